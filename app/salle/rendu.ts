/**
 * A video renderer: holds the stream that one video view shows.
 *
 * The room engine attaches and detaches streams; a `<video>` view listens and sets its `srcObject`.
 * The renderer carries no element itself, so the engine stays free of the DOM and a stream can be
 * attached before any view exists (and survive a view being redrawn).
 */
import { ignorer } from '../ignorer';
export type EcouteurRendu = (flux: MediaStream | null) => void;

export class Rendu {
  /** The stream shown, or none. */
  flux: MediaStream | null = null;
  private _ecouteurs = new Set<EcouteurRendu>();

  /** The engine prepares every renderer before use and releases it after; this one needs nothing. */
  async initialiser(): Promise<void> {}

  attacher(flux: MediaStream | null): void {
    if (this.flux === flux) return;
    this.flux = flux;
    this._signaler();
  }

  detacher(): void {
    this.attacher(null);
  }

  async liberer(): Promise<void> {
    this.detacher();
    this._ecouteurs.clear();
  }

  /** Registers a view; gives the function that unregisters it. The view is told the current stream at once. */
  ecouter(ecouteur: EcouteurRendu): () => void {
    this._ecouteurs.add(ecouteur);
    ecouteur(this.flux);
    return () => {
      this._ecouteurs.delete(ecouteur);
    };
  }

  private _signaler(): void {
    for (const ecouteur of [...this._ecouteurs]) {
      try {
        ecouteur(this.flux);
      } catch (erreur) {
        ignorer('A failing view must not keep the others from being told.', erreur);
      }
    }
  }
}

/**
 * Lets a view's renderer go: detached at once, released when it was set up (`pret`). Releases
 * never fail whoever lets go: the renderer goes with its view.
 */
export async function libererRendu(rendu: Rendu, pret: boolean): Promise<void> {
  try {
    rendu.detacher();
    if (pret) await rendu.liberer();
  } catch (erreur) {
    ignorer('Releases never fail: the renderer goes with its view.', erreur);
  }
}
