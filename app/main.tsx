// Entry point and root of the app: prepares the process (picture-in-picture bridge, stored
// language, stored session), then draws the screen stack under the intro, once per launch.

import { ignorer, ignorerEchec } from './ignorer';
import './theme.css';
import './ui/controles.css';
import './ui/superpositions.css';
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { ApiKovio } from './api';
import { ecranAccueil, ecranPortail, ecranVestibule } from './ecrans/routes';
import { IntroVelor } from './intro';
import { type DescriptionEcran, historiqueNavigateur, type Navigation, naviguer } from './navigation';
import { useObserver } from './observable';
import { Pip } from './pip';
import { normaliserCode } from './protocole';
import { appliquerTheme } from './theme';
import { Langue } from './traductions';
// The controls one by one rather than through the ui folder's index, which would bring every
// control of the later screens into the first download.
import { ZoneAvis } from './ui/avis';
import { PileEcrans } from './ui/pile_ecrans';

/** What a route name opens: the lobby of a meeting, or the first screen. */
export type Route = { ecran: 'vestibule'; code: string } | { ecran: 'premier' };

// Only lower-case letters and hyphens right after "/salle/" count; anything behind them (a query,
// a trailing slash) is ignored, and capitals do not match, so they open the first screen.
const MOTIF_ROUTE_SALLE = /^\/salle\/([a-z-]+)/;

/** The route of a route name such as "/" or "/salle/abc-defg-hij" (a malformed code opens the first screen). */
export function genererRoute(nom: string | null | undefined): Route {
  const trouve = MOTIF_ROUTE_SALLE.exec(nom ?? '');
  const code = trouve?.[1] !== undefined ? normaliserCode(trouve[1]) : null;
  return code ? { ecran: 'vestibule', code } : { ecran: 'premier' };
}

/**
 * The screens the app opens with: the first screen (home when a session was restored, else the
 * portal), with the lobby above it when the route names a meeting, so that leaving the lobby
 * comes back to the first screen.
 */
export function ecransDeDepart(nomRoute: string, connecte: boolean): DescriptionEcran[] {
  const premier = connecte ? ecranAccueil() : ecranPortail();
  const route = genererRoute(nomRoute);
  return route.ecran === 'vestibule' ? [premier, ecranVestibule(route.code)] : [premier];
}

export interface ProprietesAppKovio {
  /** A stored session was found at start-up; never changes during the process. */
  connecte: boolean;
  /** The route name the app was opened with (the page's path). */
  route?: string;
  navigation?: Navigation;
  /** Binds the stack to the browser history (off in unit tests that drive the stack directly). */
  avecHistorique?: boolean;
}

/**
 * The root: the screen stack, the intro over it until it ends, and the notices above everything.
 * It redraws on every language change (so every text is produced again) without replaying the
 * intro or touching the stack.
 */
export function AppKovio({
  connecte,
  route = '/',
  navigation = naviguer,
  avecHistorique = true,
}: ProprietesAppKovio) {
  useObserver(Langue.instance);
  useState(() => {
    navigation.demarrer(ecransDeDepart(route, connecte), avecHistorique ? historiqueNavigateur() : null);
    return true;
  });
  const [introVisible, setIntroVisible] = useState(true);
  return (
    <>
      <PileEcrans navigation={navigation} />
      {introVisible && (
        <div data-intro="">
          <IntroVelor surFin={() => setIntroVisible(false)} />
        </div>
      )}
      <ZoneAvis />
    </>
  );
}

function installerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  // A new version waits until every window of the app is closed, so a meeting is never reloaded
  // under its participants; the next launch runs it.
  const inscrire = () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch(ignorerEchec('Without a worker the app still runs; it only loses the offline start.'));
  };
  // After the page's own downloads, so the worker's precaching does not compete with them.
  if (document.readyState === 'complete') inscrire();
  else addEventListener('load', inscrire, { once: true });
}

/** Start-up, in this order: bridge, language, session, root. */
export async function demarrer(racine: HTMLElement): Promise<void> {
  appliquerTheme();
  Pip.brancher();
  await Langue.instance.restaurer();
  let connecte = false;
  try {
    connecte = await ApiKovio.instance.restaurerSessionLocale();
  } catch (erreur) {
    ignorer('An unreadable store starts signed out; the portal lets the user sign in again.', erreur);
  }
  render(<AppKovio connecte={connecte} route={location.pathname} />, racine);
  installerServiceWorker();
}

const racine = typeof document !== 'undefined' ? document.getElementById('app') : null;
if (racine) void demarrer(racine);
