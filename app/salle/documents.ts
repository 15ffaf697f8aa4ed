/**
 * Documents of one visit over the peers' data channels: the names reserved in the room's folder,
 * each peer's reception, and sending one document to everybody with its progress. The frames and
 * the channel's pace are `canal`; every document sent or received is listed in the chat.
 */

import { TAILLE_MAX_FICHIER } from '../../commun/limites';
import { type ObjetJson, objet } from '../../commun/messages';
import { ignorer } from '../ignorer';
import type { DossierDocuments, EcritureDocument } from '../plateforme/fichiers';
import {
  enTeteDebutFichier,
  enTeteFinFichier,
  heureCourte,
  morceauxFichier,
  nomFichierSur,
  nouveauJeton,
} from '../protocole';
import { tr } from '../traductions';
import { jourDe, MessageChat } from './archive';
import {
  AssembleurFichier,
  abandonnerReception,
  attendreTampon,
  canalPret,
  cheminDossierSalle,
  dossierFichiersSalle,
  estOuvert,
  MORCEAUX_PAR_PAS,
  octetsDe,
  PLAFOND_TAMPON,
  SEUIL_TAMPON,
} from './canal';
import type { Discussion } from './discussion';
import type { Pair } from './maillage/pair';

/** What the documents need of the visit they belong to. */
export interface VisiteDocuments {
  readonly code: string;
  readonly fichiers: DossierDocuments;
  readonly discussion: Discussion;
  /** The peers of the room by id: a peer no longer listed takes no document. */
  pairs(): ReadonlyMap<string, Pair>;
  enSalle(): boolean;
  /** The visit's object was released: nothing more is shown or kept. */
  libere(): boolean;
  /** The name own entries are listed under. */
  monNom(): string;
  avis(texte: string): void;
  notifier(): void;
}

/** Splits "rapport.pdf" into "rapport" and ".pdf"; a name without a dot, or with only a leading one, has no extension. */
function baseEtExtension(nom: string): [string, string] {
  const point = nom.lastIndexOf('.');
  return point > 0 ? [nom.slice(0, point), nom.slice(point)] : [nom, ''];
}

export class Documents {
  /** The share of the document going out that is sent, from 0 to 1; none between documents. */
  progression: number | null = null;
  /** Paths handed out and not yet written, so two documents never get one name. */
  private readonly _reserves = new Set<string>();

  constructor(private readonly visite: VisiteDocuments) {}

  /** The first free path for `nom` in the room's folder: rapport.pdf, rapport-2.pdf, rapport-3.pdf... */
  async cheminLibre(nom: string): Promise<string> {
    const { code, fichiers } = this.visite;
    const dossier = await dossierFichiersSalle(code, fichiers);
    const [base, extension] = baseEtExtension(nom);
    const pris = this._reserves;
    for (let n = 1; ; n++) {
      const chemin = n === 1 ? `${dossier}/${nom}` : `${dossier}/${base}-${n}${extension}`;
      if (pris.has(chemin) || (await fichiers.existe(chemin))) continue;
      // Tested again after the wait: another document may have taken the name meanwhile.
      if (pris.has(chemin)) continue;
      pris.add(chemin);
      return chemin;
    }
  }

  /** Writes a document at a path given by `cheminLibre`, which is then free to be tested again. */
  private async ecrireReserve(chemin: string, octets: Uint8Array): Promise<void> {
    try {
      await this.visite.fichiers.ecrire(chemin, octets);
    } finally {
      this._reserves.delete(chemin);
    }
  }

  /** Completes a streamed document at a path given by `cheminLibre`, which is then free to be tested again. */
  private async terminerReserve(chemin: string, ecriture: EcritureDocument): Promise<void> {
    try {
      // A released room shows nothing more: a document not yet in place is not put there.
      if (this.visite.libere()) throw new Error('salle libérée');
      await ecriture.terminer(chemin);
    } finally {
      this._reserves.delete(chemin);
    }
  }

