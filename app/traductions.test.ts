import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLE_LANGUE,
  LANGUES,
  Langue,
  NOMS_LANGUES,
  type StockagePreferences,
  TRADUCTIONS,
  tr,
  traducteur,
} from './traductions';

class StockageMemoire implements StockagePreferences {
  readonly valeurs = new Map<string, string>();
  ecritures = 0;
  lire(cle: string) {
    return this.valeurs.get(cle) ?? null;
  }
  ecrire(cle: string, valeur: string) {
    this.ecritures++;
    this.valeurs.set(cle, valeur);
  }
}

const placeholders = (texte: string) => [...texte.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

afterEach(() => {
  Langue.installer(new Langue(new StockageMemoire()));
});

describe('the table', () => {
  it('has the same 123 keys in the same order in every language, with the same placeholders', () => {
    const cles = Object.keys(TRADUCTIONS.fr);
    expect(cles).toHaveLength(123);
    expect(cles[0]).toBe('slogan');
    expect(cles.at(-1)).toBe('fichierVide');
    for (const code of LANGUES) {
      expect(Object.keys(TRADUCTIONS[code])).toEqual(cles);
      for (const cle of cles) {
        const texte = TRADUCTIONS[code][cle as keyof typeof TRADUCTIONS.fr];
        expect(texte.trim(), `${code}.${cle}`).not.toBe('');
        expect(placeholders(texte), `${code}.${cle}`).toEqual(placeholders(TRADUCTIONS.fr[cle as 'slogan']));
      }
    }
  });

  it('keeps the one line break in the slogan and names the languages in their own words', () => {
    for (const code of LANGUES) expect(TRADUCTIONS[code].slogan.split('\n')).toHaveLength(2);
    expect(Object.entries(NOMS_LANGUES)).toEqual([
      ['fr', 'Français'],
      ['en', 'English'],
      ['es', 'Español'],
    ]);
  });
});

describe('tr', () => {
  it.each([
    ['fr', 'connexionRefusee', { code: 500 }, 'Connexion refusée (code 500).'],
    ['en', 'bonjour', { prenom: 'Ada' }, 'Hello, Ada.'],
    ['es', 'rejoindre', undefined, 'Unirse'],
    ['fr', 'dureeHM', { h: 1, m: 5 }, '1 h 5 min'],
    ['en', 'dureeHM', { h: 1, m: 5 }, '1 h 5 min'],
    ['es', 'dureeHM', { h: 1, m: 5 }, '1 h 5 min'],
    ['fr', 'cleInconnue', { n: 3 }, 'cleInconnue'],
    ['en', 'coupePar', { nom: 'Léa' }, 'Léa was muted by {par}'],
    ['fr', 'bonjourSeul', { prenom: 'Ada' }, 'Bonjour.'],
    ['fr', 'bonjour', { prenom: 'a$&b$1' }, 'Bonjour, a$&b$1.'],
  ] as const)('in %s, %s with %o gives %s', async (code, cle, valeurs, attendu) => {
    await Langue.instance.choisir(code);
    expect(tr(cle, valeurs)).toBe(attendu);
  });

  it('replaces every occurrence of a placeholder', async () => {
    expect(tr('{nom} et {nom}', { nom: 'Ada' })).toBe('Ada et Ada');
  });

  it('falls back to French for a language code the table does not hold', () => {
    const langue = new Langue(new StockageMemoire());
    Object.defineProperty(langue, 'code', { get: () => 'de' });
    Langue.installer(langue);
    expect(tr('annuler')).toBe('Annuler');
  });
});

describe('traducteur', () => {
  const texte = traducteur({
    fr: { compte: '{n} sur {max}' },
    en: { compte: '{n} of {max}' },
    es: { compte: '{n} de {max}' },
  });

  it('reads an auxiliary table in the current language with its placeholders, French for an unknown language', async () => {
    expect(texte('compte', { n: 2, max: 5 })).toBe('2 sur 5');
    await Langue.instance.choisir('es');
    expect(texte('compte', { n: 2, max: 5 })).toBe('2 de 5');
    const langue = new Langue(new StockageMemoire());
    Object.defineProperty(langue, 'code', { get: () => 'de' });
    Langue.installer(langue);
    expect(texte('compte', { n: 1, max: 3 })).toBe('1 sur 3');
  });
});

describe('Langue', () => {
  it('switches and notifies before storing, then stores under kovio_langue', async () => {
    const stockage = new StockageMemoire();
    const langue = new Langue(stockage);
    const vu: string[] = [];
    langue.ecouter(() => vu.push(`${langue.code}:${stockage.valeurs.get(CLE_LANGUE) ?? '-'}`));
    await langue.choisir('en');
    expect(vu).toEqual(['en:-']);
    expect(stockage.valeurs.get(CLE_LANGUE)).toBe('en');
  });

  it.each(['de', ''])('ignores choisir(%j): no change, no notice, nothing stored', async (code) => {
    const stockage = new StockageMemoire();
    const langue = new Langue(stockage);
    const auditeur = vi.fn();
    langue.ecouter(auditeur);
    await langue.choisir(code);
    expect(langue.code).toBe('fr');
    expect(auditeur).not.toHaveBeenCalled();
    expect(stockage.ecritures).toBe(0);
  });

  it('stores a choice of the language already shown, without a redraw', async () => {
    const stockage = new StockageMemoire();
    const langue = new Langue(stockage, () => ['en-US']);
    await langue.restaurer();
    const auditeur = vi.fn();
    langue.ecouter(auditeur);
    await langue.choisir('en');
    expect(auditeur).not.toHaveBeenCalled();
    expect(stockage.valeurs.get(CLE_LANGUE)).toBe('en');
  });

  it('keeps the switch when the store refuses the write, and the later of two quick choices wins', async () => {
    const langue = new Langue({
      lire: () => null,
      ecrire: () => Promise.reject(new Error('plein')),
    });
    await langue.choisir('es');
    expect(langue.code).toBe('es');
    const stockage = new StockageMemoire();
    const autre = new Langue(stockage);
    void autre.choisir('en');
    void autre.choisir('es');
    await Promise.resolve();
    expect(autre.code).toBe('es');
    expect(stockage.valeurs.get(CLE_LANGUE)).toBe('es');
  });

  it('stops notifying an observer that unregistered', async () => {
    const langue = new Langue(new StockageMemoire());
    const auditeur = vi.fn();
    const arreter = langue.ecouter(auditeur);
    arreter();
    await langue.choisir('en');
    expect(auditeur).not.toHaveBeenCalled();
  });

  it.each([
    ['en', ['es-MX'], 'en'],
    ['es', ['en'], 'es'],
    ['fr', ['en-GB', 'es'], 'fr'],
    ['de', [], 'fr'],
    [null, [], 'fr'],
    // No stored choice: the browser's language when the app speaks it.
    [null, ['en-GB'], 'en'],
    [null, ['es-419', 'en'], 'es'],
    [null, ['EN_us'], 'en'],
    [null, ['fr-CA', 'en'], 'fr'],
    [null, ['de-DE', 'en-US'], 'en'],
    [null, ['pt-BR', 'it'], 'fr'],
    // A stored value the app does not know is no choice.
    ['de', ['es'], 'es'],
  ])(
    'restaurer with %j stored and %j preferred gives %s without notifying',
    async (stocke, preferees, attendu) => {
      const stockage = new StockageMemoire();
      if (stocke) stockage.valeurs.set(CLE_LANGUE, stocke);
      const langue = new Langue(stockage, () => preferees);
      const auditeur = vi.fn();
      langue.ecouter(auditeur);
      await langue.restaurer();
      expect(langue.code).toBe(attendu);
      expect(auditeur).not.toHaveBeenCalled();
    },
  );

  it('survives a restart: the choice made in one run is restored by the next', async () => {
    const stockage = new StockageMemoire();
    await new Langue(stockage).choisir('en');
    const apres = new Langue(stockage);
    await apres.restaurer();
    expect(apres.code).toBe('en');
  });

  it('restaurer follows the browser when the store fails, and never stores what it guessed', async () => {
    const bloque = {
      lire: () => {
        throw new Error('bloqué');
      },
      ecrire: () => {},
    };
    const langue = new Langue(bloque, () => []);
    await langue.restaurer();
    expect(langue.code).toBe('fr');
    const anglaise = new Langue(bloque, () => ['en']);
    await anglaise.restaurer();
    expect(anglaise.code).toBe('en');
    const stockage = new StockageMemoire();
    await new Langue(stockage, () => ['es']).restaurer();
    expect(stockage.ecritures).toBe(0);
  });
});
