/*
 * Checks how a broken call is brought back, by running `Liaison` objects over fake connections and
 * a fake clock. The signals an end sends wait in its own queue until the test delivers them, so a
 * test decides what is lost, what crosses and what arrives. Many cases start from a connected
 * call, report a new state on one end or both, move the clock, then compare the offers and phases
 * recorded. The last group leaves connections aside and drives `veillerReseau` with a fake phone
 * network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DonneesSignal, MessageClient } from '../../../commun/messages';
import { FauxReseauTelephone } from '../../test/faux/reseau_telephone';
import { FausseLiaison } from '../../test/faux/webrtc';
import { Liaison } from './liaison';
import { CALME_RESEAU_MS, type PhaseReprise, veillerReseau } from './reprise';

/** One end of a call, with the signals and phases it reported and when each offer left. */
function bout(monId: string, idPair: string, offrant: boolean) {
  const connexion = new FausseLiaison({});
  const signaux: DonneesSignal[] = [];
  const offres: { instant: number; sdp: string }[] = [];
  const phases: PhaseReprise[] = [];
  const lien = new Liaison(
    connexion as unknown as RTCPeerConnection,
    { idPair, monId: () => monId, offrant },
    {
      // Whatever a signal holds waits in `signaux` for delivery. Offers are also noted in
      // `offres`, which delivery does not empty, so restarts and resends can still be counted
      // afterwards.
      signal: (m: MessageClient) => {
        if (m.type !== 'signal' || m.cible !== idPair) return;
        signaux.push(m.data);
        if ('sdp' in m.data && m.data.sdp.type === 'offer') {
          offres.push({ instant: Date.now(), sdp: m.data.sdp.sdp });
        }
      },
      piste: () => {},
      etat: () => {},
      canal: () => {},
      // Thrown rather than recorded, so that an error the connection reports is not silently
      // dropped.
      echec: (e) => {
        throw e;
      },
      reprise: (p) => phases.push(p),
    },
  );
  const livrer = async (autre: { lien: Liaison }) => {
    // `splice(0)` empties the queue before the first await: a signal queued during delivery waits
    // for the next call, and none is delivered twice.
    for (const data of signaux.splice(0)) await autre.lien.recevoir(data);
  };
  return { connexion, lien, signaux, offres, phases, livrer };
}
type Bout = ReturnType<typeof bout>;

/** Two ends whose first offer and answer went through, both connected. */
async function appel(idOffrant = 'a', idAutre = 'b'): Promise<[Bout, Bout]> {
  const offrant = bout(idOffrant, idAutre, true);
  const autre = bout(idAutre, idOffrant, false);
  await offrant.lien.offrir();
  await offrant.livrer(autre);
  await autre.livrer(offrant);
  // Dropping the first offer from the record leaves `offres` to the restarts under test. Being
  // connected once also matters: a later loss then reads as "reconnexion" instead of "echec".
  for (const b of [offrant, autre]) {
    b.connexion.changerEtat('connected');
    b.offres.splice(0);
  }
  return [offrant, autre];
}

/**
 * The async form lets pending promises run between timers, so `avancer(0)` is enough for a restart
 * without delay to make its offer.
 */
const avancer = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** When each offer left after `debut`, and the credentials it carries (0 before any restart). */
function releve(b: Bout, debut: number): [number, number][] {
  // An offer that left 2 s after `debut` with `a=ice-ufrag:u2` gives [2000, 2].
  return b.offres.map((o) => [o.instant - debut, Number(/a=ice-ufrag:u(\d+)/.exec(o.sdp)?.[1] ?? 0)]);
}

