// What the journeys share: a service of their own that can be stopped and started again on the
// same port and data folder, people each in a browser context of their own, and readings of what a
// person sees or what the browser itself reports (peer connections, tracks, statistics, senders).
// Nothing here reads the app's own objects.

import type { BrowserContext, BrowserContextOptions, Locator, Page } from '@playwright/test';
import type { CodeLangue } from '../../app/traductions';
import { demarrerRedis } from '../../service/test/redis';
import {
  test as base,
  type CompteTest,
  captureApaisee,
  connecterParRequete,
  ecranVisible,
  expect,
  ServiceRedemarrable,
  TELEPHONE,
} from '../outils';
import { TRADUCTIONS } from '../textes';

export { ecranVisible, expect };

/** How a person's device looks to the page. */
export interface Profil {
  nom: string;
  options: BrowserContextOptions;
  /** Whether the person taps rather than clicks. */
  tactile: boolean;
}

export const ORDINATEUR: Profil = {
  nom: 'ordinateur',
  options: { viewport: { width: 1280, height: 800 }, locale: 'fr-FR' },
  tactile: false,
};
export const PHONE: Profil = { nom: 'telephone', options: TELEPHONE, tactile: true };

export interface Personne {
  contexte: BrowserContext;
  page: Page;
  profil: Profil;
  /** Uncaught errors of the page; the journey fails when one occurred. */
  erreurs: string[];
}

/**
 * Keeps every peer connection the page makes in `window.__liaisons`, so a test reads connection
 * states, statistics and sender parameters the way the browser reports them.
 */
export function espionnerLiaisons(): void {
  const fenetre = window as unknown as { __liaisons: RTCPeerConnection[]; RTCPeerConnection: unknown };
  fenetre.__liaisons = [];
  const Origine = window.RTCPeerConnection;
  if (!Origine) return;
  class Espion extends Origine {
    constructor(config?: RTCConfiguration) {
      super(config);
      fenetre.__liaisons.push(this);
    }
  }
  fenetre.RTCPeerConnection = Espion;
}

/** Phones' browsers cannot capture a screen: pages of the phone profile cannot either. */
export function sansCaptureEcran(): void {
  if (typeof MediaDevices !== 'undefined') Reflect.deleteProperty(MediaDevices.prototype, 'getDisplayMedia');
}

export interface Banc {
  service: ServiceRedemarrable;
  /** With the option `deuxProcessus`, the address of a second process sharing the rooms through Redis. */
  autre: string | null;
  /**
   * A new person on the journey's service (or on the address `options.baseURL`), with camera,
   * microphone and clipboard allowed.
   */
  personne(profil?: Profil, options?: BrowserContextOptions): Promise<Personne>;
}

export const test = base.extend<{ banc: Banc; deuxProcessus: boolean }>({
  deuxProcessus: [false, { option: true }],
  banc: async ({ navigateur, deuxProcessus }, use) => {
    const redis = deuxProcessus ? await demarrerRedis() : null;
    const service = await ServiceRedemarrable.demarrer(redis ? { urlRedis: redis.url } : {});
    const autre = redis ? await service.autreProcessus() : null;
    const personnes: Personne[] = [];
    await use({
      service,
      autre: autre ? await autre.ecouter({ annonce: false }) : null,
      async personne(profil = ORDINATEUR, options = {}) {
        const origine = options.baseURL ?? service.url;
        const contexte = await navigateur.newContext({
          ...profil.options,
          baseURL: service.url,
          // The opening card plays at each launch; the journeys have no time for it.
          reducedMotion: 'reduce',
          acceptDownloads: true,
          ...options,
        });
        await contexte.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write'], {
          origin: origine,
        });
        await contexte.addInitScript(espionnerLiaisons);
        if (profil.tactile) await contexte.addInitScript(sansCaptureEcran);
        const page = await contexte.newPage();
        const personne: Personne = { contexte, page, profil, erreurs: [] };
        page.on('pageerror', (e) => personne.erreurs.push(e.message));
        personnes.push(personne);
        return personne;
      },
    });
    const erreurs = personnes.flatMap((p) => p.erreurs);
    await Promise.all(personnes.map((p) => p.contexte.close().catch(() => {})));
    await autre?.fermer();
    await service.detruire();
    await redis?.arreter();
    expect(erreurs, 'uncaught errors in the pages').toEqual([]);
  },
});

