/*
 * Plays the signalling service to a controller built on a test bench, then checks what the person
 * would see and what went back out. A message goes in through the bench's latest socket, the
 * controller works on it in promise callbacks, and the assertions read the controller's fields,
 * the messages sent and the bench's records. Because of that delay, a received message has to be
 * followed by a flush or a clock advance before its result is read. The clock is fake, so retries,
 * notices and clean-ups happen when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BancSalle, bancSalle, bienvenue, participant } from '../test/faux/controleur';
import { tr } from '../traductions';
import { EtapeSalle } from './controleur';

/**
 * Moves the clock by nothing, yet gives pending promise callbacks their turn, so effects that
 * await one another finish without any delay passing.
 */
const laisser = () => vi.advanceTimersByTimeAsync(0);

/**
 * `entrer` is awaited first because `recevoir` needs a socket to deliver to; the flush after the
 * welcome lets the peers be built before a test goes on.
 */
async function dansLaSalle(membres: Record<string, unknown> = {}, options = {}): Promise<BancSalle> {
  const b = bancSalle(options);
  await b.c.entrer();
  recevoir(b, bienvenue(membres));
  await laisser();
  return b;
}

function recevoir(b: BancSalle, ...messages: object[]) {
  for (const m of messages) b.reseau.derniere.recevoir(m);
}

// Faked before a test builds its bench, so that the timers the controller starts are under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('entry answers', () => {
  it.each([
    ['pleine', EtapeSalle.erreur, tr('sallePleine', { n: 12 })],
    ['hote', EtapeSalle.refuse, tr('pasAutorise')],
  ])('"refuse" for %s gives %s', async (raison, etape, texte) => {
    const b = bancSalle({ capacite: 12 });
    await b.c.entrer();
    // Passing through the waiting stage first shows that the refusal replaces it, and does not
    // just keep an entry from starting.
    recevoir(b, { type: 'frappe-attente', hote_present: true });
    await laisser();
    expect(b.c.etape).toBe(EtapeSalle.attenteAdmission);
    expect(b.c.hotePresent).toBe(true);
    recevoir(b, { type: 'refuse', raison });
    await laisser();
    expect([b.c.etape, b.c.erreur]).toEqual([etape, texte]);
    // A refusal is final: the socket's end, followed by 20 s of clock, must not open a second
    // connection.
    b.reseau.derniere.couper();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(b.reseau.tentatives).toBe(1);
  });

  it('"bienvenue" builds every present peer, in order, as the offering side before entering', async () => {
    const b = bancSalle();
    await b.c.entrer();
    // Records the stage and the number of peers at each notification. The last entry `enSalle:3`,
    // with no other `enSalle` entry, proves that no observer sees the room while its peers are
    // still being built.
    const etapes: string[] = [];
    b.c.ajouterObservateur(() => etapes.push(`${b.c.etape}:${b.c.pairs.size}`));
    recevoir(
      b,
      bienvenue({
        id: 'moi',
        hote: true,
        verrou: true,
        pairs: [participant('p1', 'Bo'), participant('p2', 'Cy'), participant('p3', 'Di')],
      }),
    );
    await laisser();
    expect([...b.c.pairs.keys()]).toEqual(['p1', 'p2', 'p3']);
    expect(b.medias.liaisons).toHaveLength(3);
    // Peers are built one after another, each awaited, so the three signals leave in the order of
    // the welcome's list.
    const offres = b.reseau.derniere.envoyes.filter((m) => m.type === 'signal');
    expect(offres.map((m) => m.cible)).toEqual(['p1', 'p2', 'p3']);
    expect(etapes.at(-1)).toBe('enSalle:3');
    expect(etapes.filter((e) => e.startsWith('enSalle'))).toHaveLength(1);
    expect([b.c.monId, b.c.hote, b.c.verrou]).toEqual(['moi', true, true]);
    expect(b.journal.verrouEcran).toEqual([true]);
    expect(b.pip).toEqual([true]);
  });
});

describe('roster', () => {
  it('"arrivee" adds a peer and a notice; a known id keeps its peer unchanged', async () => {
    const b = await dansLaSalle();
    recevoir(b, { type: 'arrivee', ...participant('p2', 'Bo') });
    await laisser();
    const pair = b.c.pairs.get('p2');
    expect(pair?.nom).toBe('Bo');
    recevoir(b, { type: 'arrivee', ...participant('p2', 'Autre', { micro: false }) });
    await laisser();
    expect(b.c.pairs.get('p2')).toBe(pair);
    expect(pair?.nom).toBe('Bo');
    expect(pair?.micro).toBe(true);
    expect(b.medias.liaisons).toHaveLength(1);
    // The second notice also says Bo, not Autre: the text takes its name from the peer the mesh
    // gives back, which is the one already there. A repeated arrival therefore adds a notice but
    // neither a peer nor a connection.
    expect(b.c.avis).toEqual([tr('estLa', { nom: 'Bo' }), tr('estLa', { nom: 'Bo' })]);
  });

  it('"etat" and "depart" apply to known peers only', async () => {
    const b = await dansLaSalle({ pairs: [participant('p2', 'Bo')] });
    // The camera value is a string on purpose: the peer must still end with the boolean true,
    // never with the text itself.
    recevoir(b, { type: 'etat', id: 'p2', micro: false, camera: 'oui', partage: true });
    recevoir(b, { type: 'etat', id: 'inconnu', micro: false });
    recevoir(b, { type: 'depart', id: 'inconnu' });
    await laisser();
    expect(b.c.pairs.get('p2')).toMatchObject({ micro: false, camera: true, partage: true });
    expect(b.c.avis).toEqual([]);
    recevoir(b, { type: 'depart', id: 'p2' });
    await laisser();
    expect(b.c.pairs.size).toBe(0);
    expect(b.c.avis).toEqual([tr('estParti', { nom: 'Bo' })]);
    expect(b.medias.liaisons[0]?.signalingState).toBe('closed');
  });

  it('"expulse" removes every peer and ends the visit with the host named', async () => {
    const b = await dansLaSalle({ pairs: [participant('p2', 'Bo'), participant('p3', 'Cy')] });
    recevoir(b, { type: 'expulse', par: 'Bo' });
    await laisser();
    expect(b.c.pairs.size).toBe(0);
    expect(b.c.etape).toBe(EtapeSalle.erreur);
    expect(b.c.erreur).toBe(tr('hoteVousRetire', { par: 'Bo' }));
    // Picture-in-picture was allowed on entering and is withdrawn when the visit ends, hence the
    // two entries in this order.
    expect(b.pip).toEqual([true, false]);
    b.reseau.derniere.couper();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(b.reseau.tentatives).toBe(1);
  });
});

