/**
 * The safety code of one peer connection, kept up to date: a data channel of its own (negotiated
 * with a fixed id, so a peer that does not know it never sees it), the exchange of `echange` over
 * it, and the code of `code` once a round ends. The side that offered opens a round whenever the
 * connection is up on transport parameters it has not yet run one for (first connection, ICE
 * restart); a peer connection made again (new DTLS session) has a verification of its own.
 *
 * Each side also tells the other who it is over this channel, since the roster of the room names
 * nobody by account: not its e-mail address, which the room does not otherwise reveal, but a hash
 * of it (`identifiantCompte`), enough to find a mark made in an earlier call. What it says is only
 * as good as the code: once the codes match, the channel is known to end at that person's device.
 */

import { lireObjetJson } from '../../../commun/json';
import { ignorer } from '../../ignorer';
import { calculerCode, empreinteDe, sha256, versHex } from './code';
import {
  type EtatEchange,
  etatInitial,
  lireMessage,
  type MessageEchange,
  ouvrirTour,
  recevoir,
  TAILLE_NONCE,
} from './echange';
import { type CheminLien, type EntreeStats, lireStatistiques } from './statistiques';

export const ID_CANAL_VERIFICATION = 1000;
export const LIBELLE_CANAL_VERIFICATION = 'verification';
/** A round not ended by then shows no code: the other side may not take part at all. */
export const DELAI_ECHANGE_MS = 15_000;

export type EtatCode = 'enCours' | 'pret' | 'indisponible';

/** The account as this side tells it: SHA-256 of a label and the lower-case address, in hex; empty without one. */
export async function identifiantCompte(courriel: string): Promise<string> {
  const adresse = courriel.trim().toLowerCase();
  if (adresse === '') return '';
  return versHex(await sha256(new TextEncoder().encode(`kovio-compte-1\n${adresse}`)));
}

export interface OptionsVerification {
  /** This side made the first offer of the connection: it commits first. */
  offrant: boolean;
  /** This side's account e-mail, read when the channel opens. */
  courriel: () => string;
  /** Something shown changed: the code, its state, the path or the other's address. */
  changement: () => void;
  /** Secure random bytes. */
  alea?: (n: number) => Uint8Array;
}

const aleaNavigateur = (n: number) => crypto.getRandomValues(new Uint8Array(n));

function ufragDe(sdp: string | undefined): string {
  return /^a=ice-ufrag:(\S+)/m.exec(sdp ?? '')?.[1] ?? '';
}

export class VerificationLien {
  etat: EtatCode = 'enCours';
  code: string | null = null;
  /** The other side's account as it told it (see `identifiantCompte`); empty until then. */
  comptePair = '';
  /** The other side's certificate fingerprint, as the remote description gives it. */
  empreintePair: string | null = null;
  chemin: CheminLien | null = null;
  private readonly _canal: RTCDataChannel | null = null;
  private _echange: EtatEchange;
  private _file: Promise<void> = Promise.resolve();
  private _minuteur: ReturnType<typeof setTimeout> | null = null;
  /** The transport parameters of the last round opened (offerer only). */
  private _cleTour = '';
  private _ferme = false;
  /** The ICE transport whose change of candidate pair has the path read again. */
  private _transportIce: EventTarget | null = null;
  private readonly _alea: (n: number) => Uint8Array;
  private readonly _suivre = () => this._surEtatConnexion();

  constructor(
    private readonly connexion: RTCPeerConnection,
    private readonly options: OptionsVerification,
  ) {
    this._alea = options.alea ?? aleaNavigateur;
    this._echange = etatInitial(options.offrant ? 'offrant' : 'repondant');
    try {
      this._canal = connexion.createDataChannel(LIBELLE_CANAL_VERIFICATION, {
        negotiated: true,
        id: ID_CANAL_VERIFICATION,
      });
    } catch (erreur) {
      ignorer('The call goes on without a safety code.', erreur);
      this.etat = 'indisponible';
      return;
    }
    this._canal.addEventListener('open', () => {
      this._enFile(async () =>
        this._envoyer({ t: 'compte', id: await identifiantCompte(options.courriel()) }),
      );
      this._surEtatConnexion();
    });
    this._canal.addEventListener('message', (e) => {
      this._enFile(() => this._recevoir(e.data));
    });
    connexion.addEventListener('connectionstatechange', this._suivre);
    connexion.addEventListener('signalingstatechange', this._suivre);
  }

  fermer(): void {
    this._ferme = true;
    this._arreterMinuteur();
    this.connexion.removeEventListener('connectionstatechange', this._suivre);
    this.connexion.removeEventListener('signalingstatechange', this._suivre);
    this._transportIce?.removeEventListener('selectedcandidatepairchange', this._cheminChange);
    try {
      this._canal?.close();
    } catch (erreur) {
      ignorer('Closed with its connection anyway.', erreur);
    }
  }

  private _enFile(travail: () => Promise<void>): void {
    this._file = this._file.then(travail).catch((erreur) => {
      ignorer('A round that breaks shows no code.', erreur);
      this._indisponible();
    });
  }

