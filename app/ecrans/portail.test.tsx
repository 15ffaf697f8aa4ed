// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiKovio } from '../api';
import { Navigation } from '../navigation';
import { useObserver } from '../observable';
import type { ReponseHttp } from '../plateforme/api';
import { type FaussePlateforme, faussePlateforme, reponse } from '../test/faux/http';
import { Langue } from '../traductions';
import { ecranConnexion, ecranPortail } from './routes';

const SERVICE = 'http://service.test';
const COMPTE = 'http://service.test/evrel';

/**
 * plateforme and racine are renewed before each test, but pile is only set by monter, which must
 * run before a test reads it.
 */
let plateforme: FaussePlateforme;
let pile: Navigation;
let racine: HTMLElement;

/**
 * Draws only the top of the stack and redraws when the navigation notifies. The key is the entry's
 * id, so a newly pushed screen mounts with fresh state instead of inheriting that of the screen it
 * covers.
 */
function Pile({ navigation }: { navigation: Navigation }) {
  useObserver(navigation);
  const sommet = navigation.sommet;
  return <div>{sommet && <div key={sommet.id}>{sommet.description.rendu(sommet.nav)}</div>}</div>;
}

/**
 * By default the sign-in screen lies on top of the portal, so it is the one drawn and going back
 * has somewhere to lead.
 */
async function monter(ecrans = [ecranPortail(), ecranConnexion()]) {
  pile = new Navigation();
  pile.demarrer(ecrans);
  await act(() => render(<Pile navigation={pile} />, racine));
}

function champ(nom: string): HTMLInputElement {
  return racine.querySelector(`input[name="${nom}"]`) as HTMLInputElement;
}

/**
 * Setting the value alone would leave the component's state untouched; the input event is what
 * reaches its handler. act flushes the redraw, so a submit that follows reads the new value.
 */
