// The recent meetings of the home screen: merging what this device recorded with what the service
// knows for the account, and the relative times shown under each title. Pure, so both sides of the
// merge can be tested without a screen.
import { tr } from '../traductions';

/**
 * One meeting entry as the local store and the service hand it over: "code", "titre" and "quand"
 * are texts when present. The local store is read back from JSON, so any member may be missing or
 * of another type; readers go through `texteDe`.
 */
export interface EntreeReunion {
  readonly code?: unknown;
  readonly titre?: unknown;
  readonly quand?: unknown;
}

type CleEntree = 'code' | 'titre' | 'quand';
type EntreeModifiable = { -readonly [K in CleEntree]?: unknown };

/** How many entries the merged list keeps. */
export const MAX_RECENTES = 12;
/** How many entries the local store holds. */
export const MAX_RECENTES_LOCALES = 8;

/** A member of an entry as text: anything but a text counts as the empty text. */
export function texteDe(entree: EntreeReunion, cle: CleEntree): string {
  const valeur = entree[cle];
  return typeof valeur === 'string' ? valeur : '';
}

/**
 * Merges the service's meetings with the ones recorded on this device, newest first, at most 12.
 *
 * Entries are keyed by room code. Service entries come first in the service's order (a repeated code
 * keeps its first place and takes the later content); local entries then either join at the end or
 * bring their own time when it is later and their title when the service has none. Times are ISO
 * 8601 texts and are compared as texts, which orders texts of the same form chronologically.
 */
export function fusionnerRecentes(
  service: readonly EntreeReunion[],
  locales: readonly EntreeReunion[],
): EntreeReunion[] {
  const table = new Map<string, EntreeModifiable>();
  for (const entree of service) {
    // Map.set on an existing key keeps its insertion place, which is what a duplicate code needs.
    table.set(texteDe(entree, 'code'), { ...entree });
  }
  for (const locale of locales) {
    const code = texteDe(locale, 'code');
    const existante = table.get(code);
    if (!existante) {
      table.set(code, { ...locale });
      continue;
    }
    if (texteDe(locale, 'quand') > texteDe(existante, 'quand')) existante.quand = locale.quand;
    if (texteDe(existante, 'titre') === '') existante.titre = texteDe(locale, 'titre');
  }
  // Array.prototype.sort is stable: entries with the same time keep their merged order.
  const liste = [...table.values()].sort((a, b) => {
    const qa = texteDe(a, 'quand');
    const qb = texteDe(b, 'quand');
    return qa === qb ? 0 : qa > qb ? -1 : 1;
  });
  return liste.slice(0, MAX_RECENTES);
}

const MOTIF_ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO 8601 date-time: without a zone it is local time (the device's own entries), with
 * "Z" or an offset it is that instant. Gives the time in milliseconds, or null when the text is not
 * a valid date-time. Written out rather than left to Date.parse, which also accepts free-form dates.
 */
export function lireIso(texte: string): number | null {
  const m = MOTIF_ISO.exec(texte.trim());
  if (!m) return null;
  const [an, mois, jour, heure, minute, seconde] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) =>
    v === undefined ? 0 : Number(v),
  ) as [number, number, number, number, number, number];
  const millis = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (mois < 1 || mois > 12 || jour < 1 || jour > 31 || heure > 24 || minute > 59 || seconde > 59)
    return null;
  if (heure === 24 && (minute !== 0 || seconde !== 0 || millis !== 0)) return null;
  const zone = m[8];
  let instant: number;
  if (zone === undefined) {
    const date = new Date(an, mois - 1, jour, heure, minute, seconde, millis);
    date.setFullYear(an);
    // A day beyond the month's end (31 April) rolls over; refuse it instead.
    if (date.getDate() !== jour && heure !== 24) return null;
    instant = date.getTime();
  } else {
    const utc = Date.UTC(an, mois - 1, jour, heure, minute, seconde, millis);
    if (new Date(Date.UTC(an, mois - 1, jour)).getUTCDate() !== jour) return null;
    let decalage = 0;
    if (zone.toUpperCase() !== 'Z') {
      const signe = zone.startsWith('-') ? -1 : 1;
      const chiffres = zone.slice(1).replace(':', '');
      decalage = signe * (Number(chiffres.slice(0, 2)) * 60 + Number(chiffres.slice(2) || '0')) * 60_000;
    }
    instant = utc - decalage;
  }
  return Number.isNaN(instant) ? null : instant;
}

const MINUTE = 60_000;
const HEURE = 60 * MINUTE;
const JOUR = 24 * HEURE;

/**
 * The relative time shown under a meeting title: "just now" under a minute (and for any time in the
 * future), then minutes, hours, "yesterday" for an age from 24 to just under 48 hours, then days.
 * Each unit is truncated. An unreadable time gives the empty text.
 */
export function quandLisible(quand: string, maintenant: number = Date.now()): string {
  const instant = lireIso(quand);
  if (instant === null) return '';
  const age = maintenant - instant;
  const minutes = Math.trunc(age / MINUTE);
  if (minutes < 1) return tr('aLinstant');
  const heures = Math.trunc(age / HEURE);
  if (heures < 1) return tr('ilYAMin', { n: String(minutes) });
  const jours = Math.trunc(age / JOUR);
  if (jours < 1) return tr('ilYAHeures', { n: String(heures) });
  if (jours === 1) return tr('hier');
  return tr('ilYAJours', { n: String(jours) });
}

/** The first name used in the greeting: the text of the display name up to its first space. */
export function prenomDe(nom: string): string {
  const espace = nom.indexOf(' ');
  return espace < 0 ? nom : nom.slice(0, espace);
}

/** The greeting of the home screen, by first name when there is one. */
export function salutation(nom: string): string {
  const prenom = prenomDe(nom);
  return prenom === '' ? tr('bonjourSeul') : tr('bonjour', { prenom });
}

/** A card's title: the entry's own title when it is a non-empty text, else the generic word. */
export function titreCarte(entree: EntreeReunion): string {
  const titre = texteDe(entree, 'titre');
  return titre === '' ? tr('reunion') : titre;
}

/** A card's subtitle: the code, then the relative time when the entry's time can be read. */
export function sousTitreCarte(entree: EntreeReunion, maintenant: number = Date.now()): string {
  return `${texteDe(entree, 'code')} · ${quandLisible(texteDe(entree, 'quand'), maintenant)}`;
}

/** The host name of an address, as shown at the bottom of the home screen; the text itself if unreadable. */
export function nomHote(adresse: string): string {
  try {
    return new URL(adresse).host;
  } catch {
    return adresse;
  }
}

/** Where the home screen gets its two lists: the device's store and the service. */
export interface SourceRecentes {
  recentes(): Promise<readonly EntreeReunion[]>;
  mesReunions(): Promise<readonly EntreeReunion[]>;
}

/**
 * Loads the recent meetings: the device's list is shown at once, then, when the service answers
 * with meetings, the merged list. `afficher` is only called while `estAffiche` says the screen
 * (and this load) still counts; a service answering nothing leaves the device's list as shown.
 */
export async function chargerRecentes(
  source: SourceRecentes,
  afficher: (liste: readonly EntreeReunion[]) => void,
  estAffiche: () => boolean,
): Promise<void> {
  const locales = await source.recentes().catch(() => []);
  if (!estAffiche()) return;
  afficher(locales.slice(0, MAX_RECENTES_LOCALES));
  const service = await source.mesReunions().catch(() => []);
  if (!estAffiche() || service.length === 0) return;
  afficher(fusionnerRecentes(service, locales));
}
