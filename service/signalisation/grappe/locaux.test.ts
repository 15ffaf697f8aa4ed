/*
 * Checks `aJour` against a room holding two local sockets at version 3, varying the stored version
 * and standings.
 */
import { describe, expect, it } from 'vitest';
import type { Statut } from './boite';
import { type Local, Locaux } from './locaux';

const CODE = 'abc-defg-hij';
const lien = { envoyer: () => {}, terminer: () => {} };
/**
 * Version 0 lets the first change numbered 1 or more set the empty `statut`.
 */
const local = (id: string): Local => ({ id, code: CODE, nom: id, lien, statut: '', version: 0 });

/** Ana present and Bob knocking on this process, as the room's change of version 3 left them. */
function locaux(): Locaux {
  const l = new Locaux();
  for (const id of ['ana', 'bob']) l.ajouter(local(id));
  // Must follow `ajouter`: a room without sockets here keeps no version, and unknown ids are
  // skipped.
  l.appliquerStatuts(CODE, 3, { ana: 'p', bob: 'f' });
  return l;
}

/** The stored standing of members, as a map. */
const stockes = (s: Record<string, Statut>) => new Map(Object.entries(s));

describe('whether what this process knows of a room is its stored state', () => {
  // Only local sockets are compared: the extra `eve` is ignored in the first case, while the
  // missing `ana` fails the last.
  it.each<[string, number, Record<string, Statut>, boolean]>([
    ['the same version and standing', 3, { ana: 'p', bob: 'f', eve: 'p' }, true],
    ['a later version', 4, { ana: 'p', bob: 'f' }, false],
    ['a knocker let in meanwhile', 3, { ana: 'p', bob: 'p' }, false],
    ['a room made anew without its sockets', 3, { eve: 'p' }, false],
  ])('%s', (_cas, version, statuts, attendu) => {
    expect(locaux().aJour(CODE, version, stockes(statuts))).toBe(attendu);
  });

  it('is not up to date while one of its sockets is still joining, nor once it has left the room', () => {
    const l = locaux();
    l.ajouter(local('cy'));
    expect(l.aJour(CODE, 3, stockes({ ana: 'p', bob: 'f' }))).toBe(false);
    // `de` returns a copy, so removal does not disturb the loop; the last one drops the stored
    // version, so 3 no longer matches.
    for (const membre of l.de(CODE)) l.retirer(membre);
    expect(l.aJour(CODE, 3, stockes({}))).toBe(false);
  });
});
