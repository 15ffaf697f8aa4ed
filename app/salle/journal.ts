import { ignorer } from '../ignorer';
import type { PlateformeMedias } from '../plateforme/medias';

/** Writes a failure the room lives through to the platform's log. */
export function journaliser(medias: PlateformeMedias, prefixe: string, erreur: unknown): void {
  try {
    medias.journal(`${prefixe}${erreur instanceof Error ? erreur.message : String(erreur)}`);
  } catch (e) {
    ignorer('The log is best effort.', e);
  }
}
