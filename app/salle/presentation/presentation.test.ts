/*
 * Drives a whole visit through a fake network and fake WebRTC connections, then checks which track
 * sits on each video sender and which messages went out. The first group starts and stops
 * presenting in a settled room of three; the second covers connections that arrive late, are
 * rebuilt, or lack a section able to send. Tests usually enter with `enSalleAvecDeux`, then call
 * `presenter`, since a screen obtained outside the room is dropped. The clock is fake, so pending
 * promise work must be flushed with `laisser` before senders or messages are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BancSalle,
  bancSalle,
  bienvenue,
  entrerEnSalle,
  envoyes,
  participant,
} from '../../test/faux/controleur';
import {
  captureAccordee,
  ecranAccorde,
  type FausseLiaison,
  type FaussePiste,
  type FauxFlux,
} from '../../test/faux/webrtc';
import { tr } from '../../traductions';
import { ATTENTE_REPONSE_MS } from '../maillage/reprise';

/**
 * Flushes promise work without moving the fake clock, so no retry or waiting delay runs out by
 * accident.
 */
const laisser = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The main and the face video senders of a connection, by the sections' order. */
function emetteurs(liaison: FausseLiaison) {
  const video = liaison.transceivers.filter((t) => t.kind === 'video');
  return { principal: video[0]?.sender, visage: video[1]?.sender };
}

/**
 * One `[main, face]` pair per connection, in the order they were created; null stands both for a
 * sender with no track and for a missing section.
 */
function pistesEnvoyees(b: BancSalle) {
  return b.medias.liaisons.map((l) => {
    const { principal, visage } = emetteurs(l);
    return [principal?.track ?? null, visage?.track ?? null];
  });
}

const etats = (b: BancSalle) => envoyes(b, 'etat').map((m) => [m.micro, m.camera, m.partage]);
/**
 * Signals can carry something other than a description, hence the optional `sdp`. Comparing this
 * count before and after an action shows whether it caused a renegotiation.
 */
const offres = (b: BancSalle) =>
  envoyes(b, 'signal').filter((m) => (m.data as { sdp?: { type: string } }).sdp?.type === 'offer');

/** In the room with two peers this side offered to, both answered. */
async function enSalleAvecDeux(): Promise<BancSalle> {
  const b = bancSalle();
  await b.c.preparerMedias();
  // The size matters to the face's encoding: 1280 / 320 = 4 and 720 / 240 = 3, and the larger
  // ratio becomes the scale.
  (b.c.pisteVideo as unknown as FaussePiste).taille = { width: 1280, height: 720 };
  await entrerEnSalle(b, { pairs: [participant('p1', 'Bo'), participant('p2', 'Cy')] });
  for (const id of ['p1', 'p2']) {
    // The third section accepts the face in both directions, so `completer` later finds nothing to
    // add on these connections.
    const sdp = 'v=0 answer\nm=audio a=sendrecv\nm=video a=sendrecv\nm=video a=sendrecv';
    b.reseau.derniere.recevoir({ type: 'signal', source: id, data: { sdp: { type: 'answer', sdp } } });
  }
  await laisser();
  return b;
}

async function presenter(b: BancSalle): Promise<FaussePiste> {
  await b.c.presenter();
  // `demarrer` starts `completer` on each connection without awaiting it, so any new offer may
  // still be pending when `presenter` resolves.
  await laisser();
  return b.c.parties.presentation.piste as unknown as FaussePiste;
}

