// @vitest-environment happy-dom
import { useRef, useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { type DescriptionEcran, Navigation } from '../navigation';
import { racineDeTest } from '../test/racine';
import { BoutonTexte } from './boutons';
import { Dialogue } from './dialogue';
import { FeuilleModale } from './feuille_modale';
import { MenuContextuel } from './menu_contextuel';
import { PileEcrans } from './pile_ecrans';

const { racine, dessiner } = racineDeTest();
/**
 * The event bubbles and can be cancelled, as a real key press does, so handlers above the target
 * also see it. `act` applies the resulting redraw and effects before the next assertion.
 */
const touche = (cible: Element, key: string, shiftKey = false) =>
  act(() => {
    cible.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
  });

describe('Dialogue', () => {
  // Holds the open state that the dialogue itself leaves to its parent. `surFermer` runs before
  // the state changes, so a test can count close requests. "Retirer" has no handler: it serves as
  // the last focus stop.
  function AvecDialogue({ surFermer }: { surFermer?: () => void }) {
    const [ouvert, setOuvert] = useState(false);
    const fermer = () => {
      surFermer?.();
      setOuvert(false);
    };
    return (
      <>
        <button type="button" id="ouvrir" onClick={() => setOuvert(true)}>
          ouvrir
        </button>
        <Dialogue
          ouvert={ouvert}
          titre="Retirer Léa?"
          surFermer={fermer}
          actions={
            <>
              <BoutonTexte id="annuler" onClick={fermer}>
                Annuler
              </BoutonTexte>
              <BoutonTexte id="retirer">Retirer</BoutonTexte>
            </>
          }
        >
          Cette personne quitte la réunion.
        </Dialogue>
      </>
    );
  }

  it('takes focus, keeps Tab inside, closes on Escape and gives focus back', async () => {
    await dessiner(<AvecDialogue />);
    const ouvrir = racine.querySelector<HTMLButtonElement>('#ouvrir')!;
    // A scripted `click()` does not move focus, so the button is focused by hand; otherwise the
    // dialogue would have nothing to give focus back to at the end.
    ouvrir.focus();
    await act(() => ouvrir.click());
    const dialogue = racine.querySelector('[role="dialog"]')!;
    expect(dialogue.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialogue.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Retirer Léa?',
    );
    // Focus lands on the dialogue element itself, not on its first button.
    expect(document.activeElement).toBe(dialogue);

    // From the last button, Tab must wrap to the first, and Shift+Tab must wrap back. A dispatched
    // key event has no default focus move, so any change seen here comes from the dialogue's own
    // handling.
    racine.querySelector<HTMLButtonElement>('#retirer')!.focus();
    await touche(dialogue, 'Tab');
    expect(document.activeElement?.id).toBe('annuler');
    await touche(dialogue, 'Tab', true);
    expect(document.activeElement?.id).toBe('retirer');

    await touche(dialogue, 'Escape');
    expect(racine.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(ouvrir);
  });

  it('still closes on Escape when focus fell back to the page, as after a file chooser', async () => {
    await dessiner(<AvecDialogue />);
    await act(() => racine.querySelector<HTMLButtonElement>('#ouvrir')!.click());
    // With focus on the body, keys are dispatched outside the dialogue and bubble away from it. A
    // listener on the dialogue element alone would miss them, so both Tab and Escape are tried
    // from there.
    (document.activeElement as HTMLElement).blur();
    expect(document.activeElement).toBe(document.body);
    await touche(document.body, 'Tab');
    expect(racine.querySelector('[role="dialog"]')?.contains(document.activeElement)).toBe(true);
    (document.activeElement as HTMLElement).blur();
    await touche(document.body, 'Escape');
    expect(racine.querySelector('[role="dialog"]')).toBeNull();
  });

  it('closes on the system back action, and a tap on the scrim', async () => {
    // The dialogue is given no navigation of its own, so the back action has to go through the
    // module's shared `naviguer`.
    const { naviguer } = await import('../navigation');
    const surFermer = vi.fn();
    await dessiner(<AvecDialogue surFermer={surFermer} />);
    await act(() => racine.querySelector<HTMLButtonElement>('#ouvrir')!.click());
    await act(() => naviguer.actionRetour());
    expect(racine.querySelector('[role="dialog"]')).toBeNull();
    await act(() => racine.querySelector<HTMLButtonElement>('#ouvrir')!.click());
    await act(() => racine.querySelector<HTMLElement>('.k-voile')!.click());
    expect(racine.querySelector('[role="dialog"]')).toBeNull();
    // Two closings, two calls: neither the back action nor the scrim may report the same closing
    // twice.
    expect(surFermer).toHaveBeenCalledTimes(2);
  });
});

describe('FeuilleModale', () => {
  // The same `pointerId` on each event makes down, move and up read as one gesture.
  const pointeur = (type: string, y: number, t: number) =>
    new PointerEvent(type, { pointerId: 1, clientY: y, bubbles: true, timeStamp: t } as PointerEventInit);

  it('closes on a long swipe down from the handle, not on a short one', async () => {
    const surFermer = vi.fn();
    await dessiner(
      <FeuilleModale ouvert titre="Clavardage" surFermer={surFermer}>
        <p>contenu</p>
      </FeuilleModale>,
    );
    const feuille = racine.querySelector<HTMLElement>('[role="dialog"]')!;
    // The test DOM does no layout, so the sheet would measure 0 high. An own property on the
    // element gives it a height to compare the swipe with.
    Object.defineProperty(feuille, 'offsetHeight', { value: 600 });
    expect(document.getElementById(feuille.getAttribute('aria-labelledby')!)?.textContent).toBe('Clavardage');
    const poignee = racine.querySelector('.k-feuille-poignee')!;
    // The press starts on the handle, while the move and the release are sent to the sheet. Each
    // drag starts at 100, so `jusqua` minus 100 is the distance covered.
    const glisser = async (jusqua: number) => {
      await act(() => {
        poignee.dispatchEvent(pointeur('pointerdown', 100, 0));
        feuille.dispatchEvent(pointeur('pointermove', jusqua, 2000));
        feuille.dispatchEvent(pointeur('pointerup', jusqua, 2000));
      });
    };
    // 20 px of a 600 px sheet must leave it open; the later drag to 400 covers 300 px, half its
    // height, and must close it.
    await glisser(120);
    expect(surFermer).not.toHaveBeenCalled();
    await glisser(400);
    expect(surFermer).toHaveBeenCalledOnce();
  });
});

describe('MenuContextuel', () => {
  // The disabled item sits between two enabled ones, so a single arrow press shows whether it is
  // skipped.
  function AvecMenu({ retirer }: { retirer: () => void }) {
    const ancre = useRef<HTMLButtonElement>(null);
    const [ouvert, setOuvert] = useState(false);
    return (
      <>
        <button type="button" ref={ancre} id="ancre" onClick={() => setOuvert(true)}>
          ⋮
        </button>
        <MenuContextuel
          ouvert={ouvert}
          ancre={ancre}
          surFermer={() => setOuvert(false)}
          elements={[
            { libelle: 'Couper son micro', surChoix: () => {} },
            { libelle: 'Baisser sa main', desactive: true, surChoix: () => {} },
            { libelle: 'Retirer de la réunion', danger: true, surChoix: retirer },
          ]}
        />
      </>
    );
  }

  it('moves between enabled items with the arrows, runs the chosen one and closes', async () => {
    const retirer = vi.fn();
    await dessiner(<AvecMenu retirer={retirer} />);
    await act(() => racine.querySelector<HTMLButtonElement>('#ancre')!.click());
    const menu = racine.querySelector('[role="menu"]')!;
    // Opening the menu focuses its first enabled item.
    expect(document.activeElement?.textContent).toBe('Couper son micro');
    await touche(menu, 'ArrowDown');
    expect(document.activeElement?.textContent).toBe('Retirer de la réunion');
    // The menu's list holds only the two enabled buttons, so going down from index 1 gives (2 + 2)
    // % 2 = 0, the first again.
    await touche(menu, 'ArrowDown');
    expect(document.activeElement?.textContent).toBe('Couper son micro');
    // Up from index 0 asks for -1; adding the length before the modulo gives (-1 + 2) % 2 = 1, so
    // "Retirer de la réunion" is the item clicked next.
    await touche(menu, 'ArrowUp');
    await act(() => (document.activeElement as HTMLButtonElement).click());
    expect(retirer).toHaveBeenCalledOnce();
    expect(racine.querySelector('[role="menu"]')).toBeNull();
    // Focus comes back through the cleanup of the menu's layout effect, which runs when `ouvert`
    // turns false and needs the anchor to be still in the page.
    expect(document.activeElement?.id).toBe('ancre');
  });
});

describe('PileEcrans', () => {
  // `nuit` selects both the night class of the screen and the colour of the browser bar.
  const ecranTexte = (nom: string, nuit = false): DescriptionEcran => ({
    nom,
    nuit,
    rendu: () => <p>{nom}</p>,
  });

  it('shows only the top screen, keeps the others mounted and inert, and colours the browser bar', async () => {
    // A separate instance keeps this stack apart from the shared `naviguer`.
    const navigation = new Navigation();
    navigation.demarrer([ecranTexte('accueil')]);
    await dessiner(<PileEcrans navigation={navigation} />);
    const accueil = racine.querySelector<HTMLElement>('[data-ecran="accueil"]')!;
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#edf3fb');

    await act(() => navigation.pousser(ecranTexte('salle', true)));
    const salle = racine.querySelector<HTMLElement>('[data-ecran="salle"]')!;
    // `toBe` compares the element itself: a screen removed and drawn again would look the same but
    // would have lost its state.
    expect(racine.querySelector('[data-ecran="accueil"]')).toBe(accueil);
    expect(accueil.hidden).toBe(true);
    expect(accueil.hasAttribute('inert')).toBe(true);
    expect(salle.hidden).toBe(false);
    // Focus moves here because a top screen was already recorded; the first screen shown is left
    // unfocused.
    expect(document.activeElement).toBe(salle);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#060c1c');

    await act(() => navigation.retour());
    // The popped screen leaves the stack and is unmounted, unlike a covered one, which is only
    // hidden.
    expect(racine.querySelector('[data-ecran="salle"]')).toBeNull();
    expect(accueil.hidden).toBe(false);
  });
});