  /** Takes `canal` as the documents channel of `pair`. */
  brancher(pair: Pair, canal: RTCDataChannel): void {
    pair.canal = canal;
    try {
      canal.binaryType = 'arraybuffer';
      canal.bufferedAmountLowThreshold = SEUIL_TAMPON;
    } catch (erreur) {
      ignorer('Defaults of an odd channel; binary messages are still read below.', erreur);
    }
    pair.canalOuvert = canal.readyState === 'open';
    const suivreEtat = () => {
      if (pair.canal === canal) pair.canalOuvert = canal.readyState === 'open';
    };
    canal.addEventListener('open', suivreEtat);
    canal.addEventListener('close', suivreEtat);
    canal.addEventListener('closing', suivreEtat);
    canal.addEventListener('message', (e) => {
      if (pair.canal === canal) void this.surMessage(pair, e.data);
    });
  }

  /** The reception a start frame announces, written as it comes where the folder allows it. */
  private commencerReception(entete: ObjetJson): AssembleurFichier | null {
    const assembleur = AssembleurFichier.depuisDebut(entete);
    if (!assembleur) return null;
    let ecriture: EcritureDocument | null = null;
    try {
      const { code, fichiers } = this.visite;
      ecriture = fichiers.ecrireParMorceaux(cheminDossierSalle(code), assembleur.nom);
    } catch (erreur) {
      ignorer('Kept in memory: storing it at the end fails the same way, and drops it then.', erreur);
    }
    if (ecriture) assembleur.diriger(ecriture);
    return assembleur;
  }

  private async surMessage(pair: Pair, donnees: unknown): Promise<void> {
    // Messages still delivered to a released room or a peer that left open nothing, and end any
    // reception left over.
    if (this.visite.libere() || this.visite.pairs().get(pair.id) !== pair) {
      abandonnerReception(pair);
      return;
    }
    if (typeof donnees !== 'string') {
      const octets = octetsDe(donnees);
      if (!octets || !pair.assembleur) return;
      // Overflowing its announced size: the document is dropped, the rest of it ignored. Chunks
      // are queued right here, before any wait, so they are written in the order they came.
      if (!pair.assembleur.ajouter(octets)) abandonnerReception(pair);
      return;
    }
    let entete: ObjetJson | null;
    try {
      entete = objet(JSON.parse(donnees));
    } catch (erreur) {
      ignorer('A frame that is not JSON is no frame of ours.', erreur);
      return;
    }
    if (!entete) return;
    if (entete.t === 'debut') {
      abandonnerReception(pair);
      pair.assembleur = this.commencerReception(entete);
    } else if (entete.t === 'fin') {
      const assembleur = pair.assembleur;
      pair.assembleur = null;
      if (assembleur?.complet) await this.garderRecu(pair, assembleur);
      else void assembleur?.ecriture?.abandonner();
    }
  }

  /** An entry of the chat for a document of `octets` bytes named `nom`, stored at `chemin`. */
  private entree(de: string, deMoi: boolean, nom: string, octets: number, chemin: string | null) {
    const maintenant = new Date();
    const heure = heureCourte(maintenant);
    return new MessageChat(de, '', heure, deMoi, nom, octets, chemin, jourDe(heure, maintenant));
  }

  private async garderRecu(pair: Pair, assembleur: AssembleurFichier): Promise<void> {
    const ecriture = assembleur.ecriture;
    try {
      const taille = assembleur.recu;
      const octets = assembleur.prendre();
      const chemin = await this.cheminLibre(assembleur.nom);
      if (ecriture) await this.terminerReserve(chemin, ecriture);
      else await this.ecrireReserve(chemin, octets);
      const visite = this.visite;
      if (visite.libere()) return;
      visite.discussion.ajouter(this.entree(pair.nom, false, assembleur.nom, taille, chemin));
      visite.discussion.compterNonLus(1);
      visite.avis(tr('fichierRecuDe', { nom: pair.nom }));
      visite.notifier();
    } catch (erreur) {
      ignorer(
        'A document that cannot be stored is dropped without a word, and nothing of it is left.',
        erreur,
      );
      void ecriture?.abandonner();
    }
  }

