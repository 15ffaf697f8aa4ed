/**
 * The commit-then-reveal exchange of one link, as a function from (state, message) to (state,
 * messages to send, result). The side that offered commits to its nonce (SHA-256 of 32 random
 * bytes), the other side answers with its own nonce in clear, then the first reveals its nonce and
 * the second checks it against the commitment. Someone sitting on two legs must commit on one
 * before learning the other side's nonce, so it cannot steer the two codes to agree.
 *
 * Every round carries a number: a new round (after a restart of the connection) starts from a
 * higher one and replaces the previous; a message of an older round is ignored. Anything out of
 * order (a nonce before the commitment, a reveal before one's own nonce was sent, a reveal that
 * does not match) ends the round as failed: no code is shown for it.
 */

import { lireObjetJson } from '../../../commun/json';
import { depuisHex, sha256, versHex } from './code';

export const TAILLE_NONCE = 32;

export type RoleEchange = 'offrant' | 'repondant';

export type MessageEchange =
  | { t: 'engagement'; tour: number; h: string }
  | { t: 'nonce'; tour: number; n: string }
  | { t: 'revelation'; tour: number; n: string };

export type EtatEchange =
  | { phase: 'repos'; role: RoleEchange; tour: number }
  /** The offerer committed and waits for the other nonce. */
  | { phase: 'engage'; role: 'offrant'; tour: number; nonce: Uint8Array }
  /** The answerer sent its nonce and waits for the reveal. */
  | { phase: 'attenteRevelation'; role: 'repondant'; tour: number; engagement: string; nonce: Uint8Array }
  | { phase: 'fini'; role: RoleEchange; tour: number; nonceOffrant: Uint8Array; nonceRepondant: Uint8Array }
  | { phase: 'echec'; role: RoleEchange; tour: number; raison: string };

export interface Transition {
  etat: EtatEchange;
  envois: MessageEchange[];
}

export function etatInitial(role: RoleEchange): EtatEchange {
  return { phase: 'repos', role, tour: 0 };
}

function echec(etat: EtatEchange, raison: string, tour = etat.tour): Transition {
  return { etat: { phase: 'echec', role: etat.role, tour, raison }, envois: [] };
}

const inchange = (etat: EtatEchange): Transition => ({ etat, envois: [] });

/** The offerer opens a new round with `nonce` (32 fresh random bytes). */
export async function ouvrirTour(etat: EtatEchange, nonce: Uint8Array): Promise<Transition> {
  if (etat.role !== 'offrant') return inchange(etat);
  if (nonce.length !== TAILLE_NONCE) return echec(etat, 'nonce local de mauvaise taille');
  const tour = etat.tour + 1;
  return {
    etat: { phase: 'engage', role: 'offrant', tour, nonce },
    envois: [{ t: 'engagement', tour, h: versHex(await sha256(nonce)) }],
  };
}

/** A nonce from the other side: exactly 32 bytes of hex. */
function nonceLu(texte: string): Uint8Array | null {
  const octets = depuisHex(texte);
  return octets && octets.length === TAILLE_NONCE ? octets : null;
}

/**
 * One message from the other side. `nonce` is this side's fresh nonce, used only when the
 * answerer answers a commitment.
 */
export async function recevoir(
  etat: EtatEchange,
  message: MessageEchange,
  nonce: Uint8Array,
): Promise<Transition> {
  if (etat.role === 'offrant') return recevoirOffrant(etat, message);
  return recevoirRepondant(etat, message, nonce);
}

async function recevoirOffrant(etat: EtatEchange, message: MessageEchange): Promise<Transition> {
  if (message.tour < etat.tour) return inchange(etat);
  if (message.t !== 'nonce') return echec(etat, `${message.t} reçu par le côté qui a offert`);
  if (etat.phase !== 'engage' || message.tour !== etat.tour)
    return echec(etat, 'nonce avant tout engagement');
  const autre = nonceLu(message.n);
  if (!autre) return echec(etat, 'nonce illisible');
  return {
    etat: {
      phase: 'fini',
      role: 'offrant',
      tour: etat.tour,
      nonceOffrant: etat.nonce,
      nonceRepondant: autre,
    },
    envois: [{ t: 'revelation', tour: etat.tour, n: versHex(etat.nonce) }],
  };
}

async function recevoirRepondant(
  etat: EtatEchange,
  message: MessageEchange,
  nonce: Uint8Array,
): Promise<Transition> {
  if (message.tour < etat.tour) return inchange(etat);
  if (message.t === 'nonce') return echec(etat, 'nonce reçu par le côté qui a répondu');
  if (message.t === 'engagement') {
    // A round is opened once: a second commitment for the same round could follow a reveal.
    if (message.tour === etat.tour && etat.phase !== 'repos') return echec(etat, 'engagement répété');
    const engagement = depuisHex(message.h);
    if (engagement?.length !== 32) return echec(etat, 'engagement illisible', message.tour);
    if (nonce.length !== TAILLE_NONCE) return echec(etat, 'nonce local de mauvaise taille', message.tour);
    return {
      etat: {
        phase: 'attenteRevelation',
        role: 'repondant',
        tour: message.tour,
        engagement: message.h.toLowerCase(),
        nonce,
      },
      envois: [{ t: 'nonce', tour: message.tour, n: versHex(nonce) }],
    };
  }
  if (etat.phase !== 'attenteRevelation' || message.tour !== etat.tour)
    return echec(etat, 'révélation avant le nonce de ce côté', message.tour);
  const revele = nonceLu(message.n);
  if (!revele || versHex(await sha256(revele)) !== etat.engagement)
    return echec(etat, "révélation qui ne correspond pas à l'engagement");
  return {
    etat: {
      phase: 'fini',
      role: 'repondant',
      tour: etat.tour,
      nonceOffrant: revele,
      nonceRepondant: etat.nonce,
    },
    envois: [],
  };
}

/** Reads one text frame of the channel; null when it is not a message of the exchange. */
export function lireMessage(texte: unknown): MessageEchange | null {
  const o = lireObjetJson(texte);
  if (o === null) return null;
  const tour = o.tour;
  if (typeof tour !== 'number' || !Number.isSafeInteger(tour) || tour < 1) return null;
  if (o.t === 'engagement' && typeof o.h === 'string') return { t: 'engagement', tour, h: o.h };
  if ((o.t === 'nonce' || o.t === 'revelation') && typeof o.n === 'string') return { t: o.t, tour, n: o.n };
  return null;
}
