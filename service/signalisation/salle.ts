/**
 * One meeting room while people are connected to it: who is in, who knocks, the lock, the hand
 * counter, the chat history and who may (or may no longer) come back.
 *
 * The room never touches a socket: each member carries a `Lien` that sends an already serialised
 * frame and ends the connection. Every broadcast is serialised once, whatever the audience.
 */

import { HISTORIQUE_MAX_SALLE, TAILLE_MAX_TRAME } from '../../commun/limites';
import type { ChatInfo, CodeErreurEntree, MessageClient, MessageService } from '../../commun/messages';
import { Admis, type AdmissionsStockees, type EtatAdmis, FENETRE_RECONNEXION } from './admis';
import { decrire, heureLocale, nettoyerTexteChat, serialiser, trameBienvenue } from './trames';

export { FENETRE_RECONNEXION } from './admis';
export { heureLocale, nettoyerTexteChat, serialiser } from './trames';

export interface Lien {
  /** A text frame already encoded, so that a broadcast is encoded once for every recipient. */
  envoyer(trame: Buffer): void;
  /** Ends the connection once what was sent has gone; the room has already let go of it. */
  terminer(): void;
}

/** Someone asking to join, as the connection knows them. */
export interface Candidat {
  id: string;
  compteId: number;
  nom: string;
  /** Empty when the app sent no usable token: such a join can never count as a reconnection. */
  jeton: string;
  micro: boolean;
  camera: boolean;
  lien: Lien;
  /** The store remembers this token as let in for this account. */
  admisStocke?: boolean;
  /** The service process holding the socket, when rooms are shared between processes. */
  processus?: string;
}

export interface Membre extends Candidat {
  partage: boolean;
  hote: boolean;
  main: number;
}

export type IssueEntree = 'entree' | 'frappe' | 'erreur';

/** A member as a shared store holds it: everything but the connection. */
export type MembreStocke = Omit<Membre, 'lien' | 'admisStocke'>;

/** Everything a room decides by, as plain data, so that another process can take the room up. */
export interface EtatSalle {
  presents: MembreStocke[];
  frappes: MembreStocke[];
  verrou: boolean;
  mains: number;
  admis: EtatAdmis;
  comptesExclus: number[];
  jetonsExclus: string[];
  enregistrementPar: string | null;
}

export interface EvenementsSalle {
  /** Someone is now in the room (through join, reconnection or admission). */
  entree(membre: Membre): void;
  /** Someone stopped being in the room or knocking, for whatever reason. */
  sortie(membre: Membre, motif: string): void;
  /** The host removed this member; the account must stay out of the meeting. */
  exclusion?(membre: Membre): void;
  /** The host locked or unlocked the room. */
  verrou?(actif: boolean): void;
}

/**
 * Knocks waiting at once in one room. Each account has one at most, so this only binds many
 * accounts together; 50 keeps the host's "frappes" list far below the largest frame.
 */
export const FRAPPES_MAX = 50;
export interface ReglagesSalle {
  code: string;
  proprietaire: number;
  capacite: number;
  evenements: EvenementsSalle;
  /** Accounts removed from this meeting in earlier rooms. */
  comptesExclus?: Iterable<number>;
  /** Join tokens let in by earlier rooms of this meeting, kept beyond the life of a room. */
  admissions?: AdmissionsStockees;
  /** How long an admitted token comes back without knocking; FENETRE_RECONNEXION by default. */
  fenetreReconnexion?: number;
  /** Whether the room starts locked (its lock survived a restart of the service). */
  verrou?: boolean;
  /** Local time of day of a chat line; injected so that the room stays free of the clock. */
  heure?: () => string;
  /** Clock in milliseconds, for the reconnection window and the refusal cool-down. */
  maintenant?: () => number;
  /** The state the room goes on from, with the connection of each of its members. */
  reprise?: { etat: EtatSalle; lien: (id: string) => Lien; historique: readonly ChatInfo[] };
}

export class Salle {
  readonly code: string;
  private readonly _reglages: ReglagesSalle;
  private readonly _presents = new Map<string, Membre>();
  private readonly _frappes = new Map<string, Membre>();
  private _verrou = false;
  private _compteurMains = 0;
  private readonly _historique: ChatInfo[];
  private readonly _admis: Admis;
  private readonly _comptesExclus = new Set<number>();
  private readonly _jetonsExclus = new Set<string>();
  private _enregistrementPar: string | null = null;

