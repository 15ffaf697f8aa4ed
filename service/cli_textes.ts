/** What the account command prints, in the terminal's language (LANG): French, English or Spanish. */
import type { MotifRefus } from './stockage/validation';

/**
 * Adding a language here makes the compiler ask for a full table in `TEXTES` and an entry in
 * `REFUS`, which may be empty. `langueTerminal` must be taught its code by hand, or it keeps
 * answering French.
 */
export type LangueTerminal = 'fr' | 'en' | 'es';

/** The language of LC_ALL, LC_MESSAGES or LANG, in that order, as the C library reads them; French otherwise. */
export function langueTerminal(env: Record<string, string | undefined> = process.env): LangueTerminal {
  // `||` rather than `??`, because a variable set to an empty string counts as unset: with
  // LC_ALL="" and LANG="en_GB.UTF-8" the result is English.
  const reglage = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  // Two letters are enough: "en_GB.UTF-8" gives "en", while "C.UTF-8" gives "c." and an empty
  // setting gives "", which both end up as French.
  const code = reglage.slice(0, 2).toLowerCase();
  return code === 'en' || code === 'es' ? code : 'fr';
}

/**
 * The reference table: its keys define `CleCli`, and the other languages must match them. Words in
 * braces are filled in by `traducteurCli` from values of the same name, so renaming one means
 * changing the callers and the other tables too. `executer` passes the `motif` of an
 * `ErreurSauvegarde` straight in as a key, so the keys used that way have to keep the names of
 * those reasons.
 */
const FR = {
  usage: `Utilisation :
  npm run compte -- ajouter <courriel> <nom>     (mot de passe lu sur la première ligne de l'entrée)
  npm run compte -- liste
  npm run compte -- supprimer <courriel>
  npm run compte -- photo <courriel> <https://…|->
  npm run compte -- motdepasse <courriel>        (nouveau mot de passe lu de même)
  npm run compte -- sauvegarder <fichier>        (possible pendant que le service tourne)
  npm run compte -- restaurer <fichier>          (service arrêté)
  npm run compte -- migrer-vers-postgres <url>   (copie la base dans une base PostgreSQL vide)`,
  invite: 'Mot de passe : ',
  inviteBis: 'Mot de passe (encore une fois) : ',
  differents: 'Les deux mots de passe ne sont pas identiques.',
  ajoute: 'Compte ajouté : {courriel} ({nom}).',
  aucunCompte: 'Aucun compte.',
  ligneCompte: '{courriel}\t{nom}\tcréé le {date}',
  inconnu: 'Aucun compte pour {courriel}.',
  supprime: 'Compte supprimé : {courriel}, avec ses sessions et ses réunions.',
  photoRetiree: 'Photo retirée.',
  photoEnregistree: 'Photo enregistrée.',
  motDePasseChange: 'Mot de passe changé pour {courriel} ; ses sessions sont terminées.',
  sauvegardee: 'Sauvegarde écrite : {chemin}.',
  restauree: 'Base restaurée depuis {chemin}.',
  ancienneGardee: "L'ancienne base est gardée dans {chemin}.",
  existeDeja: 'Le fichier {chemin} existe déjà : choisissez un autre nom.',
  illisible: "{chemin} n'est pas une sauvegarde Kovio lisible.",
  tropRecente: "{chemin} vient d'une version plus récente de Kovio : mettez le service à jour d'abord.",
  enService:
    'La base {chemin} est ouverte par le service (ou une autre commande) : arrêtez-le avant de restaurer.',
  donneesAbsentes:
    "KOVIO_DONNEES : le dossier de données « {chemin} » n'existe pas. Vérifiez le chemin, ou démarrez le service une fois (npm start) pour le créer.",
  donneesInaccessibles: "KOVIO_DONNEES : impossible d'écrire dans le dossier « {chemin} » ({cause}).",
  migree:
    "Base copiée dans PostgreSQL : {comptes} comptes, {reunions} réunions. Réglez KOVIO_POSTGRES_URL pour que le service s'en serve.",
  cibleNonVide: 'La base PostgreSQL contient déjà des comptes : la copie se fait dans une base vide.',
  sauvegardePostgres: 'Le service garde ses données dans PostgreSQL : sauvegardez-les avec pg_dump.',
} as const;

