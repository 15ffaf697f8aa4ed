/*
 * Runs the verification of a link end to end on fake connections whose channels are wired to each
 * other, with real hashing and random nonces. `appel` builds both sides, gives them descriptions,
 * then opens the channels and connects; from there the messages travel by themselves and the tests
 * wait for the states to settle. The cases cover matching codes, the account and path shown beside
 * them, differing certificates, an ICE restart, and the ways a round ends without a code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FauxCanal } from '../../test/faux/webrtc';
import { DELAI_ECHANGE_MS, ID_CANAL_VERIFICATION, identifiantCompte, VerificationLien } from './lien';

/** A channel whose sends arrive at the other end, one task later, as a real channel's do. */
class CanalRelie extends FauxCanal {
  /**
   * Stays null for a side built alone, whose messages then reach nobody.
   */
  autre: CanalRelie | null = null;
  override send(donnees: string | ArrayBufferView | ArrayBuffer): void {
    super.send(donnees);
    const autre = this.autre;
    // Delivering within `send` would run the other side's handler in the middle of the sender's
    // transition; a later task keeps the two apart.
    if (autre && typeof donnees === 'string') setTimeout(() => autre.recevoir(donnees), 0);
  }
}

/**
 * The fingerprint stands before the first media line, so it is read as session level. The ufrag is
 * what a test changes to imitate an ICE restart.
 */
const sdp = (ufrag: string, empreinte: string) =>
  `v=0\r\na=fingerprint:sha-256 ${empreinte}\r\nm=audio 9\r\na=ice-ufrag:${ufrag}\r\n`;

/** What the verification reads from a peer connection, driven by the test. */
class Connexion extends EventTarget {
  connectionState = 'new';
  signalingState = 'stable';
  currentLocalDescription: { sdp: string } | null = null;
  currentRemoteDescription: { sdp: string } | null = null;
  canal: CanalRelie | null = null;
  stats: Record<string, unknown>[] = [];
  /**
   * One lasting object: the verification attaches its listener to this ICE transport and skips
   * attaching again while it stays the same.
   */
  readonly sctp = { transport: { iceTransport: new EventTarget() } };

  createDataChannel(label: string, options: RTCDataChannelInit): CanalRelie {
    this.canal = new CanalRelie(label, options);
    return this.canal;
  }

  async getStats() {
    // Keyed by id like a real report, whose `values()` the verification reads.
    return new Map(this.stats.map((e) => [e.id, e]));
  }

  decrire(locale: string, distante: string): void {
    // Both descriptions are in place before the event, since its handler builds the round's key
    // from the two together.
    this.currentLocalDescription = { sdp: locale };
    this.currentRemoteDescription = { sdp: distante };
    this.dispatchEvent(new Event('signalingstatechange'));
  }

  connecter(): void {
    this.connectionState = 'connected';
    this.dispatchEvent(new Event('connectionstatechange'));
  }
}

function cote(offrant: boolean, courriel: string) {
  const connexion = new Connexion();
  const changement = vi.fn();
  const verification = new VerificationLien(connexion as unknown as RTCPeerConnection, {
    offrant,
    courriel: () => courriel,
    changement,
  });
  // The constructor of the verification creates the channel, so it exists by now.
  return { connexion, verification, canal: connexion.canal!, changement };
}

/** Two sides of one call; `vuParA`/`vuParB` are the two legs' (local, remote) fingerprints. */
function appel(vuParA: [string, string], vuParB: [string, string], ufrags = ['ua', 'ub']) {
  const a = cote(true, 'ana@exemple.test');
  const b = cote(false, 'bruno@exemple.test');
  a.canal.autre = b.canal;
  b.canal.autre = a.canal;
  // Each side's local ufrag is the other's remote one. The fingerprints are given per side
  // instead, which lets a test make the two views disagree.
  const decrire = ([ua, ub]: string[]) => {
    a.connexion.decrire(sdp(ua!, vuParA[0]), sdp(ub!, vuParA[1]));
    b.connexion.decrire(sdp(ub!, vuParB[0]), sdp(ua!, vuParB[1]));
  };
  // Not connected yet, so these descriptions start no round.
  decrire(ufrags);
  for (const s of [a, b]) {
    // Opening first queues the account message while the connection is still "new"; connecting
    // then opens the round on the offerer's side. The account therefore goes out before the
    // commitment.
    s.canal.ouvrir();
    s.connexion.connecter();
  }
  return { a, b, decrire };
}

const EA = 'AA:01';
const EB = 'BB:02';

afterEach(() => {
  vi.useRealTimers();
});

