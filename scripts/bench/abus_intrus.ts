/**
 * The hostile account of the abuse bench, in a process of its own: for each time it is given, at
 * full speed, it opens sockets that never join, enters its own meeting again and again, and knocks
 * on the honest rooms. Each loop keeps a fixed number of attempts in flight and stops at the end
 * of the time or after a bounded count, whichever comes first.
 */
import WebSocket from 'ws';

export interface OrdreIntrus {
  url: string;
  cookie: string;
  /** The intruder's own meeting, and the honest ones it knocks on. */
  code: string;
  codes: string[];
  duree: number;
  /** The address the intruder comes from, as the proxy in front of the service reports it. */
  adresse: string;
}

export interface BilanIntrus {
  type: 'bilan';
  tentatives: number;
  ouvertes: number;
  refusees: number;
}

const EN_VOL = 64;
const TENTATIVES_MAX = 2_000_000;

let tentatives = 0;
let ouvertes = 0;
let refusees = 0;
const vivantes = new Set<WebSocket>();
let fin = 0;

/** One attempt: a socket, what it sends once open, and when it counts as done. */
function tentative(ordre: OrdreIntrus, apresOuverture: (ws: WebSocket) => void): Promise<void> {
  tentatives += 1;
  return new Promise((resolu) => {
    const ws = new WebSocket(`${ordre.url.replace('http', 'ws')}/ws`, {
      headers: { Cookie: ordre.cookie, Origin: ordre.url, 'X-Forwarded-For': ordre.adresse },
      perMessageDeflate: false,
    });
    vivantes.add(ws);
    ws.on('open', () => {
      ouvertes += 1;
      if (Date.now() >= fin) ws.terminate();
      else apresOuverture(ws);
    });
    ws.on('unexpected-response', (_req, res) => {
      refusees += 1;
      res.resume();
      ws.terminate();
      resolu();
    });
    ws.on('error', () => resolu());
    // A socket the service keeps is held until the service ends it: that is the attack.
    ws.on('close', () => {
      vivantes.delete(ws);
      resolu();
    });
  });
}

async function boucle(essai: () => Promise<void>): Promise<void> {
  while (Date.now() < fin && tentatives < TENTATIVES_MAX) await essai();
}

async function attaquer(ordre: OrdreIntrus): Promise<void> {
  fin = Date.now() + ordre.duree;
  let n = 0;
  const join = (ws: WebSocket, salle: string) =>
    ws.send(JSON.stringify({ type: 'join', salle, nom: 'Intrus', micro: true, camera: true, jeton: '' }));
  const muettes = () => tentative(ordre, () => {});
  const proprietaire = () => tentative(ordre, (ws) => join(ws, ordre.code));
  const frappes = () =>
    tentative(ordre, (ws) => {
      n += 1;
      join(ws, ordre.codes[n % ordre.codes.length] ?? ordre.code);
    });
  const boucles: Promise<void>[] = [];
  for (let i = 0; i < EN_VOL; i++) {
    boucles.push(boucle(muettes), boucle(proprietaire), boucle(frappes));
  }
  const arret = setTimeout(() => {
    for (const ws of vivantes) ws.terminate();
  }, ordre.duree);
  await Promise.all(boucles);
  clearTimeout(arret);
}

// One order per attack slice; the counts add up over the slices.
process.on('message', async (ordre: OrdreIntrus) => {
  await attaquer(ordre);
  process.send?.({ type: 'bilan', tentatives, ouvertes, refusees } satisfies BilanIntrus);
});
process.on('disconnect', () => process.exit(0));