  constructor(reglages: ReglagesSalle) {
    this._reglages = reglages;
    this.code = reglages.code;
    this._verrou = reglages.verrou ?? false;
    this._admis = new Admis(
      reglages.admissions,
      reglages.fenetreReconnexion ?? FENETRE_RECONNEXION,
      reglages.maintenant ?? Date.now,
      reglages.reprise?.etat.admis,
    );
    for (const compte of reglages.comptesExclus ?? []) this._comptesExclus.add(compte);
    this._historique = [...(reglages.reprise?.historique ?? [])];
    const etat = reglages.reprise?.etat;
    if (!etat || !reglages.reprise) return;
    const { lien } = reglages.reprise;
    for (const m of etat.presents) this._presents.set(m.id, { ...m, lien: lien(m.id) });
    for (const m of etat.frappes) this._frappes.set(m.id, { ...m, lien: lien(m.id) });
    this._verrou = etat.verrou;
    this._compteurMains = etat.mains;
    for (const compte of etat.comptesExclus) this._comptesExclus.add(compte);
    for (const jeton of etat.jetonsExclus) this._jetonsExclus.add(jeton);
    this._enregistrementPar = etat.enregistrementPar;
  }

  /** The room as plain data; its chat history is kept apart, since most changes leave it alone. */
  etat(): EtatSalle {
    const stocke = ({ lien: _l, admisStocke: _a, ...m }: Membre): MembreStocke => m;
    return {
      presents: [...this._presents.values()].map(stocke),
      frappes: [...this._frappes.values()].map(stocke),
      verrou: this._verrou,
      mains: this._compteurMains,
      admis: this._admis.etat(),
      comptesExclus: [...this._comptesExclus],
      jetonsExclus: [...this._jetonsExclus],
      enregistrementPar: this._enregistrementPar,
    };
  }

  get nombrePresents(): number {
    return this._presents.size;
  }

  get nombreFrappes(): number {
    return this._frappes.size;
  }

  get verrou(): boolean {
    return this._verrou;
  }

  estVide(): boolean {
    return this._presents.size === 0 && this._frappes.size === 0;
  }

  present(id: string): Membre | undefined {
    return this._presents.get(id);
  }

  frappe(id: string): Membre | undefined {
    return this._frappes.get(id);
  }

  historique(): readonly ChatInfo[] {
    return this._historique;
  }

  /** Decides what happens to a join, in the order the admission rules are checked. */
  rejoindre(candidat: Candidat): IssueEntree {
    if (this._comptesExclus.has(candidat.compteId) || this._jetonsExclus.has(candidat.jeton)) {
      return this._rejeter(candidat, 'expulse');
    }
    this._remplacerAncien(candidat);
    const membre: Membre = { ...candidat, partage: false, hote: false, main: 0 };
    // The capacity holds for the owner's devices too: it is what bounds the room's memory.
    if (this._presents.size >= this._reglages.capacite) return this._rejeter(candidat, 'pleine');
    if (candidat.compteId === this._reglages.proprietaire) {
      membre.hote = true;
      this._entrer(membre);
      return 'entree';
    }
    // Someone let in earlier whose network dropped is not "somebody else": the lock keeps out
    // newcomers only, so a reconnection is checked before it.
    if (this._admis.connu(candidat.jeton, candidat.compteId, candidat.admisStocke)) {
      this._entrer(membre);
      return 'entree';
    }
    if (this._verrou) return this._rejeter(candidat, 'verrouillee');
    if (this._admis.enRepit(candidat.compteId)) return this._refuserDeSuite(candidat);
    // One knock per account: a knock from another device of it takes the place of the old one,
    // which is told so (closed without a word, it would come back and push this one out in turn).
    for (const ancien of this._frappes.values()) {
      if (ancien.compteId !== candidat.compteId) continue;
      this._retirerFrappe(ancien.id);
      this._congedier(ancien, { type: 'refuse', raison: 'remplace' }, 'remplace');
      break;
    }
    if (this._frappes.size >= FRAPPES_MAX) return this._rejeter(candidat, 'pleine');
    this._frappes.set(membre.id, membre);
    this._envoyer(membre, { type: 'frappe-attente', hote_present: this._hotePresent() });
    this._auxHotes({ type: 'frappe', id: membre.id, nom: membre.nom });
    return 'frappe';
  }

  /** The connection of `id` ended. Unknown ids (already dealt with) change nothing. */
  quitter(id: string): void {
    const present = this._presents.get(id);
    if (present) {
      this._presents.delete(id);
      if (!present.hote) this._admis.perdu(present.jeton, present.compteId);
      this._diffuser({ type: 'depart', id });
      if (present.hote && !this._hotePresent()) this._annoncerHoteAuxFrappes(false);
      this._reglages.evenements.sortie(present, 'depart');
      return;
    }
    const frappe = this._retirerFrappe(id);
    if (frappe) this._reglages.evenements.sortie(frappe, 'frappe-partie');
  }

