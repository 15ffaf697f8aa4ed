/**
 * Chat sending, and documents over each peer's data channel "fichiers".
 *
 * A transfer is a start frame (JSON text), the bytes in chunks of 16,384 (binary), and an end frame
 * (JSON text), all on one ordered, reliable channel. Every document sent or received in a room is
 * kept in that room's folder of the documents folder; a received one only once it is complete.
 * Where the folder allows it, a received document is written while it arrives, under a temporary
 * name that takes the final one at the end frame: the notice then need not wait for the whole
 * document to be written after its last byte.
 */

import { estCodeValide } from '../../commun/codes';
import { TAILLE_MAX_FICHIER } from '../../commun/limites';
import { type MessageClient, type ObjetJson, objet } from '../../commun/messages';
import { ignorer } from '../ignorer';
import { type DossierDocuments, dossierDocuments, type EcritureDocument } from '../plateforme/fichiers';
import {
  enTeteDebutFichier,
  enTeteFinFichier,
  heureCourte,
  morceauxFichier,
  nomFichierSur,
  nouveauJeton,
} from '../protocole';
import type { ControleurSalle } from '../salle_controleur';
import { tr } from '../traductions';
import { jourDe, MessageChat } from './archive';
import type { Pair } from './maillage/pair';

/** Above this many bytes waiting in a channel, the sender pauses. */
export const SEUIL_TAMPON = 4 * 1024 * 1024;
/**
 * What a channel may ever hold: browsers close a channel whose buffer overflows (16 MiB), so a
 * recipient that cannot take more is dropped from the transfer well before.
 */
export const PLAFOND_TAMPON = 8 * 1024 * 1024;
/** Progress is reported, and the pace checked, every this many chunks. */
export const MORCEAUX_PAR_PAS = 16;
const ATTENTE_MS = 10;
const ATTENTES_MAX = 500;

// ---------------------------------------------------------------------------------------------
// Reassembly

/**
 * One document being received from one peer. Holds at most the announced size, and nothing once
 * its bytes go to a write as they come.
 */
export class AssembleurFichier {
  private _tampon: Uint8Array | null = null;
  private _recu = 0;
  private _ecriture: EcritureDocument | null = null;

  private constructor(
    readonly nom: string,
    readonly taille: number,
  ) {}

  /** From a start frame, or nothing when the frame does not announce an acceptable document. */
  static depuisDebut(entete: ObjetJson): AssembleurFichier | null {
    const { id, nom, taille } = entete;
    if (typeof id !== 'string' || typeof nom !== 'string') return null;
    if (typeof taille !== 'number' || !Number.isInteger(taille)) return null;
    if (taille < 1 || taille > TAILLE_MAX_FICHIER) return null;
    return new AssembleurFichier(nomFichierSur(nom), taille);
  }

  /** From now on, accepted bytes are queued on `ecriture` instead of kept here. Before any byte only. */
  diriger(ecriture: EcritureDocument): void {
    if (this._recu > 0) throw new Error('réception déjà commencée');
    this._ecriture = ecriture;
  }

  /** Where the bytes go, when they are not kept here. */
  get ecriture(): EcritureDocument | null {
    return this._ecriture;
  }

  /** Adds bytes; false, adding nothing, when they would go beyond the announced size. */
  ajouter(octets: Uint8Array): boolean {
    if (this._recu + octets.length > this.taille) return false;
    if (this._ecriture) {
      this._ecriture.ajouter(octets);
    } else {
      // Allocated at the first chunk, so that start frames alone cost nothing.
      this._tampon ??= new Uint8Array(this.taille);
      this._tampon.set(octets, this._recu);
    }
    this._recu += octets.length;
    return true;
  }

  get recu(): number {
    return this._recu;
  }

  get complet(): boolean {
    return this._recu === this.taille;
  }

  /** The bytes collected so far; the assembler is empty afterwards. */
  prendre(): Uint8Array {
    const octets = this._tampon ? this._tampon.subarray(0, this._recu) : new Uint8Array(0);
    this._tampon = null;
    this._recu = 0;
    return octets;
  }
}

// ---------------------------------------------------------------------------------------------
// Folder and names

