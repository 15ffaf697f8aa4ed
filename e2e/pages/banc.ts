/**
 * The bench of the room browser tests: the real service on 127.0.0.1 with a temporary data
 * folder, serving a bare page that drives one room controller (`salle.ts`), and Debian Chromium
 * with fake camera and microphone. Every ICE server is on loopback, so no traffic leaves the machine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, test as base, type Page } from '@playwright/test';
import { build } from 'vite';
import { construireService, type ServiceKovio } from '../../service/serveur';
import { embarque } from '../../service/stockage/ouvrir';
import { lancerChromium, reglagesServiceTest } from '../outils';

const ICI = dirname(fileURLToPath(import.meta.url));
const MOT_DE_PASSE = 'banc de salle 42';

export interface Participant {
  page: Page;
  contexte: BrowserContext;
  compte: { id: number; courriel: string; nom: string };
}

export class BancSalle {
  private _comptes = 0;
  private readonly _contextes: BrowserContext[] = [];

  private constructor(
    readonly service: ServiceKovio,
    readonly url: string,
    readonly navigateur: Browser,
    private readonly _dossier: string,
  ) {}

  static async demarrer(): Promise<BancSalle> {
    const dossier = mkdtempSync(join(tmpdir(), 'kovio-banc-salle-'));
    const dossierApp = join(dossier, 'app');
    await build({
      configFile: false,
      root: ICI,
      logLevel: 'error',
      build: { outDir: dossierApp, emptyOutDir: true, target: 'es2022' },
    });
    // Nothing listens on the loopback STUN address: peers on one machine meet through their host
    // candidates.
    const service = await construireService({ ...reglagesServiceTest(join(dossier, 'donnees')), dossierApp });
    const url = await service.ecouter();
    const navigateur = await lancerChromium([
      // Several fake cameras, so that flipping has somewhere to go.
      '--use-fake-device-for-media-stream=device-count=3',
      '--no-sandbox',
    ]);
    return new BancSalle(service, url, navigateur, dossier);
  }

  /** An account of the service, signed in in a context of its own, with the room page open. */
  async participant(nom: string, scriptInitial?: string): Promise<Participant> {
    this._comptes += 1;
    const compte = embarque(this.service.stockage).creerCompte(
      `personne${this._comptes}@banc.test`,
      nom,
      MOT_DE_PASSE,
    );
    const contexte = await this.navigateur.newContext({ baseURL: this.url, locale: 'fr-FR' });
    this._contextes.push(contexte);
    const reponse = await contexte.request.post('/connexion', {
      form: { courriel: compte.courriel, mot_de_passe: MOT_DE_PASSE },
      maxRedirects: 0,
    });
    if (reponse.status() !== 302) throw new Error(`connexion refusée (${reponse.status()})`);
    if (scriptInitial) await contexte.addInitScript({ content: scriptInitial });
    const page = await contexte.newPage();
    page.on('pageerror', (e) => console.error(`[${nom}] ${e.message}`));
    await page.goto('/');
    await page.waitForFunction(() => 'banc' in window);
    return { page, contexte, compte };
  }

  reunion(proprietaire: number): string {
    return embarque(this.service.stockage).creerReunion(proprietaire, 'Réunion du banc', null).code;
  }

  /**
   * Host and guest in one meeting: the host enters, the guest knocks and is let in, and both
   * see the other's connection "connected". `scriptInvite` runs in the guest's pages before the app.
   */
  async salleADeux(scriptInvite?: string): Promise<{ hote: Participant; invite: Participant; code: string }> {
    const hote = await this.participant('Hôte');
    const invite = await this.participant('Invitée', scriptInvite);
    const code = this.reunion(hote.compte.id);
    // No display name on the page: the service names each one after the account.
    for (const p of [hote, invite]) await p.page.evaluate((code) => window.banc.preparer(code, ''), code);
    await hote.page.evaluate(() => window.banc.entrer());
    await hote.page.waitForFunction(() => window.banc.etat().etape === 'enSalle');
    await invite.page.evaluate(() => window.banc.entrer());
    const demande = await hote.page.waitForFunction(() => window.banc.etat().demandes[0] ?? false);
    const id = String(await demande.jsonValue());
    await hote.page.evaluate((id) => window.banc.admettre(id), id);
    for (const p of [hote, invite]) {
      await p.page.waitForFunction(() => {
        const e = window.banc.etat();
        return e.etape === 'enSalle' && e.pairs.length === 1 && e.pairs[0]?.etatLiaison === 'connected';
      });
    }
    return { hote, invite, code };
  }

  async fermer(): Promise<void> {
    for (const contexte of this._contextes) await contexte.close().catch(() => {});
    await this.navigateur.close().catch(() => {});
    await this.service.fermer();
    rmSync(this._dossier, { recursive: true, force: true });
  }
}

/** Tests against the bench: one per worker, started at its first test and closed with it. */
export const test = base.extend<object, { banc: BancSalle }>({
  banc: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const banc = await BancSalle.demarrer();
      await use(banc);
      await banc.fermer();
    },
    { scope: 'worker' },
  ],
});
export { expect } from '@playwright/test';
