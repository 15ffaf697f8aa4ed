// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ApiKovio } from '../api';
import { ecran, Navigation } from '../navigation';
import { cheminSalle } from '../protocole';
import type { ControleurSalle } from '../salle/controleur';
import { cliquer, fermerBancEcran, laisserFinir, ouvrirBancEcran, recevoir } from '../test/ecran';
import { type BancSalle, bancSalle, bienvenue, CODE_TEST } from '../test/faux/controleur';
import { reponse } from '../test/faux/http';
import { captureAccordee, captureRefusee, type FaussePiste } from '../test/faux/webrtc';
import { tr } from '../traductions';
import { fileAvis, PileEcrans } from '../ui';
import { suivreSortie } from './suivi_sortie';
import { EcranVestibule } from './vestibule';

/**
 * Drives the lobby from opening to its end: entry, refusal, removal, countdown and media. A test
 * sets the fake answers first, since the lobby asks for its card and its media as soon as it
 * mounts, then calls monter() and plays both the user, through clicks, and the service, through
 * received messages. The results are read from the drawn text, the names on the navigation stack
 * and the state of the controller, which must end up either handed to the room or released.
 */
const CHEMIN_FICHE = `/api/reunions/${CODE_TEST}`;

let banc: BancSalle;
let pile: Navigation;
let racine: HTMLElement;

function Accueil() {
  return <p>accueil</p>;
}

/**
 * The default factory returns the bench's own controller, so a test can inspect banc.c as the very
 * one the lobby uses. It reads banc only when called, hence the bench of the current test.
 */
function vestibule(creerControleur: (code: string) => ControleurSalle = () => banc.c) {
  // Drawn at once: the routes' entry would load the module on demand.
  return ecran(
    EcranVestibule,
    { code: CODE_TEST, api: banc.api, creerControleur },
    { nom: 'vestibule', chemin: cheminSalle(CODE_TEST), nuit: true },
  );
}

/**
 * With seul the lobby is the only screen on the stack, as when opened from a link; otherwise a
 * home screen lies below it. The final wait lets the card and the media answers reach the drawing.
 */
async function monter(creerControleur?: (code: string) => ControleurSalle, seul = false) {
  pile = new Navigation();
  const dessous = seul ? [] : [ecran(Accueil, {}, { nom: 'accueil' })];
  pile.demarrer([...dessous, vestibule(creerControleur)]);
  await act(() => render(<PileEcrans navigation={pile} />, racine));
  await laisserFinir();
}

/**
 * Needs fake timers in force. Running inside act applies the redraws caused by the lobby's
 * interval before the caller reads the text.
 */
