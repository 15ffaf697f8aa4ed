// What the lobby derives from the meeting card and the clock, kept free of the screen so that the
// countdown texts, the start-time reading and the entry rule can be checked on their own.
import type { ResultatFiche } from '../api';
import { tr } from '../traductions';

const SECONDE = 1000;
const MINUTE = 60 * SECONDE;
const HEURE = 60 * MINUTE;
const JOUR = 24 * HEURE;

/** Text of a remaining duration in milliseconds, every part truncated to a whole number. */
export function _resteLisible(duree: number): string {
  const ms = Math.max(0, Math.trunc(Number.isFinite(duree) ? duree : 0));
  if (ms >= JOUR) {
    return tr('dureeJH', { j: Math.trunc(ms / JOUR), h: Math.trunc((ms % JOUR) / HEURE) });
  }
  if (ms >= HEURE) {
    return tr('dureeHM', { h: Math.trunc(ms / HEURE), m: Math.trunc((ms % HEURE) / MINUTE) });
  }
  if (ms < MINUTE) return tr('dureeS', { s: Math.trunc(ms / SECONDE) });
  return tr('dureeMS', { m: Math.trunc(ms / MINUTE), s: Math.trunc((ms % MINUTE) / SECONDE) });
}

// Date, optional time (minutes, seconds and a fraction each optional), optional zone.
const MOTIF_DATE_HEURE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO 8601 date-time, or null when the text is not one. A text without a zone designator is
 * local time (a date alone is local midnight); "Z" or an offset fixes the instant.
 */
export function lireDebut(texte: string): Date | null {
  const m = MOTIF_DATE_HEURE.exec(texte.trim());
  if (!m) return null;
  const [an, mois, jour] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const heure = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const seconde = Number(m[6] ?? 0);
  const milli = Math.trunc(Number(`0.${m[7] ?? '0'}`) * 1000);
  if (mois < 1 || mois > 12 || jour < 1 || heure > 23 || minute > 59 || seconde > 59) return null;
  // The day must exist in its month (no 31 April, 29 February only in leap years).
  if (jour > new Date(Date.UTC(an, mois, 0)).getUTCDate()) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(an, mois - 1, jour, heure, minute, seconde, milli);
    // Years below 100 would otherwise be read as 19xx.
    local.setFullYear(an);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let decalage = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const signe = zone.startsWith('-') ? -1 : 1;
    const chiffres = zone.slice(1).replace(':', '');
    const h = Number(chiffres.slice(0, 2));
    const mn = Number(chiffres.slice(2) || '0');
    if (h > 23 || mn > 59) return null;
    decalage = signe * (h * HEURE + mn * MINUTE);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(an, mois - 1, jour);
  utc.setUTCHours(heure, minute, seconde, milli);
  const instant = utc.getTime() - decalage;
  return Number.isNaN(instant) ? null : new Date(instant);
}

/** Time left until `debut`, when it is set and not past (exactly now still counts as ahead). */
export function resteAvantDebut(debut: Date | null, maintenant: number): number | null {
  if (!debut) return null;
  const reste = debut.getTime() - maintenant;
  return reste >= 0 ? reste : null;
}

/** A card error forbids entering; before the start only the host may open the room. */
export function peutEntrer(erreurFiche: string, reste: number | null, estHote: boolean): boolean {
  if (erreurFiche !== '') return false;
  return reste === null || estHote;
}

/** What the lobby keeps of the meeting card. */
export interface FicheVestibule {
  ficheChargee: boolean;
  titre: string;
  participants: number;
  estHote: boolean;
  debutPrevu: Date | null;
  erreurFiche: string;
}

export const FICHE_INITIALE: FicheVestibule = {
  ficheChargee: false,
  titre: '',
  participants: 0,
  estHote: false,
  debutPrevu: null,
  erreurFiche: '',
};

function entier(valeur: unknown): number {
  return typeof valeur === 'number' && Number.isFinite(valeur) ? Math.max(0, Math.trunc(valeur)) : 0;
}

/** The lobby's fields from the answer of the card request; a field of the wrong type reads as absent. */
export function lireFiche({ statut, fiche }: ResultatFiche): FicheVestibule {
  const chargee = { ...FICHE_INITIALE, ficheChargee: true };
  if (statut === 200 && fiche) {
    return {
      ...chargee,
      titre: typeof fiche.titre === 'string' ? fiche.titre : '',
      participants: entier(fiche.participants),
      estHote: fiche.est_hote === true,
      debutPrevu: typeof fiche.debut === 'string' && fiche.debut !== '' ? lireDebut(fiche.debut) : null,
    };
  }
  if (statut === 404) return { ...chargee, erreurFiche: tr('reunionIntrouvable') };
  if (statut === 0) return { ...chargee, erreurFiche: tr('serveurInjoignable') };
  return chargee;
}

/** The presence line for `n` people already in the room. */
export function textePresence(n: number): string {
  if (n === 0) return tr('personneDautre');
  if (n === 1) return tr('unePersonne');
  return tr('nPersonnes', { n: String(n) });
}
