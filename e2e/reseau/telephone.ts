// A phone on the bed: a Chromium process of its own started inside the phone's namespace (a
// wrapper runs it under `ip netns exec`), signed in with a session made by the service, in a
// phone-sized context. Loopback candidates are not allowed: only the phone's network counts.

import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { CodeLangue } from '../../app/traductions';
import { lancerChromium, marquerSession } from '../navigateur';
import { TELEPHONE } from '../outils';
import {
  appuyer,
  attendreApercu,
  espionnerLiaisons,
  expect,
  type Personne,
  PHONE,
  salle,
  vestibule,
} from '../parcours/aides';
import { TRADUCTIONS } from '../textes';
import type { BancReseau } from './banc';
import { IP_SERVICE, type Telephone, URL_SERVICE } from './internet';

const LOCALES: Record<CodeLangue, string> = { fr: 'fr-FR', en: 'en-GB', es: 'es-ES' };

/** The owner's account in the bed service's store (see scripts/bench/hote_service.ts). */
const COMPTE = { nom: 'Personne 0', courriel: 'banc0@exemple.test' };

export interface TelephoneOuvert extends Personne {
  navigateur: Browser;
  langue: CodeLangue;
}

/** Starts the phone's browser in its namespace and opens the app there, signed in with `cookie`. */
export async function ouvrirTelephone(
  banc: BancReseau,
  telephone: Telephone,
  cookie: string,
): Promise<TelephoneOuvert> {
  const enveloppe = join(banc.dossier, `chromium-${telephone.espace.nom}`);
  const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  writeFileSync(enveloppe, `#!/bin/sh\nexec ip netns exec '${telephone.espace.nom}' '${chromium}' "$@"\n`);
  chmodSync(enveloppe, 0o755);
  const navigateur = await lancerChromium(
    [`--unsafely-treat-insecure-origin-as-secure=${URL_SERVICE}`],
    ['--allow-loopback-in-peer-connection'],
    enveloppe,
  );
  const contexte = await navigateur.newContext({
    ...TELEPHONE,
    locale: LOCALES[telephone.langue],
    baseURL: URL_SERVICE,
    reducedMotion: 'reduce',
  });
  await contexte.grantPermissions(['camera', 'microphone'], { origin: URL_SERVICE });
  const [nom = '', valeur = ''] = cookie.split('=');
  await contexte.addCookies([
    { name: nom, value: valeur, domain: IP_SERVICE, path: '/', httpOnly: true, sameSite: 'Lax' },
  ]);
  await marquerSession(contexte, COMPTE.nom, COMPTE.courriel);
  await contexte.addInitScript(espionnerLiaisons);
  await contexte.addInitScript(espionnerSignaux);
  const page: Page = await contexte.newPage();
  const ouvert: TelephoneOuvert = {
    navigateur,
    contexte,
    page,
    profil: PHONE,
    erreurs: [],
    langue: telephone.langue,
  };
  page.on('pageerror', (e) => ouvert.erreurs.push(e.message));
  return ouvert;
}

/** Opens the meeting's link and enters once the preview shows the camera. */
export async function entrer(p: TelephoneOuvert, code: string): Promise<void> {
  await p.page.goto(`/salle/${code}`);
  await expect(vestibule(p.page)).toBeVisible({ timeout: 30_000 });
  await attendreApercu(p.page);
  await appuyer(p, vestibule(p.page).getByRole('button', { name: TRADUCTIONS[p.langue].rejoindre }));
  await expect(salle(p.page)).toBeVisible();
}

export interface PaireChoisie {
  locale: string;
  distante: string;
}

/** The candidate types of the pair each open connection of the page is using. */
export function pairesChoisies(page: Page): Promise<(PaireChoisie | null)[]> {
  return page.evaluate(async () => {
    const ouvertes = (window as unknown as { __liaisons: RTCPeerConnection[] }).__liaisons.filter(
      (l) => l.connectionState !== 'closed',
    );
    return Promise.all(
      ouvertes.map(async (l) => {
        const stats = new Map<string, Record<string, unknown>>();
        (await l.getStats()).forEach((s: Record<string, unknown>) => {
          stats.set(String(s.id), s);
        });
        const transport = [...stats.values()].find((s) => s.type === 'transport');
        const paire = stats.get(String(transport?.selectedCandidatePairId));
        if (!paire) return null;
        const type = (id: unknown) => String(stats.get(String(id))?.candidateType ?? '?');
        return { locale: type(paire.localCandidateId), distante: type(paire.remoteCandidateId) };
      }),
    );
  });
}

