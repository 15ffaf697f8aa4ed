/*
 * Exercises the archive's document and history actions without a browser. Each test gets a fresh
 * in-memory folder, spies in place of the opener and share sheet, and arrays that collect the
 * notices and the erased room codes. The actions receive all of these through one tools object, so
 * a test changes a single piece, such as a refusing opener or a deleted file, and then reads the
 * spies, the arrays and the folder to see which path was taken.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Partage } from '../plateforme/partage';
import { FauxDossier } from '../test/faux/fichiers';
import {
  type DocumentArchive,
  effacerArchive,
  exporterHistorique,
  type OutilsArchive,
  ouvrirDocument,
  PresenceDocuments,
  partagerDocument,
} from './archive_documents';

const CODE = 'abc-defg-hij';
const CHEMIN = `/kovio_fichiers/${CODE}/plan.pdf`;
const plan: DocumentArchive = {
  de: 'Alex',
  texte: '',
  heure: '14:03',
  deMoi: false,
  fnom: 'plan.pdf',
  fchemin: CHEMIN,
};

let dossier: FauxDossier;
/**
 * Typed as bare mocks so that tests can change their behaviour and read their calls; the cast to
 * `Partage` happens only where the tools are built.
 */
let partage: {
  ouvrir: ReturnType<typeof vi.fn>;
  partagerFichiers: ReturnType<typeof vi.fn>;
  partagerTexte: ReturnType<typeof vi.fn>;
};
let avis: string[];
let outils: OutilsArchive;
let effaces: string[];

beforeEach(async () => {
  dossier = new FauxDossier();
  await dossier.ecrire(CHEMIN, new TextEncoder().encode('%PDF'));
  // A second room's file, there to show that erasing one room leaves the others alone.
  await dossier.ecrire('/kovio_fichiers/autre-code-ici/x.txt', new Uint8Array([1]));
  partage = {
    ouvrir: vi.fn(async () => true),
    partagerFichiers: vi.fn(async () => {}),
    partagerTexte: vi.fn(async () => {}),
  };
  avis = [];
  effaces = [];
  outils = {
    dossier,
    partage: partage as unknown as Partage,
    // Creates the folder before returning its path, so the erasure test can find it gone only if
    // the removal comes after this call.
    dossierSalle: async (code) => {
      await dossier.creerDossier(`/kovio_fichiers/${code}`);
      return `/kovio_fichiers/${code}`;
    },
    avis: (texte) => avis.push(texte),
    effacerHistorique: async (code) => void effaces.push(code),
  };
});

/**
 * The file names of each share call, one inner array per call: a single call with one file gives
 * [['plan.pdf']].
 */
const partages = () =>
  partage.partagerFichiers.mock.calls.map(([fichiers]) => (fichiers as File[]).map((f) => f.name));

describe('PresenceDocuments', () => {
  it('knows at once what the last check found, and corrects it when an action finds otherwise', async () => {
    const presence = new PresenceDocuments(dossier);
    // Nothing has been checked yet, and an unchecked path counts as missing even though the file
    // exists.
    expect(presence.present(CHEMIN)).toBe(false);
    await presence.rafraichir([CHEMIN, '/kovio_fichiers/abc-defg-hij/parti.png']);
    expect(presence.present(CHEMIN)).toBe(true);
    expect(presence.present('/kovio_fichiers/abc-defg-hij/parti.png')).toBe(false);
    expect(presence.present(null)).toBe(false);
    // The file disappears behind the object's back. `verifier` looks at the folder again and also
    // updates what `present` answers next.
    await dossier.supprimer(CHEMIN);
    expect(await presence.verifier(CHEMIN)).toBe(false);
    expect(presence.present(CHEMIN)).toBe(false);
  });

  // The path climbs out of the root. The check must end as "missing" and not reject, or one bad
  // path would keep the whole archive from loading.
  it('counts a path the folder cannot check as missing', async () => {
    const presence = new PresenceDocuments(dossier);
    await presence.rafraichir(['/../ailleurs']);
    expect(presence.present('/../ailleurs')).toBe(false);
  });
});

