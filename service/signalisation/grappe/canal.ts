/**
 * How messages travel on the Redis channel of a shared room. The frequent ones (chat lines,
 * signals, pongs) a process sends for a room during one turn of its event loop go in one batch:
 * for each, a short header line and then the very frame the sockets get. A process that receives
 * a batch reads the headers and hands the bytes that follow to its sockets, without decoding or
 * parsing the frames; one message of Redis carries many frames. Changes of a room are rarer and
 * carry more; they stay JSON.
 *
 * Every message says which process sent it and its number in that process's sending order, so
 * that a process knows when what it sent itself has come back (see EnVol).
 *
 * A signal for a member whose socket another process holds goes on that process's own channel,
 * not the room's: only the process that delivers it reads it. Such a batch names its room in its
 * first line, and never comes back to its sender.
 */
import type { Envoi, Statut } from './boite';

export interface Origine {
  processus: string;
  /** Increases with every message the process sends; never reused while it runs. */
  n: number;
}

/** A change of the room: version, new standing of the members whose standing changed, what is sent. */
export interface ChangementCanal {
  v: number;
  s: Record<string, Statut>;
  o: Envoi[];
  /** The process of each member who came in or knocks. */
  p?: Record<string, string>;
  /** The sending process and its number: "processus n". */
  x?: string;
}

/** One frame of a batch, with where it goes. */
export type Partie =
  /** A chat line for everybody in the room; `dejaLocal`: the sender's process gave it to its own sockets. */
  | { genre: 'chat'; dejaLocal: boolean; trame: Buffer }
  /** A relayed signal: only to `cible` while it is in the room, never back to `source`. */
  | { genre: 'signal'; cible: string; source: string; trame: Buffer }
  /** The answer to a ping, for its socket whatever its standing. */
  | { genre: 'pong'; cible: string; trame: Buffer };

export type MessageCanal =
  | { genre: 'changement'; changement: ChangementCanal; origine: Origine | null }
  /**
   * What one process sent for the room during one turn of its event loop, in the order sent;
   * `code` names the room of a batch that came on a process's channel.
   */
  | { genre: 'lot'; origine: Origine; code?: string; parties: Partie[] };

const FIN_ENTETE = 0x0a;
const ACCOLADE = 0x7b;

export const marque = (o: Origine): string => `${o.processus} ${o.n}`;

function lireOrigine(processus: string | undefined, n: string | undefined): Origine | null {
  const nombre = Number(n);
  return processus && Number.isSafeInteger(nombre) ? { processus, n: nombre } : null;
}

/** Each part says its frame's length in bytes: frames are handed on without being read. */
const partie = (entete: string, trame: string) => `${entete} ${Buffer.byteLength(trame)}\n${trame}`;

export const partieChat = (dejaLocal: boolean, trame: string): string =>
  partie(`b ${dejaLocal ? 1 : 0}`, trame);

export const partieSignal = (cible: string, source: string, trame: string): string =>
  partie(`s ${cible} ${source}`, trame);

export const partiePong = (cible: string, trame: string): string => partie(`o ${cible}`, trame);

/** A batch for the room's channel, or with `code` for a process's channel. */
export const ecrireLot = (o: Origine, parties: readonly string[], code?: string): string =>
  `${marque(o)}${code === undefined ? '' : ` ${code}`}\n${parties.join('')}`;

const ESPACE = 0x20;
const ZERO = 0x30;
const UN = 0x31;
const CHAT = 0x62; // b
const SIGNAL = 0x73; // s
const PONG = 0x6f; // o

/** Where `octet` first is in `brut` from `debut` up to `fin`, or -1. */
function chercher(brut: Buffer, octet: number, debut: number, fin: number): number {
  for (let i = debut; i < fin; i++) if (brut[i] === octet) return i;
  return -1;
}

/** The decimal number written in `brut` from `debut` up to `fin`, or -1 for anything else. */
function lireLongueur(brut: Buffer, debut: number, fin: number): number {
  if (fin <= debut || fin - debut > 15) return -1;
  let n = 0;
  for (let i = debut; i < fin; i++) {
    const chiffre = (brut[i] as number) - ZERO;
    if (chiffre < 0 || chiffre > 9) return -1;
    n = n * 10 + chiffre;
  }
  return n;
}

