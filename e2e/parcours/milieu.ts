// Page-level harnesses on the signalling socket, installed before the app loads: one that only
// keeps the page's sockets at hand, and one that stands in the middle of the page's calls the way
// a dishonest meeting service could.

/** Keeps every socket in `window.__sockets` and the latest peer id a signal came from in `__source`. */
export function espionnerSockets(): void {
  const fenetre = window as unknown as { __sockets: WebSocket[]; __source: string; WebSocket: unknown };
  fenetre.__sockets = [];
  fenetre.__source = '';
  const Origine = window.WebSocket;
  class Espion extends Origine {
    constructor(url: string | URL, protocoles?: string | string[]) {
      super(url, protocoles);
      fenetre.__sockets.push(this);
      this.addEventListener('message', (e) => {
        try {
          const m = JSON.parse(String(e.data));
          if (m.type === 'signal' && typeof m.source === 'string') fenetre.__source = m.source;
        } catch {}
      });
    }
  }
  fenetre.WebSocket = Espion;
}

/**
 * A man in the middle inside this page. Every signal the app sends goes to a peer connection of
 * the harness (M2), which answers as if it were the other participant; every signal from the other
 * participant goes to a second peer connection (M1), which offers to them as if it were this page's
 * app. The app thus holds a real DTLS session with M2 and the other participant one with M1, each
 * with its own certificate. The harness forwards the media and, unchanged, every message of the
 * safety-code channel between the two legs: all it cannot do is make the two legs' codes agree.
 */