describe('chat and moderation', () => {
  it('"chat" counts unread lines from others only, and only while the sheet is closed', async () => {
    const b = await dansLaSalle({ id: 'moi' });
    recevoir(
      b,
      { type: 'chat', id: 'moi', de: 'Ana', texte: 'un', heure: '10:00' },
      { type: 'chat', id: 'p2', de: 'Bo', texte: 'deux', heure: '10:01' },
    );
    await laisser();
    expect(b.c.nonLus).toBe(1);
    expect(b.c.messages.map((m) => [m.texte, m.deMoi])).toEqual([
      ['un', true],
      ['deux', false],
    ]);
    // The flag is set directly and the count is still 1 from Bo's first line, so an unchanged 1
    // afterwards means the third line was not counted.
    b.c.parties.discussion.chatOuvert = true;
    recevoir(b, { type: 'chat', id: 'p2', de: 'Bo', texte: 'trois', heure: '10:02' });
    await laisser();
    expect(b.c.nonLus).toBe(1);
  });

  it('"ordre-micro" mutes the own track and tells the others', async () => {
    const b = bancSalle();
    // The media are prepared before entering so that there is an own audio track whose `enabled`
    // can be checked.
    await b.c.preparerMedias();
    await b.c.entrer();
    recevoir(b, bienvenue());
    await laisser();
    recevoir(b, { type: 'ordre-micro', par: 'Bo' });
    await laisser();
    expect(b.c.micro).toBe(false);
    expect(b.c.pisteAudio?.enabled).toBe(false);
    expect(b.reseau.derniere.envoyes.at(-1)).toEqual({
      type: 'etat',
      micro: false,
      camera: true,
      partage: false,
    });
    expect(b.c.avis).toEqual([tr('votreMicroCoupe', { par: 'Bo' })]);
  });
});

describe('notices and subtitles', () => {
  it('keeps at most 3 notices, each gone 4 s after it came', async () => {
    const b = await dansLaSalle();
    // A comes at 0 s, B at 1 s, C at 2 s and D at 3 s, where the clock stops. D pushes A out at
    // once, although A had a second left. The others then go at 5, 6 and 7 s, each counted from
    // its own arrival.
    for (const [i, nom] of ['A', 'B', 'C', 'D'].entries()) {
      recevoir(b, { type: 'moderation', action: 'autre', par: nom });
      await vi.advanceTimersByTimeAsync(i < 3 ? 1000 : 0);
    }
    const texte = (par: string) => tr('moderationPar', { par });
    expect(b.c.avis).toEqual([texte('B'), texte('C'), texte('D')]);
    // A's expiry finds nothing left to remove.
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.c.avis).toEqual([texte('B'), texte('C'), texte('D')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.c.avis).toEqual([texte('C'), texte('D')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.c.avis).toEqual([texte('D')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.c.avis).toEqual([]);
  });

  it('drops a subtitle line at the first clean-up more than 6 s after it came', async () => {
    const b = await dansLaSalle();
    await vi.advanceTimersByTimeAsync(500);
    recevoir(b, { type: 'sous-titre', id: 'p2', nom: 'Bo', texte: 'bonjour' });
    await laisser();
    expect(b.c.sousTitres.get('p2')).toMatchObject({ nom: 'Bo', texte: 'bonjour' });
    // Clean-ups run at 2, 4, 6 and 8 s after the welcome; the line came at 0.5 s.
    await vi.advanceTimersByTimeAsync(7000);
    // At 7.5 s the line is 7 s old but still there: the clean-up at 6 s found it 5.5 s old, and
    // the next one, at 8 s, finds it 7.5 s old and removes it.
    expect(b.c.sousTitres.has('p2')).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(b.c.sousTitres.has('p2')).toBe(false);
  });
});

describe('host commands', () => {
  it('each sends its order and changes nothing locally', async () => {
    const b = await dansLaSalle({ hote: true });
    const ws = b.reseau.derniere;
    // Forgets what entering sent, so the list below can be compared whole. No flush follows the
    // commands: each order must be written during the call itself.
    ws.envoyes = [];
    b.c.admettre('k1');
    b.c.refuser('k2');
    b.c.couperTous();
    b.c.verrouiller(true);
    b.c.retirer('p2');
    b.c.baisserMainDe('p3');
    b.c.couperMicroDe('p4');
    expect(ws.envoyes).toEqual([
      { type: 'admettre', id: 'k1' },
      { type: 'refuser', id: 'k2' },
      { type: 'couper-tous' },
      { type: 'verrouiller', actif: true },
      { type: 'expulser', id: 'p2' },
      { type: 'main-baisser', id: 'p3' },
      { type: 'couper', id: 'p4' },
    ]);
    // Asking for the lock does not show it as locked, even to the host who asked.
    expect(b.c.verrou).toBe(false);
  });
});
