/** Texts of the service's pages, in French (the reference), English and Spanish. */
import type { LanguePage } from './gabarit';

/**
 * The keys of this table define CleTexte, so a new text starts here and the two translations must
 * follow. Three entries, suppressionExplication, inscriptionFaite and motDePasseIntro, carry the
 * placeholder {courriel}, which `texte` fills. The figures quoted in the sentences (8 and 1024
 * characters for a password, 80 for a name, 500 for a picture address, 30 days, 200 messages) are
 * plain words that nothing here computes: when one of these limits changes, its sentence has to be
 * changed by hand in all three tables.
 */
const FR = {
  connexionTitre: 'Connexion',
  connexionIntro: 'Connectez-vous avec votre compte Evrel pour rejoindre vos réunions.',
  courriel: 'Adresse électronique',
  motDePasse: 'Mot de passe',
  motDePasseBis: 'Mot de passe (encore une fois)',
  seConnecter: 'Se connecter',
  identifiantsInvalides: 'Adresse ou mot de passe invalide.',
  tropTentatives: 'Trop de tentatives. Réessayez dans quelques minutes.',
  pasDeCompte: 'Pas encore de compte ?',
  creerCompte: 'Créer un compte',
  confidentialite: 'Confidentialité',
  accueilApp: "Ouvrir l'application",
  deconnecte: 'Vous êtes déconnecté.',

  suppressionTitre: 'Supprimer le compte',
  suppressionConnectezVous: "Connectez-vous d'abord : seul le titulaire d'un compte peut le supprimer.",
  suppressionExplication:
    'Le compte {courriel} sera supprimé, avec ses sessions et les réunions qu’il a créées. Cette action est définitive.',
  suppressionCase: 'Je comprends que mon compte et mes réunions seront supprimés.',
  suppressionBouton: 'Supprimer définitivement',
  suppressionConfirmer: 'Cochez la case pour confirmer la suppression.',
  suppressionFaite: 'Votre compte et tout ce que le service conservait à son sujet ont été supprimés.',
  annuler: 'Annuler',

  siteTitre: 'Comptes Evrel',
  siteIntro: 'Le compte Evrel vous connecte à la famille de services Velor, dont les réunions Kovio.',
  inscriptionTitre: 'Créer un compte',
  nom: 'Nom affiché',
  avatar: 'Adresse de votre photo (facultatif, https://…)',
  inscrire: 'Créer le compte',
  inscriptionFermee: 'Les inscriptions sont fermées sur ce service. Demandez un compte à son administrateur.',
  inscriptionFaite: 'Le compte {courriel} est créé. Vous pouvez maintenant vous connecter.',
  erreurCourriel: 'Adresse électronique invalide.',
  erreurDoublon: 'Un compte existe déjà pour cette adresse.',
  erreurNom: 'Le nom doit compter de 1 à 80 caractères, sans caractères invisibles ni de contrôle.',
  erreurMotDePasseCourt: 'Le mot de passe doit compter au moins 8 caractères, pas tous des espaces.',
  erreurMotDePasseLong: 'Le mot de passe doit compter au plus 1024 caractères.',
  erreurMotsDePasseDifferents: 'Les deux mots de passe ne sont pas identiques.',
  motDePasseTitre: 'Changer de mot de passe',
  motDePasseIntro: 'Compte {courriel}. Vos autres appareils seront déconnectés.',
  motDePasseActuel: 'Mot de passe actuel',
  motDePasseNouveau: 'Nouveau mot de passe',
  motDePasseNouveauBis: 'Nouveau mot de passe (encore une fois)',
  motDePasseChanger: 'Changer le mot de passe',
  motDePasseActuelFaux: 'Le mot de passe actuel est incorrect.',
  motDePasseFait:
    'Votre mot de passe est changé. Vos autres sessions sont terminées : reconnectez-vous sur vos autres appareils.',
  erreurAvatar: "L'adresse de la photo doit commencer par https:// et compter au plus 500 caractères.",
  tropInscriptions: 'Trop de demandes. Réessayez dans quelques minutes.',

  introuvableTitre: 'Page introuvable',
  introuvable: 'Cette adresse ne mène à aucune page.',
  erreurTitre: 'Erreur',
  requeteInvalide: 'Requête invalide.',
  origineRefusee: 'Requête refusée : elle ne vient pas de ce service.',
  erreurInterne: 'Erreur interne du service. Réessayez plus tard.',
  appAbsenteTitre: "L'application n'est pas construite",
  appAbsente:
    "Le service fonctionne, mais l'application n'a pas encore été construite. Lancez « npm start » à la racine du dépôt : il la construit puis démarre le service.",

  confTitre: 'Politique de confidentialité',
  confIntro:
    'Kovio sert à se réunir en vidéo, en privé. Le service garde le moins possible : voici exactement ce qu’il conserve, ce qu’il ne conserve jamais, et ce qui reste sur votre téléphone.',
  confGardeTitre: 'Ce que le service conserve',
  confGarde1:
    'Votre compte : adresse électronique, nom affiché, adresse de votre photo si vous en avez donné une, et une empreinte de votre mot de passe (scrypt). Le mot de passe lui-même n’est jamais enregistré.',
  confGarde2:
    'Vos sessions : une empreinte (SHA-256) du jeton aléatoire placé dans le cookie « session », et sa date d’expiration. Une session expire après 30 jours sans utilisation ; la déconnexion l’efface aussitôt.',
  confGarde3:
    'Vos réunions : code, titre, compte qui l’a créée, date de création, début prévu, et les comptes qui y sont entrés avec la date de leur dernière entrée. Une réunion est effacée après 30 jours sans utilisation.',
  confGarde4:
    'Les échecs de connexion, pour freiner les tentatives répétées : une empreinte de l’adresse essayée et de l’adresse réseau, gardée au plus un jour.',
  confGarde5:
    'Un journal technique d’une ligne par requête (méthode, chemin, statut, durée), sans cookie, jeton, mot de passe ni adresse électronique.',
  confJamaisTitre: 'Ce que le service ne conserve jamais',
  confJamais1:
    'Le son et l’image : ils passent directement d’un participant à l’autre, chiffrés. Un serveur relais, quand il en faut un, ne transmet que des paquets chiffrés qu’il ne peut pas lire.',
  confJamais2:
    'Les documents échangés : ils passent directement entre les participants, jamais par le service.',
  confJamais3:
    'Les messages de discussion : le service les relaie et garde les 200 derniers en mémoire tant que la réunion est ouverte, pour les personnes qui arrivent en cours de route. Ils ne sont jamais écrits sur disque et disparaissent quand la dernière personne part.',
  confJamais4:
    'Aucune publicité, aucun pistage, aucun cookie autre que celui de la session, rien de transmis à des tiers.',
  confAppareilTitre: 'Ce qui reste sur votre téléphone',
  confAppareil:
    'L’application garde sur votre appareil les messages et documents de vos réunions, la liste de vos réunions récentes, votre langue et votre session. Vous pouvez effacer l’archive d’une réunion depuis l’application.',
  confDroitsTitre: 'Vos droits',
  confDroits:
    'Vous pouvez supprimer votre compte à tout moment depuis la page de suppression : le compte, ses sessions et ses réunions sont alors effacés sur-le-champ. Pour toute autre question, adressez-vous à l’administrateur de ce service.',
  confSupprimerLien: 'Supprimer mon compte',
} as const;

