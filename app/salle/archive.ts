/**
 * Chat lines and document entries, and the per-room archive kept on the device. The service
 * replays a room's recent chat to every newcomer: a replayed line that a record of an earlier
 * visit already holds (same sender, text, day and time, and for a document the same name, size
 * and stored path) is not stored twice. Lines received live are always new records, so two
 * equal lines said in the same minute are both kept.
 */

import type { ChatInfo, ObjetJson } from '../../commun/messages';
import { ignorer, ignorerEchec } from '../ignorer';
import type { ControleurSalle } from '../salle_controleur';

/** Lines kept in the chat sheet of one visit. */
export const MESSAGES_MAX = 200;

/** Drops the oldest entries of `liste` beyond the last `MESSAGES_MAX`, in place. */
export function garderDernieres<T>(liste: T[]): void {
  if (liste.length > MESSAGES_MAX) liste.splice(0, liste.length - MESSAGES_MAX);
}
/** Records kept in a room's stored archive. */
export const ARCHIVE_MAX = 500;

/** One chat line or document entry; immutable. */
export class MessageChat {
  readonly de: string;
  readonly texte: string;
  readonly heure: string;
  readonly deMoi: boolean;
  readonly fnom: string | null;
  readonly ftaille: number | null;
  readonly fchemin: string | null;
  /** The day (YYYY-MM-DD, local) the time falls on; none in records stored by older versions. */
  readonly jour: string | null;

  constructor(
    de: string,
    texte: string,
    heure: string,
    deMoi: boolean,
    fnom: string | null = null,
    ftaille: number | null = null,
    fchemin: string | null = null,
    jour: string | null = null,
  ) {
    this.de = de;
    this.texte = texte;
    this.heure = heure;
    this.deMoi = deMoi;
    this.fnom = fnom;
    this.ftaille = ftaille;
    this.fchemin = fchemin;
    this.jour = jour;
  }

  /** The stored form: document members only when they have a value. */
  versJson(): ObjetJson {
    const o: ObjetJson = { de: this.de, texte: this.texte, heure: this.heure, deMoi: this.deMoi };
    if (this.fnom !== null) o.fnom = this.fnom;
    if (this.ftaille !== null) o.ftaille = this.ftaille;
    if (this.fchemin !== null) o.fchemin = this.fchemin;
    if (this.jour !== null) o.jour = this.jour;
    return o;
  }

  /** Reads a stored record; null when `de`, `texte` or `heure` is not a text. */
  static depuisJson(valeur: unknown): MessageChat | null {
    if (typeof valeur !== 'object' || valeur === null || Array.isArray(valeur)) return null;
    const o = valeur as ObjetJson;
    if (typeof o.de !== 'string' || typeof o.texte !== 'string' || typeof o.heure !== 'string') return null;
    return new MessageChat(
      o.de,
      o.texte,
      o.heure,
      o.deMoi === true,
      typeof o.fnom === 'string' ? o.fnom : null,
      typeof o.ftaille === 'number' && Number.isInteger(o.ftaille) ? o.ftaille : null,
      typeof o.fchemin === 'string' ? o.fchemin : null,
      typeof o.jour === 'string' && JOUR.test(o.jour) ? o.jour : null,
    );
  }
}

const JOUR = /^\d{4}-\d{2}-\d{2}$/;
const HEURE = /^(\d{2}):(\d{2})$/;

function texteJour(moment: Date): string {
  const mm = String(moment.getMonth() + 1).padStart(2, '0');
  const jj = String(moment.getDate()).padStart(2, '0');
  return `${moment.getFullYear()}-${mm}-${jj}`;
}

/**
 * The day a time of day "HH:MM" falls on, seen from `maintenant`: of yesterday, today and
 * tomorrow, the one that puts it nearest. A line replayed after midnight keeps the day it was
 * said, and a service clock a little ahead does not push a live line to the day before. A time
 * that cannot be read gives today.
 */
export function jourDe(heure: string, maintenant: Date): string {
  const lu = HEURE.exec(heure);
  if (!lu) return texteJour(maintenant);
  let meilleur = maintenant;
  let ecart = Number.POSITIVE_INFINITY;
  for (const decalage of [-1, 0, 1]) {
    const candidat = new Date(maintenant);
    candidat.setDate(candidat.getDate() + decalage);
    candidat.setHours(Number(lu[1]), Number(lu[2]), 0, 0);
    const d = Math.abs(candidat.getTime() - maintenant.getTime());
    if (d < ecart) {
      ecart = d;
      meilleur = candidat;
    }
  }
  return texteJour(meilleur);
}

/** What the chat records keep for one visit (the controller holds one, created with it). */
export class EtatArchive {
  /** The service's lines this visit received, in order, to find what a later welcome adds. */
  readonly lignes: ChatInfo[] = [];
  /** Every id the service gave this visit: a line sent just before a drop comes back under the old one. */
  readonly mesIds = new Set<string>();
  /** Records of earlier visits that no line replayed in this visit has matched yet. */
  readonly anterieurs = new Set<MessageChat>();
}

