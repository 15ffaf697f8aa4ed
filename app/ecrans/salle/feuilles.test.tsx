// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageChat } from '../../salle/archive';
import type { ControleurSalle } from '../../salle/controleur';
import { Pair } from '../../salle/maillage/pair';
import { bancSalle } from '../../test/faux/controleur';
import { Langue } from '../../traductions';
import { FeuilleDiscussion } from './discussion';
import type { OutilsDocuments } from './documents';
import { FeuilleParticipants } from './participants';
import { monteurVuePip, VuePip } from './pip';

/**
 * Draws the chat sheet, the participants sheet and the compact view over a controller built on
 * fakes, and checks the DOM that results. Both variables are replaced before each test, and the
 * helpers below read them when called, so those helpers work only while a test runs. A typical
 * test sets the controller's state by hand, draws, changes the state and calls notifier to get a
 * redraw. For the other direction, controller methods are replaced by recorders, so a click is
 * judged by the call it makes.
 */
let c: ControleurSalle;
let racine: HTMLElement;

const trouver = <T extends Element = HTMLElement>(selecteur: string) => racine.querySelector<T>(selecteur);
const tous = (selecteur: string) => [...racine.querySelectorAll<HTMLElement>(selecteur)];
/**
 * Gives null when the label is absent, so a `?.click()` on it does nothing and the assertion that
 * follows has to catch the missing button.
 */
const bouton = (nom: string) => trouver<HTMLButtonElement>(`button[aria-label="${nom}"]`);
/**
 * Compares the whole trimmed text, not a part of it: 'Retirer' must not find 'Retirer de la
 * réunion', which stands in the menu of the same sheet.
 */
const boutonTexte = (texte: string) =>
  tous('button').find((b) => b.textContent?.trim() === texte) as HTMLButtonElement | undefined;

/**
 * act flushes pending redraws and effects before it resolves, so assertions can follow at once.
 * Passing null unmounts the view and runs its cleanups, which is how a test closes a sheet.
 */
async function dessiner(vue: preact.ComponentChild) {
  await act(() => render(vue, racine));
}

async function notifier() {
  await act(() => c.notifier());
}

/**
 * Puts a peer straight into the mesh's map, with no signalling. The given fields are assigned
 * after construction and so win over the constructor's defaults. Call it before drawing, or follow
 * it with notifier.
 */
function pair(id: string, nom: string, autres: Partial<Pair> = {}): Pair {
  const p = Object.assign(new Pair(id), { nom, ...autres });
  c.parties.maillage.pairs.set(id, p);
  return p;
}

beforeEach(() => {
  // The store reads null and drops writes, so no language choice passes from one test to the next.
  // The texts expected below are the French ones.
  Langue.installer(new Langue({ lire: () => null, ecrire: () => {} }));
  c = bancSalle().c;
  c.etape = 'enSalle';
  racine = document.createElement('div');
  // The root has to be in the document: a detached field cannot become document.activeElement,
  // which the sending test checks.
  document.body.append(racine);
});

afterEach(async () => {
  // Unmounting comes before the root is removed, so the view's effects are cleaned up and no
  // listener of theirs outlives the test.
  await act(() => render(null, racine));
  racine.remove();
});

