import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BancSalle, bancSalle, bienvenue, participant } from '../test/faux/controleur';
import {
  cameraRefusee,
  camerasSansSens,
  captureAccordee,
  captureDifferee,
  captureRefusee,
  FaussePiste,
  FauxFlux,
} from '../test/faux/webrtc';
import { DELAI_CAPTURE_MS } from './medias';

const laisser = () => vi.advanceTimersByTimeAsync(0);

async function entrerEnSalle(b: BancSalle, membres: Record<string, unknown> = {}): Promise<void> {
  await b.c.entrer();
  b.reseau.derniere.recevoir(bienvenue(membres));
  await laisser();
}

function envoyes(b: BancSalle, type: string) {
  return b.reseau.sockets.flatMap((s) => s.envoyes).filter((m) => m.type === type);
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
    await vi.advanceTimersByTimeAsync(DELAI_CAPTURE_MS);
    await preparation;
    expect([b.c.mediasRefuses, b.c.micro, b.c.camera]).toEqual([true, false, false]);
    differee.accorder();
    await laisser();
    expect([b.c.mediasRefuses, b.c.micro, b.c.camera]).toEqual([false, true, true]);
    expect(b.c.fluxLocal).not.toBeNull();
  });

  it('a capture completing after entrer is stopped and never used', async () => {
    const b = bancSalle();
    const differee = captureDifferee();
    b.medias.reponse = differee.reponse;
    void b.c.preparerMedias();
    await laisser();
    await b.c.entrer();
    const tard = new FauxFlux([new FaussePiste('audio'), new FaussePiste('video', 'user')]);
    differee.accorder(tard);
    await laisser();
    expect([b.c.fluxLocal, b.c.pisteAudio, b.c.pisteVideo]).toEqual([null, null, null]);
    expect(tard.pistes.map((p) => p.readyState)).toEqual(['ended', 'ended']);
  });

  it('reessayerMedias: true once a track exists, false after a refusal or outside the lobby', async () => {
    const b = bancSalle();
    b.medias.reponse = captureRefusee;
    await b.c.preparerMedias();
    expect(await b.c.reessayerMedias()).toBe(false);
    b.medias.reponse = cameraRefusee;
    expect(await b.c.reessayerMedias()).toBe(true);
    expect([b.c.mediasRefuses, b.c.micro, b.c.camera]).toEqual([false, true, false]);
    const captures = b.medias.captures.length;
    expect(await b.c.reessayerMedias()).toBe(true);
    expect(b.medias.captures).toHaveLength(captures);
    await b.c.entrer();
    expect(await b.c.reessayerMedias()).toBe(false);
  });
});

describe('toggles and hand', () => {
  it('basculerMicro in the lobby switches the track and sends nothing; in the room it sends "etat"', async () => {
    const b = bancSalle();
    await b.c.preparerMedias();
    b.c.basculerMicro();
    expect([b.c.micro, b.c.pisteAudio?.enabled]).toEqual([false, false]);
    await entrerEnSalle(b);
    expect(envoyes(b, 'etat')).toEqual([]);
    b.c.basculerMicro();
    b.c.basculerCamera();
    expect([b.c.pisteAudio?.enabled, b.c.pisteVideo?.enabled]).toEqual([true, false]);
    expect(envoyes(b, 'etat')).toEqual([
      { type: 'etat', micro: true, camera: true, partage: false },
      { type: 'etat', micro: true, camera: false, partage: false },
    ]);
  });

  it('basculerMain asks to raise, or to lower a raised hand, only in the room', async () => {
    const b = bancSalle();
    await b.c.preparerMedias();
    b.c.basculerMain();
    await entrerEnSalle(b);
    b.c.basculerMain();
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
    expect([b.c.micro, b.c.pisteAudio?.enabled]).toEqual([false, false]);
    expect(envoyes(b, 'etat')).toEqual([{ type: 'etat', micro: false, camera: true, partage: false }]);
  });
});

