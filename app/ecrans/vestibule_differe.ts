// The lobby as the entry screens open it: its module, heavier, loads on demand.
import { type DescriptionEcran, ecranDiffere } from '../navigation';

/** The lobby of `code`, as a stack entry whose module loads when it is first drawn. */
export function ecranVestibule(code: string): DescriptionEcran {
  return ecranDiffere(
    () => import('./vestibule').then((m) => m.EcranVestibule),
    { code },
    { nom: 'vestibule', chemin: `/salle/${code}`, nuit: true },
  );
}
