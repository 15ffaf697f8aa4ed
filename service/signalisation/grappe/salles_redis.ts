/**
 * Rooms shared by every service process through Redis: any participant may be connected to any
 * process. The state that decides admission lives in Redis (see changement.ts); each room has a
 * channel, to which a process listens while it holds a socket in that room, and on which it
 * delivers the frames of its own sockets. Signals and chat lines change no admission state: they
 * are published without a transaction, after a check of the sender's standing kept here.
 */

import type { ChainableCommander } from 'ioredis';
import { estCodeValide } from '../../../commun/codes';
import { HISTORIQUE_MAX_SALLE } from '../../../commun/limites';
import type { ChatInfo, MessageClient } from '../../../commun/messages';
import { journaliserSalle, refuserIntrouvable } from '../crochets';
import { FileEcritures } from '../ecritures';
import { lirePrealable } from '../prealable';
import { type Candidat, heureLocale, nettoyerTexteChat } from '../salle';
import type { IssueJoin, Prealable, ReglagesRegistre, Salles } from '../types';
import {
  EnVol,
  ecrireLot,
  lireCanal,
  marque,
  type Origine,
  partieChat,
  partiePong,
  partieSignal,
} from './canal';
import {
  type ContexteChangement,
  changerSalle,
  cles,
  type Issue,
  type SalleStockee,
  statuts,
} from './changement';
import { type Local, Locaux } from './locaux';
import { type Lot, Lots } from './lots';
import { type ConnexionRedis, Script } from './redis';

const PREFIXE_CANAL = 'kovio:salle:';
/** The channel of one process: signals for the sockets it holds, whatever their room. */
const PREFIXE_PROCESSUS = 'kovio:vers:';

/**
 * One room's batch: ARGV are the lines kept, the expiry, the channel, "1" to publish even when only
 * this process listens, the number of chat lines, the lines, the batch (empty when it has no part),
 * then pairs of a process's channel and the signals for it. One command a room a turn for the
 * busiest path. Whether another process listens is asked of Redis in the same script, after the
 * join of any newcomer it ran before: a line is either in the history a newcomer reads, or
 * published to its process.
 */
const LOT = new Script(`local n = tonumber(ARGV[5])
if n > 0 then
  redis.call('RPUSH', KEYS[1], unpack(ARGV, 6, 5 + n))
  redis.call('LTRIM', KEYS[1], -tonumber(ARGV[1]), -1)
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
local lot = ARGV[6 + n]
if lot ~= '' and (ARGV[4] == '1' or redis.call('PUBSUB', 'NUMSUB', ARGV[3])[2] > 1) then
  redis.call('PUBLISH', ARGV[3], lot)
end
for i = 7 + n, #ARGV, 2 do
  redis.call('PUBLISH', ARGV[i], ARGV[i + 1])
end
return 0`);
/**
 * A room's keys are renewed at least this many times within their expiry, whatever the beat: a
 * process whose timers run late does not lose its rooms.
 */
const TOURS_AVANT_EXPIRATION = 4;

/** The slice of the rooms whose expiry a beat renews: the same for a room at every beat. */
function trancheDe(code: string, tranches: number): number {
  let h = 0;
  for (let i = 0; i < code.length; i++) h = (h * 31 + code.charCodeAt(i)) | 0;
  return Math.abs(h) % tranches;
}

const PONG = '{"type":"pong"}';
const TRAME_PONG = Buffer.from(PONG);

export class SallesRedis implements Salles {
  private readonly _locaux = new Locaux();
  /** Changes of one room made by this process go one after the other, in the order they came. */
  private readonly _files = new Map<string, Promise<unknown>>();
  private readonly _enCours = new Set<Promise<unknown>>();
  private readonly _file: FileEcritures;
  private readonly _enVol: EnVol;
  /** What this process sends that never comes back to it carries number 0. */
  private readonly _sansRetour: Origine;
  /**
   * How such a batch begins on a room's channel. Redis hands it back to this process too, as to
   * every listener; all it holds was given here already, so it is dropped unread.
   */
  private readonly _debutSansRetour: Buffer;
  /** The batches of a turn leave in one write. */
  private readonly _lots = new Lots(
    (code, lot) => this._envoyerLot(code, lot),
    (envoyerTout) => this._redis.publierEnsemble(envoyerTout),
  );
  private readonly _ctx: ContexteChangement;
  private _arret = false;
  private readonly _entretien: NodeJS.Timeout;
  /** Beats so far, and where the turn of the rooms read in full has come to. */
  private _battements = 0;
  private _revue = 0;
  private readonly _canalPropre: string;
  /** Listening to this process's own channel; made again by the next join should it have failed. */
  private _ecoute: Promise<unknown> | null = null;
  private readonly _arreterRetour: () => void;

