/** One remote participant as the room shows it: its connection, its renderers and what it shares. */

import type { AssembleurFichier } from '../canal';
import { Rendu } from '../rendu';
import type { VerificationLien } from '../verification/lien';
import type { CanalAffichage } from './affichage';
import type { EtatLiaison, Liaison } from './liaison';
import type { PhaseReprise } from './reprise';

export class Pair {
  nom = 'Participant';
  micro = true;
  camera = true;
  partage = false;
  hote = false;
  main = 0;
  /** The connection with this participant; none when it could not be built. */
  lien: Liaison | null = null;
  /** What this participant draws of our video, and what we tell it we draw of theirs. */
  affichage: CanalAffichage | null = null;
  rendu = new Rendu();
  renduPret = false;
  flux: MediaStream | null = null;
  etatLiaison: EtatLiaison = 'new';
  /** A broken link being restored, or given up for now (attempts go on). */
  reprise: PhaseReprise = 'aucune';
  canal: RTCDataChannel | null = null;
  canalOuvert = false;
  assembleur: AssembleurFichier | null = null;
  renduVisage = new Rendu();
  renduVisagePret = false;
  fluxVisage: MediaStream | null = null;
  /** The safety code of the connection and the path it takes. */
  verification: VerificationLien | null = null;

  constructor(readonly id: string) {}

  /** The browser's connection, for what reads its senders and statistics. */
  get liaison(): RTCPeerConnection | null {
    return this.lien?.connexion ?? null;
  }
}

/** What a description of the participant gives; the missing members keep the peer's defaults. */
export interface DescriptionPair {
  id?: string;
  nom?: string;
  micro?: boolean;
  camera?: boolean;
  partage?: boolean;
  hote?: boolean;
  main?: number;
}
