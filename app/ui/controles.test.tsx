// @vitest-environment happy-dom
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { racineDeTest } from '../test/racine';
import { Langue } from '../traductions';
import { Avatar, initiale } from './avatar';
import { DUREE_AVIS_MS, FileAvis, ZoneAvis } from './avis';
import { ChampTexte } from './champ_texte';
import { VueVideo } from './vue_video';

// Registered before the mount point, so the tree is unmounted while fake timers are still in force.
afterEach(() => {
  // Vitest runs afterEach hooks in reverse order of registration by default, so this hook,
  // registered first, runs last.
  vi.useRealTimers();
});
/**
 * One mount point serves every test here. Calling `dessiner` twice in a test updates the same tree
 * instead of building a new one, which the Avatar and VueVideo tests rely on.
 */
const { racine, dessiner } = racineDeTest();

describe('notices', () => {
  // The queue is filled in one go, then the clock is moved by hand to each side of the moment when
  // one notice gives way to the next.
  it('shows one notice at a time for 4 s each, in order, and ignores empty ones', async () => {
    vi.useFakeTimers();
    const file = new FileAvis();
    await dessiner(<ZoneAvis file={file} />);
    // Queries the page again on each call, because the notice element comes and goes; null means
    // that no notice is drawn.
    const texte = () => racine.querySelector('.k-avis')?.textContent ?? null;
    await act(() => {
      file.afficher('Lien de la réunion copié.');
      // If this blank notice were queued, it would take the second turn, and the check after the
      // first full duration would find it instead of the third text.
      file.afficher('  ');
      file.afficher('Léa est là');
    });
    expect(texte()).toBe('Lien de la réunion copié.');
    await act(() => {
      vi.advanceTimersByTime(DUREE_AVIS_MS - 1);
    });
    expect(texte()).toBe('Lien de la réunion copié.');
    await act(() => {
      // Completes exactly one duration: the first notice is still up at `DUREE_AVIS_MS - 1` and
      // gone at `DUREE_AVIS_MS`.
      vi.advanceTimersByTime(1);
    });
    expect(texte()).toBe('Léa est là');
    await act(() => {
      // The second notice gets a full duration counted from its own appearance, not from when it
      // was queued.
      vi.advanceTimersByTime(DUREE_AVIS_MS);
    });
    expect(texte()).toBeNull();
    // The status region must stay in the page with nothing to show, since screen readers announce
    // reliably only the changes made inside a live region that already exists.
    expect(racine.querySelector('[role="status"]')).not.toBeNull();
  });
});

