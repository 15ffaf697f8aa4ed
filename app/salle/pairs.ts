/**
 * The peer mesh: one `RTCPeerConnection` per remote participant.
 *
 * The newcomer offers (it builds its peers from the welcome's list); those already in the room
 * answer. An offer from the other side is applied and answered whenever it comes, so the other
 * side may renegotiate at will. When both sides offered at once, the side with the lower id rolls
 * its own offer back and answers, the other ignores the colliding offer and waits for the answer.
 */

import type { DonneesSignal, MessageClient } from '../../commun/messages';
import { ignorer, ignorerEchec } from '../ignorer';
import { debitVideoParPair, messageSignalIce, messageSignalSdp } from '../protocole';
import type { ControleurSalle } from '../salle_controleur';
import { type AssembleurFichier, abandonnerReception, brancherCanal } from './canal';
import { journaliser } from './journal';
import { libererRendu, Rendu } from './rendu';

export type EtatLiaison = 'new' | 'connecting' | 'connected' | 'failed' | 'disconnected';

/** One remote participant: its connection, its renderers and what it shares. */
export class Pair {
  nom = 'Participant';
  micro = true;
  camera = true;
  partage = false;
  hote = false;
  main = 0;
  liaison: RTCPeerConnection | null = null;
  rendu = new Rendu();
  renduPret = false;
  flux: MediaStream | null = null;
  descriptionRecue = false;
  candidatsEnAttente: RTCIceCandidateInit[] = [];
  etatLiaison: EtatLiaison = 'new';
  canal: RTCDataChannel | null = null;
  canalOuvert = false;
  assembleur: AssembleurFichier | null = null;
  renduVisage = new Rendu();
  renduVisagePret = false;
  fluxVisage: MediaStream | null = null;
  /** This side offered; decides who gives way when both sides offered at once. */
  _offrant = false;

  constructor(readonly id: string) {}
}

/** What a description of the participant gives; the missing members keep the peer's defaults. */
export interface DescriptionPair {
  id?: string;
  nom?: string;
  micro?: boolean;
  camera?: boolean;
  partage?: boolean;
  hote?: boolean;
  main?: number;
}

/** Encoding of each outgoing video copy for `n` peers. */
export function reglageVideo(n: number): {
  maxBitrate: number;
  maxFramerate: number;
  scaleResolutionDownBy: number;
} {
  const grand = n >= 8;
  return {
    maxBitrate: debitVideoParPair(n),
    maxFramerate: grand ? 20 : 30,
    scaleResolutionDownBy: grand ? 2 : 1,
  };
}

function envoyer(c: ControleurSalle, message: MessageClient): void {
  c._envoyer(message);
}

export function etatLiaisonDe(etat: string): EtatLiaison {
  return etat === 'connected' || etat === 'connecting' || etat === 'failed' || etat === 'disconnected'
    ? etat
    : 'new';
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
  pair._offrant = offrant;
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

  let liaison: RTCPeerConnection;
  try {
    liaison = c.plateforme.medias.creerLiaison({
      iceServers: c._iceServers,
      sdpSemantics: 'unified-plan',
    } as RTCConfiguration);
  } catch (erreur) {
    // Without a connection the participant is still listed, as the roster says.
    journaliser(c.plateforme.medias, 'signalisation: ', erreur);
    return pair;
  }
  pair.liaison = liaison;

  const flux = c.fluxLocal;
  if (c.pisteAudio && flux) liaison.addTrack(c.pisteAudio, flux);
  else liaison.addTransceiver('audio', { direction: 'recvonly' });
  if (c.pisteVideo && flux) liaison.addTrack(c.pisteVideo, flux);
  else liaison.addTransceiver('video', { direction: 'recvonly' });

  liaison.addEventListener('icecandidate', (e) => {
    const candidat = e.candidate;
    if (!candidat?.candidate) return;
    envoyer(c, messageSignalIce(id, candidat.candidate, candidat.sdpMLineIndex, candidat.sdpMid));
  });
  liaison.addEventListener('track', (e) => {
    if (e.track.kind === 'video' && e.streams.length === 0) {
      void brancherVisage(c, pair, e.track);
      return;
    }
    const premier = e.streams[0];
    if (premier) pair.flux = premier;
    if (pair.renduPret && pair.flux) pair.rendu.attacher(pair.flux);
    c.notifier();
  });
  liaison.addEventListener('connectionstatechange', () => {
    pair.etatLiaison = etatLiaisonDe(liaison.connectionState);
    if (pair.etatLiaison === 'connected') void ajusterDebits(c);
    c.notifier();
  });
  liaison.addEventListener('datachannel', (e) => {
    brancherCanal(c, pair, e.channel);
  });

  if (offrant) {
    try {
      brancherCanal(c, pair, liaison.createDataChannel('fichiers'));
    } catch (erreur) {
      ignorer('The call goes on without documents.', erreur);
    }
    try {
      await liaison.setLocalDescription(await liaison.createOffer());
      const locale = liaison.localDescription;
      if (locale?.sdp && (locale.type === 'offer' || locale.type === 'answer')) {
        envoyer(c, messageSignalSdp(id, locale.type, locale.sdp));
      }
    } catch (erreur) {
      ignorer('No retry: the peer stays, without a connection of its own.', erreur);
    }
  }

  void ajusterDebits(c);
  return pair;
}

