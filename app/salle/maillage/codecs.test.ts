/*
 * Checks the codec order, the two rewrites of a session description and the choice of sound frame
 * length, using plain values without a connection. The order tests hand in receiving and sending
 * lists and look at both the ranking and that nothing is lost. The description tests compare whole
 * texts, line breaks included, and run each rewrite again on its own result, since a second pass
 * must change nothing. The frame length tests feed in the length asked now, because the answer
 * depends on it as well as on the number of peers.
 */
import { describe, expect, it } from 'vitest';
import { demanderSilences, demanderTrames, ordreCodecs, trameSon } from './codecs';

const c = (mimeType: string, sdpFmtpLine?: string) => ({ mimeType, sdpFmtpLine });
const VP8 = c('video/VP8');
const RTX = c('video/rtx', 'apt=96');
const BASE_1 = c('video/H264', 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f');
const BASE_0 = c('video/H264', 'level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42001f');
const CONTRAINT_1 = c('video/H264', 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f');
const PRINCIPAL_1 = c('video/H264', 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=4d001f');
const VP9 = c('video/VP9', 'profile-id=0');
/** The order a desktop browser lists them in. */
const NAVIGATEUR = [VP8, RTX, BASE_1, BASE_0, CONTRAINT_1, PRINCIPAL_1, VP9];

describe('video codec order', () => {
  // Sortable H.264 entries rank 0 for 42e01f, 1 for 42001f and 2 for another profile, which gives
  // the first expected order. BASE_0 lacks packetization mode 1, so it stays among the others in
  // the browser's order. In the last case the sending entry names no profile: it ranks 2, which is
  // enough to count as able to send.
  it.each([
    {
      cas: 'H.264 in packetization mode 1 first, constrained baseline, baseline, then other profiles',
      recus: NAVIGATEUR,
      emis: NAVIGATEUR,
      attendu: [CONTRAINT_1, BASE_1, PRINCIPAL_1, VP8, RTX, BASE_0, VP9],
    },
    {
      cas: 'a browser that cannot send H.264 keeps its order',
      recus: NAVIGATEUR,
      emis: [VP8, VP9],
      attendu: null,
    },
    {
      cas: 'a browser that receives no H.264 keeps its order',
      recus: [VP8, RTX, VP9],
      emis: NAVIGATEUR,
      attendu: null,
    },
    {
      cas: 'H.264 only in single-packet mode is not put first',
      recus: [VP8, BASE_0],
      emis: [VP8, BASE_0],
      attendu: null,
    },
    {
      cas: 'names and parameters are read without regard to case',
      recus: [VP8, c('video/h264', 'Profile-Level-Id=42E01F;Packetization-Mode=1')],
      emis: [c('VIDEO/H264', 'packetization-mode=1')],
      attendu: [c('video/h264', 'Profile-Level-Id=42E01F;Packetization-Mode=1'), VP8],
    },
  ])('$cas', ({ recus, emis, attendu }) => {
    const ordre = ordreCodecs(recus, emis);
    expect(ordre).toEqual(attendu);
    // Nothing the browser offers is ever dropped.
    if (ordre) {
      // The length is checked as well because a set would hide a codec listed twice.
      expect(ordre).toHaveLength(recus.length);
      expect(new Set(ordre)).toEqual(new Set(recus));
    }
  });
});

describe('asking for silences', () => {
  const sdp = (...lignes: string[]) =>
    `${['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 0', ...lignes].join('\r\n')}\r\n`;

  // Formats are matched by the payload number that `rtpmap` ties to Opus. The `red` line mentions
  // 111 in its parameters, but its own number is 63, so it is not touched.
  it.each([
    {
      cas: 'the Opus format asks for DTX; other formats are left alone',
      avant: sdp(
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;useinbandfec=1',
        'a=rtpmap:63 red/48000/2',
        'a=fmtp:63 111/111',
      ),
      apres: sdp(
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1',
        'a=rtpmap:63 red/48000/2',
        'a=fmtp:63 111/111',
      ),
    },
    {
      cas: 'an Opus format without parameters gets a line of its own',
      avant: sdp('a=rtpmap:111 opus/48000/2', 'a=rtpmap:0 PCMU/8000'),
      apres: sdp('a=rtpmap:111 opus/48000/2', 'a=fmtp:111 usedtx=1', 'a=rtpmap:0 PCMU/8000'),
    },
    {
      cas: 'a choice already made is kept, even "no"',
      avant: sdp('a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;usedtx=0'),
      apres: sdp('a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;usedtx=0'),
    },
    {
      cas: 'a description without sound is unchanged',
      avant: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n',
      apres: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n',
    },
  ])('$cas', ({ avant, apres }) => {
    expect(demanderSilences(avant)).toBe(apres);
    // Asking twice asks once.
    expect(demanderSilences(apres)).toBe(apres);
  });
});

describe('the sound frame length by room size', () => {
  // Going up follows the step at once: 5 peers give 60 from 20. Going down is tested against one
  // peer more: with 4 peers at 60, the length for 5 is still 60, so it stays; with 3, the length
  // for 4 is 40, so it drops to 40. With 2 at 40, the length for 3 keeps it at 40, and with 1 it
  // falls to 20.
  it.each([
    // [peers, asked now, asked next]
    [1, 20, 20],
    [2, 20, 20],
    [3, 20, 40],
    [4, 20, 40],
    [5, 20, 60],
    [9, 40, 60],
    // Down only once a peer below the step.
    [4, 60, 60],
    [3, 60, 40],
    [2, 40, 40],
    [1, 40, 20],
    [1, 60, 20],
    [0, 40, 20],
  ])('%i peers, %i ms asked: %i ms', (pairs, actuelle, attendue) => {
    expect(trameSon(pairs, actuelle)).toBe(attendue);
  });
});

describe('asking for a frame length', () => {
  // A video section follows the sound one, so the wish has to be written before the next `m=` line
  // and not at the end of the text.
  const offre = (...audio: string[]) =>
    `${['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', ...audio, 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=rtpmap:96 VP8/90000'].join('\r\n')}\r\n`;

  // Existing `a=ptime` lines are removed from sound sections whatever the length, and a new one is
  // written above 20 ms, so asking for 20 takes back an earlier 60. The last case has no carriage
  // returns and ends on its sound section, which is closed after the loop over the lines.
  it.each([
    {
      cas: 'each sound section asks for it, at its end; video is left alone',
      avant: offre('a=rtpmap:111 opus/48000/2'),
      ms: 40,
      apres: offre('a=rtpmap:111 opus/48000/2', 'a=ptime:40'),
    },
    {
      cas: 'a length already asked is replaced',
      avant: offre('a=ptime:10', 'a=rtpmap:111 opus/48000/2'),
      ms: 60,
      apres: offre('a=rtpmap:111 opus/48000/2', 'a=ptime:60'),
    },
    {
      cas: '20 ms, the browsers’ own length, asks nothing',
      avant: offre('a=rtpmap:111 opus/48000/2', 'a=ptime:60'),
      ms: 20,
      apres: offre('a=rtpmap:111 opus/48000/2'),
    },
    {
      cas: 'a last sound section asks before the final line break, with bare line breaks too',
      avant: 'v=0\nm=video 9 X 96\nm=audio 9 X 111\na=rtpmap:111 opus/48000/2\n',
      ms: 60,
      apres: 'v=0\nm=video 9 X 96\nm=audio 9 X 111\na=rtpmap:111 opus/48000/2\na=ptime:60\n',
    },
  ])('$cas', ({ avant, ms, apres }) => {
    expect(demanderTrames(avant, ms)).toBe(apres);
    // The line written by the first pass is removed and written again in the same place, so
    // repeated calls do not pile up wishes.
    expect(demanderTrames(apres, ms)).toBe(apres);
  });
});