describe('chat sheet', () => {
  // Inert tools: the picker answers as if cancelled and no document is on the device. The share
  // object is empty, so a test that shares something has to supply a real fake.
  const outils: OutilsDocuments = {
    choisirFichier: async () => null,
    dossier: { existe: async () => false } as unknown as OutilsDocuments['dossier'],
    partage: {} as OutilsDocuments['partage'],
    avis: () => {},
    estAffiche: () => true,
  };
  const feuille = (fermer = () => {}) => <FeuilleDiscussion c={c} fermer={fermer} outils={outils} />;

  it('stops counting unread lines while it shows, and counts again from 0 once closed', async () => {
    // The count starts at 12 so that the 0 seen after mounting can only come from the sheet
    // opening.
    c.parties.discussion.nonLus = 12;
    await dessiner(feuille());
    expect([c.chatOuvert, c.nonLus]).toEqual([true, 0]);
    expect(trouver('[role="dialog"]')?.getAttribute('aria-labelledby')).toBeTruthy();
    expect(trouver('h2.k-masque')?.textContent).toBe('Clavardage');
    // Simulates lines counted while the sheet is open. Closing must drop these 3 as well, or the
    // badge would start from lines the user has already seen.
    c.parties.discussion.nonLus = 3;
    await dessiner(null);
    expect([c.chatOuvert, c.nonLus]).toEqual([false, 0]);
  });

  it('says the chat is empty and not kept', async () => {
    await dessiner(feuille());
    expect(trouver('.k-discussion-vide')?.textContent).toBe(
      "Aucun message. Le clavardage n'est pas conservé.",
    );
  });

  it('heads own lines with "Vous", others with their name, and sizes an unknown document at 0 bytes', async () => {
    // The fourth argument marks an own line, hence "Vous" instead of "Ana". The third message has
    // an empty text and a document name: it gets a header but no text line, which is why three
    // headers go with two texts.
    c.parties.discussion.messages.push(
      new MessageChat('Ana', 'bonjour', '14:05', true),
      new MessageChat('Bruno', 'salut', '14:06', false),
      new MessageChat('Bruno', '', '14:07', false, 'plan.pdf', null, null),
    );
    await dessiner(feuille());
    expect(tous('.k-message-entete').map((e) => e.textContent)).toEqual([
      'Vous · 14:05',
      'Bruno · 14:06',
      'Bruno · 14:07',
    ]);
    expect(tous('.k-message-texte').map((e) => e.textContent)).toEqual(['bonjour', 'salut']);
    expect(trouver('.k-document-nom')?.textContent).toBe('plan.pdf');
    expect(trouver('.k-document-taille')?.textContent).toBe('0 o');
  });

  it('builds only the newest lines of a long chat, and follows new ones', async () => {
    for (let i = 0; i < 200; i++)
      c.parties.discussion.messages.push(new MessageChat('Ana', `ligne ${i}`, '10:00', false));
    await dessiner(feuille());
    const construites = tous('.k-message-texte').map((e) => e.textContent);
    expect(construites.length).toBeGreaterThan(0);
    // The bounds accept 1 to 39 built lines out of 200, leaving the exact window free to change.
    // The last one must be 'ligne 199', so the window sits at the end of the list.
    expect(construites.length).toBeLessThan(40);
    expect(construites.at(-1)).toBe('ligne 199');
    c.parties.discussion.messages.push(new MessageChat('Ana', 'nouvelle', '10:01', false));
    await notifier();
    expect(tous('.k-message-texte').at(-1)?.textContent).toBe('nouvelle');
  });

  it('sends the field, clears it and keeps the focus in it', async () => {
    const envoyes: string[] = [];
    // The recorder shows what the sheet hands over: the field's text with its spaces, so any
    // trimming is not the sheet's work.
    c.envoyerChat = (texte: string) => void envoyes.push(texte);
    await dessiner(feuille());
    const champ = trouver<HTMLInputElement>('input.k-discussion-champ')!;
    // Setting value from a script fires no event, so the input event is dispatched by hand, as
    // typing would do.
    await act(() => {
      champ.focus();
      champ.value = '  on commence ';
      champ.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(() => bouton('Envoyer')?.click());
    expect(envoyes).toEqual(['  on commence ']);
    expect(champ.value).toBe('');
    expect(document.activeElement).toBe(champ);
  });

  it('shows the progress while a document goes out, with the paper clip disabled until it ends', async () => {
    await dessiner(feuille());
    expect(bouton('Joindre un document')?.disabled).toBe(false);
    // Progress is a fraction, so 0.5 reads as 50 in aria-valuenow. null, not 0, means that nothing
    // is being sent, and it is what enables the paper clip again.
    c.parties.documents.progression = 0.5;
    await notifier();
    expect(trouver('.k-discussion-envoi')?.textContent).toContain('Envoi du document…');
    expect(trouver('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('50');
    expect(bouton('Joindre un document')?.disabled).toBe(true);
    c.parties.documents.progression = null;
    await notifier();
    expect(trouver('.k-discussion-envoi')).toBeNull();
    expect(bouton('Joindre un document')?.disabled).toBe(false);
  });

  it('rises above the on-screen keyboard and shortens to fit above it, then comes back down', async () => {
    // Stands in for the browser's visual viewport. At full height nothing is covered and no offset
    // is written; 300 pixels less, with offsetTop at 0, leaves 300 covered at the bottom, hence
    // '300px'.
    const vue = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0, scale: 1 });
    vi.stubGlobal('visualViewport', vue);
    try {
      await dessiner(feuille());
      const panneau = trouver('.k-feuille')!;
      expect(panneau.style.bottom).toBe('');
      await act(() => {
        vue.height = window.innerHeight - 300;
        vue.dispatchEvent(new Event('resize'));
      });
      expect(panneau.style.bottom).toBe('300px');
      // A height that was not set parses to NaN, which fails the comparison, so this also proves
      // that the sheet sets one.
      const hauteur = Number.parseFloat(trouver('.k-discussion')!.style.height);
      expect(hauteur).toBeLessThanOrEqual(window.innerHeight - 300);
      await act(() => {
        vue.height = window.innerHeight;
        vue.dispatchEvent(new Event('resize'));
      });
      expect(panneau.style.bottom).toBe('');
    } finally {
      // In finally, so that a failed assertion does not leave the fake viewport in place for the
      // tests that follow.
      vi.unstubAllGlobals();
    }
  });

  it('closes on Escape', async () => {
    const fermer = vi.fn();
    await dessiner(feuille(fermer));
    await act(() => {
      trouver('[role="dialog"]')?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
      );
    });
    expect(fermer).toHaveBeenCalledTimes(1);
  });
});

describe('participants sheet', () => {
  const feuille = () => <FeuilleParticipants c={c} fermer={() => {}} />;
  // Boils a row down to what the tests compare. A row without a raised hand has no rank element
  // and gives ''.
  const rangees = () =>
    tous('.k-personne').map((l) => ({
      nom: l.querySelector('.k-personne-nom')?.textContent,
      rang: l.querySelector('.k-personne-main')?.textContent ?? '',
      menu: !!l.querySelector('button[aria-label="Gérer ce participant"]'),
    }));

  it('alone, as host: one row, mute everybody disabled, the lock toggle working', async () => {
    c.hote = true;
    const verrous: boolean[] = [];
    // The recorder replaces the real locking, so the click changes no state. The test sets verrou
    // itself before looking for the unlock button, whose text depends on it.
    c.verrouiller = (actif: boolean) => void verrous.push(actif);
    await dessiner(feuille());
    expect(trouver('.k-surtitre')?.textContent).toBe('EN SALLE · 1');
    expect(rangees()).toEqual([{ nom: 'Vous · hôte', rang: '', menu: false }]);
    expect(boutonTexte('Couper tous les micros')?.disabled).toBe(true);
    await act(() => boutonTexte('Verrouiller la salle')?.click());
    c.verrou = true;
    await notifier();
    await act(() => boutonTexte('Déverrouiller la salle')?.click());
    expect(verrous).toEqual([true, false]);
  });

  it('lists raised hands first, numbered, and gives a menu only to guests when host', async () => {
    c.hote = true;
    // The main values 3, 5 and 7 give the order of the hands, while the rank shown is the
    // position, 1, 2 and 3. People without a raised hand follow, the local user first. The count
    // of 5 is these four peers plus the local user.
    pair('a', 'Ana', { main: 7 });
    pair('b', 'Bruno');
    pair('h', 'Hélène', { hote: true, main: 3 });
    pair('d', 'Dora', { main: 5 });
    await dessiner(feuille());
    expect(trouver('.k-surtitre')?.textContent).toBe('EN SALLE · 5');
    expect(rangees()).toEqual([
      { nom: 'Hélène · hôte', rang: '1', menu: false },
      { nom: 'Dora', rang: '2', menu: true },
      { nom: 'Ana', rang: '3', menu: true },
      { nom: 'Vous · hôte', rang: '', menu: false },
      { nom: 'Bruno', rang: '', menu: true },
    ]);
    expect(boutonTexte('Couper tous les micros')?.disabled).toBe(false);
  });

  it('shows no host actions and no menus to a guest, and refused devices as off on the own row', async () => {
    c.medias.mediasRefuses = true;
    pair('a', 'Ana');
    await dessiner(feuille());
    expect(boutonTexte('Verrouiller la salle')).toBeUndefined();
    expect(rangees().some((r) => r.menu)).toBe(false);
    // The local user's row comes first and reads as off because the devices were refused; Ana's
    // keeps a new peer's defaults, both on.
    expect(tous('.k-personne').map((l) => [l.dataset.micro, l.dataset.camera])).toEqual([
      ['coupe', 'coupee'],
      ['ouvert', 'ouverte'],
    ]);
  });

  it('moderates through the menu; removal only once confirmed, for that participant only', async () => {
    c.hote = true;
    pair('a', 'Ana', { main: 2 });
    pair('b', 'Bruno', { micro: false });
    const ordres: string[] = [];
    c.couperMicroDe = (id: string) => void ordres.push(`micro ${id}`);
    c.baisserMainDe = (id: string) => void ordres.push(`main ${id}`);
    c.retirer = (id: string) => void ordres.push(`retirer ${id}`);
    await dessiner(feuille());
    // Taken once and used after several redraws. Ana's hand is up, so her row comes first: index 0
    // is Ana and index 1 is Bruno.
    const menus = tous('button[aria-label="Gérer ce participant"]');
    const entrees = () => tous('[role="menuitem"]').map((e) => e.textContent);

    await act(() => menus[0]?.click());
    expect(entrees()).toEqual(['Couper son micro', 'Baisser sa main', 'Retirer de la réunion']);
    await act(() => boutonTexte('Baisser sa main')?.click());
    expect(entrees()).toEqual([]);

    await act(() => menus[1]?.click());
    // Bruno's microphone is off and his hand is down, so neither of those two entries has anything
    // to act on and removal alone is left.
    expect(entrees()).toEqual(['Retirer de la réunion']);
    await act(() => boutonTexte('Retirer de la réunion')?.click());
    expect(trouver('.k-dialogue-titre')?.textContent).toBe('Retirer Bruno?');
    expect(trouver('.k-dialogue-contenu')?.textContent).toBe(
      'Cette personne quitte la réunion et ne pourra pas y revenir.',
    );
    await act(() => boutonTexte('Annuler')?.click());
    expect(trouver('.k-dialogue')).toBeNull();

    await act(() => menus[1]?.click());
    await act(() => boutonTexte('Retirer de la réunion')?.click());
    await act(() => boutonTexte('Retirer')?.click());
    // The first removal was cancelled and the second confirmed, so one 'retirer b' proves that
    // neither the menu entry nor the cancel button sends the order.
    expect(ordres).toEqual(['main a', 'retirer b']);
  });
});

describe('compact view', () => {
  it('follows the room: the first remote video with its name, then the dark box when it goes', async () => {
    // Rules out the own camera. Ana is ready to render but her camera is off, so the choice must
    // pass over her, though she was added first, and land on Bruno.
    c.medias.renduPret = false;
    const ana = pair('a', 'Ana', { camera: false });
    const bruno = pair('b', 'Bruno', { renduPret: true, flux: new MediaStream() });
    ana.renduPret = true;
    await dessiner(<VuePip c={c} />);
    expect(trouver('[data-vue="compacte"]')?.dataset.choix).toBe('pair');
    expect(trouver('.k-pip-legende')?.textContent).toBe('Bruno');
    expect(trouver('video')).not.toBeNull();
    bruno.camera = false;
    await notifier();
    expect(trouver('[data-vue="compacte"]')?.dataset.choix).toBe('vide');
    expect(trouver('.k-pip-legende')).toBeNull();
    expect(trouver('video')).toBeNull();
  });

  it('shows the own camera captioned "Vous", mirrored at the front', async () => {
    c.medias.renduPret = true;
    await dessiner(<VuePip c={c} />);
    expect(trouver('.k-pip-legende')?.textContent).toBe('Vous');
    expect(trouver('video')?.classList.contains('k-video-miroir')).toBe(true);
  });

  it("draws into the floating window's own document, with the page's styles, and leaves it empty after", async () => {
    // The style goes into the page before mounting, so that the check on the other document's head
    // can tell whether the page's styles were carried over.
    const style = document.createElement('style');
    style.textContent = '.k-pip { color: red; }';
    document.head.append(style);
    const fenetre = document.implementation.createHTMLDocument('pip');
    let demonter = () => {};
    await act(() => {
      // The mounting function returns its own undo, kept here so that the test can check that the
      // borrowed body ends up empty.
      demonter = monteurVuePip(c)(fenetre.body);
    });
    expect(fenetre.querySelector('.k-pip')?.ownerDocument).toBe(fenetre);
    expect(fenetre.head.textContent).toContain('.k-pip { color: red; }');
    await act(() => demonter());
    expect(fenetre.body.childElementCount).toBe(0);
    style.remove();
  });
});
