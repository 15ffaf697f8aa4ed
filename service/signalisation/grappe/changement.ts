/**
 * One change of a shared room, made atomically with WATCH and MULTI: read the room's state,
 * let the room's own rules decide on it, then store the new state and publish what it sends in
 * one MULTI, which Redis refuses when another process changed the room meanwhile; the change is
 * then made again on the newer state. What the change tells the store (entries, admissions,
 * removals, the lock) happens only once it is stored.
 *
 * WATCH and MULTI rather than Lua scripts: the admission rules stay in one place, the room of
 * salle.ts that one process alone uses too, instead of a second copy of them in Lua that would have
 * to agree with it on every case. A room is a few dozen people whose changes are joins, knocks and
 * orders, seldom at the same instant: a refused MULTI is rare, and costs one more read. The
 * frequent messages (signals, chat lines) change no admission state and take no transaction.
 */
import type { Redis } from 'ioredis';
import type { ChatInfo } from '../../../commun/messages';
import { admissionsSalle, evenementsSalle, noterVerrou } from '../crochets';
import type { FileEcritures } from '../ecritures';
import { type EtatSalle, Salle } from '../salle';
import type { ReglagesRegistre } from '../types';
import { Boite, type Statut } from './boite';
import { type ChangementCanal, marque, type Origine } from './canal';

/** A room as Redis keeps it. */
export interface SalleStockee {
  /** The meeting's owner, who enters as host. */
  p: number;
  /** Counts the stored changes; a process applies the standing of its members from newer changes only. */
  v: number;
  e: EtatSalle;
}

export const cles = (code: string) => ({
  etat: `kovio:{${code}}:etat`,
  chat: `kovio:{${code}}:chat`,
  canal: `kovio:salle:${code}`,
});

/** A room that does not exist yet, with what the store says it starts from. */
export interface Naissance {
  proprietaire: number;
  exclus: number[];
  verrou: boolean;
}

export interface ContexteChangement {
  reglages: ReglagesRegistre;
  file: FileEcritures;
  /** How long the room's keys live without another change or a process looking after it. */
  expiration: number;
  /** Set while the service stops: an emptied room keeps its lock for the restart. */
  arret: () => boolean;
  /** The origin of a message this process publishes for the room. */
  origine: (code: string) => Origine;
}

/** Conflicts on one room in a row before giving up; only a storm of changes on one room gets there. */
const ESSAIS = 64;

export interface Issue<R> {
  resultat: R;
  /** The new standing of members, with the version of the change. */
  version: number;
  statuts: Record<string, Statut>;
  /** Where each member in the room now has its socket: the process its signals go to. */
  processus: Record<string, string>;
}

/** The standing of each member of a stored room: present or knocking. */
export function statuts(etat: EtatSalle | undefined): Map<string, Statut> {
  const s = new Map<string, Statut>();
  for (const m of etat?.presents ?? []) s.set(m.id, 'p');
  for (const m of etat?.frappes ?? []) s.set(m.id, 'f');
  return s;
}

/** Where the members present and knocking have their sockets. */
function ouSontIls(etat: EtatSalle): Record<string, string> {
  return Object.fromEntries(
    [...etat.presents, ...etat.frappes].flatMap((m) => (m.processus ? [[m.id, m.processus]] : [])),
  );
}

/** Calls made by the room during the change, kept until the change is stored. */
function differer<T extends object>(cible: T, apres: (() => void)[]): T {
  const d: Record<string, unknown> = {};
  for (const [nom, f] of Object.entries(cible)) {
    if (typeof f === 'function') d[nom] = (...a: unknown[]) => apres.push(() => f(...a));
  }
  return d as T;
}

/**
 * Applies `faire` to the room `code`. Without `naissance`, a room that is not there is left so and
 * `faire` is not called (null). `historique` reads the chat lines too, for a welcome.
 */