describe('safety code of a connection', () => {
  it('shows the same code on both sides over a negotiated channel, with each side account and the path', async () => {
    const { a, b } = appel([EA, EB], [EB, EA]);
    a.connexion.stats = [
      { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
      { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R' },
      { id: 'L', type: 'local-candidate', candidateType: 'host' },
      { id: 'R', type: 'remote-candidate', candidateType: 'relay' },
    ];
    // The path was first read inside `appel`, when there were no statistics. A second event has it
    // read again, and opens no second round because the ufrags and fingerprints are the same.
    a.connexion.connecter();
    await vi.waitFor(() => expect([a.verification.etat, b.verification.etat]).toEqual(['pret', 'pret']));
    expect(a.canal.options).toEqual({ negotiated: true, id: ID_CANAL_VERIFICATION });
    expect(a.verification.code).toMatch(/^\d{3} \d{3}$/);
    expect(b.verification.code).toBe(a.verification.code);
    // Each learns the other's account as a hash of the address, never the address itself.
    expect([a.verification.comptePair, b.verification.comptePair]).toEqual([
      await identifiantCompte('Bruno@exemple.test '),
      await identifiantCompte('ana@exemple.test'),
    ]);
    // The expected account above is hashed from an address with a capital and a trailing space:
    // trimming and lower-casing give the same hash as the address the other side holds.
    expect(a.canal.envoyes.join()).not.toContain('ana@');
    expect([a.verification.empreintePair, b.verification.empreintePair]).toEqual([
      `sha-256 ${EB}`,
      `sha-256 ${EA}`,
    ]);
    expect(a.verification.chemin).toBe('relayee');
    // Moved to a direct pair while still connected (a restart, another network): the row follows.
    a.connexion.stats = [
      { id: 'T', type: 'transport', selectedCandidatePairId: 'Q' },
      { id: 'Q', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'H' },
      { id: 'L', type: 'local-candidate', candidateType: 'host' },
      { id: 'H', type: 'remote-candidate', candidateType: 'srflx' },
    ];
    const avant = a.changement.mock.calls.length;
    // The connection state does not change here, so only the listener on the ICE transport can
    // bring the new path in.
    a.connexion.sctp.transport.iceTransport.dispatchEvent(new Event('selectedcandidatepairchange'));
    await vi.waitFor(() => expect(a.verification.chemin).toBe('directe'));
    expect(a.changement.mock.calls.length).toBeGreaterThan(avant);
    // Closed, it reads nothing more.
    a.verification.fermer();
    // Emptied so that a further read would no longer find the direct pair.
    a.connexion.stats = [];
    a.connexion.sctp.transport.iceTransport.dispatchEvent(new Event('selectedcandidatepairchange'));
    // One task is enough for a read already started to finish before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(a.verification.chemin).toBe('directe');
  });

  // The offerer hashes EA with CC:03, the answerer DD:04 with EB. The exchange itself carries no
  // fingerprint, so both sides still reach "pret" and only the codes tell them apart.
  it('gives two different codes when each side sees another certificate than the other holds', async () => {
    // The messages pass unchanged; only the fingerprints differ, as with a relay standing in the middle.
    const { a, b } = appel([EA, 'CC:03'], [EB, 'DD:04']);
    await vi.waitFor(() => expect([a.verification.etat, b.verification.etat]).toEqual(['pret', 'pret']));
    expect(a.verification.code).not.toBe(b.verification.code);
  });

  it('runs again after an ICE restart and shows a new code, the same on both sides', async () => {
    const { a, b, decrire } = appel([EA, EB], [EB, EA]);
    await vi.waitFor(() => expect(b.verification.etat).toBe('pret'));
    const premier = a.verification.code;
    // Only the ufrags change. The fingerprints stay, so the new code comes from the fresh nonces.
    decrire(['ua2', 'ub2']);
    await vi.waitFor(() => {
      // Both sides are still "pret" from the first round at this point; without the count of two
      // commitments the wait could end before the second round began.
      expect(a.canal.textes().filter((m) => m.t === 'engagement')).toHaveLength(2);
      expect([a.verification.etat, b.verification.etat]).toEqual(['pret', 'pret']);
    });
    expect(b.verification.code).toBe(a.verification.code);
    expect(a.verification.code).not.toBe(premier);
  });

  it('shows no code when the other side never answers, answers out of turn, or the link fails first', async () => {
    // Only the time limit is faked: hashing still completes on its own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No other end is attached, so the commitment gets no answer.
    const seul = cote(true, 'ana@exemple.test');
    seul.connexion.decrire(sdp('u', EA), sdp('v', EB));
    seul.canal.ouvrir();
    seul.connexion.connecter();
    await vi.waitFor(() => expect(seul.canal.textes().map((m) => m.t)).toEqual(['compte', 'engagement']));
    // The limit was armed on connecting, so advancing by its full length is sure to reach it.
    await vi.advanceTimersByTimeAsync(DELAI_ECHANGE_MS);
    expect([seul.verification.etat, seul.verification.code]).toEqual(['indisponible', null]);

    const echoue = cote(false, 'bruno@exemple.test');
    // Fails while the code is still pending; the state changes within the event handler, so no
    // waiting is needed.
    echoue.connexion.connectionState = 'failed';
    echoue.connexion.dispatchEvent(new Event('connectionstatechange'));
    expect(echoue.verification.etat).toBe('indisponible');

    const b = cote(false, 'bruno@exemple.test');
    b.canal.ouvrir();
    // Well formed, but this side has sent no nonce: the reveal is refused for its phase. This
    // connection never comes up, so no time limit is armed and the state can only come from the
    // refusal.
    b.canal.recevoir(JSON.stringify({ t: 'revelation', tour: 1, n: '00'.repeat(32) }));
    await vi.waitFor(() => expect(b.verification.etat).toBe('indisponible'));
    expect(b.changement).toHaveBeenCalled();
  });
});