describe('ouvrirDocument', () => {
  it('opens the file in another tab, and nothing else', async () => {
    await ouvrirDocument(plan, outils, new PresenceDocuments(dossier), () => true);
    const [fichier, nom] = partage.ouvrir.mock.calls[0] as [File, string];
    expect(nom).toBe('plan.pdf');
    expect(await fichier.text()).toBe('%PDF');
    expect(avis).toEqual([]);
    expect(partage.partagerFichiers).not.toHaveBeenCalled();
  });

  // A refusal and a rejected promise must lead to the same fall-back: one notice, then the file
  // offered for sharing.
  it.each([
    ['reports that it could not', async () => false],
    ['fails', async () => Promise.reject(new Error('bloqué'))],
  ])('offers the file to the share sheet when the opener %s', async (_cas, ouvrir) => {
    partage.ouvrir.mockImplementation(ouvrir);
    await ouvrirDocument(plan, outils, new PresenceDocuments(dossier), () => true);
    expect(avis).toEqual(["Aucune appli n'ouvre ce document ici. Choisissez où l'envoyer."]);
    expect(partages()).toEqual([['plan.pdf']]);
  });

  it.each([
    ['a deleted file', plan],
    ['a document never stored', { ...plan, fchemin: null }],
  ])('only says the document is gone for %s', async (_cas, message) => {
    // For the second case the deletion makes no difference: its path is null, so there is no file
    // to look for.
    await dossier.supprimer(CHEMIN);
    await ouvrirDocument(message, outils, new PresenceDocuments(dossier), () => true);
    expect(avis).toEqual(['Document introuvable sur cet appareil.']);
    expect(partage.ouvrir).not.toHaveBeenCalled();
  });

  it('shows and shares nothing once the screen is gone', async () => {
    // A refusing opener would normally bring a notice and the share sheet; the screen check,
    // always false here, must hold back both. The second call covers the other notice, for a
    // document without a path.
    partage.ouvrir.mockResolvedValue(false);
    await ouvrirDocument(plan, outils, new PresenceDocuments(dossier), () => false);
    await ouvrirDocument({ ...plan, fchemin: null }, outils, new PresenceDocuments(dossier), () => false);
    expect(avis).toEqual([]);
    expect(partage.partagerFichiers).not.toHaveBeenCalled();
  });
});

describe('partagerDocument', () => {
  it('offers a present file and says when it is gone', async () => {
    const presence = new PresenceDocuments(dossier);
    await partagerDocument(plan, outils, presence, () => true);
    await dossier.supprimer(CHEMIN);
    // The second call gets the same `presence`, so it must check the folder again rather than rely
    // on the file having been there a moment ago. The list of shares still holds one entry, from
    // the first call.
    await partagerDocument(plan, outils, presence, () => true);
    expect(partages()).toEqual([['plan.pdf']]);
    expect(avis).toEqual(['Document introuvable sur cet appareil.']);
    expect(presence.present(CHEMIN)).toBe(false);
  });
});

describe('history', () => {
  // The exact text fixes the export format: a heading with title and code, a blank line, then one
  // line per message with its time and sender.
  it('is handed to the share sheet as plain text, with the room code as the fall-back file name', async () => {
    await exporterHistorique(
      CODE,
      'Point',
      [{ de: 'A', texte: 'salut', heure: '10:00', deMoi: false }],
      outils,
    );
    expect(partage.partagerTexte).toHaveBeenCalledWith(
      'Kovio · Point (abc-defg-hij)\n\n[10:00] A: salut\n',
      'kovio-abc-defg-hij.txt',
    );
    expect(partage.partagerFichiers).not.toHaveBeenCalled();
  });

  it('is erased with the whole documents folder of that room only', async () => {
    await effacerArchive(CODE, outils);
    expect(effaces).toEqual([CODE]);
    expect(await dossier.existe(`/kovio_fichiers/${CODE}`)).toBe(false);
    expect(await dossier.existe(CHEMIN)).toBe(false);
    expect(await dossier.existe('/kovio_fichiers/autre-code-ici/x.txt')).toBe(true);
  });

  it('is erased even when the folder cannot be removed', async () => {
    // Replaces the method on this one instance, which `beforeEach` renews, so the refusal does not
    // reach other tests.
    dossier.supprimer = () => Promise.reject(new Error('refusé'));
    // The failed removal must stay inside the action: the archive screen awaits it before going
    // back, and a rejection would leave the user where they are.
    await expect(effacerArchive(CODE, outils)).resolves.toBeUndefined();
    expect(effaces).toEqual([CODE]);
  });
});