describe('restarting a lost link', () => {
  // From the first attempt on, with nothing answering: restarts on the ladder, each with new
  // credentials, and the offer sent again when 10 s pass before the next attempt.
  const echelle: [number, number][] = [
    [0, 1],
    [2_000, 2],
    [6_000, 3],
    [14_000, 4],
    [24_000, 4],
    [29_000, 5],
    [39_000, 5],
    [44_000, 6],
    [54_000, 6],
    [59_000, 7],
  ];
  // `decalage` is the wait before the first attempt: none for the first offerer on "failed", the 3
  // s grace on "disconnected", the 4 s head start for the other side, and 3 + 4 = 7 s when both
  // apply.
  it.each([
    { cote: 'the side that offered first', offrant: true, perte: 'failed', decalage: 0 },
    { cote: 'the side that offered first', offrant: true, perte: 'disconnected', decalage: 3_000 },
    { cote: 'the other side', offrant: false, perte: 'failed', decalage: 4_000 },
    { cote: 'the other side', offrant: false, perte: 'disconnected', decalage: 7_000 },
  ] as const)(
    '$cote, after "$perte": restarts ICE on the back-off ladder',
    async ({ offrant, perte, decalage }) => {
      const [a, b] = await appel();
      const seul = offrant ? a : b;
      const debut = Date.now();
      seul.connexion.changerEtat(perte);
      for (let t = 0; t < decalage + 60_000; t += 500) await avancer(500);
      // Attempts come at 0, 2, 6 and 14 s, then every 15 s: 29, 44, 59. The first three offers are
      // replaced before their 10 s are up; from the fourth on, the longer gap lets the same
      // credentials go out again, as at 14 + 10 = 24 s. The seventh would be sent again at 69 s,
      // past the 60 s observed.
      expect(releve(seul, debut + decalage)).toEqual(echelle);
      // Each unanswered offer is rolled back by the next attempt rather than piled up.
      expect(seul.connexion.signalingState).toBe('have-local-offer');
      // Reconnecting while the quick attempts last, then failed while the slow ones go on.
      expect(seul.phases).toEqual(['reconnexion', 'echec']);
    },
  );

  it('a link that never connected reads as failed from its first loss', async () => {
    const a = bout('a', 'b', true);
    await a.lien.offrir();
    a.connexion.changerEtat('failed');
    await avancer(0);
    // The attempt that follows the loss computes "echec" again, and an unchanged phase is not
    // reported twice.
    expect(a.phases).toEqual(['echec']);
  });

  it('the restart is answered, the link is back: the phase clears and no attempt follows', async () => {
    const [a, b] = await appel();
    a.connexion.changerEtat('failed');
    b.connexion.changerEtat('failed');
    await avancer(0);
    await a.livrer(b);
    await b.livrer(a);
    for (const x of [a, b]) {
      expect(x.connexion.signalingState).toBe('stable');
      x.connexion.changerEtat('connected');
    }
    // Long enough to expose a leftover timer: b's own attempt was due 4 s after the loss, and a's
    // next one 2 s after its first.
    await avancer(120_000);
    expect(a.offres).toHaveLength(1);
    // The other side saw the offer come and left the restart to it.
    expect(b.offres).toEqual([]);
    expect(b.connexion.redemarragesIce).toBe(0);
    expect(a.phases).toEqual(['reconnexion', 'aucune']);
    expect(b.phases).toEqual(['reconnexion', 'aucune']);
  });

  it('a loss only the other side sees is mended by that side, and answered as any offer', async () => {
    const [a, b] = await appel();
    b.connexion.changerEtat('failed');
    // Nothing tells a of the loss, so b, which did not offer first, lets the whole head start pass
    // and then acts alone at exactly 4,000 ms.
    await avancer(3_999);
    expect(b.offres).toEqual([]);
    await avancer(1);
    expect(b.offres.map((o) => o.sdp)).toEqual([expect.stringContaining('a=ice-ufrag:u1')]);
    await b.livrer(a);
    await a.livrer(b);
    expect(a.connexion.remoteDescription?.sdp).toContain('a=ice-ufrag:u1');
    expect(b.connexion.signalingState).toBe('stable');
  });

  it('a short "disconnected" the browser mends alone restarts nothing', async () => {
    const [a] = await appel();
    a.connexion.changerEtat('disconnected');
    // One millisecond short of the grace. "connected" then clears its timer, so no loss is
    // declared, although "reconnexion" was already shown.
    await avancer(2_999);
    a.connexion.changerEtat('connected');
    await avancer(60_000);
    expect(a.offres).toEqual([]);
    expect(a.phases).toEqual(['reconnexion', 'aucune']);
  });

  it.each([
    ['the first offerer has the lower id', 'a', 'b'],
    ['the first offerer has the higher id', 'b', 'a'],
  ])('both ends restart at once (%s): one gives way and they settle on one offer', async (_, un, deux) => {
    const [a, b] = await appel(un, deux);
    // Neither link counts as lost, so both restart at once, outside the back-off, and each has an
    // offer out before hearing of the other's.
    a.lien.reprise.reseauChange();
    b.lien.reprise.reseauChange();
    await avancer(0);
    expect(a.offres).toHaveLength(1);
    expect(b.offres).toHaveLength(1);
    // Delivering both ways together makes the offers cross. The second round carries what the
    // first produced, the answer included.
    await Promise.all([a.livrer(b), b.livrer(a)]);
    await Promise.all([a.livrer(b), b.livrer(a)]);
    for (const x of [a, b]) {
      expect(x.connexion.signalingState).toBe('stable');
      expect(x.lien.candidatsEnAttente).toEqual([]);
    }
    // The lower id gives way and takes the other's offer, whoever offered first: with `un` = 'b'
    // and `deux` = 'a', that is the second end.
    const [poli, ferme] = un < deux ? [a, b] : [b, a];
    expect(poli.connexion.remoteDescription).toEqual(ferme.connexion.localDescription);
    expect(ferme.connexion.remoteDescription?.type).toBe('answer');
  });
});

