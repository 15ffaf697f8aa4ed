/**
 * The roster kept through a reconnection. When the signalling socket drops, the peer connections
 * go with it but the people have not left: each is kept as an absent, drawn dimmed in its place,
 * until it is back (same id, or same name once the service has started again and given new ids),
 * the service says it left, or it has not come back a while after the welcome.
 */
import type { ControleurSalle } from '../salle_controleur';

/** Somebody who was in the room when the socket dropped, as the room screen draws them. */
export interface Absent {
  readonly id: string;
  readonly nom: string;
  readonly micro: boolean;
  readonly main: number;
  readonly hote: boolean;
}

/** After a welcome, the people still missing are given this long to come back. */
export const DELAI_RETOUR_MS = 15_000;

/** What the roster of absents keeps for one visit (the controller holds one, created with it). */
export class EtatAbsents {
  /** The end of the delay given to the people still missing after a welcome. */
  echeance: ReturnType<typeof setTimeout> | null = null;
}

function annulerEcheance(c: ControleurSalle): void {
  const minuteur = c._etatAbsents.echeance;
  if (minuteur !== null) clearTimeout(minuteur);
  c._etatAbsents.echeance = null;
}

/** At the loss of the socket: every peer becomes an absent (callers notify). */
export function garderAbsents(c: ControleurSalle): void {
  annulerEcheance(c);
  for (const pair of c.pairs.values()) {
    if (c.absents.some((a) => a.id === pair.id)) continue;
    const { id, nom, micro, main, hote } = pair;
    c.absents = [...c.absents, { id, nom, micro, main, hote }];
  }
}

/** A peer of the room is there: gives whether it was an absent coming back (callers notify). */
export function retrouver(c: ControleurSalle, pair: { id: string; nom: string }): boolean {
  let i = c.absents.findIndex((a) => a.id === pair.id);
  if (i < 0) i = c.absents.findIndex((a) => a.nom === pair.nom);
  if (i < 0) return false;
  c.absents = c.absents.filter((_, j) => j !== i);
  return true;
}

/** The service says `id` left: gives whether it was an absent (callers notify). */
export function oublierAbsent(c: ControleurSalle, id: string): boolean {
  const avant = c.absents.length;
  c.absents = c.absents.filter((a) => a.id !== id);
  return c.absents.length !== avant;
}

/** After a welcome: whoever is still missing when the delay is over has left. */
export function echeanceAbsents(c: ControleurSalle): void {
  annulerEcheance(c);
  if (c.absents.length === 0) return;
  c._etatAbsents.echeance = setTimeout(() => {
    c._etatAbsents.echeance = null;
    c.absents = [];
    c.notifier();
  }, DELAI_RETOUR_MS);
}

/** The visit is over: nobody is waited for any more. */
export function viderAbsents(c: ControleurSalle): void {
  annulerEcheance(c);
  c.absents = [];
}