  /** A message from a connection that has joined; anything a knocker may not do is ignored. */
  recevoir(id: string, message: MessageClient): void {
    const membre = this._presents.get(id);
    if (!membre) {
      const frappe = this._frappes.get(id);
      if (frappe && message.type === 'ping') this._envoyer(frappe, { type: 'pong' });
      return;
    }
    switch (message.type) {
      case 'ping':
        this._envoyer(membre, { type: 'pong' });
        return;
      case 'signal': {
        const cible = this._presents.get(message.cible);
        if (cible && cible !== membre) {
          this._envoyer(cible, { type: 'signal', source: membre.id, data: message.data });
        }
        return;
      }
      case 'chat':
        this._chat(membre, message.texte);
        return;
      case 'etat':
        membre.micro = message.micro;
        membre.camera = message.camera;
        membre.partage = message.partage;
        this._diffuser(
          {
            type: 'etat',
            id: membre.id,
            micro: membre.micro,
            camera: membre.camera,
            partage: membre.partage,
          },
          membre,
        );
        return;
      case 'main':
        if (!message.levee) membre.main = 0;
        else if (membre.main === 0) membre.main = ++this._compteurMains;
        this._diffuser({ type: 'main', id: membre.id, main: membre.main });
        return;
      case 'join':
        return;
      default:
        if (membre.hote) this._ordreHote(membre, message);
    }
  }

  /** One subtitle line of a participant, for everybody in the room. */
  sousTitre(id: string, texte: string): boolean {
    const membre = this._presents.get(id);
    if (!membre) return false;
    this._diffuser({ type: 'sous-titre', id, nom: membre.nom, texte });
    return true;
  }

  /** Recording started or stopped; newcomers are told while it goes on. */
  enregistrement(actif: boolean, par: string): void {
    this._enregistrementPar = actif ? par : null;
    this._diffuser({ type: 'enregistrement', actif, par });
  }

  /** Ends every connection, as when the service stops. */
  vider(): void {
    for (const m of [...this._presents.values(), ...this._frappes.values()]) m.lien.terminer();
    this._presents.clear();
    this._frappes.clear();
  }

  // -------------------------------------------------------------------------------------------

  private _ordreHote(hote: Membre, message: MessageClient): void {
    switch (message.type) {
      case 'admettre':
        this._admettre(message.id);
        return;
      case 'refuser': {
        const frappe = this._retirerFrappe(message.id);
        if (!frappe) return;
        this._admis.refuse(frappe.compteId);
        this._congedier(frappe, { type: 'refuse', raison: 'hote' }, 'refuse');
        return;
      }
      case 'couper': {
        const cible = this._presents.get(message.id);
        if (!cible) return;
        cible.micro = false;
        this._envoyer(cible, { type: 'ordre-micro', par: hote.nom });
        this._diffuser({ type: 'moderation', par: hote.nom, action: 'micro', nom: cible.nom });
        return;
      }
      case 'couper-tous': {
        const trame = serialiser({ type: 'ordre-micro', par: hote.nom });
        for (const m of this._presents.values()) {
          if (m.hote) continue;
          m.micro = false;
          m.lien.envoyer(trame);
        }
        this._diffuser({ type: 'moderation', par: hote.nom, action: 'micro-tous', nom: '' });
        return;
      }
      case 'expulser':
        this._expulser(hote, message.id);
        return;
      case 'verrouiller':
        this._verrou = message.actif;
        this._reglages.evenements.verrou?.(this._verrou);
        this._diffuser({ type: 'verrou', actif: this._verrou, par: hote.nom });
        return;
      case 'main-baisser': {
        const cible = this._presents.get(message.id);
        if (!cible) return;
        cible.main = 0;
        this._diffuser({ type: 'main', id: cible.id, main: 0 });
        return;
      }
      default:
        return;
    }
  }

  private _admettre(id: string): void {
    const frappe = this._retirerFrappe(id);
    if (!frappe) return;
    if (this._presents.size >= this._reglages.capacite) {
      this._congedier(frappe, { type: 'refuse', raison: 'pleine' }, 'pleine');
      return;
    }
    this._entrer(frappe);
  }

  /** Hosts cannot be removed: the owner's account would lock itself out of its own meeting. */
  private _expulser(hote: Membre, id: string): void {
    const cible = this._presents.get(id);
    if (!cible || cible.hote) return;
    this._presents.delete(id);
    this._comptesExclus.add(cible.compteId);
    this._reglages.evenements.exclusion?.(cible);
    if (cible.jeton !== '') {
      this._jetonsExclus.add(cible.jeton);
      this._admis.oublier(cible.jeton);
    }
    this._congedier(cible, { type: 'expulse', par: hote.nom }, 'expulse');
    this._diffuser({ type: 'moderation', par: hote.nom, action: 'expulsion', nom: cible.nom });
    this._diffuser({ type: 'depart', id });
  }

