/**
 * Errors dropped on purpose go through here, with the reason they do not matter. Development
 * builds log them at debug level, so that a dropped error stays visible to whoever looks for it.
 */
export function ignorer(raison: string, erreur: unknown): void {
  if (import.meta.env?.DEV && import.meta.env.MODE !== 'test') console.debug(`kovio: ${raison}`, erreur);
}

/** The same as a promise's rejection handler: `promesse.catch(ignorerEchec('…'))`. */
export function ignorerEchec(raison: string): (erreur: unknown) => void {
  return (erreur) => ignorer(raison, erreur);
}
