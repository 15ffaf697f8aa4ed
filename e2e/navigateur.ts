// The browser the browser tests and the benches drive: Debian's Chromium with fake camera and
// microphone, and the marker the app keeps once signed in, so that start-up opens the signed-in
// screens of a context whose session cookie was set without the interface.

import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { CLE_COOKIE, CLE_COURRIEL, CLE_NOM } from '../app/api/client';
import { MARQUEUR_SESSION_NAVIGATEUR } from '../app/plateforme/api';

const ARGUMENTS_CHROMIUM = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * Debian's Chromium (or CHROMIUM_PATH) with fake media devices; never a downloaded browser.
 * A switch in `supplementaires` takes the place of the usual one of the same name; the usual
 * switches named in `retires` are left out. `executable` may be a wrapper that starts the browser
 * elsewhere (in a network namespace) with the arguments it is given.
 */
export function lancerChromium(
  supplementaires: string[] = [],
  retires: string[] = [],
  executable = process.env.CHROMIUM_PATH || '/usr/bin/chromium',
): Promise<Browser> {
  const nom = (argument: string) => argument.split('=')[0] ?? argument;
  const ecartes = new Set([...supplementaires, ...retires].map(nom));
  return chromium.launch({
    executablePath: executable,
    args: [...ARGUMENTS_CHROMIUM.filter((a) => !ecartes.has(nom(a))), ...supplementaires],
  });
}

/**
 * Before any page of `contexte` loads, the app's own markers of a signed-in person (session, name,
 * e-mail), unless the app already keeps a session there.
 */
export async function marquerSession(contexte: BrowserContext, nom: string, courriel: string): Promise<void> {
  await contexte.addInitScript(
    ([cles, marqueur, nom, courriel]) => {
      if (localStorage.getItem(cles.cookie) === null) {
        localStorage.setItem(cles.cookie, marqueur);
        localStorage.setItem(cles.nom, nom);
        localStorage.setItem(cles.courriel, courriel);
      }
    },
    [
      { cookie: CLE_COOKIE, nom: CLE_NOM, courriel: CLE_COURRIEL },
      MARQUEUR_SESSION_NAVIGATEUR,
      nom,
      courriel,
    ] as const,
  );
}