describe('an offer without answer', () => {
  it('is sent again every 10 s until the answer comes', async () => {
    const a = bout('a', 'b', true);
    const b = bout('b', 'a', false);
    await a.lien.offrir();
    // Emptying the queue undelivered plays the part of a signal lost on the way.
    a.signaux.splice(0);
    await avancer(9_999);
    expect(a.offres).toHaveLength(1);
    await avancer(1);
    await avancer(10_000);
    // The credentials stay at 0 because a resend repeats the current local description without
    // restarting ICE.
    expect(releve(a, a.offres[0]?.instant ?? 0)).toEqual([
      [0, 0],
      [10_000, 0],
      [20_000, 0],
    ]);
    // The first two were lost on the way; the last one gets through.
    a.signaux.splice(0, a.signaux.length - 1);
    await a.livrer(b);
    await b.livrer(a);
    // Six more waits of 10 s without a fourth offer show that the answer cancelled the timer.
    await avancer(60_000);
    expect(a.offres).toHaveLength(3);
    expect(a.connexion.signalingState).toBe('stable');
  });
});

describe('teardown', () => {
  it.each([
    ['an offer awaiting its answer', async (a: Bout) => void (await a.lien.offrir())],
    ['a "disconnected" in its grace', async (a: Bout) => a.connexion.changerEtat('disconnected')],
    [
      'a failed link between attempts',
      async (a: Bout) => {
        a.connexion.changerEtat('failed');
        await avancer(500);
      },
    ],
  ])('closing the connection leaves no timer, with %s', async (_, amener) => {
    const a = bout('a', 'b', true);
    await amener(a);
    // Without a timer running beforehand, the zero after closing would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    a.lien.fermer();
    expect(vi.getTimerCount()).toBe(0);
    // Late events may still reach a closed connection; they must not start a timer again.
    a.lien.reprise.reseauChange();
    a.connexion.changerEtat('failed');
    await avancer(60_000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('watching the network', () => {
  it('a burst of events gives one call once online and calm; offline gives none; stopping ends it all', async () => {
    const r = new FauxReseauTelephone();
    const appels = vi.fn();
    const arreter = veillerReseau(r, appels);
    // offline, type changes, online: as the browser reports a move to another network.
    r.enLigneMaintenant = false;
    r.emettre();
    r.emettre();
    await avancer(CALME_RESEAU_MS / 2);
    r.enLigneMaintenant = true;
    r.emettre();
    // The third event restarted the calm period, so the count runs from it: 299 ms give nothing,
    // although 449 ms have passed since the first two.
    await avancer(CALME_RESEAU_MS - 1);
    expect(appels).not.toHaveBeenCalled();
    await avancer(1);
    expect(appels).toHaveBeenCalledTimes(1);

    // The online state is read when the calm period ends, so this burst is dropped, not kept for
    // later.
    r.enLigneMaintenant = false;
    r.emettre();
    await avancer(CALME_RESEAU_MS);
    expect(appels).toHaveBeenCalledTimes(1);

    // Stopping with a call still pending must cancel that timer as well as remove the listener.
    r.enLigneMaintenant = true;
    r.emettre();
    arreter();
    expect(r.ecouteurs.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
