// Every text the app shows comes from this table, looked up by key in the current language at the moment
// it is drawn, so a language switch redraws everything with the new texts.

import { Observable, type Observateur } from './observable';

/** The supported languages, in the order they are offered to the user. */
export const LANGUES = ['fr', 'en', 'es'] as const;
export type CodeLangue = (typeof LANGUES)[number];

/** How each language is named on the language buttons and in the language dialog (never translated). */
export const NOMS_LANGUES: Readonly<Record<CodeLangue, string>> = {
  fr: 'Français',
  en: 'English',
  es: 'Español',
};

/** Stored key of the language choice in the preferences store. */
export const CLE_LANGUE = 'kovio_langue';

const fr = {
  slogan: 'Des réunions vidéo souveraines,\nsimples et privées.',
  chiffre: 'Chiffrées de pair à pair. Aucun enregistrement sur nos serveurs.',
  seConnecter: 'Se connecter',
  unCompte: "Un seul compte Evrel pour tout l'écosystème Velor.",
  connexionTitre: 'CONNEXION',
  compteEvrel: 'Compte Evrel',
  memeCompte: "Le même compte que partout dans l'écosystème Velor.",
  motDePasse: 'Mot de passe',
  champsRequis: 'Courriel et mot de passe requis.',
  ouvrirSession: 'Ouvrir la session',
  compteIllisible: 'Session ouverte mais compte illisible, réessayez.',
  tropTentatives: 'Trop de tentatives. Patientez quelques minutes puis réessayez.',
  identifiantsInvalides:
    "Identifiants invalides. Utilisez votre compte Evrel, le même que partout dans l'écosystème Velor.",
  connexionRefusee: 'Connexion refusée (code {code}).',
  serveurInjoignable: 'Serveur injoignable. Vérifiez votre connexion.',
  connectezVous: 'Connectez-vous pour démarrer une réunion.',
  tropReunions: 'Trop de réunions créées, réessayez plus tard.',
  creationImpossible: 'Création impossible (code {code}).',
  bonjour: 'Bonjour, {prenom}.',
  bonjourSeul: 'Bonjour.',
  entreVous:
    "Vos réunions restent entre vous: liaison de pair à pair, rien n'est enregistré sur nos serveurs.",
  nouvelleReunion: 'Nouvelle réunion',
  codeHint: 'Code: abc-defg-hij',
  rejoindre: 'Rejoindre',
  codeInvalide: 'Code invalide. Forme attendue: abc-defg-hij (ou collez le lien).',
  reunionIntrouvable: "Cette réunion n'existe pas ou a expiré.",
  recentes: 'Réunions récentes',
  reunion: 'Réunion',
  aLinstant: "à l'instant",
  ilYAMin: 'il y a {n} min',
  ilYAHeures: 'il y a {n} h',
  hier: 'hier',
  ilYAJours: 'il y a {n} jours',
  compte: 'Compte',
  seDeconnecter: 'Se déconnecter',
  confidentialite: 'Politique de confidentialité',
  supprimerCompte: 'Supprimer mon compte',
  langue: 'Langue',
  nomReunion: 'Nom de la réunion (facultatif)',
  creer: 'Créer',
  annuler: 'Annuler',
  microCameraNon: 'Micro et caméra non autorisés',
  autorisezMedias:
    'Micro et caméra refusés. Autorisez-les dans les réglages du téléphone, rubrique Kovio, puis revenez.',
  cameraCoupee: 'Caméra coupée',
  micro: 'Micro',
  camera: 'Caméra',
  retourner: 'Retourner',
  personneDautre: "Personne d'autre pour le moment.",
  unePersonne: 'Une personne est déjà en salle.',
  nPersonnes: '{n} personnes sont déjà en salle.',
  prevueHote: "Réunion prévue dans {duree}. En tant qu'hôte, vous pouvez ouvrir la salle.",
  commenceDans: 'La réunion commence dans {duree}.',
  demandeHotePresent: "Demande envoyée. L'hôte va vous laisser entrer.",
  demandeHoteAbsent: "Demande envoyée. L'hôte n'est pas encore arrivé.",
  reessayer: 'Réessayer',
  dureeJH: '{j} j {h} h',
  dureeHM: '{h} h {m} min',
  dureeMS: '{m} min {s} s',
  dureeS: '{s} s',
  seulEnReunion: 'Vous êtes seul dans la réunion.',
  fermer: 'Fermer',
  copierLien: "Copier le lien d'invitation",
  lienCopie: 'Lien de la réunion copié.',
  vous: 'Vous',
  hote: 'hôte',
  presente: 'PRÉSENTE',
  liaison: 'liaison en cours…',
  enregistrementPar: 'ENREGISTREMENT EN COURS · par {nom}',
  reconnexion: 'Reconnexion en cours…',
  demandeEntrer: '{nom} demande à entrer',
  refuser: 'Refuser',
  admettre: 'Admettre',
  clavardage: 'Clavardage',
  aucunMessage: "Aucun message. Le clavardage n'est pas conservé.",
  ecrireSalle: 'Écrire à la salle',
  enSalleN: 'En salle · {n}',
  revenirAccueil: "Revenir à l'accueil",
  sallePleine: 'La salle est pleine ({n} personnes au plus).',
  hoteRetireVous: "L'hôte vous a retiré de cette réunion.",
  salleVerrouillee: "L'hôte a verrouillé la salle: personne d'autre n'entre.",
  entreeRefusee: 'Entrée refusée.',
  pasAutorise: "L'hôte n'a pas autorisé votre entrée.",
  estLa: '{nom} est là',
  estParti: '{nom} est parti',
  coupePar: '{nom} a été coupé par {par}',
  microsCoupes: 'Micros coupés par {par}',
  retirePar: '{nom} a été retiré par {par}',
  moderationPar: 'Modération par {par}',
  votreMicroCoupe: 'Votre micro a été coupé par {par}',
  hoteVousRetire: "L'hôte ({par}) vous a retiré de la réunion.",
  gererParticipant: 'Gérer ce participant',
  couperSonMicro: 'Couper son micro',
  baisserSaMain: 'Baisser sa main',
  retirerReunion: 'Retirer de la réunion',
  retirerQui: 'Retirer {nom}?',
  retirerExplication: 'Cette personne quitte la réunion et ne pourra pas y revenir.',
  retirer: 'Retirer',
  verrouillerSalle: 'Verrouiller la salle',
  deverrouillerSalle: 'Déverrouiller la salle',
  couperTous: 'Couper tous les micros',
  verrouilleePar: 'Salle verrouillée par {par}',
  deverrouilleePar: 'Salle déverrouillée par {par}',
  serveurReessayez: 'Serveur injoignable. Vérifiez votre connexion puis réessayez.',
  archive: 'Messages et documents',
  archiveVide:
    "Rien n'a encore été conservé pour cette réunion. Les messages et les documents de vos prochaines présences y resteront, sur cet appareil uniquement.",
  surCetAppareil: 'Conservé sur cet appareil uniquement, jamais sur nos serveurs.',
  joindreFichier: 'Joindre un document',
  fichierTropGros: 'Document trop lourd (15 Mo au plus).',
  fichierRecuDe: 'Document reçu de {nom}',
  aucunDestinataire: "Personne d'autre en salle: le document reste ici seulement.",
  document: 'Document',
  fichierAbsent: 'Document introuvable sur cet appareil.',
  partagerDocument: 'Partager le document',
  ouvrirAilleurs: "Aucune appli n'ouvre ce document ici. Choisissez où l'envoyer.",
  exporterHistorique: "Partager l'historique",
  effacerHistorique: 'Effacer',
  effacerConfirme: 'Effacer les messages et documents conservés de cette réunion?',
  uniteKo: 'Ko',
  uniteMo: 'Mo',
  envoiEnCours: 'Envoi du document…',
  pasDeCompte: 'Pas encore de compte?',
  creerCompte: 'Créer un compte Evrel',
  // Screens of the room and the documents
  fichierVide: 'Document vide : rien à envoyer.',
} as const;

