/**
 * The application's private documents folder.
 *
 * Paths are texts such as "/kovio_fichiers/abc-defg-hij/photo.jpg", relative to the folder's root
 * (the leading "/" is optional). In the browser the folder is the Origin Private File System; Node
 * has its own implementation over a real folder (`fichiers_node.ts`).
 */
export interface DossierDocuments {
  /** Creates the folder and any missing parent. */
  creerDossier(chemin: string): Promise<void>;
  /** Whether a file or folder exists at the path. */
  existe(chemin: string): Promise<boolean>;
  /**
   * Writes the whole file. Readers never see a partial file at the path: the bytes land under a
   * temporary name first and take the final name only once complete.
   */
  ecrire(chemin: string, octets: Uint8Array): Promise<void>;
  /** The file's content. Fails when there is no file at the path. */
  lire(chemin: string, type?: string): Promise<Blob>;
  /** Deletes a file, or a folder with everything inside it. Nothing at the path is not an error. */
  supprimer(chemin: string): Promise<void>;
}

/** Splits a path into its names, refusing those that could leave the folder. */
export function decouperChemin(chemin: string): string[] {
  const noms = chemin.split('/').filter((nom) => nom !== '');
  for (const nom of noms) {
    if (nom === '.' || nom === '..' || nom.includes('\\') || nom.includes('\0')) {
      throw new Error(`chemin refusé: ${chemin}`);
    }
  }
  return noms;
}

/** A name under which a file is written before it takes its final name. */
export function nomTemporaire(nom: string): string {
  const hasard = Math.random().toString(36).slice(2, 10);
  return `.${nom}.${hasard}.partiel`;
}

// ---------------------------------------------------------------------------------------------
// Browser: the Origin Private File System

type PoigneeFichierDeplacable = FileSystemFileHandle & {
  move?: (dossier: FileSystemDirectoryHandle, nom: string) => Promise<void>;
};

function estIntrouvable(erreur: unknown): boolean {
  return (
    typeof erreur === 'object' &&
    erreur !== null &&
    'name' in erreur &&
    (erreur.name === 'NotFoundError' || erreur.name === 'TypeMismatchError')
  );
}

export class DossierOpfs implements DossierDocuments {
  private _persistance: Promise<void> | null = null;

  constructor(private readonly _stockageFourni?: StorageManager) {}

  private get _stockage(): StorageManager {
    return this._stockageFourni ?? navigator.storage;
  }

  private async _racine(): Promise<FileSystemDirectoryHandle> {
    // Documents must outlive storage pressure: asked once, whatever the answer.
    this._persistance ??= this._stockage
      .persist()
      .then(() => undefined)
      .catch(() => undefined);
    await this._persistance;
    return this._stockage.getDirectory();
  }

  private async _dossier(noms: string[], creer: boolean): Promise<FileSystemDirectoryHandle> {
    let dossier = await this._racine();
    for (const nom of noms) dossier = await dossier.getDirectoryHandle(nom, { create: creer });
    return dossier;
  }

  async creerDossier(chemin: string): Promise<void> {
    await this._dossier(decouperChemin(chemin), true);
  }

  async existe(chemin: string): Promise<boolean> {
    const noms = decouperChemin(chemin);
    const dernier = noms.pop();
    if (dernier === undefined) return true;
    try {
      const parent = await this._dossier(noms, false);
      for await (const nom of parent.keys()) if (nom === dernier) return true;
      return false;
    } catch (erreur) {
      if (estIntrouvable(erreur)) return false;
      throw erreur;
    }
  }

  async ecrire(chemin: string, octets: Uint8Array): Promise<void> {
    const noms = decouperChemin(chemin);
    const nom = noms.pop();
    if (nom === undefined) throw new Error(`chemin refusé: ${chemin}`);
    const dossier = await this._dossier(noms, true);
    const temporaire = nomTemporaire(nom);
    const poignee: PoigneeFichierDeplacable = await dossier.getFileHandle(temporaire, { create: true });
    try {
      const flot = await poignee.createWritable();
      await flot.write(octets as Uint8Array<ArrayBuffer>);
      await flot.close();
      if (typeof poignee.move === 'function') {
        await poignee.move(dossier, nom);
        return;
      }
    } catch (erreur) {
      await dossier.removeEntry(temporaire).catch(() => undefined);
      throw erreur;
    }
    // Without `move`, the writable stream's own commit on close is what keeps the content whole.
    await dossier.removeEntry(temporaire).catch(() => undefined);
    const finale = await dossier.getFileHandle(nom, { create: true });
    const flot = await finale.createWritable();
    await flot.write(octets as Uint8Array<ArrayBuffer>);
    await flot.close();
  }

  async lire(chemin: string, type?: string): Promise<Blob> {
    const noms = decouperChemin(chemin);
    const nom = noms.pop();
    if (nom === undefined) throw new Error(`chemin refusé: ${chemin}`);
    const dossier = await this._dossier(noms, false);
    const fichier = await (await dossier.getFileHandle(nom)).getFile();
    return type ? new Blob([fichier], { type }) : fichier;
  }

  async supprimer(chemin: string): Promise<void> {
    const noms = decouperChemin(chemin);
    const nom = noms.pop();
    if (nom === undefined) throw new Error('le dossier racine ne se supprime pas');
    try {
      const parent = await this._dossier(noms, false);
      await parent.removeEntry(nom, { recursive: true });
    } catch (erreur) {
      if (!estIntrouvable(erreur)) throw erreur;
    }
  }
}

let _parDefaut: DossierDocuments | null = null;

/** The browser's documents folder, made on first use. */
export function dossierDocuments(): DossierDocuments {
  _parDefaut ??= new DossierOpfs();
  return _parDefaut;
}
