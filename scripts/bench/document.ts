/**
 * Document transfer: two Chromium phones in a real meeting (the owner on two devices). The sender
 * attaches a 15 MiB document in the chat sheet; the time runs from the picked file reaching the
 * page to the receiver's "Document reçu" notice (read, stored, sent, reassembled, stored again).
 * Baseline: the same number of bytes over a raw data channel between the same two pages, in
 * 16 KiB chunks with at most 4 MiB queued, timed to the last byte received.
 *
 *   node --import tsx scripts/bench/document.ts
 */
import type { Page } from '@playwright/test';
import { BancNavigateur } from './navigateur';
import { executer, type Figure, information, mediane, publier } from './outils';

const TAILLE = 15 * 1_048_576;
const ESSAIS = Number(process.env.KOVIO_BANC_ESSAIS ?? 3);

/** Resolves at the first time `texte` shows in the page, with the wall clock the bench shares. */
function guetter(page: Page, texte: string): Promise<number> {
  return page.evaluate(
    (attendu) =>
      new Promise<number>((resolu) => {
        // No named function in here: the page would not know the loader's helper that names it.
        const observateur = new MutationObserver(() => {
          if (!(document.body.textContent ?? '').includes(attendu)) return;
          observateur.disconnect();
          resolu(Date.now());
        });
        observateur.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    texte,
  );
}

/** Gives the whole time, and the part spent before the first byte left (reading, own copy). */
async function envoiApp(
  emetteur: Page,
  recepteur: Page,
  octets: Buffer,
  n: number,
): Promise<[number, number]> {
  // A notice of the previous round must be gone, or the next one would be seen at once.
  await recepteur.waitForFunction(
    () => !(document.body.textContent ?? '').includes('Document reçu de'),
    null,
    {
      timeout: 30_000,
    },
  );
  const reception = guetter(recepteur, 'Document reçu de');
  const envoi = guetter(emetteur, 'Envoi du document');
  const choix = emetteur.waitForEvent('filechooser');
  await emetteur.getByRole('button', { name: 'Joindre un document' }).click();
  const selecteur = await choix;
  await selecteur.setFiles({ name: `banc-${n}.bin`, mimeType: 'application/octet-stream', buffer: octets });
  const debut = Date.now();
  const fin = await reception;
  return [fin - debut, (await envoi) - debut];
}

async function envoiBrut(emetteur: Page, recepteur: Page): Promise<number> {
  const arrivee = recepteur.evaluate((t) => window.brut.attendreOctets(t), TAILLE);
  const debut = performance.now();
  await emetteur.evaluate((t) => window.brut.envoyer(t), TAILLE);
  await arrivee;
  return performance.now() - debut;
}

/**
 * The raw pair is set up once and warmed by one transfer, as the app's connection has been
 * carrying the meeting for a while when a document is sent.
 */
async function preparerBrut(emetteur: Page, recepteur: Page): Promise<void> {
  await recepteur.evaluate(() => window.brut.preparer(false));
  await emetteur.evaluate(() => window.brut.preparer(false));
  await emetteur.evaluate(() => window.brut.offrir());
  await envoiBrut(emetteur, recepteur);
}

async function principal(): Promise<void> {
  const banc = await BancNavigateur.demarrer();
  try {
    const { a, b } = await banc.deuxTelephones();
    await banc.entrer(a.page);
    await banc.entrer(b.page);
    await a.page.getByRole('button', { name: 'Clavardage' }).click();
    await a.page.getByRole('button', { name: 'Joindre un document' }).waitFor();

    await preparerBrut(a.page, b.page);
    const octets = Buffer.alloc(TAILLE);
    for (let i = 0; i < TAILLE; i++) octets[i] = (i * 2_654_435_761) >>> 24;
    const app: number[] = [];
    const avantEnvoi: number[] = [];
    const brut: number[] = [];
    for (let n = 1; n <= ESSAIS; n++) {
      brut.push(await envoiBrut(a.page, b.page));
      const [total, avant] = await envoiApp(a.page, b.page, octets, n);
      app.push(total);
      avantEnvoi.push(avant);
      console.log(
        `  essai ${n}: canal brut ${Math.round(brut.at(-1) ?? 0)} ms, app ${Math.round(total)} ms ` +
          `(dont ${Math.round(avant)} ms avant le premier octet)`,
      );
    }
    const mo = TAILLE / 1_048_576;
    const debitApp = mo / (mediane(app) / 1000);
    const debitBrut = mo / (mediane(brut) / 1000);
    const figures: Figure[] = [
      {
        nom: 'document : 15 Mio par l’app',
        valeur: debitApp,
        unite: 'Mio/s',
        base: debitBrut,
        cible: '≥ 0,8 × base',
        atteinte: debitApp >= 0.8 * debitBrut,
      },
      information('document : durée médiane par l’app', mediane(app), 'ms', mediane(brut)),
      information('document : dont lecture et copie locale', mediane(avantEnvoi), 'ms'),
    ];
    publier('Transfert de document', figures);
    await a.page.evaluate(() => window.brut.fermer());
    await b.page.evaluate(() => window.brut.fermer());
  } finally {
    await banc.fermer();
  }
}

executer(principal);