async function saisir(nom: string, valeur: string) {
  await act(() => {
    const c = champ(nom);
    c.value = valeur;
    c.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Does not wait for the request it starts: a test that needs the outcome calls laisserFinir or
 * vi.waitFor afterwards.
 */
async function soumettre() {
  await act(() => {
    racine.querySelector('form')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  });
}

function bouton(): HTMLButtonElement {
  return racine.querySelector('button[type="submit"]') as HTMLButtonElement;
}

/** Lets the sign-in's chain of awaits run to its end. */
async function laisserFinir() {
  // A zero timer fires once the pending promise callbacks have run, and act then flushes the
  // redraws they caused.
  await act(() => new Promise((fin) => setTimeout(fin, 0)));
}

function texte(): string {
  return racine.textContent ?? '';
}

/** An answer the test releases when it wants, to look at the screen while the request runs. */
function enAttente() {
  let liberer: (r: ReponseHttp) => void = () => {};
  const promesse = new Promise<ReponseHttp>((ok) => {
    liberer = ok;
  });
  // The promise's executor runs at once, so liberer already holds the real resolver here and no
  // longer the empty function.
  return { promesse, liberer };
}

/**
 * Success takes two answers: the 302 that sets the session cookie, and the account read from
 * /api/moi.
 */
function accepterConnexion() {
  plateforme.transport
    .sur('POST', '/connexion', reponse(302, '', { 'set-cookie': 'session=abc; HttpOnly', location: '/' }))
    .sur('GET', '/api/moi', reponse(200, { courriel: 'alex@evrel.net', nom: 'Alex' }));
}

beforeEach(() => {
  Langue.installer(new Langue({ lire: () => null, ecrire: () => {} }));
  plateforme = faussePlateforme();
  // Must be installed before monter, because the sign-in screen reads ApiKovio.instance while it
  // renders.
  ApiKovio.installer(new ApiKovio(plateforme, { urlService: SERVICE, urlCompte: COMPTE, stunSecours: '' }));
  racine = document.createElement('div');
  document.body.append(racine);
});

afterEach(() => {
  // Unmounting comes first, while the API is still installed, so no mounted screen can redraw
  // without it.
  render(null, racine);
  racine.remove();
  ApiKovio.installer(null);
});

describe('sign-in screen', () => {
  it.each([
    ['an address without @', 'alex.evrel.net', 'secret'],
    ['an empty password', 'alex@evrel.net', ''],
    ['nothing at all', '   ', ''],
  ])('refuses %s without sending anything', async (_cas, adresse, mot) => {
    await monter();
    await saisir('courriel', adresse);
    await saisir('mot_de_passe', mot);
    await soumettre();
    expect(texte()).toContain('Courriel et mot de passe requis.');
    // An empty list shows the check returned before api.connecter was called. The address is
    // trimmed first, so three spaces count as an empty one.
    expect(plateforme.transport.requetes).toEqual([]);
  });

  it.each(['courriel', 'mot_de_passe'])('clears the error as soon as the person types in %s', async (nom) => {
    await monter();
    await soumettre();
    expect(racine.querySelector('[role="alert"]')?.textContent).toBe('Courriel et mot de passe requis.');
    await saisir(nom, 'a');
    expect(racine.querySelector('[role="alert"]')).toBeNull();
    // The next attempt judges what is there now.
    await soumettre();
    // One letter is not enough in either field: "a" as the address has no @, and "a" as the
    // password leaves the address empty.
    expect(texte()).toContain('Courriel et mot de passe requis.');
  });

  it('sends the address trimmed, shows the service’s refusal and keeps what was typed', async () => {
    // A 200 page is how a refusal arrives here; an accepted sign-in gets a 302.
    plateforme.transport.sur('POST', '/connexion', reponse(200, '<p>Identifiants invalides</p>'));
    await monter();
    await saisir('courriel', '  Alex@Evrel.net ');
    await saisir('mot_de_passe', ' mot de passe ');
    await soumettre();
    await laisserFinir();
    const [requete] = plateforme.transport.vers('/connexion');
    const corps = new URLSearchParams(requete?.corps);
    expect(corps.get('courriel')).toBe('alex@evrel.net');
    expect(corps.get('mot_de_passe')).toBe(' mot de passe ');
    expect(racine.querySelector('[role="alert"]')?.textContent).toMatch(/^Identifiants invalides\./);
    // An e-mail input reports its value without surrounding spaces: only the contents matter here.
    expect(champ('courriel').value.trim()).toBe('Alex@Evrel.net');
    expect(champ('mot_de_passe').value).toBe(' mot de passe ');
    expect(bouton().disabled).toBe(false);
  });

  it('ignores a second submit while the request runs, showing a busy button', async () => {
    const attente = enAttente();
    // Answering with a pending promise holds the request open until liberer is called, so the busy
    // state can be looked at.
    plateforme.transport.sur('POST', '/connexion', () => attente.promesse);
    await monter();
    await saisir('courriel', 'alex@evrel.net');
    await saisir('mot_de_passe', 'secret');
    await soumettre();
    // Dispatching on the form bypasses the disabled button, so only the occupe guard in the screen
    // can stop this second attempt.
    await soumettre();
    expect(plateforme.transport.vers('/connexion')).toHaveLength(1);
    expect(bouton().disabled).toBe(true);
    expect(bouton().querySelector('[role="progressbar"]')).not.toBeNull();
    expect(bouton().textContent).not.toContain('Ouvrir la session');
    attente.liberer(reponse(429, 'Trop de tentatives'));
    await laisserFinir();
    expect(texte()).toContain('Trop de tentatives. Patientez');
    expect(bouton().disabled).toBe(false);
    expect(bouton().textContent).toBe('Ouvrir la session');
  });

  it.each([
    [undefined, 'accueil', '/'],
    ['abc-defg-hij', 'vestibule', '/salle/abc-defg-hij'],
  ])('after success with code %s replaces the whole stack by the %s screen', async (code, nom, chemin) => {
    accepterConnexion();
    await monter([ecranPortail(code), ecranConnexion(code)]);
    await saisir('courriel', 'alex@evrel.net');
    await saisir('mot_de_passe', 'secret');
    await soumettre();
    // The next screen's module loads on demand: under a busy test run that takes more than a second.
    await vi.waitFor(() => expect(pile.pile.map((e) => e.description.nom)).toEqual([nom]), {
      timeout: 15_000,
    });
    // A screen description without a chemin counts as "/".
    expect(pile.sommet?.description.chemin ?? '/').toBe(chemin);
  });

  it('drops a success that arrives after the user went back to the portal', async () => {
    const attente = enAttente();
    accepterConnexion();
    // This pending answer has to take over from the ready 302 registered just above, so that the
    // request is still open when the user goes back.
    plateforme.transport.sur('POST', '/connexion', () => attente.promesse);
    await monter();
    await saisir('courriel', 'alex@evrel.net');
    await saisir('mot_de_passe', 'secret');
    await soumettre();
    await act(() => pile.actionRetour());
    expect(pile.pile.map((e) => e.description.nom)).toEqual(['portail']);
    attente.liberer(reponse(302, '', { 'set-cookie': 'session=abc; HttpOnly', location: '/' }));
    await laisserFinir();
    // A second turn leaves room for the steps after the 302: reading the account, then obtaining
    // the next screen.
    await laisserFinir();
    // Proves the sign-in carried on after the 302, so the unchanged stack comes from the screen no
    // longer being shown and not from a request that stalled.
    expect(plateforme.transport.vers('/api/moi')).toHaveLength(1);
    expect(pile.pile.map((e) => e.description.nom)).toEqual(['portail']);
  });

  it('opens the account site and the privacy page in a new tab', async () => {
    // Keeps a real window from opening; null is also what window.open returns when noopener is
    // asked for.
    const ouvrir = vi.spyOn(window, 'open').mockReturnValue(null);
    await monter();
    const boutons = [...racine.querySelectorAll('button')];
    boutons.find((b) => b.textContent === 'Créer un compte Evrel')?.click();
    boutons.find((b) => b.textContent === 'Politique de confidentialité')?.click();
    expect(ouvrir.mock.calls).toEqual([
      [COMPTE, '_blank', 'noopener'],
      [`${SERVICE}/confidentialite`, '_blank', 'noopener'],
    ]);
    ouvrir.mockRestore();
  });
});

describe('portal', () => {
  it('switches its texts at once and marks the chosen language; sign-in then opens in it', async () => {
    await monter([ecranPortail('abc-defg-hij')]);
    expect(texte()).toContain('Se connecter');
    // Searches again on each call, so the attributes are read from the buttons as they stand after
    // the redraw.
    const langue = (nom: string) =>
      [...racine.querySelectorAll('fieldset button')].find((b) => b.textContent === nom) as HTMLButtonElement;
    await act(() => langue('English').click());
    expect(texte()).toContain('Sovereign video meetings,');
    expect(langue('English').getAttribute('aria-pressed')).toBe('true');
    expect(langue('Français').getAttribute('aria-pressed')).toBe('false');
    await act(() => langue('Español').click());
    expect(texte()).toContain('Reuniones de video soberanas,');
    // Found by its place outside the language fieldset, since its label is in Spanish by now.
    const seConnecter = [...racine.querySelectorAll('button')].find((b) => !b.closest('fieldset'));
    await act(() => seConnecter?.click());
    expect(pile.pile.map((e) => e.description.nom)).toEqual(['portail', 'connexion']);
    // The meeting code given to the portal has travelled on to the sign-in screen.
    expect(pile.sommet?.description.chemin).toBe('/salle/abc-defg-hij');
    // textContent ignores styling, so the capitals are in the text itself.
    expect(texte()).toContain('Cuenta Evrel'.toUpperCase());
  });
});