/** Every translation key; the French map defines them and their order. */
export type CleTraduction = keyof typeof fr;
type Table = Readonly<Record<CleTraduction, string>>;

const en: Table = {
  slogan: 'Sovereign video meetings,\nsimple and private.',
  chiffre: 'Encrypted peer to peer. Nothing is recorded on our servers.',
  seConnecter: 'Sign in',
  unCompte: 'One Evrel account for the entire Velor ecosystem.',
  connexionTitre: 'SIGN IN',
  compteEvrel: 'Evrel account',
  memeCompte: 'The same account as everywhere in the Velor ecosystem.',
  motDePasse: 'Password',
  champsRequis: 'Email and password are required.',
  ouvrirSession: 'Sign in',
  compteIllisible: 'Signed in, but the account could not be read. Please try again.',
  tropTentatives: 'Too many attempts. Wait a few minutes, then try again.',
  identifiantsInvalides:
    'Invalid credentials. Use your Evrel account, the same as everywhere in the Velor ecosystem.',
  connexionRefusee: 'Sign-in refused (code {code}).',
  serveurInjoignable: 'Server unreachable. Check your connection.',
  connectezVous: 'Sign in to start a meeting.',
  tropReunions: 'Too many meetings created, try again later.',
  creationImpossible: 'Could not create the meeting (code {code}).',
  bonjour: 'Hello, {prenom}.',
  bonjourSeul: 'Hello.',
  entreVous: 'Your meetings stay between you: peer-to-peer link, nothing is recorded on our servers.',
  nouvelleReunion: 'New meeting',
  codeHint: 'Code: abc-defg-hij',
  rejoindre: 'Join',
  codeInvalide: 'Invalid code. Expected form: abc-defg-hij (or paste the link).',
  reunionIntrouvable: 'This meeting does not exist or has expired.',
  recentes: 'Recent meetings',
  reunion: 'Meeting',
  aLinstant: 'just now',
  ilYAMin: '{n} min ago',
  ilYAHeures: '{n} h ago',
  hier: 'yesterday',
  ilYAJours: '{n} days ago',
  compte: 'Account',
  seDeconnecter: 'Sign out',
  confidentialite: 'Privacy policy',
  supprimerCompte: 'Delete my account',
  langue: 'Language',
  nomReunion: 'Meeting name (optional)',
  creer: 'Create',
  annuler: 'Cancel',
  microCameraNon: 'Mic and camera not allowed',
  autorisezMedias: 'Mic and camera are blocked. Allow them in Settings > Apps > Kovio, then come back.',
  cameraCoupee: 'Camera off',
  micro: 'Mic',
  camera: 'Camera',
  retourner: 'Flip',
  personneDautre: 'Nobody else yet.',
  unePersonne: 'One person is already in the room.',
  nPersonnes: '{n} people are already in the room.',
  prevueHote: 'Meeting scheduled in {duree}. As the host, you can open the room.',
  commenceDans: 'The meeting starts in {duree}.',
  demandeHotePresent: 'Request sent. The host will let you in.',
  demandeHoteAbsent: 'Request sent. The host has not arrived yet.',
  reessayer: 'Try again',
  dureeJH: '{j} d {h} h',
  dureeHM: '{h} h {m} min',
  dureeMS: '{m} min {s} s',
  dureeS: '{s} s',
  seulEnReunion: 'You are alone in the meeting.',
  fermer: 'Close',
  copierLien: 'Copy the invitation link',
  lienCopie: 'Meeting link copied.',
  vous: 'You',
  hote: 'host',
  presente: 'PRESENTING',
  liaison: 'connecting…',
  enregistrementPar: 'RECORDING IN PROGRESS · by {nom}',
  reconnexion: 'Reconnecting…',
  demandeEntrer: '{nom} is asking to join',
  refuser: 'Deny',
  admettre: 'Admit',
  clavardage: 'Chat',
  aucunMessage: 'No messages. The chat is not kept.',
  ecrireSalle: 'Write to the room',
  enSalleN: 'In the room · {n}',
  revenirAccueil: 'Back to home',
  sallePleine: 'The room is full ({n} people at most).',
  hoteRetireVous: 'The host removed you from this meeting.',
  salleVerrouillee: 'The host locked the room: nobody else can join.',
  entreeRefusee: 'Entry refused.',
  pasAutorise: 'The host did not let you in.',
  estLa: '{nom} joined',
  estParti: '{nom} left',
  coupePar: '{nom} was muted by {par}',
  microsCoupes: 'Mics muted by {par}',
  retirePar: '{nom} was removed by {par}',
  moderationPar: 'Moderation by {par}',
  votreMicroCoupe: 'Your mic was muted by {par}',
  hoteVousRetire: 'The host ({par}) removed you from the meeting.',
  gererParticipant: 'Manage this participant',
  couperSonMicro: 'Mute their mic',
  baisserSaMain: 'Lower their hand',
  retirerReunion: 'Remove from the meeting',
  retirerQui: 'Remove {nom}?',
  retirerExplication: 'This person leaves the meeting and will not be able to come back.',
  retirer: 'Remove',
  verrouillerSalle: 'Lock the room',
  deverrouillerSalle: 'Unlock the room',
  couperTous: 'Mute all mics',
  verrouilleePar: 'Room locked by {par}',
  deverrouilleePar: 'Room unlocked by {par}',
  serveurReessayez: 'Server unreachable. Check your connection, then try again.',
  archive: 'Messages and documents',
  archiveVide:
    'Nothing has been kept for this meeting yet. The messages and documents of your next visits will stay here, on this device only.',
  surCetAppareil: 'Kept on this device only, never on our servers.',
  joindreFichier: 'Attach a document',
  fichierTropGros: 'Document too large (15 MB max).',
  fichierRecuDe: 'Document received from {nom}',
  aucunDestinataire: 'Nobody else in the room: the document stays here only.',
  document: 'Document',
  fichierAbsent: 'Document not found on this device.',
  partagerDocument: 'Share the document',
  ouvrirAilleurs: 'No app can open this document here. Choose where to send it.',
  exporterHistorique: 'Share the history',
  effacerHistorique: 'Erase',
  effacerConfirme: 'Erase the kept messages and documents of this meeting?',
  uniteKo: 'KB',
  uniteMo: 'MB',
  envoiEnCours: 'Sending the document…',
  pasDeCompte: 'No account yet?',
  creerCompte: 'Create an Evrel account',
  // Screens of the room and the documents
  fichierVide: 'Empty document: nothing to send.',
};

