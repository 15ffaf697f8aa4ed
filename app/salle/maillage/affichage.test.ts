/*
 * Checks how the size at which a participant draws a tile steers the video copy sent to them, and
 * how processor load lowers every copy. Most tests run a three-person room on fake connections:
 * reports go in and out through each peer's `affichage` channel, and results are read from the
 * encodings written on the fake video senders. The clock is faked for every test, so throttling
 * and the governor's delays pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bancSalle, entrerEnSalle, participant } from '../../test/faux/controleur';
import type { FausseLiaison, FauxCanal } from '../../test/faux/webrtc';
import { INTERVALLE_AFFICHAGE_MS, lireRapport } from './affichage';
import { LIBRE_AVANT_REMONTEE_MS } from './gouverneur';

/**
 * Lets pending promises settle without moving the fake clock, so no throttling delay elapses.
 */
const laisser = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function canalAffichage(l: FausseLiaison | undefined): FauxCanal {
  const canal = l?.canauxNegocies.find((k) => k.label === 'affichage');
  if (!canal) throw new Error('pas de canal « affichage »');
  return canal;
}

async function salleDeTrois() {
  const b = bancSalle();
  await b.c.preparerMedias();
  await entrerEnSalle(b, { pairs: [participant('p1', 'Bo'), participant('p2', 'Cy')] });
  // Connections come in the order of the welcome's peers: `l1` leads to p1 and `l2` to p2.
  const [l1, l2] = b.medias.liaisons;
  if (!l1 || !l2) throw new Error('deux liaisons attendues');
  return { b, l1, l2, k1: canalAffichage(l1), k2: canalAffichage(l2) };
}

