/**
 * The mesh as it grows: N phones in one meeting (N = 2, 4, 6, and 8 for information), each a
 * Chromium process of its own with a phone viewport and a camera-like source (a generated, noisy
 * 720p video file: the built-in fake pattern compresses to almost nothing and hides the real cost).
 * The same room is run with the adaptation off (peers that never say what they draw, so every copy
 * is encoded to the room-size table in the browser's default codec, and no CPU governor) then on.
 * Over a window after everyone is in and every tile in view plays: CPU seconds per participant
 * (its whole process tree, from /proc), upload per participant, encoded height, decoded frame rate
 * per tile drawn (median and worst), and the time for the last one to join until every tile in
 * view plays.
 *
 * Each room size is measured KOVIO_BANC_TOURS times (2) each way, alternately, and each figure is
 * the median of its rounds.
 *
 *   node --import tsx scripts/bench/maillage.ts
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { lancerChromium } from '../../e2e/navigateur';
import {
  LECTURE,
  type Lecture,
  pidNavigateur,
  type SecondesParType,
  secondesCpuParType,
  type TempsPage,
  type Travail,
  TYPES_PROCESSUS,
  tempsPage,
  total,
  travail,
} from './maillage_detail';
import { boutonRejoindre, contexteTelephone } from './navigateur';
import {
  construireApp,
  dansSonEspace,
  executer,
  type Figure,
  HoteService,
  mediane,
  publier,
  type SallePreparee,
} from './outils';

const TAILLES = (process.env.KOVIO_BANC_TAILLES ?? '2,4,6,8').split(',').map(Number);
const CHAUFFE_MS = Number(process.env.KOVIO_BANC_CHAUFFE ?? 6_000);
const FENETRE_MS = Number(process.env.KOVIO_BANC_DUREE ?? 12_000);
/** Rooms measured with and without the adaptation, alternately; each figure is their median. */
const TOURS = Math.max(1, Number(process.env.KOVIO_BANC_TOURS ?? 2));
const IMAGES_FICHIER = 45;
/** A 1280 × 720 YUV 4:2:0 file: a drifting gradient under per-pixel noise that changes each frame. */
function ecrireVideoBruitee(chemin: string): void {
  const l = 1280;
  const h = 720;
  const entete = Buffer.from(`YUV4MPEG2 W${l} H${h} F30:1 Ip A1:1 C420jpeg\n`);
  const marque = Buffer.from('FRAME\n');
  const image = Buffer.alloc(l * h * 1.5);
  const morceaux: Buffer[] = [entete];
  let graine = 0x2545f491;
  for (let f = 0; f < IMAGES_FICHIER; f++) {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < l; x++) {
        graine ^= graine << 13;
        graine ^= graine >>> 17;
        graine ^= graine << 5;
        const bruit = (graine & 31) - 16;
        const fond = ((x >> 2) + (y >> 2) + f * 6) & 255;
        image[y * l + x] = Math.max(0, Math.min(255, 40 + ((fond * 3) >> 2) + bruit));
      }
    }
    const chroma = image.subarray(l * h);
    for (let i = 0; i < chroma.length; i++) chroma[i] = 128 + (((i >> 5) + f) & 15);
    morceaux.push(marque, Buffer.from(image));
  }
  writeFileSync(chemin, Buffer.concat(morceaux));
}

/** Every peer connection of the page, kept as it makes them; "off" adds the pre-adaptation peer. */
function scriptsInitiaux(adaptation: boolean): string {
  const espion = `(() => {
    window.__liaisons = [];
    const O = window.RTCPeerConnection;
    if (!O) return;
    window.RTCPeerConnection = class extends O {
      constructor(c) { super(c); window.__liaisons.push(this); }
    };
    if (${adaptation}) return;
    // A peer that knows nothing of the display channel, keeps the browser's codec order, and whose
    // governor is never told of the CPU.
    window.RTCRtpTransceiver.prototype.setCodecPreferences = function () {};
    // Nor does it hear a peer's wishes for silences and for longer frames: it sends sound all the
    // time, 50 packets a second, as before.
    const distante = O.prototype.setRemoteDescription;
    const ignorer = (sdp) =>
      sdp.replaceAll(';usedtx=1', '').replace(/^a=(ptime:\\d+|fmtp:\\d+ usedtx=1)\\r?\\n/gm, '');
    O.prototype.setRemoteDescription = function (d) {
      return distante.call(this, d && d.sdp ? { type: d.type, sdp: ignorer(d.sdp) } : d);
    };
    const creer = O.prototype.createDataChannel;
    O.prototype.createDataChannel = function (label, options) {
      if (label === 'affichage') throw new DOMException('sans adaptation', 'OperationError');
      return creer.call(this, label, options);
    };
    const S = window.RTCRtpSender;
    const lire = S.prototype.getStats;
    S.prototype.getStats = async function () {
      const r = await lire.call(this);
      const m = new Map();
      r.forEach((v, k) => m.set(k, v.type === 'outbound-rtp' ? Object.assign({}, v, { qualityLimitationReason: 'none' }) : v));
      return m;
    };
  })();`;
  return espion;
}

