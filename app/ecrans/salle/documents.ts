// What the chat sheet does with documents: picking one and sending it to the room, opening and
// sharing one that is listed. The effects (picker, folder, share sheet, notices) come in as
// parameters so this runs against fakes in tests.
import { TAILLE_MAX_FICHIER } from '../../../commun/limites';
import type { DossierDocuments } from '../../plateforme/fichiers';
import type { Partage } from '../../plateforme/partage';
import { nomFichierSur } from '../../protocole';
import { dossierFichiersSalle } from '../../salle/canal';
import { tr } from '../../traductions';
import {
  type DocumentArchive,
  type OutilsArchive,
  ouvrirDocument,
  PresenceDocuments,
  partagerDocument,
} from '../archive_documents';

/** A file the user picked: its bytes are read only when asked for. */
export interface FichierChoisi {
  readonly nom: string;
  /** The media type the device gives, empty when it gives none. */
  readonly type: string;
  /** The size the device announces. */
  readonly taille: number;
  lire(): Promise<Uint8Array>;
}

/** What the room's document actions reach. */
export interface OutilsDocuments {
  /** Opens the picker for one file of any type; null when the user cancels. */
  choisirFichier(): Promise<FichierChoisi | null>;
  readonly dossier: DossierDocuments;
  readonly partage: Partage;
  avis(texte: string): void;
  /** Whether the room screen is still on show; nothing is said or opened once it is gone. */
  estAffiche(): boolean;
}

/** The one operation of the room the sheet sends documents with. */
export interface EnvoiDocuments {
  envoyerFichier(nom: string, type: string, octets: Uint8Array): Promise<number>;
}

/**
 * Picks a document and sends it to everybody in the room. A file announced as too large is refused
 * before it is read, so a huge video never lands in memory; the bytes read are measured again.
 * An announced size of 0 proves nothing (some document providers give none), so such a file is
 * read and judged by its bytes.
 */
export async function joindreFichier(salle: EnvoiDocuments, outils: OutilsDocuments): Promise<void> {
  const fichier = await outils.choisirFichier();
  if (!fichier || !outils.estAffiche()) return;
  if (fichier.taille > TAILLE_MAX_FICHIER) {
    outils.avis(tr('fichierTropGros'));
    return;
  }
  let octets: Uint8Array;
  try {
    octets = await fichier.lire();
  } catch {
    // A file that went away or cannot be read is as if never picked.
    return;
  }
  if (!outils.estAffiche()) return;
  if (octets.length === 0) {
    outils.avis(tr('fichierVide'));
    return;
  }
  if (octets.length > TAILLE_MAX_FICHIER) {
    outils.avis(tr('fichierTropGros'));
    return;
  }
  const envoyes = await salle.envoyerFichier(
    nomFichierSur(fichier.nom),
    fichier.type || 'application/octet-stream',
    octets,
  );
  if (envoyes === 0 && outils.estAffiche()) outils.avis(tr('aucunDestinataire'));
}

function outilsArchive(outils: OutilsDocuments): OutilsArchive {
  return {
    dossier: outils.dossier,
    partage: outils.partage,
    avis: (texte) => outils.avis(texte),
    dossierSalle: (code) => dossierFichiersSalle(code, outils.dossier),
    // The room's sheet never erases anything.
    effacerHistorique: async () => {},
  };
}

/** Opens a listed document with another application, or offers it to the share sheet. */
export function ouvrirDocumentSalle(message: DocumentArchive, outils: OutilsDocuments): Promise<void> {
  return ouvrirDocument(message, outilsArchive(outils), new PresenceDocuments(outils.dossier), () =>
    outils.estAffiche(),
  );
}

/** Offers a listed document to the share sheet, or says it is no longer on this device. */
export function partagerDocumentSalle(message: DocumentArchive, outils: OutilsDocuments): Promise<void> {
  return partagerDocument(message, outilsArchive(outils), new PresenceDocuments(outils.dossier), () =>
    outils.estAffiche(),
  );
}

// ---------------------------------------------------------------------------------------------
// Browser picker

/** How long after the page gets the focus back a picker that reported nothing counts as cancelled. */
const DELAI_ANNULATION_MS = 1500;

/**
 * The browser's file picker, through a hidden file input. It must be called from the user's tap.
 * Browsers without the input's "cancel" event are told the answer by the page getting its focus
 * back with no file chosen.
 */
export function choisirFichierNavigateur(doc: Document = document): Promise<FichierChoisi | null> {
  return new Promise((resoudre) => {
    const entree = doc.createElement('input');
    entree.type = 'file';
    entree.hidden = true;
    let fini = false;
    let minuteur: ReturnType<typeof setTimeout> | null = null;
    const vue = doc.defaultView;
    const finir = (fichier: File | null) => {
      if (fini) return;
      fini = true;
      if (minuteur !== null) clearTimeout(minuteur);
      vue?.removeEventListener('focus', surFocus);
      entree.remove();
      resoudre(
        fichier && {
          nom: fichier.name,
          type: fichier.type,
          taille: fichier.size,
          lire: async () => new Uint8Array(await fichier.arrayBuffer()),
        },
      );
    };
    const surFocus = () => {
      if (minuteur !== null) clearTimeout(minuteur);
      minuteur = setTimeout(() => finir(entree.files?.[0] ?? null), DELAI_ANNULATION_MS);
    };
    entree.addEventListener('change', () => finir(entree.files?.[0] ?? null));
    entree.addEventListener('cancel', () => finir(null));
    vue?.addEventListener('focus', surFocus);
    doc.body.append(entree);
    entree.click();
  });
}
