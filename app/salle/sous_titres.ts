/** The subtitle lines of the room: the latest of each participant, gone after 6 s. */
export const PERIODE_MENAGE_MS = 2_000;
/** A subtitle line older than this is taken down at the next clean-up. */
export const DUREE_SOUS_TITRE_MS = 6_000;

/** The latest subtitle line of one participant. */
export interface SousTitre {
  nom: string;
  texte: string;
  recu: Date;
}

/** The lines on show and the clean-up timer that runs while in the room; `arreter` is its teardown. */
export class SousTitres {
  /** The latest line of each participant, by id. */
  readonly lignes = new Map<string, SousTitre>();
  private _minuteur: ReturnType<typeof setInterval> | null = null;
  private readonly _surRetrait: () => void;

  /** `surRetrait` runs when the clean-up took lines down (the room redraws then). */
  constructor(surRetrait: () => void) {
    this._surRetrait = surRetrait;
  }

  recevoir(id: string, nom: string, texte: string): void {
    this.lignes.set(id, { nom, texte, recu: new Date() });
  }

  /** Restarts the clean-up (at every welcome). */
  demarrer(): void {
    this.arreter();
    this._minuteur = setInterval(() => this.menage(), PERIODE_MENAGE_MS);
  }

  arreter(): void {
    if (this._minuteur !== null) clearInterval(this._minuteur);
    this._minuteur = null;
  }

  /** Drops the lines older than 6 s. */
  menage(): void {
    const limite = Date.now() - DUREE_SOUS_TITRE_MS;
    let retire = false;
    for (const [id, ligne] of this.lignes) {
      if (ligne.recu.getTime() < limite) {
        this.lignes.delete(id);
        retire = true;
      }
    }
    if (retire) this._surRetrait();
  }
}