/**
 * Derived from the French table rather than written out, so the list of keys cannot drift from it.
 * A misspelt key passed to `texte` is rejected by the type checker, and so is a key that a
 * translation lacks. Renaming a key in FR therefore shows up at once as type errors in EN, in ES
 * and wherever the old name is used.
 */
export type CleTexte = keyof typeof FR;

/**
 * The Record type demands a string for each French key and, this being an object literal, refuses
 * keys that French does not have. It checks nothing inside the strings. The name in braces is a
 * lookup key, not a word to translate: {courriel} must stay spelled so here as well, since
 * something like {email} would find no value under the name callers use for the other languages
 * and would appear as such in the page. An empty string would also pass the type check and show as
 * a blank.
 */
const EN: Record<CleTexte, string> = {
  connexionTitre: 'Sign in',
  connexionIntro: 'Sign in with your Evrel account to join your meetings.',
  courriel: 'E-mail address',
  motDePasse: 'Password',
  motDePasseBis: 'Password (again)',
  seConnecter: 'Sign in',
  identifiantsInvalides: 'Invalid e-mail address or password.',
  tropTentatives: 'Too many attempts. Try again in a few minutes.',
  pasDeCompte: 'No account yet?',
  creerCompte: 'Create an account',
  confidentialite: 'Privacy',
  accueilApp: 'Open the app',
  deconnecte: 'You are signed out.',

  suppressionTitre: 'Delete the account',
  suppressionConnectezVous: 'Sign in first: only the holder of an account can delete it.',
  suppressionExplication:
    'The account {courriel} will be deleted, with its sessions and the meetings it created. This cannot be undone.',
  suppressionCase: 'I understand that my account and my meetings will be deleted.',
  suppressionBouton: 'Delete for good',
  suppressionConfirmer: 'Tick the box to confirm the deletion.',
  suppressionFaite: 'Your account and everything the service kept for it have been deleted.',
  annuler: 'Cancel',

  siteTitre: 'Evrel accounts',
  siteIntro: 'An Evrel account signs you in to the Velor family of services, Kovio meetings included.',
  inscriptionTitre: 'Create an account',
  nom: 'Display name',
  avatar: 'Address of your picture (optional, https://…)',
  inscrire: 'Create the account',
  inscriptionFermee: 'Sign-up is closed on this service. Ask its administrator for an account.',
  inscriptionFaite: 'The account {courriel} is ready. You can sign in now.',
  erreurCourriel: 'Invalid e-mail address.',
  erreurDoublon: 'An account already exists for this address.',
  erreurNom: 'The name must have 1 to 80 characters, with no invisible or control characters.',
  erreurMotDePasseCourt: 'The password must have at least 8 characters, not all spaces.',
  erreurMotDePasseLong: 'The password must have at most 1024 characters.',
  erreurMotsDePasseDifferents: 'The two passwords differ.',
  motDePasseTitre: 'Change password',
  motDePasseIntro: 'Account {courriel}. Your other devices will be signed out.',
  motDePasseActuel: 'Current password',
  motDePasseNouveau: 'New password',
  motDePasseNouveauBis: 'New password (again)',
  motDePasseChanger: 'Change the password',
  motDePasseActuelFaux: 'The current password is wrong.',
  motDePasseFait:
    'Your password is changed. Your other sessions have ended: sign in again on your other devices.',
  erreurAvatar: 'The picture address must start with https:// and have at most 500 characters.',
  tropInscriptions: 'Too many requests. Try again in a few minutes.',

  introuvableTitre: 'Page not found',
  introuvable: 'This address leads to no page.',
  erreurTitre: 'Error',
  requeteInvalide: 'Invalid request.',
  origineRefusee: 'Request refused: it does not come from this service.',
  erreurInterne: 'Internal error of the service. Try again later.',
  appAbsenteTitre: 'The app is not built',
  appAbsente:
    'The service is running, but the app has not been built yet. Run “npm start” at the root of the repository: it builds the app, then starts the service.',

  confTitre: 'Privacy policy',
  confIntro:
    'Kovio is for private video meetings. The service keeps as little as it can: here is exactly what it keeps, what it never keeps, and what stays on your phone.',
  confGardeTitre: 'What the service keeps',
  confGarde1:
    'Your account: e-mail address, display name, the address of your picture if you gave one, and a hash of your password (scrypt). The password itself is never stored.',
  confGarde2:
    'Your sessions: a hash (SHA-256) of the random token held in the “session” cookie, and its expiry. A session expires after 30 days without use; signing out erases it at once.',
  confGarde3:
    'Your meetings: code, title, the account that created it, creation date, scheduled start, and the accounts that entered it with the date of their latest entry. A meeting is erased after 30 days without use.',
  confGarde4:
    'Failed sign-ins, to slow down repeated attempts: a hash of the address tried and of the network address, kept one day at most.',
  confGarde5:
    'A technical log of one line per request (method, path, status, duration), without cookies, tokens, passwords or e-mail addresses.',
  confJamaisTitre: 'What the service never keeps',
  confJamais1:
    'Sound and picture: they travel directly from one participant to another, encrypted. A relay server, when one is needed, only forwards encrypted packets it cannot read.',
  confJamais2: 'Shared documents: they travel directly between participants, never through the service.',
  confJamais3:
    'Chat messages: the service relays them and keeps the last 200 in memory while the meeting is open, for people who arrive later. They are never written to disk and vanish when the last person leaves.',
  confJamais4:
    'No advertising, no tracking, no cookie but the session one, nothing passed on to third parties.',
  confAppareilTitre: 'What stays on your phone',
  confAppareil:
    'The app keeps on your device the messages and documents of your meetings, your recent meetings, your language and your session. You can erase a meeting’s archive from the app.',
  confDroitsTitre: 'Your rights',
  confDroits:
    'You can delete your account at any time from the deletion page: the account, its sessions and its meetings are erased on the spot. For any other question, contact the administrator of this service.',
  confSupprimerLien: 'Delete my account',
};

