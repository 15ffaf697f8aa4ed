/*
 * Checks camera flips from the outside: a room bench with faked capture and connections runs the
 * flip, then the track, the senders, the states sent and the notices are compared. The cases
 * differ mainly in `b.medias.reponse`, the answer to a capture request, and
 * `b.medias.listeCameras`, the device list, which together steer `Camera` into its normal,
 * next-device, take-back or camera-lost path. The media must be prepared first, since a flip does
 * nothing without a current track.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bancSalle, entrerEnSalle, envoyes, participant } from '../test/faux/controleur';
import { camerasSansSens, captureAccordee, type FaussePiste } from '../test/faux/webrtc';
import { tr } from '../traductions';

/**
 * Moving the fake clock by 0 ms lets due timers and pending promise callbacks run, which work
 * started without an await needs before it can be checked.
 */
const laisser = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('flipping the camera', () => {
  it('captures the other side and puts its track everywhere the old one was, without renegotiating', async () => {
    const b = bancSalle();
    await b.c.preparerMedias();
    await entrerEnSalle(b, { pairs: [participant('p1', 'Bo'), participant('p2', 'Cy')] });
    // Preparing the media leaves the camera on, so this tap switches it off; the flip must then
    // carry the off state over to the new track.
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
      // One replacement and no more: `replaceTrack` swaps the picture inside the existing sender,
      // which is why the count of signals below does not move.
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
    // The request by side ends as not found, so the list decides: cam-0 is at 0 and (0 + 1) % 2
    // gives cam-1. With no side reported, `cameraAvant` follows the side asked for, here the back.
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
    // With one device in the list `capturerAutre` gives none instead of throwing, so the flip ends
    // before the running track is stopped.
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
        // The first refusal means busy, so the flip stops the old track and retries. The second
        // means not found, the one-entry list then gives none, and the old device is asked for by
        // its id, which the line below grants.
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

  it('a camera that cannot be taken back is shown off, told to the room, and opened again on the next tap', async () => {
    const b = bancSalle();
    await b.c.preparerMedias();
    await entrerEnSalle(b, { pairs: [participant('p1', 'Bo')] });
    const ancienne = b.c.pisteVideo as unknown as FaussePiste;
    b.medias.listeCameras = ['avant'];
    const occupee = async () => {
      const erreur = new Error('occupée');
      erreur.name = 'NotReadableError';
      throw erreur;
    };
    // Every request with video fails, so the retry, the take-back, the listed device and the last
    // unconstrained request are used up in turn.
    b.medias.reponse = (contraintes) => (contraintes.video ? occupee() : captureAccordee(contraintes));
    await b.c.retournerCamera();
    expect(ancienne.readyState).toBe('ended');
    expect(b.c.camera).toBe(false);
    expect(envoyes(b, 'etat').at(-1)).toMatchObject({ camera: false });
    expect(b.c.avis).toContain(tr('cameraPerdue'));

    b.medias.reponse = captureAccordee;
    // `pisteVideo` still holds the ended track, which is how this tap knows to open a camera
    // rather than enable a dead one. That opening is not awaited by `basculer`, hence `laisser`.
    b.c.basculerCamera();
    await laisser();
    const nouvelle = b.c.pisteVideo as unknown as FaussePiste;
    expect(nouvelle).not.toBe(ancienne);
    expect([nouvelle.readyState, nouvelle.enabled, b.c.camera]).toEqual(['live', true, true]);
    expect(
      b.medias
        .derniereLiaison()
        .emetteursVideo()
        .map((e) => e.track),
    ).toEqual([nouvelle]);
    expect(envoyes(b, 'etat').at(-1)).toMatchObject({ camera: true });
  });

  it('takes any camera that opens when the current one cannot be taken back', async () => {
    const b = bancSalle();
    await b.c.preparerMedias();
    b.medias.listeCameras = ['avant', 'usb'];
    // Only the USB camera still opens, and only once the front one is let go.
    b.medias.reponse = async (contraintes) => {
      const video = typeof contraintes.video === 'object' ? contraintes.video : null;
      const appareil = video?.deviceId;
      // `deviceId` may be a string, a list or an object, so it is narrowed to the object before
      // `exact` can be read.
      if (typeof appareil === 'object' && !Array.isArray(appareil) && appareil.exact === 'usb')
        return captureAccordee(contraintes);
      const erreur = new Error('occupée');
      erreur.name = 'NotReadableError';
      throw erreur;
    };
    // Both flip attempts fail, then `avant` by its id; `premiere` tries `avant` once more and goes
    // on to `usb`.
    await b.c.retournerCamera();
    const piste = b.c.pisteVideo as unknown as FaussePiste;
    expect([piste.readyState, piste.getSettings().deviceId, b.c.camera]).toEqual(['live', 'usb', true]);
  });
});
