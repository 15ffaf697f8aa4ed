/*
 * Compares whole strings with what texteExport returns, so separators and the closing line feed
 * count as much as the words. The labels come from the shared Langue instance, which parler
 * replaces, and afterEach returns it to French so the English test leaves nothing behind. The
 * first test runs before any call to parler and relies on French being the starting language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Langue } from '../traductions';
import { type MessageArchive, texteExport } from './archive_export';

async function parler(code: string): Promise<void> {
  // lire finds nothing and ecrire drops what it gets, so no stored choice passes from one test to
  // the next.
  Langue.installer(new Langue({ lire: () => null, ecrire: () => {} }));
  await Langue.instance.choisir(code);
}

afterEach(() => parler('fr'));

const bonjour: MessageArchive = { de: 'Moi', texte: 'Bonjour', heure: '14:02', deMoi: true };
/**
 * 1_572_864 is 1.5 × 1024 × 1024, hence "1.5 Mo" in the expected line.
 */
const plan: MessageArchive = {
  de: 'Participant',
  texte: '',
  heure: '14:03',
  deMoi: false,
  fnom: 'plan.pdf',
  ftaille: 1_572_864,
};

describe('texteExport', () => {
  it('writes a heading, an empty line and one line per message, each ended by a line feed', () => {
    expect(texteExport('abc-defg-hij', 'Point hebdo', [bonjour, plan])).toBe(
      'Kovio · Point hebdo (abc-defg-hij)\n' +
        '\n' +
        '[14:02] Vous: Bonjour\n' +
        '[14:03] Participant: [Document] plan.pdf (1.5 Mo)\n',
    );
  });

  it('follows the current language, the generic title included', async () => {
    await parler('en');
    expect(texteExport('abc-defg-hij', '', [bonjour, { ...plan, ftaille: 2048 }])).toBe(
      'Kovio · Meeting (abc-defg-hij)\n\n[14:02] You: Bonjour\n[14:03] Participant: [Document] plan.pdf (2 KB)\n',
    );
  });

  it('names a title-less meeting by the generic word, without upper case', () => {
    expect(texteExport('abc-defg-hij', '', [])).toBe('Kovio · Réunion (abc-defg-hij)\n\n');
  });

  it('keeps the line feeds of a message inside the export', () => {
    const lignes = { de: 'Alex', texte: 'un\ndeux\n\ntrois', heure: '09:05', deMoi: false };
    expect(texteExport('abc-defg-hij', 'T', [lignes])).toBe(
      'Kovio · T (abc-defg-hij)\n\n[09:05] Alex: un\ndeux\n\ntrois\n',
    );
  });

  it('shows a document without a recorded size as 0 bytes, whatever its text', () => {
    // A string in fnom selects the document branch, so this texte is never written; a missing and
    // a null ftaille both become 0.
    const sansTaille = { de: 'Alex', texte: 'ignoré', heure: '09:05', deMoi: false, fnom: 'note.txt' };
    expect(texteExport('abc-defg-hij', 'T', [sansTaille, { ...sansTaille, ftaille: null }])).toBe(
      'Kovio · T (abc-defg-hij)\n\n[09:05] Alex: [Document] note.txt (0 o)\n[09:05] Alex: [Document] note.txt (0 o)\n',
    );
  });
});
