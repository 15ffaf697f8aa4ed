/**
 * What makes the mesh cost less as it grows, for one visit: each peer's video encoded for what that
 * peer draws of it, the CPU governor's steps, and the active speaker. It owns the two sampling
 * timers (started with the room's other timers at every welcome, stopped with them) and reaches the
 * room only through the few functions it is given.
 */

import { ignorer } from '../../ignorer';
import { type EtatOrateur, ORATEUR_INITIAL, PERIODE_ORATEUR_MS, suivreOrateur } from '../orateur';
import { choisirEncodage, type Encodage } from './encodages';
import {
  deciderGouverneur,
  type EtatGouverneur,
  GOUVERNEUR_INITIAL,
  limiteParCpu,
  PERIODE_GOUVERNEUR_MS,
} from './gouverneur';
import type { Liaison } from './liaison';
import type { Pair } from './pair';

export interface LienAdaptation {
  pairs(): Iterable<Pair>;
  /** Applies the encodings again (the mesh runs them one after the other). */
  reajuster(): void;
  /** The speaker changed. */
  notifier(): void;
  /** What is sent is a presented screen, which keeps the room-size table. */
  presente(): boolean;
}

/** Height and width ÷ height of the captured picture, each undefined where the track does not say. */
export function taillePiste(piste: MediaStreamTrack | null): { hauteur?: number; format?: number } {
  let reglages: MediaTrackSettings | undefined;
  try {
    reglages = piste?.getSettings?.();
  } catch {
    return {};
  }
  const { width, height } = reglages ?? {};
  return { hauteur: height, format: width && height ? width / height : undefined };
}

/** The loudest level received lately on the connection's audio. */
function niveauAudio(connexion: RTCPeerConnection | null): number {
  if (!connexion || typeof connexion.getReceivers !== 'function') return 0;
  let niveau = 0;
  for (const recepteur of connexion.getReceivers()) {
    if (recepteur.track?.kind !== 'audio' || typeof recepteur.getSynchronizationSources !== 'function')
      continue;
    for (const source of recepteur.getSynchronizationSources())
      niveau = Math.max(niveau, source.audioLevel ?? 0);
  }
  return niveau;
}

export class Adaptation {
  private _gouverneur: EtatGouverneur = GOUVERNEUR_INITIAL;
  private _orateur: EtatOrateur = ORATEUR_INITIAL;
  private _lecture = false;
  private _minuteurs: ReturnType<typeof setInterval>[] = [];
  /** What each connection was last given, so that an unchanged report writes nothing. */
  private readonly _appliques = new WeakMap<Liaison, string>();

  constructor(
    private readonly lien: LienAdaptation,
    private readonly maintenant: () => number = () => Date.now(),
  ) {}

  /** Speaking now (the tile's ring); null when nobody is. */
  get orateur(): string | null {
    return this._orateur.orateur;
  }

  /** The last person who spoke and is still there, unmuted. */
  get dernierOrateur(): string | null {
    return this._orateur.dernier;
  }

  demarrer(): void {
    this.arreter();
    this._minuteurs.push(
      setInterval(() => this._echantillonnerNiveaux(), PERIODE_ORATEUR_MS),
      setInterval(() => void this._lireCpu(), PERIODE_GOUVERNEUR_MS),
    );
  }

  arreter(): void {
    for (const m of this._minuteurs) clearInterval(m);
    this._minuteurs = [];
  }

  /**
   * The encoding of `pair`'s video copy in a room of `n` peers, from a camera `hauteurSource` high
   * whose picture is `formatSource` (width ÷ height) once its sides are cut.
   */
  encodage(pair: Pair, n: number, hauteurSource: number | undefined, formatSource?: number): Encodage {
    return choisirEncodage({
      rapport: pair.affichage?.recu ?? null,
      pairs: n,
      presente: this.lien.presente(),
      // Extra steps down from the CPU governor, on every camera copy.
      paliersCpu: this._gouverneur.paliers,
      ...(hauteurSource ? { hauteurSource } : {}),
      ...(formatSource ? { formatSource } : {}),
    });
  }

  /** Gives `pair`'s connection its encoding unless it already has exactly that one. */
  async appliquer(pair: Pair, encodage: Encodage): Promise<void> {
    const lien = pair.lien;
    if (!lien) return;
    const cle = JSON.stringify(encodage);
    if (this._appliques.get(lien) === cle) return;
    if (await lien.regler(encodage)) this._appliques.set(lien, cle);
  }

  private _echantillonnerNiveaux(): void {
    const niveaux = new Map<string, number>();
    const muets = new Set<string>();
    for (const pair of this.lien.pairs()) {
      niveaux.set(pair.id, niveauAudio(pair.liaison));
      if (!pair.micro) muets.add(pair.id);
    }
    const avant = this._orateur;
    this._orateur = suivreOrateur(avant, niveaux, muets, this.maintenant());
    if (avant.orateur !== this._orateur.orateur || avant.dernier !== this._orateur.dernier)
      this.lien.notifier();
  }

  private async _lireCpu(): Promise<void> {
    // A slow reading is not stacked under the next one.
    if (this._lecture) return;
    this._lecture = true;
    try {
      const connexions: RTCPeerConnection[] = [];
      for (const pair of this.lien.pairs()) if (pair.liaison) connexions.push(pair.liaison);
      const limite = await limiteParCpu(connexions);
      const suivant = deciderGouverneur(this._gouverneur, limite, this.maintenant());
      const change = suivant.paliers !== this._gouverneur.paliers;
      this._gouverneur = suivant;
      if (change) this.lien.reajuster();
    } catch (erreur) {
      ignorer('One reading missed; the next one decides.', erreur);
    } finally {
      this._lecture = false;
    }
  }
}
