/*
 * Fixes the expected results of the meeting screen's calculations: elapsed time, mosaic layout,
 * peer tiles, media buttons, subtitles and the invitation link. Inputs are built by small helpers
 * that start from a usable default and override just what a case is about. Streams and tracks are
 * empty objects, so these cases turn on whether one is present, not on its content.
 */
import { describe, expect, it } from 'vitest';
import type { SousTitre } from '../../salle/controleur';
import { Pair } from '../../salle/maillage/pair';
import { PALETTE } from '../../theme';
import {
  cellulesGrille,
  commandeCamera,
  commandeMicro,
  couleurPoint,
  disposition,
  duree,
  type EtatMediasLocaux,
  grille,
  liaisonEnCours,
  lienReunion,
  sousTitresMontres,
  texteSousTitre,
  videoPairMontree,
} from './calculs';

const DEBUT = new Date('2025-03-01T10:00:00Z');
/**
 * Milliseconds, `s` seconds after DEBUT; a negative `s` gives a clock reading before the start.
 */
const apres = (s: number) => DEBUT.getTime() + s * 1000;

describe('duree', () => {
  // Hours appear from 3600 s on and are not padded, whereas minutes and seconds keep two digits:
  // 462 s is 7 × 60 + 42, hence 07:42.
  it.each([
    [0, '00:00'],
    [462, '07:42'],
    [59 * 60 + 59, '59:59'],
    [3600 + 5, '1:00:05'],
    [3600 + 5 * 60 + 9, '1:05:09'],
    [10 * 3600, '10:00:00'],
  ])('%i s after the start reads %s', (s, texte) => {
    expect(duree(DEBUT, apres(s))).toBe(texte);
  });

  it('truncates partial seconds and reads 00:00 before the room or with the clock set back', () => {
    expect(duree(DEBUT, apres(59.999))).toBe('00:59');
    expect(duree(null, apres(100))).toBe('00:00');
    expect(duree(DEBUT, apres(-30))).toBe('00:00');
  });
});

/**
 * A real Pair with some members overwritten, so members a case leaves out keep the values a new
 * Pair starts with.
 */
function pair(id: string, membres: Partial<Pair> = {}): Pair {
  return Object.assign(new Pair(id), membres);
}

const flux = {} as MediaStream;

describe('mosaic layout', () => {
  it.each([
    [0, 'seul'],
    [1, 'unPair'],
    [2, 'grille'],
    [9, 'grille'],
  ] as const)('%i peers give the %s layout', (n, mise) => {
    expect(disposition(n)).toBe(mise);
  });

  // b and c both share a screen, but b alone has a face stream, so it alone gets a second cell.
  it('orders the grid: each peer, its face right after it when it sends one, those awaited back, the own tile last', () => {
    const a = pair('a');
    const b = pair('b', { partage: true, fluxVisage: flux });
    const c = pair('c', { partage: true });
    const absent = { id: 'd', nom: 'Di', micro: true, main: 0, hote: false };
    // Cells are told apart by `type`: the own cell is labelled without an id, and an awaited peer
    // carries `absent` where the others carry `pair`.
    const ordre = cellulesGrille([a, b, c], [absent]).map((x) =>
      x.type === 'moi' ? 'moi' : `${x.type}-${x.type === 'absent' ? x.absent.id : x.pair.id}`,
    );
    expect(ordre).toEqual(['pair-a', 'pair-b', 'visage-b', 'pair-c', 'absent-d', 'moi']);
  });

  it('keeps two 3 : 4 columns upright and fits a row in the height on a wide screen', () => {
    // Two cells of 183 take 366 of the 374 available, leaving 8. At 3 : 4 each is 244 high, so the
    // two rows needed for three cells fit within 696.
    expect(grille(374, 696, 3)).toEqual({ colonnes: 2, largeurCellule: 183 });
    // A phone on its side: 828 × 240 holds three cells of 180 × 240 in one centred row.
    expect(grille(828, 240, 3)).toEqual({ colonnes: 3, largeurCellule: 180 });
    // Ten cells in five columns make two rows. Dividing the width by 0.75 gives the height of one
    // cell, and that is what is held to 240.
    const neuf = grille(828, 240, 10);
    expect(neuf.colonnes).toBe(5);
    expect(neuf.largeurCellule / 0.75).toBeLessThanOrEqual(240);
  });
});

