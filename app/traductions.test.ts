/*
 * Exercises the language layer of `./traductions`: the text tables, the lookups `tr` and
 * `traducteur`, the `Langue` state with its store, and the page metadata. Most cases build a
 * `Langue` over an in-memory store, drive it with `choisir` or `restaurer`, then read the code,
 * the store or the looked-up text. The lookups read `Langue.instance`, so a case that checks them
 * must install its own instance or use the one left by the shared `afterEach`. Tables loaded by
 * one case stay loaded in the module for the next, which is why the on-demand cases import a fresh
 * copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from './langues/en';
import { es } from './langues/es';
import {
  CLE_LANGUE,
  DESCRIPTIONS_PAGE,
  LANGUES,
  Langue,
  NOMS_LANGUES,
  type StockagePreferences,
  TRADUCTIONS_FR,
  tr,
  traducteur,
} from './traductions';

class StockageMemoire implements StockagePreferences {
  readonly valeurs = new Map<string, string>();
  ecritures = 0;
  /**
   * A missing key must read as null, since `restaurer` takes that as no choice made.
   */
  lire(cle: string) {
    return this.valeurs.get(cle) ?? null;
  }
  ecrire(cle: string, valeur: string) {
    // Counts calls rather than distinct values, so a test can prove that no write happened at all.
    this.ecritures++;
    this.valeurs.set(cle, valeur);
  }
}

/**
 * Built from direct imports, so the comparisons hold whether or not the module under test has
 * loaded its English and Spanish tables.
 */
const TRADUCTIONS = { fr: TRADUCTIONS_FR, en, es };

/**
 * Sorted because word order differs between languages. Repeats are kept: "{nom} a été coupé par
 * {par}" gives ["nom", "par"], and a translation using {nom} twice would not match.
 */
