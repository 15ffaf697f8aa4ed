/**
 * Runs the effects that `evenements` gives for one message, in order, on the parts of the visit.
 * Each runs to its end (including the peers it builds) before the next; effects that wait check
 * that the visit is still on before anything more is built or taken.
 */
import { ignorer } from '../ignorer';
import { tr } from '../traductions';
import type { Absents } from './absents';
import type { AvisSalle } from './avis';
import type { Discussion } from './discussion';
import type { Effet } from './evenements';
import type { Maillage } from './maillage/maillage';
import type { MediasLocaux } from './medias';
import type { SousTitres } from './sous_titres';

/** The parts of the visit the effects act on, and what the controller does itself. */
export interface PartiesVisite {
  readonly maillage: Maillage;
  readonly absents: Absents;
  readonly discussion: Discussion;
  readonly medias: MediasLocaux;
  readonly sousTitres: SousTitres;
  readonly avis: AvisSalle;
  monId(): string;
  /** The visit was left, or its object released, while an effect waited. */
  arretee(): boolean;
  autoriserPip(permis: boolean): void;
  /** The stage, the back-off and the timers of a visit now in the room. */
  entrerEnSalle(): void;
  verrouEcran(actif: boolean): Promise<void>;
  hautParleur(): Promise<void>;
  notifier(): void;
}

async function sansEchec(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (erreur) {
    ignorer(
      'Platform facilities that fail (wake lock, audio routing) do not keep anyone out of the room.',
      erreur,
    );
  }
}

/** The welcome's peers, offering to each; false when the visit ended meanwhile. */
async function construire(v: PartiesVisite, liste: Extract<Effet, { type: 'pairs' }>['liste']) {
  v.maillage.prevoir(liste.length);
  try {
    for (const info of liste) {
      const pair = await v.maillage.creer(info, true);
      v.absents.retrouver(pair);
      // Left while a peer was being built: the leaving released everything, build nothing more.
      if (v.arretee()) return false;
    }
    return true;
  } finally {
    v.maillage.prevoir(0);
  }
}

/** In the room at last; false when the visit ended while the wake lock was being taken. */
async function entrer(v: PartiesVisite): Promise<boolean> {
  v.absents.attendre();
  v.entrerEnSalle();
  v.medias.rattraperEtat();
  v.autoriserPip(true);
  await sansEchec(() => v.verrouEcran(true));
  if (v.arretee()) {
    // The leaving switched the lock off before it was granted: give it back.
    await sansEchec(() => v.verrouEcran(false));
    return false;
  }
  await sansEchec(() => v.hautParleur());
  v.notifier();
  return true;
}

/** Runs one effect; false when the effects after it are not to run. */
async function executerUn(v: PartiesVisite, effet: Effet): Promise<boolean> {
  switch (effet.type) {
    case 'notifier':
      v.notifier();
      break;
    case 'avis':
      v.avis.montrer(effet.texte);
      break;
    case 'pip':
      v.autoriserPip(effet.permis);
      break;
    case 'historique':
      v.discussion.compterNonLus(
        v.discussion.recevoirHistorique(effet.historique, v.monId(), effet.premiere),
      );
      break;
    case 'chat':
      v.discussion.recevoir(effet.info, v.monId());
      if (effet.nonLu) v.discussion.compterNonLus(1);
      break;
    case 'pairs':
      return construire(v, effet.liste);
    case 'arrivee': {
      const pair = await v.maillage.creer(effet.info, false);
      // Somebody back after a reconnection has not just arrived.
      if (!v.absents.retrouver(pair)) v.avis.montrer(tr('estLa', { nom: pair.nom }));
      break;
    }
    case 'signal':
      await v.maillage.traiterSignal(effet.source, effet.data);
      break;
    case 'pair': {
      const pair = v.maillage.pairs.get(effet.id);
      if (pair) Object.assign(pair, effet.champs);
      break;
    }
    case 'retirer':
      await v.maillage.retirer(effet.id);
      break;
    case 'purger':
      await v.maillage.purger();
      break;
    case 'oublierAbsent':
      if (v.absents.oublier(effet.id)) v.notifier();
      break;
    case 'viderAbsents':
      v.absents.vider();
      break;
    case 'couperMicro':
      v.medias.couperMicro();
      break;
    case 'sousTitre':
      v.sousTitres.recevoir(effet.id, effet.nom, effet.texte);
      break;
    case 'entree':
      return entrer(v);
  }
  return true;
}

/** Runs `effets` in order, stopping where one says the visit ended. */
export async function executer(v: PartiesVisite, effets: readonly Effet[]): Promise<void> {
  for (const effet of effets) if (!(await executerUn(v, effet))) return;
}
