/**
 * What every connection asks of the codecs.
 *
 * Video: H.264 first, where this browser both sends and receives it. Phones encode and decode it
 * in hardware nearly everywhere, and in a mesh each peer costs one encoder of its own, so the
 * codec's price is paid once per peer. Where software does the work, the H.264 encoder still costs
 * far less per picture than the browser's default.
 *
 * Only the order changes: every codec the browser has stays in the list, so a peer without H.264
 * (or one that orders its own answer otherwise) still meets on what both sides have.
 *
 * Sound: each description sent asks the other side to stop sending while it sends only silence
 * (Opus DTX: a packet every 400 ms or so instead of 50 a second). A muted microphone sends nothing
 * else, and in a meeting most people are muted most of the time; in a mesh each of them would
 * otherwise still send a stream to every peer, decoded by every peer. A microphone that is on but
 * hears a quiet room is raised by the browser's gain control, and keeps sending. The option only
 * states what this side would like to receive, so a peer that ignores it goes on as before.
 *
 * Sound frames grow with the room. At 20 ms a stream is 50 packets a second, and a mesh sends and
 * receives one per peer: with five peers, 250 packets a second each way, each with 60 bytes or so
 * of headers (120 kbit/s of headers alone) and its own trip through the browser's network path.
 * Longer frames carry the same sound in fewer packets (40 ms halves them, 60 ms takes two thirds
 * off) for a few tens of milliseconds more delay, which a conversation of two feels most and a
 * larger meeting, where people take turns, hardly. Like DTX, it is asked of the sender
 * (`a=ptime`), which a peer may ignore.
 */

import { ignorer } from '../../ignorer';
import { transceiversVideo } from '../presentation/sections';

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
  for (const t of transceiversVideo(connexion)) {
    if (typeof t.setCodecPreferences !== 'function') continue;
    try {
      t.setCodecPreferences(ordre);
    } catch (erreur) {
      ignorer('That section keeps the browser’s own order.', erreur);
    }
  }
}

/**
 * `sdp` rewritten line by line by `reecrire`, which gets the lines without the empty one after
 * the final line break; the description keeps its own line breaks.
 */
function parLignes(sdp: string, reecrire: (lignes: string[]) => string[]): string {
  const fin = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lignes = sdp.split(fin);
  const finale = lignes.at(-1) === '' ? lignes.pop() : undefined;
  const sortie = reecrire(lignes);
  if (finale !== undefined) sortie.push(finale);
  return sortie.join(fin);
}

/** The description `sdp` with every Opus format asking the sender for discontinuous transmission. */
export function demanderSilences(sdp: string): string {
  return parLignes(sdp, (lignes) => {
    const opus = new Set(lignes.flatMap((l) => /^a=rtpmap:(\d+) opus\/48000/i.exec(l)?.[1] ?? []));
    const avecFormat = new Set(lignes.flatMap((l) => /^a=fmtp:(\d+) /.exec(l)?.[1] ?? []));
    return lignes.flatMap((l) => {
      const carte = /^a=rtpmap:(\d+) /.exec(l)?.[1];
      // A format without parameters gets a line of its own.
      if (carte && opus.has(carte) && !avecFormat.has(carte)) return [l, `a=fmtp:${carte} usedtx=1`];
      const format = /^a=fmtp:(\d+) (.*)$/.exec(l);
      if (!format || !opus.has(format[1] ?? '') || /(^|;)\s*usedtx=/i.test(format[2] ?? '')) return [l];
      return [`${l};usedtx=1`];
    });
  });
}

/** The shortest sound frame, what the browsers send unless asked otherwise. */
export const TRAME_SON_MS = 20;

/** The frame length for `pairs` peers, without slack: 20 ms for one or two, 40 for three or four. */
function trameSansMarge(pairs: number): number {
  if (pairs >= 5) return 60;
  if (pairs >= 3) return 40;
  return TRAME_SON_MS;
}

/**
 * The sound frame length to ask for with `pairs` peers, from the one asked now: longer as soon as
 * the room reaches a step, shorter only once it is a peer below it, so that somebody whose link
 * drops and comes back at a step's edge does not have every connection negotiated twice.
 */
export function trameSon(pairs: number, actuelle: number): number {
  const haute = trameSansMarge(pairs);
  return actuelle > haute ? Math.min(actuelle, trameSansMarge(pairs + 1)) : haute;
}

/** The description `sdp` with every sound section asking for frames of `ms` (none at 20 ms). */
export function demanderTrames(sdp: string, ms: number): string {
  return parLignes(sdp, (lignes) => {
    const sortie: string[] = [];
    let son = false;
    // The wish goes last in each sound section, in place of any the browser wrote.
    const finirSection = () => {
      if (son && ms > TRAME_SON_MS) sortie.push(`a=ptime:${ms}`);
    };
    for (const ligne of lignes) {
      if (ligne.startsWith('m=')) {
        finirSection();
        son = ligne.startsWith('m=audio');
      }
      if (!(son && ligne.startsWith('a=ptime:'))) sortie.push(ligne);
    }
    finirSection();
    return sortie;
  });
}
