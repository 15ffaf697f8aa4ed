/**
 * Rooms shared by every service process through Redis: any participant may be connected to any
 * process. The state that decides admission lives in Redis (see changement.ts); each room has a
 * channel, to which a process listens while it holds a socket in that room, and on which it
 * delivers the frames of its own sockets. Signals and chat lines change no admission state: they
 * are published without a transaction, after a check of the sender's standing kept here.
 */

import { estCodeValide } from '../../../commun/codes';
import { HISTORIQUE_MAX_SALLE, TAILLE_MAX_TRAME } from '../../../commun/limites';
import type { ChatInfo, MessageClient } from '../../../commun/messages';
import { journaliserSalle } from '../crochets';
import { FileEcritures } from '../ecritures';
import { lirePrealable } from '../prealable';
import { type Candidat, heureLocale, type Lien, nettoyerTexteChat, serialiser } from '../salle';
import type { IssueJoin, Prealable, ReglagesRegistre, Salles } from '../types';
import { lireMessageCanal, type MessageCanal, type Statut } from './boite';
import { type ContexteChangement, changerSalle, cles, type Issue, type SalleStockee } from './changement';
import { type ConnexionRedis, Script } from './redis';

/** A socket of this process in a shared room. */
interface Local {
  id: string;
  code: string;
  nom: string;
  lien: Lien;
  statut: Statut;
  /** Version of the room's change that last set `statut`. */
  version: number;
}

const PREFIXE_CANAL = 'kovio:salle:';
const canalProcessus = (processus: string) => `kovio:processus:${processus}`;

/** ARGV: the line, the lines kept, the expiry, the channel, the message. One command for the busiest path. */
const CHAT = new Script(`redis.call('RPUSH', KEYS[1], ARGV[1])
redis.call('LTRIM', KEYS[1], -tonumber(ARGV[2]), -1)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('PUBLISH', ARGV[4], ARGV[5])
return 0`);

export class SallesRedis implements Salles {
  private readonly _locaux = new Map<string, Local>();
  private readonly _parSalle = new Map<string, Set<Local>>();
  /**
   * Where the members of the rooms this process is in have their sockets: a signal goes to the
   * channel of its target's process only, not to every process of the room.
   */
  private readonly _processusDe = new Map<string, Map<string, string>>();
  /** Changes of one room made by this process go one after the other, in the order they came. */
  private readonly _files = new Map<string, Promise<unknown>>();
  private readonly _enCours = new Set<Promise<unknown>>();
  private readonly _file: FileEcritures;
  private readonly _ctx: ContexteChangement;
  private _arret = false;
  private readonly _entretien: NodeJS.Timeout;

  constructor(
    private readonly _reglages: ReglagesRegistre,
    private readonly _redis: ConnexionRedis,
  ) {
    this._file = new FileEcritures(_reglages.journal);
    this._ctx = {
      reglages: _reglages,
      file: this._file,
      expiration: _redis.reglages.expiration,
      arret: () => this._arret,
    };
    _redis.abonne.on('message', (canal: string, texte: string) => this._livrer(canal, texte));
    this._tache(_redis.abonne.subscribe(canalProcessus(_redis.processus)));
    this._entretien = setInterval(() => {
      this._suivre(this.entretenir()).catch((erreur) =>
        _reglages.journal.error({ err: erreur }, 'signalisation: entretien des salles partagées'),
      );
    }, _redis.reglages.battement);
    this._entretien.unref();
  }

  get capacite(): number {
    return this._reglages.capacite;
  }

  get nombreSalles(): number {
    return this._parSalle.size;
  }

  totaux(): { participants: number; frappes: number } {
    let participants = 0;
    let frappes = 0;
    for (const l of this._locaux.values()) {
      if (l.statut === 'p') participants++;
      else if (l.statut === 'f') frappes++;
    }
    return { participants, frappes };
  }

