// Every text the app shows comes from this table, looked up by key in the current language at the moment
// it is drawn, so a language switch redraws everything with the new texts.

import { ignorer } from './ignorer';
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

/**
 * The page's description (search results, shared links), in each language; it follows the language
 * like the page's `lang`. The French one is also written in index.html for the first load.
 */
export const DESCRIPTIONS_PAGE: Readonly<Record<CodeLangue, string>> = {
  fr: 'Kovio : des réunions vidéo souveraines, simples et privées, chiffrées de pair à pair. Aucun enregistrement sur nos serveurs.',
  en: 'Kovio: sovereign video meetings, simple and private, encrypted peer to peer. Nothing is recorded on our servers.',
  es: 'Kovio: reuniones de video soberanas, simples y privadas, cifradas de par a par. Nada se graba en nuestros servidores.',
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
  // Staying in the room: a camera lost in a flip.
  cameraPerdue: 'La caméra ne répond plus: elle a été coupée.',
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
  // Link panel and safety code
  lienOuvrir: 'Liaison avec {nom}',
  lienTitre: 'Liaison avec {nom}',
  lienChemin: 'Chemin',
  lienDirecte: 'Directe',
  lienRelayee: 'Relayée par un serveur',
  lienRompue: 'Liaison rompue',
  lienEnCours: 'Connexion en cours',
  lienAllerRetour: 'Aller-retour',
  lienPertesRecues: 'Pertes à la réception',
  lienPertesEnvoyees: "Pertes à l'envoi",
  lienEnvoi: 'Envoi',
  lienReception: 'Réception',
  lienInconnu: '—',
  lienMs: '{n} ms',
  lienKbits: '{n} kbit/s',
  lienMbits: '{n} Mbit/s',
  lienPourcent: '{n} %',
  lienCodeTitre: 'Code de sécurité',
  lienCodeExplication:
    "Lisez ce code à voix haute avec {nom}. S'il est le même des deux côtés, rien ne s'interpose entre vous: ni un serveur ni personne ne peut lire l'appel.",
  lienCodeCalcul: 'Calcul du code…',
  lienCodeIndisponible: 'Code indisponible',
  lienCodeIndisponibleExplication:
    "L'échange qui prouve la liaison n'a pas abouti: cette liaison ne peut pas être vérifiée pour l'instant.",
  lienMarquer: 'Marquer comme vérifié',
  lienVerifie: 'Vérifié',
  lienRetirerMarque: 'Retirer la marque',
  lienCleChangee: 'Nouvel appareil ou nouvelle clé: comparez le code à nouveau',
  lienSansCompte: "Cette personne n'a pas indiqué son compte: la marque ne peut pas être gardée.",
  // Active speaker
  orateurParle: 'parle',
  // Presenting a screen
  presentationDemarrer: "Présenter l'écran",
  presentationArreter: 'Arrêter la présentation',
  presentationImpossible: "L'écran n'a pas pu être partagé.",
  presentationPlus: "Plus d'options",
  // The state of a peer's link on its tile
  reseauReconnexion: 'Reconnexion…',
  reseauEchec: 'Liaison impossible',
} as const;

/** Every translation key; the French map defines them and their order. */
export type CleTraduction = keyof typeof fr;
/** Every text of the app in one language. */
export type TableTraductions = Readonly<Record<CleTraduction, string>>;

/** The French table, the one every lookup falls back on. */
export const TRADUCTIONS_FR: TableTraductions = fr;

// French ships with the first screen; another language's table is fetched the first time it is
// needed (the offline worker keeps a copy), so nobody downloads the texts of two languages they
// do not read.
const _tables: TablesParLangue = { fr };
const CHARGEURS: Readonly<Record<Exclude<CodeLangue, 'fr'>, () => Promise<TableTraductions>>> = {
  en: () => import('./langues/en').then((m) => m.en),
  es: () => import('./langues/es').then((m) => m.es),
};
const _chargements = new Map<CodeLangue, Promise<void>>();

/** Makes the table of `code` available to `tr` at once (the tests give the tables this way). */
export function enregistrerTable(code: CodeLangue, table: TableTraductions): void {
  _tables[code] = table;
}

/**
 * Fetches the table of `code` when it is not there yet; null when it is (so a caller with the
 * table at hand goes on without waiting). A failed fetch may be tried again.
 */
export function chargerTable(code: CodeLangue): Promise<void> | null {
  if (code === 'fr' || _tables[code]) return null;
  let chargement = _chargements.get(code);
  if (!chargement) {
    chargement = CHARGEURS[code]().then(
      (table) => enregistrerTable(code, table),
      (erreur: unknown) => {
        _chargements.delete(code);
        throw erreur;
      },
    );
    _chargements.set(code, chargement);
  }
  return chargement;
}

/** Values for the placeholders of a text: "{nom}" is replaced by the value under "nom". */
export type Valeurs = Readonly<Record<string, string | number>>;

export function estCodeLangue(code: unknown): code is CodeLangue {
  return typeof code === 'string' && (LANGUES as readonly string[]).includes(code);
}

/** A text table by language, as `tr` and `traducteur` read it: French always, the others when present. */
type TablesParLangue = { fr: Readonly<Partial<Record<string, string>>> } & Partial<
  Record<CodeLangue, Readonly<Partial<Record<string, string>>>>
>;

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
  return traduire(_tables, cle, valeurs);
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
  private _demandes = 0;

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
   * Switches to `code` as soon as its texts are there (at once when they are; observers redraw
   * before anything is stored), then stores the choice. An unsupported code changes nothing. The
   * current one is stored without a redraw: a language chosen by hand is kept even when it was the
   * browser's anyway. A failed write keeps the switch.
   */
  async choisir(code: string): Promise<void> {
    if (!estCodeLangue(code)) return;
    const demande = ++this._demandes;
    if (code !== this._code) {
      const chargement = chargerTable(code);
      if (chargement) {
        try {
          await chargement;
        } catch {
          // Its texts cannot be fetched (offline, not cached yet): the screen stays readable as it is.
          return;
        }
        // A later choice was made while this one's texts were on their way: that one wins.
        if (demande !== this._demandes) return;
      }
      this._poser(code);
      this.notifier();
    }
    try {
      await this._stockage.ecrire(CLE_LANGUE, code);
    } catch (erreur) {
      ignorer(
        'The choice stays in memory for this run; the next start falls back to what was stored before.',
        erreur,
      );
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
    } catch (erreur) {
      ignorer('An unreadable store reads as no choice made.', erreur);
    }
    const code = estCodeLangue(stocke) ? stocke : langueDeDepart(this._preferees());
    try {
      await chargerTable(code);
      this._poser(code);
    } catch (erreur) {
      ignorer('Texts that cannot be fetched leave the default language.', erreur);
    }
  }

  private _poser(code: CodeLangue): void {
    this._code = code;
    if (typeof document === 'undefined') return;
    document.documentElement.lang = code;
    document.querySelector('meta[name="description"]')?.setAttribute('content', DESCRIPTIONS_PAGE[code]);
  }
}