async function avancer(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const texte = () => racine.textContent ?? '';
const noms = () => pile.pile.map((e) => e.description.nom);

/**
 * Null while the knock awaits an answer, because the progress ring then takes the button's place.
 * The same selector finds the enter, retry and back-home buttons, which are told apart by their
 * text.
 */
function boutonAction(): HTMLButtonElement | null {
  return racine.querySelector('.k-vestibule-action button');
}

function boutonRond(libelle: string): HTMLButtonElement {
  const bouton = racine.querySelector<HTMLButtonElement>(`.k-rond-bouton[aria-label="${libelle}"]`);
  if (!bouton) throw new Error(`pas de bouton ${libelle}`);
  return bouton;
}

/**
 * Must come before monter(): the card is requested once per visit, on mount.
 */
function fiche(corps: object) {
  banc.plateformeApi.transport.sur('GET', CHEMIN_FICHE, reponse(200, corps));
}

beforeEach(() => {
  ({ banc, racine } = ouvrirBancEcran());
});

afterEach(async () => {
  await fermerBancEcran(racine);
});

describe('entering', () => {
  it('knocks, then hands the controller to the room screen once and records the meeting', async () => {
    fiche({ titre: 'Point hebdo', participants: 1, est_hote: false, debut: '' });
    await monter();
    expect(texte()).toContain('Point hebdo');
    expect(texte()).toContain('Une personne est déjà en salle.');
    expect(racine.querySelector('.k-apercu')?.getAttribute('data-video')).toBe('oui');

    await cliquer(boutonAction());
    expect(banc.reseau.derniere.envoyes[0]).toMatchObject({
      type: 'join',
      nom: 'Bo',
      micro: true,
      camera: true,
    });
    await recevoir(banc, { type: 'frappe-attente', hote_present: true });
    expect(boutonAction()).toBeNull();
    expect(racine.querySelector('.k-vestibule-action [role="progressbar"]')).not.toBeNull();
    expect(texte()).toContain("Demande envoyée. L'hôte va vous laisser entrer.");

    await recevoir(banc, bienvenue());
    // The room takes the lobby's place rather than being stacked on it, so going back from the
    // room leads home and not to a finished lobby.
    expect(noms()).toEqual(['accueil', 'salle']);
    const salle = pile.sommet;
    // Notifications in the room change nothing more: the switch happens once.
    await act(() => banc.c.notifier());
    expect(pile.sommet).toBe(salle);
    // Replacing the lobby unmounts it, and its cleanup calls passage.lacher(). That must leave a
    // controller already handed over untouched, or the room would open with its camera stopped.
    expect(banc.c.libere).toBe(false);
    expect(banc.c.pisteVideo?.readyState).toBe('live');
    expect((await banc.api.recentes()).map((r) => [r.code, r.titre])).toEqual([[CODE_TEST, 'Point hebdo']]);
  });

  it('records an empty title when the room is entered before the card answers', async () => {
    // This request never settles, so the card is still FICHE_INITIALE when the room is entered,
    // and its title is the one recorded.
    banc.plateformeApi.transport.sur('GET', CHEMIN_FICHE, () => new Promise(() => {}));
    await monter();
    await cliquer(boutonAction());
    await recevoir(banc, bienvenue());
    expect(noms()).toEqual(['accueil', 'salle']);
    expect((await banc.api.recentes()).map((r) => r.titre)).toEqual(['']);
  });

  it('going back while knocking leaves the room and releases camera and microphone', async () => {
    fiche({ participants: 1 });
    await monter();
    await cliquer(boutonAction());
    await recevoir(banc, { type: 'frappe-attente', hote_present: false });
    expect(texte()).toContain("Demande envoyée. L'hôte n'est pas encore arrivé.");
    // The tracks are taken before leaving, so their final state can be read whatever the released
    // controller does with its stream.
    const pistes = banc.c.fluxLocal?.getTracks() as unknown as FaussePiste[];
    expect(pistes).toHaveLength(2);

    await act(() => pile.actionRetour());
    await laisserFinir();
    expect(noms()).toEqual(['accueil']);
    expect(banc.c.libere).toBe(true);
    expect(banc.reseau.derniere.fermee).toBe(true);
    expect(pistes.map((p) => p.readyState)).toEqual(['ended', 'ended']);
  });

  it('a refused guest sees why, and "Réessayer" opens a fresh visit that may knock again', async () => {
    fiche({ participants: 1 });
    const suivant = bancSalle({ nom: 'Bo' });
    const fabrique = vi.fn<(code: string) => ControleurSalle>();
    // One controller per visit, in order: the bench's own for the first, suivant's for the visit
    // opened by the retry.
    fabrique.mockReturnValueOnce(banc.c).mockReturnValueOnce(suivant.c);
    // The home screen follows the lobby it opened: the fresh visit must stay the screen it follows.
    const sortie = vi.fn();
    // Built by hand instead of through monter(), because the lobby has to be wrapped in
    // suivreSortie.
    pile = new Navigation();
    pile.demarrer([ecran(Accueil, {}, { nom: 'accueil' }), suivreSortie(vestibule(fabrique), sortie)]);
    await act(() => render(<PileEcrans navigation={pile} />, racine));
    await laisserFinir();
    await cliquer(boutonAction());
    await recevoir(banc, { type: 'refuse' });
    expect(racine.querySelector('[role="alert"]')?.textContent).toBe("L'hôte n'a pas autorisé votre entrée.");
    expect(boutonAction()?.textContent).toBe('Réessayer');
    expect(boutonAction()?.disabled).toBe(false);

    // In the refused state the button calls nouvelleVisite, which changes the key of
    // VisiteVestibule. The old visit unmounts and releases its controller, and the new one runs
    // the factory again.
    await cliquer(boutonAction());
    expect(fabrique).toHaveBeenCalledTimes(2);
    expect(banc.c.libere).toBe(true);
    expect(suivant.c.libere).toBe(false);
    expect(noms()).toEqual(['accueil', 'vestibule']);
    expect(boutonAction()?.textContent).toBe('Rejoindre');
    // The key changes below the SuiviSortie wrapper, which stays mounted, so the follower is told
    // nothing until the room replaces the lobby.
    expect(sortie).not.toHaveBeenCalled();

    await cliquer(boutonAction());
    // The welcome goes to the second bench's connection, since the first controller was released
    // with its visit.
    await act(() => suivant.reseau.derniere.recevoir(bienvenue()));
    await laisserFinir();
    expect(noms()).toEqual(['accueil', 'salle']);
    expect(sortie).toHaveBeenCalledTimes(1);
  });
});

describe('removed by a host', () => {
  // Both cases end on the home screen by different paths: nav.retour() when a screen lies below,
  // and remplacerTout(ecranAccueil()) when the lobby stands alone.
  it.each([
    ['over the home screen', false, ['accueil']],
    ['opened alone from a link', true, ['accueil']],
  ])('offers "Revenir à l\'accueil" instead of "Réessayer", %s', async (_, seul, attendus) => {
    fiche({ participants: 1 });
    // The home screen checks the session when it opens: a valid one keeps it on show. It checks
    // through the app's client, whose module may load before the test ends or after it.
    ApiKovio.installer(banc.api);
    onTestFinished(() => {
      ApiKovio.installer(null);
    });
    banc.plateformeApi.transport.sur(
      'GET',
      '/api/moi',
      reponse(200, { courriel: 'bo@evrel.test', nom: 'Bo' }),
    );
    await monter(undefined, seul);
    await cliquer(boutonAction());
    await recevoir(banc, { type: 'erreur', code: 'expulse' });
    expect(racine.querySelector('[role="alert"]')?.textContent).toBe(tr('hoteRetireVous'));
    expect(boutonAction()?.textContent).toBe("Revenir à l'accueil");
    // Noted before the click so that the unchanged count shows that going home opened no new
    // connection.
    const tentatives = banc.reseau.tentatives;
    await cliquer(boutonAction());
    await laisserFinir();
    expect(banc.reseau.tentatives).toBe(tentatives);
    expect(noms()).toEqual(attendus);
  });

  // Here the step is also an error but c.retire is not set, so the ordinary button stays, with its
  // retry label.
  it('any other refusal at the door still offers "Réessayer"', async () => {
    fiche({ participants: 1 });
    await monter();
    await cliquer(boutonAction());
    await recevoir(banc, { type: 'erreur', code: 'verrouillee' });
    expect(boutonAction()?.textContent).toBe('Réessayer');
  });
});

describe('opening', () => {
  it('sends a signed-out user to the portal with the code, with nothing behind, creating nothing', async () => {
    // Changed before mounting because the visit reads the cookie only once, when it decides
    // whether to create a controller.
    banc.api.cookie = '';
    const fabrique = vi.fn(() => banc.c);
    await monter(fabrique);
    expect(noms()).toEqual(['portail']);
    expect(fabrique).not.toHaveBeenCalled();
    expect(banc.medias.captures).toEqual([]);
  });

  it('shows the back arrow only when a screen lies below', async () => {
    fiche({ participants: 0 });
    await monter(undefined, true);
    expect(racine.querySelector('.k-barre-haut')?.textContent).toBe(CODE_TEST);
    expect(racine.querySelector('.k-barre-haut button')).toBeNull();
    // Unmounting the first lobby releases banc.c, which is why the second one is given a
    // controller from a new bench.
    await act(() => render(null, racine));
    await monter(() => bancSalle().c);
    expect(racine.querySelector('.k-barre-haut button')?.getAttribute('aria-label')).toBe('Retour');
  });

  it.each([
    ['an unknown meeting', 404, "Cette réunion n'existe pas ou a expiré."],
    ['an unreachable service', 0, 'Serveur injoignable. Vérifiez votre connexion.'],
  ])('%s gives a red line and a disabled button, with no presence line', async (_cas, statut, erreur) => {
    // For status 0 no answer is registered for the card. It is also the status chargerFiche
    // substitutes when the request rejects.
    if (statut !== 0) banc.plateformeApi.transport.sur('GET', CHEMIN_FICHE, reponse(statut, {}));
    await monter();
    expect(racine.querySelector('[role="alert"]')?.textContent).toBe(erreur);
    expect(boutonAction()?.disabled).toBe(true);
    expect(racine.querySelector('.k-vestibule-presence')).toBeNull();
  });

  // Unlike a 404 or no answer at all, this status sets no card error, so the presence line is
  // drawn and entry stays open.
  it('another failing status still lets the user in, as nobody else is there', async () => {
    banc.plateformeApi.transport.sur('GET', CHEMIN_FICHE, reponse(500, {}));
    await monter();
    expect(texte()).toContain("Personne d'autre pour le moment.");
    expect(racine.querySelector('[role="alert"]')).toBeNull();
    expect(boutonAction()?.disabled).toBe(false);
  });
});

describe('the countdown', () => {
  it.each([
    [false, 'La réunion commence dans 1 min 1 s.', 'La réunion commence dans 1 min 0 s.', true],
    [
      true,
      "Réunion prévue dans 1 min 1 s. En tant qu'hôte, vous pouvez ouvrir la salle.",
      "Réunion prévue dans 1 min 0 s. En tant qu'hôte, vous pouvez ouvrir la salle.",
      false,
    ],
  ])(
    'host %s: advances each second, and vanishes once the start has passed',
    async (hote, avant, apres, bloque) => {
      // The start lies 61 s ahead: 1 min 1 s at first, then 1 min 0 s after one second. The
      // guest's button is disabled meanwhile, the host's is not.
      fiche({ participants: 0, est_hote: hote, debut: new Date(Date.now() + 61_000).toISOString() });
      await monter();
      const compte = () => racine.querySelector('.k-vestibule-compte')?.textContent ?? null;
      expect(compte()).toBe(avant);
      expect(boutonAction()?.disabled).toBe(bloque);
      await avancer(1000);
      expect(compte()).toBe(apres);
      await avancer(60_000);
      // 61 s have now elapsed and the remaining time is exactly zero, which still counts as a
      // countdown. Only the next tick, at 62 s, removes the line and lets the guest in.
      expect(compte()).not.toBeNull();
      await avancer(1000);
      expect(compte()).toBeNull();
      expect(boutonAction()?.disabled).toBe(false);
    },
  );
});

describe('media', () => {
  it('refused media: the avatar and why, the buttons retry, and a failed retry shows the notice', async () => {
    banc.medias.reponse = captureRefusee;
    fiche({ participants: 0 });
    await monter();
    expect(racine.querySelector('.k-apercu video')).toBeNull();
    expect(racine.querySelector('.k-apercu .k-avatar')?.textContent).toBe('B');
    expect(texte()).toContain('Micro et caméra non autorisés');
    const avant = banc.medias.captures.length;

    // A second tap while the first retry runs is ignored.
    await act(() => {
      boutonRond('Micro').click();
      boutonRond('Micro').click();
    });
    await laisserFinir();
    // A single refused retry accounts for both captures; a second retry running alongside would
    // have added its own.
    expect(banc.medias.captures.length - avant).toBe(2);
    expect(fileAvis.courant).toBe(
      'Micro et caméra refusés. Autorisez-les dans les réglages du téléphone, rubrique Kovio, puis revenez.',
    );

    // Emptied so that a null notice after the next tap proves that the successful retry raised
    // none.
    fileAvis.vider();
    banc.medias.reponse = captureAccordee;
    // Without a capture the camera button retries instead of toggling, and the retry covers both
    // devices, so the microphone button is pressed afterwards too.
    await cliquer(boutonRond('Caméra'));
    expect(fileAvis.courant).toBeNull();
    expect(racine.querySelector('.k-apercu')?.getAttribute('data-video')).toBe('oui');
    expect(boutonRond('Micro').getAttribute('aria-pressed')).toBe('true');
  });

  it('the toggles switch the tracks, and the preview follows the camera and its side', async () => {
    fiche({ participants: 0 });
    await monter();
    const video = () => racine.querySelector('.k-apercu video');
    expect(video()?.classList.contains('k-video-miroir')).toBe(true);

    await cliquer(boutonRond('Caméra'));
    // Switching off disables the track without ending it, and the preview element stays mounted
    // but hidden, so the second tap shows the picture again without a new capture.
    expect(banc.c.pisteVideo?.enabled).toBe(false);
    expect(texte()).toContain('Caméra coupée');
    expect(boutonRond('Caméra').classList.contains('k-rond-bouton-eteint')).toBe(true);
    await cliquer(boutonRond('Caméra'));
    expect(racine.querySelector('.k-apercu')?.getAttribute('data-video')).toBe('oui');

    await cliquer(boutonRond('Micro'));
    expect(banc.c.pisteAudio?.enabled).toBe(false);
    expect(boutonRond('Micro').getAttribute('aria-pressed')).toBe('false');

    await cliquer(boutonRond('Retourner'));
    expect(banc.c.cameraAvant).toBe(false);
    // Mirroring follows cameraAvant: only the front camera's picture is flipped.
    expect(video()?.classList.contains('k-video-miroir')).toBe(false);
  });
});
