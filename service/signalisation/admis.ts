/**
 * Who a room let in, and who its host turned away: a join token comes back without knocking for
 * a reconnection window after its socket was lost; an account the host refused is refused again
 * at once for a while. What the store keeps beyond the room is consulted after the room's memory.
 */

/** How long an admitted token comes back without knocking after its socket was lost: 5 minutes. */
export const FENETRE_RECONNEXION = 5 * 60 * 1000;
/** After the host refused an account, its knocks on this room are refused for this long. */
export const REPIT_REFUS = 60 * 1000;

/** The store's side of the admissions of one meeting. */
export interface AdmissionsStockees {
  noter(jeton: string, compteId: number): void;
  /** The socket of this admission was lost; the reconnection window starts. */
  perdue(jeton: string, compteId: number): void;
}

/** What a room remembers of its admissions and refusals, as plain data a shared store can hold. */
export interface EtatAdmis {
  jetons: [string, { compteId: number; perdue: number | null }][];
  refus: [number, number][];
}

export class Admis {
  /** Token → the account that used it (a reconnection must be the same account) and when its socket was lost. */
  private readonly _jetons: Map<string, { compteId: number; perdue: number | null }>;
  private readonly _refusJusque: Map<number, number>;

  constructor(
    private readonly _stockees: AdmissionsStockees | undefined,
    private readonly _fenetre: number,
    private readonly _maintenant: () => number,
    etat?: EtatAdmis,
  ) {
    this._jetons = new Map(etat?.jetons);
    this._refusJusque = new Map(etat?.refus);
  }

  /** Lost tokens past their window and ended refusals are left out: nothing reads them again. */
  etat(): EtatAdmis {
    const t = this._maintenant();
    return {
      jetons: [...this._jetons].filter(([, a]) => a.perdue === null || t - a.perdue < this._fenetre),
      refus: [...this._refusJusque].filter(([, jusque]) => jusque > t),
    };
  }

  /**
   * Whether this token of this account may come back without knocking; `stocke` is what the store
   * said of it, read before the join reached the room.
   */
  connu(jeton: string, compteId: number, stocke = false): boolean {
    if (jeton === '') return false;
    const admis = this._jetons.get(jeton);
    if (
      admis?.compteId === compteId &&
      (admis.perdue === null || this._maintenant() - admis.perdue < this._fenetre)
    ) {
      return true;
    }
    return stocke;
  }

  /** The token is in the room now. */
  noter(jeton: string, compteId: number): void {
    if (jeton === '') return;
    this._jetons.set(jeton, { compteId, perdue: null });
    try {
      this._stockees?.noter(jeton, compteId);
    } catch {
      // Kept in memory for this room all the same.
    }
  }

  /** The token's socket was lost: the window starts now. */
  perdu(jeton: string, compteId: number): void {
    const admis = this._jetons.get(jeton);
    if (jeton === '' || admis?.compteId !== compteId) return;
    admis.perdue = this._maintenant();
    try {
      this._stockees?.perdue(jeton, compteId);
    } catch {
      // The store keeps its earlier state: at worst the token knocks again.
    }
  }

  oublier(jeton: string): void {
    this._jetons.delete(jeton);
  }

  refuse(compteId: number): void {
    this._refusJusque.set(compteId, this._maintenant() + REPIT_REFUS);
  }

  /** Whether the host refused this account a moment ago. */
  enRepit(compteId: number): boolean {
    const jusque = this._refusJusque.get(compteId);
    if (jusque === undefined) return false;
    if (jusque > this._maintenant()) return true;
    this._refusJusque.delete(compteId);
    return false;
  }
}
