/**
 * What every message of the signalling service does to a visit, as a function of what the visit
 * holds and the message: the fields it changes, and the effects to run in order on the parts of
 * the visit (`reactions` runs them). Nothing here reads a clock, a socket or a device.
 */
import type { ChatInfo, CodeErreurEntree, DonneesSignal, MessageServiceLu } from '../../commun/messages';
import { tr } from '../traductions';
import { EtapeSalle } from './etape';
import type { DescriptionPair } from './maillage/pair';

/** Somebody knocking, as the service names them. */
export interface DemandeEntree {
  id: string;
  nom: string;
}

/**
 * What a notice already said of an event that the service tells in two messages: a removal comes as
 * "moderation" then "depart" (names of the people removed), and a mute order as "ordre-micro" then
 * "moderation" to everybody (whether this participant's own microphone was just cut).
 */
export interface DejaDit {
  readonly retires: readonly string[];
  readonly microCoupe: boolean;
}

export const RIEN_DIT: DejaDit = { retires: [], microCoupe: false };

/** The fields of a visit that messages change. */
export interface ChampsVisite {
  etape: EtapeSalle;
  erreur: string;
  /** A host removed this person: joining again can never work. */
  retire: boolean;
  hotePresent: boolean;
  monId: string;
  hote: boolean;
  verrou: boolean;
  main: number;
  demandes: readonly DemandeEntree[];
  enregistrementPar: string | null;
  /** The visit is over for good: a lost socket is not got back. */
  fini: boolean;
  premiereBienvenue: boolean;
  dejaDit: DejaDit;
}

/** What handling a message reads of the visit. */
export interface EtatEvenements
  extends Pick<ChampsVisite, 'etape' | 'monId' | 'premiereBienvenue' | 'demandes' | 'dejaDit'> {
  readonly capacite: number;
  /** The peers of the room, by id. */
  readonly pairs: ReadonlyMap<string, { readonly nom: string }>;
}

/** One thing a message asks of the parts of the visit, in the order given. */
export type Effet =
  | { type: 'notifier' }
  | { type: 'avis'; texte: string }
  | { type: 'pip'; permis: boolean }
  /** The welcome's chat history; the lines it adds from others count as unread. */
  | { type: 'historique'; historique: ChatInfo[]; premiere: boolean }
  | { type: 'chat'; info: ChatInfo; nonLu: boolean }
  /** The peers of a welcome, built in order as the offering side; the rest waits for them. */
  | { type: 'pairs'; liste: DescriptionPair[] }
  /** A newcomer, built as the answering side; announced unless an absent came back. */
  | { type: 'arrivee'; info: DescriptionPair }
  | { type: 'signal'; source: string; data: DonneesSignal }
  | {
      type: 'pair';
      id: string;
      champs: { micro?: boolean; camera?: boolean; partage?: boolean; main?: number };
    }
  | { type: 'retirer'; id: string }
  | { type: 'purger' }
  /** An absent the service says left; the screens are told when it was one. */
  | { type: 'oublierAbsent'; id: string }
  | { type: 'viderAbsents' }
  | { type: 'couperMicro' }
  | { type: 'sousTitre'; id: string; nom: string; texte: string }
  /** The visit is in the room: the absents' delay, the state caught up, the timers and the wake lock. */
  | { type: 'entree' };

export interface Reaction {
  changes: Partial<ChampsVisite>;
  effets: Effet[];
}

const NOTIFIER: Effet = { type: 'notifier' };
const rien = (): Reaction => ({ changes: {}, effets: [] });

function texteErreurEntree(capacite: number, code: CodeErreurEntree | null): string {
  switch (code) {
    case 'introuvable':
      return tr('reunionIntrouvable');
    case 'pleine':
      return tr('sallePleine', { n: capacite });
    case 'expulse':
      return tr('hoteRetireVous');
    case 'verrouillee':
      return tr('salleVerrouillee');
    default:
      return tr('entreeRefusee');
  }
}

function texteModeration(action: string, nom: string, par: string): string {
  switch (action) {
    case 'micro':
      return tr('coupePar', { nom, par });
    case 'micro-tous':
      return tr('microsCoupes', { par });
    case 'expulsion':
      return tr('retirePar', { nom, par });
    default:
      return tr('moderationPar', { par });
  }
}

/** The room-wide notice of a moderation, unless this participant was already told of it. */
function moderation(e: EtatEvenements, m: Extract<MessageServiceLu, { type: 'moderation' }>): Reaction {
  const { action, nom } = m;
  const d = e.dejaDit;
  if ((action === 'micro' || action === 'micro-tous') && d.microCoupe)
    return { changes: { dejaDit: { ...d, microCoupe: false } }, effets: [NOTIFIER] };
  const dejaDit = {
    retires: action === 'expulsion' ? [...d.retires, nom] : d.retires,
    microCoupe: action === 'micro' || action === 'micro-tous' ? false : d.microCoupe,
  };
  return {
    changes: { dejaDit },
    effets: [{ type: 'avis', texte: texteModeration(action, nom, m.par) }, NOTIFIER],
  };
}

/** "… est parti", unless the departure is a removal already announced. */
function depart(e: EtatEvenements, id: string): Reaction {
  const pair = e.pairs.get(id);
  if (!pair) return { changes: {}, effets: [{ type: 'oublierAbsent', id }] };
  const retires = e.dejaDit.retires;
  const i = retires.indexOf(pair.nom);
  const effets: Effet[] = [{ type: 'retirer', id }, NOTIFIER];
  if (i < 0)
    return { changes: {}, effets: [{ type: 'avis', texte: tr('estParti', { nom: pair.nom }) }, ...effets] };
  const reste = retires.filter((_, j) => j !== i);
  return { changes: { dejaDit: { ...e.dejaDit, retires: reste } }, effets };
}

