/*
 * Checks how camera and microphone are captured in the lobby and what that changes for joining,
 * through the room controller on a bench of fake devices and sockets. `b.medias.reponse` decides
 * how a capture request ends, so it is set before the call that asks; a deferred reply keeps the
 * request open until the test grants or fails it. Results are read from the controller's state,
 * the tracks and the messages sent. The clock is faked because a capture that drags on is given up
 * after `DELAI_CAPTURE_MS`. The second group covers the toggles, the raised hand and the host's
 * mute order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bancSalle, entrerEnSalle, envoyes } from '../test/faux/controleur';
import { cameraRefusee, captureDifferee, captureRefusee, FaussePiste, FauxFlux } from '../test/faux/webrtc';
import { EtapeSalle } from './controleur';
import { DELAI_CAPTURE_MS } from './medias';

/**
 * Lets pending promises run without moving the clock towards the capture limit.
 */
const laisser = () => vi.advanceTimersByTimeAsync(0);

/** "Rejoindre" tapped while the lobby capture is still under way. */
async function rejoindreTot() {
  // Neither call is awaited here, since both stay pending until the capture ends. `entree` is
  // returned inside an object because a promise returned bare would make the caller's `await` wait
  // for the whole join.
  const b = bancSalle();
  const differee = captureDifferee();
  b.medias.reponse = differee.reponse;
  void b.c.preparerMedias();
  await laisser();
  const entree = b.c.entrer();
  await laisser();
  return { b, differee, entree };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('capture in the lobby', () => {
  it('adopts camera and microphone: tracks, self view, loudspeaker', async () => {
    const b = bancSalle();
    await b.c.preparerMedias();
    // A single request asks for both devices; a second entry here would mean the user is asked
    // twice.
    expect(b.medias.captures).toEqual([
      { audio: true, video: { facingMode: 'user', width: 1280, height: 720 } },
    ]);
    expect(b.c.pisteAudio?.kind).toBe('audio');
    expect(b.c.pisteVideo?.kind).toBe('video');
    expect(b.c.renduPret).toBe(true);
    expect(b.c.renduLocal.flux).toBe(b.c.fluxLocal);
    expect([b.c.micro, b.c.camera, b.c.cameraAvant, b.c.mediasRefuses]).toEqual([true, true, true, false]);
    expect(b.journal.hautParleur).toBe(1);
  });

  it('camera refused, microphone granted: sound only, and the camera toggle does nothing', async () => {
    const b = bancSalle();
    b.medias.reponse = cameraRefusee;
    await b.c.preparerMedias();
    // The first request wants both devices; its refusal leads to a second one with `video: false`,
    // which is granted.
    expect(b.medias.captures.map((c) => c.video)).toEqual([expect.any(Object), false]);
    expect([b.c.micro, b.c.camera, b.c.mediasRefuses, b.c.pisteVideo]).toEqual([true, false, false, null]);
    b.c.basculerCamera();
    expect(b.c.camera).toBe(false);
  });

  it('both refused: no media, toggles do nothing, and "join" says so', async () => {
    const b = bancSalle();
    b.medias.reponse = captureRefusee;
    await b.c.preparerMedias();
    expect([b.c.micro, b.c.camera, b.c.mediasRefuses]).toEqual([false, false, true]);
    // With no track to switch, a toggle must not even notify the view, hence the comparison of
    // counts before and after.
    const avant = b.notifications();
    b.c.basculerMicro();
    b.c.basculerCamera();
    expect(b.notifications()).toBe(avant);
    await b.c.entrer();
    expect(envoyes(b, 'join')[0]).toMatchObject({ micro: false, camera: false });
  });

  it('a capture slower than 25 s counts as refused, then is adopted when it completes in the lobby', async () => {
    const b = bancSalle();
    const differee = captureDifferee();
    b.medias.reponse = differee.reponse;
    const preparation = b.c.preparerMedias();
    // The wait ends at the limit while the device request itself stays open, which is why
    // `accorder` can still complete it below and turn the refusal around.
    await vi.advanceTimersByTimeAsync(DELAI_CAPTURE_MS);
    await preparation;
    expect([b.c.mediasRefuses, b.c.micro, b.c.camera]).toEqual([true, false, false]);
    differee.accorder();
    await laisser();
    expect([b.c.mediasRefuses, b.c.micro, b.c.camera]).toEqual([false, true, true]);
    expect(b.c.fluxLocal).not.toBeNull();
  });

  it('a quick "Rejoindre" waits for the capture under way and joins with its tracks', async () => {
    const { b, differee, entree } = await rejoindreTot();
    // The button shows progress meanwhile, and nothing is sent yet.
    expect(b.c.etape).toBe(EtapeSalle.connexion);
    // No socket yet: the join message states micro and camera, which are unknown until the capture
    // ends.
    expect(b.reseau.sockets).toHaveLength(0);
    const flux = new FauxFlux([new FaussePiste('audio'), new FaussePiste('video', 'user')]);
    differee.accorder(flux);
    await entree;
    // The very stream of the lobby capture is kept, and its tracks must still be live after the
    // join.
    expect(b.c.fluxLocal).toBe(flux);
    expect([b.c.micro, b.c.camera]).toEqual([true, true]);
    expect(envoyes(b, 'join')[0]).toMatchObject({ micro: true, camera: true });
    expect(flux.pistes.map((p) => p.readyState)).toEqual(['live', 'live']);
  });

  it.each([
    ['refused', (d: ReturnType<typeof captureDifferee>) => d.echouer()],
    ['too slow', () => vi.advanceTimersByTimeAsync(DELAI_CAPTURE_MS)],
  ])(
    'a capture %s after a quick "Rejoindre" joins without media; a late one is stopped',
    async (cas, fin) => {
      const { b, differee, entree } = await rejoindreTot();
      // "refused" fails the request at once; "too slow" leaves it open and lets the limit pass, so
      // it can still be granted later.
      await fin(differee);
      // A refused camera falls back to sound only: that capture is refused too.
      if (cas === 'refused') {
        // The sound-only request goes out once the first refusal has been handled, so it needs
        // this turn before it can be refused in its turn.
        await laisser();
        differee.echouer();
      }
      await entree;
      expect(envoyes(b, 'join')[0]).toMatchObject({ micro: false, camera: false });
      if (cas === 'too slow') {
        // The join has already gone out without media, so a stream granted now is not adopted. Its
        // tracks must be stopped, or the devices would stay in use for nothing.
        const tard = new FauxFlux([new FaussePiste('audio'), new FaussePiste('video', 'user')]);
        differee.accorder(tard);
        await laisser();
        expect([b.c.fluxLocal, b.c.pisteAudio, b.c.pisteVideo]).toEqual([null, null, null]);
        expect(tard.pistes.map((p) => p.readyState)).toEqual(['ended', 'ended']);
      }
    },
  );

  it('leaving while the join waits for the capture opens nothing', async () => {
    const { b, differee, entree } = await rejoindreTot();
    // Leaving comes before the grant, so the join resumes in a room already left: it must settle
    // without opening a socket or keeping the video track.
    await b.c.quitter();
    differee.accorder();
    await entree;
    expect(b.reseau.sockets).toHaveLength(0);
    expect(b.c.pisteVideo).toBeNull();
  });

  it('reessayerMedias: true once a track exists, false after a refusal or outside the lobby', async () => {
    const b = bancSalle();
    b.medias.reponse = captureRefusee;
    await b.c.preparerMedias();
    expect(await b.c.reessayerMedias()).toBe(false);
    // The retry goes through the same fallback: video is refused, sound is granted, and one track
    // is enough for `true`.
    b.medias.reponse = cameraRefusee;
    expect(await b.c.reessayerMedias()).toBe(true);
    expect([b.c.mediasRefuses, b.c.micro, b.c.camera]).toEqual([false, true, false]);
    // With a track in hand, another retry answers `true` without a new request, so the count must
    // not move.
    const captures = b.medias.captures.length;
    expect(await b.c.reessayerMedias()).toBe(true);
    expect(b.medias.captures).toHaveLength(captures);
    await b.c.entrer();
    // A track still exists here; being out of the lobby is what makes the answer `false`.
    expect(await b.c.reessayerMedias()).toBe(false);
  });
  it('a retry while the first capture is under way waits for it instead of asking again', async () => {
    const { b, differee, entree } = await rejoindreTot();
    const retry = b.c.reessayerMedias();
    differee.accorder();
    await entree;
    expect(await retry).toBe(true);
    // One request serves the lobby, the join and the retry.
    expect(b.medias.captures).toHaveLength(1);
  });
});

describe('toggles and hand', () => {
  it('basculerMicro in the lobby switches the track and sends nothing; in the room it sends "etat"', async () => {
    const b = bancSalle();
    await b.c.preparerMedias();
    b.c.basculerMicro();
    expect([b.c.micro, b.c.pisteAudio?.enabled]).toEqual([false, false]);
    await entrerEnSalle(b);
    // The microphone was switched off before the room was entered, and that change must not be
    // sent afterwards as an "etat".
    expect(envoyes(b, 'etat')).toEqual([]);
    b.c.basculerMicro();
    b.c.basculerCamera();
    expect([b.c.pisteAudio?.enabled, b.c.pisteVideo?.enabled]).toEqual([true, false]);
    // A message carries the whole state, not the change alone: the first still says `camera: true`
    // because the camera is switched off after it.
    expect(envoyes(b, 'etat')).toEqual([
      { type: 'etat', micro: true, camera: true, partage: false },
      { type: 'etat', micro: true, camera: false, partage: false },
    ]);
  });

  it('basculerMain asks to raise, or to lower a raised hand, only in the room', async () => {
    const b = bancSalle();
    await b.c.preparerMedias();
    // Tapped in the lobby, this one must leave no trace among the messages compared at the end.
    b.c.basculerMain();
    await entrerEnSalle(b);
    b.c.basculerMain();
    // The room reports this participant's hand as raised, with `main` at 2, so the next tap asks
    // to lower it.
    b.reseau.derniere.recevoir({ type: 'main', id: 'moi', main: 2 });
    await laisser();
    b.c.basculerMain();
    expect(envoyes(b, 'main')).toEqual([
      { type: 'main', levee: true },
      { type: 'main', levee: false },
    ]);
  });

  it("the host's mute order silences the track and tells the room", async () => {
    const b = bancSalle();
    await b.c.preparerMedias();
    await entrerEnSalle(b);
    b.reseau.derniere.recevoir({ type: 'ordre-micro', par: 'Hôte' });
    await laisser();
    // The order acts like a local mute: the track is disabled, and the "etat" sent keeps the
    // camera as it was.
    expect([b.c.micro, b.c.pisteAudio?.enabled]).toEqual([false, false]);
    expect(envoyes(b, 'etat')).toEqual([{ type: 'etat', micro: false, camera: true, partage: false }]);
  });
});