describe('ChampTexte', () => {
  // ChampTexte keeps no text of its own: it draws `valeur` and reports typing through `surSaisie`.
  // This wrapper holds the state between the two, so that typed text comes back as the new value
  // and the counter moves.
  function Champ(props: { surValider?: () => void; erreur?: string }) {
    const [valeur, setValeur] = useState('');
    return (
      <ChampTexte
        etiquette="Mot de passe"
        type="password"
        valeur={valeur}
        surSaisie={setValeur}
        maxLength={10}
        compteur
        {...props}
      />
    );
  }

  it('submits on Enter, counts characters and shows or hides the password', async () => {
    const surValider = vi.fn();
    await dessiner(<Champ surValider={surValider} />);
    const champ = racine.querySelector('input')!;
    expect(racine.querySelector('label')?.htmlFor).toBe(champ.id);
    await act(() => {
      // Setting `value` from code fires no event, so the input event is sent by hand; the field's
      // handler then reads the text from the element. Three characters out of a `maxLength` of 10
      // give "3 / 10".
      champ.value = 'abc';
      champ.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(racine.querySelector('.k-champ-pied')?.textContent).toContain('3 / 10');
    await act(() => {
      champ.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(surValider).toHaveBeenCalledOnce();

    // The eye is the only button in this tree, and a click changes the type of the same input
    // element, so `champ` and `oeil` stay valid after the redraw.
    const oeil = racine.querySelector<HTMLButtonElement>('button')!;
    expect(champ.type).toBe('password');
    expect(oeil.getAttribute('aria-label')).toBe('Afficher le mot de passe');
    await act(() => oeil.click());
    expect(champ.type).toBe('text');
    expect(oeil.getAttribute('aria-label')).toBe('Masquer le mot de passe');
  });

  it('marks the field invalid and ties the error to it; the eye speaks the current language', async () => {
    Langue.installer(new Langue({ lire: () => 'es', ecrire: () => {} }));
    // Awaited before drawing, so the stored choice, Spanish, is in force when the eye button asks
    // for its label.
    await Langue.instance.restaurer();
    await dessiner(<Champ erreur="Courriel et mot de passe requis." />);
    const champ = racine.querySelector('input')!;
    expect(champ.getAttribute('aria-invalid')).toBe('true');
    // Follows the id as a screen reader would: `aria-describedby` must name an element really
    // present in the document, here the footer that holds the message.
    const pied = document.getElementById(champ.getAttribute('aria-describedby')!);
    expect(pied?.textContent).toContain('Courriel et mot de passe requis.');
    expect(racine.querySelector('button')?.getAttribute('aria-label')).toBe('Mostrar contraseña');
    // The installed language is shared by the whole module, so one with nothing stored replaces
    // the Spanish one before the next tests.
    Langue.installer(new Langue({ lire: () => null, ecrire: () => {} }));
  });
});

describe('Avatar', () => {
  // The cases cover trimming, an accented capital and an emoji. The emoji takes two UTF-16 units,
  // so taking the first unit alone would return half a character.
  it.each([
    ['ada', 'A'],
    ['  élodie ', 'É'],
    ['', '?'],
    ['😀 Joie', '😀'],
  ])('initiale(%j) is %s', (nom, attendu) => {
    expect(initiale(nom)).toBe(attendu);
  });

  it('falls back to the initial when the picture fails, reports it once, and retries a new address', async () => {
    const surEchec = vi.fn();
    await dessiner(<Avatar nom="Ada" url="/a.png" surEchec={surEchec} />);
    expect(racine.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('Ada');
    await act(() => {
      // This event does not bubble, as with a real image failure, so it reaches a handler placed
      // on the image itself.
      racine.querySelector('img')!.dispatchEvent(new Event('error'));
    });
    expect(racine.querySelector('img')).toBeNull();
    expect(racine.textContent).toBe('A');
    expect(surEchec).toHaveBeenCalledExactlyOnceWith('/a.png');
    // The same Avatar is redrawn with another address: the failure of "/a.png" must not keep
    // "/b.png" from being tried.
    await dessiner(<Avatar nom="Ada" url="/b.png" surEchec={surEchec} />);
    expect(racine.querySelector('img')?.getAttribute('src')).toBe('/b.png');
  });
});

describe('VueVideo', () => {
  // Minimal video source: it remembers the current stream and its listeners, which is all that
  // VueVideo needs here.
  class RenduFaux {
    flux: MediaStream | null = null;
    private _ecouteurs = new Set<(flux: MediaStream | null) => void>();
    ecouter(e: (flux: MediaStream | null) => void) {
      this._ecouteurs.add(e);
      // A new listener is told the current stream at once, even when it is null, so a view that
      // subscribes late does not wait for the next change.
      e(this.flux);
      return () => this._ecouteurs.delete(e);
    }
    attacher(flux: MediaStream | null) {
      // Stored before the listeners are told, so that one subscribing later receives the same
      // stream.
      this.flux = flux;
      for (const e of this._ecouteurs) e(flux);
    }
    /**
     * Number of live subscriptions, which lets a test see that a view has let go of its source.
     */
    get vues() {
      return this._ecouteurs.size;
    }
  }
  const fluxFaux = () => new MediaStream();

  it('keeps its video element across redraws and follows the renderer', async () => {
    const rendu = new RenduFaux();
    await dessiner(<VueVideo source={rendu} miroir muet />);
    const video = racine.querySelector('video')!;
    expect(video.muted).toBe(true);
    expect(video.classList.contains('k-video-miroir')).toBe(true);
    const flux = fluxFaux();
    await act(() => rendu.attacher(flux));
    expect(video.srcObject).toBe(flux);

    // Same source, but `miroir` and `muet` are left out: the element and its stream must survive
    // while the sound comes back on.
    await dessiner(<VueVideo source={rendu} ajustement="ajuster" />);
    expect(racine.querySelector('video')).toBe(video);
    expect(video.srcObject).toBe(flux);
    expect(video.style.objectFit).toBe('contain');
    expect(video.muted).toBe(false);

    const autre = new RenduFaux();
    await dessiner(<VueVideo source={autre} />);
    expect(racine.querySelector('video')).toBe(video);
    // Changing the source must end the old subscription, or the former renderer could still push
    // streams into this element. The new one holds no stream, hence the null `srcObject` below.
    expect(rendu.vues).toBe(0);
    expect(video.srcObject).toBeNull();
  });
});
