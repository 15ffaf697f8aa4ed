import { ignorer } from '../ignorer';
import type { ReponseHttp } from '../plateforme/api';
import { tr } from '../traductions';
import { CLE_COURRIEL, CLE_NOM, ClientService, objetJson, PREFIXE_CLE_AVATAR } from './client';

/** Limits of the sign-in: for the answer to begin, then for its body. */
export const DELAI_CONNEXION = 20_000;
export const DELAI_CORPS_CONNEXION = 10_000;
/** Limit of the avatar lookup on the account site. */
export const DELAI_AVATAR = 8_000;

/** What a session check found: only the identity of the value matters. */
export const SessionEtat = {
  /** The service accepted the session and gave an identity. */
  valide: 'valide',
  /** No session, or one the service refused: it has been forgotten here. */
  invalide: 'invalide',
  /** The service could not say: nothing was changed, the session is kept. */
  horsLigne: 'horsLigne',
} as const;
export type SessionEtat = (typeof SessionEtat)[keyof typeof SessionEtat];

/** The account session: sign-in, identity check and refresh, avatar, sign-out. */
export class ClientSession extends ClientService {
  /** Moves on at every sign-in attempt and every forgotten session; identity answers carry it. */
  private _generationSession = 0;

  /** Nothing when signed in, otherwise the message to show under the form. Never rejects. */
  async connecter(courriel: string, motDePasse: string): Promise<string | null> {
    this._generationSession++;
    let reponse: ReponseHttp;
    try {
      const corps = new URLSearchParams({
        courriel: courriel.trim().toLowerCase(),
        mot_de_passe: motDePasse,
      }).toString();
      const entetes: Record<string, string> = {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        // The answer page is searched for French phrases: ask for it in French whatever the
        // browser's own languages are.
        'Accept-Language': 'fr',
      };
      if (this.cookie !== '') entetes.Cookie = this.cookie;
      reponse = await this._plateforme.transport.envoyer({
        methode: 'POST',
        url: new URL(`${this.urlService}/connexion`).href,
        entetes,
        corps,
        suivreRedirections: false,
        delai: DELAI_CONNEXION,
        delaiCorps: DELAI_CORPS_CONNEXION,
      });
      this._absorberCookie(reponse);
    } catch {
      return tr('serveurInjoignable');
    }
    if (reponse.statut === 302) return (await this._confirmerConnexion()) ? null : tr('compteIllisible');
    // The service shows the form again; its wording says why.
    const page = reponse.texte;
    if (page.includes('Trop de tentatives')) return tr('tropTentatives');
    if (page.includes('invalide')) return tr('identifiantsInvalides');
    return tr('connexionRefusee', { code: String(reponse.statut) });
  }

  /**
   * After a 302. Where the cookie is out of reach (the browser), the identity is asked for
   * first and the session marker kept only once it is confirmed.
   */
  private async _confirmerConnexion(): Promise<boolean> {
    const marqueur = this._plateforme.marqueurSession;
    if (marqueur === null) return this.rafraichirMoi();
    if ((await this._demanderMoi()) !== SessionEtat.valide) return false;
    this.cookie = marqueur;
    void this._sauverCookie();
    return true;
  }

  async verifierSession(): Promise<SessionEtat> {
    if (this.cookie === '') return SessionEtat.invalide;
    return this._demanderMoi();
  }

  async rafraichirMoi(): Promise<boolean> {
    return (await this.verifierSession()) === SessionEtat.valide;
  }

