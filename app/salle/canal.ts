/**
 * The documents channel "fichiers" of each peer: its frames, the reassembly of one document, the
 * folder documents are kept in, and the pace of sending. What a visit does with them is `documents`.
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
import type { ObjetJson } from '../../commun/messages';
import { type DossierDocuments, dossierDocuments, type EcritureDocument } from '../plateforme/fichiers';
import { nomFichierSur } from '../protocole';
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
export function cheminDossierSalle(code: string): string {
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

// ---------------------------------------------------------------------------------------------
// The channel

/** The peer's channel is open (what a late "open" event has not said yet counts too). */
export function canalPret(pair: Pair): boolean {
  if (!pair.canal) return false;
  if (pair.canal.readyState === 'open') pair.canalOuvert = true;
  return pair.canalOuvert;
}

export function octetsDe(donnees: unknown): Uint8Array | null {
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

// ---------------------------------------------------------------------------------------------
// Pace of sending

export function estOuvert(pair: Pair): boolean {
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
export async function attendreTampon(pair: Pair, limite: number): Promise<boolean> {
  const canal = pair.canal;
  if (!canal) return true;
  for (let attentes = 0; canal.bufferedAmount > limite; attentes++) {
    if (attentes >= ATTENTES_MAX || !estOuvert(pair)) return false;
    await attendreBaisse(canal);
  }
  return true;
}