/** A tap on a touch screen, a click elsewhere. */
export async function appuyer(personne: Personne, cible: Locator): Promise<void> {
  if (personne.profil.tactile) await cible.tap();
  else await cible.click();
}

/** A screenshot under test-results/captures, once the transitions on screen have ended. */
export async function capture(page: Page, nom: string): Promise<void> {
  await captureApaisee(page, `parcours-${nom}`);
}

export const salle = (page: Page) => ecranVisible(page, 'salle');
export const vestibule = (page: Page) => ecranVisible(page, 'vestibule');

/** A signed-in person opening a meeting's link: the lobby of that meeting. */
export async function ouvrirVestibule(personne: Personne, compte: CompteTest, code: string): Promise<void> {
  await connecterParRequete(personne.contexte, compte);
  await personne.page.goto(`/salle/${code}`);
  await expect(vestibule(personne.page)).toBeVisible();
}

/**
 * The lobby's preview shows live pictures. People join once they see themselves: the camera and
 * microphone a capture brings after the join are not taken into the meeting.
 */
export async function attendreApercu(page: Page): Promise<void> {
  await expect
    .poll(() =>
      vestibule(page)
        .locator('.k-apercu video')
        .evaluateAll((videos) =>
          (videos as HTMLVideoElement[]).some((v) => v.readyState >= 2 && v.videoWidth > 0 && !v.paused),
        ),
    )
    .toBe(true);
}

/** The owner opens the lobby and enters at once. */
export async function entrerCommeHote(personne: Personne, compte: CompteTest, code: string): Promise<void> {
  await ouvrirVestibule(personne, compte, code);
  await attendreApercu(personne.page);
  await appuyer(personne, vestibule(personne.page).getByRole('button', { name: 'Rejoindre' }));
  await expect(salle(personne.page)).toBeVisible();
}

/** A phone in `langue`, its language chosen before the app starts; 320 wide, the small one. */
export async function telephoneEnLangue(
  banc: { personne(p: Profil): Promise<Personne> },
  langue: CodeLangue,
  largeur = 390,
): Promise<Personne> {
  const hauteur = largeur === 390 ? 844 : 568;
  const profil: Profil = {
    ...PHONE,
    nom: `telephone-${langue}`,
    options: { ...PHONE.options, viewport: { width: largeur, height: hauteur } },
  };
  const p = await banc.personne(profil);
  await p.contexte.addInitScript((l) => localStorage.setItem('kovio_langue', l), langue);
  return p;
}

/** A guest whose lobby speaks `langue` opens it and knocks; the host lets them in by their name. */
export async function entrerCommeInvite(
  personne: Personne,
  compte: CompteTest,
  code: string,
  hote: Personne,
  langue: CodeLangue = 'fr',
): Promise<void> {
  await ouvrirVestibule(personne, compte, code);
  await attendreApercu(personne.page);
  const rejoindre = TRADUCTIONS[langue].rejoindre;
  await appuyer(personne, vestibule(personne.page).getByRole('button', { name: rejoindre }));
  await admettre(hote, compte.nom);
  await expect(salle(personne.page)).toBeVisible();
}

export async function admettre(hote: Personne, nom: string): Promise<void> {
  const demande = salle(hote.page)
    .locator('.k-admission')
    .filter({ hasText: `${nom} demande à entrer` });
  await appuyer(hote, demande.getByRole('button', { name: 'Admettre' }));
  await expect(demande).toHaveCount(0);
}

export interface EtatLiaison {
  connexion: RTCPeerConnectionState;
  pistes: string[];
}