export function intercepterSignalisation(): void {
  // Sockets made while the page's "banc_milieu" is not "oui" are left alone, so a test can hold an
  // honest call first and then let the next socket be intercepted.
  type Donnees = { sdp?: RTCSessionDescriptionInit; ice?: RTCIceCandidateInit };
  type Ecouteur = (this: WebSocket, e: MessageEvent) => void;
  const fenetre = window as unknown as {
    WebSocket: unknown;
    __sockets: WebSocket[];
    __milieu: { liaisons: RTCPeerConnection[]; relayes: number };
  };
  fenetre.__sockets = [];
  fenetre.__milieu = { liaisons: [], relayes: 0 };
  const Origine = window.WebSocket;
  const actif = () => localStorage.getItem('banc_milieu') === 'oui';
  const envoyerReel = Origine.prototype.send;
  const ajouterReel = Origine.prototype.addEventListener;

  /** Links the two legs' safety-code channels, holding messages until the far one is open. */
  function relier(a: RTCDataChannel, b: RTCDataChannel): void {
    for (const [de, vers] of [
      [a, b],
      [b, a],
    ] as const) {
      const attente: string[] = [];
      vers.addEventListener('open', () => {
        for (const m of attente.splice(0)) vers.send(m);
      });
      de.addEventListener('message', (e) => {
        fenetre.__milieu.relayes += 1;
        if (vers.readyState === 'open') vers.send(e.data);
        else attente.push(e.data);
      });
    }
  }

  /** Sends what one leg receives on the other leg's matching transceiver. */
  function transmettre(de: RTCPeerConnection, vers: RTCPeerConnection): void {
    de.addEventListener('track', (e) => {
      const t = vers.getTransceivers().find((x) => x.receiver.track.kind === e.track.kind);
      void t?.sender.replaceTrack(e.track);
    });
  }

  const ice = (c: RTCIceCandidate) => ({
    candidate: c.candidate,
    sdpMid: c.sdpMid,
    sdpMLineIndex: c.sdpMLineIndex,
  });

  class SocketMilieu extends Origine {
    private readonly _ecouteurs = new Set<Ecouteur>();
    private _m1: RTCPeerConnection | null = null;
    private _m2: RTCPeerConnection | null = null;
    private _fileM1: Promise<unknown> = Promise.resolve();
    private _fileM2: Promise<unknown> = Promise.resolve();
    private readonly _actif = actif();

    constructor(url: string | URL, protocoles?: string | string[]) {
      super(url, protocoles);
      fenetre.__sockets.push(this);
      ajouterReel.call(this, 'message', (e: Event) => this._entrant(e as MessageEvent));
    }

    override addEventListener(type: string, ecouteur: unknown, options?: unknown): void {
      if (type === 'message' && this._actif) this._ecouteurs.add(ecouteur as Ecouteur);
      else ajouterReel.call(this, type, ecouteur as EventListener, options as AddEventListenerOptions);
    }

    override removeEventListener(type: string, ecouteur: unknown, options?: unknown): void {
      if (type === 'message' && this._actif) this._ecouteurs.delete(ecouteur as Ecouteur);
      else super.removeEventListener(type, ecouteur as EventListener, options as EventListenerOptions);
    }

    override send(donnees: Parameters<WebSocket['send']>[0]): void {
      const m = typeof donnees === 'string' && this._actif ? JSON.parse(donnees) : null;
      if (m?.type === 'signal') {
        this._versM2(m.cible, m.data);
        return;
      }
      envoyerReel.call(this, donnees);
    }

    private _versApp(objet: unknown): void {
      const e = new MessageEvent('message', { data: JSON.stringify(objet) });
      for (const ecouteur of this._ecouteurs) ecouteur.call(this, e);
    }

    private _entrant(e: MessageEvent): void {
      if (!this._actif) return;
      const m = JSON.parse(String(e.data));
      if (m.type === 'signal' && this._m1) {
        const donnees: Donnees = m.data;
        const m1 = this._m1;
        this._fileM1 = this._fileM1.then(async () => {
          if (donnees.sdp?.type === 'answer') await m1.setRemoteDescription(donnees.sdp);
          else if (donnees.ice) await m1.addIceCandidate(donnees.ice).catch(() => {});
        });
        return;
      }
      for (const ecouteur of this._ecouteurs) ecouteur.call(this, e);
    }

    private _monter(cible: string): void {
      const m1 = new RTCPeerConnection();
      const m2 = new RTCPeerConnection();
      this._m1 = m1;
      this._m2 = m2;
      fenetre.__milieu.liaisons.push(m1, m2);
      relier(
        m1.createDataChannel('verification', { negotiated: true, id: 1000 }),
        m2.createDataChannel('verification', { negotiated: true, id: 1000 }),
      );
      m1.createDataChannel('fichiers');
      m1.addTransceiver('audio', { direction: 'sendrecv' });
      m1.addTransceiver('video', { direction: 'sendrecv' });
      transmettre(m1, m2);
      transmettre(m2, m1);
      m1.addEventListener('icecandidate', (e) => {
        if (e.candidate?.candidate)
          envoyerReel.call(this, JSON.stringify({ type: 'signal', cible, data: { ice: ice(e.candidate) } }));
      });
      m2.addEventListener('icecandidate', (e) => {
        if (e.candidate?.candidate)
          this._versApp({ type: 'signal', source: cible, data: { ice: ice(e.candidate) } });
      });
      this._fileM1 = this._fileM1.then(async () => {
        await m1.setLocalDescription(await m1.createOffer());
        const sdp = { type: 'offer', sdp: m1.localDescription?.sdp };
        envoyerReel.call(this, JSON.stringify({ type: 'signal', cible, data: { sdp, visage: true } }));
      });
    }

    private _versM2(cible: string, donnees: Donnees): void {
      if (!this._m2) this._monter(cible);
      const m2 = this._m2 as RTCPeerConnection;
      this._fileM2 = this._fileM2.then(async () => {
        if (donnees.sdp?.type === 'offer') {
          await m2.setRemoteDescription(donnees.sdp);
          for (const t of m2.getTransceivers()) t.direction = 'sendrecv';
          await m2.setLocalDescription(await m2.createAnswer());
          const sdp = { type: 'answer', sdp: m2.localDescription?.sdp };
          this._versApp({ type: 'signal', source: cible, data: { sdp, visage: true } });
        } else if (donnees.ice) await m2.addIceCandidate(donnees.ice).catch(() => {});
      });
    }
  }
  fenetre.WebSocket = SocketMilieu;
}
