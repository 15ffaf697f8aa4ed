/**
 * Chat lines and document entries, and the per-room archive kept on the device. The service
 * replays a room's recent chat to every newcomer, so the archive skips a record it already
 * holds (same sender, text, time and document name) instead of storing it twice.
 */
import { lireChat, type ObjetJson } from '../../commun/messages';
import type { ControleurSalle } from '../salle_controleur';

/** Lines kept in the chat sheet of one visit. */
export const MESSAGES_MAX = 200;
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

  constructor(
    de: string,
    texte: string,
    heure: string,
    deMoi: boolean,
    fnom: string | null = null,
    ftaille: number | null = null,
    fchemin: string | null = null,
  ) {
    this.de = de;
    this.texte = texte;
    this.heure = heure;
    this.deMoi = deMoi;
    this.fnom = fnom;
    this.ftaille = ftaille;
    this.fchemin = fchemin;
  }

  /** The stored form: document members only when they have a value. */
  versJson(): ObjetJson {
    const o: ObjetJson = { de: this.de, texte: this.texte, heure: this.heure, deMoi: this.deMoi };
    if (this.fnom !== null) o.fnom = this.fnom;
    if (this.ftaille !== null) o.ftaille = this.ftaille;
    if (this.fchemin !== null) o.fchemin = this.fchemin;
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
    );
  }
}

/** Files a chat object from the service: into the visit's list, and into the archive. */
export function ajouterChat(c: ControleurSalle, objet: ObjetJson): void {
  const info = lireChat(objet);
  const message = new MessageChat(info.de, info.texte, info.heure, c.monId !== '' && info.id === c.monId);
  c.messages.push(message);
  if (c.messages.length > MESSAGES_MAX) c.messages.splice(0, c.messages.length - MESSAGES_MAX);
  void c._archiver(message);
}

/** Reads the room's stored archive once; unreadable entries are skipped. */
export async function chargerArchive(c: ControleurSalle): Promise<void> {
  const liste = await c.api.lireHistoriqueBrut(c.code);
  for (const element of liste) {
    const message = MessageChat.depuisJson(element);
    if (message) c._archive.push(message);
  }
}

function memeRecord(a: MessageChat, b: MessageChat): boolean {
  return a.de === b.de && a.texte === b.texte && a.heure === b.heure && a.fnom === b.fnom;
}

/**
 * Adds one record and writes the whole archive back. A write the store refuses (quota) leaves
 * the stored list as it was; the record stays in memory and goes out with the next write.
 */
export async function archiver(c: ControleurSalle, message: MessageChat): Promise<void> {
  c._pretArchive ??= c._chargerArchive().catch(() => {});
  await c._pretArchive;
  // From here to the write nothing waits, so concurrent calls can neither duplicate nor lose a record.
  if (c._archive.some((m) => memeRecord(m, message))) return;
  c._archive.push(message);
  if (c._archive.length > ARCHIVE_MAX) c._archive.splice(0, c._archive.length - ARCHIVE_MAX);
  try {
    await c.api.sauverHistoriqueBrut(
      c.code,
      c._archive.map((m) => m.versJson()),
    );
  } catch {
    // Kept in memory; saved with the next record.
  }
}
