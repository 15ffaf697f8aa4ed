/*
 * Drives the peer mesh through a fake signalling service, fake WebRTC connections and a fake
 * clock, and checks what comes out. A bench enters the room, service messages are pushed into its
 * latest socket, and results are read from the messages that socket recorded, the fake connections
 * and the peer records. Handlers run asynchronously, so a step that pushes messages has to let
 * pending work finish before it asserts. Waits such as the reply delay or the frame delay pass
 * only when the fake clock is advanced by the imported constants. The cases follow a peer's life:
 * building, negotiation, remote tracks, encoding, network change, leaving and sound frame length.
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
import { FauxReseauTelephone } from '../../test/faux/reseau_telephone';
import { FaussePiste, FauxFlux } from '../../test/faux/webrtc';
import { Rendu } from '../rendu';
import { DELAI_SONDE_MS } from '../signalisation';
import { ATTENTE_TRAME_MS } from './liaison';
import { ATTENTE_REPONSE_MS, CALME_RESEAU_MS } from './reprise';

/**
 * Advancing by zero runs what is already due and lets pending promises settle, without moving the
 * clock. A real timeout could not be used here: under fake timers it would not fire by itself.
 */
const laisser = () => vi.advanceTimersByTimeAsync(0);

/** In the room, with media captured in the lobby, then the service's messages. */
async function enSalle(membres: Record<string, unknown> = {}, preparer = true): Promise<BancSalle> {
  const b = bancSalle();
  // Skipping this step leaves the visit without local tracks, which is how the receive-only
  // sections are obtained.
  if (preparer) await b.c.preparerMedias();
  await b.c.entrer();
  // The welcome carries the list of those present, so peers named in `membres` are built, and
  // offered to, from this point on.
  b.reseau.derniere.recevoir(bienvenue(membres));
  await laisser();
  return b;
}

/**
 * Messages are delivered back to back with no wait between them, so a later one arrives while the
 * handler of an earlier one may still be suspended. Several cases depend on that overlap; the
 * caller awaits `laisser` afterwards.
 */
function recevoir(b: BancSalle, ...messages: object[]) {
  for (const m of messages) b.reseau.derniere.recevoir(m);
}

/**
 * Reads the latest socket alone: once a socket has been replaced, signals sent through the old one
 * no longer count. Without `cible`, signals to every peer are returned.
 */
function signaux(b: BancSalle, cible?: string) {
  return b.reseau.derniere.envoyes.filter((m) => m.type === 'signal' && (!cible || m.cible === cible));
}