describe('peer tile', () => {
  // Connected and failed have colours of their own; the other states listed share the accent.
  it.each([
    ['connected', PALETTE.vert],
    ['failed', PALETTE.alerteNuit],
    ['new', PALETTE.accentNuit],
    ['connecting', PALETTE.accentNuit],
    ['disconnected', PALETTE.accentNuit],
  ])('a %s connection has its dot colour', (etat, couleur) => {
    expect(couleurPoint(etat)).toBe(couleur);
  });

  it('shows the picture only with a ready renderer, a stream and the camera or a shared screen', () => {
    // This case leaves `camera` unset and relies on it being on in a new Pair. The next two switch
    // it off, and a shared screen then brings the picture back.
    expect(videoPairMontree(pair('a', { renduPret: true, flux }))).toBe(true);
    expect(videoPairMontree(pair('a', { renduPret: true, flux, camera: false }))).toBe(false);
    expect(videoPairMontree(pair('a', { renduPret: true, flux, camera: false, partage: true }))).toBe(true);
    expect(videoPairMontree(pair('a', { renduPret: true }))).toBe(false);
    expect(videoPairMontree(pair('a', { flux }))).toBe(false);
  });

  it('keeps the connecting caption until connected or until a stream came', () => {
    expect(liaisonEnCours(pair('a', { etatLiaison: 'connecting' }))).toBe(true);
    // A failed connection without a stream still counts as connecting, but the last case shows
    // that a stream already received ends the caption even after a failure.
    expect(liaisonEnCours(pair('a', { etatLiaison: 'failed' }))).toBe(true);
    expect(liaisonEnCours(pair('a', { etatLiaison: 'connected' }))).toBe(false);
    expect(liaisonEnCours(pair('a', { etatLiaison: 'failed', flux }))).toBe(false);
  });
});

describe('media controls', () => {
  const piste = {} as MediaStreamTrack;
  // The base state has media granted, both toggles on and both tracks present, so each override
  // isolates one cause.
  const medias = (m: Partial<EtatMediasLocaux>): EtatMediasLocaux => ({
    renduPret: true,
    micro: true,
    camera: true,
    mediasRefuses: false,
    pisteAudio: piste,
    pisteVideo: piste,
    ...m,
  });

  it('shows both off and explains with refused media, whatever the toggles say', () => {
    // Both toggles are still on here, which shows that a refusal outweighs them.
    const refuses = medias({ mediasRefuses: true });
    expect(commandeMicro(refuses)).toEqual({ actif: false, explique: true });
    expect(commandeCamera(refuses)).toEqual({ actif: false, explique: true });
  });

  it('follows the toggle but explains when only the track is missing', () => {
    // `actif` follows the toggle and `explique` follows the missing track: the camera case is off
    // yet still explains, while a muted microphone with its track does not.
    expect(commandeMicro(medias({ pisteAudio: null }))).toEqual({ actif: true, explique: true });
    expect(commandeCamera(medias({ camera: false, pisteVideo: null }))).toEqual({
      actif: false,
      explique: true,
    });
    expect(commandeMicro(medias({ micro: false }))).toEqual({ actif: false, explique: false });
  });
});

describe('subtitles', () => {
  const ligne = (nom: string, s: number): SousTitre => ({
    nom,
    texte: `texte de ${nom}`,
    recu: new Date(apres(s)),
  });

  it('shows the two most recent, the older above, whatever the map order', () => {
    // Inserted with times 3, 1 and 2, so neither insertion order nor its reverse gives the right
    // answer. Ana, the oldest, is left out.
    const carte = new Map([
      ['c', ligne('Chloé', 3)],
      ['a', ligne('Ana', 1)],
      ['b', ligne('Bruno', 2)],
    ]);
    expect(sousTitresMontres(carte).map((s) => s.nom)).toEqual(['Bruno', 'Chloé']);
    expect(sousTitresMontres(new Map())).toEqual([]);
    expect(texteSousTitre(ligne('Ana', 0))).toBe('Ana   texte de Ana');
  });
});

describe('invitation link', () => {
  it('is the service address, "/salle/" and the code', () => {
    // The service address comes once without and once with a final slash; both must give a single
    // slash before "salle".
    expect(lienReunion('https://kovio.test', 'abc-defg-hij')).toBe('https://kovio.test/salle/abc-defg-hij');
    expect(lienReunion('http://127.0.0.1:8080/', 'abc-defg-hij')).toBe(
      'http://127.0.0.1:8080/salle/abc-defg-hij',
    );
  });
});
