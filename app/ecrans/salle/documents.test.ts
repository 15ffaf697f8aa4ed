/*
 * Checks how a picked document is sent to the room and how a listed one is opened or shared,
 * without a browser or a connection. Every outside effect goes through the `outils` object: an
 * in-memory folder, a mocked share module, a list that collects notices, and a flag saying whether
 * the room screen is still up. That state is rebuilt before each test, so a test changes the flag,
 * the picked file or a mock first, then calls the function and reads what was recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TAILLE_MAX_FICHIER } from '../../../commun/limites';
import type { Partage } from '../../plateforme/partage';
import { MessageChat } from '../../salle/archive';
import { FauxDossier } from '../../test/faux/fichiers';
import {
  type FichierChoisi,
  joindreFichier,
  type OutilsDocuments,
  ouvrirDocumentSalle,
  partagerDocumentSalle,
} from './documents';

const CHEMIN = '/kovio_fichiers/abc-defg-hij/plan.pdf';

let dossier: FauxDossier;
let partage: { ouvrir: ReturnType<typeof vi.fn>; partagerFichiers: ReturnType<typeof vi.fn> };
let avis: string[];
let affiche: boolean;
let choix: FichierChoisi | null;
/**
 * Counts calls to `lire`, so a test can tell a refusal made on the announced size from one made
 * after reading the bytes.
 */
let lectures: number;
let outils: OutilsDocuments;

/** A picked file announcing `taille` bytes and giving as many when read. */
function fichier(nom: string, taille: number, type = ''): FichierChoisi {
  return {
    nom,
    type,
    taille,
    lire: async () => {
      lectures++;
      return new Uint8Array(taille);
    },
  };
}

beforeEach(async () => {
  dossier = new FauxDossier();
  // Only this path exists in the folder; the deleted-file case relies on its own path never being
  // written.
  await dossier.ecrire(CHEMIN, new TextEncoder().encode('%PDF'));
  partage = { ouvrir: vi.fn(async () => true), partagerFichiers: vi.fn(async () => {}) };
  avis = [];
  affiche = true;
  choix = null;
  lectures = 0;
  outils = {
    // Reads `choix` when the picker is called, not when `outils` is built, so a test can assign it
    // afterwards. Left at null, it stands for a cancelled pick.
    choisirFichier: async () => choix,
    dossier,
    partage: partage as unknown as Partage,
    avis: (texte) => avis.push(texte),
    estAffiche: () => affiche,
  };
});

