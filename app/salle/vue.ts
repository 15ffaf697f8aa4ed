/**
 * What the screens read of the parts of a visit, read-only: the room controller is one of these.
 * The parts keep their state; this only passes it on.
 */
import { Observable } from '../observable';
import type { Absent } from './absents';
import type { MessageChat } from './archive';
import type { Pair } from './maillage/pair';
import type { MediasLocaux } from './medias';
import type { PartiesSalle } from './parties';
import type { Rendu } from './rendu';
import type { SousTitre } from './sous_titres';

export abstract class VueSalle extends Observable {
  abstract readonly parties: PartiesSalle;

  /** The camera, the microphone and the self view of this visit. */
  get medias(): MediasLocaux {
    return this.parties.medias;
  }

  /** The remote participants, by id. */
  get pairs(): ReadonlyMap<string, Pair> {
    return this.parties.maillage.pairs;
  }

  /** The people of the room while the socket is being got back. */
  get absents(): readonly Absent[] {
    return this.parties.absents.liste;
  }

  /** The notices on show, oldest first. */
  get avis(): readonly string[] {
    return this.parties.avis.liste;
  }

  /** The latest subtitle line of each participant, by id. */
  get sousTitres(): ReadonlyMap<string, SousTitre> {
    return this.parties.sousTitres.lignes;
  }

  /** The chat entries on show, oldest first. */
  get messages(): readonly MessageChat[] {
    return this.parties.discussion.messages;
  }

  get nonLus(): number {
    return this.parties.discussion.nonLus;
  }

  get chatOuvert(): boolean {
    return this.parties.discussion.chatOuvert;
  }

  /** The share of the document going out that is sent, from 0 to 1; none between documents. */
  get progression(): number | null {
    return this.parties.documents.progression;
  }

  get fluxLocal(): MediaStream | null {
    return this.medias.fluxLocal;
  }

  get pisteAudio(): MediaStreamTrack | null {
    return this.medias.pisteAudio;
  }

  get pisteVideo(): MediaStreamTrack | null {
    return this.medias.pisteVideo;
  }

  get renduLocal(): Rendu {
    return this.medias.renduLocal;
  }

  get renduPret(): boolean {
    return this.medias.renduPret;
  }

  get micro(): boolean {
    return this.medias.micro;
  }

  get camera(): boolean {
    return this.medias.camera;
  }

  get cameraAvant(): boolean {
    return this.medias.cameraAvant;
  }

  get mediasRefuses(): boolean {
    return this.medias.mediasRefuses;
  }
}