/**
 * Derived from the French table, so a text added there stops EN and ES from compiling until they
 * have it, and a misspelled key in a call is a type error.
 */
export type CleCli = keyof typeof FR;

/**
 * The type checks that the keys are complete, not what the texts contain: a mistyped word in
 * braces compiles and is printed as it stands. The command words in the usage stay French because
 * `_executer` compares the arguments with exactly those words.
 */
const EN: Record<CleCli, string> = {
  usage: `Usage:
  npm run compte -- ajouter <e-mail> <name>      (password read from the first line of input)
  npm run compte -- liste
  npm run compte -- supprimer <e-mail>
  npm run compte -- photo <e-mail> <https://…|->
  npm run compte -- motdepasse <e-mail>          (new password read the same way)
  npm run compte -- sauvegarder <file>           (works while the service runs)
  npm run compte -- restaurer <file>             (service stopped)
  npm run compte -- migrer-vers-postgres <url>   (copies the database into an empty PostgreSQL one)`,
  invite: 'Password: ',
  inviteBis: 'Password (again): ',
  differents: 'The two passwords differ.',
  ajoute: 'Account added: {courriel} ({nom}).',
  aucunCompte: 'No account.',
  ligneCompte: '{courriel}\t{nom}\tcreated on {date}',
  inconnu: 'No account for {courriel}.',
  supprime: 'Account deleted: {courriel}, with its sessions and its meetings.',
  photoRetiree: 'Picture removed.',
  photoEnregistree: 'Picture saved.',
  motDePasseChange: 'Password changed for {courriel}; its sessions are ended.',
  sauvegardee: 'Backup written: {chemin}.',
  restauree: 'Database restored from {chemin}.',
  ancienneGardee: 'The previous database is kept in {chemin}.',
  existeDeja: 'The file {chemin} already exists: choose another name.',
  illisible: '{chemin} is not a readable Kovio backup.',
  tropRecente: '{chemin} comes from a newer version of Kovio: update the service first.',
  enService: 'The database {chemin} is open in the service (or another command): stop it before restoring.',
  donneesAbsentes:
    'KOVIO_DONNEES: the data folder "{chemin}" does not exist. Check the path, or start the service once (npm start) to create it.',
  donneesInaccessibles: 'KOVIO_DONNEES: cannot write in the folder "{chemin}" ({cause}).',
  migree:
    'Database copied into PostgreSQL: {comptes} accounts, {reunions} meetings. Set KOVIO_POSTGRES_URL for the service to use it.',
  cibleNonVide: 'The PostgreSQL database already holds accounts: the copy goes into an empty database.',
  sauvegardePostgres: 'The service keeps its data in PostgreSQL: back it up with pg_dump.',
};

/**
 * Only the descriptions between angle brackets are translated. Names in braces such as {courriel}
 * and {chemin} stay the same as in French, since they are looked up by name. The tabs of
 * `ligneCompte` separate the columns of the list and should stay the same in each language.
 */
