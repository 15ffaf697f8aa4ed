/*
 * Pins the pure helpers for codes, tokens, retry delays, bit-rates, messages, sizes, times and
 * file names to exact results. The tables put inputs on both sides of a limit, so moving a
 * threshold or swapping two steps breaks a named row. The helpers share no state, so the cases can
 * run in any order; the random token is checked by its shape instead of its value.
 */
import { describe, expect, it } from 'vitest';
import {
  debitVideoParPair,
  delaiReconnexion,
  heureCourte,
  messageJoin,
  messageSignalIce,
  messageSignalSdp,
  nomFichierSur,
  normaliserCode,
  nouveauJeton,
  tailleLisible,
} from './protocole';

describe('normaliserCode', () => {
  // Lower-casing comes before the link search, which is why a shouted link still matches. Ten
  // letters without a dash are regrouped 3-4-3.
  it.each([
    ['  ABC DEFG HIJ  ', 'abc-defg-hij'],
    ['abcdefghij', 'abc-defg-hij'],
    ['abc_defg_hij', 'abc-defg-hij'],
    ['https://kovio.example/salle/abc-defg-hij?x=1', 'abc-defg-hij'],
    ['Voici le lien : HTTPS://KOVIO.EXAMPLE/SALLE/ABCDEFGHIJ', 'abc-defg-hij'],
    ['abc-defg-hij', 'abc-defg-hij'],
    ['abc - defg - hij', 'abc-defg-hij'],
  ])('reads %j as %j', (saisie, code) => {
    expect(normaliserCode(saisie)).toBe(code);
  });

  // One dash is enough to skip regrouping, so "abcd-efg-hij" fails despite its ten letters.
  // "/salle/" has no code to extract and leaves the five letters of "salle", too few to regroup.
  it.each([
    ['abc-defg-hil', 'the letter l is not in the alphabet'],
    ['abc-defg-hio', 'nor is o'],
    ['abcdefghi', 'nine letters'],
    ['abcdefghijk', 'eleven letters'],
    ['abcd-efg-hij', 'a dashed text is not regrouped'],
    ['', 'nothing typed'],
    ['/salle/', 'a link without a code'],
  ])('gives nothing for %j (%s)', (saisie) => {
    expect(normaliserCode(saisie)).toBeNull();
  });
});

describe('nouveauJeton', () => {
  // Sixteen bytes make 32 digits only because each is padded: 7 must give "07".
  it('draws 32 lower-case hex digits, different each time', () => {
    const a = nouveauJeton();
    const b = nouveauJeton();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });
});

describe('delaiReconnexion and debitVideoParPair', () => {
  // The exponent is capped at 3, so attempt 12 waits 2 ** 3 * 1000 ms.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [12, 8000],
  ])('attempt %i waits %i ms', (tentative, ms) => {
    expect(delaiReconnexion(tentative)).toBe(ms);
  });

  it.each([
    [0, 2_600_000],
    [1, 2_600_000],
    [2, 1_700_000],
    [3, 1_700_000],
    [4, 1_100_000],
    [7, 1_100_000],
    [8, 350_000],
    [29, 350_000],
  ])('%i peers get %i bit/s each', (n, debit) => {
    expect(debitVideoParPair(n)).toBe(debit);
  });
});

describe('message builders', () => {
  // Comparing the serialised text pins member order, which toEqual would ignore.
  it('write the members in protocol order', () => {
    expect(JSON.stringify(messageJoin('abc-defg-hij', 'Ana', true, false, 'j'))).toBe(
      '{"type":"join","salle":"abc-defg-hij","nom":"Ana","micro":true,"camera":false,"jeton":"j"}',
    );
    expect(JSON.stringify(messageSignalSdp('p2', 'offer', 'v=0'))).toBe(
      '{"type":"signal","cible":"p2","data":{"sdp":{"type":"offer","sdp":"v=0"},"visage":true}}',
    );
    // The builder takes the line index before the mid, so null lands in sdpMLineIndex and "0" in
    // sdpMid.
    expect(messageSignalIce('p2', 'candidate:1', null, '0')).toEqual({
      type: 'signal',
      cible: 'p2',
      data: { ice: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: null } },
    });
  });
});

describe('tailleLisible', () => {
  // The unit is chosen before rounding: 1,048,575 bytes stay in Ko and round up to 1024, and
  // 10,480,000 bytes (about 9.99 Mo) keep their decimal as "10.0".
  it.each([
    [0, '0 o'],
    [1023, '1023 o'],
    [1024, '1 Ko'],
    [1536, '2 Ko'],
    [1_048_575, '1024 Ko'],
    [1_048_576, '1.0 Mo'],
    [1_572_864, '1.5 Mo'],
    [10_380_000, '9.9 Mo'],
    [10_480_000, '10.0 Mo'],
    [10_485_760, '10 Mo'],
    [15_728_640, '15 Mo'],
  ])('%i bytes read %j', (octets, texte) => {
    expect(tailleLisible(octets, 'Ko', 'Mo')).toBe(texte);
  });

  it('uses the unit words it is given', () => {
    expect(tailleLisible(3 * 1_048_576, 'KB', 'MB')).toBe('3.0 MB');
  });
});

describe('heureCourte', () => {
  it.each([
    [7, 3, '07:03'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
  ])('%i h %i min is %j', (h, m, texte) => {
    expect(heureCourte(new Date(2025, 2, 1, h, m, 42))).toBe(texte);
  });
});

describe('nomFichierSur', () => {
  // Pads to exactly 100 characters, over the limit of 80, so the ending decides what is cut.
  const cent = (fin: string) => 'a'.repeat(100 - fin.length) + fin;
  it.each([
    ['C:\\docs\\rapport final.pdf', 'rapport final.pdf'],
    ['../../x', 'x'],
    ['/home/ana/notes (2).txt', 'notes (2).txt'],
    ['..', 'fichier'],
    ['.', 'fichier'],
    ['   ', 'fichier'],
    ['dossier/', 'fichier'],
    ['résumé.txt', 'résumé.txt'],
    // The same name typed with a combining accent comes out composed.
    ['re\u0301sume\u0301.txt', 'résumé.txt'],
    ['comité 2024.pdf', 'comité 2024.pdf'],
    ['Протокол №3.docx', 'Протокол №3.docx'],
    ['会议记录.txt', '会议记录.txt'],
    ['तालिका.csv', 'तालिका.csv'],
    ['محضر ١٢.pdf', 'محضر ١٢.pdf'],
    ['photo😀.jpg', 'photo😀.jpg'],
    ['a;b|c*.sh', 'a;b_c_.sh'],
    ['que?<fin>:"x".txt', 'que__fin___x_.txt'],
    ['ligne\u0000\u0007\u2028fin.txt', 'ligne___fin.txt'],
    // A right-to-left override would show "invoice‮fdp.exe" as "invoiceexe.pdf".
    ['invoice\u202efdp.exe', 'invoice_fdp.exe'],
    [`${'é'.repeat(100)}.pdf`, `${'é'.repeat(76)}.pdf`],
    [`${'😀'.repeat(90)}`, '😀'.repeat(80)],
    [cent('.pdf'), `${'a'.repeat(76)}.pdf`],
    [cent('.abcdefghij'), 'a'.repeat(80)],
    [`.${'b'.repeat(99)}`, `.${'b'.repeat(79)}`],
  ])('makes %j safe as %j', (nom, sur) => {
    // A four-character ".pdf" leaves 76 for the stem; an eleven-character extension is over 8 and
    // is dropped, and a leading dot starts no extension.
    expect(nomFichierSur(nom)).toBe(sur);
  });
});