  async participants(code: string): Promise<number> {
    if (!estCodeValide(code)) return 0;
    const brut = await this._redis.commandes.get(cles(code).etat);
    return brut ? (JSON.parse(brut) as SalleStockee).e.presents.length : 0;
  }

  async preparer(code: string, jeton: string, compteId: number): Promise<Prealable | 'panne'> {
    await this._file.faites();
    return lirePrealable(this._reglages, code, jeton, compteId);
  }

  async entrer(code: string, candidat: Candidat, prealable: Prealable | 'panne'): Promise<IssueJoin> {
    if (prealable === 'panne') return 'panne';
    const { reunion } = prealable;
    if (!reunion) {
      candidat.lien.envoyer(serialiser({ type: 'erreur', code: 'introuvable' }));
      candidat.lien.terminer();
      journaliserSalle(this._reglages.journal, estCodeValide(code) ? code : '?', candidat, 'introuvable');
      return 'erreur';
    }
    const local: Local = {
      id: candidat.id,
      code,
      nom: candidat.nom,
      lien: candidat.lien,
      statut: '',
      version: 0,
    };
    try {
      // Listening first: the welcome comes on the room's channel, like every frame after it.
      await this._ajouterLocal(local);
      const issue = await this._changer(
        code,
        {
          naissance: {
            proprietaire: reunion.proprietaire,
            exclus: prealable.exclus,
            verrou: prealable.verrou,
          },
          historique: true,
        },
        (salle, lien) =>
          salle.rejoindre({
            ...candidat,
            lien: lien(candidat.id),
            admisStocke: prealable.admisStocke,
            processus: this._redis.processus,
          }),
      );
      const resultat = issue?.resultat ?? 'erreur';
      if (resultat === 'frappe') journaliserSalle(this._reglages.journal, code, candidat, 'frappe');
      else if (resultat === 'erreur') journaliserSalle(this._reglages.journal, code, candidat, 'refusé');
      return resultat;
    } catch (erreur) {
      this._retirerLocal(local);
      this._reglages.journal.error({ err: erreur }, 'signalisation: entrée dans une salle partagée');
      return 'panne';
    }
  }

  recevoir(code: string, id: string, message: MessageClient): void {
    const local = this._locaux.get(id);
    if (!local || local.code !== code || local.statut === '') return;
    switch (message.type) {
      case 'ping': {
        // Through the room's channel, after what this socket asked before: once the answer is
        // back, everything its earlier messages made the room send has been delivered.
        const pong: MessageCanal = { v: 0, s: {}, o: [['{"type":"pong"}', [id]]] };
        this._publier(code, pong);
        return;
      }
      case 'join':
        return;
      case 'signal':
        if (local.statut !== 'p') return;
        {
          const t = JSON.stringify({ type: 'signal', source: id, data: message.data });
          const processus = this._processusDe.get(code)?.get(message.cible);
          if (!processus) {
            this._publier(code, { c: message.cible, src: id, t });
            return;
          }
          const signal: MessageCanal = { c: message.cible, src: id, t, salle: code };
          this._apres(code, () =>
            this._redis.commandes.publish(canalProcessus(processus), JSON.stringify(signal)),
          );
          return;
        }
      case 'chat':
        if (local.statut === 'p') this._chat(local, message.texte);
        return;
      default: {
        // A knocker let in is welcomed with the chat history, which only this order needs to read.
        const historique = message.type === 'admettre';
        this._tache(this._changer(code, { historique }, (salle) => salle.recevoir(id, message)));
      }
    }
  }

  quitter(code: string, id: string): void {
    const local = this._locaux.get(id);
    if (local?.code === code) this._retirerLocal(local);
    this._tache(this._changer(code, { historique: false }, (salle) => salle.quitter(id)));
  }

  arreter(): void {
    this._arret = true;
  }

  /** Every socket of this process leaves its room, as it would by closing; the rooms go on elsewhere. */
  async vider(): Promise<void> {
    this._arret = true;
    clearInterval(this._entretien);
    for (const l of [...this._locaux.values()]) {
      l.lien.terminer();
      this.quitter(l.code, l.id);
    }
    await Promise.allSettled([...this._enCours]);
  }

