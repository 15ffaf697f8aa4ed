/** The documents folder over a real folder, for Node (tests and tools). */
import { mkdtempSync } from 'node:fs';
import { type FileHandle, mkdir, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type DossierDocuments,
  decouperChemin,
  type EcritureDocument,
  EcritureEnFile,
  nomSeul,
  nomTemporaire,
} from './fichiers';

let _temporaire: DossierNode | null = null;

export class DossierNode implements DossierDocuments {
  constructor(readonly racine: string) {}

  /** One folder under the system's temporary folder, shared by the whole process. */
  static temporaire(): DossierNode {
    // Creating the folder synchronously leaves no await between the null check and the assignment,
    // so two callers cannot each make one.
    _temporaire ??= new DossierNode(mkdtempSync(join(tmpdir(), 'kovio-documents-')));
    return _temporaire;
  }

  /**
   * The names from the split path are joined under the root: '/a/b' becomes `racine`/a/b, and a
   * path without names gives the root itself.
   */
  private _vrai(chemin: string): string {
    return join(this.racine, ...decouperChemin(chemin));
  }

  async creerDossier(chemin: string): Promise<void> {
    await mkdir(this._vrai(chemin), { recursive: true });
  }

  async existe(chemin: string): Promise<boolean> {
    try {
      // The path is resolved inside the try, so a rejected path also reads as absent.
      await stat(this._vrai(chemin));
      return true;
    } catch {
      return false;
    }
  }

  async ecrire(chemin: string, octets: Uint8Array): Promise<void> {
    const noms = decouperChemin(chemin);
    // For '/x/y/a.txt' this takes 'a.txt' and leaves x and y as the folder; a path without names
    // has nothing to take.
    const nom = noms.pop();
    if (nom === undefined) throw new Error(`chemin refusé: ${chemin}`);
    const ecriture = this.ecrireParMorceaux(noms.join('/'), nom);
    ecriture.ajouter(octets);
    await ecriture.terminer(chemin);
  }

  ecrireParMorceaux(dossier: string, nom: string): EcritureDocument {
    const parent = this._vrai(dossier);
    const temporaire = join(parent, nomTemporaire(nomSeul(nom)));
    let poignee: FileHandle | null = null;
    let position = 0;
    return new EcritureEnFile({
      ouvrir: async () => {
        await mkdir(parent, { recursive: true });
        // The 'wx' flag fails if the name already exists, so another writing's file is never
        // overwritten.
        poignee = await open(temporaire, 'wx');
      },
      ecrire: async (octets) => {
        // A write may take only part of the bytes; the rest goes on from where it stopped.
        for (let fait = 0; fait < octets.length; ) {
          // `fait` restarts for each call while `position` runs over the whole file. If 4 of 10
          // bytes are taken, the next turn sends the remaining 6 from index 4.
          const { bytesWritten } = await poignee!.write(octets, fait, octets.length - fait, position);
          fait += bytesWritten;
          position += bytesWritten;
        }
      },
      fermer: async (chemin) => {
        // Resolved before closing, so a rejected path throws while `poignee` is still set and
        // `effacer` can close it.
        const final = this._vrai(chemin);
        // Flushed before the rename, so the final name does not appear ahead of its contents.
        await poignee!.sync();
        await poignee!.close();
        poignee = null;
        await rename(temporaire, final);
      },
      effacer: async () => {
        const ouverte = poignee;
        poignee = null;
        await ouverte?.close().catch(() => undefined);
        await unlink(temporaire).catch(() => undefined);
      },
    });
  }

  async lire(chemin: string, type?: string): Promise<Blob> {
    const octets = await readFile(this._vrai(chemin));
    return new Blob([octets], type ? { type } : {});
  }

  async supprimer(chemin: string): Promise<void> {
    // '/' splits into no names and would resolve to the root, which the recursive removal would
    // take whole.
    if (decouperChemin(chemin).length === 0) throw new Error('le dossier racine ne se supprime pas');
    await rm(this._vrai(chemin), { recursive: true, force: true });
  }
}
