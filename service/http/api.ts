/** The JSON API the app reads: identity, meetings, meeting cards and ICE servers. */
import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { LONGUEUR_MAX_TITRE } from '../../commun/limites';
import type { ServeurIce } from '../config';
import { type Contexte, compteDeLaRequete, origineAcceptee } from './contexte';

const JOUR = 24 * 3600 * 1000;

function erreur(reply: FastifyReply, statut: number, message: string): FastifyReply {
  return reply.code(statut).send({ erreur: message });
}

/** Reads the creation body; a text is the error message to answer with 400. */
export function lireDemandeReunion(corps: unknown): { titre: string; debut: string | null } | string {
  const o = corps ?? {};
  if (typeof o !== 'object' || Array.isArray(o)) return 'Le corps doit être un objet JSON.';
  const { titre = '', debut = null } = o as Record<string, unknown>;
  if (typeof titre !== 'string') return '« titre » doit être un texte.';
  const propre = titre.trim();
  if (propre.length > LONGUEUR_MAX_TITRE) return `Le titre dépasse ${LONGUEUR_MAX_TITRE} caractères.`;
  if (debut === null || debut === '') return { titre: propre, debut: null };
  if (typeof debut !== 'string') return '« debut » doit être une date ISO 8601.';
  // A date with a time, as ISO 8601 writes it; Date alone would also take "March 7" and the like.
  const forme = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;
  const ms = Date.parse(debut);
  if (!forme.test(debut) || Number.isNaN(ms)) return '« debut » doit être une date ISO 8601.';
  return { titre: propre, debut: new Date(ms).toISOString() };
}

/** TURN REST credentials: the user name carries the expiry, the password is its HMAC under the secret. */
export function identifiantsTurn(
  secret: string,
  urls: string[],
  compteId: number,
  duree: number,
  maintenant = Date.now(),
): ServeurIce {
  const username = `${Math.floor(maintenant / 1000) + duree}:${compteId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { urls, username, credential };
}

export function routesApi(app: FastifyInstance, ctx: Contexte): void {
  app.get('/api/moi', async (req, reply) => {
    const compte = await compteDeLaRequete(ctx, req, reply);
    if (!compte) return erreur(reply, 401, 'Session absente ou expirée.');
    return { courriel: compte.courriel, nom: compte.nom };
  });

  app.post('/api/reunions', async (req, reply) => {
    if (!origineAcceptee(ctx, req)) return erreur(reply, 403, 'Origine refusée.');
    // A form or plain text can be posted by any page without asking; JSON cannot, so only JSON is taken.
    if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
      return erreur(reply, 415, 'Le corps doit être du JSON (Content-Type: application/json).');
    }
    const compte = await compteDeLaRequete(ctx, req, reply);
    if (!compte) return erreur(reply, 401, 'Connectez-vous pour créer une réunion.');
    const demande = lireDemandeReunion(req.body);
    if (typeof demande === 'string') return erreur(reply, 400, demande);
    if ((await ctx.stockage.reunionsCreeesDepuis(compte.id, JOUR)) >= ctx.config.reunionsParJour) {
      return erreur(
        reply,
        429,
        `Vous avez créé ${ctx.config.reunionsParJour} réunions en 24 heures ; réessayez plus tard.`,
      );
    }
    const r = await ctx.stockage.creerReunion(compte.id, demande.titre, demande.debut);
    return { code: r.code, titre: r.titre, debut: r.debut ?? '' };
  });

  app.get('/api/mes-reunions', async (req, reply) => {
    const compte = await compteDeLaRequete(ctx, req, reply);
    if (!compte) return erreur(reply, 401, 'Session absente ou expirée.');
    const reunions = (await ctx.stockage.mesReunions(compte.id)).map((r) => ({
      code: r.code,
      titre: r.titre,
      quand: r.quand,
      debut: r.debut ?? '',
      est_hote: r.hote,
    }));
    return { reunions };
  });

  app.get<{ Params: { code: string } }>(
    '/api/reunions/:code',
    // Codes are the only key to a meeting: limit how fast anyone can try them.
    { config: { rateLimit: { max: ctx.config.requetesParMinute.fiche, timeWindow: 60_000 } } },
    async (req, reply) => {
      const compte = await compteDeLaRequete(ctx, req, reply);
      if (!compte) return erreur(reply, 401, 'Session absente ou expirée.');
      const r = await ctx.stockage.reunion(req.params.code);
      if (!r) return erreur(reply, 404, "Cette réunion n'existe pas ou a expiré.");
      return {
        code: r.code,
        titre: r.titre,
        participants: await ctx.participants(r.code),
        est_hote: r.proprietaire === compte.id,
        debut: r.debut ?? '',
        creee: r.creee,
      };
    },
  );

  app.get('/api/ice', async (req, reply) => {
    const compte = await compteDeLaRequete(ctx, req, reply);
    if (!compte) return erreur(reply, 401, 'Session absente ou expirée.');
    const serveurs: ServeurIce[] = [...ctx.config.serveursIce];
    if (ctx.config.secretTurn && ctx.config.urlsTurn.length > 0) {
      serveurs.push(
        identifiantsTurn(ctx.config.secretTurn, ctx.config.urlsTurn, compte.id, ctx.config.dureeTurn),
      );
    }
    reply.header('cache-control', 'no-store');
    // An extra member that clients without it ignore: where invitation links should point.
    const invitation = ctx.adresseInvitation?.(req.headers.host) ?? null;
    return {
      serveurs,
      capacite: ctx.config.capacite,
      ...(invitation ? { adresse_invitation: invitation } : {}),
    };
  });
}
