/**
 * What each side of a connection draws of the other's main video, told over a channel of its own:
 * negotiated on both sides with a fixed id, so a peer that does not know it never sees it and the
 * documents channel keeps its in-band set-up. Each message is one JSON object,
 * `{"hauteur": <device pixels>, "visible": <boolean>, "largeur": <device pixels>}`, the width
 * optional (a peer that does not send it is drawn the whole picture); anything else is ignored.
 *
 * Sending keeps to what changed, at most twice a second: the last value waits for its turn
 * rather than being dropped, so the peer always ends on what is drawn now.
 */

import { lireObjetJson } from '../../../commun/json';
import { ignorer } from '../../ignorer';
import type { RapportAffichage } from './encodages';

export const ID_CANAL_AFFICHAGE = 1001;
export const LIBELLE_CANAL_AFFICHAGE = 'affichage';
/** Shortest time between two reports to one peer. */
export const INTERVALLE_AFFICHAGE_MS = 500;
/** Heights beyond any screen are read as this. */
const HAUTEUR_MAX = 8192;

/** The timer functions the channel uses, so that tests can drive them. */
export interface Horloge {
  maintenant(): number;
  plusTard(rappel: () => void, ms: number): unknown;
  annuler(minuteur: unknown): void;
}

export const horlogeNavigateur: Horloge = {
  maintenant: () => Date.now(),
  plusTard: (rappel, ms) => setTimeout(rappel, ms),
  annuler: (m) => clearTimeout(m as ReturnType<typeof setTimeout>),
};

/** A report read from the wire; null when it is not one. */
export function lireRapport(texte: unknown): RapportAffichage | null {
  if (typeof texte !== 'string' || texte.length > 200) return null;
  const valeur = lireObjetJson(texte);
  if (valeur === null) return null;
  const { hauteur, visible } = valeur;
  if (typeof hauteur !== 'number' || !Number.isFinite(hauteur) || hauteur < 0) return null;
  if (typeof visible !== 'boolean') return null;
  const rapport: RapportAffichage = { hauteur: Math.min(HAUTEUR_MAX, Math.round(hauteur)), visible };
  // A width that is not one is left out: the sender then keeps the whole picture.
  const { largeur } = valeur;
  if (typeof largeur === 'number' && Number.isFinite(largeur) && largeur > 0)
    rapport.largeur = Math.min(HAUTEUR_MAX, Math.round(largeur));
  return rapport;
}

function memeRapport(a: RapportAffichage | null, b: RapportAffichage | null): boolean {
  return (
    a === b ||
    (a !== null &&
      b !== null &&
      a.hauteur === b.hauteur &&
      a.visible === b.visible &&
      a.largeur === b.largeur)
  );
}

/** The display channel of one connection: the peer's last report in, ours out. */
export class CanalAffichage {
  /** What the peer last said it draws of our video; null until it says anything. */
  recu: RapportAffichage | null = null;
  private _aEnvoyer: RapportAffichage | null = null;
  private _envoye: RapportAffichage | null = null;
  private _dernierEnvoi = Number.NEGATIVE_INFINITY;
  private _minuteur: unknown = null;
  private _ferme = false;

  constructor(
    private readonly canal: RTCDataChannel,
    /** Told each time the peer's report changes. */
    private readonly surRapport: (rapport: RapportAffichage) => void,
    private readonly horloge: Horloge = horlogeNavigateur,
  ) {
    canal.addEventListener('message', (e) => {
      const rapport = lireRapport((e as MessageEvent).data);
      if (!rapport || memeRapport(rapport, this.recu)) return;
      this.recu = rapport;
      this.surRapport(rapport);
    });
    // What was decided before the channel opened goes out as soon as it can.
    canal.addEventListener('open', () => this._planifier());
  }

  /** Opens the channel on `connexion`; null where the connection refuses it (the call goes on). */
  static ouvrir(
    connexion: RTCPeerConnection,
    surRapport: (rapport: RapportAffichage) => void,
    horloge?: Horloge,
  ): CanalAffichage | null {
    try {
      const canal = connexion.createDataChannel(LIBELLE_CANAL_AFFICHAGE, {
        negotiated: true,
        id: ID_CANAL_AFFICHAGE,
      });
      return new CanalAffichage(canal, surRapport, horloge);
    } catch (erreur) {
      ignorer('Without the channel the peer is sent the room-size encoding, as before.', erreur);
      return null;
    }
  }

  /** Says what we now draw of the peer's video; sent when it differs from what the peer knows. */
  annoncer(rapport: RapportAffichage): void {
    if (this._ferme) return;
    this._aEnvoyer = {
      hauteur: Math.round(rapport.hauteur),
      visible: rapport.visible,
      ...(rapport.largeur === undefined ? {} : { largeur: Math.round(rapport.largeur) }),
    };
    this._planifier();
  }

  private _planifier(): void {
    if (this._ferme || this._minuteur !== null) return;
    if (this.canal.readyState !== 'open' || memeRapport(this._aEnvoyer, this._envoye)) return;
    const attente = this._dernierEnvoi + INTERVALLE_AFFICHAGE_MS - this.horloge.maintenant();
    if (attente > 0) {
      this._minuteur = this.horloge.plusTard(() => {
        this._minuteur = null;
        this._planifier();
      }, attente);
      return;
    }
    const rapport = this._aEnvoyer;
    if (!rapport) return;
    try {
      this.canal.send(JSON.stringify(rapport));
      this._envoye = rapport;
      this._dernierEnvoi = this.horloge.maintenant();
    } catch (erreur) {
      ignorer('The channel is closing: the next report after it opens again says it all.', erreur);
    }
  }

  fermer(): void {
    this._ferme = true;
    if (this._minuteur !== null) this.horloge.annuler(this._minuteur);
    this._minuteur = null;
    try {
      this.canal.close();
    } catch (erreur) {
      ignorer('Already closed with its connection.', erreur);
    }
  }
}
