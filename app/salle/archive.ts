/**
 * Chat lines and document entries, and the per-room archive kept on the device. The service
 * replays a room's recent chat to every newcomer: a replayed line that a record of an earlier
 * visit already holds (same sender, text, day and time, and for a document the same name, size
 * and stored path) is not stored twice. Lines received live are always new records, so two
 * equal lines said in the same minute are both kept.
 */

import type { ChatInfo, ObjetJson } from '../../commun/messages';
import { ignorer, ignorerEchec } from '../ignorer';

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

/** Where a room's archive is kept: the service client's stored list, read and written whole. */
export interface StockageArchive {
  lireHistoriqueBrut(code: string): Promise<readonly unknown[]>;
  sauverHistoriqueBrut(code: string, liste: readonly ObjetJson[]): Promise<void>;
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

/** The stored archive of one room during one visit: read once, written back whole at every record. */
export class ArchiveSalle {
  private readonly _records: MessageChat[] = [];
  private _pret: Promise<void> | null = null;
  /** Records of earlier visits that no line replayed in this visit has matched yet. */
  private readonly _anterieurs = new Set<MessageChat>();

  constructor(
    private readonly code: string,
    private readonly stockage: StockageArchive,
  ) {}

  /** Reads the room's stored archive once; unreadable entries are skipped. */
  private async charger(): Promise<void> {
    const liste = await this.stockage.lireHistoriqueBrut(this.code);
    for (const element of liste) {
      const message = MessageChat.depuisJson(element);
      if (!message) continue;
      this._records.push(message);
      this._anterieurs.add(message);
    }
  }

  /** Takes the earlier visit's record that `message` repeats, if any: each matches one line only. */
  private prendreAnterieur(message: MessageChat): boolean {
    for (const record of this._anterieurs) {
      if (memeRecord(record, message)) {
        this._anterieurs.delete(record);
        return true;
      }
    }
    return false;
  }

  /**
   * Adds one record and writes the whole archive back. A write the store refuses (quota) leaves
   * the stored list as it was; the record stays in memory and goes out with the next write.
   * `rejoue` marks a line of the first welcome's history, which an earlier visit may have stored.
   */
  async archiver(message: MessageChat, rejoue = false): Promise<void> {
    this._pret ??= this.charger().catch(ignorerEchec('An unreadable archive starts empty.'));
    await this._pret;
    // From here to the write nothing waits, so concurrent calls can neither duplicate nor lose a record.
    if (rejoue && this.prendreAnterieur(message)) return;
    const records = this._records;
    records.push(message);
    if (records.length > ARCHIVE_MAX) records.splice(0, records.length - ARCHIVE_MAX);
    try {
      await this.stockage.sauverHistoriqueBrut(
        this.code,
        records.map((m) => m.versJson()),
      );
    } catch (erreur) {
      ignorer('Kept in memory; saved with the next record.', erreur);
    }
  }
}
