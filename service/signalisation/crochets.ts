/**
 * What a room tells the rest of the service: its log lines and the writes to the store that make
 * removals, admissions and the lock outlast it. Both registries hand rooms the same hooks.
 */
import { estCodeValide } from '../../commun/codes';
import { empreinteCode } from '../empreintes';
import type { AdmissionsStockees } from './admis';
import type { FileEcritures } from './ecritures';
import { type Candidat, type EvenementsSalle, FENETRE_RECONNEXION, type Membre, serialiser } from './salle';
import type { Journal, ReglagesRegistre } from './types';

export function journaliserSalle(journal: Journal, code: string, qui: Candidat, quoi: string): void {
  journal.info(
    { salle: empreinteCode(code), participant: qui.id, compte: qui.compteId },
    `signalisation: ${quoi}`,
  );
}

/** A join for a meeting the store does not know: said, the socket ended, and logged. */
export function refuserIntrouvable(journal: Journal, code: string, qui: Candidat): 'erreur' {
  qui.lien.envoyer(serialiser({ type: 'erreur', code: 'introuvable' }));
  qui.lien.terminer();
  // What a client sent as a code can be anything, up to a whole frame: only a real code is logged.
  journaliserSalle(journal, estCodeValide(code) ? code : '?', qui, 'introuvable');
  return 'erreur';
}

export function noterVerrou(
  reglages: ReglagesRegistre,
  file: FileEcritures,
  code: string,
  actif: boolean,
): void {
  file.ecrire(code, 'note du verrou', () => reglages.noterVerrou?.(code, actif));
}

export function evenementsSalle(
  reglages: ReglagesRegistre,
  file: FileEcritures,
  code: string,
): EvenementsSalle {
  return {
    entree: (membre: Membre) => {
      journaliserSalle(reglages.journal, code, membre, membre.hote ? 'entrée (hôte)' : 'entrée');
      file.ecrire(code, "note d'entrée", () => reglages.noterEntree(code, membre.compteId));
    },
    sortie: (membre: Membre, motif: string) => {
      journaliserSalle(reglages.journal, code, membre, `sortie (${motif})`);
    },
    verrou: (actif: boolean) => noterVerrou(reglages, file, code, actif),
    exclusion: (membre: Membre) => {
      file.ecrire(code, "note d'exclusion", () => reglages.noterExclusion?.(code, membre.compteId));
    },
  };
}

export function admissionsSalle(
  reglages: ReglagesRegistre,
  file: FileEcritures,
  code: string,
): AdmissionsStockees | undefined {
  const { noterAdmission, admissionPerdue } = reglages;
  if (!noterAdmission) return undefined;
  return {
    noter: (jeton, compteId) =>
      file.ecrire(code, "note d'admission", () => noterAdmission(code, jeton, compteId)),
    perdue: (jeton, compteId) =>
      file.ecrire(code, "note d'admission", () =>
        admissionPerdue?.(code, jeton, compteId, reglages.fenetreReconnexion ?? FENETRE_RECONNEXION),
      ),
  };
}
