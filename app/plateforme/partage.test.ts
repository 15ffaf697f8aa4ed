// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PartageNavigateur, typeAffichable } from './partage';

afterEach(() => {
  // The spies sit on shared objects, the anchor prototype and URL, and would otherwise carry over
  // into the next test.
  vi.restoreAllMocks();
});

/**
 * The sharing code tells errors apart by `name` alone: AbortError ends the share quietly, while
 * another name leads to the download.
 */
function erreurNommee(name: string): Error {
  return Object.assign(new Error(name), { name });
}

/** A window whose download links are recorded instead of followed. */
function fenetreEspion(ouvrir: Window['open'] = () => null) {
  const telechargements: string[] = [];
  // The link is created inside the code under test, so the click is replaced on the prototype. A
  // plain function is needed here, since an arrow would not receive the clicked link as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    telechargements.push(this.download);
  });
  // The fake setTimeout never runs its callback, so the delayed release of blob addresses does not
  // happen during the tests.
  const fenetre = { document, setTimeout: () => 0, open: vi.fn(ouvrir) } as unknown as Window;
  return { fenetre, telechargements };
}

describe('partagerFichiers', () => {
  const fichier = new File(['x'], 'kovio-abc-defg-hij.txt', { type: 'text/plain' });

  it.each([
    ['the sheet takes it', async () => {}, []],
    ['the user closes the sheet', async () => Promise.reject(erreurNommee('AbortError')), []],
    [
      'the sheet refuses',
      async () => Promise.reject(erreurNommee('NotAllowedError')),
      ['kovio-abc-defg-hij.txt'],
    ],
  ])('when %s, downloads %j', async (_cas, share, attendu) => {
    const { fenetre, telechargements } = fenetreEspion();
    const navigateur = { share: vi.fn(share), canShare: () => true } as unknown as Navigator;
    await new PartageNavigateur(navigateur, fenetre).partagerFichiers([fichier]);
    // The sheet is tried first in all three cases; only the outcome of that call decides whether a
    // download follows.
    expect(navigateur.share).toHaveBeenCalledWith({ files: [fichier] });
    expect(telechargements).toEqual(attendu);
  });

  it('downloads where the browser cannot share files', async () => {
    const { fenetre, telechargements } = fenetreEspion();
    const share = vi.fn();
    await new PartageNavigateur(
      { share, canShare: () => false } as unknown as Navigator,
      fenetre,
    ).partagerFichiers([fichier]);
    // The second way of having no sheet: `share` is missing altogether. Each of the two calls
    // downloads once, hence the same name twice below.
    await new PartageNavigateur({} as Navigator, fenetre).partagerFichiers([fichier]);
    expect(share).not.toHaveBeenCalled();
    expect(telechargements).toEqual(['kovio-abc-defg-hij.txt', 'kovio-abc-defg-hij.txt']);
  });
});

describe('partagerTexte', () => {
  const TEXTE = 'Kovio · Point (abc-defg-hij)\n\n[10:00] A: salut\n';

  it.each([
    ['the sheet takes it', { share: async () => {}, canShare: () => true }, []],
    ['the browser shares without canShare', { share: async () => {} }, []],
    ['the user closes the sheet', { share: async () => Promise.reject(erreurNommee('AbortError')) }, []],
    [
      'the sheet refuses',
      { share: async () => Promise.reject(erreurNommee('NotAllowedError')) },
      ['kovio-abc-defg-hij.txt'],
    ],
    ['there is no sheet', {}, ['kovio-abc-defg-hij.txt']],
  ])('when %s, downloads %j', async (_cas, navigateur, attendu) => {
    const { fenetre, telechargements } = fenetreEspion();
    // Left undefined for the case without a sheet, because the code checks that `share` is a
    // function; a spy there would count as a sheet.
    const share = 'share' in navigateur ? vi.fn(navigateur.share) : undefined;
    await new PartageNavigateur({ ...navigateur, share } as unknown as Navigator, fenetre).partagerTexte(
      TEXTE,
      'kovio-abc-defg-hij.txt',
    );
    // The text goes alone; the fallback name is used for the download only.
    if (share) expect(share).toHaveBeenCalledWith({ text: TEXTE });
    expect(telechargements).toEqual(attendu);
  });
});

describe('ouvrir', () => {
  it.each(['page.html', 'dessin.svg', 'script.js', 'archive.zip', 'sans-extension'])(
    'never opens %s, whose content could run or would not show',
    async (nom) => {
      // Opening a tab would succeed here, so the false result has to come from the kind check.
      const { fenetre } = fenetreEspion(() => ({}) as Window);
      expect(await new PartageNavigateur({} as Navigator, fenetre).ouvrir(new Blob(['<script>']), nom)).toBe(
        false,
      );
      expect(fenetre.open).not.toHaveBeenCalled();
    },
  );

  it('opens a shown kind in a new tab cut off from the app, typed by its name', async () => {
    // The opener starts out set, so finding null at the end proves that the code cleared it.
    const onglet = { opener: 'app' } as unknown as Window;
    const { fenetre } = fenetreEspion(() => onglet);
    // Spied on without a replacement: a real blob address is still made and reaches `open`.
    const creer = vi.spyOn(URL, 'createObjectURL');
    expect(await new PartageNavigateur({} as Navigator, fenetre).ouvrir(new Blob(['%PDF']), 'Plan.PDF')).toBe(
      true,
    );
    expect(fenetre.open).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), '_blank');
    // The blob passed in has no type, so this one comes from the name: 'Plan.PDF' gives 'pdf' once
    // lowercased.
    expect(creer.mock.calls[0]?.[0]).toMatchObject({ type: 'application/pdf' });
    expect(onglet.opener).toBeNull();
  });

  it('reports a blocked tab', async () => {
    // A browser answers null for a blocked tab. The name is of a shown kind, so the kind check
    // cannot explain the false.
    const { fenetre } = fenetreEspion(() => null);
    expect(await new PartageNavigateur({} as Navigator, fenetre).ouvrir(new Blob(['x']), 'photo.jpg')).toBe(
      false,
    );
  });

  it('reads the kind from the last extension only', () => {
    expect(typeAffichable('notes.txt')).toBe('text/plain;charset=utf-8');
    // Only 'html' counts here, and it is not in the table; the inner 'png' must not make the page
    // displayable.
    expect(typeAffichable('photo.png.html')).toBeNull();
  });
});