const es: Table = {
  slogan: 'Reuniones de video soberanas,\nsimples y privadas.',
  chiffre: 'Cifradas de par a par. Nada se graba en nuestros servidores.',
  seConnecter: 'Iniciar sesión',
  unCompte: 'Una sola cuenta Evrel para todo el ecosistema Velor.',
  connexionTitre: 'INICIO DE SESIÓN',
  compteEvrel: 'Cuenta Evrel',
  memeCompte: 'La misma cuenta que en todo el ecosistema Velor.',
  motDePasse: 'Contraseña',
  champsRequis: 'Se requieren el correo y la contraseña.',
  ouvrirSession: 'Iniciar sesión',
  compteIllisible: 'Sesión iniciada, pero la cuenta no se pudo leer. Inténtelo de nuevo.',
  tropTentatives: 'Demasiados intentos. Espere unos minutos y vuelva a intentarlo.',
  identifiantsInvalides:
    'Credenciales inválidas. Use su cuenta Evrel, la misma que en todo el ecosistema Velor.',
  connexionRefusee: 'Conexión rechazada (código {code}).',
  serveurInjoignable: 'Servidor inaccesible. Compruebe su conexión.',
  connectezVous: 'Inicie sesión para comenzar una reunión.',
  tropReunions: 'Demasiadas reuniones creadas, inténtelo más tarde.',
  creationImpossible: 'No se pudo crear la reunión (código {code}).',
  bonjour: 'Hola, {prenom}.',
  bonjourSeul: 'Hola.',
  entreVous: 'Sus reuniones quedan entre ustedes: enlace de par a par, nada se graba en nuestros servidores.',
  nouvelleReunion: 'Nueva reunión',
  codeHint: 'Código: abc-defg-hij',
  rejoindre: 'Unirse',
  codeInvalide: 'Código inválido. Forma esperada: abc-defg-hij (o pegue el enlace).',
  reunionIntrouvable: 'Esta reunión no existe o ha caducado.',
  recentes: 'Reuniones recientes',
  reunion: 'Reunión',
  aLinstant: 'hace un momento',
  ilYAMin: 'hace {n} min',
  ilYAHeures: 'hace {n} h',
  hier: 'ayer',
  ilYAJours: 'hace {n} días',
  compte: 'Cuenta',
  seDeconnecter: 'Cerrar sesión',
  confidentialite: 'Política de privacidad',
  supprimerCompte: 'Eliminar mi cuenta',
  langue: 'Idioma',
  nomReunion: 'Nombre de la reunión (opcional)',
  creer: 'Crear',
  annuler: 'Cancelar',
  microCameraNon: 'Micrófono y cámara no autorizados',
  autorisezMedias:
    'Micrófono y cámara bloqueados. Autorícelos en los ajustes del teléfono, en Kovio, y vuelva.',
  cameraCoupee: 'Cámara apagada',
  micro: 'Micrófono',
  camera: 'Cámara',
  retourner: 'Girar',
  personneDautre: 'Nadie más por el momento.',
  unePersonne: 'Una persona ya está en la sala.',
  nPersonnes: '{n} personas ya están en la sala.',
  prevueHote: 'Reunión prevista en {duree}. Como anfitrión, puede abrir la sala.',
  commenceDans: 'La reunión comienza en {duree}.',
  demandeHotePresent: 'Solicitud enviada. El anfitrión le dejará entrar.',
  demandeHoteAbsent: 'Solicitud enviada. El anfitrión aún no ha llegado.',
  reessayer: 'Reintentar',
  dureeJH: '{j} d {h} h',
  dureeHM: '{h} h {m} min',
  dureeMS: '{m} min {s} s',
  dureeS: '{s} s',
  seulEnReunion: 'Está solo en la reunión.',
  fermer: 'Cerrar',
  copierLien: 'Copiar el enlace de invitación',
  lienCopie: 'Enlace de la reunión copiado.',
  vous: 'Usted',
  hote: 'anfitrión',
  presente: 'PRESENTA',
  liaison: 'conectando…',
  enregistrementPar: 'GRABACIÓN EN CURSO · por {nom}',
  reconnexion: 'Reconectando…',
  demandeEntrer: '{nom} pide entrar',
  refuser: 'Rechazar',
  admettre: 'Admitir',
  clavardage: 'Chat',
  aucunMessage: 'Ningún mensaje. El chat no se conserva.',
  ecrireSalle: 'Escribir a la sala',
  enSalleN: 'En sala · {n}',
  revenirAccueil: 'Volver al inicio',
  sallePleine: 'La sala está llena ({n} personas como máximo).',
  hoteRetireVous: 'El anfitrión le retiró de esta reunión.',
  salleVerrouillee: 'El anfitrión bloqueó la sala: nadie más puede entrar.',
  entreeRefusee: 'Entrada rechazada.',
  pasAutorise: 'El anfitrión no autorizó su entrada.',
  estLa: '{nom} llegó',
  estParti: '{nom} se fue',
  coupePar: '{nom} fue silenciado por {par}',
  microsCoupes: 'Micrófonos silenciados por {par}',
  retirePar: '{nom} fue retirado por {par}',
  moderationPar: 'Moderación por {par}',
  votreMicroCoupe: 'Su micrófono fue silenciado por {par}',
  hoteVousRetire: 'El anfitrión ({par}) le retiró de la reunión.',
  gererParticipant: 'Gestionar a este participante',
  couperSonMicro: 'Silenciar su micrófono',
  baisserSaMain: 'Bajar su mano',
  retirerReunion: 'Retirar de la reunión',
  retirerQui: '¿Quitar a {nom}?',
  retirerExplication: 'Esta persona saldrá de la reunión y no podrá volver.',
  retirer: 'Retirar',
  verrouillerSalle: 'Bloquear la sala',
  deverrouillerSalle: 'Desbloquear la sala',
  couperTous: 'Silenciar todos los micrófonos',
  verrouilleePar: 'Sala bloqueada por {par}',
  deverrouilleePar: 'Sala desbloqueada por {par}',
  serveurReessayez: 'Servidor inaccesible. Compruebe su conexión y vuelva a intentarlo.',
  archive: 'Mensajes y documentos',
  archiveVide:
    'Todavía no se ha conservado nada de esta reunión. Los mensajes y documentos de sus próximas asistencias quedarán aquí, solo en este dispositivo.',
  surCetAppareil: 'Conservado solo en este dispositivo, nunca en nuestros servidores.',
  joindreFichier: 'Adjuntar un documento',
  fichierTropGros: 'Documento demasiado pesado (máx. 15 MB).',
  fichierRecuDe: 'Documento recibido de {nom}',
  aucunDestinataire: 'Nadie más en la sala: el documento se queda solo aquí.',
  document: 'Documento',
  fichierAbsent: 'Documento no encontrado en este dispositivo.',
  partagerDocument: 'Compartir el documento',
  ouvrirAilleurs: 'Ninguna aplicación abre este documento aquí. Elija adónde enviarlo.',
  exporterHistorique: 'Compartir el historial',
  effacerHistorique: 'Borrar',
  effacerConfirme: '¿Borrar los mensajes y documentos conservados de esta reunión?',
  uniteKo: 'KB',
  uniteMo: 'MB',
  envoiEnCours: 'Enviando el documento…',
  pasDeCompte: '¿Aún no tiene cuenta?',
  creerCompte: 'Crear una cuenta Evrel',
  // Screens of the room and the documents
  fichierVide: 'Documento vacío: no hay nada que enviar.',
};