/** The page's peer connections that are not closed, as the browser reports them. */
export function liaisons(page: Page): Promise<EtatLiaison[]> {
  return page.evaluate(() =>
    (window as unknown as { __liaisons: RTCPeerConnection[] }).__liaisons
      .filter((l) => l.connectionState !== 'closed')
      .map((l) => ({
        connexion: l.connectionState,
        pistes: l
          .getReceivers()
          .filter((r) => r.track.readyState === 'live')
          .map((r) => r.track.kind)
          .sort(),
      })),
  );
}

/** Waits until the page holds exactly `n` open peer connections, all "connected". */
export async function attendreLiaisons(page: Page, n: number, delai = 30_000): Promise<void> {
  await expect
    .poll(async () => (await liaisons(page)).map((l) => l.connexion), { timeout: delai })
    .toEqual(Array.from({ length: n }, () => 'connected'));
}

/** Remote tiles whose video has decoded frames and is playing. */
export function videosDistantesVivantes(page: Page): Promise<number> {
  return salle(page)
    .locator('[data-pair] video')
    .evaluateAll(
      (videos) =>
        (videos as HTMLVideoElement[]).filter(
          (v) =>
            !v.paused &&
            v.readyState >= 2 &&
            v.videoWidth > 0 &&
            v.getVideoPlaybackQuality().totalVideoFrames > 0,
        ).length,
    );
}

export async function attendreVideosDistantes(page: Page, n: number, delai = 30_000): Promise<void> {
  await expect
    .poll(() => videosDistantesVivantes(page), {
      timeout: delai,
      message: `remote videos playing: ${n} expected`,
    })
    .toBe(n)
    .catch(async (e: unknown) => {
      const etats = await salle(page)
        .locator('video')
        .evaluateAll((videos) =>
          (videos as HTMLVideoElement[]).map((v) => ({
            pair: v.closest('[data-pair]')?.getAttribute('data-pair') ?? null,
            paused: v.paused,
            readyState: v.readyState,
            largeur: v.videoWidth,
            images: v.getVideoPlaybackQuality().totalVideoFrames,
          })),
        );
      throw new Error(`${String(e)}\n${JSON.stringify(etats)}`);
    });
}

/** Sound packets sent a second on each open connection, over `ms`. */
export async function paquetsAudioParSeconde(page: Page, ms = 2_000): Promise<number[]> {
  const lire = () =>
    page.evaluate(async () => {
      const ouvertes = (window as unknown as { __liaisons: RTCPeerConnection[] }).__liaisons.filter(
        (l) => l.connectionState !== 'closed',
      );
      return Promise.all(
        ouvertes.map(async (l) => {
          let paquets = 0;
          (await l.getStats()).forEach((s: { type: string; kind?: string; packetsSent?: number }) => {
            if (s.type === 'outbound-rtp' && s.kind === 'audio') paquets += s.packetsSent ?? 0;
          });
          return paquets;
        }),
      );
    });
  const avant = await lire();
  await page.waitForTimeout(ms);
  const apres = await lire();
  return apres.map((n, i) => Math.round(((n - (avant[i] ?? 0)) * 1000) / ms));
}

/**
 * Audio energy received on each open connection, from the receivers' statistics: above zero once
 * the other side's microphone has been heard.
 */
export function energiesAudio(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const ouvertes = (window as unknown as { __liaisons: RTCPeerConnection[] }).__liaisons.filter(
      (l) => l.connectionState !== 'closed',
    );
    return Promise.all(
      ouvertes.map(async (l) => {
        let energie = 0;
        (await l.getStats()).forEach(
          (s: { type: string; kind?: string; totalAudioEnergy?: number; audioLevel?: number }) => {
            if (s.type === 'inbound-rtp' && s.kind === 'audio') {
              energie = Math.max(energie, s.totalAudioEnergy ?? 0, s.audioLevel ?? 0);
            }
          },
        );
        return energie;
      }),
    );
  });
}

export async function attendreSon(page: Page, n: number): Promise<void> {
  await expect
    .poll(async () => {
      const e = await energiesAudio(page);
      return e.length === n && e.every((x) => x > 0);
    })
    .toBe(true);
}