/**
 * Remote tiles of the page that are ready: playing pictures, or scrolled out of the mosaic's view,
 * where a viewer that says what it draws is sent nothing until it scrolls to them. Both modes
 * count the same way: what a person sees.
 */
const TUILES_VIVANTES = `(() => {
  const mosaique = document.querySelector('.k-mosaique');
  const vue = mosaique && mosaique.getBoundingClientRect();
  return [...document.querySelectorAll('[data-pair]')].filter((t) => {
    const v = t.querySelector('video');
    if (v && v.readyState >= 2 && v.videoWidth > 0 && !v.paused) return true;
    const r = t.getBoundingClientRect();
    return !!vue && (r.top >= vue.bottom || r.bottom <= vue.top);
  }).length;
})()`;

interface Participant {
  navigateur: Browser;
  page: Page;
  pid: number;
  cdp: CDPSession;
}

async function ouvrirParticipant(
  hote: HoteService,
  salle: SallePreparee,
  i: number,
  video: string,
  adaptation: boolean,
): Promise<Participant> {
  const marque = `--kovio-banc-participant=${process.pid}-${i}-${adaptation ? 'a' : 's'}`;
  const navigateur = await lancerChromium([
    marque,
    `--use-file-for-fake-video-capture=${video}`,
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ]);
  const contexte = await contexteTelephone(navigateur, hote.url, salle.cookies[i] ?? '', `Personne ${i}`, {
    reducedMotion: 'reduce',
  });
  await contexte.addInitScript({ content: scriptsInitiaux(adaptation) });
  const page = await contexte.newPage();
  await page.goto(`/salle/${salle.code}`);
  await page.locator('[data-ecran="vestibule"]:not([hidden])').waitFor({ timeout: 30_000 });
  await boutonRejoindre(page).waitFor({ timeout: 30_000 });
  const cdp = await contexte.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { navigateur, page, pid: pidNavigateur(marque), cdp };
}

/** Taps "Rejoindre"; gives the time until `n` remote tiles play, read in the page. */
async function rejoindre(page: Page, n: number): Promise<number> {
  const mesure = page.evaluate(`new Promise((resolu, rejete) => {
    let debut = NaN;
    document.addEventListener('click', () => { if (Number.isNaN(debut)) debut = performance.now(); },
      { capture: true, once: true });
    const guet = setInterval(() => {
      if (!Number.isNaN(debut) && ${TUILES_VIVANTES} >= ${n}) {
        clearInterval(guet);
        resolu(performance.now() - debut);
      }
    }, 10);
    setTimeout(() => { clearInterval(guet); rejete(new Error('tuiles pas toutes vivantes après 90 s')); }, 90000);
  })`) as Promise<number>;
  await boutonRejoindre(page).click({ timeout: 30_000 });
  return mesure;
}