/** The constant table: language code, then key, then text. */
export const TRADUCTIONS: Readonly<Record<CodeLangue, Table>> = { fr, en, es };

/** Values for the placeholders of a text: "{nom}" is replaced by the value under "nom". */
export type Valeurs = Readonly<Record<string, string | number>>;

export function estCodeLangue(code: unknown): code is CodeLangue {
  return typeof code === 'string' && (LANGUES as readonly string[]).includes(code);
}

/** A text table by language, as `tr` and `traducteur` read it. */
type TablesParLangue = Readonly<Record<CodeLangue, Readonly<Partial<Record<string, string>>>>>;

// The one lookup behind every text: the current language's table, else French, else the key itself;
// then the placeholders.
function traduire(tables: TablesParLangue, cle: string, valeurs?: Valeurs): string {
  const table = tables[Langue.instance.code] ?? tables.fr;
  let texte = table[cle] ?? tables.fr[cle] ?? cle;
  if (valeurs) {
    // split/join rather than replace: a value containing "$&" or "$1" must come out as written.
    for (const [nom, valeur] of Object.entries(valeurs)) texte = texte.split(`{${nom}}`).join(String(valeur));
  }
  return texte;
}

/**
 * The text of `cle` in the current language, with its placeholders filled from `valeurs`.
 * Never fails: an unknown language reads French, a key missing in the language reads French, a key
 * missing everywhere comes back as itself, and a placeholder without a value stays as written.
 */
