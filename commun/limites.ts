/** Limits shared by the app and the service. */

/** Largest signalling frame the service accepts, in bytes. */
export const TAILLE_MAX_TRAME = 64 * 1024;

/** Longest chat line, in characters, after trimming. */
export const LONGUEUR_MAX_CHAT = 2000;

/** Chat lines a room keeps while it lives. */
export const HISTORIQUE_MAX_SALLE = 200;

/** Longest meeting title, in characters, after trimming. */
export const LONGUEUR_MAX_TITRE = 120;

/** Largest document sent over the data channels: 15 MiB. */
export const TAILLE_MAX_FICHIER = 15 * 1024 * 1024;

/** Participants a room holds by default. */
export const CAPACITE_DEFAUT = 30;
