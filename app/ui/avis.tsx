import { Observable, useObserver } from '../observable';

/** How long one notice stays on screen. */
export const DUREE_AVIS_MS = 4000;

/**
 * The queue of transient notices: one line at the bottom of the screen for 4 s; a notice asked
 * for while another shows waits for it. Timers come in as parameters so tests drive the clock.
 */
export class FileAvis extends Observable {
  private readonly _attente: string[] = [];
  private _courant: string | null = null;
  private _minuterie: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _programmer: (action: () => void, ms: number) => ReturnType<typeof setTimeout> = (
      a,
      ms,
    ) => setTimeout(a, ms),
    private readonly _annuler: (minuterie: ReturnType<typeof setTimeout>) => void = (m) => clearTimeout(m),
  ) {
    super();
  }

  /** The notice on screen, if any. */
  get courant(): string | null {
    return this._courant;
  }

  afficher(texte: string): void {
    const ligne = texte.trim();
    if (!ligne) return;
    this._attente.push(ligne);
    if (this._courant === null) this._suivant();
  }

  /** Drops the notice on screen and every waiting one. */
  vider(): void {
    this._attente.length = 0;
    if (this._minuterie) this._annuler(this._minuterie);
    this._minuterie = null;
    if (this._courant !== null) {
      this._courant = null;
      this.notifier();
    }
  }

  private _suivant(): void {
    this._courant = this._attente.shift() ?? null;
    this._minuterie = null;
    if (this._courant !== null) this._minuterie = this._programmer(() => this._suivant(), DUREE_AVIS_MS);
    this.notifier();
  }
}

/** The app's one notice queue. */
export const fileAvis = new FileAvis();

/** Shows `texte` as a transient notice (after the ones already waiting). */
export function afficherAvis(texte: string): void {
  fileAvis.afficher(texte);
}

/** Where notices appear; the root draws it once, above every screen. */
export function ZoneAvis({ file = fileAvis }: { file?: FileAvis }) {
  useObserver(file);
  return (
    <div role="status" aria-live="polite" aria-atomic="true">
      {file.courant !== null && (
        <div class="k-avis" key={file.courant}>
          {file.courant}
        </div>
      )}
    </div>
  );
}
