import { describe, expect, it } from 'vitest';
import { ALPHABET_CODE, cleRepartition, MOTIF_CODE } from './codes';

describe('the room key a socket carries for a load balancer', () => {
  it.each([
    // Published FNV-1a 32-bit values: a wrong prime or a signed product would not give these.
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('of %j is %s', (texte, cle) => {
    expect(cleRepartition(texte)).toBe(cle);
  });

  it('is the same for one code and differs between codes', () => {
    expect(cleRepartition('abc-defg-hij')).toBe(cleRepartition('abc-defg-hij'));
    const lettre = (n: number) => ALPHABET_CODE[n % ALPHABET_CODE.length];
    const cles = new Set<string>();
    for (let i = 0; i < 4000; i++) {
      const code = `abc-d${lettre(Math.floor(i / 576))}${lettre(Math.floor(i / 24))}${lettre(i)}-hij`;
      expect(code).toMatch(MOTIF_CODE);
      const cle = cleRepartition(code);
      expect(cle).toMatch(/^[0-9a-f]{8}$/);
      cles.add(cle);
    }
    // Rooms that share a key share a process; a few in thousands is what 32 bits gives.
    expect(cles.size).toBeGreaterThan(3990);
  });
});
