/**
 * Account administration from the command line:
 *   compte ajouter <courriel> <nom>     the password is the first line of standard input
 *   compte liste
 *   compte supprimer <courriel>
 *   compte photo <courriel> <https://…|->
 *   compte motdepasse <courriel>        a new password, read as for ajouter; the sessions end
 *   compte sauvegarder <fichier>        an online backup of the database
 *   compte restaurer <fichier>          puts a backup back, with the service stopped
 *   compte migrer-vers-postgres <url>   copies the SQLite database into an empty PostgreSQL one
 * It works on the data folder of KOVIO_DONNEES (./donnees by default), or on the PostgreSQL database of
 * KOVIO_POSTGRES_URL when it is set, even while the service runs,
 * and refuses a folder that does not exist rather than start an empty database there.
 * A running service ends the sockets of a deleted account within seconds, as its sessions go with it.
 * What it prints follows the terminal's language (LANG).
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { type LangueTerminal, langueTerminal, messageRefus, traducteurCli } from './cli_textes';
import { ErreurConfig, lireConfig } from './config';
import { lireMotDePasse } from './saisie';
import { ErreurCompte, Stockage } from './stockage';
import { ErreurDonnees } from './stockage/base';
import type { Magasin, Peut } from './stockage/magasin';
import { ouvrirMagasin } from './stockage/ouvrir';
import { ErreurSauvegarde, restaurerBase } from './stockage/sauvegarde';
import {
  courrielValide,
  echapperInvisibles,
  normaliserCourriel,
  refus,
  verifierNom,
  verifierNouveauMotDePasse,
} from './stockage/validation';
import { ErreurCibleNonVide, migrerVersPostgres } from './stockage/vers_postgres';

export interface OptionsCli {
  langue?: LangueTerminal;
  /** The data folder, for the commands that work on its files rather than through the store. */
  dossier?: string;
}

/** Runs one command; returns the exit code. Refusals (duplicate, malformed address...) print their reason. */
export async function executer(
  args: string[],
  ouvrir: () => Peut<Magasin>,
  lire?: () => Promise<string | null>,
  options: OptionsCli = {},
): Promise<number> {
  const langue = options.langue ?? langueTerminal();
  const t = traducteurCli(langue);
  try {
    return await _executer(
      args,
      ouvrir,
      lire ?? (() => lireMotDePasse(t)),
      t,
      options.dossier ?? './donnees',
    );
  } catch (e) {
    if (e instanceof ErreurCompte) {
      console.error(messageRefus(langue, e.motif, e.message));
      return 1;
    }
    if (e instanceof ErreurSauvegarde) {
      console.error(t(e.motif, { chemin: e.chemin }));
      return 1;
    }
    if (e instanceof ErreurCibleNonVide) {
      console.error(t('cibleNonVide'));
      return 1;
    }
    if (e instanceof ErreurDonnees) {
      console.error(t('donneesInaccessibles', { chemin: e.chemin, cause: e.raison }));
      return 1;
    }
    throw e;
  }
}

