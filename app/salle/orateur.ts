/**
 * Who is speaking, from the audio levels received from each peer, sampled a few times a second.
 *
 * Somebody becomes the speaker after about a second of speech (short pauses between words do not
 * break it). Once somebody is the speaker, another person takes over only after the speaker has
 * held it a while, and then only when the speaker has gone quiet or the other is clearly louder:
 * two people talking over each other leave the speaker where it was rather than flipping between
 * them. A muted participant is never the speaker, and the speaker goes after a stretch of silence.
 * `dernier` stays on the last person who spoke, for a view that always shows somebody.
 */

/** Audio level (0 to 1, linear) from which a sample counts as speech. */
export const SEUIL_PAROLE = 0.02;
/** A gap shorter than this does not end a stretch of speech. */
export const PAUSE_MAX_MS = 600;
/** Speech for this long makes a speaker. */
export const DUREE_PAROLE_MS = 1_000;
/** A new speaker keeps the place at least this long. */
export const TENUE_MIN_MS = 2_500;
/** Silent this long, the speaker is no longer one. */
export const SILENCE_FIN_MS = 2_000;
/** Another voice takes over a speaker still talking only when this many times louder. */
export const DOMINANCE = 2;
export const PERIODE_ORATEUR_MS = 200;

interface Suivi {
  /** Start of the current stretch of speech; null outside one. */
  debut: number | null;
  /** Last sample above the threshold. */
  derniere: number;
  /** Smoothed level. */
  moyenne: number;
}

export interface EtatOrateur {
  orateur: string | null;
  dernier: string | null;
  /** When `orateur` last changed. */
  depuis: number;
  suivis: ReadonlyMap<string, Suivi>;
}

export const ORATEUR_INITIAL: EtatOrateur = {
  orateur: null,
  dernier: null,
  depuis: Number.NEGATIVE_INFINITY,
  suivis: new Map(),
};

function suivre(avant: Suivi | undefined, niveau: number, t: number): Suivi {
  const moyenne = 0.7 * (avant?.moyenne ?? 0) + 0.3 * niveau;
  const enCours = avant !== undefined && avant.debut !== null && t - avant.derniere <= PAUSE_MAX_MS;
  if (niveau < SEUIL_PAROLE) {
    return {
      debut: enCours ? avant.debut : null,
      derniere: avant?.derniere ?? Number.NEGATIVE_INFINITY,
      moyenne,
    };
  }
  return { debut: enCours ? avant.debut : t, derniere: t, moyenne };
}

/**
 * The state after one sample at `t` (ms): `niveaux` holds the level of every peer present now
 * (a peer missing from it has left), `muets` those whose microphone is off.
 */
export function suivreOrateur(
  etat: EtatOrateur,
  niveaux: ReadonlyMap<string, number>,
  muets: ReadonlySet<string>,
  t: number,
): EtatOrateur {
  const suivis = new Map<string, Suivi>();
  for (const [id, niveau] of niveaux) {
    if (!muets.has(id)) suivis.set(id, suivre(etat.suivis.get(id), niveau, t));
  }
  const parle = (id: string) => {
    const s = suivis.get(id);
    return s !== undefined && s.debut !== null && t - s.derniere <= PAUSE_MAX_MS;
  };
  const moyenne = (id: string) => suivis.get(id)?.moyenne ?? 0;

  let orateur = etat.orateur !== null && suivis.has(etat.orateur) ? etat.orateur : null;
  if (orateur !== null && t - (suivis.get(orateur)?.derniere ?? 0) >= SILENCE_FIN_MS) orateur = null;

  let candidat: string | null = null;
  for (const [id, s] of suivis) {
    if (id === orateur || !parle(id) || s.debut === null || t - s.debut < DUREE_PAROLE_MS) continue;
    if (candidat === null || s.moyenne > moyenne(candidat)) candidat = id;
  }
  if (candidat !== null) {
    const libre =
      orateur === null ||
      (t - etat.depuis >= TENUE_MIN_MS &&
        (!parle(orateur) || moyenne(candidat) >= DOMINANCE * moyenne(orateur)));
    if (libre) orateur = candidat;
  }

  const depuis = orateur === etat.orateur ? etat.depuis : t;
  const precedent = etat.dernier !== null && suivis.has(etat.dernier) ? etat.dernier : null;
  return { orateur, dernier: orateur ?? precedent, depuis, suivis };
}
