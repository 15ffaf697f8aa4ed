/**
 * A bare page that drives one room controller, for the browser tests of the mesh and of the
 * documents: the real controller, the real WebRTC stack and the real documents folder, with no
 * screen around them. The tests reach it through `window.banc`.
 */
import { ApiKovio } from '../../app/api';
import { MARQUEUR_SESSION_NAVIGATEUR } from '../../app/plateforme/api';
import { dossierDocuments } from '../../app/plateforme/fichiers';
import { dossierFichiersSalle } from '../../app/salle/canal';
import { ControleurSalle } from '../../app/salle/controleur';

let c: ControleurSalle | null = null;
let signauxEnvoyes = 0;
const progressions: number[] = [];

function controleur(): ControleurSalle {
  if (!c) throw new Error('aucun contrôleur');
  return c;
}

async function empreinte(octets: BufferSource): Promise<string> {
  const condense = new Uint8Array(await crypto.subtle.digest('SHA-256', octets));
  return Array.from(condense, (o) => o.toString(16).padStart(2, '0')).join('');
}

function emetteursVideo(): RTCRtpSender[] {
  return [...controleur().pairs.values()].flatMap(
    (p) => p.liaison?.getSenders().filter((s) => s.track?.kind === 'video') ?? [],
  );
}

type Entrant = { type: string; kind?: string; codecId?: string } & Partial<
  Record<'bytesReceived' | 'packetsReceived' | 'framesDecoded', number>
>;

/** Every stream of one kind received from every peer, with the report it came in. */
async function entrants(genre: 'audio' | 'video'): Promise<{ s: Entrant; rapport: RTCStatsReport }[]> {
  const trouves: { s: Entrant; rapport: RTCStatsReport }[] = [];
  for (const pair of controleur().pairs.values()) {
    const rapport = await pair.liaison?.getStats();
    rapport?.forEach((s: Entrant) => {
      if (s.type === 'inbound-rtp' && s.kind === genre) trouves.push({ s, rapport });
    });
  }
  return trouves;
}

/** A counter of the streams of one kind received from every peer, summed. */
async function recuDeTous(
  genre: 'audio' | 'video',
  compteur: 'bytesReceived' | 'packetsReceived',
): Promise<number> {
  return (await entrants(genre)).reduce((total, { s }) => total + (s[compteur] ?? 0), 0);
}

/** The codec of each video stream received and decoded, by MIME type. */
async function codecsVideoRecus(): Promise<string[]> {
  return (await entrants('video'))
    .filter(({ s }) => s.framesDecoded)
    .map(
      ({ s, rapport }) => (rapport.get(s.codecId ?? '') as { mimeType?: string } | undefined)?.mimeType ?? '',
    );
}

const banc = {
  async preparer(code: string, nom: string): Promise<void> {
    const api = ApiKovio.instance;
    // The session cookie sits in the browser's jar; the client only needs to know there is one.
    api.cookie = MARQUEUR_SESSION_NAVIGATEUR;
    api.nom = nom;
    c = new ControleurSalle(code);
    // The test browser's second fake camera gives depth frames (16-bit grey) that no video
    // encoder takes; a phone has no such camera, so it is left out of the list here.
    c.plateforme.medias.cameras = async () =>
      (await navigator.mediaDevices.enumerateDevices())
        .filter((a) => a.kind === 'videoinput' && a.label !== 'fake_device_1')
        .map((a) => a.deviceId);
    const original = c._envoyer.bind(c);
    c._envoyer = (message) => {
      if (message.type === 'signal') signauxEnvoyes += 1;
      original(message);
    };
    c.ajouterObservateur(() => {
      const p = c?.progression;
      if (typeof p === 'number' && p !== progressions.at(-1)) progressions.push(p);
    });
    await c.preparerMedias();
  },

  entrer: () => controleur().entrer(),
  admettre: (id: string) => controleur().admettre(id),
  quitter: () => controleur().quitter(),

  etat() {
    const s = controleur();
    return {
      etape: s.etape,
      erreur: s.erreur,
      mediasRefuses: s.mediasRefuses,
      demandes: s.demandes.map((d) => d.id),
      avis: [...s.avis],
      signauxEnvoyes,
      progressions: [...progressions],
      pairs: [...s.pairs.values()].map((p) => ({
        id: p.id,
        nom: p.nom,
        etatLiaison: p.etatLiaison,
        canalOuvert: p.canalOuvert,
        signalisation: p.liaison?.signalingState ?? null,
        pistes: (p.flux?.getTracks() ?? [])
          .filter((t) => t.readyState === 'live')
          .map((t) => t.kind)
          .sort(),
        rendu: p.rendu.flux === p.flux && p.flux !== null,
      })),
      messages: s.messages.map((m) => ({
        de: m.de,
        deMoi: m.deMoi,
        fnom: m.fnom,
        ftaille: m.ftaille,
        fchemin: m.fchemin,
      })),
    };
  },

  /** The first encoding of every outgoing video sender, as the browser holds it. */
  encodagesVideo() {
    return emetteursVideo().map((e) => {
      const premier = e.getParameters().encodings[0];
      return {
        maxBitrate: premier?.maxBitrate,
        maxFramerate: premier?.maxFramerate,
        scaleResolutionDownBy: premier?.scaleResolutionDownBy,
      };
    });
  },

  /** Video bytes received from every peer so far. */
  octetsVideoRecus: () => recuDeTous('video', 'bytesReceived'),
  codecsVideoRecus,
  /** Audio packets received from every peer so far. */
  paquetsAudioRecus: () => recuDeTous('audio', 'packetsReceived'),
  basculerMicro: () => controleur().basculerMicro(),

  async retourner() {
    const s = controleur();
    const avant = s.pisteVideo?.id;
    await s.retournerCamera();
    return {
      avant,
      apres: s.pisteVideo?.id,
      emetteurs: emetteursVideo().map((e) => e.track?.id),
      dansFlux: s.fluxLocal?.getVideoTracks().map((t) => t.id) ?? [],
    };
  },

  /** Sends `taille` random bytes as a document; gives the count and the bytes' SHA-256. */
  async envoyerDocument(nom: string, taille: number) {
    const octets = new Uint8Array(taille);
    for (let i = 0; i < taille; i += 65_536) crypto.getRandomValues(octets.subarray(i, i + 65_536));
    const hash = await empreinte(octets);
    const destinataires = await controleur().envoyerFichier(nom, 'application/octet-stream', octets);
    return { destinataires, hash };
  },

  /** A document of the room's folder: its SHA-256 and size, or null when it is not there. */
  async lireDocument(chemin: string) {
    const fichiers = dossierDocuments();
    await dossierFichiersSalle(controleur().code, fichiers);
    if (!(await fichiers.existe(chemin))) return null;
    const blob = await fichiers.lire(chemin);
    return { taille: blob.size, hash: await empreinte(await blob.arrayBuffer()) };
  },
};

declare global {
  interface Window {
    banc: typeof banc;
  }
}
window.banc = banc;
