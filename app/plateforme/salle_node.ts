import WebSocket from 'ws';
import { DossierNode } from './fichiers_node';
import { plateformeMediasAbsente } from './medias';
import { attendreOuverture, type PlateformeSalle, socketDepuisWebSocket } from './salle';

/**
 * The room platform for Node (integration tests, tools): the `ws` client, which can send the
 * session cookie and the Origin header that a browser would add by itself.
 */
export function plateformeSalleNode(surcharges: Partial<PlateformeSalle> = {}): PlateformeSalle {
  return {
    async ouvrirSocket(url, entetes) {
      const headers: Record<string, string> = { Origin: entetes.origine };
      if (entetes.cookie) headers.Cookie = entetes.cookie;
      const ws = new WebSocket(url, { headers });
      // An 'error' without any listener would throw out of the event loop once unsubscribed.
      ws.on('error', () => {});
      // `ws` follows the browser's event interface closely enough for the shared wrapper.
      const commeNavigateur = ws as unknown as globalThis.WebSocket;
      return socketDepuisWebSocket(await attendreOuverture(commeNavigateur));
    },
    verrouEcran: async () => {},
    hautParleur: async () => {},
    medias: plateformeMediasAbsente(),
    fichiers: DossierNode.temporaire(),
    ...surcharges,
  };
}