  private _chat(membre: Membre, brut: string): void {
    const texte = nettoyerTexteChat(brut);
    if (texte === '') return;
    const ligne: ChatInfo = {
      id: membre.id,
      de: membre.nom,
      texte,
      heure: (this._reglages.heure ?? heureLocale)(),
    };
    this._historique.push(ligne);
    if (this._historique.length > HISTORIQUE_MAX_SALLE) this._historique.shift();
    this._diffuser({ type: 'chat', ...ligne });
  }

  private _entrer(membre: Membre): void {
    const hoteDejaLa = this._hotePresent();
    const pairs = [...this._presents.values()].map(decrire);
    this._presents.set(membre.id, membre);
    // The owner enters as host whatever its token: recording its tokens would only grow the table.
    if (!membre.hote) this._admis.noter(membre.jeton, membre.compteId);
    membre.lien.envoyer(
      trameBienvenue({
        type: 'bienvenue',
        id: membre.id,
        hote: membre.hote,
        verrou: this._verrou,
        historique: this._historique,
        pairs,
      }),
    );
    this._diffuser({ type: 'arrivee', ...decrire(membre) }, membre);
    if (this._enregistrementPar !== null) {
      this._envoyer(membre, { type: 'enregistrement', actif: true, par: this._enregistrementPar });
    }
    if (membre.hote) {
      if (this._frappes.size > 0) {
        const liste = [...this._frappes.values()].map((f) => ({ id: f.id, nom: f.nom }));
        this._envoyer(membre, { type: 'frappes', liste });
      }
      if (!hoteDejaLa) this._annoncerHoteAuxFrappes(true);
    }
    this._reglages.evenements.entree(membre);
  }

  /**
   * A join carrying the token of a connection of the same account that is still here: that
   * connection is a leftover of a network change, so it gives way silently to the new one.
   * Knockers are not told that the host went, since the same account comes straight back.
   */
  private _remplacerAncien(candidat: Candidat): void {
    if (candidat.jeton === '') return;
    const meme = (m: Membre) => m.jeton === candidat.jeton && m.compteId === candidat.compteId;
    for (const ancien of this._presents.values()) {
      if (!meme(ancien)) continue;
      this._presents.delete(ancien.id);
      this._diffuser({ type: 'depart', id: ancien.id });
      ancien.lien.terminer();
      this._reglages.evenements.sortie(ancien, 'remplace');
      return;
    }
    for (const ancien of this._frappes.values()) {
      if (!meme(ancien)) continue;
      this._retirerFrappe(ancien.id);
      ancien.lien.terminer();
      this._reglages.evenements.sortie(ancien, 'remplace');
      return;
    }
  }

  private _retirerFrappe(id: string): Membre | undefined {
    const frappe = this._frappes.get(id);
    if (!frappe) return undefined;
    this._frappes.delete(id);
    this._auxHotes({ type: 'frappe-partie', id });
    return frappe;
  }

  /** A knock from an account the host refused a moment ago: refused again without bothering the host. */
  private _refuserDeSuite(candidat: Candidat): 'erreur' {
    candidat.lien.envoyer(serialiser({ type: 'refuse', raison: 'hote' }));
    candidat.lien.terminer();
    return 'erreur';
  }

  private _rejeter(candidat: Candidat, code: CodeErreurEntree): 'erreur' {
    candidat.lien.envoyer(serialiser({ type: 'erreur', code }));
    candidat.lien.terminer();
    return 'erreur';
  }

  /** Sends the last word to someone who is no longer in the room or knocking, then ends the connection. */
  private _congedier(membre: Membre, message: MessageService, motif: string): void {
    this._envoyer(membre, message);
    membre.lien.terminer();
    this._reglages.evenements.sortie(membre, motif);
  }

  private _hotePresent(): boolean {
    for (const m of this._presents.values()) if (m.hote) return true;
    return false;
  }

  private _annoncerHoteAuxFrappes(present: boolean): void {
    const trame = serialiser({ type: 'frappe-attente', hote_present: present });
    for (const f of this._frappes.values()) f.lien.envoyer(trame);
  }

  /** A relayed frame can grow past the limit in re-encoding ("1e9" becomes ten digits): it is dropped. */
  private _envoyer(membre: Membre, message: MessageService): void {
    const trame = serialiser(message);
    if (trame.length <= TAILLE_MAX_TRAME) membre.lien.envoyer(trame);
  }

  private _auxHotes(message: MessageService): void {
    let trame: Buffer | null = null;
    for (const m of this._presents.values()) {
      if (!m.hote) continue;
      trame ??= serialiser(message);
      m.lien.envoyer(trame);
    }
  }

  private _diffuser(message: MessageService, sauf?: Membre): void {
    if (this._presents.size === 0) return;
    const trame = serialiser(message);
    for (const m of this._presents.values()) if (m !== sauf) m.lien.envoyer(trame);
  }
}
