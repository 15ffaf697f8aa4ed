/**
 * A fake signalling socket and the opening factory that hands it out. Tests script how openings
 * go (open at once, fail, or wait until released) and play the service's side: frames in,
 * socket ends, and what the app wrote.
 */
import type { ObjetJson } from '../../../commun/messages';
import type {
  AbonnementSocket,
  EntetesSocket,
  PlateformeSalle,
  RappelsSocket,
  SocketSignalisation,
} from '../../plateforme/salle';

export class FausseSocket implements SocketSignalisation {
  /** Every frame the app wrote, decoded. */
  envoyes: (ObjetJson & { type: string })[] = [];
  fermee = false;
  _rappels: RappelsSocket | null = null;

  constructor(
    readonly url: string,
    readonly entetes: EntetesSocket,
  ) {}

  envoyer(texte: string): void {
    if (this.fermee) throw new Error('socket fermée');
    this.envoyes.push(JSON.parse(texte));
  }

  ecouter(rappels: RappelsSocket): AbonnementSocket {
    this._rappels = rappels;
    return {
      annuler: () => {
        if (this._rappels === rappels) this._rappels = null;
      },
    };
  }

  async fermer(): Promise<void> {
    this.couper();
  }

  /** The service sends one frame: an object is encoded, a text goes as it is. */
  recevoir(message: object | string): void {
    this._rappels?.message(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The connection ends (closed by the service or lost). */
  couper(): void {
    this.fermee = true;
    const rappels = this._rappels;
    this._rappels = null;
    rappels?.fin();
  }

  /** Whether the app still listens to this socket. */
  get ecoutee(): boolean {
    return this._rappels !== null;
  }

  types(): string[] {
    return this.envoyes.map((m) => m.type);
  }
}

export type ModeOuverture = 'ouvre' | 'echoue' | 'attend';

interface OuvertureEnAttente {
  socket: FausseSocket;
  ouvrir(): void;
  echouer(): void;
}

/** The socket factory of the fake platform. */
export class FauxReseau {
  mode: ModeOuverture = 'ouvre';
  /** Sockets handed out (opened or waiting), in order. */
  sockets: FausseSocket[] = [];
  tentatives = 0;
  enAttente: OuvertureEnAttente[] = [];

  ouvrirSocket = (url: string, entetes: EntetesSocket): Promise<SocketSignalisation> => {
    this.tentatives += 1;
    if (this.mode === 'echoue') return Promise.reject(new Error('injoignable'));
    const socket = new FausseSocket(url, entetes);
    this.sockets.push(socket);
    if (this.mode === 'ouvre') return Promise.resolve(socket);
    return new Promise((resoudre, rejeter) => {
      this.enAttente.push({
        socket,
        ouvrir: () => resoudre(socket),
        echouer: () => rejeter(new Error('injoignable')),
      });
    });
  };

  get derniere(): FausseSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('aucune socket ouverte');
    return socket;
  }

  /** Sockets still listened to by the app. */
  get ouvertes(): FausseSocket[] {
    return this.sockets.filter((s) => !s.fermee);
  }
}

/** Records of the screen wake lock and audio routing calls. */
export interface JournalPlateforme {
  verrouEcran: boolean[];
  hautParleur: number;
}

/** The room platform's socket and device members over a `FauxReseau`. */
export function membresSalleFactices(
  reseau: FauxReseau,
  journal: JournalPlateforme = { verrouEcran: [], hautParleur: 0 },
): Pick<PlateformeSalle, 'ouvrirSocket' | 'verrouEcran' | 'hautParleur'> {
  return {
    ouvrirSocket: reseau.ouvrirSocket,
    verrouEcran: async (actif) => {
      journal.verrouEcran.push(actif);
    },
    hautParleur: async () => {
      journal.hautParleur += 1;
    },
  };
}
