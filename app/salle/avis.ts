/** How long a notice of the room stays on show. */
export const DUREE_AVIS_MS = 4000;
/** Notices on show at once: a fourth takes the oldest one's place. */
export const AVIS_MAX = 3;

/** The room's notices and their expiry timers; `vider` is its one teardown. */
export class AvisSalle {
  /** The notices on show, oldest first. */
  readonly liste: string[] = [];
  private readonly _minuteurs = new Set<ReturnType<typeof setTimeout>>();
  private readonly _surExpiration: () => void;

  /** `surExpiration` runs when a notice goes by itself (the room redraws then). */
  constructor(surExpiration: () => void) {
    this._surExpiration = surExpiration;
  }

  /** Shows `texte` for 4 s; the caller notifies of the new notice. */
  montrer(texte: string): void {
    this.liste.push(texte);
    while (this.liste.length > AVIS_MAX) this.liste.shift();
    const minuteur = setTimeout(() => {
      this._minuteurs.delete(minuteur);
      const i = this.liste.indexOf(texte);
      if (i >= 0) this.liste.splice(i, 1);
      this._surExpiration();
    }, DUREE_AVIS_MS);
    this._minuteurs.add(minuteur);
  }

  /** Takes every notice down and cancels their timers. */
  vider(): void {
    for (const minuteur of this._minuteurs) clearTimeout(minuteur);
    this._minuteurs.clear();
    this.liste.length = 0;
  }
}