// Installed before any bench exists, so that the delays the room starts are held by the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('building peers', () => {
  it('offers to everyone already present: tracks audio then video, channel "fichiers", ICE servers as given', async () => {
    const b = await enSalle({ pairs: [participant('p1', 'Bo', { micro: false, main: 3 })] });
    const liaison = b.medias.derniereLiaison();
    expect(liaison.configuration).toEqual({
      iceServers: [{ urls: 'stun:127.0.0.1:3478' }],
      sdpSemantics: 'unified-plan',
    });
    // The third is the face section, idle until this side presents a screen.
    expect(liaison.transceivers.map((t) => [t.kind, t.direction, t.sender.track?.kind])).toEqual([
      ['audio', 'sendrecv', 'audio'],
      ['video', 'sendrecv', 'video'],
      ['video', 'sendrecv', undefined],
    ]);
    // The main tracks travel with the local stream. The receiving side depends on this, since it
    // takes a video track that comes without a stream for a face track.
    expect(liaison.transceivers[0]?.flux[0]).toBe(b.c.fluxLocal);
    // "fichiers" has no options, so the other side learns of it from the connection itself. The
    // two negotiated channels are created by both sides under the same fixed id, and the ids must
    // therefore match on each end.
    expect(liaison.canaux.map((canal) => [canal.label, canal.options])).toEqual([['fichiers', {}]]);
    expect(liaison.canauxNegocies.map((canal) => [canal.label, canal.options])).toEqual([
      ['verification', { negotiated: true, id: 1000 }],
      ['affichage', { negotiated: true, id: 1001 }],
    ]);
    expect(signaux(b, 'p1')).toEqual([
      { type: 'signal', cible: 'p1', data: { sdp: liaison.localDescription, visage: true } },
    ]);
    expect(b.c.pairs.get('p1')).toMatchObject({
      nom: 'Bo',
      micro: false,
      camera: true,
      main: 3,
      renduPret: true,
    });
  });

  it('without captured media, still receives audio and video', async () => {
    const b = await enSalle({ pairs: [participant('p1', 'Bo')] }, false);
    const liaison = b.medias.derniereLiaison();
    expect(liaison.transceivers.map((t) => [t.kind, t.direction])).toEqual([
      ['audio', 'recvonly'],
      ['video', 'recvonly'],
      ['video', 'sendrecv'],
    ]);
    // The direction is read from the description as well as from the transceivers, which shows
    // that the sections were in place before the offer was made.
    expect(liaison.localDescription?.sdp).toContain('m=video a=recvonly');
  });

  it('keeps a peer whose offer fails, and one whose connection cannot be built', async () => {
    const b = bancSalle();
    await b.c.entrer();
    // Bound because the saved method is called below without its object, and it has to keep adding
    // to the same `liaisons` list.
    const creer = b.medias.creerLiaison.bind(b.medias);
    b.medias.creerLiaison = (config) => {
      // Peers are built one by one, so the list is empty for p1, which gets a connection, and
      // holds one entry for p2, which gets the error instead.
      if (b.medias.liaisons.length === 1) throw new Error('plus de connexions');
      const liaison = creer(config);
      // Set on the connection just created, before the mesh receives it, so that p1's very first
      // offer fails.
      b.medias.derniereLiaison().echecOffre = true;
      return liaison;
    };
    recevoir(b, bienvenue({ pairs: [participant('p1', 'Bo'), participant('p2', 'Cy')] }));
    await laisser();
    // A peer is listed before its view and connection are set up, so neither failure takes it out
    // of the roster.
    expect([...b.c.pairs.keys()]).toEqual(['p1', 'p2']);
    expect(b.c.pairs.get('p2')?.liaison).toBeNull();
    expect(b.c.etape).toBe('enSalle');
    // p1 has a connection but no usable offer, and p2 has no connection at all, so nothing may
    // have been sent to either.
    expect(signaux(b)).toEqual([]);
  });

  it('an "arrivee" for a known id changes nothing on the peer but still shows the notice', async () => {
    const b = await enSalle();
    recevoir(b, { type: 'arrivee', ...participant('p2', 'Bo') });
    await laisser();
    const pair = b.c.pairs.get('p2');
    // Everything but the id differs from the first arrival. `creer` returns the existing record
    // before it copies any field, so these values must be dropped.
    recevoir(b, { type: 'arrivee', ...participant('p2', 'Autre', { micro: false, hote: true }) });
    await laisser();
    // Identity matters here, not equality: a fresh record would lose the connection and views held
    // by the first one.
    expect(b.c.pairs.get('p2')).toBe(pair);
    expect(pair).toMatchObject({ nom: 'Bo', micro: true, hote: false });
    expect(b.medias.liaisons).toHaveLength(1);
    // The second notice still says "Bo", the name on the kept record, not the "Autre" of the
    // repeated message.
    expect(b.c.avis).toEqual(['Bo est là', 'Bo est là']);
    // The answering side neither offers nor opens the documents channel.
    expect(signaux(b)).toEqual([]);
    expect(b.medias.derniereLiaison().canaux).toEqual([]);
    expect(b.medias.derniereLiaison().canauxNegocies.map((canal) => canal.label)).toEqual([
      'verification',
      'affichage',
    ]);
  });

  it('a "signal" from an unknown id builds an answering peer named "Participant"', async () => {
    const b = await enSalle();
    recevoir(b, {
      type: 'signal',
      source: 'p9',
      data: { sdp: { type: 'offer', sdp: 'v=0 offer' }, visage: true },
    });
    await laisser();
    // `traiterSignal` creates the peer from the id alone and as the answering side, so the name
    // stays at the record's default until something else supplies one.
    const pair = b.c.pairs.get('p9');
    expect(pair?.nom).toBe('Participant');
    const liaison = b.medias.derniereLiaison();
    expect(liaison.canaux).toEqual([]);
    expect(liaison.canauxNegocies.map((canal) => canal.label)).toEqual(['verification', 'affichage']);
    // Back to "stable" means that the offer was applied and the answer set locally, not merely
    // sent.
    expect(liaison.signalingState).toBe('stable');
    expect(signaux(b, 'p9')).toEqual([
      {
        type: 'signal',
        cible: 'p9',
        data: { sdp: { type: 'answer', sdp: liaison.localDescription?.sdp }, visage: true },
      },
    ]);
  });

  it('sends every local candidate with text, and none without', async () => {
    const b = await enSalle({ pairs: [participant('p1', 'Bo')] });
    const liaison = b.medias.derniereLiaison();
    liaison.emettreCandidat('candidate:1 udp', '0', 0);
    // In WebRTC an empty candidate string marks the end of a batch and carries no address, so it
    // is not forwarded.
    liaison.emettreCandidat('');
    liaison.emettreCandidat('candidate:2 udp', null, null);
    // The first signal is the offer, hence the slice. A null `sdpMid` or line index goes through
    // as null and is not replaced by a default.
    expect(signaux(b, 'p1').slice(1)).toEqual([
      {
        type: 'signal',
        cible: 'p1',
        data: { ice: { candidate: 'candidate:1 udp', sdpMid: '0', sdpMLineIndex: 0 } },
      },
      {
        type: 'signal',
        cible: 'p1',
        data: { ice: { candidate: 'candidate:2 udp', sdpMid: null, sdpMLineIndex: null } },
      },
    ]);
  });
});

