/**
 * The peer mesh: one connection per remote participant, the encoding of the outgoing video for
 * the room's size, and the removal of peers.
 *
 * The newcomer offers (it builds its peers from the welcome's list); those already in the room
 * answer. Each connection's own negotiation is `liaison`.
 */

import type { DonneesSignal } from '../../../commun/messages';
import { ignorer, ignorerEchec } from '../../ignorer';
import { debitVideoParPair } from '../../protocole';
import type { ControleurSalle } from '../../salle_controleur';
import { abandonnerReception, brancherCanal } from '../canal';
import { journaliser } from '../journal';
import { libererRendu } from '../rendu';
import { Liaison, type ReglageVideo } from './liaison';
import { type DescriptionPair, Pair } from './pair';
import { veillerReseau } from './reprise';

/** Encoding of each outgoing video copy for `n` peers. */
export function reglageVideo(n: number): ReglageVideo {
  const grand = n >= 8;
  return {
    maxBitrate: debitVideoParPair(n),
    maxFramerate: grand ? 20 : 30,
    scaleResolutionDownBy: grand ? 2 : 1,
  };
}

export async function creerPair(
  c: ControleurSalle,
  description: DescriptionPair,
  offrant: boolean,
): Promise<Pair> {
  const id = description.id ?? '';
  const existant = c.pairs.get(id);
  if (existant) return existant;
  // After leaving, a handler still under way gets a bare record: nothing is listed or connected.
  if (c.etape === 'terminee') return new Pair(id);

  const pair = new Pair(id);
  pair.nom = description.nom ?? pair.nom;
  pair.micro = description.micro ?? pair.micro;
  pair.camera = description.camera ?? pair.camera;
  pair.partage = description.partage ?? pair.partage;
  pair.hote = description.hote ?? pair.hote;
  pair.main = description.main ?? pair.main;
  c.pairs.set(id, pair);
  c.notifier();

  await pair.rendu.initialiser();
  pair.renduPret = true;
  // Removed while its view was being set up (the participant left the room meanwhile): a
  // connection built now would belong to nobody and stay open.
  if (c.pairs.get(id) !== pair) {
    pair.renduPret = false;
    await pair.rendu.liberer().catch(ignorerEchec('Releases never fail: the renderer goes with its view.'));
    return pair;
  }

  let connexion: RTCPeerConnection;
  try {
    connexion = c.plateforme.medias.creerLiaison({
      iceServers: c._iceServers,
      sdpSemantics: 'unified-plan',
    } as RTCConfiguration);
  } catch (erreur) {
    // Without a connection the participant is still listed, as the roster says.
    journaliser(c.plateforme.medias, 'signalisation: ', erreur);
    return pair;
  }
  const lien = new Liaison(
    connexion,
    { idPair: id, monId: () => c.monId, offrant },
    {
      signal: (message) => c._envoyer(message),
      piste: (e) => recevoirPiste(c, pair, e),
      etat: (etat) => {
        pair.etatLiaison = etat;
        if (etat === 'connected') void ajusterDebits(c);
        c.notifier();
      },
      canal: (canal) => brancherCanal(c, pair, canal),
      echec: (erreur) => journaliser(c.plateforme.medias, 'signalisation: ', erreur),
      reprise: (phase) => {
        pair.reprise = phase;
        c.notifier();
      },
    },
  );
  pair.lien = lien;
  veillerReseauSalle(c);
  lien.emettre(c.pisteAudio, c.pisteVideo, c.fluxLocal);
  if (offrant) await lien.offrir();

  void ajusterDebits(c);
  return pair;
}

function recevoirPiste(c: ControleurSalle, pair: Pair, e: RTCTrackEvent): void {
  if (e.track.kind === 'video' && e.streams.length === 0) {
    void brancherVisage(c, pair, e.track);
    return;
  }
  const premier = e.streams[0];
  if (premier) pair.flux = premier;
  if (pair.renduPret && pair.flux) pair.rendu.attacher(pair.flux);
  c.notifier();
}

export async function traiterSignal(c: ControleurSalle, source: string, data: DonneesSignal): Promise<void> {
  if (!source) return;
  const pair = c.pairs.get(source) ?? (await creerPair(c, { id: source }, false));
  await pair.lien?.recevoir(data);
}

