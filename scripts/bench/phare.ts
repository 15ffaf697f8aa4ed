/**
 * First load audited by Lighthouse (the npm package, driving Debian's Chromium through
 * puppeteer-core; nothing is downloaded): the portal and the signed-in home screen, in its mobile
 * profile with the default simulated throttling (slow 4G, 4× slower processor), 3 runs each in a
 * fresh browser context, medians of the performance score, the transfer size, the largest
 * contentful paint and the total blocking time. In the same run, the same pages served without
 * their compressed copies give the uncompressed transfer, the baseline of the transfer target.
 *
 * Everything stays on loopback: run as root, the bench puts itself in a network namespace of its
 * own with only the loopback interface up.
 *
 *   node --import tsx scripts/bench/phare.ts
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { CLE_COOKIE, CLE_COURRIEL, CLE_NOM } from '../../app/api/client';
import { MARQUEUR_SESSION_NAVIGATEUR } from '../../app/plateforme/api';
import { construireApp, dansSonEspace, executer, type Figure, HoteService, mediane, publier } from './outils';

const TOURS = Number(process.env.KOVIO_BANC_TOURS ?? 3);

function retirerCopiesCompressees(dossier: string): void {
  for (const nom of readdirSync(dossier)) {
    const chemin = join(dossier, nom);
    if (statSync(chemin).isDirectory()) retirerCopiesCompressees(chemin);
    else if (/\.(br|gz)$/.test(nom)) rmSync(chemin);
  }
}

interface Mesure {
  score: number;
  transfert: number;
  lcp: number;
  tbt: number;
  autres: Record<string, number>;
}

async function auditer(navigateur: Browser, url: string, cookie: string | null): Promise<Mesure> {
  // A context of its own: empty caches, no offline worker, no storage left by the previous run.
  const contexte = await navigateur.createBrowserContext();
  try {
    const page = await contexte.newPage();
    if (cookie) {
      const [nom, valeur] = cookie.split('=') as [string, string];
      await contexte.setCookie({ name: nom, value: valeur, domain: new URL(url).hostname, path: '/' });
      // The app's own marker of a session, written on its origin from a page that is not the app.
      await page.goto(`${url}/robots.txt`);
      await page.evaluate(
        (valeurs: [string, string][]) => {
          for (const [cle, v] of valeurs) localStorage.setItem(cle, v);
        },
        [
          [CLE_COOKIE, MARQUEUR_SESSION_NAVIGATEUR],
          [CLE_NOM, 'Ana Banc'],
          [CLE_COURRIEL, 'ana@exemple.test'],
        ] as [string, string][],
      );
    }
    const resultat = await lighthouse(
      url,
      {
        output: 'json',
        logLevel: 'error',
        // The context is new; resetting would also wipe the session marker written above.
        disableStorageReset: true,
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      },
      undefined,
      // puppeteer-core's page, of the version Lighthouse itself depends on.
      page as unknown as Parameters<typeof lighthouse>[3],
    );
    if (!resultat) throw new Error('Lighthouse sans résultat');
    // KOVIO_BANC_RAPPORTS=<folder> keeps every report, to see what an audit points at.
    const rapports = process.env.KOVIO_BANC_RAPPORTS;
    if (rapports) {
      mkdirSync(rapports, { recursive: true });
      const nom = `${new URL(url).port}-${cookie ? 'accueil' : 'portail'}-${Date.now()}.json`;
      writeFileSync(join(rapports, nom), JSON.stringify(resultat.lhr));
      const trace = (resultat.artifacts as { Trace?: unknown }).Trace;
      if (trace) writeFileSync(join(rapports, nom.replace('.json', '.trace')), JSON.stringify(trace));
    }
    const { categories, audits } = resultat.lhr;
    const valeur = (audit: string) => audits[audit]?.numericValue ?? Number.NaN;
    const note = (c: string) => Math.round((categories[c]?.score ?? Number.NaN) * 100);
    return {
      score: note('performance'),
      transfert: valeur('total-byte-weight'),
      lcp: valeur('largest-contentful-paint'),
      tbt: valeur('total-blocking-time'),
      autres: {
        accessibilite: note('accessibility'),
        pratiques: note('best-practices'),
        referencement: note('seo'),
        fcp: valeur('first-contentful-paint'),
        travail: valeur('mainthread-work-breakdown'),
      },
    };
  } finally {
    await contexte.close();
  }
}

function medianes(mesures: Mesure[]): Mesure {
  const m = (f: (x: Mesure) => number) => mediane(mesures.map(f));
  const autres: Record<string, number> = {};
  for (const cle of Object.keys(mesures[0]?.autres ?? {}))
    autres[cle] = m((x) => x.autres[cle] ?? Number.NaN);
  return {
    score: m((x) => x.score),
    transfert: m((x) => x.transfert),
    lcp: m((x) => x.lcp),
    tbt: m((x) => x.tbt),
    autres,
  };
}

async function principal(): Promise<void> {
  if (dansSonEspace()) return;
  const dossier = mkdtempSync(join(tmpdir(), 'kovio-phare-'));
  const hotes: HoteService[] = [];
  let navigateur: Browser | null = null;
  try {
    const compresse = join(dossier, 'app');
    const brut = join(dossier, 'app-brut');
    await construireApp(compresse);
    cpSync(compresse, brut, { recursive: true });
    retirerCopiesCompressees(brut);
    const hote = await HoteService.demarrer({ dossierApp: compresse });
    const hoteBrut = await HoteService.demarrer({ dossierApp: brut });
    hotes.push(hote, hoteBrut);
    const [salle] = await hote.preparer(1, 1);
    const cookie = salle?.cookies[0];
    if (!cookie) throw new Error('pas de session préparée');
    const [salleBrute] = await hoteBrut.preparer(1, 1);
    const cookieBrut = salleBrute?.cookies[0] ?? cookie;

    navigateur = await puppeteer.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      args: [
        '--no-sandbox',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    });

    const figures: Figure[] = [];
    for (const [nomEcran, session] of [
      ['portail', null],
      ['accueil', cookie],
    ] as const) {
      const mesures: Mesure[] = [];
      const mesuresBrutes: Mesure[] = [];
      // Alternated, so that a busier moment of the shared machine weighs on both alike.
      for (let i = 0; i < TOURS; i++) {
        mesures.push(await auditer(navigateur, hote.url, session));
        mesuresBrutes.push(await auditer(navigateur, hoteBrut.url, session ? cookieBrut : null));
      }
      const m = medianes(mesures);
      const b = medianes(mesuresBrutes);
      console.log(
        `${nomEcran} : scores ${mesures.map((x) => x.score).join(', ')} ; transfert ${mesures
          .map((x) => (x.transfert / 1024).toFixed(1))
          .join(
            ', ',
          )} Kio (sans compression ${mesuresBrutes.map((x) => (x.transfert / 1024).toFixed(1)).join(', ')}) ; ` +
          `accessibilité ${m.autres.accessibilite}, bonnes pratiques ${m.autres.pratiques}, référencement ${m.autres.referencement}, ` +
          `FCP ${Math.round(m.autres.fcp ?? 0)} ms, travail du fil principal ${Math.round(m.autres.travail ?? 0)} ms`,
      );
      const absolue = (
        quoi: string,
        valeur: number,
        unite: string,
        cible: string,
        atteinte: boolean,
      ): Figure => ({
        nom: `phare ${nomEcran} : ${quoi}`,
        valeur,
        unite,
        base: null,
        cible,
        atteinte,
      });
      figures.push(
        absolue('performance', m.score, '/100', '≥ 98', m.score >= 98),
        {
          nom: `phare ${nomEcran} : transfert`,
          valeur: m.transfert / 1024,
          unite: 'Kio',
          base: b.transfert / 1024,
          cible: '≤ 0,45 × base',
          atteinte: m.transfert <= 0.45 * b.transfert,
        },
        absolue('LCP', m.lcp, 'ms', '≤ 1800 ms', m.lcp <= 1800),
        absolue('TBT', m.tbt, 'ms', '≤ 100 ms', m.tbt <= 100),
      );
    }
    publier('Premier chargement (Lighthouse, profil mobile)', figures);
  } finally {
    await navigateur?.close();
    for (const h of hotes) await h.fermer();
    rmSync(dossier, { recursive: true, force: true });
  }
}

executer(principal, 15 * 60_000);
