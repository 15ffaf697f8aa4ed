// What the archive screen does with the documents of a meeting and with its history, kept apart
// from the drawing so it runs against a fake folder and a fake share sheet in tests.
import { ignorer } from '../ignorer';
import type { DossierDocuments } from '../plateforme/fichiers';
import { type Partage, typePartage } from '../plateforme/partage';
import { tr } from '../traductions';
import { type MessageArchive, nomFichierExport, texteExport } from './archive_export';

/** An archived message with the place of its document's local copy. */
export interface DocumentArchive extends MessageArchive {
  readonly fchemin?: string | null;
}

/** What the archive's actions reach: the documents folder, the share sheet and the notices. */
export interface OutilsArchive {
  readonly dossier: DossierDocuments;
  readonly partage: Partage;
  /** The meeting's documents folder, created when missing. */
  dossierSalle(code: string): Promise<string>;
  /** Shows a transient notice. */
  avis(texte: string): void;
  /** The stored history of a meeting is erased. */
  effacerHistorique(code: string): Promise<void>;
}

/**
 * Which documents exist on this device. The folder only answers asynchronously while a card must
 * know at once whether to offer sharing, so the answers are kept here, asked for when the screen
 * opens and corrected by every action that finds out otherwise.
 */
export class PresenceDocuments {
  private readonly _presents = new Set<string>();

  constructor(private readonly _dossier: DossierDocuments) {}

  /** Asks the folder about every path; false for a path that cannot be checked. */
  async rafraichir(chemins: Iterable<string>): Promise<void> {
    const uniques = [...new Set(chemins)];
    const reponses = await Promise.all(uniques.map((chemin) => this._existe(chemin)));
    this._presents.clear();
    uniques.forEach((chemin, i) => {
      if (reponses[i]) this._presents.add(chemin);
    });
  }

  /** The last known answer for `chemin`; an unset path is never present. */
  present(chemin: string | null | undefined): boolean {
    return typeof chemin === 'string' && this._presents.has(chemin);
  }

  /** Checks one path now and keeps the answer. */
  async verifier(chemin: string | null | undefined): Promise<boolean> {
    if (typeof chemin !== 'string') return false;
    const present = await this._existe(chemin);
    if (present) this._presents.add(chemin);
    else this._presents.delete(chemin);
    return present;
  }

  private async _existe(chemin: string): Promise<boolean> {
    try {
      return await this._dossier.existe(chemin);
    } catch {
      return false;
    }
  }
}

async function lireFichier(outils: OutilsArchive, message: DocumentArchive): Promise<File | null> {
  if (typeof message.fchemin !== 'string') return null;
  const nom = message.fnom ?? 'fichier';
  try {
    const contenu = await outils.dossier.lire(message.fchemin);
    return new File([contenu], nom, { type: typePartage(nom) });
  } catch {
    return null;
  }
}

/**
 * Opens a document in another tab; when that cannot be done, says so and offers the file to the
 * share sheet instead. A missing file only gets its notice. Nothing shows once the screen is gone.
 */
export async function ouvrirDocument(
  message: DocumentArchive,
  outils: OutilsArchive,
  presence: PresenceDocuments,
  estAffiche: () => boolean,
): Promise<void> {
  if (!(await presence.verifier(message.fchemin))) {
    if (estAffiche()) outils.avis(tr('fichierAbsent'));
    return;
  }
  const fichier = await lireFichier(outils, message);
  if (fichier) {
    try {
      if (await outils.partage.ouvrir(fichier, fichier.name)) return;
    } catch (erreur) {
      ignorer('Falls through to the share sheet like any other refusal.', erreur);
    }
  }
  if (!estAffiche()) return;
  outils.avis(tr('ouvrirAilleurs'));
  if (fichier) await outils.partage.partagerFichiers([fichier]).catch(() => undefined);
}

/** Offers one document to the share sheet, or says it is gone. */
export async function partagerDocument(
  message: DocumentArchive,
  outils: OutilsArchive,
  presence: PresenceDocuments,
  estAffiche: () => boolean,
): Promise<void> {
  const fichier = (await presence.verifier(message.fchemin)) ? await lireFichier(outils, message) : null;
  if (fichier) {
    if (estAffiche()) await outils.partage.partagerFichiers([fichier]).catch(() => undefined);
    return;
  }
  if (estAffiche()) outils.avis(tr('fichierAbsent'));
}

/** Offers the whole history as plain text; without a share sheet it is saved under the room code. */
export async function exporterHistorique(
  code: string,
  titre: string,
  messages: readonly MessageArchive[],
  outils: OutilsArchive,
): Promise<void> {
  await outils.partage
    .partagerTexte(texteExport(code, titre, messages), nomFichierExport(code))
    .catch(() => undefined);
}

/**
 * Erases a meeting from this device: the stored history, then the documents folder with every file
 * received in that room, listed or not. A folder that cannot be removed does not stop the erasure.
 */
export async function effacerArchive(code: string, outils: OutilsArchive): Promise<void> {
  await outils.effacerHistorique(code);
  try {
    await outils.dossier.supprimer(await outils.dossierSalle(code));
  } catch (erreur) {
    ignorer('The history is gone all the same; leftover files only take space.', erreur);
  }
}