const ES: Record<CleCli, string> = {
  usage: `Uso:
  npm run compte -- ajouter <correo> <nombre>    (contraseña leída de la primera línea de la entrada)
  npm run compte -- liste
  npm run compte -- supprimer <correo>
  npm run compte -- photo <correo> <https://…|->
  npm run compte -- motdepasse <correo>          (nueva contraseña leída igual)
  npm run compte -- sauvegarder <archivo>        (funciona con el servicio en marcha)
  npm run compte -- restaurer <archivo>          (servicio detenido)
  npm run compte -- migrer-vers-postgres <url>   (copia la base en una base PostgreSQL vacía)`,
  invite: 'Contraseña: ',
  inviteBis: 'Contraseña (otra vez): ',
  differents: 'Las dos contraseñas no coinciden.',
  ajoute: 'Cuenta añadida: {courriel} ({nom}).',
  aucunCompte: 'Ninguna cuenta.',
  ligneCompte: '{courriel}\t{nom}\tcreada el {date}',
  inconnu: 'Ninguna cuenta para {courriel}.',
  supprime: 'Cuenta eliminada: {courriel}, con sus sesiones y sus reuniones.',
  photoRetiree: 'Foto retirada.',
  photoEnregistree: 'Foto guardada.',
  motDePasseChange: 'Contraseña cambiada para {courriel}; sus sesiones han terminado.',
  sauvegardee: 'Copia de seguridad escrita: {chemin}.',
  restauree: 'Base restaurada desde {chemin}.',
  ancienneGardee: 'La base anterior se guarda en {chemin}.',
  existeDeja: 'El archivo {chemin} ya existe: elija otro nombre.',
  illisible: '{chemin} no es una copia de seguridad de Kovio legible.',
  tropRecente: '{chemin} viene de una versión más reciente de Kovio: actualice primero el servicio.',
  enService: 'La base {chemin} está abierta por el servicio (u otra orden): deténgalo antes de restaurar.',
  donneesAbsentes:
    'KOVIO_DONNEES: la carpeta de datos «{chemin}» no existe. Compruebe la ruta, o inicie el servicio una vez (npm start) para crearla.',
  donneesInaccessibles: 'KOVIO_DONNEES: no se puede escribir en la carpeta «{chemin}» ({cause}).',
  migree:
    'Base copiada en PostgreSQL: {comptes} cuentas, {reunions} reuniones. Configure KOVIO_POSTGRES_URL para que el servicio la use.',
  cibleNonVide: 'La base PostgreSQL ya contiene cuentas: la copia se hace en una base vacía.',
  sauvegardePostgres: 'El servicio guarda sus datos en PostgreSQL: respáldelos con pg_dump.',
};

/** Refusals of the store, by reason; a reason missing here prints the store's own (French) message. */
const REFUS: Record<LangueTerminal, Partial<Record<MotifRefus, string>>> = {
  fr: {},
  en: {
    courrielInvalide: 'Invalid e-mail address.',
    doublon: 'An account already exists for this address.',
    nomInvalide: 'The name must have 1 to 80 characters, with no invisible or control characters.',
    motDePasseCourt: 'The password must have at least 8 characters, not all spaces.',
    motDePasseLong: 'The password must have at most 1024 characters.',
    avatarInvalide: 'The picture address must start with https:// and have at most 500 characters.',
  },
  es: {
    courrielInvalide: 'Dirección de correo no válida.',
    doublon: 'Ya existe una cuenta para esta dirección.',
    nomInvalide: 'El nombre debe tener de 1 a 80 caracteres, sin caracteres invisibles ni de control.',
    motDePasseCourt: 'La contraseña debe tener al menos 8 caracteres, no todos espacios.',
    motDePasseLong: 'La contraseña debe tener como máximo 1024 caracteres.',
    avatarInvalide: 'La dirección de la foto debe empezar por https:// y tener como máximo 500 caracteres.',
  },
};

/**
 * Complete by type for each language and key, so the lookup in `traducteurCli` needs no fallback.
 */
const TEXTES: Record<LangueTerminal, Record<CleCli, string>> = { fr: FR, en: EN, es: ES };

/**
 * Values are strings only: a caller with a number converts it first, as the migration does with
 * its counts. Texts without braces are asked for with the key alone.
 */
export type TraducteurCli = (cle: CleCli, valeurs?: Record<string, string>) => string;

/**
 * Binds the language once. `executer` makes one translator per run and hands it to the default
 * password prompt as well, so the questions and the answers are in the same language.
 */
export function traducteurCli(langue: LangueTerminal): TraducteurCli {
  return (cle, valeurs = {}) =>
    TEXTES[langue][cle].replace(/\{(\w+)\}/g, (tout, nom: string) => valeurs[nom] ?? tout);
}

/**
 * `parDefaut` is the message the store attached to the refusal. `executer` calls this for each
 * `ErreurCompte`, so a reason added to the store can be printed before anyone translates it.
 */
export function messageRefus(langue: LangueTerminal, motif: MotifRefus, parDefaut: string): string {
  // The French table is empty, so French gets the store's wording each time. In English, `doublon`
  // gives "An account already exists for this address.".
  return REFUS[langue][motif] ?? parDefaut;
}
