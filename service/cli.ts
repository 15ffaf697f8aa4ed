/**
 * Account administration from the command line:
 *   compte ajouter <courriel> <nom>     the password is the first line of standard input
 *   compte liste
 *   compte supprimer <courriel>
 *   compte photo <courriel> <https://…|->
 * It works on the data folder of KOVIO_DONNEES (./donnees by default), even while the service runs:
 * a running service ends the sockets of a deleted account within seconds, as its sessions go with it.
 */
import { ErreurConfig, lireConfig } from './config';
import { ErreurCompte, Stockage } from './stockage';
import {
  courrielValide,
  echapperInvisibles,
  normaliserCourriel,
  refus,
  verifierNom,
  verifierNouveauMotDePasse,
} from './stockage/validation';

const USAGE = `Utilisation :
  npm run compte -- ajouter <courriel> <nom>     (mot de passe lu sur la première ligne de l'entrée)
  npm run compte -- liste
  npm run compte -- supprimer <courriel>
  npm run compte -- photo <courriel> <https://…|->`;

/** The first line of standard input, without echo when a person types it. */
function lirePremiereLigne(): Promise<string> {
  const entree = process.stdin;
  if (entree.isTTY) {
    process.stderr.write('Mot de passe : ');
    entree.setRawMode(true);
  }
  return new Promise((resolve) => {
    let tampon = '';
    const fin = () => {
      entree.off('data', surDonnees);
      entree.off('end', fin);
      if (entree.isTTY) {
        entree.setRawMode(false);
        process.stderr.write('\n');
      }
      entree.pause();
      resolve(tampon.replace(/\r$/, ''));
    };
    const surDonnees = (morceau: Buffer) => {
      const texte = morceau.toString('utf8');
      // Ctrl-C in raw mode arrives as a character rather than a signal.
      if (entree.isTTY && texte.includes('\u0003')) process.exit(130);
      const i = texte.search(/[\n\r]/);
      if (i >= 0) {
        tampon += texte.slice(0, i);
        fin();
      } else {
        tampon += texte;
      }
    };
    entree.on('data', surDonnees);
    entree.on('end', fin);
  });
}

/** Runs one command; returns the exit code. Refusals (duplicate, malformed address...) print their reason. */
export async function executer(
  args: string[],
  ouvrir: () => Stockage,
  lire = lirePremiereLigne,
): Promise<number> {
  try {
    return await _executer(args, ouvrir, lire);
  } catch (e) {
    if (e instanceof ErreurCompte) {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
}

async function _executer(
  args: string[],
  ouvrir: () => Stockage,
  lire: () => Promise<string>,
): Promise<number> {
  const [commande, ...reste] = args;
  const utilisation = () => {
    console.error(USAGE);
    return 2;
  };
  if (commande === 'ajouter') {
    const [courriel, ...mots] = reste;
    if (!courriel || mots.length === 0) return utilisation();
    const stockage = ouvrir();
    try {
      // Refuse a bad address before anyone types a password for it.
      const adresse = normaliserCourriel(courriel);
      if (!courrielValide(adresse)) throw refus('courrielInvalide');
      if (stockage.comptes().some((c) => c.courriel === adresse)) throw refus('doublon');
      verifierNom(mots.join(' '));
      const motDePasse = await lire();
      verifierNouveauMotDePasse(motDePasse);
      const compte = await stockage.inscrire(courriel, mots.join(' '), motDePasse);
      console.log(`Compte ajouté : ${compte.courriel} (${compte.nom}).`);
      return 0;
    } finally {
      stockage.fermer();
    }
  }
  if (commande === 'liste' && reste.length === 0) {
    const stockage = ouvrir();
    try {
      const comptes = stockage.comptes();
      if (comptes.length === 0) console.log('Aucun compte.');
      // Accounts stored before control characters were refused must not drive the terminal.
      for (const c of comptes) {
        console.log(
          `${echapperInvisibles(c.courriel)}\t${echapperInvisibles(c.nom)}\tcréé le ${c.cree.slice(0, 10)}`,
        );
      }
      return 0;
    } finally {
      stockage.fermer();
    }
  }
  if (commande === 'supprimer' && reste.length === 1 && reste[0]) {
    const stockage = ouvrir();
    try {
      const cible = echapperInvisibles(reste[0].trim().toLowerCase());
      if (!stockage.supprimerCompte(reste[0])) {
        console.error(`Aucun compte pour ${cible}.`);
        return 1;
      }
      console.log(`Compte supprimé : ${cible}, avec ses sessions et ses réunions.`);
      return 0;
    } finally {
      stockage.fermer();
    }
  }
  if (commande === 'photo' && reste.length === 2 && reste[0] && reste[1]) {
    const stockage = ouvrir();
    try {
      if (!stockage.definirAvatar(reste[0], reste[1] === '-' ? null : reste[1])) {
        console.error(`Aucun compte pour ${echapperInvisibles(reste[0])}.`);
        return 1;
      }
      console.log(reste[1] === '-' ? 'Photo retirée.' : 'Photo enregistrée.');
      return 0;
    } finally {
      stockage.fermer();
    }
  }
  return utilisation();
}

// Run only as a program, not when a test imports `executer`.
if (process.argv[1] && /cli\.[tj]s$/.test(process.argv[1])) {
  try {
    const config = lireConfig(process.env);
    const code = await executer(process.argv.slice(2), () => new Stockage(config.donnees));
    process.exit(code);
  } catch (e) {
    if (e instanceof ErreurConfig) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
}