  private montrerProgression(valeur: number | null): void {
    this.progression = valeur;
    this.visite.notifier();
  }

  /**
   * Sends a document to every peer with an open channel, after keeping a copy in the room's folder
   * and listing it as sent. Gives the number of peers it was sent to.
   */
  async envoyer(nom: string, mime: string, octets: Uint8Array): Promise<number> {
    const visite = this.visite;
    if (!visite.enSalle() || octets.length === 0 || octets.length > TAILLE_MAX_FICHIER) return 0;
    const nomSur = nomFichierSur(nom);

    let chemin: string | null = null;
    let copie: Promise<boolean> = Promise.resolve(true);
    try {
      const reserve = await this.cheminLibre(nomSur);
      chemin = reserve;
      // The local copy is written while the document goes out: on a phone, writing 15 MB takes a
      // noticeable part of the transfer, and the recipients need not wait for the sender's own disk.
      copie = this.ecrireReserve(reserve, octets).then(
        () => true,
        () => false,
      );
    } catch (erreur) {
      ignorer('Listed without a local copy: it cannot be opened here, but it still goes out.', erreur);
    }
    const listee = (fchemin: string | null) =>
      this.entree(visite.monNom(), true, nomSur, octets.length, fchemin);
    const entree = listee(chemin);
    // Not trimmed here: the entry is looked up again once its copy is written.
    visite.discussion.ajouter(entree, false);
    visite.notifier();
    const copieRangee = copie.then((ecrite) => {
      if (ecrite || chemin === null) return;
      // The copy could not be written: the entry stays listed as sent, without a file to open. The
      // archived record keeps its path; the archive screen finds no file there and says so.
      visite.discussion.remplacer(entree, listee(null));
      visite.notifier();
    });

    const destinataires = [...visite.pairs().values()].filter(canalPret);
    if (destinataires.length === 0) {
      await copieRangee;
      return 0;
    }

    this.montrerProgression(0);
    const id = nouveauJeton();
    const debut = enTeteDebutFichier(id, mime, nomSur, octets.length);
    const fin = enTeteFinFichier(id);
    const morceaux = morceauxFichier(octets);
    // A recipient whose buffer will not drain is dropped from this transfer rather than overflowed.
    const abandonnes = new Set<Pair>();
    const actifs = () => destinataires.filter((pair) => !abandonnes.has(pair) && estOuvert(pair));

    try {
      for (const pair of destinataires) pair.canal!.send(debut);
      for (let i = 0; i < morceaux.length; i++) {
        const morceau = morceaux[i]!;
        for (const pair of actifs()) {
          if (pair.canal!.bufferedAmount + morceau.length > PLAFOND_TAMPON) {
            if (!(await attendreTampon(pair, PLAFOND_TAMPON - morceau.length))) {
              abandonnes.add(pair);
              continue;
            }
            if (!estOuvert(pair)) continue;
          }
          pair.canal!.send(morceau as Uint8Array<ArrayBuffer>);
        }
        if ((i + 1) % MORCEAUX_PAR_PAS === 0) {
          this.montrerProgression((i + 1) / morceaux.length);
          for (const pair of actifs()) await attendreTampon(pair, SEUIL_TAMPON);
        }
      }
      if (morceaux.length % MORCEAUX_PAR_PAS !== 0) this.montrerProgression(1);
      for (const pair of actifs()) pair.canal!.send(fin);
    } catch (erreur) {
      ignorer(
        'One failed send ends the transfer for everybody; receivers never store a partial document.',
        erreur,
      );
    }
    await copieRangee;
    this.montrerProgression(null);
    return destinataires.length;
  }
}