/** Where the documents of a room are kept. */
function cheminDossierSalle(code: string): string {
  if (!estCodeValide(code)) throw new Error(`code de salle invalide: ${code}`);
  return `/kovio_fichiers/${code}`;
}

/** The documents folder of a room, created with its parents when missing. */
export async function dossierFichiersSalle(
  code: string,
  fichiers: DossierDocuments = dossierDocuments(),
): Promise<string> {
  const dossier = cheminDossierSalle(code);
  await fichiers.creerDossier(dossier);
  return dossier;
}

/** What the documents keep for one visit (the controller holds one, created with it). */
export class EtatCanal {
  /** Paths handed out and not yet written, so two documents never get one name. */
  readonly reserves = new Set<string>();
}

function reserves(c: ControleurSalle): Set<string> {
  return c._etatCanal.reserves;
}

/** Splits "rapport.pdf" into "rapport" and ".pdf"; a name without a dot, or with only a leading one, has no extension. */
function baseEtExtension(nom: string): [string, string] {
  const point = nom.lastIndexOf('.');
  return point > 0 ? [nom.slice(0, point), nom.slice(point)] : [nom, ''];
}

/** The first free path for `nom` in the room's folder: rapport.pdf, rapport-2.pdf, rapport-3.pdf... */
export async function cheminLibre(c: ControleurSalle, nom: string): Promise<string> {
  const dossier = await dossierFichiersSalle(c.code, c.plateforme.fichiers);
  const [base, extension] = baseEtExtension(nom);
  const pris = reserves(c);
  for (let n = 1; ; n++) {
    const chemin = n === 1 ? `${dossier}/${nom}` : `${dossier}/${base}-${n}${extension}`;
    if (pris.has(chemin) || (await c.plateforme.fichiers.existe(chemin))) continue;
    // Tested again after the wait: another document may have taken the name meanwhile.
    if (pris.has(chemin)) continue;
    pris.add(chemin);
    return chemin;
  }
}

/** Writes a document at a path given by `cheminLibre`, which is then free to be tested again. */
async function ecrireReserve(c: ControleurSalle, chemin: string, octets: Uint8Array): Promise<void> {
  try {
    await c.plateforme.fichiers.ecrire(chemin, octets);
  } finally {
    reserves(c).delete(chemin);
  }
}

/** Completes a streamed document at a path given by `cheminLibre`, which is then free to be tested again. */
async function terminerReserve(
  c: ControleurSalle,
  chemin: string,
  ecriture: EcritureDocument,
): Promise<void> {
  try {
    // A released room shows nothing more: a document not yet in place is not put there.
    if (c._libere) throw new Error('salle libérée');
    await ecriture.terminer(chemin);
  } finally {
    reserves(c).delete(chemin);
  }
}

// ---------------------------------------------------------------------------------------------
// Chat

/** Sends a chat line; it shows when the service relays it back. */
export function envoyerChat(c: ControleurSalle, texte: string): void {
  const ligne = texte.trim();
  if (!ligne || c.etape !== 'enSalle') return;
  const message: MessageClient = { type: 'chat', texte: ligne };
  c._envoyer(message);
}

// ---------------------------------------------------------------------------------------------
// Channel plumbing

export function brancherCanal(c: ControleurSalle, pair: Pair, canal: RTCDataChannel): void {
  pair.canal = canal;
  try {
    canal.binaryType = 'arraybuffer';
    canal.bufferedAmountLowThreshold = SEUIL_TAMPON;
  } catch (erreur) {
    ignorer('Defaults of an odd channel; binary messages are still read below.', erreur);
  }
  pair.canalOuvert = canal.readyState === 'open';
  const suivreEtat = () => {
    if (pair.canal === canal) pair.canalOuvert = canal.readyState === 'open';
  };
  canal.addEventListener('open', suivreEtat);
  canal.addEventListener('close', suivreEtat);
  canal.addEventListener('closing', suivreEtat);
  canal.addEventListener('message', (e) => {
    if (pair.canal === canal) void surCanalMessage(c, pair, e.data);
  });
}

export function canalPret(_c: ControleurSalle, pair: Pair): boolean {
  if (!pair.canal) return false;
  if (pair.canal.readyState === 'open') pair.canalOuvert = true;
  return pair.canalOuvert;
}

