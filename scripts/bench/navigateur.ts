/**
 * What the browser benches share: the app built for production into a temporary folder and
 * served by the real service (in its own process), Debian's Chromium with fake camera and
 * microphone, phone contexts signed in as a given session, and, in every page, a raw pair of
 * peer connections signalled through this process: the baseline the app is measured against.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { lancerChromium, marquerSession } from '../../e2e/navigateur';
import { nouveauTelephone } from '../../e2e/outils';
import { construireApp, HoteService, ICI, type SallePreparee } from './outils';

/** Nothing listens there: peers on one machine meet through their host candidates. */
const STUN_LOCAL = 'stun:127.0.0.1:3478';

/**
 * A phone's browser context on the service at `url`, signed in with `cookie` (a "session=..."
 * pair) under the name `nom`, allowed the camera and the microphone.
 */
export async function contexteTelephone(
  navigateur: Browser,
  url: string,
  cookie: string,
  nom: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  // The bench's own phone (its density, the browser's own user agent) over the tests' one.
  const contexte = await nouveauTelephone(navigateur, url, {
    ...TELEPHONE_BANC,
    userAgent: undefined,
    ...options,
  });
  const [cle, valeur] = cookie.split('=') as [string, string];
  await contexte.addCookies([{ name: cle, value: valeur, url, httpOnly: true, sameSite: 'Lax' }]);
  // The app's own marker that a session exists, so start-up opens the signed-in screens.
  await marquerSession(contexte, nom, 'banc0@exemple.test');
  return contexte;
}

/** The phone every browser bench uses. */
export const TELEPHONE_BANC = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
} as const;

export interface Telephone {
  contexte: BrowserContext;
  page: Page;
}

export class BancNavigateur {
  private readonly _contextes: BrowserContext[] = [];

  private constructor(
    readonly hote: HoteService,
    readonly navigateur: Browser,
    private readonly _dossier: string,
  ) {}

  static async demarrer(): Promise<BancNavigateur> {
    const dossier = mkdtempSync(join(tmpdir(), 'kovio-banc-nav-'));
    try {
      await construireApp(join(dossier, 'app'));
      const hote = await HoteService.demarrer({
        dossierApp: join(dossier, 'app'),
        serveursIce: [{ urls: STUN_LOCAL }],
      });
      // Two pages share the machine: neither may be throttled as a background tab.
      const navigateur = await lancerChromium([
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
      ]);
      return new BancNavigateur(hote, navigateur, dossier);
    } catch (erreur) {
      rmSync(dossier, { recursive: true, force: true });
      throw erreur;
    }
  }

  /** A phone signed in with `cookie` (a "session=..." pair), its page on the lobby of `salle`. */
  async telephone(salle: SallePreparee, cookie: string): Promise<Telephone> {
    const contexte = await contexteTelephone(this.navigateur, this.hote.url, cookie, 'Personne 0');
    this._contextes.push(contexte);
    // Read as a file: a function passed from here would carry the helpers of the TypeScript loader.
    await contexte.addInitScript({ path: join(ICI, 'paire_brute.js') });
    const page = await contexte.newPage();
    await this.ouvrirVestibule(page, salle.code);
    return { contexte, page };
  }

  /**
   * One meeting and two phones of its owner (so neither knocks), both on its lobby, their raw
   * pairs linked.
   */
  async deuxTelephones(): Promise<{ salle: SallePreparee; a: Telephone; b: Telephone }> {
    const [salle] = await this.hote.preparer(1, 2, true);
    if (!salle) throw new Error('aucune réunion préparée');
    const a = await this.telephone(salle, salle.cookies[0] ?? '');
    const b = await this.telephone(salle, salle.cookies[1] ?? '');
    await this.relierPairesBrutes(a.page, b.page);
    return { salle, a, b };
  }

  /** Loads the meeting link and waits for the lobby, past the intro. */
  async ouvrirVestibule(page: Page, code: string): Promise<void> {
    await page.goto(`/salle/${code}`);
    await page.locator('[data-intro]').waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('[data-ecran="vestibule"]:not([hidden])').waitFor({ timeout: 20_000 });
  }

  /** Taps "Rejoindre" and waits for the room screen. */
  async entrer(page: Page): Promise<void> {
    await boutonRejoindre(page).click({ timeout: 30_000 });
    await page.locator('[data-ecran="salle"]:not([hidden])').waitFor({ timeout: 30_000 });
  }

  /** Links the raw pairs of two pages: what one emits, this process hands to the other. */
  async relierPairesBrutes(a: Page, b: Page): Promise<void> {
    await a.exposeFunction('__signalBrut', (m: unknown) => b.evaluate((x) => window.brut.recevoir(x), m));
    await b.exposeFunction('__signalBrut', (m: unknown) => a.evaluate((x) => window.brut.recevoir(x), m));
  }

  async fermer(): Promise<void> {
    for (const c of this._contextes) await c.close().catch(() => {});
    await this.navigateur.close().catch(() => {});
    await this.hote.fermer();
    rmSync(this._dossier, { recursive: true, force: true });
  }
}

export function boutonRejoindre(page: Page) {
  return page.getByRole('button', { name: 'Rejoindre', exact: true });
}

export interface PaireBrute {
  /** A fresh connection; with `medias`, camera and microphone are captured and added first. */
  preparer(medias: boolean): Promise<void>;
  /** Creates and sends the offer (with a data channel); gives the time it started. */
  offrir(): Promise<number>;
  recevoir(m: unknown): Promise<void>;
  /** Time at which the first remote video frame was presented. */
  premiereImage(): Promise<number>;
  /** Sends `taille` generated bytes in 16 KiB chunks, keeping at most 4 MiB queued. */
  envoyer(taille: number): Promise<void>;
  /** Resolves once `taille` more bytes have arrived on the channel. */
  attendreOctets(taille: number): Promise<void>;
  fermer(): void;
}

declare global {
  interface Window {
    brut: PaireBrute;
    __signalBrut(m: unknown): Promise<void>;
  }
}