/** Applies the queued candidates, oldest first; one that fails is skipped. */
async function appliquerCandidatsEnAttente(liaison: RTCPeerConnection, pair: Pair): Promise<void> {
  while (pair.candidatsEnAttente.length > 0) {
    const candidat = pair.candidatsEnAttente.shift()!;
    try {
      await liaison.addIceCandidate(candidat);
    } catch (erreur) {
      ignorer('A stale candidate does not keep the later ones out.', erreur);
    }
  }
}

export async function traiterSignal(c: ControleurSalle, source: string, data: DonneesSignal): Promise<void> {
  if (!source) return;
  const pair = c.pairs.get(source) ?? (await creerPair(c, { id: source }, false));
  const liaison = pair.liaison;
  if (!liaison) return;
  try {
    if ('sdp' in data) {
      const type = data.sdp.type;
      const description: RTCSessionDescriptionInit = { type, sdp: data.sdp.sdp };
      if (type === 'offer' && liaison.signalingState !== 'stable') {
        // Both sides offered: the polite side (lower id) gives its offer up, the other waits.
        const poli = !pair._offrant || c.monId < source;
        if (!poli) return;
        await liaison.setLocalDescription({ type: 'rollback' });
      }
      await liaison.setRemoteDescription(description);
      pair.descriptionRecue = true;
      if (type === 'offer') {
        await liaison.setLocalDescription(await liaison.createAnswer());
        const locale = liaison.localDescription;
        if (locale?.sdp && (locale.type === 'offer' || locale.type === 'answer')) {
          envoyer(c, messageSignalSdp(source, locale.type, locale.sdp));
        }
      }
      await appliquerCandidatsEnAttente(liaison, pair);
    } else {
      const candidat: RTCIceCandidateInit = {
        candidate: data.ice.candidate,
        sdpMid: data.ice.sdpMid,
      };
      const index = data.ice.sdpMLineIndex;
      if (index !== null) candidat.sdpMLineIndex = index;
      if (pair.descriptionRecue) {
        try {
          await liaison.addIceCandidate(candidat);
        } catch (erreur) {
          ignorer('A candidate the connection cannot use is simply not used.', erreur);
        }
      } else {
        pair.candidatsEnAttente.push(candidat);
      }
    }
  } catch (erreur) {
    journaliser(c.plateforme.medias, 'signalisation: ', erreur);
  }
}

/** Shows a presenter's face track, which arrives as a video track without a stream. */
export async function brancherVisage(c: ControleurSalle, pair: Pair, piste: MediaStreamTrack): Promise<void> {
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
  if (c.pairs.get(pair.id) !== pair) await libererVisage(c, pair);
  else c.notifier();
}

export async function libererVisage(_c: ControleurSalle, pair: Pair): Promise<void> {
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
  for (const pair of [...c.pairs.values()]) {
    const liaison = pair.liaison;
    if (!liaison) continue;
    try {
      for (const emetteur of liaison.getSenders()) {
        if (emetteur.track?.kind !== 'video') continue;
        const parametres = emetteur.getParameters();
        const premier = parametres.encodings?.[0];
        if (!premier) continue;
        premier.maxBitrate = reglage.maxBitrate;
        premier.maxFramerate = reglage.maxFramerate;
        premier.scaleResolutionDownBy = reglage.scaleResolutionDownBy;
        await emetteur.setParameters(parametres);
      }
    } catch (erreur) {
      ignorer('That peer keeps its previous encoding; the others are still adjusted.', erreur);
    }
  }
}

export async function retirerPair(c: ControleurSalle, id: string): Promise<void> {
  const pair = c.pairs.get(id);
  if (!pair) return;
  c.pairs.delete(id);
  c.sousTitres.delete(id);
  // At once: a document it was sending is left incomplete, and its temporary file must go.
  abandonnerReception(pair);
  await libererVisage(c, pair);
  try {
    pair.liaison?.close();
  } catch (erreur) {
    ignorer('Already closed.', erreur);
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