/** The largest bit-rate allowed to each outgoing video stream, read from the senders. */
export function debitsVideoSortants(page: Page): Promise<(number | null)[]> {
  return page.evaluate(() =>
    (window as unknown as { __liaisons: RTCPeerConnection[] }).__liaisons
      .filter((l) => l.connectionState !== 'closed')
      .flatMap((l) => l.getSenders().filter((s) => s.track?.kind === 'video'))
      .map((s) => s.getParameters().encodings[0]?.maxBitrate ?? null),
  );
}

const clavardage = (page: Page) => page.getByRole('dialog', { name: 'Clavardage' });

/** Opens the chat sheet from the control bar. */
export async function ouvrirClavardage(personne: Personne): Promise<Locator> {
  const feuille = clavardage(personne.page);
  if ((await feuille.count()) === 0) {
    await appuyer(personne, salle(personne.page).getByRole('button', { name: 'Clavardage', exact: true }));
  }
  await expect(feuille).toBeVisible();
  return feuille;
}

/** Closes the open sheet with the system back action, as a phone's back gesture does. */
export async function fermerFeuille(personne: Personne): Promise<void> {
  const feuilles = personne.page.getByRole('dialog');
  await expect(feuilles).toHaveCount(1);
  await personne.page.goBack();
  await expect(feuilles).toHaveCount(0);
  await expect(salle(personne.page)).toBeVisible();
}

/** Writes a line to the room and sends it with the keyboard's send key. */
export async function ecrire(personne: Personne, texte: string): Promise<void> {
  const feuille = await ouvrirClavardage(personne);
  const champ = feuille.getByRole('textbox', { name: 'Écrire à la salle' });
  await champ.fill(texte);
  await champ.press('Enter');
  await expect(champ).toHaveValue('');
}

/** The lines of the open chat sheet: header and body of each. */
export function lignesClavardage(page: Page): Locator {
  return clavardage(page).locator('.k-message');
}

export interface FichierTest {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Picks a file with the paper clip of the chat sheet. */
export async function joindre(personne: Personne, fichier: FichierTest): Promise<void> {
  const feuille = await ouvrirClavardage(personne);
  const [selecteur] = await Promise.all([
    personne.page.waitForEvent('filechooser'),
    appuyer(personne, feuille.getByRole('button', { name: 'Joindre un document' })),
  ]);
  await selecteur.setFiles(fichier);
}

/** Reads the text the meeting's link button put on the clipboard. */
export async function copierLienReunion(personne: Personne): Promise<string> {
  // The chip of the top bar, the one that shows the code.
  await appuyer(
    personne,
    salle(personne.page).getByRole('button', { name: /^[a-z-]+\. Copier le lien d'invitation$/ }),
  );
  await expect(personne.page.getByText('Lien de la réunion copié.')).toBeVisible();
  return personne.page.evaluate(() => navigator.clipboard.readText());
}

/** Opens the participants sheet from the count at the top. */
export async function ouvrirParticipants(personne: Personne): Promise<Locator> {
  await appuyer(personne, salle(personne.page).getByRole('button', { name: /^En salle · \d+$/ }));
  const feuille = personne.page.getByRole('dialog', { name: /^En salle · \d+$/ });
  await expect(feuille).toBeVisible();
  return feuille;
}

/** Chooses an entry of the host's menu on a participant's row. */
export async function moderer(hote: Personne, nom: string, action: string | RegExp): Promise<void> {
  const feuille = await ouvrirParticipants(hote);
  const ligne = feuille.locator('.k-personne').filter({ hasText: nom });
  await appuyer(hote, ligne.getByRole('button', { name: 'Gérer ce participant' }));
  await appuyer(hote, hote.page.getByRole('menuitem', { name: action }));
}

/** The elapsed time in the top bar, in seconds. */
export async function dureeAffichee(page: Page): Promise<number> {
  const texte = (await salle(page).locator('[data-duree]').textContent()) ?? '';
  const parties = texte.trim().split(':').map(Number);
  return parties.reduce((total, p) => total * 60 + p, 0);
}