describe('what each side draws, told over its own channel', () => {
  it('a peer hiding our tile pauses the copy sent to it only; showing it small scales that copy', async () => {
    const { l1, l2, k1 } = await salleDeTrois();
    k1.ouvrir();
    k1.recevoir(JSON.stringify({ hauteur: 510, visible: false }));
    await laisser();
    expect(l1.emetteursVideo()[0]?.encodage).toMatchObject({ active: false });
    // p2 has sent no report, so its copy is not reduced. `toStrictEqual` also demands that no
    // `active` key was set on it.
    expect(l2.emetteursVideo()[0]?.encodage).toStrictEqual({
      maxBitrate: 1_700_000,
      maxFramerate: 30,
      scaleResolutionDownBy: 1,
    });
    k1.recevoir(JSON.stringify({ hauteur: 180, visible: true }));
    await laisser();
    expect(l1.emetteursVideo()[0]?.encodage).toMatchObject({ active: true, scaleResolutionDownBy: 4 });
    // The same report again, or a malformed one, writes nothing more.
    const ecrits = l1.emetteursVideo()[0]?.parametresEcrits.length;
    // Equal encodings give the same key in `appliquer`, which then skips `regler`; the count is
    // compared with the one taken just before, so earlier writes do not matter.
    k1.recevoir(JSON.stringify({ hauteur: 180, visible: true }));
    k1.recevoir('{"hauteur":"grand"}');
    k1.recevoir(new ArrayBuffer(4) as unknown as string);
    await laisser();
    expect(l1.emetteursVideo()[0]?.parametresEcrits.length).toBe(ecrits);
    // Audio is never paused.
    expect(l1.getSenders()[0]?.parametresEcrits).toEqual([]);
  });

  it('tells a peer on change only, at most twice a second, ending on the latest; nothing before it opens', async () => {
    const { b, k1, k2 } = await salleDeTrois();
    b.c.annoncerAffichage('p1', { hauteur: 400, visible: true });
    expect(k1.envoyes).toEqual([]);
    k1.ouvrir();
    // The report made before the opening was kept, and goes out at once when the channel opens.
    expect(k1.textes()).toEqual([{ hauteur: 400, visible: true }]);
    for (let h = 401; h <= 420; h++) b.c.annoncerAffichage('p1', { hauteur: h, visible: true });
    // The 21 reports since the opening fall in the same fake instant: one interval later only this
    // last one goes, and 401 to 420 are dropped.
    b.c.annoncerAffichage('p1', { hauteur: 300, visible: false });
    expect(k1.envoyes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(INTERVALLE_AFFICHAGE_MS);
    expect(k1.textes()).toEqual([
      { hauteur: 400, visible: true },
      { hauteur: 300, visible: false },
    ]);
    b.c.annoncerAffichage('p1', { hauteur: 300, visible: false });
    await vi.advanceTimersByTimeAsync(5 * INTERVALLE_AFFICHAGE_MS);
    expect(k1.envoyes).toHaveLength(2);
    // A box that only gets narrower is news too.
    b.c.annoncerAffichage('p1', { hauteur: 300, visible: false, largeur: 226 });
    await vi.advanceTimersByTimeAsync(INTERVALLE_AFFICHAGE_MS);
    expect(k1.textes()[2]).toEqual({ hauteur: 300, visible: false, largeur: 226 });
    // Each peer has its own channel.
    expect(k2.envoyes).toEqual([]);
  });

  it('a peer that leaves takes its pending report with it: no timer is left', async () => {
    const { b, k1 } = await salleDeTrois();
    k1.ouvrir();
    b.c.annoncerAffichage('p1', { hauteur: 400, visible: true });
    // Comes inside the interval opened by the first report, so it is still waiting on a timer when
    // the room is left; the count checked below also covers the room's own timers.
    b.c.annoncerAffichage('p1', { hauteur: 200, visible: true });
    await b.c.quitter();
    expect(vi.getTimerCount()).toBe(0);
    expect(k1.readyState).toBe('closed');
  });

  // A bad height or a missing `visible` rejects the whole report, while 1e9 is capped to 8192 and
  // a width of 362.4 is rounded to 362.
  it.each([
    ['{"hauteur":360,"visible":true}', { hauteur: 360, visible: true }],
    ['{"hauteur":1e9,"visible":false}', { hauteur: 8192, visible: false }],
    ['{"hauteur":-1,"visible":true}', null],
    ['{"hauteur":360}', null],
    ['{"hauteur":484,"visible":true,"largeur":362.4}', { hauteur: 484, visible: true, largeur: 362 }],
    // A width that is not one only loses the width: the peer is then sent the whole picture.
    ['{"hauteur":484,"visible":true,"largeur":-2}', { hauteur: 484, visible: true }],
    ['{"hauteur":484,"visible":true,"largeur":"362"}', { hauteur: 484, visible: true }],
    ['[360,true]', null],
    ['pas du json', null],
  ])('reads %s', (texte, attendu) => {
    expect(lireRapport(texte)).toEqual(attendu);
  });
});

describe('CPU governor in the room', () => {
  it('one encoder held back by the processor for a few seconds steps every copy down, and back up once clear', async () => {
    const { b, l1, l2 } = await salleDeTrois();
    // Both answer, so that no offer is sent again over the half minute this test lets pass.
    for (const id of ['p1', 'p2']) {
      const sdp = { type: 'answer', sdp: `v=0 answer ${id}` };
      b.reseau.derniere.recevoir({ type: 'signal', source: id, data: { sdp } });
    }
    await laisser();
    const echelles = () => [l1, l2].map((l) => l.emetteursVideo()[0]?.encodage?.scaleResolutionDownBy);
    expect(echelles()).toEqual([1, 1]);
    const emetteur = l2.emetteursVideo()[0];
    if (!emetteur) throw new Error('pas d’émetteur vidéo');
    // Only the copy to p2 is held back, yet both must step from 1 to 1.5: the governor keeps one
    // step count for the room.
    emetteur.limitation = 'cpu';
    await vi.advanceTimersByTimeAsync(2_000);
    expect(echelles()).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(echelles()).toEqual([1.5, 1.5]);
    emetteur.limitation = 'none';
    // Three seconds short of the delay the step is still held; the 5 seconds added next end 2
    // seconds past it, leaving room for the spacing of the readings.
    await vi.advanceTimersByTimeAsync(LIBRE_AVANT_REMONTEE_MS - 3_000);
    expect(echelles()).toEqual([1.5, 1.5]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(echelles()).toEqual([1, 1]);
  });
});
