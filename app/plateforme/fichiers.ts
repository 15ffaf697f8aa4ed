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
  /**
   * Starts writing a file named `nom` piece by piece in the folder `dossier` (created when
   * missing), under a temporary name; or null where a written file cannot take its final name in
   * one step, and the caller must keep the bytes and `ecrire` them whole.
   */
  ecrireParMorceaux(dossier: string, nom: string): EcritureDocument | null;
  /** The file's content. Fails when there is no file at the path. */
  lire(chemin: string, type?: string): Promise<Blob>;
  /** Deletes a file, or a folder with everything inside it. Nothing at the path is not an error. */
  supprimer(chemin: string): Promise<void>;
}

/**
 * A file written as its bytes arrive. Nothing shows at the final path before `terminer` has
 * succeeded, and after a failure or `abandonner` not even the temporary file is left.
 */
export interface EcritureDocument {
  /** Queues bytes after those given before; they reach the file in the order given. Never waits. */
  ajouter(octets: Uint8Array): void;
  /**
   * Once every queued byte is written, gives the whole file the path `chemin`, in one step. Fails,
   * leaving nothing behind, when any write failed or the write was abandoned.
   */
  terminer(chemin: string): Promise<void>;
  /** Stops writing and removes the temporary file. Never fails. */
  abandonner(): Promise<void>;
}

/** Where an `EcritureEnFile` puts the bytes; it never runs two of these calls at once. */
export interface CibleEcriture {
  /** Creates the temporary file. Always the first call. */
  ouvrir(): Promise<void>;
  /** Appends to the temporary file. */
  ecrire(octets: Uint8Array): Promise<void>;
  /** Completes the temporary file and gives it the path. */
  fermer(chemin: string): Promise<void>;
  /** Removes the temporary file, whatever state it was left in. */
  effacer(): Promise<void>;
}

/**
 * Bytes that queued up while one write ran go out together, up to this many: each write costs a
 * round trip to the storage, so fewer and larger ones keep up with a fast channel. The bound
 * keeps the copy this takes small.
 */
export const LOT_MAX = 1024 * 1024;

/** An `EcritureDocument` over a target taking one call at a time, in the order of the calls. */
export class EcritureEnFile implements EcritureDocument {
  private _attente: Uint8Array[] = [];
  private _vidangePrevue = false;
  private _fermee = false;
  /** Failed or abandoned: nothing more reaches the target but the removal of its file. */
  private _arretee = false;
  private _effacement: Promise<void> | null = null;
  private _chaine: Promise<void> = Promise.resolve();

  constructor(private readonly _cible: CibleEcriture) {
    void this._apres(() => _cible.ouvrir());
  }

  ajouter(octets: Uint8Array): void {
    if (this._arretee || this._fermee) return;
    this._attente.push(octets);
    if (this._vidangePrevue) return;
    this._vidangePrevue = true;
    void this._apres(() => this._vider());
  }

  async terminer(chemin: string): Promise<void> {
    if (this._arretee || this._fermee) throw new Error('écriture déjà close');
    this._fermee = true;
    let fait = false;
    await this._apres(async () => {
      await this._cible.fermer(chemin);
      fait = true;
    });
    if (!fait) {
      await this._arreter();
      throw new Error('écriture échouée');
    }
  }

  abandonner(): Promise<void> {
    return this._arreter();
  }

  /** Runs `etape` after everything asked before; a failure stops the write and clears its file. */
  private _apres(etape: () => Promise<void>): Promise<void> {
    this._chaine = this._chaine
      .then(() => (this._arretee ? undefined : etape()))
      .catch(() => {
        void this._arreter();
      });
    return this._chaine;
  }

  private _arreter(): Promise<void> {
    if (!this._effacement) {
      this._arretee = true;
      this._attente = [];
      // After the call running now, if any: the target never has two at once.
      this._effacement = this._chaine.then(() => this._cible.effacer()).catch(() => undefined);
    }
    return this._effacement;
  }

  private async _vider(): Promise<void> {
    while (this._attente.length > 0) await this._cible.ecrire(this._prendreLot());
    this._vidangePrevue = false;
  }

  private _prendreLot(): Uint8Array {
    let n = 0;
    let taille = 0;
    for (const morceau of this._attente) {
      if (n > 0 && taille + morceau.length > LOT_MAX) break;
      n += 1;
      taille += morceau.length;
    }
    const morceaux = this._attente.splice(0, n);
    if (morceaux.length === 1) return morceaux[0]!;
    const lot = new Uint8Array(taille);
    let position = 0;
    for (const morceau of morceaux) {
      lot.set(morceau, position);
      position += morceau.length;
    }
    return lot;
  }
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

/** A single name, refusing one that is a path. */
export function nomSeul(nom: string): string {
  const noms = decouperChemin(nom);
  if (noms.length !== 1) throw new Error(`nom refusé: ${nom}`);
  return noms[0]!;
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

/** Whether this browser's file handles can be moved, which is what makes a streamed file whole at once. */
function poigneesDeplacables(): boolean {
  if (typeof FileSystemFileHandle === 'undefined') return false;
  const prototype: PoigneeFichierDeplacable = FileSystemFileHandle.prototype;
  return typeof prototype.move === 'function';
}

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
    const ecriture = this.ecrireParMorceaux(noms.join('/'), nom);
    if (ecriture) {
      ecriture.ajouter(octets);
      await ecriture.terminer(chemin);
      return;
    }
    // Without `move`, the writable stream's own commit on close is what keeps the content whole.
    const dossier = await this._dossier(noms, true);
    const flot = await (await dossier.getFileHandle(nom, { create: true })).createWritable();
    await flot.write(octets as Uint8Array<ArrayBuffer>);
    await flot.close();
  }

  ecrireParMorceaux(dossier: string, nom: string): EcritureDocument | null {
    if (!poigneesDeplacables()) return null;
    const noms = decouperChemin(dossier);
    const temporaire = nomTemporaire(nomSeul(nom));
    let parent: FileSystemDirectoryHandle | null = null;
    let poignee: PoigneeFichierDeplacable | null = null;
    let flot: FileSystemWritableFileStream | null = null;
    return new EcritureEnFile({
      ouvrir: async () => {
        parent = await this._dossier(noms, true);
        poignee = await parent.getFileHandle(temporaire, { create: true });
        flot = await poignee.createWritable();
      },
      ecrire: async (octets) => {
        await flot!.write(octets as Uint8Array<ArrayBuffer>);
      },
      fermer: async (chemin) => {
        const nomsFinals = decouperChemin(chemin);
        const final = nomsFinals.pop();
        if (final === undefined) throw new Error(`chemin refusé: ${chemin}`);
        const destination = await this._dossier(nomsFinals, true);
        // The stream's content takes the temporary name only here, and the final name just after.
        await flot!.close();
        flot = null;
        await poignee!.move!(destination, final);
      },
      effacer: async () => {
        const ouvert = flot;
        flot = null;
        await ouvert?.abort().catch(() => undefined);
        // By name, not through the handle: after a move the handle is the final file.
        await parent?.removeEntry(temporaire).catch(() => undefined);
      },
    });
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
