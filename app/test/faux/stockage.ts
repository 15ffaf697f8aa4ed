/** In-memory text stores for tests, whose operations can be made to fail one kind at a time. */
import { MagasinMemoire } from '../../plateforme/api';

export class FauxMagasin extends MagasinMemoire {
  /** While set, every read rejects (a store that cannot be opened). */
  lecturesEnEchec = false;
  /** While it answers true for a key, writes to it reject as a full browser store does. */
  refuserEcriture: (cle: string, valeur: string) => boolean = () => false;
  retraitsEnEchec = false;
  /** Every successful write, in order, to see what was saved and when. */
  readonly ecritures: Array<[string, string]> = [];

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [cle, valeur] of Object.entries(initial)) this.valeurs.set(cle, valeur);
  }

  override async lire(cle: string): Promise<string | null> {
    if (this.lecturesEnEchec) throw new Error('magasin illisible');
    return super.lire(cle);
  }

  override async ecrire(cle: string, valeur: string): Promise<void> {
    if (this.refuserEcriture(cle, valeur)) throw new DOMException('quota dépassé', 'QuotaExceededError');
    await super.ecrire(cle, valeur);
    this.ecritures.push([cle, valeur]);
  }

  override async retirer(cle: string): Promise<void> {
    if (this.retraitsEnEchec) throw new Error('retrait refusé');
    await super.retirer(cle);
  }
}