describe('presenting a screen', () => {
  it('swaps the screen onto every main sender and the camera onto the face one, without offering again', async () => {
    const b = await enSalleAvecDeux();
    const camera = b.c.pisteVideo;
    expect(pistesEnvoyees(b)).toEqual([
      [camera, null],
      [camera, null],
    ]);
    // Counted after the entry offers, so that only an offer caused by presenting would change it.
    const avant = offres(b).length;
    const ecran = await presenter(b);

    expect(b.medias.capturesEcran).toEqual([{ video: { frameRate: { ideal: 15, max: 15 } }, audio: false }]);
    expect(ecran.contentHint).toBe('detail');
    expect(b.c.presente).toBe(true);
    expect(pistesEnvoyees(b)).toEqual([
      [ecran, camera],
      [ecran, camera],
    ]);
    expect(offres(b)).toHaveLength(avant);
    expect(etats(b).at(-1)).toEqual([true, true, true]);
    // The own tile shows the screen; the camera's view is kept for afterwards.
    expect((b.c.parties.presentation.rendu.flux as unknown as FauxFlux).getVideoTracks()).toEqual([ecran]);
    expect(b.c.renduLocal.flux).toBe(b.c.fluxLocal);
    // Slides at 15 frames a second and full size; the face a 320 × 180 thumbnail.
    for (const liaison of b.medias.liaisons) {
      const { principal, visage } = emetteurs(liaison);
      // The bit-rate is the room's own; only the pace drops, from the room's 30 to min(15, 30) =
      // 15.
      expect(principal?.encodage).toEqual({
        maxBitrate: 1_700_000,
        maxFramerate: 15,
        scaleResolutionDownBy: 1,
      });
      // The bit-rate is min(300,000, 1,700,000) and the scale max(1, 4, 3) = 4, which turns 1280 ×
      // 720 into 320 × 180.
      expect(visage?.encodage).toEqual({ maxBitrate: 300_000, maxFramerate: 15, scaleResolutionDownBy: 4 });
    }
  });

  it('stopping, by the control or by the browser, puts the camera back and clears the face senders', async () => {
    for (const arreter of [
      (b: BancSalle) => b.c.arreterPresentation(),
      (_b: BancSalle, ecran: FaussePiste) => ecran.terminer(),
    ]) {
      const b = await enSalleAvecDeux();
      const camera = b.c.pisteVideo;
      const ecran = await presenter(b);
      await arreter(b, ecran);
      await laisser();
      expect(b.c.presente).toBe(false);
      expect(ecran.readyState).toBe('ended');
      expect(pistesEnvoyees(b)).toEqual([
        [camera, null],
        [camera, null],
      ]);
      expect(etats(b).at(-1)).toEqual([true, true, false]);
      expect(b.c.parties.presentation.rendu.flux).toBeNull();
      for (const liaison of b.medias.liaisons) {
        // The room's own pace is back: a sender left with the screen's encoding would keep the
        // camera at 15.
        expect(emetteurs(liaison).principal?.encodage?.maxFramerate).toBe(30);
      }
      // A second stop, or the track's late end, changes nothing more.
      const messages = envoyes(b, 'etat').length;
      // The first stop cleared `presente` and removed the `ended` listener, so this call returns
      // early and the late end is not heard.
      await b.c.arreterPresentation();
      ecran.terminer();
      await laisser();
      expect(envoyes(b, 'etat')).toHaveLength(messages);
    }
  });

  it('keeps the microphone and camera controls working: camera off sends nothing on the face sender', async () => {
    const b = await enSalleAvecDeux();
    const camera = b.c.pisteVideo;
    const ecran = await presenter(b);
    b.c.basculerCamera();
    await laisser();
    // The screen does not depend on the camera's state, so only the face sender is emptied.
    expect(pistesEnvoyees(b)).toEqual([
      [ecran, null],
      [ecran, null],
    ]);
    b.c.basculerMicro();
    await laisser();
    // One message per toggle, each giving the full state; `partage` stays true throughout.
    expect(etats(b).slice(-2)).toEqual([
      [true, false, true],
      [false, false, true],
    ]);
    b.c.basculerCamera();
    await laisser();
    expect(pistesEnvoyees(b)).toEqual([
      [ecran, camera],
      [ecran, camera],
    ]);
    // Stopping with the camera off leaves it off on the main sender, as before presenting.
    b.c.basculerCamera();
    await b.c.arreterPresentation();
    // The main sender gets the camera track back whether or not the camera is on, unlike the face
    // sender, which needs it on. The picture stays off because the track itself is disabled.
    expect(pistesEnvoyees(b)[0]).toEqual([camera, null]);
    expect(camera?.enabled).toBe(false);
  });

  it('a flipped camera goes on the face sender while presenting, and on the main one after', async () => {
    const b = await enSalleAvecDeux();
    const ecran = await presenter(b);
    await b.c.retournerCamera();
    const nouvelle = b.c.pisteVideo;
    // Senders are compared by track, so a new camera track replaces the old one on the face sender
    // while the screen is left in place.
    expect(pistesEnvoyees(b)[0]).toEqual([ecran, nouvelle]);
    await b.c.arreterPresentation();
    expect(pistesEnvoyees(b)[0]).toEqual([nouvelle, null]);
  });

  it('a cancelled picker changes nothing; a failed capture says so', async () => {
    const b = await enSalleAvecDeux();
    // Only the error's `name` marks it as the user's refusal. The plain `Error` used further down
    // has another name and so leads to the notice.
    const refus = Object.assign(new Error('annulé'), { name: 'NotAllowedError' });
    b.medias.reponseEcran = () => Promise.reject(refus);
    await b.c.presenter();
    expect(b.c.presente).toBe(false);
    expect(b.c.avis).toEqual([]);
    b.medias.reponseEcran = () => Promise.reject(new Error('aucune source'));
    await b.c.presenter();
    expect(b.c.avis).toEqual([tr('presentationImpossible')]);
    // Both failures happen before `changement` is reached, so the room hears nothing.
    expect(envoyes(b, 'etat')).toEqual([]);
  });

  it('a screen picked after leaving is let go at once; leaving while presenting stops the screen', async () => {
    const b = await enSalleAvecDeux();
    let choisir: (f: FauxFlux) => void = () => {};
    const ecran = await ecranAccorde();
    // Keeps the picker open until the test calls `choisir`, so that leaving falls between the
    // request and the choice.
    b.medias.reponseEcran = () => new Promise((r) => (choisir = r));
    const demande = b.c.presenter();
    await b.c.quitter();
    choisir(ecran);
    await demande;
    expect(b.c.presente).toBe(false);
    // After the capture resolves, `demarrer` asks `enSalle` again; the answer is now false, so it
    // stops the track without ever setting `presente`.
    expect(ecran.pistes[0]?.readyState).toBe('ended');

    const autre = await enSalleAvecDeux();
    const piste = await presenter(autre);
    await autre.c.quitter();
    expect(piste.readyState).toBe('ended');
    expect(autre.c.presente).toBe(false);
  });

  it('is offered only where the browser can capture a screen', () => {
    const b = bancSalle();
    expect(b.c.presentationPossible).toBe(true);
    // The same controller changes its answer, so the ability must be looked up at each read and
    // not stored at construction.
    b.medias.reponseEcran = null;
    expect(b.c.presentationPossible).toBe(false);
  });
});