/**
 * Held to the same keys as EN by the same type. Sentences are stored whole, with the placeholder
 * inside, because its place depends on the language: French has "Le compte {courriel} sera
 * supprimé" where Spanish has "Se eliminará la cuenta {courriel}". Gluing fragments around the
 * value would impose one word order on all three. The text addresses the reader formally (su, sus,
 * inicie), as the French does with vous, so an added entry should keep that form to read like the
 * rest.
 */
const ES: Record<CleTexte, string> = {
  connexionTitre: 'Iniciar sesión',
  connexionIntro: 'Inicie sesión con su cuenta Evrel para unirse a sus reuniones.',
  courriel: 'Correo electrónico',
  motDePasse: 'Contraseña',
  motDePasseBis: 'Contraseña (otra vez)',
  seConnecter: 'Iniciar sesión',
  identifiantsInvalides: 'Correo o contraseña no válidos.',
  tropTentatives: 'Demasiados intentos. Vuelva a intentarlo en unos minutos.',
  pasDeCompte: '¿Aún no tiene cuenta?',
  creerCompte: 'Crear una cuenta',
  confidentialite: 'Privacidad',
  accueilApp: 'Abrir la aplicación',
  deconnecte: 'Ha cerrado la sesión.',

  suppressionTitre: 'Eliminar la cuenta',
  suppressionConnectezVous: 'Inicie sesión primero: solo el titular de una cuenta puede eliminarla.',
  suppressionExplication:
    'Se eliminará la cuenta {courriel}, con sus sesiones y las reuniones que creó. Esta acción es definitiva.',
  suppressionCase: 'Entiendo que mi cuenta y mis reuniones se eliminarán.',
  suppressionBouton: 'Eliminar definitivamente',
  suppressionConfirmer: 'Marque la casilla para confirmar la eliminación.',
  suppressionFaite: 'Su cuenta y todo lo que el servicio guardaba de ella se han eliminado.',
  annuler: 'Cancelar',

  siteTitre: 'Cuentas Evrel',
  siteIntro: 'La cuenta Evrel le da acceso a la familia de servicios Velor, incluidas las reuniones Kovio.',
  inscriptionTitre: 'Crear una cuenta',
  nom: 'Nombre visible',
  avatar: 'Dirección de su foto (opcional, https://…)',
  inscrire: 'Crear la cuenta',
  inscriptionFermee:
    'El registro está cerrado en este servicio. Pida una cuenta al administrador del servicio.',
  inscriptionFaite: 'La cuenta {courriel} está creada. Ya puede iniciar sesión.',
  erreurCourriel: 'Correo electrónico no válido.',
  erreurDoublon: 'Ya existe una cuenta con esta dirección.',
  erreurNom: 'El nombre debe tener de 1 a 80 caracteres, sin caracteres invisibles ni de control.',
  erreurMotDePasseCourt: 'La contraseña debe tener al menos 8 caracteres, no todos espacios.',
  erreurMotDePasseLong: 'La contraseña debe tener como máximo 1024 caracteres.',
  erreurMotsDePasseDifferents: 'Las dos contraseñas no coinciden.',
  motDePasseTitre: 'Cambiar la contraseña',
  motDePasseIntro: 'Cuenta {courriel}. Sus otros dispositivos se desconectarán.',
  motDePasseActuel: 'Contraseña actual',
  motDePasseNouveau: 'Nueva contraseña',
  motDePasseNouveauBis: 'Nueva contraseña (otra vez)',
  motDePasseChanger: 'Cambiar la contraseña',
  motDePasseActuelFaux: 'La contraseña actual es incorrecta.',
  motDePasseFait:
    'Su contraseña ha cambiado. Sus otras sesiones han terminado: vuelva a iniciar sesión en sus otros dispositivos.',
  erreurAvatar: 'La dirección de la foto debe empezar por https:// y tener como máximo 500 caracteres.',
  tropInscriptions: 'Demasiadas solicitudes. Vuelva a intentarlo en unos minutos.',

  introuvableTitre: 'Página no encontrada',
  introuvable: 'Esta dirección no lleva a ninguna página.',
  erreurTitre: 'Error',
  requeteInvalide: 'Solicitud no válida.',
  origineRefusee: 'Solicitud rechazada: no procede de este servicio.',
  erreurInterne: 'Error interno del servicio. Inténtelo más tarde.',
  appAbsenteTitre: 'La aplicación no está construida',
  appAbsente:
    'El servicio funciona, pero la aplicación aún no se ha construido. Ejecute «npm start» en la raíz del repositorio: construye la aplicación y luego inicia el servicio.',

  confTitre: 'Política de privacidad',
  confIntro:
    'Kovio sirve para reunirse en vídeo, en privado. El servicio guarda lo mínimo: esto es exactamente lo que conserva, lo que nunca conserva y lo que queda en su teléfono.',
  confGardeTitre: 'Lo que conserva el servicio',
  confGarde1:
    'Su cuenta: correo electrónico, nombre visible, la dirección de su foto si la facilitó, y una huella de su contraseña (scrypt). La contraseña en sí nunca se guarda.',
  confGarde2:
    'Sus sesiones: una huella (SHA-256) del código aleatorio de la cookie «session» y su caducidad. Una sesión caduca tras 30 días sin uso; cerrar la sesión la borra al instante.',
  confGarde3:
    'Sus reuniones: código, título, la cuenta que la creó, fecha de creación, inicio previsto, y las cuentas que entraron con la fecha de su última entrada. Una reunión se borra tras 30 días sin uso.',
  confGarde4:
    'Los inicios de sesión fallidos, para frenar los intentos repetidos: una huella de la dirección probada y de la dirección de red, guardada un día como máximo.',
  confGarde5:
    'Un registro técnico de una línea por solicitud (método, ruta, estado, duración), sin cookies, códigos, contraseñas ni correos.',
  confJamaisTitre: 'Lo que el servicio nunca conserva',
  confJamais1:
    'El sonido y la imagen: viajan directamente de un participante a otro, cifrados. Un servidor de retransmisión, cuando hace falta, solo reenvía paquetes cifrados que no puede leer.',
  confJamais2:
    'Los documentos compartidos: viajan directamente entre los participantes, nunca por el servicio.',
  confJamais3:
    'Los mensajes del chat: el servicio los retransmite y guarda los 200 últimos en memoria mientras la reunión está abierta, para quienes llegan más tarde. Nunca se escriben en disco y desaparecen cuando sale la última persona.',
  confJamais4: 'Sin publicidad, sin rastreo, sin más cookie que la de la sesión, nada cedido a terceros.',
  confAppareilTitre: 'Lo que queda en su teléfono',
  confAppareil:
    'La aplicación guarda en su dispositivo los mensajes y documentos de sus reuniones, sus reuniones recientes, su idioma y su sesión. Puede borrar el archivo de una reunión desde la aplicación.',
  confDroitsTitre: 'Sus derechos',
  confDroits:
    'Puede eliminar su cuenta en cualquier momento desde la página de eliminación: la cuenta, sus sesiones y sus reuniones se borran en el acto. Para cualquier otra pregunta, diríjase al administrador de este servicio.',
  confSupprimerLien: 'Eliminar mi cuenta',
};

/**
 * Ties each language code to its table. Because the type is a Record over LanguePage, adding a
 * code to that union fails the type check until a full table is listed here, and `texte` can index
 * twice without testing for undefined. The union is not the only place to extend, though:
 * `langueDemandee` compares against the three codes by name, so a fourth language would never be
 * picked from the browser's header until it is added there too.
 */
const TEXTES: Record<LanguePage, Record<CleTexte, string>> = { fr: FR, en: EN, es: ES };

/** The text in that language, placeholders in braces filled from `valeurs`. */
export function texte(langue: LanguePage, cle: CleTexte, valeurs: Record<string, string> = {}): string {
  // Each {name} is replaced by the value of that name. With courriel set to "abc", "The account
  // {courriel} is ready." becomes "The account abc is ready." A name without a value leaves the
  // placeholder visible instead of printing "undefined", whereas an empty string counts as a
  // value. Using a function as replacement keeps sequences such as "$&" in a value literal, and
  // inserted values are not scanned again for braces. Nothing is escaped: the result is plain
  // text, to be put into a page through the `html` tag, which escapes strings.
  return TEXTES[langue][cle].replace(/\{(\w+)\}/g, (tout, nom: string) => valeurs[nom] ?? tout);
}
