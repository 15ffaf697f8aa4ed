/*
 * Exercises a room's chat history and broadcasts, the chat text and time helpers, and the rate
 * limiter, with no socket involved. Members are plain objects whose link records the frames it is
 * given, so a test reads what the room sent straight from those arrays. They join under the
 * owner's account, which enters at once instead of knocking.
 */
import { describe, expect, it } from 'vitest';
import { LimiteurDebit } from './debit';
import { type Candidat, heureLocale, nettoyerTexteChat, Salle } from './salle';

/**
 * The empty token matters: the room never takes such a join for a reconnection, so several
 * candidates of one account stay in together instead of replacing each other.
 */
function candidat(id: string, compteId: number): Candidat & { trames: Buffer[]; termine: boolean } {
  const c = {
    id,
    compteId,
    nom: id,
    jeton: '',
    micro: true,
    camera: true,
    trames: [] as Buffer[],
    termine: false,
    lien: {
      envoyer: (t: Buffer) => c.trames.push(t),
      terminer: () => {
        c.termine = true;
      },
    },
  };
  return c;
}

describe('room state', () => {
  it('keeps the last 200 chat lines only', () => {
    const salle = new Salle({
      code: 'abc-defg-hij',
      proprietaire: 1,
      capacite: 30,
      evenements: { entree() {}, sortie() {} },
    });
    salle.rejoindre(candidat('h', 1));
    // A line is pushed first, then the oldest is shifted out once the limit is passed: 205 lines
    // drop l1 to l5, leaving l6 at index 0 and l205 at index 199.
    for (let i = 1; i <= 205; i++) salle.recevoir('h', { type: 'chat', texte: `l${i}` });
    const historique = salle.historique();
    expect(historique).toHaveLength(200);
    expect(historique[0]?.texte).toBe('l6');
    expect(historique[199]?.texte).toBe('l205');
  });

  it('serialises a broadcast once for all its recipients', () => {
    const salle = new Salle({
      code: 'abc-defg-hij',
      proprietaire: 1,
      capacite: 30,
      evenements: { entree() {}, sortie() {} },
    });
    const membres = ['a', 'b', 'c'].map((id) => candidat(id, 1));
    for (const m of membres) salle.rejoindre(m);
    // Joining already sent welcome and arrival frames; clearing them makes index 0 the chat frame.
    for (const m of membres) m.trames.length = 0;
    salle.recevoir('a', { type: 'chat', texte: 'salut' });
    const [premiere, ...autres] = membres.map((m) => m.trames[0]);
    // `toBe` compares identity, so equal bytes in separately encoded buffers would fail.
    for (const t of autres) expect(t).toBe(premiere);
  });
});

describe('chat text and time', () => {
  // The limit counts whole characters, not UTF-16 units: 1999 letters and one emoji are 2000
  // characters but 2001 units, and a cut by units would split the emoji.
  it.each([
    ['  bonjour \n', 'bonjour'],
    ['a'.repeat(2001), 'a'.repeat(2000)],
    [`${'a'.repeat(1999)}😀😀`, `${'a'.repeat(1999)}😀`],
    [' \t ', ''],
  ])('cleans %j', (brut, attendu) => {
    expect(nettoyerTexteChat(brut)).toBe(attendu);
  });

  it('writes the local time as two-digit hour and minute', () => {
    expect(heureLocale(new Date(2024, 0, 1, 7, 3))).toBe('07:03');
    expect(heureLocale(new Date(2024, 0, 1, 23, 59))).toBe('23:59');
  });
});

describe('rate limit', () => {
  it('accepts a burst, drops the excess, refills with time, and calls a sustained excess abuse', () => {
    let t = 0;
    const limiteur = new LimiteurDebit({ parSeconde: 10, rafale: 5, excesTolere: 3 }, () => t);
    const verdicts = Array.from({ length: 9 }, () => limiteur.verdict());
    expect(verdicts).toEqual([...Array(5).fill('accepte'), 'ignore', 'ignore', 'ignore', 'abus']);
    // Two seconds at 10 per second would give 20, but the refill stops at the burst of 5. The
    // sixth call is merely ignored, so the earlier excess no longer counts.
    t += 2000;
    expect(Array.from({ length: 6 }, () => limiteur.verdict())).toEqual([
      ...Array(5).fill('accepte'),
      'ignore',
    ]);
  });
});
