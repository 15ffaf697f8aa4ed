// Every screen and sheet a person meets, checked by an accessibility engine on a phone: nothing
// moderate, serious or critical may be found on any of them.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { type CompteTest, connecterParRequete } from '../outils';
import {
  appuyer,
  attendreLiaisons,
  ecranVisible,
  ecrire,
  entrerCommeHote,
  entrerCommeInvite,
  expect,
  fermerFeuille,
  ouvrirClavardage,
  ouvrirParticipants,
  PHONE,
  salle,
  test,
  vestibule,
} from './aides';

/**
 * One axe finding cut down to plain strings, so that a failed comparison prints the rule and the
 * elements at fault instead of the whole report.
 */
interface Violation {
  regle: string;
  impact: string;
  /**
   * One entry per offending node: the parts of its axe target joined by spaces, so `['#cadre',
   * 'button']` becomes `#cadre button`.
   */
  elements: string[];
}

/**
 * A `minor` finding passes, and so does one without an impact, which is looked up as an empty
 * string.
 */
const IMPACTS_REFUSES = new Set(['moderate', 'serious', 'critical']);

/** The moderate, serious and critical findings on the page as it is now. */
async function violationsGraves(page: Page): Promise<Violation[]> {
  // No selector narrows the scan, so it covers whatever the page shows at that moment; callers
  // must wait for their screen first.
  const resultat = await new AxeBuilder({ page }).analyze();
  return resultat.violations
    .filter((v) => IMPACTS_REFUSES.has(v.impact ?? ''))
    .map((v) => ({ regle: v.id, impact: v.impact ?? '', elements: v.nodes.map((n) => n.target.join(' ')) }));
}

test('portal, sign-in, home, lobby, room, both sheets and the archive have no moderate or worse finding', async ({
  banc,
}) => {
  test.setTimeout(150_000);
  const trouve: Record<string, Violation[]> = {};
  // Findings are stored, not asserted, so one bad screen does not hide those after it. Each
  // `ecran` must be unique: a repeated name would overwrite the earlier result.
  const verifier = async (page: Page, ecran: string) => {
    trouve[ecran] = await violationsGraves(page);
  };

  const ana: CompteTest = banc.service.creerCompte({ nom: 'Ana Martin' });
  const bruno: CompteTest = banc.service.creerCompte({ nom: 'Bruno Petit' });
  const code = banc.service.reunionDe(ana, 'Point hebdo');

  const visiteur = await banc.personne(PHONE);
  await visiteur.page.goto('/');
  await expect(ecranVisible(visiteur.page, 'portail')).toBeVisible();
  await verifier(visiteur.page, 'portail');
  await appuyer(visiteur, visiteur.page.getByRole('button', { name: 'Se connecter' }));
  await expect(ecranVisible(visiteur.page, 'connexion')).toBeVisible();
  await verifier(visiteur.page, 'connexion');

  const hote = await banc.personne(PHONE);
  // Signing in comes before the first load, so that `/` opens on the home screen rather than the
  // portal.
  await connecterParRequete(hote.contexte, ana);
  await hote.page.goto('/');
  await expect(ecranVisible(hote.page, 'accueil')).toBeVisible();
  await verifier(hote.page, 'accueil');
  await hote.page.goto(`/salle/${code}`);
  await expect(vestibule(hote.page).getByText('Point hebdo')).toBeVisible();
  await verifier(hote.page, 'vestibule');

  await entrerCommeHote(hote, ana, code);
  const invite = await banc.personne(PHONE);
  await entrerCommeInvite(invite, bruno, code, hote);
  // The room is scanned only once the guest is connected and has a tile, so the peer's part of the
  // screen is checked too.
  await attendreLiaisons(hote.page, 1);
  await expect(salle(hote.page).locator('[data-pair]')).toHaveCount(1);
  await verifier(hote.page, 'salle');
  // The sheet and, later, the archive with something in them.
  await ecrire(hote, 'Bonjour à tous');
  await ouvrirClavardage(hote);
  await verifier(hote.page, 'clavardage');
  // Closed before the next sheet opens, so each sheet is scanned on its own.
  await fermerFeuille(hote);
  await ouvrirParticipants(hote);
  await verifier(hote.page, 'participants');
  await fermerFeuille(hote);

  await appuyer(hote, salle(hote.page).getByRole('button', { name: 'Quitter la réunion' }));
  const carte = ecranVisible(hote.page, 'accueil')
    .locator('.k-carte-reunion')
    .filter({ hasText: 'Point hebdo' });
  await appuyer(hote, carte.getByRole('button', { name: 'Messages et documents' }));
  await expect(ecranVisible(hote.page, 'archive')).toBeVisible();
  await verifier(hote.page, 'archive');

  // String keys keep insertion order, so this proves that all eight scans ran, in this sequence; a
  // skipped screen would otherwise pass the last check unnoticed.
  expect(Object.keys(trouve)).toEqual([
    'portail',
    'connexion',
    'accueil',
    'vestibule',
    'salle',
    'clavardage',
    'participants',
    'archive',
  ]);
  // Screens with an empty list are dropped: `{ portail: [], salle: [v] }` is compared as `{ salle:
  // [v] }`, and a failure names just the screens concerned.
  expect(Object.fromEntries(Object.entries(trouve).filter(([, v]) => v.length > 0))).toEqual({});
});
