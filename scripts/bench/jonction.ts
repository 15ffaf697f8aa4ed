/**
 * Joining: one phone is in the room; a second device of the meeting's owner (so no knock) waits
 * in the lobby with its camera on. The time runs from the tap on "Rejoindre" to the first decoded
 * frame of the remote video (requestVideoFrameCallback). Baseline: two raw peer connections
 * between the same two pages, media captured beforehand, from the offer to the first frame.
 * Median of 10 each, taken alternately.
 *
 *   node --import tsx scripts/bench/jonction.ts
 */
import type { Page } from '@playwright/test';
import { BancNavigateur, boutonRejoindre } from './navigateur';
import { executer, type Figure, mediane, publier } from './outils';

const ESSAIS = Number(process.env.KOVIO_BANC_ESSAIS ?? 10);

/**
 * Taps "Rejoindre" and gives the time from the tap to the first presented frame of a video whose
 * track was not captured here (a remote track belongs to no device group).
 */
async function rejoindreEtMesurer(page: Page): Promise<number> {
  const mesure = page.evaluate(
    () =>
      new Promise<number>((resolu, rejete) => {
        // A tile may get another stream or be drawn anew: each (element, stream) pair is watched.
        const suivies = new WeakMap<HTMLVideoElement, MediaStream>();
        let debut = Number.NaN;
        // The tap itself starts the clock, in the page, as the app receives it.
        document.addEventListener(
          'click',
          () => {
            if (Number.isNaN(debut)) debut = performance.now();
          },
          { capture: true, once: true },
        );
        // No named function in here: the page would not know the loader's helper that names it.
        const guet = setInterval(() => {
          for (const v of document.querySelectorAll('video')) {
            const flux = v.srcObject;
            if (!(flux instanceof MediaStream) || suivies.get(v) === flux) continue;
            const piste = flux.getVideoTracks()[0];
            if (!piste || piste.getSettings().groupId) continue;
            suivies.set(v, flux);
            v.requestVideoFrameCallback((maintenant) => {
              clearInterval(guet);
              resolu(maintenant - debut);
            });
          }
        }, 2);
        setTimeout(() => {
          clearInterval(guet);
          rejete(new Error('aucune image distante après 30 s'));
        }, 30_000);
      }),
  );
  await boutonRejoindre(page).click();
  return mesure;
}

async function jonctionBrute(dedans: Page, arrivant: Page): Promise<number> {
  await dedans.evaluate(() => window.brut.preparer(true));
  await arrivant.evaluate(() => window.brut.preparer(true));
  const debut = await arrivant.evaluate(() => window.brut.offrir());
  const image = await arrivant.evaluate(() => window.brut.premiereImage());
  await arrivant.evaluate(() => window.brut.fermer());
  await dedans.evaluate(() => window.brut.fermer());
  return image - debut;
}

async function principal(): Promise<void> {
  const banc = await BancNavigateur.demarrer();
  try {
    const { salle, a: dedans, b: arrivant } = await banc.deuxTelephones();
    await banc.entrer(dedans.page);

    const app: number[] = [];
    const brut: number[] = [];
    for (let n = 1; n <= ESSAIS; n++) {
      brut.push(await jonctionBrute(dedans.page, arrivant.page));
      // The lobby is ready: preview running and the meeting card read.
      await boutonRejoindre(arrivant.page).waitFor();
      app.push(await rejoindreEtMesurer(arrivant.page));
      console.log(
        `  essai ${n}: paire brute ${Math.round(brut.at(-1) ?? 0)} ms, app ${Math.round(app.at(-1) ?? 0)} ms`,
      );
      // Leaving by reloading the link: the socket closes, the other side sees "depart".
      await banc.ouvrirVestibule(arrivant.page, salle.code);
    }
    const mApp = mediane(app);
    const mBrut = mediane(brut);
    const figures: Figure[] = [
      {
        nom: 'jonction : « Rejoindre » → 1re image distante',
        valeur: mApp,
        unite: 'ms',
        base: mBrut,
        cible: '≤ 1,5 × base',
        atteinte: mApp <= 1.5 * mBrut,
      },
    ];
    publier('Jonction', figures);
  } finally {
    await banc.fermer();
  }
}

executer(principal);
