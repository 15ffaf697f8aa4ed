/*
 * Checks the room's display decisions on plain object states, without drawing anything. The
 * factories build a state whose defaults are the ordinary case, and a test overrides the fields it
 * is about. Row tests go through both steps, building the rows and then ranking them, while the
 * menu tests pass hand-written rows or values. The compact view tests remove candidates one
 * condition at a time to see which picture is chosen next.
 */
import { describe, expect, it } from 'vitest';
import { Rendu } from '../../salle/rendu';
import {
  aMenuHote,
  choisirVuePip,
  type EtatPip,
  type EtatSalle,
  entreesMenuHote,
  lignesParticipants,
  type PersonneSalle,
  rangerLignes,
  type VideoPair,
} from './ordre';

/**
 * The name is the id in upper case, so expectations can tell one from the other. `autres` is
 * spread last and wins over the defaults.
 */
function personne(id: string, autres: Partial<PersonneSalle> = {}): PersonneSalle {
  return { id, nom: id.toUpperCase(), micro: true, camera: true, hote: false, main: 0, ...autres };
}

/**
 * The map keeps the array's order, which becomes the room order of the rows. Ids must differ,
 * since a repeated one would replace the earlier person.
 */
function salle(pairs: PersonneSalle[], autres: Partial<EtatSalle> = {}): EtatSalle {
  return {
    main: 0,
    micro: true,
    camera: true,
    mediasRefuses: false,
    hote: false,
    pairs: new Map(pairs.map((p) => [p.id, p])),
    ...autres,
  };
}

const noms = (s: EtatSalle) => rangerLignes(lignesParticipants(s, 'Vous')).map((r) => [r.ligne.nom, r.rang]);

describe('participant rows', () => {
  it('lists raised hands first by rank, numbered from 1, then the rest in room order', () => {
    // Ranks 3, 5 and 7 become positions 1, 2 and 3: the number shown is the place in the queue,
    // not the service's value.
    const s = salle([
      personne('a'),
      personne('b', { main: 7 }),
      personne('c', { main: 3 }),
      personne('d'),
      personne('e', { main: 5 }),
    ]);
    expect(noms(s)).toEqual([
      ['C', 1],
      ['E', 2],
      ['B', 3],
      ['Vous', 0],
      ['A', 0],
      ['D', 0],
    ]);
  });

  it('places the own row among the hands when it is raised', () => {
    // The own row is built first, yet its hand at 4 sorts after A's at 2.
    expect(noms(salle([personne('a', { main: 2 }), personne('b')], { main: 4 }))).toEqual([
      ['A', 1],
      ['Vous', 2],
      ['B', 0],
    ]);
  });

  it('alone: the own row only, without an id', () => {
    const lignes = lignesParticipants(salle([]), 'Vous');
    // The null id marks the own row, and `aMenuHote` relies on it to refuse a menu there.
    expect(lignes).toEqual([{ brut: 0, camera: true, hote: false, id: null, micro: true, nom: 'Vous' }]);
  });

  it('shows refused devices as off on the own row only, whatever the switches say', () => {
    const [moi, autre] = lignesParticipants(salle([personne('a')], { mediasRefuses: true }), 'Vous');
    expect([moi?.micro, moi?.camera]).toEqual([false, false]);
    expect([autre?.micro, autre?.camera]).toEqual([true, true]);
  });
});

