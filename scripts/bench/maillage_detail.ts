/**
 * Where a participant's processor goes, for the reader of the mesh bench's figures: its CPU split by
 * Chromium process type (from /proc), and the encode and decode work its connections report.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';
import { mediane } from './outils';
import { champsStat, secondesCpuProcessus } from './proc';

/** The kinds of process a participant's tree is split into. */
export const TYPES_PROCESSUS = ['navigateur', 'rendu', 'gpu', 'reseau', 'capture', 'audio', 'autre'] as const;
export type TypeProcessus = (typeof TYPES_PROCESSUS)[number];

export type SecondesParType = Record<TypeProcessus, number>;

/** The kind of a Chromium process from its arguments. */
export function typeProcessus(arguments_: string[]): TypeProcessus {
  const type = arguments_.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (type === undefined) return 'navigateur';
  if (type === 'renderer') return 'rendu';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') {
    const sous = arguments_.find((a) => a.startsWith('--utility-sub-type=')) ?? '';
    if (sous.includes('network')) return 'reseau';
    if (sous.includes('video_capture')) return 'capture';
    if (sous.includes('audio')) return 'audio';
  }
  return 'autre';
}

/** Pids of `racine` and all its descendants. */
function arbre(racine: number): number[] {
  const parents = new Map<number, number[]>();
  for (const nom of readdirSync('/proc')) {
    if (!/^\d+$/.test(nom)) continue;
    try {
      const ppid = Number(champsStat(nom)[1]);
      const enfants = parents.get(ppid) ?? [];
      enfants.push(Number(nom));
      parents.set(ppid, enfants);
    } catch {
      // Gone meanwhile.
    }
  }
  const tous: number[] = [];
  const file = [racine];
  while (file.length > 0) {
    const pid = file.pop() as number;
    tous.push(pid);
    file.push(...(parents.get(pid) ?? []));
  }
  return tous;
}

/** CPU seconds (user + system) used so far by the process tree of `racine`, by process type. */
export function secondesCpuParType(racine: number): SecondesParType {
  const parType = Object.fromEntries(TYPES_PROCESSUS.map((t) => [t, 0])) as SecondesParType;
  for (const pid of arbre(racine)) {
    try {
      const secondes = secondesCpuProcessus(pid);
      // Chromium rewrites its children's command lines as one string, arguments split by spaces.
      const type = typeProcessus(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/));
      parType[type] += secondes;
    } catch {
      // Ended between the listing and the reading.
    }
  }
  return parType;
}

/** The browser process started with `marque` among its arguments. */
export function pidNavigateur(marque: string): number {
  for (const nom of readdirSync('/proc')) {
    if (!/^\d+$/.test(nom)) continue;
    try {
      const ligne = readFileSync(`/proc/${nom}/cmdline`, 'utf8').split('\0');
      if (ligne.includes(marque) && !ligne.some((a) => a.startsWith('--type='))) return Number(nom);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`pas de navigateur ${marque}`);
}

export const total = (s: SecondesParType): number => TYPES_PROCESSUS.reduce((t, k) => t + s[k], 0);

/** What one video copy sent reports. */
export interface Envoi {
  cle: string;
  octets: number;
  images: number;
  /** Seconds from each frame's capture to its encoded form, summed (threads waiting count too). */
  encodage: number;
  hauteur: number;
  ips: number;
  limite: string;
  /** The codec's MIME type, as negotiated. */
  codec: string;
}

/** What the page's connections report now: sent bytes, each copy sent, decoded frames per tile. */
export interface Lecture {
  octets: number;
  /** Packets sent by every transport, and the sound packets among them. */
  paquets: number;
  paquetsSon: number;
  envois: Envoi[];
  images: number[];
  /** Seconds spent decoding, every tile together. */
  decodage: number;
}

export const LECTURE = `(async () => {
  const ls = (window.__liaisons || []).filter((l) => l.connectionState !== 'closed');
  const r = { octets: 0, paquets: 0, paquetsSon: 0, envois: [], images: [], decodage: 0 };
  for (const [i, l] of ls.entries()) {
    const stats = await l.getStats();
    let decodees = 0;
    stats.forEach((s) => {
      if (s.type === 'transport') {
        r.octets += s.bytesSent || 0;
        r.paquets += s.packetsSent || 0;
      }
      if (s.type === 'outbound-rtp' && s.kind === 'audio') r.paquetsSon += s.packetsSent || 0;
      if (s.type === 'outbound-rtp' && s.kind === 'video')
        r.envois.push({ cle: i + '/' + s.ssrc, octets: s.bytesSent || 0, images: s.framesEncoded || 0,
          encodage: s.totalEncodeTime || 0, hauteur: s.frameHeight || 0, ips: s.framesPerSecond || 0,
          limite: s.qualityLimitationReason || 'none', codec: stats.get(s.codecId)?.mimeType || '' });
      if (s.type === 'inbound-rtp' && s.kind === 'video') {
        decodees += s.framesDecoded || 0;
        r.decodage += s.totalDecodeTime || 0;
      }
    });
    r.images.push(decodees);
  }
  return r;
})()`;

/** Over the window, per participant: the encode and decode work of its connections. */
export interface Travail {
  /**
   * Seconds per second spent encoding and decoding as the connections count them: time per frame,
   * not processor time, so a processor shared by many encoders makes it larger than the CPU used.
   */
  encodage: number;
  decodage: number;
  /** Frames encoded per second, median of the copies sent. */
  ipsEncodees: number;
  /** kbit/s, median of the copies sent. */
  envoiParCopie: number;
  /** Share of the copies whose encoder says the processor limits it at the end of the window. */
  limiteesCpu: number;
  /** Share of the copies sent in H.264. */
  h264: number;
  /** Packets sent a second by the participant, every kind, and the sound ones among them. */
  paquets: number;
  paquetsSon: number;
}

export function travail(avant: Lecture, apres: Lecture, secondes: number): Travail {
  const precedents = new Map(avant.envois.map((e) => [e.cle, e]));
  const ips: number[] = [];
  const debits: number[] = [];
  let encodage = 0;
  for (const e of apres.envois) {
    const p = precedents.get(e.cle);
    // A sender that never had a track (the slot of a screen not presented) is no copy.
    if (!p || e.images === 0) continue;
    encodage += e.encodage - p.encodage;
    ips.push((e.images - p.images) / secondes);
    debits.push(((e.octets - p.octets) * 8) / secondes / 1000);
  }
  const copies = apres.envois.filter((e) => e.images > 0);
  const limitees = copies.filter((e) => e.limite === 'cpu').length;
  const h264 = copies.filter((e) => e.codec.toLowerCase() === 'video/h264').length;
  return {
    encodage: encodage / secondes,
    decodage: (apres.decodage - avant.decodage) / secondes,
    ipsEncodees: mediane(ips),
    envoiParCopie: mediane(debits),
    limiteesCpu: copies.length === 0 ? 0 : limitees / copies.length,
    h264: copies.length === 0 ? 0 : h264 / copies.length,
    paquets: (apres.paquets - avant.paquets) / secondes,
    paquetsSon: (apres.paquetsSon - avant.paquetsSon) / secondes,
  };
}

/** Seconds the page's main thread has spent so far: running script, and busy at all. */
export interface TempsPage {
  script: number;
  taches: number;
}

/** The page's own counters (its CDP session must have Performance enabled). */
export async function tempsPage(cdp: CDPSession): Promise<TempsPage> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const valeur = (nom: string) => metrics.find((m) => m.name === nom)?.value ?? 0;
  return { script: valeur('ScriptDuration'), taches: valeur('TaskDuration') };
}
