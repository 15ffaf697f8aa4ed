/**
 * The video codec every connection asks for first: H.264, where this browser both sends and
 * receives it. Phones encode and decode it in hardware nearly everywhere, and in a mesh each
 * peer costs one encoder of its own, so the codec's price is paid once per peer. Where software
 * does the work, the H.264 encoder still costs far less per picture than the browser's default.
 *
 * Only the order changes: every codec the browser has stays in the list, so a peer without H.264
 * (or one that orders its own answer otherwise) still meets on what both sides have.
 */

import { ignorer } from '../../ignorer';

type Codec = Pick<RTCRtpCodec, 'mimeType' | 'sdpFmtpLine'>;

/** Hardware encoders take the constrained baseline profile most widely, then the baseline one. */
const PROFILS = ['42e01f', '42001f'];

function rangH264(codec: Codec): number {
  if (codec.mimeType.toLowerCase() !== 'video/h264') return -1;
  const fmtp = (codec.sdpFmtpLine ?? '').toLowerCase();
  // Without packetization mode 1, a picture must fit in one packet: not for camera video.
  if (!/(^|;)packetization-mode=1(;|$)/.test(fmtp)) return -1;
  const profil = /(^|;)profile-level-id=([0-9a-f]{6})/.exec(fmtp)?.[2] ?? '';
  const rang = PROFILS.indexOf(profil);
  return rang === -1 ? PROFILS.length : rang;
}

/**
 * The receiving codecs `recus` with H.264 first, best profile first, the others after in the
 * browser's order; null when this browser cannot send H.264, and the order is left as it is.
 */
export function ordreCodecs<C extends Codec>(recus: readonly C[], emis: readonly Codec[]): C[] | null {
  if (!emis.some((c) => rangH264(c) !== -1)) return null;
  const premiers = recus
    .map((codec, i) => ({ codec, i, rang: rangH264(codec) }))
    .filter((c) => c.rang !== -1)
    .sort((a, b) => a.rang - b.rang || a.i - b.i)
    .map((c) => c.codec);
  if (premiers.length === 0) return null;
  return [...premiers, ...recus.filter((c) => !premiers.includes(c))];
}

/** Puts H.264 first on every video section of the connection, before an offer or an answer. */
export function preferer(connexion: RTCPeerConnection): void {
  if (typeof RTCRtpReceiver === 'undefined' || typeof RTCRtpSender === 'undefined') return;
  const ordre = ordreCodecs(
    RTCRtpReceiver.getCapabilities?.('video')?.codecs ?? [],
    RTCRtpSender.getCapabilities?.('video')?.codecs ?? [],
  );
  if (!ordre) return;
  for (const t of connexion.getTransceivers()) {
    if (t.receiver.track?.kind !== 'video' || t.currentDirection === 'stopped') continue;
    if (typeof t.setCodecPreferences !== 'function') continue;
    try {
      t.setCodecPreferences(ordre);
    } catch (erreur) {
      ignorer('That section keeps the browser’s own order.', erreur);
    }
  }
}
