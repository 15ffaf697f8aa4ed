/*
 * Runs the marks against a fake store and checks both what `etat` answers and what was written
 * under the key. A second instance on the same store plays a later visit, so `charger` must run
 * before its marks can be read.
 */
import { describe, expect, it } from 'vitest';
import { FauxMagasin } from '../../test/faux/stockage';
import { MarquesVerification } from './marques';

const CLE = 'kovio_verifies_ana@exemple.test';
const bruno = (empreinte: string | null, etat: 'pret' | 'enCours' | 'indisponible' = 'pret') => ({
  comptePair: 'bruno@exemple.test',
  empreintePair: empreinte,
  etat,
});

/**
 * Passing an existing store lets two instances share it; the default gives each call a fresh one.
 */
function marques(magasin = new FauxMagasin()) {
  return { magasin, m: new MarquesVerification({ _cleVerifies: CLE, _preferences: magasin }) };
}

describe('checked participants', () => {
  it('keeps a mark per peer address with its certificate, and tells a new certificate apart', async () => {
    const { magasin, m } = marques();
    await m.marquer(bruno('sha-256 AA'), new Date('2026-12-20T09:00:00Z'));
    expect(JSON.parse(magasin.valeurs.get(CLE)!)).toEqual({
      'bruno@exemple.test': { empreinte: 'sha-256 AA', quand: '2026-12-20T09:00:00.000Z' },
    });
    // Another visit reads the store again.
    const suivante = marques(magasin).m;
    await suivante.charger();
    // The stored AA matches the first, differs from BB and cannot be compared with null; the last
    // address has no entry, so even the same fingerprint gives no mark.
    expect(
      [
        bruno('sha-256 AA'),
        bruno('sha-256 BB'),
        bruno(null),
        { ...bruno('sha-256 AA'), comptePair: 'x@y.z' },
      ].map((p) => suivante.etat(p)),
    ).toEqual(['verifie', 'cleChangee', 'aucune', 'aucune']);
    await suivante.oublier(bruno('sha-256 AA'));
    expect(suivante.etat(bruno('sha-256 AA'))).toBe('aucune');
    expect(JSON.parse(magasin.valeurs.get(CLE)!)).toEqual({});
  });

  it('marks only a peer whose code is on show and who told its address', async () => {
    const { magasin, m } = marques();
    // `peutMarquer` turns each of these down before anything is loaded or written.
    for (const p of [
      bruno('sha-256 AA', 'enCours'),
      bruno('sha-256 AA', 'indisponible'),
      { ...bruno('sha-256 AA'), comptePair: '' },
    ])
      await m.marquer(p);
    expect(magasin.ecritures).toEqual([]);
  });

  it('reads an unreadable store or entry as no mark, and keeps a refused write for the visit', async () => {
    // The number 3 is not an object, so that entry alone is skipped; the other lacks `quand` but
    // is kept, since only its fingerprint must be a string.
    const magasin = new FauxMagasin({
      [CLE]: '{"bruno@exemple.test": 3, "c@d.e": {"empreinte": "sha-256 CC"}}',
    });
    const { m } = marques(magasin);
    await m.charger();
    expect([m.etat(bruno('sha-256 AA')), m.etat({ ...bruno('sha-256 CC'), comptePair: 'c@d.e' })]).toEqual([
      'aucune',
      'verifie',
    ]);
    // `marquer` sets the mark in memory before it tries the write, so a refusal does not undo it.
    magasin.refuserEcriture = () => true;
    await m.marquer(bruno('sha-256 AA'));
    expect(m.etat(bruno('sha-256 AA'))).toBe('verifie');
    const illisible = new FauxMagasin({ [CLE]: 'pas du json' });
    const vide = marques(illisible).m;
    await vide.charger();
    expect(vide.etat(bruno('sha-256 AA'))).toBe('aucune');
  });
});
