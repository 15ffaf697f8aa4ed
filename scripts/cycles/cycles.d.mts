/** The cycles found under `racine` (a folder holding `app/`), one text per offending import. */
export function chercherCycles(racine: string, regles?: readonly object[]): Promise<string[]>;
export const REGLES: readonly object[];
