/**
 * Handing documents to the rest of the phone: the share sheet and the opener.
 *
 * Sharing uses the Web Share API with files where the browser has it and falls back to a download,
 * so it works on every browser. Opening shows the document in a new tab from a blob address, and
 * only for kinds the browser renders without running anything: a blob address carries the app's
 * origin, so a received page or drawing with scripts would otherwise run with the app's rights.
 */
import { ignorer } from '../ignorer';

export interface Partage {
  /** Offers the files to the share sheet, or downloads them where there is none. */
  partagerFichiers(fichiers: readonly File[]): Promise<void>;
  /**
   * Offers a plain text to the share sheet; where there is none, or it refuses the text, the text is
   * downloaded as a file named `nomSecours`.
   */
  partagerTexte(texte: string, nomSecours: string): Promise<void>;
  /** Opens the document in a new tab; false when its kind is not shown inline or the tab was blocked. */
  ouvrir(document: Blob, nom: string): Promise<boolean>;
}

const TYPES_AFFICHABLES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  txt: 'text/plain;charset=utf-8',
  csv: 'text/plain;charset=utf-8',
  md: 'text/plain;charset=utf-8',
  log: 'text/plain;charset=utf-8',
};

/**
 * The media type a document is shown under in a tab, from its name's extension, or null for kinds
 * that are not shown inline (pages, drawings, archives, unknown). The type stored by the sender is
 * never trusted: it is the name that decides.
 */
export function typeAffichable(nom: string): string | null {
  const point = nom.lastIndexOf('.');
  if (point < 0) return null;
  return TYPES_AFFICHABLES[nom.slice(point + 1).toLowerCase()] ?? null;
}

/** A generic media type by extension, for the files handed to the share sheet. */
export function typePartage(nom: string): string {
  return typeAffichable(nom)?.split(';')[0] ?? 'application/octet-stream';
}

function estAnnulation(erreur: unknown): boolean {
  return typeof erreur === 'object' && erreur !== null && 'name' in erreur && erreur.name === 'AbortError';
}

/** Blob addresses live until the tab that uses them had time to load. */
const DUREE_ADRESSE = 60_000;

export class PartageNavigateur implements Partage {
  constructor(
    private readonly _navigateur: Navigator = navigator,
    private readonly _fenetre: Window = window,
  ) {}

  async partagerFichiers(fichiers: readonly File[]): Promise<void> {
    const donnees: ShareData = { files: [...fichiers] };
    if (typeof this._navigateur.share === 'function' && this._navigateur.canShare?.(donnees)) {
      try {
        await this._navigateur.share(donnees);
        return;
      } catch (erreur) {
        // The user closing the sheet is an answer; a refusal (no user gesture left after the
        // waits, a type the sheet will not take) falls back to the download.
        if (estAnnulation(erreur)) return;
      }
    }
    for (const fichier of fichiers) this._telecharger(fichier);
  }

  async partagerTexte(texte: string, nomSecours: string): Promise<void> {
    const donnees: ShareData = { text: texte };
    // Some browsers share without `canShare`; a text is what every share sheet takes.
    const accepte = this._navigateur.canShare ? this._navigateur.canShare(donnees) : true;
    if (typeof this._navigateur.share === 'function' && accepte) {
      try {
        await this._navigateur.share(donnees);
        return;
      } catch (erreur) {
        if (estAnnulation(erreur)) return;
      }
    }
    this._telecharger(new File([texte], nomSecours, { type: 'text/plain;charset=utf-8' }));
  }

  async ouvrir(document: Blob, nom: string): Promise<boolean> {
    const type = typeAffichable(nom);
    if (type === null) return false;
    const adresse = URL.createObjectURL(new Blob([document], { type }));
    let onglet: Window | null = null;
    try {
      onglet = this._fenetre.open(adresse, '_blank');
    } catch {
      onglet = null;
    }
    if (!onglet) {
      URL.revokeObjectURL(adresse);
      return false;
    }
    try {
      onglet.opener = null;
    } catch (erreur) {
      ignorer('Some browsers make the property read-only; the tab shows inert content either way.', erreur);
    }
    this._fenetre.setTimeout(() => URL.revokeObjectURL(adresse), DUREE_ADRESSE);
    return true;
  }

  private _telecharger(fichier: File): void {
    const adresse = URL.createObjectURL(fichier);
    const lien = this._fenetre.document.createElement('a');
    lien.href = adresse;
    lien.download = fichier.name;
    lien.rel = 'noopener';
    lien.style.display = 'none';
    this._fenetre.document.body.append(lien);
    lien.click();
    lien.remove();
    this._fenetre.setTimeout(() => URL.revokeObjectURL(adresse), DUREE_ADRESSE);
  }
}

let _parDefaut: Partage | null = null;

/** The browser's share sheet and opener, made on first use. */
export function partage(): Partage {
  _parDefaut ??= new PartageNavigateur();
  return _parDefaut;
}