  constructor(
    private readonly _reglages: ReglagesRegistre,
    private readonly _redis: ConnexionRedis,
  ) {
    this._file = new FileEcritures(_reglages.journal);
    this._enVol = new EnVol(_redis.processus);
    this._sansRetour = { processus: _redis.processus, n: 0 };
    this._debutSansRetour = Buffer.from(`${marque(this._sansRetour)}\n`, 'latin1');
    this._ctx = {
      reglages: _reglages,
      file: this._file,
      expiration: _redis.reglages.expiration,
      arret: () => this._arret,
      origine: (code) => this._enVol.envoyer(code),
    };
    this._canalPropre = `${PREFIXE_PROCESSUS}${_redis.processus}`;
    // Bytes, not text: most of what comes is handed on to sockets as it came.
    _redis.abonne.on('messageBuffer', (canal: Buffer, brut: Buffer) => this._livrer(canal, brut));
    this._arreterRetour = _redis.surRetourAbonne(() => this._tache(this._reprendre()));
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
    return this._locaux.nombreSalles;
  }

  totaux(): { participants: number; frappes: number } {
    let participants = 0;
    let frappes = 0;
    for (const l of this._locaux.tous()) {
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
    await this._file.faites(code);
    return lirePrealable(this._reglages, code, jeton, compteId);
  }

  async entrer(code: string, candidat: Candidat, prealable: Prealable | 'panne'): Promise<IssueJoin> {
    if (prealable === 'panne') return 'panne';
    const { reunion } = prealable;
    if (!reunion) return refuserIntrouvable(this._reglages.journal, code, candidat);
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
    const local = this._locaux.dans(code, id);
    if (!local || local.statut === '') return;
    switch (message.type) {
      case 'ping':
        // After what this socket asked before, by the same way: once the answer is back,
        // everything its earlier messages made the room send has been delivered.
        if (this._direct(code)) local.lien.envoyer(TRAME_PONG);
        else this._lots.ajouter(code, partiePong(id, PONG), true);
        return;
      case 'join':
        return;
      case 'signal':
        if (local.statut === 'p') this._relayer(code, id, message.cible, message.data);
        return;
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
    const local = this._locaux.dans(code, id);
    if (local) this._retirerLocal(local);
    this._tache(this._changer(code, { historique: false }, (salle) => salle.quitter(id)));
  }

  arreter(): void {
    this._arret = true;
  }

  /** Every socket of this process leaves its room, as it would by closing; the rooms go on elsewhere. */
  async vider(): Promise<void> {
    this._arret = true;
    clearInterval(this._entretien);
    this._arreterRetour();
    this._renvoyer(this._locaux.tous());
    this._lots.toutEnvoyer();
    await Promise.allSettled([...this._enCours]);
  }

  async ecrituresFaites(): Promise<void> {
    this._lots.toutEnvoyer();
    await Promise.allSettled([...this._enCours]);
    await this._file.faites();
  }

  /**
   * Keeps the rooms of this process alive in Redis and lets go of the members of processes that
   * stopped beating: their sockets are gone, and they come back (without knocking) through
   * another process, or not at all.
   *
   * At a process's capacity that is thousands of rooms, so a beat does a bounded share of them:
   * reading and parsing every room's state at every beat held the process for a tenth of a second
   * or more every two seconds. The expiries are renewed a slice of the rooms at a time, every room
   * well within its expiry. The members of other processes are found first where this process
   * places them (present or knocking, from the changes it hears), so only the rooms with a member
   * of a dead process are read at once; a few rooms more are read in turn at each beat, to find
   * those it does not place (whose change it did not hear).
   */
  async entretenir(): Promise<void> {
    const codes = this._locaux.codes();
    if (codes.length === 0) return;
    const lot = this._redis.commandes.pipeline();
    this._renouveler(lot, codes);
    const places = this._locaux.sallesParProcessus(this._redis.processus);
    const morts = new Set(await this._redis.morts([...places.keys()]));
    const lus = this._aLire(codes, places, morts);
    const stockees = await this._lireSalles(lus, lot);

    const membres = new Map<string, { id: string; processus: string }[]>();
    const inconnus = new Set<string>();
    lus.forEach((code, i) => {
      const e = stockees[i]?.e;
      if (!e) return;
      const liste = [...e.presents, ...e.frappes].flatMap((m) =>
        m.processus && m.processus !== this._redis.processus ? [{ id: m.id, processus: m.processus }] : [],
      );
      for (const m of liste) if (!places.has(m.processus)) inconnus.add(m.processus);
      membres.set(code, liste);
    });
    for (const processus of await this._redis.morts([...inconnus])) morts.add(processus);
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

  /** Renews the keys of this beat's slice of the rooms. */
  private _renouveler(lot: ChainableCommander, codes: readonly string[]): void {
    const { expiration, battement } = this._redis.reglages;
    const tranches = Math.max(1, Math.floor(expiration / (TOURS_AVANT_EXPIRATION * battement)));
    const tranche = this._battements++ % tranches;
    for (const code of codes) {
      if (trancheDe(code, tranches) !== tranche) continue;
      const k = cles(code);
      lot.pexpire(k.etat, expiration).pexpire(k.chat, expiration);
    }
  }

  /** The rooms a beat reads in full: where a dead process has members present, and the next in turn. */
  private _aLire(codes: readonly string[], places: Map<string, string[]>, morts: Set<string>): string[] {
    const aLire = new Set<string>();
    for (const processus of morts) for (const code of places.get(processus) ?? []) aLire.add(code);
    const { revue } = this._redis.reglages;
    const debut = this._revue % codes.length;
    for (let i = 0; i < Math.min(revue, codes.length); i++)
      aLire.add(codes[(debut + i) % codes.length] as string);
    this._revue = debut + revue;
    return [...aLire];
  }

  /**
   * The channels' connection is back after a loss. A change of a room published meanwhile (an
   * arrival, an admission, a departure) never reached this process, and what it holds of that room
   * may be wrong in ways it cannot mend: a newcomer its sockets never heard of, a knocker let in who
   * is never told. So each room's stored state is read once the channels are listened to again, and
   * in a room whose state moved (or is gone, Redis having restarted) this process's sockets are
   * ended, as when it stops: their people come back through the join after the app's first
   * back-off step (those who were in without knocking, those knocking to knock again) and are
   * welcomed with the room as it is now. Rooms where nothing changed go on untouched, so a short
   * cut does not send every meeting of the process back through the join.
   */
  private async _reprendre(): Promise<void> {
    if (this._arret || this._locaux.nombreSalles === 0) return;
    let aReprendre: string[];
    try {
      // Answered after the subscriptions the client made again on that connection.
      await this._redis.abonne.ping();
      const codes = this._locaux.codes();
      const stockees = await this._lireSalles(codes);
      aReprendre = codes.filter((code, i) => {
        const stockee = stockees[i];
        return !stockee || !this._locaux.aJour(code, stockee.v, statuts(stockee.e));
      });
    } catch (erreur) {
      this._reglages.journal.error({ err: erreur }, 'signalisation: relecture des salles partagées');
      aReprendre = this._locaux.codes();
    }
    const locaux = aReprendre.flatMap((code) => this._locaux.de(code));
    if (this._arret || locaux.length === 0) return;
    this._reglages.journal.warn(
      { salles: aReprendre.length, participants: locaux.length },
      'signalisation: salles changées pendant une coupure de redis, leurs participants reviennent',
    );
    this._renvoyer(locaux);
  }

  /**
   * The stored state of each room of `codes` (null where it is gone), read at the end of `lot`:
   * the commands already in it go in the same round trip.
   */
  private async _lireSalles(
    codes: readonly string[],
    lot: ChainableCommander = this._redis.commandes.pipeline(),
  ): Promise<(SalleStockee | null)[]> {
    for (const code of codes) lot.get(cles(code).etat);
    const reponses = (await lot.exec()) ?? [];
    const debut = reponses.length - codes.length;
    return codes.map((_, i) => {
      const brut = reponses[debut + i]?.[1];
      return typeof brut === 'string' ? (JSON.parse(brut) as SalleStockee) : null;
    });
  }

  /** Ends these sockets and takes them out of their rooms, as their closing would. */
  private _renvoyer(locaux: readonly Local[]): void {
    for (const l of locaux) {
      l.lien.terminer();
      this.quitter(l.code, l.id);
    }
  }

  // -------------------------------------------------------------------------------------------

  private _changer<R>(
    code: string,
    options: Parameters<typeof changerSalle>[3],
    faire: Parameters<typeof changerSalle<R>>[4],
  ): Promise<Issue<R> | null> {
    // What this process sent for the room before the change leaves before it.
    this._lots.envoyer(code);
    return this._enFile(code, async () => {
      const issue = await this._redis.avecTransaction((client) =>
        changerSalle(client, this._ctx, code, options, faire),
      );
      if (issue) {
        this._locaux.appliquerStatuts(code, issue.version, issue.statuts);
        this._locaux.placer(code, issue.processus);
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

  /**
   * Whether frames for this process's own sockets in `code` may skip Redis: no change of the room
   * is on its way from here, and everything this process sent for the room came back.
   */
  private _direct(code: string): boolean {
    return !this._files.has(code) && !this._lots.attendRetour(code) && this._enVol.calme(code);
  }

  /** A batch is numbered when it leaves, if it must come back here. */
  private _envoyerLot(code: string, lot: Lot): void {
    const k = cles(code);
    const { expiration } = this._redis.reglages;
    this._apres(code, () => {
      const o = lot.retour ? this._enVol.envoyer(code) : this._sansRetour;
      const ailleurs = [...lot.ailleurs].flatMap(([processus, parties]) => [
        `${PREFIXE_PROCESSUS}${processus}`,
        ecrireLot(this._sansRetour, parties, code),
      ]);
      return LOT.lancer(
        this._redis.publication,
        [k.chat],
        [
          HISTORIQUE_MAX_SALLE,
          expiration,
          k.canal,
          lot.retour ? '1' : '0',
          lot.lignes.length,
          ...lot.lignes,
          lot.parties.length > 0 ? ecrireLot(o, lot.parties) : '',
          ...ailleurs,
        ],
      );
    });
  }

  private _relayer(code: string, source: string, cible: string, data: unknown): void {
    // No member's id is empty or holds a space or a line break; such a target would break the header.
    if (cible === '' || /\s/.test(cible)) return;
    const t = JSON.stringify({ type: 'signal', source, data });
    const processus = this._locaux.processusDe(code, cible);
    const ici = processus === this._redis.processus;
    if (ici && this._direct(code)) this._locaux.signal(code, cible, source, Buffer.from(t));
    else if (processus && !ici) this._lots.ajouterAilleurs(code, processus, partieSignal(cible, source, t));
    // A target not known to be elsewhere may be here, or on a process not yet known here: the
    // room's channel reaches both.
    else this._lots.ajouter(code, partieSignal(cible, source, t), true);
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
    const historique = JSON.stringify(ligne);
    // The frame is the line with its type in front, as `{ type: 'chat', ...ligne }` would write
    // it: a busy room's lines are written out once, not twice.
    const trame = `{"type":"chat",${historique.slice(1)}`;
    // Given at once to the sockets of this process when nothing of the room is on its way through
    // Redis; the other processes get it from the channel, and this one skips it there.
    const direct = this._direct(code);
    if (direct) this._locaux.diffuser(code, Buffer.from(trame));
    this._lots.ajouter(code, partieChat(direct, trame), !direct, historique);
  }

  private async _ajouterLocal(local: Local): Promise<void> {
    this._locaux.ajouter(local);
    // Both before the join is stored: from then on, other processes may send to this one.
    await Promise.all([this._ecouterPropre(), this._redis.abonne.subscribe(cles(local.code).canal)]);
  }

  private _ecouterPropre(): Promise<unknown> {
    if (!this._ecoute) {
      const ecoute = this._redis.abonne.subscribe(this._canalPropre);
      this._ecoute = ecoute;
      ecoute.catch(() => {
        if (this._ecoute === ecoute) this._ecoute = null;
      });
    }
    return this._ecoute;
  }

  private _retirerLocal(local: Local): void {
    if (!this._locaux.retirer(local)) return;
    this._enVol.oublier(local.code);
    this._tache(this._redis.abonne.unsubscribe(cles(local.code).canal));
  }

  private _livrer(nomCanal: Buffer, brut: Buffer): void {
    const canal = nomCanal.toString('latin1');
    if (canal === this._canalPropre) {
      const message = lireCanal(brut);
      if (message?.genre !== 'lot' || message.code === undefined) return;
      for (const p of message.parties)
        if (p.genre === 'signal') this._locaux.signal(message.code, p.cible, p.source, p.trame);
      return;
    }
    if (!canal.startsWith(PREFIXE_CANAL)) return;
    const code = canal.slice(PREFIXE_CANAL.length);
    const debut = this._debutSansRetour;
    if (brut.length > debut.length && debut.equals(brut.subarray(0, debut.length))) return;
    const message = lireCanal(brut);
    if (!message) return;
    const propre = this._enVol.revenu(code, message.origine);
    if (message.genre === 'changement') {
      this._locaux.appliquerChangement(code, message.changement, (l) => this._retirerLocal(l));
      return;
    }
    for (const p of message.parties) {
      if (p.genre === 'chat') {
        if (!(propre && p.dejaLocal)) this._locaux.diffuser(code, p.trame);
      } else if (p.genre === 'signal') this._locaux.signal(code, p.cible, p.source, p.trame);
      else this._locaux.dans(code, p.cible)?.lien.envoyer(p.trame);
    }
  }
}