/**
 * The part whose header line is `brut[debut, fin)`: its kind, its fields, then its frame's length.
 * Read byte by byte rather than decoded and split, since a busy process reads hundreds of
 * thousands of them a second; only the ids a signal or a pong names become text.
 */
function lirePartie(brut: Buffer, debut: number, fin: number): Partie | null {
  let derniere = fin - 1;
  while (derniere > debut && brut[derniere] !== ESPACE) derniere--;
  const longueur = derniere > debut ? lireLongueur(brut, derniere + 1, fin) : -1;
  if (longueur < 0 || fin + 1 + longueur > brut.length || brut[debut + 1] !== ESPACE) return null;
  const trame = brut.subarray(fin + 1, fin + 1 + longueur);
  const champs = debut + 2;
  switch (brut[debut]) {
    case CHAT:
      if (derniere !== champs + 1) return null;
      return { genre: 'chat', dejaLocal: brut[champs] === UN, trame };
    case SIGNAL: {
      const milieu = chercher(brut, ESPACE, champs, derniere);
      if (milieu <= champs || milieu + 1 >= derniere || chercher(brut, ESPACE, milieu + 1, derniere) >= 0)
        return null;
      const cible = brut.toString('latin1', champs, milieu);
      const source = brut.toString('latin1', milieu + 1, derniere);
      return { genre: 'signal', cible, source, trame };
    }
    case PONG:
      if (derniere <= champs || chercher(brut, ESPACE, champs, derniere) >= 0) return null;
      return { genre: 'pong', cible: brut.toString('latin1', champs, derniere), trame };
    default:
      return null;
  }
}

/** Null for what no process of this service sends. */
export function lireCanal(brut: Buffer): MessageCanal | null {
  if (brut[0] === ACCOLADE) {
    try {
      const changement = JSON.parse(brut.toString('utf8')) as ChangementCanal;
      if (typeof changement !== 'object' || changement === null || !Array.isArray(changement.o)) return null;
      const [processus, n] = (changement.x ?? '').split(' ');
      return { genre: 'changement', changement, origine: lireOrigine(processus, n) };
    } catch {
      return null;
    }
  }
  const fin = brut.indexOf(FIN_ENTETE);
  if (fin < 0) return null;
  const [processus, n, code, reste] = brut.toString('latin1', 0, fin).split(' ');
  const origine = reste === undefined && code !== '' ? lireOrigine(processus, n) : null;
  if (!origine) return null;
  const parties: Partie[] = [];
  for (let debut = fin + 1; debut < brut.length; ) {
    const finEntete = chercher(brut, FIN_ENTETE, debut, brut.length);
    const partie = finEntete < 0 ? null : lirePartie(brut, debut, finEntete);
    if (!partie) return null;
    parties.push(partie);
    // The next header starts right after this part's frame.
    debut = finEntete + 1 + partie.trame.length;
  }
  return code === undefined ? { genre: 'lot', origine, parties } : { genre: 'lot', origine, code, parties };
}

/**
 * What this process sent for each room and has not yet seen come back on its channels. Frames for
 * its own sockets may skip Redis only while nothing is on its way there: otherwise a frame given
 * at once would overtake one sent before it (a welcome, a signal) still travelling through Redis.
 * Redis hands a subscriber the messages of one room in the order it ran their commands, and this
 * process sends the next message of a room only once the change before it is stored, so the
 * last number sent coming back means everything before it came back too.
 */
export class EnVol {
  private _n = 0;
  private readonly _envoi = new Map<string, number>();
  private readonly _retour = new Map<string, number>();

  constructor(readonly processus: string) {}

  /**
   * The origin of a new message for `code`, counted as on its way. A message that never comes
   * back (refused by Redis) holds the room on the way through Redis until a later one does.
   */
  envoyer(code: string): Origine {
    const n = ++this._n;
    this._envoi.set(code, n);
    return { processus: this.processus, n };
  }

  /** Whether a message on the channels of `code` is this process's own, noting it as back. */
  revenu(code: string, o: Origine | null): boolean {
    if (o?.processus !== this.processus) return false;
    if (o.n > (this._retour.get(code) ?? 0)) this._retour.set(code, o.n);
    return true;
  }

  calme(code: string): boolean {
    return (this._envoi.get(code) ?? 0) <= (this._retour.get(code) ?? 0);
  }

  /** The room has no socket of this process any more. */
  oublier(code: string): void {
    this._envoi.delete(code);
    this._retour.delete(code);
  }
}
