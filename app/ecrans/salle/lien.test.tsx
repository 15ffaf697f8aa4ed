// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ControleurSalle } from '../../salle/controleur';
import { Pair } from '../../salle/maillage/pair';
import type { VerificationLien } from '../../salle/verification/lien';
import { marquesDe } from '../../salle/verification/marques';
import { bancSalle } from '../../test/faux/controleur';
import { Langue } from '../../traductions';
import { indicateurLien, texteDebit, textePertes } from './lien_textes';
import { FeuilleParticipants } from './participants';

/**
 * Both are rebuilt before each test, and the helpers below read them when called, so those helpers
 * work only from inside a test.
 */
let c: ControleurSalle;
let racine: HTMLElement;
const trouver = (selecteur: string) => racine.querySelector<HTMLElement>(selecteur);

/** A peer whose connection is up and whose safety code reads as given. */
function pair(verification: Partial<VerificationLien>, autres: Partial<Pair> = {}): Pair {
  // The spread of `autres` comes last, so a test can override the name or the connected state as
  // well as add fields.
  const p = Object.assign(new Pair('p1'), { nom: 'Bruno', etatLiaison: 'connected', ...autres });
  p.verification = {
    etat: 'pret',
    code: '482 917',
    comptePair: 'bruno@exemple.test',
    empreintePair: 'sha-256 AA',
    chemin: 'directe',
    ...verification,
  } as VerificationLien;
  // The map holds the very object that is returned, so a test can go on changing the peer after
  // registering it.
  c.parties.maillage.pairs.set(p.id, p);
  return p;
}

/**
 * Call `pair()` exactly once beforehand: with no peer, or with two, the button count of 1 fails
 * here rather than in a later, less clear assertion.
 */
async function ouvrirPanneau() {
  await act(() => render(<FeuilleParticipants c={c} fermer={() => {}} />, racine));
  const boutons = racine.querySelectorAll('.k-personne .k-lien-bouton');
  // Only the other participant's row has one.
  expect(boutons).toHaveLength(1);
  // The click runs inside `act` so that the switch from the list to the panel is rendered before
  // the next query.
  await act(() => (boutons[0] as HTMLElement).click());
  expect(trouver('.k-lien')).not.toBeNull();
}

beforeEach(() => {
  Langue.installer(new Langue({ lire: () => null, ecrire: () => {} }));
  c = bancSalle().c;
  c.etape = 'enSalle';
  racine = document.createElement('div');
  document.body.append(racine);
});

afterEach(async () => {
  // Drawing null unmounts the sheet, which runs the effect cleanups, before the container leaves
  // the document.
  await act(() => render(null, racine));
  racine.remove();
});

describe('link panel', () => {
  it('shows the code and keeps the mark, which then shows on the row', async () => {
    // No other test marks this address, so a mark kept from one test cannot show up in another.
    pair({ comptePair: 'bruno.1@exemple.test' });
    await ouvrirPanneau();
    expect(trouver('.k-lien-chiffres')?.textContent).toBe('482 917');
    expect(trouver('[data-mesure="chemin"] dd')?.textContent).toBe('Directe');
    await act(() => trouver('.k-lien-marquer')?.click());
    // The button starts the marking without waiting for it, so the test awaits the marks inside
    // `act` before reading the redrawn panel.
    await act(() => marquesDe(c.api).charger());
    expect(trouver('.k-lien-verifie')?.textContent).toBe('Vérifié');
    await act(() => trouver('.k-lien-retour')?.click());
    expect(trouver('.k-personne [data-marque="verifie"]')).not.toBeNull();
  });

  it.each([
    ['a failed exchange', { etat: 'indisponible', code: null }, 'Code indisponible'],
    ['an exchange under way', { etat: 'enCours', code: null }, 'Calcul du code…'],
  ] as const)('shows no digits for %s', async (_cas, verification, texte) => {
    // Both cases have a null code, so the panel takes its early branch, which has neither digits
    // nor a mark button.
    pair(verification);
    await ouvrirPanneau();
    expect(trouver('.k-lien-chiffres')?.textContent).toBe(texte);
    expect(trouver('.k-lien-marquer')).toBeNull();
  });

  it('warns when a checked address comes back with another certificate', async () => {
    const p = pair({ comptePair: 'bruno.2@exemple.test' });
    await marquesDe(c.api).marquer(p.verification!);
    // The mark was made with certificate AA; the same address now carries BB, which must read as a
    // changed key, not as checked or unmarked.
    p.verification = { ...p.verification, empreintePair: 'sha-256 BB' } as VerificationLien;
    await ouvrirPanneau();
    expect(trouver('.k-lien-alerte')?.textContent).toBe(
      'Nouvel appareil ou nouvelle clé: comparez le code à nouveau',
    );
    expect(trouver('.k-lien-marquer')).not.toBeNull();
  });
});

describe('link figures', () => {
  // A failure wins over a known path, whether the browser or the recovery reports it; a connected
  // link with no known path still reads as under way.
  it.each([
    ['failed', 'directe', 'aucune', 'rompue'],
    ['connected', 'relayee', 'aucune', 'relayee'],
    ['connected', null, 'aucune', 'enCours'],
    ['connecting', 'directe', 'aucune', 'enCours'],
    ['connecting', 'directe', 'reconnexion', 'enCours'],
    ['connecting', null, 'echec', 'rompue'],
  ] as const)('a %s link with path %s, recovery %s, reads %s', (etat, chemin, reprise, attendu) => {
    expect(indicateurLien(etat, chemin, reprise)).toBe(attendu);
  });

  it('writes rates and losses in the language of the app', () => {
    // 350,400 / 1000 rounds to 350; 1,250,000 is 1.25 megabits, written 1,3 with one decimal;
    // 0.004 × 100 gives 0,4.
    expect([texteDebit(350_400), texteDebit(1_250_000), texteDebit(null), textePertes(0.004)]).toEqual([
      '350 kbit/s',
      '1,3 Mbit/s',
      '—',
      '0,4 %',
    ]);
  });
});
