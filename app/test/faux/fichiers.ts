/** An in-memory documents folder for tests, with writes that can be made to fail. */
import {
  type DossierDocuments,
  decouperChemin,
  type EcritureDocument,
  EcritureEnFile,
  nomSeul,
  nomTemporaire,
} from '../../plateforme/fichiers';

export class FauxDossier implements DossierDocuments {
  /** Complete files, by normalised path ("kovio_fichiers/abc-defg-hij/photo.jpg"). */
  readonly fichiers = new Map<string, Uint8Array>();
  readonly dossiers = new Set<string>();
  /** While set, every write fails, whole or piece by piece. */
  ecrituresEnEchec = false;
  /** Off: like a browser that cannot move a written file, writes are whole only. */
  ecrituresParMorceaux = true;
  /**
   * Timer milliseconds that each piece written takes, in turn (empty: none), so that pieces are
   * still being written while others arrive.
   */
  delaisMorceaux: number[] = [];
  private _morceauxEcrits = 0;

  static normaliser(chemin: string): string {
    return decouperChemin(chemin).join('/');
  }

  async creerDossier(chemin: string): Promise<void> {
    const noms = decouperChemin(chemin);
    for (let i = 1; i <= noms.length; i++) this.dossiers.add(noms.slice(0, i).join('/'));
  }

  async existe(chemin: string): Promise<boolean> {
    const cle = FauxDossier.normaliser(chemin);
    return this.fichiers.has(cle) || this.dossiers.has(cle);
  }

  async ecrire(chemin: string, octets: Uint8Array): Promise<void> {
    const cle = FauxDossier.normaliser(chemin);
    if (this.ecrituresEnEchec) throw new Error('écriture refusée');
    // Copied, so the test sees exactly what was written even if the caller reuses its buffer.
    this.fichiers.set(cle, octets.slice());
  }

  ecrireParMorceaux(dossier: string, nom: string): EcritureDocument | null {
    if (!this.ecrituresParMorceaux) return null;
    const parent = FauxDossier.normaliser(dossier);
    // Listed beside the complete files, as a real temporary file would be.
    const temporaire = `${parent}/${nomTemporaire(nomSeul(nom))}`;
    const echec = () => {
      if (this.ecrituresEnEchec) throw new Error('écriture refusée');
    };
    return new EcritureEnFile({
      ouvrir: async () => {
        echec();
        await this.creerDossier(parent);
        this.fichiers.set(temporaire, new Uint8Array(0));
      },
      ecrire: async (octets) => {
        const delai = this.delaisMorceaux[this._morceauxEcrits++ % this.delaisMorceaux.length] ?? 0;
        if (delai > 0) await new Promise((r) => setTimeout(r, delai));
        echec();
        const avant = this.fichiers.get(temporaire);
        if (!avant) throw new Error(`introuvable: ${temporaire}`);
        const apres = new Uint8Array(avant.length + octets.length);
        apres.set(avant);
        apres.set(octets, avant.length);
        this.fichiers.set(temporaire, apres);
      },
      fermer: async (chemin) => {
        echec();
        const octets = this.fichiers.get(temporaire);
        if (!octets) throw new Error(`introuvable: ${temporaire}`);
        this.fichiers.delete(temporaire);
        this.fichiers.set(FauxDossier.normaliser(chemin), octets);
      },
      effacer: async () => {
        this.fichiers.delete(temporaire);
      },
    });
  }

  async lire(chemin: string, type?: string): Promise<Blob> {
    const octets = this.fichiers.get(FauxDossier.normaliser(chemin));
    if (!octets) throw new Error(`introuvable: ${chemin}`);
    return new Blob([octets as Uint8Array<ArrayBuffer>], type ? { type } : {});
  }

  async supprimer(chemin: string): Promise<void> {
    const cle = FauxDossier.normaliser(chemin);
    for (const nom of [...this.fichiers.keys()]) {
      if (nom === cle || nom.startsWith(`${cle}/`)) this.fichiers.delete(nom);
    }
    for (const nom of [...this.dossiers]) {
      if (nom === cle || nom.startsWith(`${cle}/`)) this.dossiers.delete(nom);
    }
  }

  /** The names of the files directly inside a folder. */
  noms(dossier: string): string[] {
    const prefixe = `${FauxDossier.normaliser(dossier)}/`;
    return [...this.fichiers.keys()]
      .filter((nom) => nom.startsWith(prefixe) && !nom.slice(prefixe.length).includes('/'))
      .map((nom) => nom.slice(prefixe.length));
  }
}
