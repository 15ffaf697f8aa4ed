/**
 * The baseline relay: raw `ws` sockets and nothing else. A frame is parsed only to learn where it
 * goes (a "chat" to the whole room, sender included; a "signal" to its `cible`), then the very
 * bytes received are forwarded. No accounts, admission, limits or re-encoding: the floor any
 * signalling relay on this machine stands on.
 *
 * Sockets say who they are in the address: /ws?salle=<code>&id=<id>.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

const serveur = createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ server: serveur, perMessageDeflate: false, clientTracking: false });
const salles = new Map<string, Set<WebSocket>>();
const parId = new Map<string, WebSocket>();

wss.on('connection', (ws, req) => {
  const adresse = new URL(req.url ?? '/', 'http://base');
  const code = adresse.searchParams.get('salle') ?? '';
  const id = adresse.searchParams.get('id') ?? '';
  let salle = salles.get(code);
  if (!salle) {
    salle = new Set();
    salles.set(code, salle);
  }
  const membres = salle;
  membres.add(ws);
  parId.set(id, ws);
  ws.on('message', (data, binaire) => {
    if (binaire) return;
    let m: { type?: unknown; cible?: unknown };
    try {
      m = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (m.type === 'chat') {
      for (const autre of membres)
        if (autre.readyState === WebSocket.OPEN) autre.send(data, { binary: false });
    } else if (m.type === 'signal' && typeof m.cible === 'string') {
      const cible = parId.get(m.cible);
      if (cible && cible.readyState === WebSocket.OPEN) cible.send(data, { binary: false });
    }
  });
  ws.on('close', () => {
    membres.delete(ws);
    if (membres.size === 0) salles.delete(code);
    if (parId.get(id) === ws) parId.delete(id);
  });
  ws.on('error', () => {});
});

serveur.listen(0, '127.0.0.1', () => {
  const { port } = serveur.address() as AddressInfo;
  process.send?.({ type: 'pret', url: `http://127.0.0.1:${port}` });
});

process.on('message', (m) => {
  if ((m as { type?: string }).type === 'fermer') process.exit(0);
});
process.on('disconnect', () => process.exit(0));
