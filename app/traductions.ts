// Temporary minimal table: the full table, Langue and the three languages replace this file.
export type Valeurs = Record<string, string | number>;

export function tr(cle: string, valeurs: Valeurs = {}): string {
  return cle.replace(/\{(\w+)\}/g, (tout, nom: string) => (nom in valeurs ? String(valeurs[nom]) : tout));
}
