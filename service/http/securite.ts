/**
 * What guards every route: security headers, rate limits, short error answers without internals,
 * the not-found answer, and one log line per request that never carries personal data.
 */
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html } from '../pages/gabarit';
import type { CleTexte } from '../pages/textes';
import { envoyerPageConnexion } from './connexion';
import { type Contexte, envoyerPage, traducteur } from './contexte';

function estApi(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/evrel/api/');
}

/** The path as it may be logged: no query (it could hold anything) and no part of an e-mail address. */
export function cheminJournal(url: string): string {
  const chemin = url.split('?')[0] ?? '';
  return chemin.startsWith('/evrel/api/avatar/') ? '/evrel/api/avatar/…' : chemin;
}

const MESSAGES_API: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Corps de requête trop volumineux.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longueur de contenu incohérente.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corps JSON vide.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Corps JSON illisible.',
  FST_ERR_VALIDATION: 'Requête invalide.',
};

export async function brancherSecurite(app: FastifyInstance, ctx: Contexte): Promise<void> {
  const connectes = ["'self'", 'ws:', 'wss:'];
  if (ctx.config.urlSiteComptes) connectes.push(ctx.config.urlSiteComptes);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Preact writes style attributes; the pages carry their own small style sheet.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: connectes,
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(ctx.securise ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Over plain http (a phone on the local network) these would only get in the way.
    strictTransportSecurity: ctx.securise,
    crossOriginEmbedderPolicy: false,
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, contexte) => ({
      statusCode: 429,
      code: 'KOVIO_TROP_DE_REQUETES',
      message: `Trop de requêtes ; réessayez dans ${Math.ceil(contexte.ttl / 1000)} s.`,
    }),
  });

  app.addHook('onRequest', async (req) => {
    req.kovioDebut = process.hrtime.bigint();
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
  });

  app.setNotFoundHandler(async (req, reply) => {
    if (estApi(req.url)) return reply.code(404).send({ erreur: 'Chemin inconnu.' });
    const t = traducteur(req);
    return envoyerPage(
      req,
      reply,
      404,
      'introuvableTitre',
      html`<h1>${t('introuvableTitre')}</h1><p>${t('introuvable')}</p>`,
    );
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
      return envoyerPageConnexion(ctx, req, reply, 429, { erreur: 'tropTentatives' });
    }
    const cle: CleTexte =
      statut === 429 ? 'tropInscriptions' : statut >= 500 ? 'erreurInterne' : 'requeteInvalide';
    const t = traducteur(req);
    return envoyerPage(
      req,
      reply,
      statut,
      'erreurTitre',
      html`<h1>${t('erreurTitre')}</h1><p class="erreur">${t(cle)}</p>`,
    );
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    kovioDebut?: bigint;
  }
}
