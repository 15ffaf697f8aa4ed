// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ecran, Navigation } from '../../navigation';
import { cliquer, fermerBancEcran, laisserFinir, ouvrirBancEcran, recevoir } from '../../test/ecran';
import { type BancSalle, bienvenue, participant } from '../../test/faux/controleur';
import { PileEcrans } from '../../ui';
import { EcranSalle } from './index';

/**
 * Runs the room screen over a fake bench and checks where the presenting control appears and what
 * it does. Each test may first adjust the bench, then calls entrer(), which joins with one remote
 * participant and draws the stack, and finally reads the DOM by accessible label. Wide and narrow
 * controls are both in the markup whatever the width, so one environment serves both layouts.
 */
let banc: BancSalle;
let racine: HTMLElement;

/**
 * Media is prepared before joining, and the welcome is fed in by hand, so the controller is
 * already in the room when EcranSalle first draws.
 */
async function entrer() {
  await banc.c.preparerMedias();
  void banc.c.entrer();
  await laisserFinir();
  await recevoir(banc, bienvenue({ pairs: [participant('p1', 'Bo')] }));
  const pile = new Navigation();
  pile.demarrer([ecran(EcranSalle, { controleur: banc.c }, { nom: 'salle', nuit: true })]);
  await act(() => render(<PileEcrans navigation={pile} />, racine));
}

const boutons = (nom: string) => [...racine.querySelectorAll<HTMLElement>(`[aria-label="${nom}"]`)];
const tuileMoi = () => racine.querySelector<HTMLElement>('[data-tuile="moi"]')!;

beforeEach(() => {
  ({ banc, racine } = ouvrirBancEcran());
});

afterEach(async () => {
  await fermerBancEcran(racine);
});

describe('the presenting control', () => {
  it('is absent where the browser cannot capture a screen, the camera flip staying in the bar', async () => {
    // Set before entrer(), so the room's first drawing already reflects a browser without screen
    // capture.
    banc.medias.reponseEcran = null;
    await entrer();
    expect(boutons("Présenter l'écran")).toEqual([]);
    expect(boutons("Plus d'options")).toEqual([]);
    expect(boutons('Retourner')).toHaveLength(1);
  });

  it('starts and stops from the bar; meanwhile the own tile shows the screen whole, unmirrored, badged', async () => {
    await entrer();
    expect(tuileMoi().querySelector('video')?.classList.contains('k-video-miroir')).toBe(true);
    await cliquer(boutons("Présenter l'écran")[0]!);
    await laisserFinir();
    expect(banc.c.presente).toBe(true);
    // Looked up afresh because the label follows c.presente: the button found earlier by its
    // starting label no longer matches that name.
    const arreter = boutons('Arrêter la présentation');
    expect(arreter[0]?.getAttribute('aria-pressed')).toBe('true');
    const video = tuileMoi().querySelector('video');
    expect(video?.classList.contains('k-video-miroir')).toBe(false);
    expect(video?.style.objectFit).toBe('contain');
    expect(tuileMoi().textContent).toContain('PRÉSENTE');
    await cliquer(arreter[0]!);
    await laisserFinir();
    expect(banc.c.presente).toBe(false);
    expect(tuileMoi().textContent).not.toContain('PRÉSENTE');
  });

  it('on narrow screens, the "more" menu holds the camera flip and presenting', async () => {
    await entrer();
    await cliquer(boutons("Plus d'options")[0]!);
    const elements = [...racine.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    expect(elements.map((e) => e.textContent)).toEqual(['Retourner', "Présenter l'écran"]);
    await cliquer(elements[1]!);
    await laisserFinir();
    expect(banc.c.presente).toBe(true);
    // The menu is opened again to read its second entry, whose label and action both depend on
    // c.presente at the time of drawing.
    await cliquer(boutons("Plus d'options")[0]!);
    const arreter = racine.querySelectorAll<HTMLElement>('[role="menuitem"]')[1];
    expect(arreter?.textContent).toBe('Arrêter la présentation');
  });
});
