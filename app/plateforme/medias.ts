import { certificatDuCompte } from './certificat';

/**
 * What the room engine needs from the WebRTC stack and the media devices.
 *
 * The engine never reaches for `RTCPeerConnection` or `navigator.mediaDevices` itself: tests hand it
 * the fakes of `app/test/faux/webrtc.ts`, the app the browser's own objects below.
 */
export interface PlateformeMedias {
  /** One peer connection, configured exactly as given. */
  creerLiaison(configuration: RTCConfiguration): RTCPeerConnection;
  /** Captures a stream from the camera and microphone. */
  capturer(contraintes: MediaStreamConstraints): Promise<MediaStream>;
  /** An empty local stream, labelled for the diagnostics, to which tracks are then added. */
  creerFlux(etiquette: string): MediaStream;
  /** The device ids of the cameras, in the system's order. */
  cameras(): Promise<string[]>;
  /** The debug log, for the few diagnostic lines the engine writes. */
  journal(ligne: string): void;
  /** The account's lasting certificate on this device, given to every connection; none without one. */
  certificat?(compte: string): Promise<RTCCertificate | null>;
  /** Asks the user for a screen or window to present; absent where the browser cannot. */
  capturerEcran?: (options: DisplayMediaStreamOptions) => Promise<MediaStream>;
}

/** The browser's WebRTC stack and devices. */
export function plateformeMediasNavigateur(): PlateformeMedias {
  const ecran = typeof navigator.mediaDevices?.getDisplayMedia === 'function';
  return {
    ...(ecran ? { capturerEcran: (options) => navigator.mediaDevices.getDisplayMedia(options) } : {}),
    creerLiaison: (configuration) => new RTCPeerConnection(configuration),
    capturer: (contraintes) => navigator.mediaDevices.getUserMedia(contraintes),
    creerFlux: () => new MediaStream(),
    cameras: async () =>
      (await navigator.mediaDevices.enumerateDevices())
        .filter((appareil) => appareil.kind === 'videoinput')
        .map((appareil) => appareil.deviceId),
    journal: (ligne) => console.debug(ligne),
    certificat: certificatDuCompte,
  };
}

/**
 * Where there is no WebRTC stack (Node): no devices to capture, no connection to build. A
 * controller so equipped joins without media and keeps its peers as roster entries only.
 */
export function plateformeMediasAbsente(): PlateformeMedias {
  const absent = () => {
    const erreur = new Error('pas de pile WebRTC ici');
    erreur.name = 'NotSupportedError';
    return erreur;
  };
  return {
    creerLiaison: () => {
      throw absent();
    },
    capturer: async () => {
      throw absent();
    },
    creerFlux: () => {
      throw absent();
    },
    cameras: async () => [],
    journal: () => {},
  };
}
