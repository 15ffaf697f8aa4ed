// The link panel as a person reaches it: from the participants sheet, the link button of the one
// other participant's row.
import { appuyer, expect, type Personne, salle } from './aides';

/** Opens the participants sheet and the link panel of the one other participant. */
export async function ouvrirLien(p: Personne, rang = 0) {
  await appuyer(p, salle(p.page).locator('.k-salle-puce-personnes'));
  await appuyer(p, p.page.locator('.k-personne .k-lien-bouton').nth(rang));
  const panneau = p.page.locator('.k-lien');
  await expect(panneau).toBeVisible();
  return panneau;
}

/** The six digits the panel shows, once it shows them. */
export async function codeAffiche(p: Personne): Promise<string> {
  const chiffres = p.page.locator('.k-lien-chiffres');
  await expect(chiffres).toHaveAttribute('data-code', /^\d{3} \d{3}$/, { timeout: 20_000 });
  return (await chiffres.getAttribute('data-code')) ?? '';
}

/** Each person's panel shows `chemin` as the path, and the same code as the others'. */
export async function memeCodeParChemin(personnes: Personne[], chemin: string): Promise<void> {
  const codes: string[] = [];
  for (const p of personnes) {
    await ouvrirLien(p);
    await expect(p.page.locator('.k-lien-ligne[data-mesure="chemin"] dd')).toHaveText(chemin);
    codes.push(await codeAffiche(p));
  }
  expect(new Set(codes).size, `codes ${codes.join(', ')}`).toBe(1);
}