  private _surEtatConnexion(): void {
    if (this._ferme) return;
    // A link that failed before its round ended has no code; a restart that brings it back runs one.
    if (this.connexion.connectionState === 'failed' && this.etat === 'enCours') this._indisponible();
    if (this.connexion.connectionState !== 'connected') return;
    this._ecouterChemin();
    void this._lireChemin();
    if (this.etat === 'enCours') this._armerMinuteur();
    if (!this.options.offrant || this._canal?.readyState !== 'open') return;
    if (this.connexion.signalingState !== 'stable') return;
    const locale = this.connexion.currentLocalDescription?.sdp;
    const distante = this.connexion.currentRemoteDescription?.sdp;
    const cle = [ufragDe(locale), ufragDe(distante), empreinteDe(locale), empreinteDe(distante)].join(' ');
    if (cle === this._cleTour) return;
    this._cleTour = cle;
    this._enFile(async () => {
      const transition = await ouvrirTour(this._echange, this._alea(TAILLE_NONCE));
      this._appliquer(transition.etat, transition.envois);
    });
  }

  private async _recevoir(donnees: unknown): Promise<void> {
    if (this._ferme) return;
    const compte = lireCompte(donnees);
    if (compte !== null) {
      this.comptePair = compte;
      this.options.changement();
      return;
    }
    const message = lireMessage(donnees);
    if (!message) return;
    const transition = await recevoir(this._echange, message, this._alea(TAILLE_NONCE));
    this._appliquer(transition.etat, transition.envois);
  }

  private _appliquer(etat: EtatEchange, envois: MessageEchange[]): void {
    const nouveauTour = etat.tour !== this._echange.tour || etat.phase !== this._echange.phase;
    this._echange = etat;
    for (const message of envois) this._envoyer(message);
    if (!nouveauTour) return;
    if (etat.phase === 'echec') this._indisponible();
    else if (etat.phase === 'fini') this._enFile(() => this._conclure(etat));
    else if (this.etat !== 'enCours' || this.code !== null) {
      // A new round: the previous code no longer describes this connection.
      this.etat = 'enCours';
      this.code = null;
      this._armerMinuteur();
      this.options.changement();
    } else this._armerMinuteur();
  }

  private async _conclure(fin: Extract<EtatEchange, { phase: 'fini' }>): Promise<void> {
    const locale = empreinteDe(
      this.connexion.currentLocalDescription?.sdp ?? this.connexion.localDescription?.sdp,
    );
    const distante = empreinteDe(
      this.connexion.currentRemoteDescription?.sdp ?? this.connexion.remoteDescription?.sdp,
    );
    if (!locale || !distante) {
      this._indisponible();
      return;
    }
    const code = await calculerCode({
      empreinteOffrant: this.options.offrant ? locale : distante,
      empreinteRepondant: this.options.offrant ? distante : locale,
      nonceOffrant: fin.nonceOffrant,
      nonceRepondant: fin.nonceRepondant,
    });
    // A later round may have started while the code was computed.
    if (this._ferme || this._echange !== fin) return;
    this._arreterMinuteur();
    this.code = code;
    this.empreintePair = distante;
    this.etat = 'pret';
    this.options.changement();
  }

  private _indisponible(): void {
    this._arreterMinuteur();
    if (this._ferme || (this.etat === 'indisponible' && this.code === null)) return;
    this.etat = 'indisponible';
    this.code = null;
    this.options.changement();
  }

  private _armerMinuteur(): void {
    if (this._minuteur !== null || this._ferme) return;
    this._minuteur = setTimeout(() => {
      this._minuteur = null;
      if (this.etat === 'enCours') this._indisponible();
    }, DELAI_ECHANGE_MS);
  }

  private _arreterMinuteur(): void {
    if (this._minuteur !== null) clearTimeout(this._minuteur);
    this._minuteur = null;
  }

  private _envoyer(message: MessageEchange | { t: 'compte'; id: string }): void {
    try {
      if (this._canal?.readyState === 'open') this._canal.send(JSON.stringify(message));
    } catch (erreur) {
      ignorer('The round then ends by its time limit.', erreur);
    }
  }

  /**
   * A restart or a change of network may move the connection to another pair of candidates while it
   * stays connected: the row's path is read again then, not only when the connection's state changes.
   */
  private _ecouterChemin(): void {
    const transport = this.connexion.sctp?.transport?.iceTransport;
    if (!transport || transport === this._transportIce || this._ferme) return;
    this._transportIce?.removeEventListener('selectedcandidatepairchange', this._cheminChange);
    this._transportIce = transport;
    transport.addEventListener('selectedcandidatepairchange', this._cheminChange);
  }

  private readonly _cheminChange = () => void this._lireChemin();

  /** Reads the path of the connection once it is up, for the participants' rows. */
  private async _lireChemin(): Promise<void> {
    try {
      const rapport = await this.connexion.getStats();
      const chemin = lireStatistiques(rapport.values() as Iterable<EntreeStats>, null).mesure.chemin;
      if (chemin !== this.chemin && !this._ferme) {
        this.chemin = chemin;
        this.options.changement();
      }
    } catch (erreur) {
      ignorer('The row then shows no path.', erreur);
    }
  }
}

function lireCompte(donnees: unknown): string | null {
  const o = lireObjetJson(donnees);
  if (o === null) return null;
  const { t, id } = o;
  return t === 'compte' && typeof id === 'string' && /^[0-9a-f]{64}$/.test(id) ? id : null;
}
