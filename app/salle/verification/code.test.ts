/*
 * Checks the six-digit code against fixed values for known fingerprints and nonces, then the
 * reading of a fingerprint out of a session description and of bytes out of hex text. The inputs
 * are counting or repeated bytes, so a given case yields the same code at each run.
 */
import { describe, expect, it } from 'vitest';
import { calculerCode, depuisHex, empreinteDe } from './code';

const hexa = (octets: number[]) => octets.map((o) => o.toString(16).padStart(2, '0').toUpperCase()).join(':');
/**
 * Bytes 0 to 31, so "sha-256 00:01:…:1F"; the other one counts down from FF to E0. Both are
 * already in the normalised case, because `calculerCode` hashes the text as given.
 */
const EMPREINTE_A = `sha-256 ${hexa(Array.from({ length: 32 }, (_, i) => i))}`;
const EMPREINTE_B = `sha-256 ${hexa(Array.from({ length: 32 }, (_, i) => 255 - i))}`;
const nonce = (valeur: number) => new Uint8Array(32).fill(valeur);

describe('safety code', () => {
  it.each([
    // Expected values computed independently from the definition (first 20 bits, mod 10^6).
    ['the plain case', EMPREINTE_A, EMPREINTE_B, 1, '994 976'],
    ['the fingerprints in the other order', EMPREINTE_B, EMPREINTE_A, 1, '665 202'],
    ['20 bits above 999 999, reduced and zero-padded', EMPREINTE_A, EMPREINTE_B, 21, '025 533'],
  ])('%s', async (_cas, offrant, repondant, octetNonceA, attendu) => {
    // Only the offerer's nonce varies between the cases. In the last one the 20 bits are 1 025
    // 533, which modulo 1 000 000 leaves 25 533, shown as "025 533".
    const code = await calculerCode({
      empreinteOffrant: offrant,
      empreinteRepondant: repondant,
      nonceOffrant: nonce(octetNonceA),
      nonceRepondant: nonce(2),
    });
    expect(code).toBe(attendu);
  });

  it('changes with either nonce', async () => {
    const base = { empreinteOffrant: EMPREINTE_A, empreinteRepondant: EMPREINTE_B };
    const codes = await Promise.all([
      calculerCode({ ...base, nonceOffrant: nonce(1), nonceRepondant: nonce(2) }),
      calculerCode({ ...base, nonceOffrant: nonce(1), nonceRepondant: nonce(3) }),
      calculerCode({ ...base, nonceOffrant: nonce(4), nonceRepondant: nonce(2) }),
    ]);
    // The second call differs from the first by the answerer's nonce alone, the third by the
    // offerer's alone.
    expect(new Set(codes).size).toBe(3);
  });
});

describe('fingerprint of a description', () => {
  // Upper-case algorithm and lower-case hex on purpose: the expected text has both the other way
  // round.
  const ligne = 'a=fingerprint:SHA-256 ab:cd:ef';
  it.each([
    [
      'session level, normalised',
      `v=0\r\n${ligne}\r\nm=audio 9\r\na=fingerprint:sha-256 11:22\r\n`,
      'sha-256 AB:CD:EF',
    ],
    [
      'media level only, the first',
      'v=0\r\nm=audio 9\r\na=fingerprint:sha-256 11:22\r\nm=video 9\r\na=fingerprint:sha-256 33:44\r\n',
      'sha-256 11:22',
    ],
    ['none', 'v=0\r\nm=audio 9\r\n', null],
    ['no description', null, null],
  ])('%s', (_cas, sdp, attendu) => {
    expect(empreinteDe(sdp)).toBe(attendu);
  });
});

describe('hex', () => {
  it('reads only even-length hex', () => {
    expect(depuisHex('0aFf')).toEqual(new Uint8Array([10, 255]));
    // Odd length is refused before the characters are looked at; "zz" has an even length and fails
    // on its characters.
    expect(depuisHex('abc')).toBeNull();
    expect(depuisHex('zz')).toBeNull();
  });
});
