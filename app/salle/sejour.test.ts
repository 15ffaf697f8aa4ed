/*
 * Takes a visit through waiting, entry, a lost socket and a second welcome on a new one, then
 * checks which state survived, which was reset and what was sent again. The bench and its fake
 * clock stand for the service and the passing of time; a test cuts the latest socket, advances to
 * the retry and supplies the next welcome, whose content decides what the controller must
 * reconcile. One table leaves the controller aside and checks directly how new chat lines are told
 * from known ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BancSalle, bancSalle, bienvenue, envoyes, participant } from '../test/faux/controleur';
import { tr } from '../traductions';
import { DELAI_RETOUR_MS } from './absents';
import { lignesNouvelles } from './archive';
import { EtapeSalle } from './controleur';

// What has to hold across the admission and a reconnection: the room learns the state the person
// is in, and the own hand, the knocks, the chat and the roster follow the service again.

const laisser = () => vi.advanceTimersByTimeAsync(0);

/**
 * The latest socket is looked up at each call, so after a reconnection the same helper delivers to
 * the new one.
 */
function recevoir(b: BancSalle, ...messages: object[]) {
  for (const m of messages) b.reseau.derniere.recevoir(m);
}

/**
 * Takes a bench made by the caller, which can prepare media or switch the microphone off before
 * entry; the stage is checked here so that a failed entry does not show up later as something
 * else.
 */
async function dansLaSalle(b: BancSalle, membres: Record<string, unknown> = {}): Promise<void> {
  await b.c.entrer();
  recevoir(b, bienvenue(membres));
  await laisser();
  expect(b.c.etape).toBe(EtapeSalle.enSalle);
}

/** The socket drops; the retry a second later opens a new one, which gets `membres` as welcome. */
async function reconnecter(b: BancSalle, membres: Record<string, unknown> = {}): Promise<void> {
  // Kept so that the check after the retry can prove a new socket was opened, since the welcome
  // must not go to the dead one.
  const avant = b.reseau.derniere;
  avant.couper();
  await laisser();
  expect(b.c.reconnexion).toBe(true);
  await vi.advanceTimersByTimeAsync(1000);
  expect(b.reseau.derniere).not.toBe(avant);
  recevoir(b, bienvenue(membres));
  await laisser();
  expect(b.c.reconnexion).toBe(false);
}

/**
 * A history entry; spread into a `chat` message, it is also the live form of the same line. The
 * fixed default time makes two calls with the same arguments equal.
 */
