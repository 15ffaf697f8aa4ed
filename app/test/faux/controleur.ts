/**
 * A room controller wired to fakes only: the service client over a scripted transport and
 * memory stores, the fake socket factory, fake WebRTC and documents folder, and a recording
 * picture-in-picture bridge.
 */
import { vi } from 'vitest';
import { ApiKovio } from '../../api';
import { lireConfig } from '../../config';
import type { PlateformeSalle } from '../../plateforme/salle';
import { ControleurSalle } from '../../salle/controleur';
import { FauxDossier } from './fichiers';
import { type FaussePlateforme, faussePlateforme, reponse } from './http';
import { FauxReseau, type JournalPlateforme, membresSalleFactices } from './socket';
import { FauxMedias } from './webrtc';

export const CODE_TEST = 'abc-defg-hij';
export const URL_SERVICE_TEST = 'http://127.0.0.1:9';

export interface BancSalle {
  c: ControleurSalle;
  api: ApiKovio;
  plateformeApi: FaussePlateforme;
  reseau: FauxReseau;
  medias: FauxMedias;
  dossier: FauxDossier;
  journal: JournalPlateforme;
  pip: boolean[];
  /** How many change notifications the controller sent. */
  notifications: () => number;
}

export function bancSalle(
  options: { nom?: string; cookie?: string; capacite?: number; preferences?: Record<string, string> } = {},
): BancSalle {
  const plateformeApi = faussePlateforme({ preferences: options.preferences });
  const corpsIce: Record<string, unknown> = { serveurs: [{ urls: 'stun:127.0.0.1:3478' }] };
  if (options.capacite !== undefined) corpsIce.capacite = options.capacite;
  plateformeApi.transport.sur('GET', '/api/ice', reponse(200, corpsIce));
  const api = new ApiKovio(plateformeApi, lireConfig({ urlService: URL_SERVICE_TEST }));
  api.nom = options.nom ?? 'Ana';
  api.cookie = options.cookie ?? 'session=abc';
  const reseau = new FauxReseau();
  const journal: JournalPlateforme = { verrouEcran: [], hautParleur: 0 };
  const medias = new FauxMedias();
  const dossier = new FauxDossier();
  // Spread, so that this helper keeps compiling whichever media members the platform lists.
  const membresMedias = { medias, fichiers: dossier };
  const plateforme: PlateformeSalle = { ...membresSalleFactices(reseau, journal), ...membresMedias };
  const pip: boolean[] = [];
  const c = new ControleurSalle(CODE_TEST, {
    api,
    plateforme,
    pip: { autoriser: async (permis) => void pip.push(permis) },
  });
  let compte = 0;
  c.ajouterObservateur(() => {
    compte += 1;
  });
  return { c, api, plateformeApi, reseau, medias, dossier, journal, pip, notifications: () => compte };
}

/** A "bienvenue" as the service sends it. */
export function bienvenue(membres: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 'bienvenue', id: 'moi', hote: false, verrou: false, historique: [], pairs: [], ...membres };
}

/** A participant object with the protocol's members. */
export function participant(id: string, nom: string, membres: Record<string, unknown> = {}) {
  return { id, nom, micro: true, camera: true, partage: false, hote: false, main: 0, ...membres };
}

/** Enters the room: "join", then the service's welcome with `membres`, and every reaction to it. */
export async function entrerEnSalle(b: BancSalle, membres: Record<string, unknown> = {}): Promise<void> {
  await b.c.entrer();
  b.reseau.derniere.recevoir(bienvenue(membres));
  await vi.advanceTimersByTimeAsync(0);
}

/** Every frame of `type` the app wrote, over all its sockets. */
export function envoyes(b: BancSalle, type: string) {
  return b.reseau.sockets.flatMap((s) => s.envoyes).filter((m) => m.type === type);
}
