/**
 * The parts of one visit, built in the order they depend on one another and given what they need
 * of the visit as one narrow interface; leaving tears them down in the reverse order.
 */
import { cleRepartition } from '../../commun/codes';
import type { MessageClient, ObjetJson } from '../../commun/messages';
import type { PlateformeSalle } from '../plateforme/salle';
import { tr } from '../traductions';
import { Absents } from './absents';
import { ArchiveSalle, type StockageArchive } from './archive';
import { AvisSalle } from './avis';
import { Camera } from './camera';
import { Connexion } from './connexion';
import { Discussion } from './discussion';
import { Documents } from './documents';
import type { EtapeSalle } from './etape';
import { journaliser } from './journal';
import { Maillage } from './maillage/maillage';
import { MediasLocaux } from './medias';
import { hotePresentation } from './presentation/hote';
import { Presentation } from './presentation/presentation';
import { SousTitres } from './sous_titres';

/** The service client as the parts use it. */
export interface ServiceSalle extends StockageArchive {
  readonly nom: string;
  readonly courriel: string;
  readonly cookie: string;
  readonly urlService: string;
  readonly urlWs: string;
}

/** What the parts need of the visit that owns them. */
export interface VisiteSalle {
  readonly code: string;
  readonly api: ServiceSalle;
  readonly plateforme: PlateformeSalle;
  etape(): EtapeSalle;
  /** The visit is over (left, or ended for good by the service). */
  fini(): boolean;
  /** The visit's object was released: nothing is shown or kept any more. */
  libere(): boolean;
  monId(): string;
  iceServers(): RTCIceServer[];
  envoyer(message: MessageClient): void;
  notifier(): void;
  /** A frame of the service, in the serial chain. */
  message(trame: ObjetJson & { type: string }): Promise<void>;
  /** The socket was lost after `tentatives` failed attempts; gives whether to open another. */
  perdue(tentatives: number): boolean;
  /** The "join" of a new socket. */
  join(jeton: string): MessageClient;
}

/**
 * Builds the parts of a visit. Each takes the others it needs through closures read when used,
 * so the order here is the order of teardown reversed: the socket goes first, the local media last.
 */
export function creerParties(v: VisiteSalle) {
  const { plateforme, api } = v;
  const notifier = () => v.notifier();
  const envoyer = (message: MessageClient) => v.envoyer(message);
  const montrer = (texte: string) => avis.montrer(texte);
  const medias = new MediasLocaux({
    plateforme,
    etape: () => v.etape(),
    libere: () => v.libere(),
    envoyer,
    notifier,
    presente: () => presentation.presente,
  });
  const presentation = new Presentation(
    hotePresentation({
      plateforme,
      medias: () => medias,
      maillage: () => maillage,
      enSalle: () => v.etape() === 'enSalle' && !v.fini(),
      avis: montrer,
      notifier,
    }),
  );
  const discussion = new Discussion(new ArchiveSalle(v.code, api));
  const documents = new Documents({
    code: v.code,
    fichiers: plateforme.fichiers,
    discussion,
    pairs: () => maillage.pairs,
    enSalle: () => v.etape() === 'enSalle',
    libere: () => v.libere(),
    monNom: () => api.nom || tr('vous'),
    avis: montrer,
    notifier,
  });
  const maillage = new Maillage({
    medias: plateforme.medias,
    locales: medias,
    terminee: () => v.etape() === 'terminee',
    monId: () => v.monId(),
    courriel: () => api.courriel,
    iceServers: () => v.iceServers(),
    envoyer,
    canal: (pair, canal) => documents.brancher(pair, canal),
    oublier: (id) => sousTitres.lignes.delete(id),
    notifier,
    presentation,
    reseau: () => plateforme.reseau,
    douterSignalisation: () => connexion.douter(),
  });
  const camera = new Camera(medias, {
    medias: plateforme.medias,
    fini: () => v.fini(),
    *connexions() {
      for (const pair of maillage.pairs.values()) yield pair.liaison;
    },
    avis: montrer,
    notifier,
    cameraChangee: () => void presentation.actualiser(),
    pisteRemplacee: () => void maillage.ajusterDebits(),
  });
  const avis = new AvisSalle(notifier);
  const absents = new Absents(notifier);
  const sousTitres = new SousTitres(notifier);
  const connexion = new Connexion({
    ouvrirSocket: () => {
      const entetes = { ...(api.cookie ? { cookie: api.cookie } : {}), origine: api.urlService };
      // The room's key lets a load balancer keep a room's people on one process; the service ignores it.
      return plateforme.ouvrirSocket(`${api.urlWs}?repartition=${cleRepartition(v.code)}`, entetes);
    },
    join: (jeton) => v.join(jeton),
    arretee: () => v.fini() || v.libere(),
    message: (trame) => v.message(trame),
    perdue: (tentatives) => v.perdue(tentatives),
    echec: (erreur) => journaliser(plateforme.medias, 'file: ', erreur),
  });
  return {
    medias,
    presentation,
    discussion,
    documents,
    maillage,
    camera,
    avis,
    absents,
    sousTitres,
    connexion,
  };
}

export type PartiesSalle = ReturnType<typeof creerParties>;
