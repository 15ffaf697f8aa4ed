/**
 * GET /sante for supervisors and container health checks, and the separate listener of /metriques,
 * which only ever answers on the address KOVIO_METRIQUES names (never on the public port).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { AdresseEcoute } from '../config';
import type { Mesures } from '../mesures';
import { VERSION } from '../version';
import type { Contexte } from './contexte';

export function routeSante(app: FastifyInstance, ctx: Contexte): void {
  app.get('/sante', async (_req, reply) => {
    const base = await ctx.stockage.joignable();
    // A supervisor can go by the status alone: 503 when the storage is not reachable, with the
    // same JSON body either way. The uptime is in whole seconds, and no-store keeps a cache from
    // replaying an old state.
    return reply
      .code(base ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ version: VERSION, disponibilite: Math.round(process.uptime()), base });
  });
}

export interface EcouteMetriques {
  /** "http://127.0.0.1:9464", once listening. */
  url: string;
  fermer(): Promise<void>;
}

export async function ecouterMetriques(adresse: AdresseEcoute, mesures: Mesures): Promise<EcouteMetriques> {
  const serveur: Server = createServer((req, res) => {
    // The query is cut off before comparing, so "/metriques?x=1" matches while "/metriques/" gets
    // the 404.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metriques') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Chemin inconnu.\n');
      return;
    }
    mesures.texte().then(
      (texte) => res.writeHead(200, { 'content-type': mesures.typeContenu }).end(texte),
      () => res.writeHead(500).end(),
    );
  });
  // A failed listen arrives as an "error" event, not as an exception, so the promise needs this
  // listener to reject. It is removed once the port is open.
  await new Promise<void>((resolu, rejete) => {
    serveur.once('error', rejete);
    serveur.listen(adresse.port, adresse.hote, () => {
      serveur.off('error', rejete);
      resolu();
    });
  });
  const { port } = serveur.address() as AddressInfo;
  const hote = adresse.hote.includes(':') ? `[${adresse.hote}]` : adresse.hote;
  return {
    url: `http://${hote}:${port}`,
    fermer: () =>
      new Promise<void>((resolu) => {
        // close() waits for open connections to end, so a scraper's connection still in use could
        // hold up the stop; they are cut first.
        serveur.closeAllConnections();
        serveur.close(() => resolu());
      }),
  };
}
