/**
 * The camera captures no more than the largest copy sent and no faster than the fastest. Otherwise
 * every peer's encoder scales each full-size frame down on its own and drops the frames it does
 * not send, and the camera, the self view and every frame copy work at full size for nobody: with
 * six phones each sending 270 lines, capturing 720 lines cost each of them about a sixth of a core.
 * The copies' scales are then written against what is captured.
 */

import { ignorer } from '../../ignorer';
import { auPlus } from '../attente';
import type { Encodage } from './encodages';

/** What the sent copies need of the camera. */
export interface BesoinCapture {
  hauteur: number;
  ips: number;
}

/** A camera's own rate, asked for when a copy needs it. */
export const IPS_PLEIN = 30;

/**
 * The capture the copies need, from a camera `hauteurPleine` high: the height of the largest copy
 * sent and the highest rate. Null when there are copies but none is sent (every peer hides the
 * picture): the capture stays as it is, so the picture comes back at once. With no peer at all, the
 * full camera, which the self view alone then shows.
 */
export function besoinCapture(encodages: readonly Encodage[], hauteurPleine: number): BesoinCapture | null {
  if (encodages.length === 0) return { hauteur: hauteurPleine, ips: IPS_PLEIN };
  let hauteur = 0;
  let ips = 0;
  for (const e of encodages) {
    if (e.active === false) continue;
    hauteur = Math.max(hauteur, hauteurPleine / Math.max(1, e.scaleResolutionDownBy));
    ips = Math.max(ips, e.maxFramerate);
  }
  if (hauteur === 0) return null;
  return { hauteur: Math.min(hauteurPleine, Math.round(hauteur)), ips: Math.min(IPS_PLEIN, ips) };
}

/** `encodage`, chosen against the full camera, written against a capture `hauteurCapturee` high. */
export function rapporterACapture(
  encodage: Encodage,
  hauteurPleine: number,
  hauteurCapturee: number,
): Encodage {
  if (!(hauteurCapturee > 0) || hauteurCapturee >= hauteurPleine) return encodage;
  const envoyee = hauteurPleine / encodage.scaleResolutionDownBy;
  const echelle = Math.max(1, Math.round((hauteurCapturee / envoyee) * 1000) / 1000);
  return { ...encodage, scaleResolutionDownBy: echelle };
}

/** The constraints for `besoin` on a camera `largeur` × `hauteur` at full size. */
export function contraintesCapture(
  besoin: BesoinCapture,
  largeur: number,
  hauteur: number,
): MediaTrackConstraints {
  if (besoin.hauteur >= hauteur && besoin.ips >= IPS_PLEIN) return { width: largeur, height: hauteur };
  // Bounds on both sides, in the camera's proportions, so the picture is scaled and never cropped;
  // the bound is also what is wished for, or the browser picks a default far smaller.
  const h = Math.min(hauteur, besoin.hauteur);
  const l = Math.round((h * largeur) / hauteur);
  return {
    width: { ideal: l, max: l },
    height: { ideal: h, max: h },
    aspectRatio: { ideal: largeur / hauteur },
    ...(besoin.ips < IPS_PLEIN ? { frameRate: { max: besoin.ips } } : {}),
  };
}

interface TaillePleine {
  largeur: number;
  hauteur: number;
}

/**
 * How long the copies' adjustments wait for the camera. A camera that takes longer (one being
 * started again, a busy phone) is not waited for: the copies keep what they were given, and are
 * written again once it answers.
 */
export const ATTENTE_CAPTURE_MS = 1_000;

/** Each camera track's full size, and the capture last asked of it. */
export class Capture {
  private readonly _pleines = new WeakMap<MediaStreamTrack, TaillePleine>();
  private readonly _demandees = new WeakMap<MediaStreamTrack, string>();

  /** `tardive`: a camera answered after ATTENTE_CAPTURE_MS, and may now give another size. */
  constructor(private readonly tardive: () => void = () => {}) {}

  /** The track's size before anything here lowered it; undefined when the track does not say. */
  taillePleine(piste: MediaStreamTrack | null): TaillePleine | undefined {
    if (!piste) return undefined;
    const connue = this._pleines.get(piste);
    if (connue) return connue;
    let reglages: MediaTrackSettings;
    try {
      reglages = piste.getSettings?.() ?? {};
    } catch {
      return undefined;
    }
    const { width, height } = reglages;
    if (!width || !height) return undefined;
    const pleine = { largeur: width, hauteur: height };
    this._pleines.set(piste, pleine);
    return pleine;
  }

  /** Asks the camera for `besoin` unless it was last asked exactly that. */
  async regler(piste: MediaStreamTrack, besoin: BesoinCapture | null): Promise<void> {
    const pleine = this.taillePleine(piste);
    if (!pleine || !besoin || piste.readyState === 'ended') return;
    const pleinement = besoin.hauteur >= pleine.hauteur && besoin.ips >= IPS_PLEIN;
    const cle = pleinement ? 'pleine' : `${besoin.hauteur}/${besoin.ips}`;
    // A track never lowered is at full size already.
    if ((this._demandees.get(piste) ?? 'pleine') === cle) return;
    this._demandees.set(piste, cle);
    const demande = piste.applyConstraints(contraintesCapture(besoin, pleine.largeur, pleine.hauteur)).then(
      () => true,
      (erreur: unknown) => {
        ignorer('The camera keeps its size; the copies are scaled from what it gives.', erreur);
        return false;
      },
    );
    if (!(await auPlus(demande, ATTENTE_CAPTURE_MS))) void demande.then((change) => change && this.tardive());
  }
}
