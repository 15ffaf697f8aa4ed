/**
 * Serves the built app: hashed assets cached for good, the HTML, manifest and service worker always
 * revalidated, and every meeting link answered with the app, which routes on the path itself. Text
 * files go out as the Brotli or gzip copy the build wrote beside them when the browser accepts it
 * (with `Vary: Accept-Encoding`), so nothing is compressed at request time nor twice.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Contexte, envoyerAvis } from './contexte';

const TOUJOURS_REVALIDER = /(\.html|\/sw\.js|\/manifest\.webmanifest|\/registerSW\.js)$/;
// The file actually sent may be the compressed copy; its headers are those of the file it stands for.
const COPIE_COMPRESSEE = /\.(br|gz)$/;

export async function routesAppWeb(app: FastifyInstance, ctx: Contexte): Promise<void> {
  const dossier = resolve(ctx.config.dossierApp);
  const index = join(dossier, 'index.html');

  const envoyerApp = (req: FastifyRequest, reply: FastifyReply) => {
    // Checked at each request: the app may be built while the service runs.
    if (!existsSync(index)) return envoyerAvis(req, reply, 200, 'appAbsenteTitre', 'appAbsente');
    return reply.header('cache-control', 'no-cache').sendFile('index.html', dossier, { cacheControl: false });
  };

  await app.register(fastifyStatic, {
    // The folder may not exist yet: the app can be built while the service runs.
    root: dossier,
    suppressWarning: true,
    index: false,
    cacheControl: false,
    dotfiles: 'deny',
    preCompressed: true,
    setHeaders(reply, chemin) {
      const relatif = chemin.slice(dossier.length).replaceAll('\\', '/').replace(COPIE_COMPRESSEE, '');
      if (relatif.startsWith('/assets/'))
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      else if (TOUJOURS_REVALIDER.test(relatif)) reply.header('cache-control', 'no-cache');
      else reply.header('cache-control', 'public, max-age=3600');
    },
  });

  app.get('/', envoyerApp);
  app.get('/index.html', envoyerApp);
  app.get('/salle/*', envoyerApp);
}
