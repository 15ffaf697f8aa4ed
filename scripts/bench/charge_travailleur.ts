/**
 * A load worker: one process holding whole rooms of `ws` clients, so that every recipient of a
 * message lives where it was sent and latency is read on one clock (performance.now()).
 *
 * Orders (IPC): "ouvrir" joins the rooms (through admission on the service, by address on the
 * baseline relay); "charge" sends chat lines and ICE candidates, alternately, either in a closed
 * loop (`fenetre` messages in flight per client: the most the relay can carry) or at a fixed
 * rate (`parSeconde` for this worker: latency at a given load); "fermer" ends every socket.
 */
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { SallePreparee } from './outils';

export type OrdreCharge =
  | {
      type: 'ouvrir';
      cible: 'service' | 'base';
      url: string;
      salles: SallePreparee[];
      concurrence: number;
      /** Processes of one service sharing its rooms: the people of a room go to each in turn. */
      autres?: string[];
      /** Each room's people all on one of the processes instead, the rooms spread in turn. */
      regrouper?: boolean;
    }
  | {
      type: 'charge';
      echauffement: number;
      duree: number;
      /** Closed loop: messages in flight per client. */
      fenetre?: number;
      /** Open loop: messages a second for this worker. */
      parSeconde?: number;
    }
  | { type: 'fermer' };

export type ReponseCharge =
  | { type: 'ouvert'; clients: number; duree: number }
  | {
      type: 'mesure';
      remises: number;
      envois: number;
      duree: number;
      latences: number[];
      /** The deliveries whose sender and recipient went through the same service process, and the others. */
      latencesIci: number[];
      latencesAilleurs: number[];
      perdus: number;
    }
  | { type: 'ferme' }
  | { type: 'echec'; message: string };

interface Client {
  ws: WebSocket;
  n: number;
  salle: SalleChargee;
  id: string;
  enVol: number;
  prochainEstChat: boolean;
  cibleSuivante: number;
  /**
   * Which of the processes the room's people were spread over the socket went to: only people of
   * one room are compared.
   */
  processus: number;
}

interface SalleChargee {
  code: string;
  clients: Client[];
}

/** Latency samples kept per worker: a uniform reservoir, so long runs cost bounded memory. */
const ECHANTILLONS = 40_000;

/** A uniform sample of at most `ECHANTILLONS` of the values it was given. */
class Reservoir {
  readonly valeurs: number[] = [];
  private _vus = 0;

  noter(v: number): void {
    this._vus++;
    if (this.valeurs.length < ECHANTILLONS) this.valeurs.push(v);
    else {
      const j = Math.floor(Math.random() * this._vus);
      if (j < ECHANTILLONS) this.valeurs[j] = v;
    }
  }
}

const clients: Client[] = [];
let mesure: {
  debut: number;
  fin: number;
  remises: number;
  envois: number;
  latences: Reservoir;
  ici: Reservoir;
  ailleurs: Reservoir;
} | null = null;
let relancer: ((c: Client) => void) | null = null;

function noter(emission: number, maintenant: number, memeProcessus: boolean): void {
  const m = mesure;
  if (!m || maintenant < m.debut || maintenant > m.fin) return;
  m.remises++;
  const l = maintenant - emission;
  m.latences.noter(l);
  (memeProcessus ? m.ici : m.ailleurs).noter(l);
}

/** What a frame carries back: when it was sent and by which client of this worker. */
function lire(texte: string, debut: number): { t: number; n: number } | null {
  const espace = texte.indexOf(' ', debut);
  if (espace < 0) return null;
  const t = Number(texte.slice(debut, espace));
  const n = Number.parseInt(texte.slice(espace + 1, espace + 12), 10);
  return Number.isFinite(t) && Number.isInteger(n) ? { t, n } : null;
}

const CHAT = '"type":"chat"';
const TEXTE = '"texte":"';
const SIGNAL = '"type":"signal"';
const CANDIDAT = '"candidate":"candidate:';

/**
 * The chat line or candidate a frame carries, found in its text rather than by parsing the whole
 * frame: the generator shares the machine with what it measures, and each worker reads tens of
 * thousands of frames a second. Anything else (welcome, pings, changes of the room) is null.
 */
function origineDe(texte: string): { genre: 'chat' | 'signal'; t: number; n: number } | null {
  if (texte.includes(CHAT)) {
    const i = texte.indexOf(TEXTE);
    const o = i < 0 ? null : lire(texte, i + TEXTE.length);
    return o && { genre: 'chat', ...o };
  }
  if (texte.includes(SIGNAL)) {
    const i = texte.indexOf(CANDIDAT);
    const o = i < 0 ? null : lire(texte, i + CANDIDAT.length);
    return o && { genre: 'signal', ...o };
  }
  return null;
}

