// The raw pair of every bench page (an init script, plain browser JavaScript): one peer
// connection with a data channel, signalled through the bench process by window.__signalBrut.
// It is the baseline the app is measured against: no service, no controller, nothing but WebRTC.
// Its interface is described by PaireBrute in navigateur.ts.
const MORCEAU = 16_384;
/**
 * Bounds what the channel queues: envoyer pauses above 4 MiB and resumes once the queue has
 * drained to half of that, 2 MiB.
 */
const TAMPON_MAX = 4 * 1_048_576;
let pc = null;
let canal = null;
let canalPret = Promise.resolve(null);
let resoudreCanal = () => {};
let image = new Promise(() => {});
let flux = null;
let video = null;
let recus = 0;
let attenteOctets = null;
/**
 * Candidates received before the remote description, without which addIceCandidate would reject;
 * recevoir replays them in arrival order.
 */
const enAttente = [];

const brancherCanal = (c) => {
  c.binaryType = 'arraybuffer';
  c.onmessage = (e) => {
    recus += e.data.byteLength;
    if (attenteOctets && recus >= attenteOctets.taille) attenteOctets.resolu();
  };
  // A channel announced by the other peer may already be open, and then onopen cannot be relied on
  // to settle canalPret.
  if (c.readyState === 'open') resoudreCanal(c);
  else c.onopen = () => resoudreCanal(c);
};

window.brut = {
  async preparer(medias) {
    this.fermer();
    pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    // The handlers and the code after getUserMedia keep this connection, since fermer can change
    // pc in the meantime.
    const ici = pc;
    canalPret = new Promise((r) => {
      resoudreCanal = r;
    });
    image = new Promise((resolu) => {
      ici.ontrack = (e) => {
        if (e.track.kind !== 'video' || video) return;
        video = document.createElement('video');
        video.muted = true;
        video.autoplay = true;
        video.playsInline = true;
        video.style.cssText = 'position:fixed;left:0;top:0;width:64px;height:64px;z-index:99999';
        video.srcObject = e.streams[0] ?? new MediaStream([e.track]);
        document.body.append(video);
        // Resolves with the callback's timestamp, on the same clock as performance.now(), once a
        // first frame is presented.
        video.requestVideoFrameCallback((maintenant) => resolu(maintenant));
        void video.play().catch(() => {});
      };
    });
    ici.onicecandidate = (e) => {
      if (e.candidate?.candidate) void window.__signalBrut({ ice: e.candidate.toJSON() });
    };
    ici.ondatachannel = (e) => {
      canal = e.channel;
      brancherCanal(e.channel);
    };
    if (medias) {
      flux = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      for (const piste of flux.getTracks()) ici.addTrack(piste, flux);
    } else {
      // With no local track, this gives the offer a video section through which the other peer's
      // picture can arrive.
      ici.addTransceiver('video', { direction: 'recvonly' });
    }
  },
  async offrir() {
    // Read before the channel and the offer are created, so a delay counted from it includes the
    // negotiation.
    const debut = performance.now();
    if (!pc) throw new Error('paire brute non préparée');
    canal = pc.createDataChannel('brut');
    brancherCanal(canal);
    await pc.setLocalDescription(await pc.createOffer());
    await window.__signalBrut({ sdp: pc.localDescription?.toJSON() });
    return debut;
  },
  async recevoir(m) {
    if (!pc) return;
    const message = m;
    if (message.sdp) {
      await pc.setRemoteDescription(message.sdp);
      for (const c of enAttente.splice(0)) await pc.addIceCandidate(c);
      if (message.sdp.type === 'offer') {
        await pc.setLocalDescription(await pc.createAnswer());
        await window.__signalBrut({ sdp: pc.localDescription?.toJSON() });
      }
    } else if (message.ice) {
      if (pc.remoteDescription) await pc.addIceCandidate(message.ice);
      else enAttente.push(message.ice);
    }
  },
  // Returns the promise current at the time of the call, so preparer must have started first: it
  // replaces the one that never settles.
  premiereImage: () => image,
  async envoyer(taille) {
    const c = await canalPret;
    const octets = new Uint8Array(taille);
    // A repeatable, varied pattern: the top byte of the product's low 32 bits, so the first bytes
    // are 0, 158, 60.
    for (let i = 0; i < taille; i++) octets[i] = (i * 2_654_435_761) >>> 24;
    c.bufferedAmountLowThreshold = TAMPON_MAX / 2;
    for (let debut = 0; debut < taille; debut += MORCEAU) {
      if (c.bufferedAmount > TAMPON_MAX) {
        await new Promise((r) => c.addEventListener('bufferedamountlow', () => r(), { once: true }));
      }
      // The last piece may be shorter: 40,000 bytes go out as 16,384, 16,384 and 7,232.
      c.send(octets.subarray(debut, Math.min(taille, debut + MORCEAU)));
    }
  },
  async attendreOctets(taille) {
    await canalPret;
    // Counted from this call: the channel may already have carried earlier transfers.
    const fin = recus + taille;
    // Settled by onmessage: with 1,000 bytes already received and 500 awaited, it resolves when
    // recus reaches 1,500. There is one slot, so a later call replaces the waiter.
    await new Promise((resolu) => {
      attenteOctets = { taille: fin, resolu };
    });
  },
  fermer() {
    for (const p of flux?.getTracks() ?? []) p.stop();
    pc?.close();
    video?.remove();
    pc = null;
    canal = null;
    flux = null;
    video = null;
    recus = 0;
    attenteOctets = null;
    enAttente.length = 0;
    image = new Promise(() => {});
  },
};