describe('connections and the face section', () => {
  /** An offer as another peer writes it, with or without a face section. */
  const offre = (visage: boolean) =>
    `v=0 offer\nm=audio a=sendrecv\nm=video a=sendrecv${visage ? '\nm=video a=sendrecv' : ''}`;

  async function arrivee(b: BancSalle, id: string, visage: boolean): Promise<FausseLiaison> {
    b.reseau.derniere.recevoir({ type: 'arrivee', ...participant(id, 'Di') });
    await laisser();
    // Read after the flush, once the arrival has had its connection created; earlier, this would
    // return another peer's connection.
    const liaison = b.medias.derniereLiaison();
    b.reseau.derniere.recevoir({
      type: 'signal',
      source: id,
      data: { sdp: { type: 'offer', sdp: offre(visage) } },
    });
    await laisser();
    return liaison;
  }

  it('answers a face section as one it may send on, idle until presenting', async () => {
    const b = await enSalleAvecDeux();
    const liaison = await arrivee(b, 'p3', true);
    // The face section is agreed as `sendrecv` although it has no track yet, which is what lets a
    // later start swap tracks without a new offer.
    expect(liaison.localDescription?.sdp).toBe(
      'v=0 answer\nm=audio a=sendrecv\nm=video a=sendrecv\nm=video a=sendrecv',
    );
    expect(pistesEnvoyees(b).at(-1)).toEqual([b.c.pisteVideo, null]);
  });

  it('a peer who joins while this side presents gets the screen and the face with the answer', async () => {
    const b = await enSalleAvecDeux();
    const ecran = await presenter(b);
    const avant = offres(b).length;
    await arrivee(b, 'p3', true);
    expect(pistesEnvoyees(b).at(-1)).toEqual([ecran, b.c.pisteVideo]);
    // The joining peer's offer already had a face section that can send, so `completer` returns
    // without renegotiating.
    expect(offres(b)).toHaveLength(avant);
  });

  it('where the other side offered no face section, adds one once by offering again', async () => {
    const b = await enSalleAvecDeux();
    const ecran = await presenter(b);
    const liaison = await arrivee(b, 'p3', false);
    const nouvelles = offres(b).filter((m) => m.cible === 'p3');
    expect(nouvelles).toHaveLength(1);
    expect(liaison.localDescription?.sdp).toBe(
      'v=0 offer\nm=audio a=sendrecv\nm=video a=sendrecv\nm=video a=sendrecv',
    );
    expect(pistesEnvoyees(b).at(-1)).toEqual([ecran, b.c.pisteVideo]);
    // `recvonly` is the other side's view: it will only receive on the new section, which still
    // allows this side to send its face there.
    const reponse = 'v=0 answer\nm=audio a=sendrecv\nm=video a=sendrecv\nm=video a=recvonly';
    b.reseau.derniere.recevoir({
      type: 'signal',
      source: 'p3',
      data: { sdp: { type: 'answer', sdp: reponse } },
    });
    await laisser();
    await b.c.arreterPresentation();
    await presenter(b);
    // Stopping empties the face sender but keeps its section, so the second start reuses it.
    expect(offres(b).filter((m) => m.cible === 'p3')).toHaveLength(1);
    // Even where the other side turned the new section down, it is not asked for again.
    const visage = liaison.transceivers.filter((t) => t.kind === 'video')[1];
    // Makes the section look refused. `completer` remembers each connection it has offered again,
    // so it gives up before it looks at the sections.
    Object.assign(visage ?? {}, { currentDirection: 'stopped' });
    await b.c.arreterPresentation();
    await presenter(b);
    expect(offres(b).filter((m) => m.cible === 'p3')).toHaveLength(1);
  });

  it('an offer of the other side that collides with that new offer is answered first, then the face offered again', async () => {
    const b = await enSalleAvecDeux();
    const ecran = await presenter(b);
    const liaison = await arrivee(b, 'p3', false);
    // This side's face offer is still unanswered, so the offer received next collides with it.
    expect(liaison.signalingState).toBe('have-local-offer');
    b.reseau.derniere.recevoir({
      type: 'signal',
      source: 'p3',
      data: { sdp: { type: 'offer', sdp: offre(false) } },
    });
    await laisser();
    const versP3 = envoyes(b, 'signal')
      .filter((m) => m.cible === 'p3')
      .map((m) => (m.data as { sdp?: { type: string } }).sdp?.type);
    // In order: the answer to the first offer, the face offer, the answer to the colliding offer,
    // and the face offer once more. The last one is not a new request from `completer`, which
    // returns early for a connection it has already recorded.
    expect(versP3).toEqual(['answer', 'offer', 'answer', 'offer']);
    expect(liaison.localDescription?.sdp).toBe(
      'v=0 offer\nm=audio a=sendrecv\nm=video a=sendrecv\nm=video a=sendrecv',
    );
    expect(pistesEnvoyees(b).at(-1)).toEqual([ecran, b.c.pisteVideo]);
  });

  it('an offer that adds the face section and gets no answer is sent again, like the first one', async () => {
    const b = await enSalleAvecDeux();
    await presenter(b);
    await arrivee(b, 'p3', false);
    b.reseau.derniere.recevoir({
      type: 'signal',
      source: 'p3',
      data: { sdp: { type: 'offer', sdp: offre(false) } },
    });
    await laisser();
    const versP3 = () =>
      envoyes(b, 'signal')
        .filter((m) => m.cible === 'p3')
        .map((m) => (m.data as { sdp?: { type: string } }).sdp?.type);
    expect(versP3()).toEqual(['answer', 'offer', 'answer', 'offer']);
    // Exactly one waiting period goes by without an answer, so exactly one more offer is expected.
    await vi.advanceTimersByTimeAsync(ATTENTE_REPONSE_MS);
    expect(versP3()).toEqual(['answer', 'offer', 'answer', 'offer', 'offer']);
  });

  it('through a reconnection, the rebuilt connections carry the screen and the face, and the room is told again', async () => {
    const b = await enSalleAvecDeux();
    const ecran = await presenter(b);
    b.reseau.derniere.couper();
    await laisser();
    await vi.advanceTimersByTimeAsync(1000);
    // `derniere` is read again after the wait so that the welcome goes to the newest network
    // connection; the peer comes back under a new id.
    b.reseau.derniere.recevoir(bienvenue({ pairs: [participant('n1', 'Bo')] }));
    await laisser();
    expect(b.c.presente).toBe(true);
    const liaison = b.medias.derniereLiaison();
    const { principal, visage } = emetteurs(liaison);
    expect([principal?.track, visage?.track]).toEqual([ecran, b.c.pisteVideo]);
    // Looks at the newest network connection alone, so the state sent before the cut cannot
    // satisfy the check.
    expect(b.reseau.derniere.envoyes.filter((m) => m.type === 'etat').map((m) => m.partage)).toEqual([true]);
  });

  it('without a camera, the main section is made to send the screen, within the local stream', async () => {
    const b = bancSalle();
    b.medias.reponse = async (c) => {
      // Any request that includes video fails as if no camera existed, while one for audio alone
      // is granted; the visit therefore has a local stream but no camera track.
      if (c.video) throw Object.assign(new Error('pas de caméra'), { name: 'NotFoundError' });
      return captureAccordee(c);
    };
    await b.c.preparerMedias();
    await entrerEnSalle(b, { pairs: [participant('p1', 'Bo')] });
    // The main section is `sendonly` from the peer's side, so this side can only receive on it
    // until `completer` changes its direction. The face section can already send.
    const sdp = 'v=0 answer\nm=audio a=sendrecv\nm=video a=sendonly\nm=video a=sendrecv';
    b.reseau.derniere.recevoir({ type: 'signal', source: 'p1', data: { sdp: { type: 'answer', sdp } } });
    await laisser();
    const ecran = await presenter(b);
    const liaison = b.medias.derniereLiaison();
    const principale = liaison.transceivers.filter((t) => t.kind === 'video')[0];
    expect(principale?.direction).toBe('sendrecv');
    expect(principale?.sender.track).toBe(ecran);
    expect(principale?.sender.fluxAssocies).toEqual([b.c.fluxLocal]);
    // One offer on entering the room, and one to make the main section send.
    expect(offres(b).filter((m) => m.cible === 'p1')).toHaveLength(2);
  });
});