/** Waits for `n` remote tiles to play, for 60 s at most. */
async function attendreTuiles(page: Page, n: number): Promise<void> {
  const fin = Date.now() + 60_000;
  while (((await page.evaluate(TUILES_VIVANTES)) as number) < n) {
    if (Date.now() > fin) throw new Error(`moins de ${n} tuiles vivantes après 60 s`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

interface Resultat {
  cpu: number;
  /** kbit/s per participant. */
  envoi: number;
  hauteur: number;
  ipsMediane: number;
  ipsPire: number;
  /** Tiles with no frame decoded over the window: paused because not drawn. */
  enPause: number;
  jonction: number;
  /** The machine's 1-minute load average at the end of the window, this room's browsers included. */
  charge: number;
  /** Cores per participant by process type (medians), and the work its connections report. */
  parType: SecondesParType;
  /**
   * Seconds per second of the page's main thread running script, and busy at all (script, style,
   * layout…): wall time, so a busy machine makes it larger than the CPU it took.
   */
  scriptPage: number;
  tachesPage: number;
  travail: Travail;
}

async function mesurerSalle(
  hote: HoteService,
  video: string,
  n: number,
  adaptation: boolean,
): Promise<Resultat> {
  const [salle] = await hote.preparer(1, n, true);
  if (!salle) throw new Error('aucune réunion préparée');
  const participants: Participant[] = [];
  try {
    for (let i = 0; i < n; i++) participants.push(await ouvrirParticipant(hote, salle, i, video, adaptation));
    let jonction = 0;
    for (const [i, p] of participants.entries()) {
      const duree = await rejoindre(p.page, i);
      if (i === n - 1) jonction = duree;
    }
    for (const p of participants) await attendreTuiles(p.page, n - 1);
    await new Promise((r) => setTimeout(r, CHAUFFE_MS));

    const lire = () => Promise.all(participants.map((p) => p.page.evaluate(LECTURE) as Promise<Lecture>));
    const cpuAvant = participants.map((p) => secondesCpuParType(p.pid));
    const pageAvant = await Promise.all(participants.map((p) => tempsPage(p.cdp)));
    const avant = await lire();
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, FENETRE_MS));
    const apres = await lire();
    const secondes = (Date.now() - t0) / 1000;
    const charge = loadavg()[0] ?? 0;
    const cpuParType = participants.map((p, i) => {
      const fin = secondesCpuParType(p.pid);
      const debut = cpuAvant[i] ?? fin;
      return Object.fromEntries(
        TYPES_PROCESSUS.map((t) => [t, (fin[t] - debut[t]) / secondes]),
      ) as SecondesParType;
    });
    const pageApres = await Promise.all(participants.map((p) => tempsPage(p.cdp)));
    const pageParSeconde = (cle: keyof TempsPage) =>
      mediane(pageApres.map((t, i) => (t[cle] - (pageAvant[i]?.[cle] ?? t[cle])) / secondes));
    const parType = Object.fromEntries(
      TYPES_PROCESSUS.map((t) => [t, mediane(cpuParType.map((c) => c[t]))]),
    ) as SecondesParType;
    const travaux = apres.map((l, i) => travail(avant[i] ?? l, l, secondes));
    const medianeDe = (cle: keyof Travail) => mediane(travaux.map((t) => t[cle]));

    const envois = apres.map((l, i) => ((l.octets - (avant[i]?.octets ?? 0)) * 8) / secondes / 1000);
    const ips: number[] = [];
    let enPause = 0;
    apres.forEach((l, i) => {
      l.images.forEach((images, j) => {
        const debit = (images - (avant[i]?.images[j] ?? 0)) / secondes;
        // With the adaptation, a copy that nobody draws is paused on purpose: not a slow tile.
        if (adaptation && debit === 0) enPause++;
        else ips.push(debit);
      });
    });
    ips.sort((a, b) => a - b);
    return {
      cpu: mediane(cpuParType.map(total)),
      envoi: mediane(envois),
      hauteur: mediane(apres.flatMap((l) => l.envois.map((e) => e.hauteur).filter((h) => h > 0))),
      ipsMediane: mediane(ips),
      ipsPire: ips[0] ?? 0,
      enPause,
      jonction,
      charge,
      parType,
      scriptPage: pageParSeconde('script'),
      tachesPage: pageParSeconde('taches'),
      travail: {
        encodage: medianeDe('encodage'),
        decodage: medianeDe('decodage'),
        ipsEncodees: medianeDe('ipsEncodees'),
        envoiParCopie: medianeDe('envoiParCopie'),
        limiteesCpu: medianeDe('limiteesCpu'),
        h264: medianeDe('h264'),
        paquets: medianeDe('paquets'),
        paquetsSon: medianeDe('paquetsSon'),
      },
    };
  } finally {
    await Promise.all(participants.map((p) => p.navigateur.close().catch(() => {})));
  }
}

/** Every figure of `rs` (numbers, or objects of them) as its median over the rounds. */
function medianeDes<T>(rs: T[]): T {
  const premier = rs[0];
  if (typeof premier === 'number') return mediane(rs as number[]) as T;
  const champs = Object.keys(premier as object) as (keyof T)[];
  return Object.fromEntries(champs.map((k) => [k, medianeDes(rs.map((r) => r[k]))])) as T;
}

function figures(n: number, sans: Resultat, avec: Resultat): Figure[] {
  /** A figure of the room; its target counts at N = 6 only, the other sizes are for information. */
  const figure = (
    quoi: string,
    unite: string,
    lire: (r: Resultat) => number,
    cible?: { texte: string; atteinte: (valeur: number, base: number) => boolean },
  ): Figure => {
    const valeur = lire(avec);
    const base = lire(sans);
    const compte = cible !== undefined && n === 6;
    return {
      nom: `maillage N=${n} : ${quoi}`,
      valeur,
      unite,
      base,
      cible: compte ? cible.texte : 'information',
      atteinte: compte ? cible.atteinte(valeur, base) : null,
    };
  };
  const moitie = { texte: '≤ 0,5 × base', atteinte: (v: number, b: number) => v <= 0.5 * b };
  return [
    figure('CPU par participant', 'cœurs', (r) => r.cpu, moitie),
    figure('  dont navigateur', 'cœurs', (r) => r.parType.navigateur),
    figure('  dont rendu (page)', 'cœurs', (r) => r.parType.rendu),
    figure('    fil principal de la page occupé', 's/s', (r) => r.tachesPage),
    figure('    script de la page', 's/s', (r) => r.scriptPage),
    figure('  dont processus GPU', 'cœurs', (r) => r.parType.gpu),
    figure('  dont réseau', 'cœurs', (r) => r.parType.reseau),
    figure('  dont caméra', 'cœurs', (r) => r.parType.capture),
    figure('  dont audio et autres', 'cœurs', (r) => r.parType.audio + r.parType.autre),
    figure('  encodage compté par les envois', 'cœurs', (r) => r.travail.encodage),
    figure('  décodage compté par les tuiles', 'cœurs', (r) => r.travail.decodage),
    figure('envoi par participant', 'kbit/s', (r) => r.envoi, moitie),
    figure('  envoi par copie (médiane)', 'kbit/s', (r) => r.travail.envoiParCopie),
    figure('  paquets envoyés par participant', '/s', (r) => r.travail.paquets),
    figure('    dont son', '/s', (r) => r.travail.paquetsSon),
    figure('hauteur encodée (médiane)', 'px', (r) => r.hauteur),
    figure('ips encodées par copie (médiane)', 'i/s', (r) => r.travail.ipsEncodees),
    figure('copies limitées par le CPU (part)', '', (r) => r.travail.limiteesCpu),
    figure('copies en H.264 (part)', '', (r) => r.travail.h264),
    figure('ips décodées, médiane des tuiles', 'i/s', (r) => r.ipsMediane, {
      texte: '≥ 15',
      atteinte: (v) => v >= 15,
    }),
    figure('ips décodées, pire tuile', 'i/s', (r) => r.ipsPire, { texte: '≥ 10', atteinte: (v) => v >= 10 }),
    figure('tuiles hors vue, en pause', '', (r) => r.enPause),
    figure('jonction du dernier', 'ms', (r) => r.jonction),
    figure('charge de la machine (1 min, fin de fenêtre)', '', (r) => r.charge),
  ];
}

async function principal(): Promise<void> {
  if (dansSonEspace()) return;
  const dossier = mkdtempSync(join(tmpdir(), 'kovio-banc-maillage-'));
  let hote: HoteService | null = null;
  try {
    const video = join(dossier, 'camera.y4m');
    ecrireVideoBruitee(video);
    await construireApp(join(dossier, 'app'));
    hote = await HoteService.demarrer({
      dossierApp: join(dossier, 'app'),
      serveursIce: [{ urls: 'stun:127.0.0.1:3478' }],
    });
    const tout: Figure[] = [
      {
        nom: 'maillage : cœurs de la machine (partagée)',
        valeur: cpus().length,
        unite: '',
        base: null,
        cible: 'information',
        atteinte: null,
      },
    ];
    for (const n of TAILLES) {
      const sans: Resultat[] = [];
      const avec: Resultat[] = [];
      for (let tour = 0; tour < TOURS; tour++) {
        // Off then on, then on then off: a machine getting busier or quieter weighs on both sides.
        for (const adaptation of tour % 2 === 0 ? [false, true] : [true, false]) {
          const r = await mesurerSalle(hote, video, n, adaptation);
          console.log(
            `  N=${n} ${adaptation ? 'avec' : 'sans'} adaptation, tour ${tour + 1} : ${JSON.stringify(r)}`,
          );
          (adaptation ? avec : sans).push(r);
        }
        const a = avec.at(-1)?.cpu ?? 0;
        const b = sans.at(-1)?.cpu ?? 0;
        console.log(
          `  N=${n} tour ${tour + 1} : CPU ${a.toFixed(2)} contre ${b.toFixed(2)} cœurs, ${(a / b).toFixed(2)} ×`,
        );
      }
      tout.push(...figures(n, medianeDes(sans), medianeDes(avec)));
    }
    publier('Maillage : adaptation (valeur) contre sans (base)', tout);
  } finally {
    await hote?.fermer();
    rmSync(dossier, { recursive: true, force: true });
  }
}

executer(principal, 40 * 60_000);
