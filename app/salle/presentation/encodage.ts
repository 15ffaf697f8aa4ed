/**
 * How a presentation goes out: the screen at the room's bit-rate but at a slide's pace and never
 * scaled down (small text must stay legible), the presenter's face as a small thumbnail.
 */

import type { Encodage } from '../maillage/encodages';

/** Slides change a few times a minute; pointer moves still look smooth enough at this pace. */
export const IMAGES_ECRAN = 15;
export const VISAGE = { largeur: 320, hauteur: 240, images: 15, debitMax: 300_000 };

export function encodageEcran(salle: Encodage): Encodage {
  return {
    maxBitrate: salle.maxBitrate,
    maxFramerate: Math.min(IMAGES_ECRAN, salle.maxFramerate),
    scaleResolutionDownBy: 1,
  };
}

/** The face fits within 320 × 240, whatever size the camera captures. */
export function encodageVisage(salle: Encodage, camera: MediaTrackSettings): Encodage {
  const echelle = Math.max(1, (camera.width ?? 0) / VISAGE.largeur, (camera.height ?? 0) / VISAGE.hauteur);
  return {
    maxBitrate: Math.min(VISAGE.debitMax, salle.maxBitrate),
    maxFramerate: Math.min(VISAGE.images, salle.maxFramerate),
    scaleResolutionDownBy: echelle,
  };
}