function ligne(id: string, de: string, texte: string, heure = '10:00') {
  return { id, de, texte, heure };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('state changed while knocking', () => {
  it.each([
    ['microphone off', 'basculerMicro', { micro: false, camera: true }],
    ['camera off', 'basculerCamera', { micro: true, camera: false }],
  ] as const)('%s while waiting is told as soon as the welcome comes', async (_, bascule, attendu) => {
    // The join message left with both devices on, before the toggle. Nothing may be sent while
    // waiting; the welcome then brings exactly one `etat`, which corrects the outdated join.
    const b = bancSalle();
    await b.c.preparerMedias();
    await b.c.entrer();
    recevoir(b, { type: 'frappe-attente', hote_present: true });
    await laisser();
    b.c[bascule]();
    expect(envoyes(b, 'etat')).toEqual([]);
    recevoir(b, bienvenue());
    await laisser();
    expect(envoyes(b, 'join')[0]).toMatchObject({ micro: true, camera: true });
    expect(envoyes(b, 'etat')).toEqual([{ type: 'etat', ...attendu, partage: false }]);
  });

  it('sends nothing more when the state is the one "join" carried', async () => {
    const b = bancSalle();
    await b.c.preparerMedias();
    // Switched off before entering, so the join already carries it and the catch-up at the welcome
    // finds no difference to send.
    b.c.basculerMicro();
    await dansLaSalle(b);
    expect(envoyes(b, 'join')[0]).toMatchObject({ micro: false, camera: true });
    expect(envoyes(b, 'etat')).toEqual([]);
  });
});

describe('own hand after a welcome', () => {
  it('is down again after a reconnection, and the next tap raises it', async () => {
    const b = bancSalle();
    await dansLaSalle(b);
    b.c.basculerMain();
    recevoir(b, { type: 'main', id: 'moi', main: 1 });
    await laisser();
    expect(b.c.main).toBe(1);
    await reconnecter(b);
    // The new welcome resets the rank from 1 to 0, so the next tap has to ask for a raised hand
    // and not a lowered one.
    expect(b.c.main).toBe(0);
    b.c.basculerMain();
    expect(envoyes(b, 'main').at(-1)).toEqual({ type: 'main', levee: true });
  });
});

describe('knocks follow the service', () => {
  it('a knock gone while the host was reconnecting disappears; "frappes" replaces the list', async () => {
    const b = bancSalle();
    await dansLaSalle(b, { hote: true });
    recevoir(b, { type: 'frappe', id: 'k1', nom: 'Bo' }, { type: 'frappe', id: 'k2', nom: 'Cy' });
    await laisser();
    expect(b.c.demandes.map((d) => d.id)).toEqual(['k1', 'k2']);
    // The service sends no "frappes" when nobody knocks any more.
    await reconnecter(b, { hote: true });
    expect(b.c.demandes).toEqual([]);
    // k1 knocks again just before the list arrives, and only k3 remains: the list replaces what
    // was there and is not merged with it.
    recevoir(b, { type: 'frappe', id: 'k1', nom: 'Bo' });
    recevoir(b, { type: 'frappes', liste: [{ id: 'k3', nom: 'Di' }] });
    await laisser();
    expect(b.c.demandes).toEqual([{ id: 'k3', nom: 'Di' }]);
  });
});

describe('chat said during a reconnection', () => {
  it('is merged after the lines already there, in order, once, and counted as unread', async () => {
    const b = bancSalle();
    await dansLaSalle(b, { historique: [ligne('p2', 'Bo', 'salut')] });
    recevoir(b, { type: 'chat', ...ligne('p2', 'Bo', 'ok') });
    await laisser();
    // The unread count before the drop serves as the base, so the check further down measures only
    // what the reconnection adds.
    const lus = b.c.nonLus;
    await reconnecter(b, {
      historique: [
        ligne('p2', 'Bo', 'salut'),
        ligne('p2', 'Bo', 'ok'),
        ligne('p3', 'Cy', 'ok', '10:01'),
        ligne('p2', 'Bo', 'on commence ?', '10:01'),
      ],
    });
    expect(b.c.messages.map((m) => `${m.de}: ${m.texte}`)).toEqual([
      'Bo: salut',
      'Bo: ok',
      'Cy: ok',
      'Bo: on commence ?',
    ]);
    // Of the four lines in the history, the first two are known and two are new. Cy's "ok" counts
    // as new although Bo said the same word, because author and time differ.
    expect(b.c.nonLus).toBe(lus + 2);
    // A second reconnection with nothing new adds nothing.
    await reconnecter(b, {
      historique: [
        ligne('p2', 'Bo', 'ok'),
        ligne('p3', 'Cy', 'ok', '10:01'),
        ligne('p2', 'Bo', 'on commence ?', '10:01'),
      ],
    });
    // This history no longer starts with "salut", but its three lines match the last three of the
    // four known, so nothing is added.
    expect(b.c.messages).toHaveLength(4);
  });

  it('an own line that came back only with the welcome is still own, and not unread', async () => {
    const b = bancSalle();
    await dansLaSalle(b);
    // Sent just before the drop: the service relayed it, but the echo never arrived.
    await reconnecter(b, { id: 'moi-2', historique: [ligne('moi', 'Ana', 'je reviens')] });
    // The line bears the id `moi` while the person is now `moi-2`: ownership has to outlast the
    // change of id.
    expect(b.c.messages.map((m) => [m.texte, m.deMoi])).toEqual([['je reviens', true]]);
    expect(b.c.nonLus).toBe(0);
  });

  // Columns: case, known lines, history, lines expected as new. The results fit the longest
  // overlap between the end of the known lines and the start of the history: a, b, c against c, d
  // share c, leaving d. With "ok" twice on both sides the overlap must be two; stopping at one
  // would add a false repeat.
  it.each([
    ['nothing new', ['a', 'b'], ['a', 'b'], []],
    ['lines after the known ones', ['a', 'b'], ['a', 'b', 'c'], ['c']],
    ['a history that dropped its oldest lines', ['a', 'b', 'c'], ['c', 'd'], ['d']],
    ['a repeated line said again', ['x', 'ok'], ['x', 'ok', 'ok'], ['ok']],
    ['the same line twice, both known', ['ok', 'ok'], ['ok', 'ok'], []],
    ['a room started again', ['a', 'b'], ['n'], ['n']],
    ['nothing known yet', [], ['a'], ['a']],
  ])('lignesNouvelles: %s', (_, connues, historique, attendues) => {
    const enLignes = (textes: string[]) => textes.map((t) => ligne('p2', 'Bo', t));
    expect(lignesNouvelles(enLignes(connues), enLignes(historique))).toEqual(enLignes(attendues));
  });
});

describe('roster through a reconnection', () => {
  it('keeps everybody as absent until back, without an arrival notice, and drops who never comes back', async () => {
    const b = bancSalle();
    await dansLaSalle(b, { pairs: [participant('p1', 'Bo'), participant('p2', 'Cy', { micro: false })] });
    // The steps of a reconnection are written out here because the absents are checked between the
    // drop and the welcome.
    b.reseau.derniere.couper();
    await laisser();
    expect(b.c.pairs.size).toBe(0);
    expect(b.c.absents).toEqual([
      { id: 'p1', nom: 'Bo', micro: true, main: 0, hote: false },
      { id: 'p2', nom: 'Cy', micro: false, main: 0, hote: false },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    // The service was started again: Bo is there under a new id, Cy not yet.
    recevoir(b, bienvenue({ pairs: [participant('n1', 'Bo')] }));
    await laisser();
    // Bo is matched although p1 has become n1, so being found again cannot depend on the id.
    expect(b.c.absents.map((a) => a.nom)).toEqual(['Cy']);
    recevoir(b, { type: 'arrivee', ...participant('n2', 'Cy') });
    await laisser();
    expect(b.c.absents).toEqual([]);
    expect(b.c.avis).not.toContain(tr('estLa', { nom: 'Cy' }));
    expect([...b.c.pairs.keys()]).toEqual(['n1', 'n2']);
  });

  it('forgets an absent the service says left, and the others once the delay is over', async () => {
    const b = bancSalle();
    await dansLaSalle(b, { pairs: [participant('p1', 'Bo'), participant('p2', 'Cy')] });
    await reconnecter(b);
    expect(b.c.absents.map((a) => a.id)).toEqual(['p1', 'p2']);
    // No peer has this id any more, only an absent does, so the departure must reach that list
    // too.
    recevoir(b, { type: 'depart', id: 'p1' });
    await laisser();
    expect(b.c.absents.map((a) => a.id)).toEqual(['p2']);
    await vi.advanceTimersByTimeAsync(DELAI_RETOUR_MS);
    expect(b.c.absents).toEqual([]);
  });

  it('leaves nobody waited for once the visit is over', async () => {
    const b = bancSalle();
    await dansLaSalle(b, { pairs: [participant('p1', 'Bo')] });
    b.reseau.derniere.couper();
    await laisser();
    // Leaving while the socket is down, before any retry, must clear the absents at once without
    // waiting for their delay.
    await b.c.quitter();
    expect(b.c.absents).toEqual([]);
  });
});
