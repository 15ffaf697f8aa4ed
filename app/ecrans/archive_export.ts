// The plain-text form of a meeting archive, handed to the share sheet (or saved as a .txt file).
import { tailleLisible } from '../protocole';
import { tr } from '../traductions';

/** What the export and the archive rows read of an archived message. */
export interface MessageArchive {
  readonly de: string;
  readonly texte: string;
  readonly heure: string;
  readonly deMoi: boolean;
  readonly fnom?: string | null;
  readonly ftaille?: number | null;
}

/** The sender as the archive shows it: "you" for one's own lines. */
export function expediteur(message: MessageArchive): string {
  return message.deMoi ? tr('vous') : message.de;
}

/** A document's size for display; a document without a recorded size shows 0 bytes. */
export function tailleDocument(message: MessageArchive): string {
  return tailleLisible(message.ftaille ?? 0, tr('uniteKo'), tr('uniteMo'));
}

/** A meeting's title, or the generic word for a meeting without one. */
export function titreReunion(titre: string): string {
  return titre === '' ? tr('reunion') : titre;
}

/**
 * The history as text: a heading line with the title and the code, an empty line, then one line
 * per message in archive order. Every line ends with a line feed, the last one too. A message
 * holding line feeds is written as it is and spans several lines.
 */
export function texteExport(code: string, titre: string, messages: readonly MessageArchive[]): string {
  let texte = `Kovio · ${titreReunion(titre)} (${code})\n\n`;
  for (const message of messages) {
    const debut = `[${message.heure}] ${expediteur(message)}: `;
    if (typeof message.fnom === 'string') {
      texte += `${debut}[${tr('document')}] ${message.fnom} (${tailleDocument(message)})\n`;
    } else {
      texte += `${debut}${message.texte}\n`;
    }
  }
  return texte;
}

/** A file name for the export saved as a download: the room code, which is already safe. */
export function nomFichierExport(code: string): string {
  return `kovio-${code}.txt`;
}
