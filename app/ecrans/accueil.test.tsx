// @vitest-environment happy-dom
// The home screen over a scripted service: what each answer of the meeting card leads to, and
// answers that arrive once the screen has been replaced.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiKovio } from '../api';
import { lireConfig } from '../config';
import { ecran, Navigation } from '../navigation';
import type { ReponseHttp } from '../plateforme/api';
import { type FaussePlateforme, faussePlateforme, reponse } from '../test/faux/http';
import { PileEcrans } from '../ui';
import { EcranAccueil } from './accueil';

// Drawn at once: the routes' entry would load the module on demand.
const ecranAccueil = () => ecran(EcranAccueil, {}, { nom: 'accueil', chemin: '/' });

const CODE = 'abc-defg-hij';

let plateforme: FaussePlateforme;
let navigation: Navigation;
let racine: HTMLElement;

/**
 * The promise executor runs at once, so `resoudre` already holds the real resolver when the object
 * is returned. A test can then keep a request pending and answer it at the moment it chooses.
 */
function differe() {
  let resoudre: (r: ReponseHttp) => void = () => {};
  const promesse = new Promise<ReponseHttp>((r) => (resoudre = r));
  return { promesse, resoudre };
}

/**
 * Polls up to 50 times with 5 ms pauses, so it gives up after roughly a quarter of a second. Each
 * pause runs inside `act` so that pending Preact updates are applied before the next check; the
 * final `expect` makes a timeout fail the test.
 */
async function attendre(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !condition(); i++) {
    await act(() => new Promise((r) => setTimeout(r, 5)));
  }
  expect(condition()).toBe(true);
}

/**
 * Assigning `value` from a script fires no event, so the input event is sent by hand for the
 * component to see the text.
 */
function saisir(champ: HTMLInputElement, texte: string): void {
  champ.value = texte;
  champ.dispatchEvent(new Event('input', { bubbles: true }));
}

const bouton = (texte: string) =>
  [...racine.querySelectorAll('button')].find((b) => b.textContent?.trim() === texte) as HTMLButtonElement;
const champCode = () => racine.querySelector<HTMLInputElement>('input[aria-label="Code: abc-defg-hij"]')!;
const sommet = () => navigation.sommet?.description.nom;

// Routes and the ApiKovio instance must be in place before `render`: the screen reads the instance
// while drawing, and its effects ask for the session as soon as it is mounted.
beforeEach(async () => {
  plateforme = faussePlateforme();
  plateforme.transport
    .sur('GET', '/api/moi', reponse(200, { courriel: 'camille@evrel.test', nom: 'Camille Durand' }))
    .sur('GET', '/api/mes-reunions', reponse(200, { reunions: [] }));
  const api = new ApiKovio(plateforme, lireConfig({ urlService: 'http://kovio.test' }));
  api.cookie = 'session=jeton';
  api.nom = 'Camille Durand';
  api.courriel = 'camille@evrel.test';
  ApiKovio.installer(api);
  navigation = new Navigation();
  navigation.demarrer([ecranAccueil()]);
  racine = document.createElement('div');
  document.body.append(racine);
  await act(() => render(<PileEcrans navigation={navigation} />, racine));
});

// The tree is unmounted while the ApiKovio instance still exists; the instance is removed last.
afterEach(() => {
  render(null, racine);
  racine.remove();
  ApiKovio.installer(null);
});

describe('joining', () => {
  // Only 404 and an unreachable service keep the user here with a message. A 500 still leads to
  // the lobby, which reads the card again itself.
  it.each([
    [500, 'vestibule', ''],
    [404, 'accueil', "Cette réunion n'existe pas ou a expiré."],
    [0, 'accueil', 'Serveur injoignable. Vérifiez votre connexion.'],
  ])('a card answer of %i leads to the %s screen', async (statut, attendu, message) => {
    // No route at all is what an unreachable service looks like to the client.
    if (statut !== 0) plateforme.transport.sur('GET', `/api/reunions/${CODE}`, reponse(statut, {}));
    // Typed in capitals while the awaited path is in lower case, so the code must be normalised
    // before it is sent.
    await act(() => saisir(champCode(), 'ABC-DEFG-HIJ'));
    await act(() => bouton('Rejoindre').click());
    await attendre(() => plateforme.transport.vers(`/api/reunions/${CODE}`).length === 1);
    const erreur = () => racine.querySelector('.k-accueil-erreur')?.textContent ?? '';
    // Waits for either outcome, so a wrong one fails on the precise comparisons below instead of
    // on a timeout.
    await attendre(() => sommet() === 'vestibule' || erreur() !== '');
    expect(sommet()).toBe(attendu);
    expect(erreur()).toBe(message);
  });
});

describe('answers that come too late', () => {
  it('a session found invalid while the new-meeting dialog is open leaves only the portal', async () => {
    const moi = differe();
    plateforme.transport.sur('GET', '/api/moi', () => moi.promesse);
    navigation.demarrer([ecranAccueil()]);
    // The first check came from the screen mounted in `beforeEach`; the second belongs to the
    // screen just started, and it is the one left pending.
    await attendre(() => plateforme.transport.vers('/api/moi').length === 2);
    await act(() => bouton('Nouvelle réunion').click());
    expect(racine.querySelector('[role="dialog"]')).not.toBeNull();
    await act(() => moi.resoudre(reponse(401, {})));
    await attendre(() => sommet() === 'portail');
    expect(navigation.pile).toHaveLength(1);
    expect(racine.querySelector('[role="dialog"]')).toBeNull();
  });

  it('a meeting created after the screen was replaced opens nothing', async () => {
    const creation = differe();
    plateforme.transport.sur('POST', '/api/reunions', () => creation.promesse);
    await act(() => bouton('Nouvelle réunion').click());
    await act(() => bouton('Créer').click());
    await attendre(() => plateforme.transport.vers('/api/reunions').length === 1);
    const autre = ecran(() => <p>autre</p>, {}, { nom: 'autre' });
    // Replaces the screen while the creation request is still pending, so its answer finds the
    // home screen no longer displayed.
    await act(() => navigation.remplacerTout(autre));
    await act(() => creation.resoudre(reponse(200, { code: CODE })));
    // There is no condition to wait for when nothing should happen, so a fixed pause gives a wrong
    // navigation time to show.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(navigation.pile.map((e) => e.description.nom)).toEqual(['autre']);
  });
});
