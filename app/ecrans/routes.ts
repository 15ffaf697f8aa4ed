/**
 * Every screen of the app as the stack holds it, in one place: its name, its address, whether it
 * is dark, and how its module loads. Screens open one another only through these functions, never
 * by importing one another. Every module but the portal's (the first screen of a signed-out start)
 * loads on demand, so the first download stays small.
 */
import type { ComponentType } from 'preact';
import { type DescriptionEcran, ecran, ecranDiffere, type ProprietesEcran } from '../navigation';
import { cheminSalle } from '../protocole';
import type { ControleurSalle } from '../salle/controleur';
import type { ProprietesArchive } from './archive';
import { EcranConnexion, EcranPortail } from './portail';
import type { ProprietesVestibule } from './vestibule';

// Keeping the meeting's address while signed out makes a reload come back to the same meeting.
function cheminPour(code: string | undefined): string {
  return code ? cheminSalle(code) : '/';
}

/**
 * A module fetched once and shared by every entry that draws it; a failed download (offline
 * without the module cached) is tried again by the next caller.
 */
function chargeur<P extends object>(
  importer: () => Promise<ComponentType<ProprietesEcran<P>>>,
): () => Promise<ComponentType<ProprietesEcran<P>>> {
  let chargement: Promise<ComponentType<ProprietesEcran<P>>> | null = null;
  return () => {
    chargement ??= importer().catch((e: unknown) => {
      chargement = null;
      throw e;
    });
    return chargement;
  };
}

const chargerAccueil = chargeur(() => import('./accueil').then((m) => m.EcranAccueil));
const chargerVestibule = chargeur(() => import('./vestibule').then((m) => m.EcranVestibule));
const chargerArchive = chargeur(() => import('./archive').then((m) => m.EcranArchive));
const chargerSalle = chargeur(() => import('./salle').then((m) => m.EcranSalle));

/** The portal, for a user who was opening the meeting `code` (when given). */
export function ecranPortail(code?: string): DescriptionEcran {
  return ecran(
    EcranPortail,
    { connexion: () => ecranConnexion(code) },
    { nom: 'portail', chemin: cheminPour(code), nuit: true },
  );
}

/** The sign-in screen, handed the portal's meeting code. */
export function ecranConnexion(code?: string): DescriptionEcran {
  return ecran(
    EcranConnexion,
    { apresConnexion: () => ecranApresConnexion(code) },
    { nom: 'connexion', chemin: cheminPour(code) },
  );
}

/**
 * Where a successful sign-in leads: the lobby of the meeting being opened, else the home screen.
 * Its module is fetched before the entry is given, so that a download lost right after signing in
 * is reported on the sign-in screen rather than leaving an empty one.
 */
export async function ecranApresConnexion(code: string | undefined): Promise<DescriptionEcran> {
  if (code) {
    await chargerVestibule();
    return ecranVestibule(code);
  }
  await chargerAccueil();
  return ecranAccueil();
}

/** The home screen of a signed-in user. */
export function ecranAccueil(): DescriptionEcran {
  return ecranDiffere(chargerAccueil, {}, { nom: 'accueil', chemin: '/' });
}

/** The lobby of `code` (already normalised). */
export function ecranVestibule(
  code: string,
  options: Omit<ProprietesVestibule, 'code'> = {},
): DescriptionEcran {
  return ecranDiffere(
    chargerVestibule,
    { code, ...options },
    { nom: 'vestibule', chemin: cheminSalle(code), nuit: true },
  );
}

/** The archive of one meeting's chat and documents. */
export function ecranArchive(proprietes: ProprietesArchive): DescriptionEcran {
  return ecranDiffere(chargerArchive, proprietes, { nom: 'archive' });
}

/** The room of a visit whose lobby let it in. */
export function ecranSalle(controleur: ControleurSalle): DescriptionEcran {
  return ecranDiffere(
    chargerSalle,
    { controleur },
    { nom: 'salle', chemin: cheminSalle(controleur.code), nuit: true },
  );
}

/** Fetches the room's module while the user is still in the lobby, so the switch is immediate. */
export function prechargerSalle(): Promise<unknown> {
  return chargerSalle();
}
