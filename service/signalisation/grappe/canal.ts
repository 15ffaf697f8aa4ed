/**
 * How messages travel on the Redis channels of shared rooms. The frequent ones (chat lines,
 * signals, pongs) are a short header line and then the very frame the sockets get: a process that
 * receives one reads the header and hands the rest of the bytes to its sockets, without decoding
 * or parsing the frame. Changes of a room are rarer and carry more; they stay JSON.
 *
 * Every message says which process sent it and its number in that process's sending order, so
 * that a process knows when what it sent itself has come back (see EnVol).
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
  /** The process of each member who came in. */
  p?: Record<string, string>;
  /** The sending process and its number: "processus n". */
  x?: string;
}

export type MessageCanal =
  | { genre: 'changement'; changement: ChangementCanal; origine: Origine | null }
  /** A chat line for everybody in the room; `dejaLocal`: the sender's process gave it to its own sockets. */
  | { genre: 'chat'; origine: Origine; dejaLocal: boolean; trame: Buffer }
  /** A relayed signal: only to `cible` while it is in the room `salle`, never back to `source`. */
  | { genre: 'signal'; origine: Origine; salle: string; cible: string; source: string; trame: Buffer }
  /** The answer to a ping, for its socket whatever its standing. */
  | { genre: 'pong'; origine: Origine; cible: string; trame: Buffer };

const FIN_ENTETE = 0x0a;
const ACCOLADE = 0x7b;

export const marque = (o: Origine): string => `${o.processus} ${o.n}`;

function lireOrigine(processus: string | undefined, n: string | undefined): Origine | null {
  const nombre = Number(n);
  return processus && Number.isSafeInteger(nombre) ? { processus, n: nombre } : null;
}

export const ecrireChat = (o: Origine, dejaLocal: boolean, trame: string): string =>
  `b ${marque(o)} ${dejaLocal ? 1 : 0}\n${trame}`;

export const ecrireSignal = (
  o: Origine,
  salle: string,
  cible: string,
  source: string,
  trame: string,
): string => `s ${marque(o)} ${salle} ${cible} ${source}\n${trame}`;

export const ecrirePong = (o: Origine, cible: string, trame: string): string =>
  `o ${marque(o)} ${cible}\n${trame}`;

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
  const [genre, processus, n, a, b, c] = brut.toString('latin1', 0, fin).split(' ');
  const origine = lireOrigine(processus, n);
  if (!origine) return null;
  const trame = brut.subarray(fin + 1);
  if (genre === 'b') return { genre: 'chat', origine, dejaLocal: a === '1', trame };
  if (genre === 's' && a && b && c) return { genre: 'signal', origine, salle: a, cible: b, source: c, trame };
  if (genre === 'o' && a) return { genre: 'pong', origine, cible: a, trame };
  return null;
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