describe('flipping the camera', () => {
  it('captures the other side and puts its track everywhere the old one was, without renegotiating', async () => {
    const b = bancSalle();
    await b.c.preparerMedias();
    await entrerEnSalle(b, { pairs: [participant('p1', 'Bo'), participant('p2', 'Cy')] });
    b.c.basculerCamera();
    const ancienne = b.c.pisteVideo as unknown as FaussePiste;
    const offres = envoyes(b, 'signal').length;
    await b.c.retournerCamera();
    const nouvelle = b.c.pisteVideo as unknown as FaussePiste;
    expect(b.medias.captures.at(-1)).toEqual({
      audio: false,
      video: { facingMode: { exact: 'environment' }, width: 1280, height: 720 },
    });
    expect(nouvelle).not.toBe(ancienne);
    expect(nouvelle.facingMode).toBe('environment');
    expect(ancienne.readyState).toBe('ended');
    // The camera was off: the new track stays off.
    expect(nouvelle.enabled).toBe(false);
    expect(b.c.cameraAvant).toBe(false);
    expect(b.c.fluxLocal?.getVideoTracks()).toEqual([nouvelle]);
    expect(b.c.renduLocal.flux).toBe(b.c.fluxLocal);
    for (const liaison of b.medias.liaisons) {
      expect(liaison.emetteursVideo().map((e) => e.track)).toEqual([nouvelle]);
      expect(liaison.emetteursVideo()[0]?.pistesRemplacees).toEqual([nouvelle]);
    }
    expect(envoyes(b, 'signal')).toHaveLength(offres);
    await b.c.retournerCamera();
    expect(b.c.cameraAvant).toBe(true);
  });

  it('where cameras do not tell their side, takes the next one of the device list', async () => {
    const b = bancSalle();
    b.medias.reponse = camerasSansSens;
    b.medias.listeCameras = ['cam-0', 'cam-1'];
    await b.c.preparerMedias();
    expect(b.c.pisteVideo?.getSettings().deviceId).toBe('cam-0');
    await b.c.retournerCamera();
    expect(b.c.pisteVideo?.getSettings().deviceId).toBe('cam-1');
    expect(b.c.cameraAvant).toBe(false);
    await b.c.retournerCamera();
    expect(b.c.pisteVideo?.getSettings().deviceId).toBe('cam-0');
    expect(b.c.cameraAvant).toBe(true);
  });

  it('keeps the current camera when there is no other one', async () => {
    const b = bancSalle();
    await b.c.preparerMedias();
    const piste = b.c.pisteVideo as unknown as FaussePiste;
    b.medias.reponse = camerasSansSens;
    b.medias.listeCameras = ['avant'];
    await b.c.retournerCamera();
    expect(b.c.pisteVideo).toBe(piste);
    expect([piste.readyState, b.c.cameraAvant]).toEqual(['live', true]);
  });

  it('takes the current camera back when it had to be let go and no other one opens', async () => {
    const b = bancSalle();
    await b.c.preparerMedias();
    const ancienne = b.c.pisteVideo as unknown as FaussePiste;
    b.medias.listeCameras = ['avant'];
    // The back camera is busy while the front one runs; once the front is let go it is not found.
    let essais = 0;
    b.medias.reponse = async (contraintes) => {
      const video = typeof contraintes.video === 'object' ? contraintes.video : null;
      if (video?.facingMode) {
        const erreur = new Error('occupée');
        erreur.name = essais++ === 0 ? 'NotReadableError' : 'OverconstrainedError';
        throw erreur;
      }
      return captureAccordee(contraintes);
    };
    await b.c.retournerCamera();
    const piste = b.c.pisteVideo as unknown as FaussePiste;
    expect(ancienne.readyState).toBe('ended');
    expect(piste).not.toBe(ancienne);
    expect([piste.readyState, piste.getSettings().deviceId, b.c.cameraAvant]).toEqual([
      'live',
      'avant',
      true,
    ]);
    expect(b.c.fluxLocal?.getVideoTracks()).toEqual([piste]);
  });
});