export function tr(cle: CleTraduction | (string & {}), valeurs?: Valeurs): string {
  return traduire(TRADUCTIONS, cle, valeurs);
}

/**
 * The lookup of a small table kept beside the controls that use it rather than in the app's table
 * (texts that are never shown as a screen's own words). It reads exactly like `tr`: the current
 * language at each call, the same fall-backs and the same placeholders.
 */
export function traducteur<C extends string>(
  tables: Readonly<Record<CodeLangue, Readonly<Record<C, string>>>>,
): (cle: C, valeurs?: Valeurs) => string {
  return (cle, valeurs) => traduire(tables, cle, valeurs);
}

/** The part of the preferences store the language needs (a browser `localStorage` fits, so does a fake). */
export interface StockagePreferences {
  lire(cle: string): string | null | Promise<string | null>;
  ecrire(cle: string, valeur: string): void | Promise<void>;
}

/** The browser's preferences store; absent or blocked storage reads as empty and refuses writes. */
export const stockageNavigateur: StockagePreferences = {
  lire: (cle) => globalThis.localStorage?.getItem(cle) ?? null,
  ecrire: (cle, valeur) => {
    globalThis.localStorage.setItem(cle, valeur);
  },
};

/** The languages the browser prefers, best first (none outside a browser). */
export function languesNavigateur(): readonly string[] {
  const nav = globalThis.navigator as { languages?: readonly string[]; language?: string } | undefined;
  if (nav?.languages && nav.languages.length > 0) return nav.languages;
  return nav?.language ? [nav.language] : [];
}

