/**
 * What every message of the signalling service does to the room controller. It runs inside the
 * controller's serial chain, one message at a time, each to its end (including the peers it
 * builds) before the next: a newcomer's "signal" is so handled only after its "arrivee".
 */
import type { CodeErreurEntree, MessageServiceLu } from '../../commun/messages';
import { ignorer } from '../ignorer';
import type { ControleurSalle } from '../salle_controleur';
import { tr } from '../traductions';
import { EtapeSalle } from './etape';

function texteErreurEntree(c: ControleurSalle, code: CodeErreurEntree | null): string {
  switch (code) {
    case 'introuvable':
      return tr('reunionIntrouvable');
    case 'pleine':
      return tr('sallePleine', { n: c.capacite });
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

/**
 * What a notice already said of an event that the service tells in two messages: a removal comes as
 * "moderation" then "depart" (names of the people removed), and a mute order as "ordre-micro" then
 * "moderation" to everybody (whether this participant's own microphone was just cut).
 */
export class DejaDit {
  readonly retires: string[] = [];
  microCoupe = false;
}

function dejaDitDe(c: ControleurSalle): DejaDit {
  return c._dejaDit;
}

/** The room-wide notice of a moderation, unless this participant was already told of it. */
function avisModeration(c: ControleurSalle, m: Extract<MessageServiceLu, { type: 'moderation' }>): void {
  const d = dejaDitDe(c);
  const { action, nom } = m;
  if (action === 'micro' || action === 'micro-tous') {
    const pourMoi = d.microCoupe;
    d.microCoupe = false;
    if (pourMoi) return;
  }
  if (action === 'expulsion') d.retires.push(nom);
  c._avis(texteModeration(action, nom, m.par));
}

/** "… est parti", unless the departure is a removal already announced. */
function avisDepart(c: ControleurSalle, nom: string): void {
  const d = dejaDitDe(c);
  const i = d.retires.indexOf(nom);
  if (i >= 0) d.retires.splice(i, 1);
  else c._avis(tr('estParti', { nom }));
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

async function bienvenue(
  c: ControleurSalle,
  m: Extract<MessageServiceLu, { type: 'bienvenue' }>,
): Promise<void> {
  c.monId = m.id;
  c.hote = m.hote;
  c.verrou = m.verrou;
  // The service builds the member again at every welcome, hand down unless it says otherwise.
  c.main = m.main ?? 0;
  // The knocks the service still has come next in "frappes": any other one is gone.
  c.demandes = [];
  const manques = c.discussion.recevoirHistorique(m.historique ?? [], c.monId, c._premiereBienvenue);
  c.discussion.compterNonLus(manques);
  c._premiereBienvenue = false;
  for (const info of m.pairs ?? []) {
    const pair = await c.maillage.creer(info, true);
    c._absents.retrouver(pair);
    // Left while a peer was being built: the leaving released everything, build nothing more.
    if (c._fini || c._libere) return;
  }
  c._absents.attendre();
  c.etape = EtapeSalle.enSalle;
  c.medias.rattraperEtat();
  c._autoriserPip(true);
  c.reconnexion = false;
  c._tentatives = 0;
  c.debut ??= new Date();
  c._demarrerMinuteurs();
  await sansEchec(() => c.plateforme.verrouEcran(true));
  if (c._fini || c._libere) {
    // The leaving switched the lock off before it was granted: give it back.
    await sansEchec(() => c.plateforme.verrouEcran(false));
    return;
  }
  await sansEchec(() => c.plateforme.hautParleur());
  c.notifier();
}

/**
 * Handles one message; does nothing once the controller is released or the visit is over. A
 * message still queued when the participant left would otherwise build peers, restart timers or
 * take the wake lock again after everything was let go.
 */
export async function traiter(c: ControleurSalle, m: MessageServiceLu): Promise<void> {
  if (c._libere || c.etape === EtapeSalle.terminee) return;
  switch (m.type) {
    case 'erreur':
      c._fini = true;
      c.retire = m.code === 'expulse';
      c.erreur = texteErreurEntree(c, m.code);
      c.etape = EtapeSalle.erreur;
      c._autoriserPip(false);
      c.notifier();
      return;
    case 'frappe-attente':
      c.etape = EtapeSalle.attenteAdmission;
      c.hotePresent = m.hote_present;
      c.notifier();
      return;
    case 'refuse':
      c._fini = true;
      if (m.raison === 'pleine') {
        c.etape = EtapeSalle.erreur;
        c.erreur = tr('sallePleine', { n: c.capacite });
      } else {
        c.etape = EtapeSalle.refuse;
        c.erreur = tr('pasAutorise');
      }
      c._autoriserPip(false);
      c.notifier();
      return;
    case 'bienvenue':
      await bienvenue(c, m);
      return;
    case 'arrivee': {
      const { type: _, ...info } = m;
      const pair = await c.maillage.creer(info, false);
      // Somebody back after a reconnection has not just arrived.
      if (!c._absents.retrouver(pair)) c._avis(tr('estLa', { nom: pair.nom }));
      c.notifier();
      return;
    }
    case 'signal':
      await c.maillage.traiterSignal(m.source, m.data);
      return;
    case 'etat': {
      const pair = c.pairs.get(m.id);
      if (!pair) return;
      pair.micro = m.micro;
      pair.camera = m.camera;
      pair.partage = m.partage;
      c.notifier();
      return;
    }
    case 'depart': {
      const id = m.id;
      const pair = c.pairs.get(id);
      if (!pair) {
        if (c._absents.oublier(id)) c.notifier();
        return;
      }
      avisDepart(c, pair.nom);
      await c.maillage.retirer(id);
      c.notifier();
      return;
    }
    case 'chat':
      c.discussion.recevoir({ id: m.id, de: m.de, texte: m.texte, heure: m.heure }, c.monId);
      if (m.id !== c.monId) c.discussion.compterNonLus(1);
      c.notifier();
      return;
    case 'main': {
      const { id, main: valeur } = m;
      if (id === c.monId) c.main = valeur;
      else {
        const pair = c.pairs.get(id);
        if (pair) pair.main = valeur;
      }
      c.notifier();
      return;
    }
    case 'moderation':
      avisModeration(c, m);
      c.notifier();
      return;
    case 'ordre-micro':
      c.medias.couperMicro();
      c._avis(tr('votreMicroCoupe', { par: m.par }));
      dejaDitDe(c).microCoupe = true;
      c.notifier();
      return;
    case 'expulse':
      c._fini = true;
      c.retire = true;
      c._absents.vider();
      c.erreur = tr('hoteVousRetire', { par: m.par });
      c.etape = EtapeSalle.erreur;
      c._autoriserPip(false);
      await c.maillage.purger();
      c.notifier();
      return;
    case 'verrou': {
      c.verrou = m.actif;
      const par = m.par;
      c._avis(c.verrou ? tr('verrouilleePar', { par }) : tr('deverrouilleePar', { par }));
      c.notifier();
      return;
    }
    case 'enregistrement':
      c.enregistrementPar = m.actif ? m.par : null;
      c.notifier();
      return;
    case 'sous-titre':
      c._sousTitres.recevoir(m.id, m.nom, m.texte);
      c.notifier();
      return;
    case 'frappe':
      c._ajouterDemande(m.id, m.nom);
      return;
    case 'frappes':
      // The service's list at present: it replaces the one held here.
      c.demandes = [];
      c.notifier();
      for (const f of m.liste) c._ajouterDemande(f.id, f.nom);
      return;
    case 'frappe-partie': {
      const id = m.id;
      c.demandes = c.demandes.filter((d) => d.id !== id);
      c.notifier();
      return;
    }
    case 'pong':
      return;
    default: {
      // Every message of the protocol has its case: a new or renamed type fails type-checking here.
      const inconnu: never = m;
      return inconnu;
    }
  }
}
