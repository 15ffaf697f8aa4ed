// Four people in one meeting: a full mesh where every pair connects and every tile plays, a grid
// of four cells, outgoing video bit-rates under the room-size ceiling and sound frames that follow
// the room's size as people come and go.
import {
  appuyer,
  attendreLiaisons,
  attendreVideosDistantes,
  capture,
  debitsVideoSortants,
  entrerCommeHote,
  entrerCommeInvite,
  expect,
  type Personne,
  paquetsAudioParSeconde,
  salle,
  test,
} from './aides';

/**
 * Every outgoing video stream of the page capped, at most at `debit`: the room-size table is the
 * ceiling, and each viewer saying what it draws may bring its own copy below it.
 */
async function attendreDebits(p: Personne, n: number, debit: number): Promise<void> {
  await expect
    .poll(async () => (await debitsVideoSortants(p.page)).map((d) => d !== null && d > 0 && d <= debit))
    .toEqual(Array.from({ length: n }, () => true));
}

test('four people: a full mesh, a four-cell grid, and bit-rates that follow arrivals and departures', async ({
  banc,
}) => {
  test.setTimeout(150_000);
  const comptes = ['Ana', 'Bruno', 'Chloé', 'David'].map((nom) => banc.service.creerCompte({ nom }));
  const [compteHote, ...comptesInvites] = comptes;
  if (!compteHote) throw new Error('aucun compte');
  const code = banc.service.reunionDe(compteHote, 'À quatre');
  const hote = await banc.personne();
  await entrerCommeHote(hote, compteHote, code);
  const presents: Personne[] = [hote];

  // One peer: under the full rate; two or three peers: under the middle one.
  const attendu = [2_600_000, 1_700_000, 1_700_000];
  for (const [i, compte] of comptesInvites.entries()) {
    const p = await banc.personne();
    await entrerCommeInvite(p, compte, code, hote);
    presents.push(p);
    const pairs = presents.length - 1;
    for (const q of presents) {
      await attendreLiaisons(q.page, pairs);
      await attendreDebits(q, pairs, attendu[i] ?? 0);
    }
  }

  for (const p of presents) {
    await attendreVideosDistantes(p.page, 3);
    await expect(salle(p.page).locator('.k-mosaique')).toHaveAttribute('data-disposition', 'grille');
    await expect(salle(p.page).locator('.k-mosaique > .k-tuile')).toHaveCount(4);
    await expect(salle(p.page).getByRole('button', { name: 'En salle · 4' })).toBeVisible();
    // Three cells to a row on this wide screen, the fourth below them: no cell covers another.
    const cadres = await salle(p.page)
      .locator('.k-mosaique > .k-tuile')
      .evaluateAll((tuiles) => tuiles.map((t) => t.getBoundingClientRect().toJSON() as DOMRect));
    for (const [i, a] of cadres.entries())
      for (const b of cadres.slice(i + 1))
        expect(
          a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top,
          `${JSON.stringify(a)} / ${JSON.stringify(b)}`,
        ).toBe(true);
  }
  await capture(hote.page, 'quatre-grille');

  // Three peers each: every connection, the first ones negotiated again, carries 40 ms frames,
  // 25 packets a second instead of 50.
  const entre = (min: number, max: number) => (debits: number[]) =>
    debits.length > 0 && debits.every((d) => d >= min && d <= max);
  for (const p of presents) {
    await expect
      .poll(() => paquetsAudioParSeconde(p.page).then(entre(20, 30)), { timeout: 20_000 })
      .toBe(true);
  }

  // Departures lift the ceiling again: three people still share the middle one, two the full one.
  for (const [restants, debit] of [
    [3, 1_700_000],
    [2, 2_600_000],
  ] as const) {
    const part = presents.pop();
    if (!part) throw new Error('personne ne part');
    await appuyer(part, salle(part.page).getByRole('button', { name: 'Quitter la réunion' }));
    for (const q of presents) {
      await expect(salle(q.page).locator('[data-pair]')).toHaveCount(restants - 1);
      await attendreLiaisons(q.page, restants - 1);
      await attendreDebits(q, restants - 1, debit);
      await attendreVideosDistantes(q.page, restants - 1);
    }
  }
  // The one peer left fills the screen: its copy goes above what three people shared, and the
  // sound is back to 20 ms frames.
  for (const q of presents) {
    await expect.poll(async () => (await debitsVideoSortants(q.page))[0] ?? 0).toBeGreaterThan(1_700_000);
    await expect
      .poll(() => paquetsAudioParSeconde(q.page).then(entre(45, 55)), { timeout: 20_000 })
      .toBe(true);
  }
});
