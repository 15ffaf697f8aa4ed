/** The phone's network as a test drives it: events it sends when it wants, online or not. */
import type { PlateformeReseau } from '../../plateforme/reseau';

export class FauxReseauTelephone implements PlateformeReseau {
  readonly ecouteurs = new Set<() => void>();
  enLigneMaintenant = true;

  ecouter(changement: () => void): () => void {
    this.ecouteurs.add(changement);
    return () => this.ecouteurs.delete(changement);
  }

  enLigne(): boolean {
    return this.enLigneMaintenant;
  }

  /** One event of the browser's: online, or a change of connection. */
  emettre(): void {
    for (const f of this.ecouteurs) f();
  }
}