/** Shows a presenter's face track, which arrives as a video track without a stream. */
async function brancherVisage(c: ControleurSalle, pair: Pair, piste: MediaStreamTrack): Promise<void> {
  try {
    if (!pair.renduVisagePret) {
      await pair.renduVisage.initialiser();
      pair.renduVisagePret = true;
    }
    const flux = pair.fluxVisage ?? c.plateforme.medias.creerFlux('visage');
    flux.addTrack(piste);
    pair.renduVisage.attacher(flux);
    pair.fluxVisage = flux;
  } catch (erreur) {
    journaliser(c.plateforme.medias, 'visage: ', erreur);
  }
  if (c.pairs.get(pair.id) !== pair) await libererVisage(pair);
  else c.notifier();
}

async function libererVisage(pair: Pair): Promise<void> {
  try {
    if (pair.renduVisagePret) {
      pair.renduVisagePret = false;
      pair.renduVisage.detacher();
      await pair.renduVisage.liberer();
    }
  } catch (erreur) {
    ignorer('Releases never fail.', erreur);
  }
  pair.fluxVisage = null;
}

/** What the peer mesh keeps for one visit besides the peers (the controller holds one, created with it). */
export class EtatMaillage {
  /** The bit-rate adjustment under way: the next one starts when it ends. */
  ajustement: Promise<void> = Promise.resolve();
  /** Stops listening to the phone's network; set while there are connections to restart. */
  finVeilleReseau: (() => void) | null = null;
}

/**
 * A change of the phone's network restarts every connection at once. The restarts travel through
 * the signalling socket, which may itself be stranded on an address the phone no longer has: after
 * a loss of network it is replaced at once, otherwise it is probed and replaced when silent; the
 * welcome on the new socket builds the peers again.
 */
function veillerReseauSalle(c: ControleurSalle): void {
  const reseau = c.plateforme.reseau;
  if (!reseau || c._etatMaillage.finVeilleReseau) return;
  c._etatMaillage.finVeilleReseau = veillerReseau(reseau, (apresCoupure) => {
    if (apresCoupure) {
      rouvrirSignalisation(c);
      return;
    }
    for (const pair of c.pairs.values()) pair.lien?.reprise.reseauChange();
    c._signalisation.sonder(() => rouvrirSignalisation(c));
  });
}

/** Gives the socket up and opens another now: the network is back, a back-off step would only wait. */
function rouvrirSignalisation(c: ControleurSalle): void {
  c._lacherSocket();
  c._surFermeture();
  // None scheduled: the visit is over, or ended on an error.
  if (c._minuteurReconnexion === null) return;
  c._annulerReconnexion();
  void c._ouvrirWs();
}

/**
 * Applies the encoding of the current room size to every outgoing video copy. Adjustments run one
 * after the other, each reading the room size when it starts, so the last one always wins (a
 * sender also refuses parameters read before another write).
 */
export function ajusterDebits(c: ControleurSalle): Promise<void> {
  const suivant = c._etatMaillage.ajustement.then(() => appliquerDebits(c));
  c._etatMaillage.ajustement = suivant;
  return suivant;
}

async function appliquerDebits(c: ControleurSalle): Promise<void> {
  const reglage = reglageVideo(c.pairs.size);
  for (const pair of [...c.pairs.values()]) await pair.lien?.regler(reglage);
}

export async function retirerPair(c: ControleurSalle, id: string): Promise<void> {
  const pair = c.pairs.get(id);
  if (!pair) return;
  c.pairs.delete(id);
  c.sousTitres.delete(id);
  // At once: a document it was sending is left incomplete, and its temporary file must go.
  abandonnerReception(pair);
  await libererVisage(pair);
  pair.lien?.fermer();
  if (c.pairs.size === 0) {
    c._etatMaillage.finVeilleReseau?.();
    c._etatMaillage.finVeilleReseau = null;
  }
  pair.canalOuvert = false;
  const pret = pair.renduPret;
  pair.renduPret = false;
  await libererRendu(pair.rendu, pret);
  void ajusterDebits(c);
}

export async function purgerPairs(c: ControleurSalle): Promise<void> {
  for (const id of [...c.pairs.keys()]) await retirerPair(c, id);
  c.notifier();
}