/**
 * The app's language for a first start: the first of the preferred languages it speaks ("en-GB"
 * reads as English), else French.
 */
export function langueDeDepart(preferees: readonly string[]): CodeLangue {
  for (const etiquette of preferees) {
    const principale = etiquette.split(/[-_]/)[0]?.toLowerCase();
    if (estCodeLangue(principale)) return principale;
  }
  return 'fr';
}

/**
 * The current language, one for the whole process (`Langue.instance`). Observers (`useObserver`) are
 * told when `choisir` changes it; the page's `<html lang>` follows it.
 */
export class Langue extends Observable {
  private static _instance: Langue | undefined;
  private _code: CodeLangue = 'fr';

  constructor(
    private readonly _stockage: StockagePreferences = stockageNavigateur,
    private readonly _preferees: () => readonly string[] = languesNavigateur,
  ) {
    super();
  }

  static get instance(): Langue {
    Langue._instance ??= new Langue();
    return Langue._instance;
  }

  /** Puts `langue` in place of the process-wide instance (tests and tools give it their own store). */
  static installer(langue: Langue): void {
    Langue._instance = langue;
  }

  get code(): CodeLangue {
    return this._code;
  }

  /** Registers `observateur` for language changes; the returned function unregisters it. */
  ecouter(observateur: Observateur): () => void {
    this.ajouterObservateur(observateur);
    return () => this.retirerObservateur(observateur);
  }

