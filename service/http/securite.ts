/**
 * What guards every route: security headers, rate limits, short error answers without internals,
 * the not-found answer, and one log line per request that never carries personal data.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cheminJournal } from '../empreintes';
import type { CleTexte } from '../pages/textes';
import { envoyerPageConnexion } from './connexion';
import { type Contexte, envoyerAvis } from './contexte';

function estApi(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/evrel/api/');
}

const MESSAGES_API: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Corps de requête trop volumineux.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longueur de contenu incohérente.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corps JSON vide.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Corps JSON illisible.',
  FST_ERR_VALIDATION: 'Requête invalide.',
};

/**
 * The security headers of every answer. They depend on the settings alone, so they are built once
 * and the same record is set on each reply.
 */
function entetesSecurite(ctx: Contexte): Record<string, string> {
  const connectes = ["'self'", 'ws:', 'wss:'];
  if (ctx.config.urlSiteComptes) connectes.push(ctx.config.urlSiteComptes);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Preact writes style attributes; the pages carry their own small style sheet.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'media-src': ["'self'", 'blob:'],
    'connect-src': connectes,
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(ctx.securise ? { 'upgrade-insecure-requests': [] } : {}),
  };
  return {
    'content-security-policy': Object.entries(directives)
      .map(([nom, sources]) => [nom, ...sources].join(' '))
      .join(';'),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    // Over plain http (a phone on the local network) this would only get in the way. Nor for the
    // local authority: a phone that later drops it would refuse this address for a year.
    ...(ctx.securise && !ctx.config.tlsLocal
      ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' }
      : {}),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}

export async function brancherSecurite(app: FastifyInstance, ctx: Contexte): Promise<void> {
  const entetes = entetesSecurite(ctx);
  app.addHook('onRequest', async (req, reply) => {
    req.kovioDebut = process.hrtime.bigint();
    reply.headers(entetes);
  });

  await app.register(rateLimit, {
    global: false,
    ...(ctx.redis ? { redis: ctx.redis, nameSpace: 'kovio:limite:' } : {}),
    errorResponseBuilder: (_req, contexte) => ({
      statusCode: 429,
      code: 'KOVIO_TROP_DE_REQUETES',
      message: `Trop de requêtes ; réessayez dans ${Math.ceil(contexte.ttl / 1000)} s.`,
    }),
  });

  app.addHook('onSend', async (req, reply) => {
    if (estApi(req.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
  app.addHook('onResponse', async (req, reply) => {
    const ms = Number(process.hrtime.bigint() - (req.kovioDebut ?? process.hrtime.bigint())) / 1e6;
    req.log.info(
      {
        methode: req.method,
        chemin: cheminJournal(req.url),
        statut: reply.statusCode,
        ms: Math.round(ms * 10) / 10,
      },
      'requête',
    );
    // The route's template, never the path itself: paths carry meeting codes and e-mail parts.
    ctx.mesures?.requete(req.routeOptions.url ?? 'inconnue', reply.statusCode, ms / 1000);
  });

  app.setNotFoundHandler(async (req, reply) => {
    if (estApi(req.url)) return reply.code(404).send({ erreur: 'Chemin inconnu.' });
    return envoyerAvis(req, reply, 404, 'introuvableTitre', 'introuvable');
  });

  app.setErrorHandler(async (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const brut = err.statusCode ?? 500;
    const statut = brut >= 400 && brut < 600 ? brut : 500;
    if (statut >= 500) req.log.error({ err }, 'erreur interne');
    if (estApi(req.url)) {
      let message = MESSAGES_API[err.code] ?? (statut === 429 ? err.message : 'Requête invalide.');
      if (statut >= 500) message = 'Erreur interne du service.';
      return reply.code(statut).send({ erreur: message });
    }
    if (statut === 429 && req.url.startsWith('/connexion')) {
      ctx.mesures?.connexionFreinee('debit');
      return envoyerPageConnexion(ctx, req, reply, 429, { erreur: 'tropTentatives' });
    }
    const cle: CleTexte =
      statut === 429 ? 'tropInscriptions' : statut >= 500 ? 'erreurInterne' : 'requeteInvalide';
    return envoyerAvis(req, reply, statut, 'erreurTitre', cle, 'erreur');
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    kovioDebut?: bigint;
  }
}