  private async _demanderMoi(): Promise<SessionEtat> {
    const generation = this._generationSession;
    let reponse: ReponseHttp;
    try {
      reponse = await this._get('/api/moi');
    } catch {
      return SessionEtat.horsLigne;
    }
    // The session this answer speaks of has ended (sign-out) or been replaced (a sign-in) while it
    // was on its way: acting on it would bring back the old identity or wipe the new session.
    if (this._generationSession !== generation) return SessionEtat.horsLigne;
    if (reponse.statut === 200) {
      const corps = this._corpsJson(reponse);
      const courriel = typeof corps.courriel === 'string' ? corps.courriel : '';
      if (courriel === '') {
        await this._oublierSession();
        return SessionEtat.invalide;
      }
      this.courriel = courriel;
      this.nom = typeof corps.nom === 'string' ? corps.nom : '';
      void this._sauverIdentite();
      void this._chargerAvatar();
      return SessionEtat.valide;
    }
    if (reponse.statut === 401 || reponse.statut === 403) {
      await this._oublierSession();
      return SessionEtat.invalide;
    }
    return SessionEtat.horsLigne;
  }

  /** Ends the session on the service (whatever it answers), then here. */
  async deconnecter(): Promise<void> {
    try {
      await this._get('/deconnexion');
    } catch (erreur) {
      ignorer('Signed out locally all the same: the stored session is wiped below.', erreur);
    }
    await this._oublierSession();
  }

  /** Called when the picture cannot be loaded, so the screens fall back to the initials. */
  async oublierAvatar(): Promise<void> {
    if (this.avatar.valeur === null) return;
    this.avatar.valeur = null;
    try {
      await this._plateforme.preferences.retirer(PREFIXE_CLE_AVATAR + this.courriel);
    } catch (erreur) {
      ignorer('The next lookup replaces or removes the cached address anyway.', erreur);
    }
  }

  async _sauverIdentite(): Promise<void> {
    try {
      await this._plateforme.preferences.ecrire(CLE_NOM, this.nom);
      await this._plateforme.preferences.ecrire(CLE_COURRIEL, this.courriel);
    } catch (erreur) {
      ignorer('The identity is read again from the service at the next check.', erreur);
    }
  }

  /** Shows the cached picture at once, then whatever the account site says now. */
  async _chargerAvatar(): Promise<void> {
    const courriel = this.courriel;
    const arobase = courriel.indexOf('@');
    if (arobase < 0) return;
    const cle = PREFIXE_CLE_AVATAR + courriel;
    const preferences = this._plateforme.preferences;
    try {
      const enCache = await preferences.lire(cle);
      if (this.avatar.valeur === null && this.courriel === courriel) this.avatar.valeur = enCache;
      // An absolute path: the account site's setting may carry a path of its own.
      const url = new URL(
        `/evrel/api/avatar/${encodeURIComponent(courriel.slice(0, arobase))}`,
        this.urlCompte,
      );
      const reponse = await this._plateforme.transport.envoyer({
        methode: 'GET',
        url: url.href,
        entetes: {},
        anonyme: true,
        delai: DELAI_AVATAR,
      });
      // Another account (or none) may have taken over while the site was answering.
      if (reponse.statut !== 200 || this.courriel !== courriel) return;
      const adresse = objetJson(reponse.texte).avatar_url;
      const nouvelle = typeof adresse === 'string' && adresse !== '' ? adresse : null;
      this.avatar.valeur = nouvelle;
      if (nouvelle === null) await preferences.retirer(cle);
      else await preferences.ecrire(cle, nouvelle);
    } catch (erreur) {
      ignorer('No picture is not worth a message: the initials show instead.', erreur);
    }
  }

  /** Wipes the session in memory and in the stores; recent meetings and histories stay. */
  async _oublierSession(): Promise<void> {
    this._generationSession++;
    this.cookie = '';
    this.nom = '';
    this.courriel = '';
    this.avatar.valeur = null;
    await this._sauverCookie();
    const preferences = this._plateforme.preferences;
    for (const cle of [CLE_NOM, CLE_COURRIEL]) {
      try {
        await preferences.retirer(cle);
      } catch (erreur) {
        ignorer('A stale identity without a cookie is never shown: start-up sees no session.', erreur);
      }
    }
  }
}