function octetsDe(donnees: unknown): Uint8Array | null {
  if (donnees instanceof ArrayBuffer) return new Uint8Array(donnees);
  if (ArrayBuffer.isView(donnees))
    return new Uint8Array(donnees.buffer, donnees.byteOffset, donnees.byteLength);
  return null;
}

/** Drops the document being received from `pair`, if any, with whatever of it was written. */
export function abandonnerReception(pair: Pair): void {
  const ecriture = pair.assembleur?.ecriture;
  pair.assembleur = null;
  void ecriture?.abandonner();
}

/** The reception a start frame announces, written as it comes where the folder allows it. */
function commencerReception(c: ControleurSalle, entete: ObjetJson): AssembleurFichier | null {
  const assembleur = AssembleurFichier.depuisDebut(entete);
  if (!assembleur) return null;
  let ecriture: EcritureDocument | null = null;
  try {
    ecriture = c.plateforme.fichiers.ecrireParMorceaux(cheminDossierSalle(c.code), assembleur.nom);
  } catch (erreur) {
    ignorer('Kept in memory: storing it at the end fails the same way, and drops it then.', erreur);
  }
  if (ecriture) assembleur.diriger(ecriture);
  return assembleur;
}

export async function surCanalMessage(c: ControleurSalle, pair: Pair, donnees: unknown): Promise<void> {
  // Messages still delivered to a released room or a peer that left open nothing, and end any
  // reception left over.
  if (c._libere || c.pairs.get(pair.id) !== pair) {
    abandonnerReception(pair);
    return;
  }
  if (typeof donnees !== 'string') {
    const octets = octetsDe(donnees);
    if (!octets || !pair.assembleur) return;
    // Overflowing its announced size: the document is dropped, the rest of it ignored. Chunks
    // are queued right here, before any wait, so they are written in the order they came.
    if (!pair.assembleur.ajouter(octets)) abandonnerReception(pair);
    return;
  }
  let entete: ObjetJson | null;
  try {
    entete = objet(JSON.parse(donnees));
  } catch {
    return;
  }
  if (!entete) return;
  if (entete.t === 'debut') {
    abandonnerReception(pair);
    pair.assembleur = commencerReception(c, entete);
  } else if (entete.t === 'fin') {
    const assembleur = pair.assembleur;
    pair.assembleur = null;
    if (assembleur?.complet) await garderFichierRecu(c, pair, assembleur);
    else void assembleur?.ecriture?.abandonner();
  }
}

export async function garderFichierRecu(
  c: ControleurSalle,
  pair: Pair,
  assembleur: AssembleurFichier,
): Promise<void> {
  const ecriture = assembleur.ecriture;
  try {
    const taille = assembleur.recu;
    const octets = assembleur.prendre();
    const chemin = await cheminLibre(c, assembleur.nom);
    if (ecriture) await terminerReserve(c, chemin, ecriture);
    else await ecrireReserve(c, chemin, octets);
    if (c._libere) return;
    const maintenant = new Date();
    const heure = heureCourte(maintenant);
    const message = new MessageChat(
      pair.nom,
      '',
      heure,
      false,
      assembleur.nom,
      taille,
      chemin,
      jourDe(heure, maintenant),
    );
    c.discussion.ajouter(message);
    c.discussion.compterNonLus(1);
    c._avis(tr('fichierRecuDe', { nom: pair.nom }));
    c.notifier();
  } catch {
    // A document that cannot be stored is dropped without a word, and nothing of it is left.
    void ecriture?.abandonner();
  }
}

// ---------------------------------------------------------------------------------------------
// Sending a document

function estOuvert(pair: Pair): boolean {
  return pair.canalOuvert && pair.canal?.readyState === 'open';
}

/** Waits until the channel's buffer falls to its low mark, or 10 ms, whichever comes first. */
function attendreBaisse(canal: RTCDataChannel): Promise<void> {
  return new Promise((resoudre) => {
    const fin = () => {
      clearTimeout(minuteur);
      canal.removeEventListener('bufferedamountlow', fin);
      resoudre();
    };
    const minuteur = setTimeout(fin, ATTENTE_MS);
    canal.addEventListener('bufferedamountlow', fin);
  });
}