function surTrame(c: Client, brut: WebSocket.RawData): void {
  const maintenant = performance.now();
  const origine = origineDe(brut.toString());
  if (!origine) return;
  const emetteur = clients[origine.n];
  noter(origine.t, maintenant, emetteur?.processus === c.processus);
  // A chat line is done when its sender sees it come back; a candidate when its target has it.
  if (emetteur && (origine.genre === 'signal' || emetteur === c)) {
    emetteur.enVol--;
    relancer?.(emetteur);
  }
}

function envoyer(c: Client): void {
  const t = performance.now().toFixed(3);
  c.enVol++;
  const maintenant = performance.now();
  if (mesure && maintenant >= mesure.debut && maintenant <= mesure.fin) mesure.envois++;
  if (c.prochainEstChat) {
    c.ws.send(JSON.stringify({ type: 'chat', texte: `${t} ${c.n} bonjour à toute la salle` }));
  } else {
    const autres = c.salle.clients;
    let cible = autres[c.cibleSuivante++ % autres.length] as Client;
    if (cible === c) cible = autres[c.cibleSuivante++ % autres.length] as Client;
    c.ws.send(
      JSON.stringify({
        type: 'signal',
        cible: cible.id,
        data: {
          ice: {
            candidate: `candidate:${t} ${c.n} 1 udp 2122260223 127.0.0.1 50${c.n % 1000} typ host generation 0 ufrag x5Qz network-id 1`,
            sdpMid: '0',
            sdpMLineIndex: 0,
          },
        },
      }),
    );
  }
  c.prochainEstChat = !c.prochainEstChat;
}

function attendre<T>(
  ws: WebSocket,
  filtre: (m: Record<string, unknown>) => T | undefined,
  delai = 60_000,
): Promise<T> {
  return new Promise((resolu, rejete) => {
    const minuteur = setTimeout(() => {
      ws.off('message', surMessage);
      rejete(new Error('pas de réponse attendue du relais'));
    }, delai);
    const surMessage = (data: WebSocket.RawData) => {
      const v = filtre(JSON.parse(data.toString()) as Record<string, unknown>);
      if (v === undefined) return;
      clearTimeout(minuteur);
      ws.off('message', surMessage);
      resolu(v);
    };
    ws.on('message', surMessage);
  });
}

function ouvrirSocket(adresse: string, entetes: Record<string, string>): Promise<WebSocket> {
  const ws = new WebSocket(adresse, { headers: entetes, perMessageDeflate: false });
  return new Promise((resolu, rejete) => {
    ws.once('open', () => resolu(ws));
    ws.once('unexpected-response', (_req, res) => rejete(new Error(`statut ${res.statusCode}`)));
    ws.once('error', rejete);
  });
}

async function rejoindreService(urls: string[], s: SallePreparee, salle: SalleChargee): Promise<void> {
  const ids: string[] = [];
  let rang = 0;
  const entrer = async (cookie: string): Promise<{ ws: WebSocket; bienvenue: Promise<string> }> => {
    const url = urls[rang++ % urls.length] as string;
    const ws = await ouvrirSocket(`${url.replace(/^http/, 'ws')}/ws`, { Cookie: cookie, Origin: url });
    const bienvenue = attendre(ws, (m) => (m.type === 'bienvenue' ? String(m.id) : undefined));
    ws.send(
      JSON.stringify({
        type: 'join',
        salle: s.code,
        nom: 'Banc',
        micro: true,
        camera: true,
        jeton: randomBytes(16).toString('hex'),
      }),
    );
    return { ws, bienvenue };
  };
  const [cookieHote, ...cookiesInvites] = s.cookies;
  const hote = await entrer(cookieHote as string);
  ids.push(await hote.bienvenue);
  // The host lets in whoever knocks, as the app's host would.
  const admettre = (data: WebSocket.RawData) => {
    const m = JSON.parse(data.toString()) as { type: string; id?: string };
    if (m.type === 'frappe') hote.ws.send(JSON.stringify({ type: 'admettre', id: m.id }));
  };
  hote.ws.on('message', admettre);
  const sockets = [hote.ws];
  for (const cookie of cookiesInvites) {
    const invite = await entrer(cookie);
    ids.push(await invite.bienvenue);
    sockets.push(invite.ws);
  }
  hote.ws.off('message', admettre);
  // The i-th person of the room went to the i-th process, in turn.
  sockets.forEach((ws, i) => {
    ajouter(ws, salle, ids[i] as string, i % urls.length);
  });
}