describe('attaching a document', () => {
  // `envoyes` is what the fake send resolves to; 0 means nobody else received the document.
  const salle = (envoyes = 1) => ({
    envoyerFichier: vi.fn(async (_nom: string, _type: string, _octets: Uint8Array) => envoyes),
  });

  it('sends a file of exactly the limit under a safe name, typed as bytes when the picker gives no type', async () => {
    const s = salle();
    choix = fichier('../mon rapport/été.pdf', TAILLE_MAX_FICHIER);
    await joindreFichier(s, outils);
    expect(s.envoyerFichier).toHaveBeenCalledTimes(1);
    const [nom, type, octets] = s.envoyerFichier.mock.calls[0]!;
    // Only the last part of '../mon rapport/été.pdf' survives, accent included, and a file of
    // exactly the limit passes.
    expect([nom, type, octets.length]).toEqual(['été.pdf', 'application/octet-stream', TAILLE_MAX_FICHIER]);
    expect(avis).toEqual([]);
  });

  it('keeps the type the picker gives', async () => {
    const s = salle();
    choix = fichier('photo.jpg', 10, 'image/jpeg');
    await joindreFichier(s, outils);
    expect(s.envoyerFichier.mock.calls[0]?.[1]).toBe('image/jpeg');
  });

  const TROP_LOURD = 'Document trop lourd (15 Mo au plus).';
  it.each([
    { cas: 'an empty file', annonce: 0, lus: 0, lectures: 1, texte: 'Document vide : rien à envoyer.' },
    {
      cas: 'a file announced one byte over the limit, without reading it',
      annonce: TAILLE_MAX_FICHIER + 1,
      lus: 0,
      lectures: 0,
      texte: TROP_LOURD,
    },
    {
      cas: 'a file that reads one byte over the limit',
      annonce: 10,
      lus: TAILLE_MAX_FICHIER + 1,
      lectures: 1,
      texte: TROP_LOURD,
    },
  ])('refuses $cas', async ({ annonce, lus, lectures: attendues, texte }) => {
    const s = salle();
    // `annonce` is the size the picker claims and `lus` the length really read. Replacing `lire`
    // lets them differ: 10 announced with one byte over the limit read must still be refused,
    // after one read.
    choix = {
      ...fichier('gros.mov', annonce),
      lire: async () => {
        lectures++;
        return new Uint8Array(lus);
      },
    };
    await joindreFichier(s, outils);
    expect(s.envoyerFichier).not.toHaveBeenCalled();
    expect(lectures).toBe(attendues);
    expect(avis).toEqual([texte]);
  });

  it('reads and sends a file whose size the device did not give', async () => {
    const s = salle();
    // An announced size of 0 does not prove the file is empty: the 7 bytes read decide, so it is
    // sent.
    choix = { ...fichier('scan.pdf', 0), lire: async () => new Uint8Array(7) };
    await joindreFichier(s, outils);
    expect(s.envoyerFichier.mock.calls[0]?.[2].length).toBe(7);
    expect(avis).toEqual([]);
  });

  it('says the document stays here when nobody else is in the room', async () => {
    choix = fichier('note.txt', 5);
    await joindreFichier(salle(0), outils);
    expect(avis).toEqual(["Personne d'autre en salle: le document reste ici seulement."]);
  });

  it('does nothing when the picker is cancelled, or the room screen left during the pick', async () => {
    const s = salle(0);
    await joindreFichier(s, outils);
    choix = fichier('note.txt', 5);
    // The screen goes away while the picker is open, so the file comes back valid but must be
    // neither read nor sent.
    outils.choisirFichier = async () => {
      affiche = false;
      return choix;
    };
    await joindreFichier(s, outils);
    expect(s.envoyerFichier).not.toHaveBeenCalled();
    expect(lectures).toBe(0);
    expect(avis).toEqual([]);
  });

  it('shows no notice when the room screen left while sending', async () => {
    const s = {
      envoyerFichier: vi.fn(async () => {
        // Returning 0 would normally bring the "nobody else" notice; the flag dropped just before
        // is what keeps `avis` empty.
        affiche = false;
        return 0;
      }),
    };
    choix = fichier('note.txt', 5);
    await joindreFichier(s, outils);
    expect(avis).toEqual([]);
  });
});

describe('opening and sharing a listed document', () => {
  const document = (fchemin: string | null) =>
    new MessageChat('Alex', '', '14:03', false, 'plan.pdf', 4, fchemin);
  // One inner list of file names per share call, so `[['plan.pdf']]` means a single call with a
  // single file.
  const partages = () =>
    partage.partagerFichiers.mock.calls.map(([fichiers]) => (fichiers as File[]).map((f) => f.name));

  it('opens the file with another application and says nothing more', async () => {
    await ouvrirDocumentSalle(document(CHEMIN), outils);
    expect(partage.ouvrir).toHaveBeenCalledTimes(1);
    expect(avis).toEqual([]);
    expect(partages()).toEqual([]);
  });

  it('offers the file to the share sheet when nothing opens it', async () => {
    // Overrides the default `true` from the setup: the document then falls back to the share
    // sheet, after a notice.
    partage.ouvrir.mockResolvedValue(false);
    await ouvrirDocumentSalle(document(CHEMIN), outils);
    expect(avis).toEqual(["Aucune appli n'ouvre ce document ici. Choisissez où l'envoyer."]);
    expect(partages()).toEqual([['plan.pdf']]);
  });

  it.each([
    { cas: 'no known path', chemin: null },
    { cas: 'a deleted file', chemin: '/kovio_fichiers/abc-defg-hij/parti.pdf' },
  ])('says the document is gone for $cas, when opening and when sharing', async ({ chemin }) => {
    await ouvrirDocumentSalle(document(chemin), outils);
    await partagerDocumentSalle(document(chemin), outils);
    // Two identical notices, one from opening and one from sharing, since both calls write to the
    // same list.
    expect(avis).toEqual([
      'Document introuvable sur cet appareil.',
      'Document introuvable sur cet appareil.',
    ]);
    expect(partage.ouvrir).not.toHaveBeenCalled();
    expect(partages()).toEqual([]);
  });

  it('shares the file itself', async () => {
    await partagerDocumentSalle(document(CHEMIN), outils);
    expect(partages()).toEqual([['plan.pdf']]);
  });
});