describe('host menu', () => {
  it.each([
    { cas: 'host on a guest', moiHote: true, id: 'a', hote: false, menu: true },
    { cas: 'host on the own row', moiHote: true, id: null, hote: true, menu: false },
    { cas: 'host on another host', moiHote: true, id: 'a', hote: true, menu: false },
    { cas: 'guest on a guest', moiHote: false, id: 'a', hote: false, menu: false },
  ])('$cas: menu $menu', ({ moiHote, id, hote, menu }) => {
    const ligne = { brut: 0, camera: true, micro: true, nom: 'A', id, hote };
    expect(aMenuHote(moiHote, ligne)).toBe(menu);
  });

  // `rang` is the position given by `rangerLignes`, so 0 means no hand to lower. Removal stays
  // last whatever the state.
  it.each([
    { micro: true, rang: 2, entrees: ['micro', 'main', 'retirer'] },
    { micro: false, rang: 1, entrees: ['main', 'retirer'] },
    { micro: true, rang: 0, entrees: ['micro', 'retirer'] },
    { micro: false, rang: 0, entrees: ['retirer'] },
  ])('micro $micro, rank $rang: $entrees', ({ micro, rang, entrees }) => {
    expect(entreesMenuHote({ micro, rang })).toEqual(entrees);
  });
});

describe('compact view', () => {
  // An empty object is enough, because the choice only compares the stream with null.
  const flux = {} as MediaStream;
  // These defaults make the video count as showing; with `partage` false, turning the camera off
  // is enough to hide it.
  function pair(nom: string, autres: Partial<VideoPair> = {}): VideoPair {
    return { nom, renduPret: true, flux, camera: true, partage: false, rendu: new Rendu(), ...autres };
  }
  // Peers are keyed by name, so the expected id and caption are the same text.
  function etat(pairs: VideoPair[], autres: Partial<EtatPip> = {}): EtatPip {
    return {
      pairs: new Map(pairs.map((p) => [p.nom, p])),
      renduPret: true,
      renduLocal: new Rendu(),
      camera: true,
      mediasRefuses: false,
      cameraAvant: true,
      ...autres,
    };
  }

  it('shows the first remote video that is showing, passing over cameras off and streams not ready', () => {
    const montree = pair('Chloé');
    const choix = choisirVuePip(
      etat([
        pair('Ana', { camera: false }),
        pair('Bo', { flux: null }),
        pair('Cy', { renduPret: false }),
        montree,
      ]),
    );
    expect(choix).toEqual({ type: 'pair', id: 'Chloé', rendu: montree.rendu, legende: 'Chloé' });
  });

  it('shows the last speaker first, unless their picture is off', () => {
    const pairs = [pair('Ana'), pair('Bo'), pair('Cy', { camera: false })];
    expect(choisirVuePip(etat(pairs, { dernierOrateur: 'Bo' }))).toMatchObject({ id: 'Bo', legende: 'Bo' });
    expect(choisirVuePip(etat(pairs, { dernierOrateur: 'Cy' }))).toMatchObject({ id: 'Ana' });
    // An id absent from the map finds no peer, so the choice falls back to room order.
    expect(choisirVuePip(etat(pairs, { dernierOrateur: 'parti' }))).toMatchObject({ id: 'Ana' });
  });

  it('counts a shared screen with the camera off', () => {
    const choix = choisirVuePip(etat([pair('Ana', { camera: false, partage: true })]));
    // The type test narrows the union before the caption is read; any other choice gives false and
    // fails.
    expect(choix.type === 'pair' && choix.legende).toBe('Ana');
  });

  it.each([
    { cameraAvant: true, miroir: true },
    { cameraAvant: false, miroir: false },
  ])('falls back to the own camera, mirrored only at the front ($cameraAvant)', ({ cameraAvant, miroir }) => {
    // Ana is present but not showing, so the search passes her and reaches the own camera.
    const e = etat([pair('Ana', { camera: false })], { cameraAvant });
    expect(choisirVuePip(e)).toEqual({ type: 'moi', rendu: e.renduLocal, miroir });
  });

  // Each case breaks one of the three conditions the own camera needs.
  it.each([
    { cas: 'camera off', autres: { camera: false } },
    { cas: 'devices refused', autres: { mediasRefuses: true } },
    { cas: 'preview not ready', autres: { renduPret: false } },
  ])('shows the dark box with no remote video and the $cas', ({ autres }) => {
    expect(choisirVuePip(etat([], autres))).toEqual({ type: 'vide' });
  });
});
