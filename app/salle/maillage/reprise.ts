/**
 * Getting a peer connection back after its path broke, and after this phone's network changed.
 *
 * A connection that went "failed", or stayed "disconnected" past a short grace, restarts ICE: a
 * new offer with new ICE credentials, which the other side answers as any offer. The side that made
 * the first offer restarts at once; the other gives it a head start and restarts only if nothing
 * came meanwhile, so that a loss seen on one side alone is mended too. When both offer at once, the
 * usual collision rule of the connection settles it. Attempts back off until the link is up again
 * and stop with the connection. An offer left unanswered is sent again, since a signal may be lost
 * while the signalling path itself recovers.
 */

import { ignorer } from '../../ignorer';
import type { PlateformeReseau } from '../../plateforme/reseau';

/** Delays between attempts, then the period once they are used up. */
export const DELAIS_REPRISE_MS = [2_000, 4_000, 8_000] as const;
export const PERIODE_REPRISE_MS = 15_000;
/** How long "disconnected" may last before it counts as lost (the browser often mends it alone). */
export const GRACE_DECONNEXION_MS = 3_000;
/** The head start the side that did not make the first offer gives the other. */
export const AVANCE_OFFRANT_MS = 4_000;
/** An offer without answer after this long is sent again. */
export const ATTENTE_REPONSE_MS = 10_000;
/** Network events come in bursts (offline, online, type changes): one restart after the last. */
export const CALME_RESEAU_MS = 300;

/** What the tile says of the link beyond the browser's state. */
export type PhaseReprise = 'aucune' | 'reconnexion' | 'echec';

/** The wait after attempt `essai` (from 0) before the next one. */
export function delaiReprise(essai: number): number {
  return DELAIS_REPRISE_MS[essai] ?? PERIODE_REPRISE_MS;
}

/**
 * The phase shown after `essais` attempts: a link that never connected reads as failed from its
 * first loss on; one that worked reads as reconnecting while the quick attempts last, then as
 * failed while the slow ones go on.
 */
export function phaseReprise(dejaConnectee: boolean, essais: number): PhaseReprise {
  return dejaConnectee && essais <= DELAIS_REPRISE_MS.length ? 'reconnexion' : 'echec';
}

/** What the recovery uses of a peer connection. */
export type ConnexionReprise = Pick<
  RTCPeerConnection,
  'signalingState' | 'restartIce' | 'createOffer' | 'setLocalDescription'
>;

export interface RappelsReprise {
  /** Sends the connection's local description to the other side. */
  envoyer(): void;
  /** An offer went unanswered: the signalling path itself may be broken. */
  sansReponse(): void;
  phase(phase: PhaseReprise): void;
}

type Minuteur = ReturnType<typeof setTimeout>;

export class Reprise {
  private _essais = 0;
  private _dejaConnectee = false;
  private _perdue = false;
  private _phase: PhaseReprise = 'aucune';
  private _arretee = false;
  private _prochaine: Minuteur | null = null;
  private _grace: Minuteur | null = null;
  private _attenteReponse: Minuteur | null = null;

  constructor(
    private readonly _connexion: ConnexionReprise,
    private readonly _offrant: boolean,
    private readonly _rappels: RappelsReprise,
  ) {}

  /** The connection's state changed. */
  etat(etat: RTCPeerConnectionState): void {
    if (this._arretee) return;
    if (etat === 'connected') {
      this._effacer('_prochaine');
      this._effacer('_grace');
      this._perdue = false;
      this._essais = 0;
      this._dejaConnectee = true;
      this._changerPhase('aucune');
    } else if (etat === 'failed') {
      this._effacer('_grace');
      this._perte(this._offrant ? 0 : AVANCE_OFFRANT_MS);
    } else if (etat === 'disconnected') {
      if (this._perdue || this._grace !== null) return;
      if (this._dejaConnectee) this._changerPhase('reconnexion');
      this._grace = setTimeout(() => {
        this._grace = null;
        this._perte(this._offrant ? 0 : AVANCE_OFFRANT_MS);
      }, GRACE_DECONNEXION_MS);
    } else if (etat === 'closed') {
      this.arreter();
    }
  }