/** The knocks with `ajouts` added, unless an id is empty or already listed. */
function avecDemandes(demandes: readonly DemandeEntree[], ajouts: readonly DemandeEntree[]): DemandeEntree[] {
  const liste = [...demandes];
  for (const { id, nom } of ajouts) if (id && !liste.some((d) => d.id === id)) liste.push({ id, nom });
  return liste;
}

function bienvenue(e: EtatEvenements, m: Extract<MessageServiceLu, { type: 'bienvenue' }>): Reaction {
  return {
    changes: {
      monId: m.id,
      hote: m.hote,
      verrou: m.verrou,
      // The service builds the member again at every welcome, hand down unless it says otherwise.
      main: m.main ?? 0,
      // The knocks the service still has come next in "frappes": any other one is gone.
      demandes: [],
      premiereBienvenue: false,
    },
    effets: [
      { type: 'historique', historique: m.historique ?? [], premiere: e.premiereBienvenue },
      { type: 'pairs', liste: m.pairs ?? [] },
      { type: 'entree' },
    ],
  };
}

/**
 * Handles one message. Once the visit is over it does nothing: a message still queued when the
 * participant left would otherwise build peers, restart timers or take the wake lock again after
 * everything was let go.
 */
export function reagir(e: EtatEvenements, m: MessageServiceLu): Reaction {
  if (e.etape === EtapeSalle.terminee) return rien();
  switch (m.type) {
    case 'erreur':
      return {
        changes: {
          fini: true,
          retire: m.code === 'expulse',
          erreur: texteErreurEntree(e.capacite, m.code),
          etape: EtapeSalle.erreur,
        },
        effets: [{ type: 'pip', permis: false }, NOTIFIER],
      };
    case 'frappe-attente':
      return {
        changes: { etape: EtapeSalle.attenteAdmission, hotePresent: m.hote_present },
        effets: [NOTIFIER],
      };
    case 'refuse': {
      const pleine = m.raison === 'pleine';
      return {
        changes: {
          fini: true,
          etape: pleine ? EtapeSalle.erreur : EtapeSalle.refuse,
          erreur: pleine ? tr('sallePleine', { n: e.capacite }) : tr('pasAutorise'),
        },
        effets: [{ type: 'pip', permis: false }, NOTIFIER],
      };
    }
    case 'bienvenue':
      return bienvenue(e, m);
    case 'arrivee': {
      const { type: _, ...info } = m;
      return { changes: {}, effets: [{ type: 'arrivee', info }, NOTIFIER] };
    }
    case 'signal':
      return { changes: {}, effets: [{ type: 'signal', source: m.source, data: m.data }] };
    case 'etat': {
      if (!e.pairs.has(m.id)) return rien();
      const champs = { micro: m.micro, camera: m.camera, partage: m.partage };
      return { changes: {}, effets: [{ type: 'pair', id: m.id, champs }, NOTIFIER] };
    }
    case 'depart':
      return depart(e, m.id);
    case 'chat': {
      const info = { id: m.id, de: m.de, texte: m.texte, heure: m.heure };
      return { changes: {}, effets: [{ type: 'chat', info, nonLu: m.id !== e.monId }, NOTIFIER] };
    }
    case 'main': {
      if (m.id === e.monId) return { changes: { main: m.main }, effets: [NOTIFIER] };
      const effets: Effet[] = e.pairs.has(m.id) ? [{ type: 'pair', id: m.id, champs: { main: m.main } }] : [];
      return { changes: {}, effets: [...effets, NOTIFIER] };
    }
    case 'moderation':
      return moderation(e, m);
    case 'ordre-micro':
      return {
        changes: { dejaDit: { ...e.dejaDit, microCoupe: true } },
        effets: [
          { type: 'couperMicro' },
          { type: 'avis', texte: tr('votreMicroCoupe', { par: m.par }) },
          NOTIFIER,
        ],
      };
    case 'expulse':
      return {
        changes: {
          fini: true,
          retire: true,
          erreur: tr('hoteVousRetire', { par: m.par }),
          etape: EtapeSalle.erreur,
        },
        effets: [{ type: 'viderAbsents' }, { type: 'pip', permis: false }, { type: 'purger' }, NOTIFIER],
      };
    case 'verrou': {
      const par = m.par;
      const texte = m.actif ? tr('verrouilleePar', { par }) : tr('deverrouilleePar', { par });
      return { changes: { verrou: m.actif }, effets: [{ type: 'avis', texte }, NOTIFIER] };
    }
    case 'enregistrement':
      return { changes: { enregistrementPar: m.actif ? m.par : null }, effets: [NOTIFIER] };
    case 'sous-titre':
      return { changes: {}, effets: [{ type: 'sousTitre', id: m.id, nom: m.nom, texte: m.texte }, NOTIFIER] };
    case 'frappe': {
      const demandes = avecDemandes(e.demandes, [m]);
      if (demandes.length === e.demandes.length) return rien();
      return { changes: { demandes }, effets: [NOTIFIER] };
    }
    case 'frappes':
      // The service's list at present: it replaces the one held here.
      return { changes: { demandes: avecDemandes([], m.liste) }, effets: [NOTIFIER] };
    case 'frappe-partie':
      return { changes: { demandes: e.demandes.filter((d) => d.id !== m.id) }, effets: [NOTIFIER] };
    case 'pong':
      return rien();
    default: {
      // Every message of the protocol has its case: a new or renamed type fails type-checking here.
      const inconnu: never = m;
      return inconnu;
    }
  }
}
