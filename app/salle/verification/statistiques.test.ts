/*
 * Feeds hand-built report entries to `lireStatistiques` and checks the measure it returns. The
 * builders make candidates, pairs and a transport that refer to one another by id, the way the
 * reader looks them up. The path cases need one report each, while the rate cases hand the
 * counters of one reading to the next, because a rate needs an interval.
 */
import { describe, expect, it } from 'vitest';
import { type EntreeStats, lireStatistiques } from './statistiques';

const candidat = (id: string, candidateType: string): EntreeStats => ({
  id,
  type: 'local-candidate',
  candidateType,
});
const distant = (id: string, candidateType: string): EntreeStats => ({
  id,
  type: 'remote-candidate',
  candidateType,
});
/**
 * `extra` carries members only some cases need, such as `nominated`, `state` or the round trip.
 */
const paire = (
  id: string,
  local: string,
  remote: string,
  extra: Record<string, unknown> = {},
): EntreeStats => ({
  id,
  type: 'candidate-pair',
  localCandidateId: local,
  remoteCandidateId: remote,
  ...extra,
});
const transport = (choisie: string): EntreeStats => ({
  id: 'T',
  type: 'transport',
  selectedCandidatePairId: choisie,
});

describe('path of the selected pair', () => {
  // L1 with R1 is the one direct combination here; L2 or R2 at either end makes a pair relayed.
  const hote = [
    candidat('L1', 'host'),
    distant('R1', 'srflx'),
    candidat('L2', 'relay'),
    distant('R2', 'relay'),
  ];
  it.each([
    [
      'the transport selects a direct pair',
      [...hote, paire('P1', 'L1', 'R1'), paire('P2', 'L2', 'R1'), transport('P1')],
      'directe',
    ],
    ['a relay on the local end only', [...hote, paire('P2', 'L2', 'R1'), transport('P2')], 'relayee'],
    ['a relay on the remote end only', [...hote, paire('P3', 'L1', 'R2'), transport('P3')], 'relayee'],
    // Without a transport entry, a nominated pair that succeeded is the one in use.
    [
      'no transport, the nominated pair',
      [...hote, paire('P1', 'L1', 'R1', { nominated: true, state: 'succeeded' }), paire('P2', 'L2', 'R2')],
      'directe',
    ],
    ['no pair chosen yet', [...hote, paire('P2', 'L2', 'R2', { state: 'in-progress' })], null],
    [
      'the pair names a candidate the report lacks',
      [paire('P1', 'L1', 'R9'), transport('P1'), candidat('L1', 'host')],
      null,
    ],
  ])('%s', (_cas, rapport, chemin) => {
    expect(lireStatistiques(rapport, null).mesure.chemin).toBe(chemin);
  });
});

describe('quality over the last interval', () => {
  // `t` is the reading time in milliseconds and `n` scales the running counters, so two calls with
  // both rising act as two readings of one connection.
  const rapport = (t: number, n: number): EntreeStats[] => [
    candidat('L', 'host'),
    distant('R', 'host'),
    paire('P', 'L', 'R', { currentRoundTripTime: 0.042, timestamp: t }),
    transport('P'),
    {
      id: 'OA',
      type: 'outbound-rtp',
      kind: 'audio',
      bytesSent: 1000 * n,
      packetsSent: 100 * n,
      timestamp: t,
    },
    {
      id: 'OV',
      type: 'outbound-rtp',
      kind: 'video',
      bytesSent: 9000 * n,
      packetsSent: 100 * n,
      frameWidth: 640,
      frameHeight: 480,
    },
    { id: 'RI', type: 'remote-inbound-rtp', kind: 'video', packetsLost: 2 * n, roundTripTime: 0.5 },
    {
      id: 'IV',
      type: 'inbound-rtp',
      kind: 'video',
      bytesReceived: 5000 * n,
      packetsReceived: 95 * n,
      packetsLost: 5 * n,
      frameWidth: 320,
      frameHeight: 240,
    },
    { id: 'IV2', type: 'inbound-rtp', kind: 'video', bytesReceived: 0, packetsReceived: 0, packetsLost: 0 },
  ];

  it('gives rates only from two readings, losses each way, the pair round trip and the largest frames', () => {
    // Without earlier counters the losses run from the start: 5 / (5 + 95) = 0.05 in and 2 / (100
    // + 100) = 0.01 out. The pair's 0.042 s is preferred to the remote report's 0.5 s.
    const premiere = lireStatistiques(rapport(1000, 1), null);
    expect(premiere.mesure).toEqual({
      chemin: 'directe',
      rttMs: 42,
      pertesEntree: 0.05,
      pertesSortie: 0.01,
      debitEnvoi: null,
      debitReception: null,
      resolutionEnvoi: { largeur: 640, hauteur: 480 },
      resolutionReception: { largeur: 320, hauteur: 240 },
    });
    // Two seconds later, three times the counters: the interval carries twice the first amounts.
    const seconde = lireStatistiques(rapport(3000, 3), premiere.compteurs).mesure;
    // Over 2 s, 20,000 more bytes went out and 10,000 came in: 20,000 * 8 / 2 = 80,000 and 10,000
    // * 8 / 2 = 40,000 bits per second.
    expect([seconde.debitEnvoi, seconde.debitReception]).toEqual([80_000, 40_000]);
    // The interval alone gives 10 / (10 + 190) and 4 / 400, the same fractions as before.
    expect([seconde.pertesEntree, seconde.pertesSortie]).toEqual([0.05, 0.01]);
  });

  it('starts again when the counters went down (a new connection) and reads nothing from an empty report', () => {
    // Time moves forward but the bytes sent fall from 50,000 to 10,000, so the earlier reading is
    // set aside and no rate can be given.
    const tard = lireStatistiques(rapport(9000, 5), null).compteurs;
    expect(lireStatistiques(rapport(10_000, 1), tard).mesure.debitEnvoi).toBeNull();
    expect(lireStatistiques([], null).mesure).toEqual({
      chemin: null,
      rttMs: null,
      pertesEntree: null,
      pertesSortie: null,
      debitEnvoi: null,
      debitReception: null,
      resolutionEnvoi: null,
      resolutionReception: null,
    });
  });

  it('falls back on the remote report round trip when the pair has none', () => {
    // An undefined member is not a finite number, so it reads as absent and the 0.5 s of the
    // remote report is used, giving 500 ms.
    const sansRtt = rapport(1000, 1).map((e) =>
      e.id === 'P' ? { ...e, currentRoundTripTime: undefined } : e,
    );
    expect(lireStatistiques(sansRtt, null).mesure.rttMs).toBe(500);
  });
});
