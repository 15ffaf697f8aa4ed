import { test } from '@playwright/test';
import { BancSalle } from './pages/banc';
test('essai', async () => {
  const banc = await BancSalle.demarrer();
  const { hote } = await banc.salleADeux();
  await new Promise((r) => setTimeout(r, 3000));
  console.log(await hote.page.evaluate(async () => {
    const out: string[] = [];
    // @ts-ignore
    const c = window.banc;
    const r = await (window as any).__c?.getStats?.();
    return JSON.stringify([await window.banc.octetsVideoRecus(), await window.banc.retourner(), await window.banc.octetsVideoRecus()]);
  }));
  await banc.fermer();
});