async function _executer(
  args: string[],
  ouvrir: () => Peut<Magasin>,
  lire: () => Promise<string | null>,
  t: ReturnType<typeof traducteurCli>,
  dossier: string,
): Promise<number> {
  const [commande, ...reste] = args;
  const utilisation = () => {
    console.error(t('usage'));
    return 2;
  };
  if (commande === 'ajouter') {
    const [courriel, ...mots] = reste;
    if (!courriel || mots.length === 0) return utilisation();
    const stockage = await ouvrir();
    try {
      // Refuse a bad address before anyone types a password for it.
      const adresse = normaliserCourriel(courriel);
      if (!courrielValide(adresse)) throw refus('courrielInvalide');
      if ((await stockage.comptes()).some((c) => c.courriel === adresse)) throw refus('doublon');
      verifierNom(mots.join(' '));
      const motDePasse = await lire();
      if (motDePasse === null) {
        console.error(t('differents'));
        return 1;
      }
      verifierNouveauMotDePasse(motDePasse);
      const compte = await stockage.inscrire(courriel, mots.join(' '), motDePasse);
      console.log(
        t('ajoute', { courriel: echapperInvisibles(compte.courriel), nom: echapperInvisibles(compte.nom) }),
      );
      return 0;
    } finally {
      await stockage.fermer();
    }
  }
  if (commande === 'liste' && reste.length === 0) {
    const stockage = await ouvrir();
    try {
      const comptes = await stockage.comptes();
      if (comptes.length === 0) console.log(t('aucunCompte'));
      // Accounts stored before control characters were refused must not drive the terminal.
      for (const c of comptes) {
        console.log(
          t('ligneCompte', {
            courriel: echapperInvisibles(c.courriel),
            nom: echapperInvisibles(c.nom),
            date: c.cree.slice(0, 10),
          }),
        );
      }
      return 0;
    } finally {
      await stockage.fermer();
    }
  }
  if (commande === 'supprimer' && reste.length === 1 && reste[0]) {
    const stockage = await ouvrir();
    try {
      const cible = echapperInvisibles(reste[0].trim().toLowerCase());
      if (!(await stockage.supprimerCompte(reste[0]))) {
        console.error(t('inconnu', { courriel: cible }));
        return 1;
      }
      console.log(t('supprime', { courriel: cible }));
      return 0;
    } finally {
      await stockage.fermer();
    }
  }
  if (commande === 'photo' && reste.length === 2 && reste[0] && reste[1]) {
    const stockage = await ouvrir();
    try {
      if (!(await stockage.definirAvatar(reste[0], reste[1] === '-' ? null : reste[1]))) {
        console.error(t('inconnu', { courriel: echapperInvisibles(reste[0]) }));
        return 1;
      }
      console.log(reste[1] === '-' ? t('photoRetiree') : t('photoEnregistree'));
      return 0;
    } finally {
      await stockage.fermer();
    }
  }
  if (commande === 'motdepasse' && reste.length === 1 && reste[0]) {
    const stockage = await ouvrir();
    try {
      // Nobody types a password for an account that is not there.
      const compte = await stockage.compteParCourriel(reste[0]);
      if (!compte) {
        console.error(t('inconnu', { courriel: echapperInvisibles(reste[0]) }));
        return 1;
      }
      const motDePasse = await lire();
      if (motDePasse === null) {
        console.error(t('differents'));
        return 1;
      }
      await stockage.changerMotDePasse(compte.id, motDePasse);
      console.log(t('motDePasseChange', { courriel: compte.courriel }));
      return 0;
    } finally {
      await stockage.fermer();
    }
  }
  if (commande === 'sauvegarder' && reste.length === 1 && reste[0]) {
    const stockage = await ouvrir();
    try {
      // PostgreSQL has its own tools for a copy taken while it serves.
      if (!(stockage instanceof Stockage)) {
        console.error(t('sauvegardePostgres'));
        return 1;
      }
      await stockage.sauvegarder(reste[0]);
      console.log(t('sauvegardee', { chemin: resolve(reste[0]) }));
      return 0;
    } finally {
      await stockage.fermer();
    }
  }
  if (commande === 'migrer-vers-postgres' && reste.length === 1 && reste[0]) {
    const bilan = await migrerVersPostgres(dossier, reste[0]);
    console.log(t('migree', { comptes: String(bilan.comptes), reunions: String(bilan.reunions) }));
    return 0;
  }
  if (commande === 'restaurer' && reste.length === 1 && reste[0]) {
    const horodatage = new Date().toISOString().replace(/[:.]/g, '-');
    const ancienne = await restaurerBase(dossier, reste[0], horodatage);
    console.log(t('restauree', { chemin: resolve(reste[0]) }));
    if (ancienne) console.log(t('ancienneGardee', { chemin: ancienne }));
    return 0;
  }
  return utilisation();
}

// Run only as a program, not when a test imports `executer`.
if (process.argv[1] && /cli\.[tj]s$/.test(process.argv[1])) {
  const t = traducteurCli(langueTerminal());
  try {
    const config = lireConfig(process.env);
    // The migration reads the SQLite folder whatever store the settings name.
    const surFichier = config.urlPostgres === null || process.argv[2] === 'migrer-vers-postgres';
    if (surFichier && !existsSync(config.donnees)) {
      console.error(t('donneesAbsentes', { chemin: resolve(config.donnees) }));
      process.exit(1);
    }
    const ouvrir = () => ouvrirMagasin(config);
    const code = await executer(process.argv.slice(2), ouvrir, undefined, {
      dossier: config.donnees,
    });
    process.exit(code);
  } catch (e) {
    if (e instanceof ErreurConfig) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
}