async function rejoindreBase(url: string, s: SallePreparee, salle: SalleChargee, w: string): Promise<void> {
  for (let i = 0; i < s.cookies.length; i++) {
    const id = `${w}-${s.code}-${i}`;
    const ws = await ouvrirSocket(`${url.replace(/^http/, 'ws')}/ws?salle=${s.code}&id=${id}`, {});
    ajouter(ws, salle, id, 0);
  }
}

function ajouter(ws: WebSocket, salle: SalleChargee, id: string, processus: number): void {
  const c: Client = {
    ws,
    n: clients.length,
    salle,
    id,
    enVol: 0,
    prochainEstChat: clients.length % 2 === 0,
    cibleSuivante: salle.clients.length + 1,
    processus,
  };
  clients.push(c);
  salle.clients.push(c);
  ws.on('message', (data) => surTrame(c, data));
  ws.on('error', () => {});
}

async function ouvrir(o: Extract<OrdreCharge, { type: 'ouvrir' }>): Promise<ReponseCharge> {
  const debut = performance.now();
  const w = randomBytes(3).toString('hex');
  const urls = [o.url, ...(o.autres ?? [])];
  const file = o.salles.map((s, rang) => ({ s, rang }));
  const voie = async () => {
    for (let suivante = file.shift(); suivante; suivante = file.shift()) {
      const { s, rang } = suivante;
      const salle: SalleChargee = { code: s.code, clients: [] };
      const ici = urls[rang % urls.length] as string;
      if (o.cible === 'service') await rejoindreService(o.regrouper ? [ici] : urls, s, salle);
      else await rejoindreBase(o.url, s, salle, w);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, o.concurrence) }, voie));
  return { type: 'ouvert', clients: clients.length, duree: performance.now() - debut };
}

async function charger(o: Extract<OrdreCharge, { type: 'charge' }>): Promise<ReponseCharge> {
  const t0 = performance.now();
  mesure = {
    debut: t0 + o.echauffement,
    fin: t0 + o.echauffement + o.duree,
    remises: 0,
    envois: 0,
    latences: new Reservoir(),
    ici: new Reservoir(),
    ailleurs: new Reservoir(),
  };
  const fin = mesure.fin;
  for (const c of clients) c.enVol = 0;
  if (o.fenetre) {
    const fenetre = o.fenetre;
    relancer = (c) => {
      if (performance.now() < fin) while (c.enVol < fenetre) envoyer(c);
    };
    for (const c of clients) relancer(c);
  } else {
    const parSeconde = o.parSeconde ?? 0;
    let envoyes = 0;
    let suivant = 0;
    await new Promise<void>((resolu) => {
      const battement = setInterval(() => {
        const maintenant = performance.now();
        if (maintenant >= fin) {
          clearInterval(battement);
          resolu();
          return;
        }
        const dus = Math.floor(((maintenant - t0) / 1000) * parSeconde) - envoyes;
        for (let i = 0; i < dus; i++) envoyer(clients[suivant++ % clients.length] as Client);
        envoyes += Math.max(0, dus);
      }, 2);
    });
  }
  while (performance.now() < fin) await new Promise((r) => setTimeout(r, 20));
  relancer = null;
  // Let what is still in flight land, so that the next phase starts from quiet sockets.
  const limite = performance.now() + 3000;
  while (clients.some((c) => c.enVol > 0) && performance.now() < limite)
    await new Promise((r) => setTimeout(r, 20));
  const m = mesure;
  mesure = null;
  const perdus = clients.reduce((n, c) => n + Math.max(0, c.enVol), 0);
  return {
    type: 'mesure',
    remises: m.remises,
    envois: m.envois,
    duree: o.duree,
    latences: m.latences.valeurs,
    latencesIci: m.ici.valeurs,
    latencesAilleurs: m.ailleurs.valeurs,
    perdus,
  };
}

async function fermer(): Promise<ReponseCharge> {
  const fins = clients.map(
    (c) =>
      new Promise<void>((r) => {
        if (c.ws.readyState === WebSocket.CLOSED) return r();
        c.ws.once('close', () => r());
        c.ws.terminate();
      }),
  );
  await Promise.all(fins);
  clients.length = 0;
  return { type: 'ferme' };
}

process.on('message', async (brut) => {
  const o = brut as OrdreCharge;
  try {
    const r = o.type === 'ouvrir' ? await ouvrir(o) : o.type === 'charge' ? await charger(o) : await fermer();
    process.send?.(r);
  } catch (erreur) {
    process.send?.({ type: 'echec', message: String(erreur) } satisfies ReponseCharge);
  }
});
process.on('disconnect', () => process.exit(0));