describe('signals', () => {
  // The line index is typed `unknown` so that a case can send a malformed one, such as 'x'.
  const ice = (candidate: string, sdpMLineIndex: unknown = 0) => ({
    type: 'signal',
    source: 'p2',
    data: { ice: { candidate, sdpMid: '0', sdpMLineIndex } },
  });
  const offre = {
    type: 'signal',
    source: 'p2',
    data: { sdp: { type: 'offer', sdp: 'v=0 offer' }, visage: true },
  };

  it('queues candidates that come before the offer and adds them, in order, after answering', async () => {
    const b = await enSalle();
    // All three candidates arrive while the peer is still being created by the arrival, before any
    // remote description exists. WebRTC rejects candidates at that stage, which is why they have
    // to be held.
    recevoir(b, { type: 'arrivee', ...participant('p2', 'Bo') }, ice('c1'), ice('c2', 'x'), ice('c3'));
    await laisser();
    const liaison = b.medias.derniereLiaison();
    // Marked before the offer arrives, so that the failure happens in the middle of emptying the
    // queue: c1 passes, c2 is refused, and c3 must still be added.
    liaison.candidatsRefuses.add('c2');
    expect(b.c.pairs.get('p2')?.lien?.candidatsEnAttente).toHaveLength(3);
    expect(liaison.candidatsAjoutes).toEqual([]);
    // c4 follows the offer without a pause, while the offer is still being handled. It must end up
    // behind c3 instead of overtaking the queue.
    recevoir(b, offre, ice('c4'));
    await laisser();
    // The cast assumes that every signal sent so far carries a description; a local candidate
    // among them would make this line throw.
    expect(signaux(b, 'p2').map((m) => (m.data as { sdp: { type: string } }).sdp.type)).toEqual(['answer']);
    // The refused one is skipped; a non-integer line index is left out.
    expect(liaison.candidatsAjoutes).toEqual([
      { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'c3', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'c4', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    expect(b.c.pairs.get('p2')?.lien?.candidatsEnAttente).toEqual([]);
  });

  it('applies the answer to its own offer, and a later renegotiation from the other side', async () => {
    const b = await enSalle({ pairs: [participant('p2', 'Bo')] });
    const liaison = b.medias.derniereLiaison();
    recevoir(b, { type: 'signal', source: 'p2', data: { sdp: { type: 'answer', sdp: 'v=0 answer' } } });
    await laisser();
    expect(liaison.signalingState).toBe('stable');
    expect(b.c.pairs.get('p2')?.lien?.descriptionRecue).toBe(true);
    // This offer comes in the "stable" state, so there is no crossing to settle: it is simply
    // applied and answered over the same connection.
    recevoir(b, offre);
    await laisser();
    expect(liaison.signalingState).toBe('stable');
    expect(signaux(b, 'p2').map((m) => (m.data as { sdp: { type: string } }).sdp.type)).toEqual([
      'offer',
      'answer',
    ]);
  });

  it.each([
    ['the lower id gives its offer up and answers', 'a-moi', ['offer', 'answer'], 'stable'],
    ['the higher id keeps its offer and waits', 'z-moi', ['offer'], 'have-local-offer'],
  ])('offers crossing: %s', async (_cas, monId, envoyes, etat) => {
    // The welcome gives this side its own id, which is compared with "p2": "a-moi" sorts before it
    // and yields, "z-moi" sorts after it and holds. The peer was in the welcome, so a local offer
    // is already pending when the other one arrives.
    const b = await enSalle({ id: monId, pairs: [participant('p2', 'Bo')] });
    recevoir(b, offre);
    await laisser();
    const liaison = b.medias.derniereLiaison();
    expect(signaux(b, 'p2').map((m) => (m.data as { sdp: { type: string } }).sdp.type)).toEqual(envoyes);
    expect(liaison.signalingState).toBe(etat);
    // An empty log shows that the crossing was settled by the rule and not by an error that
    // happened to leave the same state.
    expect(b.medias.journalLignes).toEqual([]);
  });

  it('logs a description that cannot be applied and leaves the queue as it is', async () => {
    const b = await enSalle();
    recevoir(b, { type: 'arrivee', ...participant('p2', 'Bo') }, ice('c1'));
    await laisser();
    b.medias.derniereLiaison().echecDescriptionDistante = true;
    recevoir(b, offre);
    await laisser();
    expect(b.medias.journalLignes).toEqual(['signalisation: description illisible']);
    // The candidate cannot be added without a remote description, so it stays queued and is still
    // there if a later description succeeds.
    expect(b.c.pairs.get('p2')?.lien?.candidatsEnAttente).toHaveLength(1);
  });
});

describe('remote tracks', () => {
  it('a video track without a stream goes to the face view; the main tile keeps its stream', async () => {
    const b = await enSalle({ pairs: [participant('p2', 'Bo')] });
    const liaison = b.medias.derniereLiaison();
    const principal = new FauxFlux([new FaussePiste('audio'), new FaussePiste('video')]);
    liaison.emettrePiste(principal.pistes[0]!, [principal]);
    liaison.emettrePiste(principal.pistes[1]!, [principal]);
    const visage = new FaussePiste('video');
    // No stream is passed, which is the sole mark of a face track. It must not replace
    // `pair.flux`, which the first two tracks set.
    liaison.emettrePiste(visage);
    await laisser();
    const pair = b.c.pairs.get('p2')!;
    expect(pair.flux).toBe(principal);
    expect(pair.rendu.flux).toBe(principal);
    expect(pair.renduVisagePret).toBe(true);
    expect(pair.fluxVisage).toBe(b.medias.fluxCrees[0]);
    expect(b.medias.fluxCrees[0]).toMatchObject({ etiquette: 'visage', pistes: [visage] });
    expect(pair.renduVisage.flux).toBe(pair.fluxVisage);
  });

  it('a peer removed while its face view is being set up ends with that view released', async () => {
    const b = await enSalle({ pairs: [participant('p2', 'Bo')] });
    const pair = b.c.pairs.get('p2')!;
    let finirInitialisation = () => {};
    // Setting up the face view now waits until the case finishes it by hand, which leaves room to
    // remove the peer in between.
    pair.renduVisage.initialiser = () =>
      new Promise<void>((resoudre) => {
        finirInitialisation = resoudre;
      });
    b.medias.derniereLiaison().emettrePiste(new FaussePiste('video'));
    // During this removal `renduVisagePret` is still false, so the release it performs finds no
    // view to free.
    recevoir(b, { type: 'depart', id: 'p2' });
    await laisser();
    expect(b.c.pairs.has('p2')).toBe(false);
    // The suspended set-up resumes, marks the view ready and attaches the stream, all after the
    // peer has gone. It then finds that the map no longer holds this record and releases the view
    // itself; without that second check the view would stay attached.
    finirInitialisation();
    await laisser();
    expect(pair).toMatchObject({ renduVisagePret: false, fluxVisage: null });
    expect(pair.renduVisage.flux).toBeNull();
  });

  it('follows the connection state, "closed" reading as "new"', async () => {
    const b = await enSalle({ pairs: [participant('p2', 'Bo')] });
    const liaison = b.medias.derniereLiaison();
    const etats: string[] = [];
    for (const etat of ['connecting', 'connected', 'disconnected', 'failed', 'closed'] as const) {
      // The state is read straight after the change with no wait, so it has to reach the peer
      // record synchronously.
      liaison.changerEtat(etat);
      etats.push(b.c.pairs.get('p2')!.etatLiaison);
    }
    expect(etats).toEqual(['connecting', 'connected', 'disconnected', 'failed', 'new']);
  });
});

describe('outgoing video encoding', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => participant(`p${i}`, `N${i}`));

  it('follows the room size: 8 peers get 350 kbit/s at 20 fps and half size, 7 get 1.1 Mbit/s at 30 and full', async () => {
    const b = await enSalle({ pairs: ids(8) });
    await laisser();
    // A function, so that each call reads the connections still open at that moment; closed ones
    // keep their last encoding and would distort the result.
    const encodages = () =>
      b.medias.liaisons.filter((l) => !l.ferme).map((l) => l.emetteursVideo()[0]?.encodage);
    // Turning each encoding into text lets the set collapse equal ones: eight identical copies
    // leave one entry, and a single different copy would leave two. The text depends on key order,
    // so the keys must be listed here in the order the encoding is written.
    expect(new Set(encodages().map((e) => JSON.stringify(e)))).toEqual(
      new Set([JSON.stringify({ maxBitrate: 350_000, maxFramerate: 20, scaleResolutionDownBy: 2 })]),
    );
    // Audio senders are never touched.
    expect(b.medias.liaisons[0]?.getSenders()[0]?.parametresEcrits).toEqual([]);
    recevoir(b, { type: 'depart', id: 'p3' });
    await laisser();
    expect(encodages()).toHaveLength(7);
    for (const e of encodages()) {
      expect(e).toEqual({ maxBitrate: 1_100_000, maxFramerate: 30, scaleResolutionDownBy: 1 });
    }
  });

  it('a peer whose sender refuses the parameters does not stop the others', async () => {
    const b = await enSalle({ pairs: ids(2) });
    // Encodings are written to the peers in turn by a loop with no catch of its own, so a refusal
    // that escaped from the first peer would leave those after it with their old values.
    b.medias.liaisons[0]!.emetteursVideo()[0]!.echecParametres = true;
    recevoir(b, { type: 'arrivee', ...participant('p9', 'Neuf') });
    await laisser();
    // Three peers are present by now, and both the existing p1 and the newcomer p9 get the figure
    // for that size.
    expect(b.medias.liaisons[1]?.emetteursVideo()[0]?.encodage?.maxBitrate).toBe(1_700_000);
    expect(b.medias.liaisons[2]?.emetteursVideo()[0]?.encodage?.maxBitrate).toBe(1_700_000);
  });
});

describe("a change of the phone's network", () => {
  it('restarts every connection at once, offering or not; the watch ends with the last peer', async () => {
    const b = bancSalle();
    const reseau = new FauxReseauTelephone();
    // Set before the first peer exists, because the mesh starts listening to the network when it
    // builds a connection.
    b.c.plateforme.reseau = reseau;
    await b.c.entrer();
    recevoir(b, bienvenue({ pairs: [participant('p1', 'Bo')] }));
    await laisser();
    // p2 arrives later and offers: this side answers it.
    recevoir(b, {
      type: 'signal',
      source: 'p2',
      data: { sdp: { type: 'offer', sdp: 'v=0 offer' }, visage: true },
    });
    await laisser();
    for (const l of b.medias.liaisons) l.changerEtat('connected');
    // The initial offer and answer are already in the record; the count lets the later slice keep
    // what the restart sent.
    const avant = signaux(b).length;

    reseau.emettre();
    await vi.advanceTimersByTimeAsync(CALME_RESEAU_MS);
    // p1 was offered to and p2 was answered, yet each connection restarts exactly once: the
    // original roles do not decide who restarts.
    expect(b.medias.liaisons.map((l) => l.redemarragesIce)).toEqual([1, 1]);
    const offres = signaux(b)
      .slice(avant)
      .map((m) => [m.cible, (m.data as { sdp?: { type: string } }).sdp?.type])
      .sort();
    // Sorted beforehand, so the order in which the two connections send their offers is not part
    // of the requirement.
    expect(offres).toEqual([
      ['p1', 'offer'],
      ['p2', 'offer'],
    ]);

    // The service answers the probe: the socket stays.
    expect(envoyes(b, 'ping')).toHaveLength(1);
    // The reply comes before the probe's delay runs out, so advancing by the full delay afterwards
    // must not open a second socket.
    recevoir(b, { type: 'pong' });
    await vi.advanceTimersByTimeAsync(DELAI_SONDE_MS);
    expect(b.reseau.sockets).toHaveLength(1);

    recevoir(b, { type: 'depart', id: 'p1' }, { type: 'depart', id: 'p2' });
    await laisser();
    // The listener is dropped when the peer map becomes empty, so it is checked after both
    // departures and not after the first.
    expect(reseau.ecouteurs.size).toBe(0);
  });

  it.each([
    [
      'a change of network',
      async (_: BancSalle, reseau: FauxReseauTelephone) => {
        reseau.emettre();
        await vi.advanceTimersByTimeAsync(CALME_RESEAU_MS);
      },
    ],
    [
      'an offer left unanswered',
      async (b: BancSalle) => {
        expect(signaux(b, 'p1')).toHaveLength(1);
        // p1 does not answer its first offer. At the end of the wait a second signal goes out, and
        // the same expiry casts doubt on the socket, which leads to the probe.
        await vi.advanceTimersByTimeAsync(ATTENTE_REPONSE_MS);
        expect(signaux(b, 'p1')).toHaveLength(2);
      },
    ],
  ])(
    'after %s, a socket silent to the probe is replaced at once and the peers built again',
    async (_, amener) => {
      const b = bancSalle();
      const reseau = new FauxReseauTelephone();
      b.c.plateforme.reseau = reseau;
      await entrerEnSalle(b, { pairs: [participant('p1', 'Bo')] });
      // Kept aside because `derniere` will point to the replacement once the old socket is given
      // up.
      const ancienne = b.reseau.derniere;
      await amener(b, reseau);
      expect(envoyes(b, 'ping')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(DELAI_SONDE_MS);
      expect(ancienne.fermee).toBe(true);
      expect(b.reseau.sockets).toHaveLength(2);
      expect(b.reseau.derniere.envoyes.map((m) => m.type)).toEqual(['join']);
      // The old peers are gone before the new welcome arrives. Had p1 remained, `creer` would have
      // returned the old record and built no new connection.
      expect(b.c.pairs.size).toBe(0);
      b.reseau.derniere.recevoir(bienvenue({ pairs: [participant('p1', 'Bo')] }));
      await laisser();
      expect(b.medias.liaisons.map((l) => l.ferme)).toEqual([true, false]);
    },
  );
});

describe('leaving', () => {
  it('quitter closes every connection and stops every local track, leaving no timer', async () => {
    const b = await enSalle({ pairs: [participant('p1', 'Bo'), participant('p2', 'Cy')] });
    // Taken before leaving, since `quitter` clears these fields and the tracks could no longer be
    // inspected.
    const pistes = [b.c.pisteAudio, b.c.pisteVideo] as unknown as FaussePiste[];
    const pair = b.c.pairs.get('p1')!;
    await b.c.quitter();
    expect(b.medias.liaisons.map((l) => l.ferme)).toEqual([true, true]);
    const canaux = b.medias.liaisons.flatMap((l) => [...l.canaux, ...l.canauxNegocies]);
    // Two connections with three channels each, "fichiers", "verification" and "affichage", make
    // the six.
    expect(canaux.map((canal) => canal.readyState)).toEqual(Array(6).fill('closed'));
    expect(pistes.map((p) => p.readyState)).toEqual(['ended', 'ended']);
    expect(b.c.pairs.size).toBe(0);
    expect(pair.rendu.flux).toBeNull();
    expect([b.c.fluxLocal, b.c.pisteAudio, b.c.pisteVideo, b.c.renduLocal.flux, b.c.renduPret]).toEqual([
      null,
      null,
      null,
      null,
      false,
    ]);
    // Neither offer was answered, so their reply waits were still running when the participant
    // left; closing has to cancel them too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a peer still setting up its view when the participant leaves gets no connection', async () => {
    const b = bancSalle();
    await b.c.entrer();
    // The view belongs to a record created inside the mesh, out of reach beforehand, so the method
    // is replaced on the prototype and the original kept for restoring.
    const initialiser = Rendu.prototype.initialiser;
    let finir = () => {};
    Rendu.prototype.initialiser = () =>
      new Promise<void>((resoudre) => {
        finir = resoudre;
      });
    try {
      recevoir(b, { type: 'arrivee', ...participant('p1', 'Bo') });
      await laisser();
      // The peer is listed although its view is not ready, so leaving does find it and remove it.
      expect(b.c.pairs.has('p1')).toBe(true);
      await b.c.quitter();
      // `creer` resumes here, sees that its record is no longer in the map and returns before
      // asking for a connection.
      finir();
      await laisser();
    } finally {
      // Restored even if an assertion fails; otherwise views created by later cases would wait for
      // ever.
      Rendu.prototype.initialiser = initialiser;
    }
    expect(b.c.pairs.size).toBe(0);
    expect(b.medias.liaisons.filter((l) => !l.ferme)).toEqual([]);
  });
});

describe('sound frames that grow with the room', () => {
  /** The frame length each description sent to `cible` asked for, in order, with its type. */
  function trames(b: BancSalle, cible: string) {
    return signaux(b, cible).flatMap((m) => {
      const sdp = (m.data as { sdp?: { type: string; sdp: string } }).sdp;
      // A description without `a=ptime` counts as 20, so an offer holding `a=ptime:40` reads
      // "offer 40" and a plain one "offer 20". Candidate signals have no `sdp` and drop out
      // through the empty array.
      return sdp ? [`${sdp.type} ${/^a=ptime:(\d+)/m.exec(sdp.sdp)?.[1] ?? '20'}`] : [];
    });
  }
  const reponse = (source: string) => ({
    type: 'signal',
    source,
    data: { sdp: { type: 'answer', sdp: 'v=0 answer' } },
  });

  it('a third peer has the first two offered again after a while; a departure at the step keeps them', async () => {
    const b = await enSalle({ pairs: [participant('p1', 'Bo'), participant('p2', 'Cy')] });
    // Both offers are answered first, so the connections are stable and free to be offered again.
    recevoir(b, reponse('p1'), reponse('p2'));
    await laisser();
    expect([trames(b, 'p1'), trames(b, 'p2')]).toEqual([['offer 20'], ['offer 20']]);

    recevoir(b, { type: 'arrivee', ...participant('p3', 'Di') });
    await laisser();
    // `a=ptime` is an attribute of a media section, so this offer spells out an audio section for
    // the answer to match.
    const sections = 'v=0 offer\nm=audio a=sendrecv\nm=video a=sendrecv';
    recevoir(b, { type: 'signal', source: 'p3', data: { sdp: { type: 'offer', sdp: sections } } });
    await laisser();
    // The newcomer's offer is answered with the new wish at once; the others wait, in case more come.
    expect(trames(b, 'p3')).toEqual(['answer 40']);
    // The wait began when p3 was listed, and `laisser` does not move the clock. Stopping 100 ms
    // short shows that nothing leaves early, and the next 100 ms reach the exact limit.
    await vi.advanceTimersByTimeAsync(ATTENTE_TRAME_MS.offrant - 100);
    expect(trames(b, 'p1')).toEqual(['offer 20']);
    await vi.advanceTimersByTimeAsync(100);
    // Answering the second offers makes both connections stable again, ready for the later change
    // back to 20.
    recevoir(b, reponse('p1'), reponse('p2'));
    await laisser();
    expect([trames(b, 'p1'), trames(b, 'p2')]).toEqual([
      ['offer 20', 'offer 40'],
      ['offer 20', 'offer 40'],
    ]);
    // The newcomer's connection, whose answer already asked for it, is not offered again.
    await vi.advanceTimersByTimeAsync(ATTENTE_TRAME_MS.autre);
    expect(trames(b, 'p3')).toEqual(['answer 40']);

    // Back to two peers, a step's edge: nothing is negotiated again.
    recevoir(b, { type: 'depart', id: 'p3' });
    // The choice takes the current length into account as well as the count: two peers started at
    // 20, but two peers coming down from three stay at 40. This spares a renegotiation each time
    // somebody comes and goes at the edge.
    await vi.advanceTimersByTimeAsync(ATTENTE_TRAME_MS.autre);
    expect([trames(b, 'p1'), trames(b, 'p2')]).toEqual([
      ['offer 20', 'offer 40'],
      ['offer 20', 'offer 40'],
    ]);
    // At one peer, the last one is offered short frames again.
    recevoir(b, { type: 'depart', id: 'p2' });
    await vi.advanceTimersByTimeAsync(ATTENTE_TRAME_MS.offrant);
    expect(trames(b, 'p1')).toEqual(['offer 20', 'offer 40', 'offer 20']);
    // The two closed connections are those of p3 and p2; the change of length itself neither
    // closed nor rebuilt p1's.
    expect(b.medias.liaisons.filter((l) => l.ferme)).toHaveLength(2);
  });

  it("a newcomer's first offers already ask for the whole room's frames", async () => {
    const pairs = ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => participant(id, id));
    // The length is chosen from the larger of the peers built and the peers announced. With five
    // announced, the first connection already asks for 60, although it is alone in the map when it
    // offers.
    const b = await enSalle({ pairs });
    for (const { id } of pairs) recevoir(b, reponse(id));
    // Letting the longer wait pass shows that no delayed second offer follows; one entry per peer
    // is the whole exchange.
    await vi.advanceTimersByTimeAsync(ATTENTE_TRAME_MS.autre);
    expect(pairs.map(({ id }) => trames(b, id))).toEqual(pairs.map(() => ['offer 60']));
  });

  it('a connection closed before its wait ends offers nothing', async () => {
    const b = await enSalle({ pairs: [participant('p1', 'Bo'), participant('p2', 'Cy')] });
    recevoir(b, reponse('p1'), reponse('p2'), { type: 'arrivee', ...participant('p3', 'Di') });
    await laisser();
    // p1 leaves while its new offer is still waiting to be sent, so closing the connection must
    // cancel that wait.
    recevoir(b, { type: 'depart', id: 'p1' });
    await vi.advanceTimersByTimeAsync(ATTENTE_TRAME_MS.autre);
    expect(trames(b, 'p1')).toEqual(['offer 20']);
    // p2 proves that the wait really ended. It still asks for 40 although two peers remain,
    // because that count does not bring the length back down.
    expect(trames(b, 'p2')).toEqual(['offer 20', 'offer 40']);
  });
});
