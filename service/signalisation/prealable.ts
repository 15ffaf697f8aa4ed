/** The store's side of a join, read before the room decides, whichever registry holds the room. */
import { estCodeValide } from '../../commun/codes';
import { empreinteCode } from '../empreintes';
import type { Prealable, ReglagesRegistre } from './types';

export async function lirePrealable(
  reglages: ReglagesRegistre,
  code: string,
  jeton: string,
  compteId: number,
): Promise<Prealable | 'panne'> {
  try {
    const reunion = estCodeValide(code) ? await reglages.reunion(code) : null;
    if (!reunion) return { reunion: null, exclus: [], verrou: false, admisStocke: false };
    // Read even when the room is up: it may empty and go while the store answers, and the room
    // made anew must still keep out whoever was removed.
    const [exclus, verrou, admisStocke] = await Promise.all([
      reglages.exclusions?.(code) ?? [],
      reglages.verrouEnCours?.(code) ?? false,
      lireAdmisStocke(reglages, code, jeton, compteId),
    ]);
    return { reunion, exclus, verrou, admisStocke };
  } catch (erreur) {
    reglages.journal.error(
      { err: erreur, salle: empreinteCode(code) },
      'signalisation: lecture de la réunion',
    );
    return 'panne';
  }
}

async function lireAdmisStocke(
  reglages: ReglagesRegistre,
  code: string,
  jeton: string,
  compteId: number,
): Promise<boolean> {
  if (jeton === '' || !reglages.estAdmis) return false;
  try {
    return await reglages.estAdmis(code, jeton, compteId);
  } catch {
    // The store being unreadable only costs a knock.
    return false;
  }
}