/** Every candidate and candidate pair of the page's connections, for a failed test's report. */
export function candidats(page: Page): Promise<unknown[]> {
  return page.evaluate(async () => {
    const liaisons = (window as unknown as { __liaisons: RTCPeerConnection[] }).__liaisons;
    return Promise.all(
      liaisons.map(async (l) => {
        const lignes: unknown[] = [l.connectionState, l.iceGatheringState];
        (await l.getStats()).forEach((s: Record<string, unknown>) => {
          if (s.type === 'local-candidate' || s.type === 'remote-candidate') {
            lignes.push([s.type, s.candidateType, s.protocol, s.address, s.port, s.url ?? '']);
          } else if (s.type === 'candidate-pair') {
            lignes.push([
              s.type,
              s.state,
              s.localCandidateId,
              s.remoteCandidateId,
              s.requestsSent,
              s.responsesReceived,
            ]);
          }
        });
        return lignes;
      }),
    );
  });
}

/**
 * Video frames decoded so far on each open connection, with the connection's rank among all those
 * the page made: a connection built again after a lost signalling socket counts apart.
 */
export function imagesParLiaison(page: Page): Promise<{ rang: number; images: number }[]> {
  return page.evaluate(async () => {
    const liaisons = (window as unknown as { __liaisons: RTCPeerConnection[] }).__liaisons;
    const ouvertes = liaisons
      .map((l, rang) => ({ l, rang }))
      .filter(({ l }) => l.connectionState !== 'closed');
    return Promise.all(
      ouvertes.map(async ({ l, rang }) => {
        let images = 0;
        (await l.getStats()).forEach((s: { type: string; kind?: string; framesDecoded?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'video') images += s.framesDecoded ?? 0;
        });
        return { rang, images };
      }),
    );
  });
}

/** The rank and local ICE username fragment of each open connection: both change when its paths are given up. */
export function fragmentsIce(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __liaisons: RTCPeerConnection[] }).__liaisons
      .map((l, rang) => ({ l, rang }))
      .filter(({ l }) => l.connectionState !== 'closed')
      .map(({ l, rang }) => `${rang}:${/a=ice-ufrag:(\S+)/.exec(l.localDescription?.sdp ?? '')?.[1] ?? ''}`),
  );
}

/** Video frames decoded so far on each open connection. */
export async function imagesDecodees(page: Page): Promise<number[]> {
  return (await imagesParLiaison(page)).map((l) => l.images);
}

export async function fermerTelephone(p: TelephoneOuvert): Promise<void> {
  await p.navigateur.close().catch(() => {});
}

/**
 * Keeps a line for every frame the page's signalling sockets carry, for a failed run's report:
 * the time, the direction, the socket's rank, the type, the peer, and what a signal holds.
 */
export function espionnerSignaux(): void {
  const fenetre = window as unknown as { __signaux: string[]; WebSocket: typeof WebSocket };
  fenetre.__signaux = [];
  const Origine = window.WebSocket;
  let sockets = 0;
  const noter = (...champs: unknown[]) =>
    fenetre.__signaux.push([Date.now() % 1_000_000, ...champs].join(' '));
  const resumer = (sens: string, rang: number, texte: unknown) => {
    try {
      const m = JSON.parse(String(texte)) as Record<string, unknown>;
      const d = (m.data ?? {}) as { sdp?: { type?: string }; ice?: unknown };
      const contenu = m.type !== 'signal' ? '' : (d.sdp?.type ?? (d.ice ? 'ice' : '?'));
      noter(sens, rang, m.type, m.source ?? m.cible ?? m.id ?? '', contenu);
    } catch {
      noter(sens, rang, '?');
    }
  };
  class Espion extends Origine {
    private readonly _rang = sockets++;
    constructor(url: string | URL, protocoles?: string | string[]) {
      super(url, protocoles);
      this.addEventListener('message', (e) => resumer('<', this._rang, e.data));
      this.addEventListener('close', (e) => noter('fin', this._rang, e.code));
    }
    override send(data: Parameters<WebSocket['send']>[0]): void {
      resumer('>', this._rang, data);
      super.send(data);
    }
  }
  fenetre.WebSocket = Espion;
}

/** The frames `espionnerSignaux` noted on the page. */
export function signaux(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __signaux?: string[] }).__signaux ?? []);
}