  async ecrituresFaites(): Promise<void> {
    await Promise.allSettled([...this._enCours]);
    await this._file.faites();
  }

  /**
   * Keeps the rooms of this process alive in Redis and lets go of the members of processes that
   * stopped beating: their sockets are gone, and they come back (without knocking) through
   * another process, or not at all.
   */
  async entretenir(): Promise<void> {
    const codes = [...this._parSalle.keys()];
    if (codes.length === 0) return;
    const lot = this._redis.commandes.pipeline();
    for (const code of codes) {
      const k = cles(code);
      lot
        .get(k.etat)
        .pexpire(k.etat, this._redis.reglages.expiration)
        .pexpire(k.chat, this._redis.reglages.expiration);
    }
    const reponses = (await lot.exec()) ?? [];
    const membres = new Map<string, { id: string; processus: string }[]>();
    const autres = new Set<string>();
    codes.forEach((code, i) => {
      const brut = reponses[i * 3]?.[1];
      if (typeof brut !== 'string') return;
      const { e } = JSON.parse(brut) as SalleStockee;
      const liste = [...e.presents, ...e.frappes].flatMap((m) =>
        m.processus && m.processus !== this._redis.processus ? [{ id: m.id, processus: m.processus }] : [],
      );
      for (const m of liste) autres.add(m.processus);
      membres.set(code, liste);
    });
    const morts = await this._redis.morts([...autres]);
    if (morts.size === 0) return;
    for (const [code, liste] of membres) {
      const partis = liste.filter((m) => morts.has(m.processus)).map((m) => m.id);
      if (partis.length === 0) continue;
      this._tache(
        this._changer(code, { historique: false }, (salle, lien) => {
          for (const id of partis) {
            // Should that process be only slow, its socket is ended rather than left outside the room.
            if (salle.present(id) || salle.frappe(id)) lien(id).terminer();
            salle.quitter(id);
          }
        }),
      );
    }
  }

  // -------------------------------------------------------------------------------------------

  private _changer<R>(
    code: string,
    options: Parameters<typeof changerSalle>[3],
    faire: Parameters<typeof changerSalle<R>>[4],
  ): Promise<Issue<R> | null> {
    return this._enFile(code, async () => {
      const issue = await this._redis.avecTransaction((client) =>
        changerSalle(client, this._ctx, code, options, faire),
      );
      if (issue) {
        this._appliquerStatuts(code, issue.version, issue.statuts);
        if (this._parSalle.has(code)) this._processusDe.set(code, new Map(Object.entries(issue.processus)));
      }
      return issue;
    });
  }

  private _enFile<T>(code: string, travail: () => Promise<T>): Promise<T> {
    const precedent = this._files.get(code) ?? Promise.resolve();
    const suivant = precedent.catch(() => {}).then(travail);
    const fin = suivant.catch(() => {});
    this._files.set(code, fin);
    void fin.then(() => {
      if (this._files.get(code) === fin) this._files.delete(code);
    });
    return suivant;
  }

  private _tache(p: Promise<unknown>): void {
    this._suivre(p).catch((erreur) =>
      this._reglages.journal.error({ err: erreur }, 'signalisation: changement de salle partagée'),
    );
  }

  private _suivre<T>(p: Promise<T>): Promise<T> {
    this._enCours.add(p);
    void p.finally(() => this._enCours.delete(p)).catch(() => {});
    return p;
  }

  private _publier(code: string, message: MessageCanal): void {
    this._apres(code, () => this._redis.commandes.publish(cles(code).canal, JSON.stringify(message)));
  }

  /**
   * Sends at once when no change of the room is on its way from this process (the commands of one
   * connection keep their order), else after the changes: a socket's messages keep their order.
   */
  private _apres(code: string, envoi: () => Promise<unknown>): void {
    this._tache(this._files.has(code) ? this._enFile(code, envoi) : envoi());
  }