const placeholders = (texte: string) => [...texte.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

afterEach(() => {
  // A new instance starts in French, so a language chosen in one test does not leak into the next.
  // This resets the language only, not the tables already loaded.
  Langue.installer(new Langue(new StockageMemoire()));
});

describe('the table', () => {
  it('has the same 158 keys in the same order in every language, with the same placeholders', () => {
    const cles = Object.keys(TRADUCTIONS.fr);
    // The count and the two end keys are pinned by hand: adding a key means updating the count,
    // and the last key too if it goes at the end.
    expect(cles).toHaveLength(158);
    expect(cles[0]).toBe('slogan');
    expect(cles.at(-1)).toBe('reseauEchec');
    for (const code of LANGUES) {
      // Comparing arrays of keys makes order matter, which comparing the objects themselves would
      // not.
      expect(Object.keys(TRADUCTIONS[code])).toEqual(cles);
      for (const cle of cles) {
        const texte = TRADUCTIONS[code][cle as keyof typeof TRADUCTIONS.fr];
        expect(texte.trim(), `${code}.${cle}`).not.toBe('');
        // The cast only satisfies the type checker; the key used at run time is `cle`.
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
    // Must be awaited: the first choice of English or Spanish imports its table, and until then
    // `tr` would still answer in French.
    await Langue.instance.choisir(code);
    expect(tr(cle, valeurs)).toBe(attendu);
  });

  it('replaces every occurrence of a placeholder', async () => {
    // No table has this key, so the key itself becomes the text and its placeholders are still
    // filled. Splitting on "{nom}" gives three pieces, and joining them puts "Ada" in both gaps.
    expect(tr('{nom} et {nom}', { nom: 'Ada' })).toBe('Ada et Ada');
  });

  it('falls back to French for a language code the table does not hold', () => {
    const langue = new Langue(new StockageMemoire());
    // `choisir` refuses "de", so an own property shadows the class getter to get an unsupported
    // code as far as the lookup.
    Object.defineProperty(langue, 'code', { get: () => 'de' });
    Langue.installer(langue);
    expect(tr('annuler')).toBe('Annuler');
  });
});

describe('traducteur', () => {
  // Created once for the block: the returned function looks up the language at each call, so it
  // follows later switches without being rebuilt.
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
    // Records what the store holds at the moment of the notice; "-" means the write has not
    // happened yet.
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
    // "en-US" makes `restaurer` settle on English without storing it, so the later `choisir('en')`
    // finds the language unchanged and only has to write.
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
    // The rejected write is caught inside `choisir`, so this await resolves instead of failing the
    // test.
    await langue.choisir('es');
    expect(langue.code).toBe('es');
    const stockage = new StockageMemoire();
    const autre = new Langue(stockage);
    // Neither call is awaited. Spanish is already loaded by the choice above, so its call reaches
    // the write before returning, and one microtask turn is enough before checking.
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
      // A null row leaves the store empty, while "de" is really stored and has to be rejected by
      // `restaurer` itself.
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
    // The two instances share nothing but the store, so the language can only have travelled
    // through it.
    await new Langue(stockage).choisir('en');
    const apres = new Langue(stockage);
    await apres.restaurer();
    expect(apres.code).toBe('en');
  });

  it('restaurer follows the browser when the store fails, and never stores what it guessed', async () => {
    const bloque = {
      lire: () => {
        // Throws synchronously instead of rejecting; `restaurer` makes the call inside its `try`,
        // so both kinds of failure end the same way.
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
    // A working store is needed here, because the blocked one does not count writes.
    const stockage = new StockageMemoire();
    await new Langue(stockage, () => ['es']).restaurer();
    expect(stockage.ecritures).toBe(0);
  });
});

describe('the tables of the other languages', () => {
  // A fresh copy of the module, as a phone starts it: French only, the others fetched on demand.
  async function demarrageFroid() {
    // Clears the module cache, so the import below evaluates the module again with only French
    // loaded and no instance. Its `Langue` is a different class from the one imported at the top,
    // so tests must use `t.Langue` and `t.tr` together.
    vi.resetModules();
    return import('./traductions');
  }

  it('are fetched by the first choice of their language, which switches once they are there', async () => {
    const t = await demarrageFroid();
    const langue = new t.Langue(new StockageMemoire());
    t.Langue.installer(langue);
    const vu: string[] = [];
    langue.ecouter(() => vu.push(`${langue.code}:${t.tr('seConnecter')}`));
    // Left pending on purpose, to look at the state while the table is still being imported.
    const choix = langue.choisir('es');
    // Until the Spanish texts arrive the screen stays as it was, in French.
    expect(langue.code).toBe('fr');
    expect(t.tr('seConnecter')).toBe('Se connecter');
    await choix;
    expect(vu).toEqual(['es:Iniciar sesión']);
    // Null means the table is now registered and no further fetch is needed.
    expect(t.chargerTable('es')).toBeNull();
  });

  it('are fetched by restaurer before anything is drawn, and the later of two choices wins', async () => {
    const t = await demarrageFroid();
    const stockage = new StockageMemoire();
    stockage.valeurs.set(CLE_LANGUE, 'en');
    const langue = new t.Langue(stockage);
    t.Langue.installer(langue);
    await langue.restaurer();
    expect(langue.code).toBe('en');
    expect(t.tr('seConnecter')).toBe('Sign in');

    const autre = new t.Langue(new StockageMemoire());
    t.Langue.installer(autre);
    // Spanish is asked first but English, asked last, must be what stays.
    await Promise.all([autre.choisir('es'), autre.choisir('en')]);
    expect(autre.code).toBe('en');
  });
});

describe('the page description', () => {
  // Removes the fake `document`, which `Langue` would otherwise keep updating in later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('is the French one in the page as served, and follows the language with the page language', async () => {
    const { readFileSync } = await import('node:fs');
    const page = readFileSync(new URL('./index.html', import.meta.url), 'utf8');
    // An exact text match, so attribute order and spacing in index.html count as well as the
    // wording.
    expect(page).toContain(`<meta name="description" content="${DESCRIPTIONS_PAGE.fr}" />`);

    const meta = {
      content: DESCRIPTIONS_PAGE.fr,
      // Ignores the attribute name and keeps the value, so the test checks the text written and
      // not which attribute received it.
      setAttribute: (_n: string, v: string) => (meta.content = v),
    };
    const racine = { lang: 'fr' };
    vi.stubGlobal('document', { documentElement: racine, querySelector: () => meta });
    const langue = new Langue(new StockageMemoire());
    // French comes last because a new instance already is in French: choosing it first would skip
    // the page update and pass on the initial values.
    for (const code of ['es', 'en', 'fr'] as const) {
      await langue.choisir(code);
      expect([racine.lang, meta.content]).toEqual([code, DESCRIPTIONS_PAGE[code]]);
    }
  });
});