  /**
   * Switches to `code` at once (observers redraw before anything is stored), then stores the choice.
   * An unsupported code changes nothing. The current one is stored without a redraw: a language
   * chosen by hand is kept even when it was the browser's anyway. A failed write keeps the switch.
   */
  async choisir(code: string): Promise<void> {
    if (!estCodeLangue(code)) return;
    if (code !== this._code) {
      this._poser(code);
      this.notifier();
    }
    try {
      await this._stockage.ecrire(CLE_LANGUE, code);
    } catch {
      // The choice stays in memory for this run; the next start falls back to what was stored before.
    }
  }

  /**
   * Reads the stored choice once at start-up, before anything is drawn, so nobody is notified.
   * Without one, the browser's language when the app speaks it, else French; nothing is stored, so
   * a later change of the phone's language is followed until a choice is made.
   */
  async restaurer(): Promise<void> {
    let stocke: string | null = null;
    try {
      stocke = await this._stockage.lire(CLE_LANGUE);
    } catch {
      // An unreadable store reads as no choice made.
    }
    this._poser(estCodeLangue(stocke) ? stocke : langueDeDepart(this._preferees()));
  }

  private _poser(code: CodeLangue): void {
    this._code = code;
    if (typeof document !== 'undefined') document.documentElement.lang = code;
  }
}