  /** The line is kept with the room's expiry and published in one script, so the history and the live lines agree. */
  private _chat(local: Local, brut: string): void {
    const texte = nettoyerTexteChat(brut);
    if (texte === '') return;
    const ligne: ChatInfo = {
      id: local.id,
      de: local.nom,
      texte,
      heure: (this._reglages.heure ?? heureLocale)(),
    };
    const { code } = local;
    const k = cles(code);
    const { expiration } = this._redis.reglages;
    const message: MessageCanal = { b: serialiser({ type: 'chat', ...ligne }).toString('utf8') };
    this._apres(code, () =>
      CHAT.lancer(
        this._redis.commandes,
        [k.chat],
        [JSON.stringify(ligne), HISTORIQUE_MAX_SALLE, expiration, k.canal, JSON.stringify(message)],
      ),
    );
  }

  private async _ajouterLocal(local: Local): Promise<void> {
    this._locaux.set(local.id, local);
    let ensemble = this._parSalle.get(local.code);
    if (!ensemble) {
      ensemble = new Set();
      this._parSalle.set(local.code, ensemble);
    }
    ensemble.add(local);
    await this._redis.abonne.subscribe(cles(local.code).canal);
  }

  private _retirerLocal(local: Local): void {
    if (this._locaux.get(local.id) !== local) return;
    this._locaux.delete(local.id);
    const ensemble = this._parSalle.get(local.code);
    ensemble?.delete(local);
    if (ensemble && ensemble.size === 0) {
      this._parSalle.delete(local.code);
      this._processusDe.delete(local.code);
      this._tache(this._redis.abonne.unsubscribe(cles(local.code).canal));
    }
  }

  private _signal(code: string, message: Extract<MessageCanal, { c: string }>): void {
    const cible = this._locaux.get(message.c);
    const trame = Buffer.from(message.t);
    if (
      cible?.code === code &&
      cible.statut === 'p' &&
      cible.id !== message.src &&
      trame.length <= TAILLE_MAX_TRAME
    ) {
      cible.lien.envoyer(trame);
    }
  }

  private _appliquerStatuts(code: string, version: number, statuts: Record<string, Statut>): void {
    for (const [id, statut] of Object.entries(statuts)) {
      const local = this._locaux.get(id);
      if (!local || local.code !== code || local.version >= version) continue;
      local.statut = statut;
      local.version = version;
    }
  }

  private _livrer(canal: string, texte: string): void {
    if (canal === canalProcessus(this._redis.processus)) {
      const signal = lireMessageCanal(texte);
      if (signal && 'c' in signal && signal.salle) this._signal(signal.salle, signal);
      return;
    }
    if (!canal.startsWith(PREFIXE_CANAL)) return;
    const code = canal.slice(PREFIXE_CANAL.length);
    const ensemble = this._parSalle.get(code);
    const message = ensemble && lireMessageCanal(texte);
    if (!message) return;
    if ('b' in message) {
      const trame = Buffer.from(message.b);
      for (const l of ensemble) if (l.statut === 'p') l.lien.envoyer(trame);
      return;
    }
    if ('c' in message) {
      this._signal(code, message);
      return;
    }
    this._appliquerStatuts(code, message.v, message.s);
    const ou = this._processusDe.get(code) ?? new Map<string, string>();
    this._processusDe.set(code, ou);
    for (const [id, processus] of Object.entries(message.p ?? {})) ou.set(id, processus);
    for (const [id, statut] of Object.entries(message.s)) if (statut === '') ou.delete(id);
    for (const [trame, ids] of message.o) {
      const tampon = trame === null ? null : Buffer.from(trame);
      for (const id of ids) {
        const local = this._locaux.get(id);
        if (!local || local.code !== code) continue;
        if (tampon) {
          local.lien.envoyer(tampon);
          continue;
        }
        // The room let go of this socket (refused, removed, replaced): nothing more is for it.
        local.lien.terminer();
        this._retirerLocal(local);
      }
    }
  }
}