/** Waits while the channel holds more than `limite` bytes, at most 500 times. Gives whether it fell. */
async function attendreTampon(pair: Pair, limite: number): Promise<boolean> {
  const canal = pair.canal;
  if (!canal) return true;
  for (let attentes = 0; canal.bufferedAmount > limite; attentes++) {
    if (attentes >= ATTENTES_MAX || !estOuvert(pair)) return false;
    await attendreBaisse(canal);
  }
  return true;
}

/**
 * Sends a document to every peer with an open channel, after keeping a copy in the room's folder
 * and listing it as sent. Gives the number of peers it was sent to.
 */
export async function envoyerFichier(
  c: ControleurSalle,
  nom: string,
  mime: string,
  octets: Uint8Array,
): Promise<number> {
  if (c.etape !== 'enSalle' || octets.length === 0 || octets.length > TAILLE_MAX_FICHIER) return 0;
  const nomSur = nomFichierSur(nom);

  let chemin: string | null = null;
  let copie: Promise<boolean> = Promise.resolve(true);
  try {
    const reserve = await cheminLibre(c, nomSur);
    chemin = reserve;
    // The local copy is written while the document goes out: on a phone, writing 15 MB takes a
    // noticeable part of the transfer, and the recipients need not wait for the sender's own disk.
    copie = ecrireReserve(c, reserve, octets).then(
      () => true,
      () => false,
    );
  } catch (erreur) {
    ignorer('Listed without a local copy: it cannot be opened here, but it still goes out.', erreur);
  }
  const listee = (fchemin: string | null) => {
    const maintenant = new Date();
    const heure = heureCourte(maintenant);
    return new MessageChat(
      c.api.nom || tr('vous'),
      '',
      heure,
      true,
      nomSur,
      octets.length,
      fchemin,
      jourDe(heure, maintenant),
    );
  };
  const entree = listee(chemin);
  // Not trimmed here: the entry is looked up again once its copy is written.
  c.discussion.ajouter(entree, false);
  c.notifier();
  const copieRangee = copie.then((ecrite) => {
    if (ecrite || chemin === null) return;
    // The copy could not be written: the entry stays listed as sent, without a file to open. The
    // archived record keeps its path; the archive screen finds no file there and says so.
    c.discussion.remplacer(entree, listee(null));
    c.notifier();
  });

  const destinataires = [...c.pairs.values()].filter((pair) => canalPret(c, pair));
  if (destinataires.length === 0) {
    await copieRangee;
    return 0;
  }

  c.progression = 0;
  c.notifier();
  const id = nouveauJeton();
  const debut = enTeteDebutFichier(id, mime, nomSur, octets.length);
  const fin = enTeteFinFichier(id);
  const morceaux = morceauxFichier(octets);
  // A recipient whose buffer will not drain is dropped from this transfer rather than overflowed.
  const abandonnes = new Set<Pair>();
  const actifs = () => destinataires.filter((pair) => !abandonnes.has(pair) && estOuvert(pair));

  try {
    for (const pair of destinataires) pair.canal!.send(debut);
    for (let i = 0; i < morceaux.length; i++) {
      const morceau = morceaux[i]!;
      for (const pair of actifs()) {
        if (pair.canal!.bufferedAmount + morceau.length > PLAFOND_TAMPON) {
          if (!(await attendreTampon(pair, PLAFOND_TAMPON - morceau.length))) {
            abandonnes.add(pair);
            continue;
          }
          if (!estOuvert(pair)) continue;
        }
        pair.canal!.send(morceau as Uint8Array<ArrayBuffer>);
      }
      if ((i + 1) % MORCEAUX_PAR_PAS === 0) {
        c.progression = (i + 1) / morceaux.length;
        c.notifier();
        for (const pair of actifs()) await attendreTampon(pair, SEUIL_TAMPON);
      }
    }
    if (morceaux.length % MORCEAUX_PAR_PAS !== 0) {
      c.progression = 1;
      c.notifier();
    }
    for (const pair of actifs()) pair.canal!.send(fin);
  } catch (erreur) {
    ignorer(
      'One failed send ends the transfer for everybody; receivers never store a partial document.',
      erreur,
    );
  }
  await copieRangee;
  c.progression = null;
  c.notifier();
  return destinataires.length;
}