function memeLigne(a: ChatInfo, b: ChatInfo): boolean {
  return a.id === b.id && a.de === b.de && a.texte === b.texte && a.heure === b.heure;
}

/**
 * The lines of `historique` (the room's latest lines, in order) that come after those already
 * received. The received lines end where the longest stretch of them matches the history; when
 * nothing matches (the room was started again, or more was said than the history holds) every
 * line is new.
 */
export function lignesNouvelles(recues: readonly ChatInfo[], historique: readonly ChatInfo[]): ChatInfo[] {
  for (let fin = historique.length; fin > 0; fin--) {
    const n = Math.min(recues.length, fin);
    if (n === 0) break;
    let accord = true;
    for (let k = 1; k <= n && accord; k++) {
      const a = recues[recues.length - k];
      const b = historique[fin - k];
      accord = a !== undefined && b !== undefined && memeLigne(a, b);
    }
    if (accord) return historique.slice(fin);
  }
  return [...historique];
}

/**
 * Files a chat object from the service: into the visit's list, and into the archive. `rejoue`
 * marks a line of the first welcome's history, which an earlier visit may have stored already.
 */
export function ajouterChat(c: ControleurSalle, info: ChatInfo, rejoue = false): void {
  const lignes = c._etatArchive.lignes;
  lignes.push(info);
  garderDernieres(lignes);
  const deMoi = info.id !== '' && (info.id === c.monId || c._etatArchive.mesIds.has(info.id));
  const jour = jourDe(info.heure, new Date());
  const message = new MessageChat(info.de, info.texte, info.heure, deMoi, null, null, null, jour);
  c.messages.push(message);
  garderDernieres(c.messages);
  void c._archiver(message, rejoue);
}

/**
 * Takes the history of a welcome. The first gives this visit's earlier lines; a later one (after
 * a reconnection) adds, in order, only the lines said while the socket was down. Gives how many
 * of the added lines came from others.
 */
export function recevoirHistorique(c: ControleurSalle, historique: ChatInfo[], premiere: boolean): number {
  const mesIds = c._etatArchive.mesIds;
  if (c.monId !== '') mesIds.add(c.monId);
  if (premiere) {
    for (const o of historique) ajouterChat(c, o, true);
    return 0;
  }
  const nouvelles = lignesNouvelles(c._etatArchive.lignes, historique);
  for (const info of nouvelles) ajouterChat(c, info);
  return nouvelles.filter((info) => !mesIds.has(info.id)).length;
}

/** Reads the room's stored archive once; unreadable entries are skipped. */
export async function chargerArchive(c: ControleurSalle): Promise<void> {
  const liste = await c.api.lireHistoriqueBrut(c.code);
  const anterieurs = c._etatArchive.anterieurs;
  for (const element of liste) {
    const message = MessageChat.depuisJson(element);
    if (!message) continue;
    c._archive.push(message);
    anterieurs.add(message);
  }
}

/** Records stored without a day (older versions) match on the rest, as they always did. */
function memeRecord(a: MessageChat, b: MessageChat): boolean {
  return (
    a.de === b.de &&
    a.texte === b.texte &&
    a.heure === b.heure &&
    a.fnom === b.fnom &&
    a.ftaille === b.ftaille &&
    a.fchemin === b.fchemin &&
    (a.jour === null || b.jour === null || a.jour === b.jour)
  );
}

/** Takes the earlier visit's record that `message` repeats, if any: each matches one line only. */
function prendreAnterieur(c: ControleurSalle, message: MessageChat): boolean {
  const anterieurs = c._etatArchive.anterieurs;
  for (const record of anterieurs) {
    if (memeRecord(record, message)) {
      anterieurs.delete(record);
      return true;
    }
  }
  return false;
}

/**
 * Adds one record and writes the whole archive back. A write the store refuses (quota) leaves
 * the stored list as it was; the record stays in memory and goes out with the next write.
 */
export async function archiver(c: ControleurSalle, message: MessageChat, rejoue = false): Promise<void> {
  c._pretArchive ??= chargerArchive(c).catch(ignorerEchec('An unreadable archive starts empty.'));
  await c._pretArchive;
  // From here to the write nothing waits, so concurrent calls can neither duplicate nor lose a record.
  if (rejoue && prendreAnterieur(c, message)) return;
  c._archive.push(message);
  if (c._archive.length > ARCHIVE_MAX) c._archive.splice(0, c._archive.length - ARCHIVE_MAX);
  try {
    await c.api.sauverHistoriqueBrut(
      c.code,
      c._archive.map((m) => m.versJson()),
    );
  } catch (erreur) {
    ignorer('Kept in memory; saved with the next record.', erreur);
  }
}