  /**
   * This side's network changed: its old paths are gone, so the connection restarts now, before the
   * browser notices. The browser may keep reading the link as connected throughout, so this attempt
   * changes neither the phase nor the back-off; if it does not work, the loss the browser reports
   * next starts them.
   */
  reseauChange(): void {
    if (this._arretee) return;
    if (this._perdue) {
      this._effacer('_prochaine');
      this._essais = 0;
      this._programmer(0);
      return;
    }
    void this._relancer();
  }

  /** An offer went out: it must be answered in time. */
  offreEnvoyee(): void {
    if (this._arretee) return;
    this._effacer('_attenteReponse');
    this._attenteReponse = setTimeout(() => this._sansReponse(), ATTENTE_REPONSE_MS);
  }

  reponseRecue(): void {
    this._effacer('_attenteReponse');
  }

  /** The other side offered: while the link is lost, it is working on it, so this side waits again. */
  offreRecue(): void {
    if (this._arretee || !this._perdue || this._prochaine === null) return;
    this._effacer('_prochaine');
    this._programmer(delaiReprise(this._essais));
  }

  /** Ends every timer; nothing is attempted after. */
  arreter(): void {
    this._arretee = true;
    this._effacer('_prochaine');
    this._effacer('_grace');
    this._effacer('_attenteReponse');
  }

  private _perte(delai: number): void {
    if (this._perdue) return;
    this._perdue = true;
    this._changerPhase(phaseReprise(this._dejaConnectee, this._essais));
    this._programmer(delai);
  }

  private _programmer(delai: number): void {
    if (delai === 0) {
      void this._tenter();
      return;
    }
    this._prochaine = setTimeout(() => {
      this._prochaine = null;
      void this._tenter();
    }, delai);
  }

  private async _tenter(): Promise<void> {
    const essai = this._essais;
    this._essais += 1;
    this._programmer(delaiReprise(essai));
    this._changerPhase(phaseReprise(this._dejaConnectee, essai));
    await this._relancer();
  }

  /** Restarts ICE: a new offer whose credentials differ, over any offer still pending. */
  private async _relancer(): Promise<void> {
    const connexion = this._connexion;
    try {
      // An answer is being made to the other side's offer, which restarts ICE as well.
      if (connexion.signalingState === 'have-remote-offer') return;
      if (connexion.signalingState === 'have-local-offer') {
        await connexion.setLocalDescription({ type: 'rollback' });
      }
      if (this._arretee || connexion.signalingState !== 'stable') return;
      connexion.restartIce();
      await connexion.setLocalDescription(await connexion.createOffer());
      if (this._arretee) return;
      this._rappels.envoyer();
      this.offreEnvoyee();
    } catch (erreur) {
      ignorer('The next attempt tries again.', erreur);
    }
  }

  private _sansReponse(): void {
    this._attenteReponse = null;
    if (this._arretee || this._connexion.signalingState !== 'have-local-offer') return;
    this._rappels.envoyer();
    this.offreEnvoyee();
    this._rappels.sansReponse();
  }

  private _changerPhase(phase: PhaseReprise): void {
    if (phase === this._phase) return;
    this._phase = phase;
    this._rappels.phase(phase);
  }

  private _effacer(nom: '_prochaine' | '_grace' | '_attenteReponse'): void {
    const minuteur = this[nom];
    if (minuteur !== null) clearTimeout(minuteur);
    this[nom] = null;
  }
}

/**
 * Turns the network's bursts of events into one call, once the phone is online again: restarting
 * while offline would only fail.
 */
export function veillerReseau(reseau: PlateformeReseau, changement: () => void): () => void {
  let calme: Minuteur | null = null;
  const arreterEcoute = reseau.ecouter(() => {
    if (calme !== null) clearTimeout(calme);
    calme = setTimeout(() => {
      calme = null;
      if (reseau.enLigne()) changement();
    }, CALME_RESEAU_MS);
  });
  return () => {
    if (calme !== null) clearTimeout(calme);
    calme = null;
    arreterEcoute();
  };
}