export async function changerSalle<R>(
  client: Redis,
  ctx: ContexteChangement,
  code: string,
  options: { naissance?: Naissance; historique: boolean },
  faire: (salle: Salle, lien: Boite['lien']) => R,
): Promise<Issue<R> | null> {
  const k = cles(code);
  for (let essai = 0; essai < ESSAIS; essai++) {
    await client.watch(options.historique ? [k.etat, k.chat] : [k.etat]);
    const [brut, lignes] = await Promise.all([
      client.get(k.etat),
      options.historique ? client.lrange(k.chat, 0, -1) : Promise.resolve([]),
    ]);
    const stockee = brut ? (JSON.parse(brut) as SalleStockee) : null;
    if (!stockee && !options.naissance) {
      await client.unwatch();
      return null;
    }
    const proprietaire = stockee?.p ?? options.naissance?.proprietaire ?? 0;
    const boite = new Boite();
    const apres: (() => void)[] = [];
    const admissions = admissionsSalle(ctx.reglages, ctx.file, code);
    const salle = new Salle({
      code,
      proprietaire,
      capacite: ctx.reglages.capacite,
      evenements: differer(evenementsSalle(ctx.reglages, ctx.file, code), apres),
      admissions: admissions && differer(admissions, apres),
      comptesExclus: stockee ? [] : options.naissance?.exclus,
      verrou: stockee ? undefined : options.naissance?.verrou,
      fenetreReconnexion: ctx.reglages.fenetreReconnexion,
      heure: ctx.reglages.heure,
      reprise: stockee
        ? {
            etat: stockee.e,
            lien: (id) => boite.lien(id),
            historique: lignes.map((l) => JSON.parse(l) as ChatInfo),
          }
        : undefined,
    });
    const resultat = faire(salle, (id) => boite.lien(id));
    const etat = salle.etat();
    const avant = statuts(stockee?.e);
    const change: Record<string, Statut> = {};
    const apresChangement = statuts(etat);
    for (const [id, s] of apresChangement) if (avant.get(id) !== s) change[id] = s;
    for (const id of avant.keys()) if (!(id in change) && !apresChangement.has(id)) change[id] = '';
    const version = (stockee?.v ?? 0) + 1;
    const texteEtat = JSON.stringify(etat);
    const vide = salle.estVide();
    const rien = boite.envois.length === 0 && (stockee ? texteEtat === JSON.stringify(stockee.e) : vide);
    if (rien) {
      await client.unwatch();
      for (const f of apres) f();
      return { resultat, version: stockee?.v ?? 0, statuts: {}, processus: ouSontIls(etat) };
    }
    const multi = client.multi();
    // A join refused by a room that was not there leaves it so, but its refusal must still be sent.
    if (vide && stockee) multi.del(k.etat, k.chat);
    else if (!vide)
      multi.set(k.etat, JSON.stringify({ p: proprietaire, v: version, e: etat }), 'PX', ctx.expiration);
    // Newcomers and knockers, whose process the others learn here: a knock through a process that
    // dies is then found as soon as its members present are.
    const entres = [...etat.presents, ...etat.frappes].filter((m) => change[m.id] && m.processus);
    const message: ChangementCanal = {
      x: marque(ctx.origine(code)),
      v: version,
      s: change,
      o: boite.envois,
      ...(entres.length > 0 ? { p: Object.fromEntries(entres.map((m) => [m.id, m.processus ?? ''])) } : {}),
    };
    multi.publish(k.canal, JSON.stringify(message));
    // Null: another process changed the room since it was read.
    if ((await multi.exec()) === null) continue;
    for (const f of apres) f();
    if (vide && etat.verrou && !ctx.arret()) {
      noterVerrou(ctx.reglages, ctx.file, code, false);
    }
    return { resultat, version, statuts: change, processus: ouSontIls(etat) };
  }
  throw new Error('salle partagée : trop de changements concurrents');
}
