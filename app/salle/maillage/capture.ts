/**
 * The camera captures no more than the largest copy sent and no faster than the fastest. Otherwise
 * every peer's encoder scales each full-size frame down on its own and drops the frames it does
 * not send, and the camera, the self view and every frame copy work at full size for nobody: with
 * six phones each sending 270 lines, capturing 720 lines cost each of them about a sixth of a core.
 * The copies' scales are then written against what is captured.
 *
 * Nor does it capture what no peer shows. A camera picture covers the box it is drawn in, so an
 * upright grid cell of 3 : 4 shows the middle of a 16 : 9 picture and cuts off more than half of its
 * width; when every peer that draws the picture says how wide it draws it, the camera cuts the
 * sides that none of them shows, before any copy encodes them, and each copy carries the same
 * lines with less than half the pixels.
 */

import { ignorer } from '../../ignorer';
import { auPlus } from '../attente';
import type { Encodage, RapportAffichage } from './encodages';

/** What the sent copies need of the camera. */
export interface BesoinCapture {
  hauteur: number;
  ips: number;
  /** Width ÷ height to capture; null for the camera's own. */
  format: number | null;
}

/** Formats are rounded up to this step, so that a box changing by a pixel asks the camera nothing. */
export const PAS_FORMAT = 0.05;

/**
 * The format the peers' reports need: that of the widest box any of them covers with the picture,
 * rounded up to PAS_FORMAT. Null (the whole picture) when a peer has not said how wide it draws it,
 * which is how a peer that sends no reports, or no widths, is drawn, or when nobody draws it, or
 * when the widest box is at least as wide as the camera.
 */
export function formatCapture(
  rapports: readonly (RapportAffichage | null)[],
  formatPlein: number,
): number | null {
  let plusLarge = 0;
  for (const rapport of rapports) {
    if (rapport?.largeur === undefined) return null;
    if (!rapport.visible || rapport.hauteur <= 0) continue;
    plusLarge = Math.max(plusLarge, rapport.largeur / rapport.hauteur);
  }
  if (plusLarge === 0) return null;
  const format = Math.round(Math.ceil(plusLarge / PAS_FORMAT - 1e-9) * PAS_FORMAT * 1000) / 1000;
  return format < formatPlein ? format : null;
}

/** A camera's own rate, asked for when a copy needs it. */
export const IPS_PLEIN = 30;

/**
 * The capture the copies need, from a camera `hauteurPleine` high: the height of the largest copy
 * sent and the highest rate. Null when there are copies but none is sent (every peer hides the
 * picture): the capture stays as it is, so the picture comes back at once. With no peer at all, the
 * full camera, which the self view alone then shows.
 */
export function besoinCapture(
  encodages: readonly Encodage[],
  hauteurPleine: number,
  format: number | null = null,
): BesoinCapture | null {
  if (encodages.length === 0) return { hauteur: hauteurPleine, ips: IPS_PLEIN, format: null };
  let hauteur = 0;
  let ips = 0;
  for (const e of encodages) {
    if (e.active === false) continue;
    hauteur = Math.max(hauteur, hauteurPleine / Math.max(1, e.scaleResolutionDownBy));
    ips = Math.max(ips, e.maxFramerate);
  }
  if (hauteur === 0) return null;
  return { hauteur: Math.min(hauteurPleine, Math.round(hauteur)), ips: Math.min(IPS_PLEIN, ips), format };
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
  const formatPlein = largeur / hauteur;
  const format = besoin.format !== null && besoin.format < formatPlein ? besoin.format : formatPlein;
  if (besoin.hauteur >= hauteur && besoin.ips >= IPS_PLEIN && format === formatPlein)
    return { width: largeur, height: hauteur };
  // Bounds on both sides, in the format asked, so the picture is scaled and cut only at the sides
  // nobody draws; the bound is also what is wished for, or the browser picks a default far smaller.
  const h = Math.min(hauteur, besoin.hauteur);
  const l = Math.round(h * format);
  return {
    width: { ideal: l, max: l },
    height: { ideal: h, max: h },
    aspectRatio: { ideal: format },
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
    // Two needs that come to the same constraints are the same request.
    const contraintes = contraintesCapture(besoin, pleine.largeur, pleine.hauteur);
    const cle = JSON.stringify(contraintes);
    // A track never lowered is at full size already.
    const entiere = JSON.stringify({ width: pleine.largeur, height: pleine.hauteur });
    if ((this._demandees.get(piste) ?? entiere) === cle) return;
    this._demandees.set(piste, cle);
    const demande = piste.applyConstraints(contraintes).then(
      () => true,
      (erreur: unknown) => {
        ignorer('The camera keeps its size; the copies are scaled from what it gives.', erreur);
        return false;
      },
    );
    if (!(await auPlus(demande, ATTENTE_CAPTURE_MS))) void demande.then((change) => change && this.tardive());
  }
}
