/**
 * Sign-in and sign-out. The sign-in form serves both the app (which posts it with redirects off and
 * reads the status and the page's French phrases) and a plain browser.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html } from '../pages/gabarit';
import { texte } from '../pages/textes';
import { LONGUEUR_MAX_MOT_DE_PASSE } from '../stockage/validation';
import {
  type Contexte,
  champFormulaire,
  effacerCookieSession,
  envoyerPage,
  langue,
  NOM_COOKIE,
  origineAcceptee,
  poserCookieSession,
  refuserOrigine,
  traducteur,
} from './contexte';
import { cleAdresse } from './proxy';

const FENETRE_ECHECS = 15 * 60 * 1000;
/**
 * Failures one address may make over all accounts in the window, as a multiple of the per-account
 * allowance: several people behind one address may each mistype, a guesser tries many accounts.
 */
const FACTEUR_ADRESSE = 4;
/** The account-wide slow-down: the first attempt past the allowance waits this long, then twice as long each time. */
const DELAI_BASE = 250;
const DELAI_MAX = 10_000;

/**
 * How long an attempt on an account waits once `echecs` failures (from anywhere) were counted for
 * it: a guesser spread over many addresses is slowed down, the owner of the account is never
 * locked out by somebody else's failures.
 */
export function delaiCompte(echecs: number, permis: number): number {
  if (echecs < permis) return 0;
  return Math.min(DELAI_MAX, DELAI_BASE * 2 ** Math.min(16, echecs - permis));
}

/** Where a successful sign-in may send the browser: our own paths only, never another site. */
export function suiteSure(suite: unknown): string {
  return typeof suite === 'string' && /^\/(?![/\\])[A-Za-z0-9\-_/]*$/.test(suite) && suite.length < 200
    ? suite
    : '/';
}

interface EtatFormulaire {
  erreur?: 'identifiantsInvalides' | 'tropTentatives';
  courriel?: string;
  suite?: string;
}

export function envoyerPageConnexion(
  ctx: Contexte,
  req: FastifyRequest,
  reply: FastifyReply,
  statut: number,
  etat: EtatFormulaire = {},
): FastifyReply {
  const t = traducteur(req);
  const l = langue(req);
  // The app recognises the outcome by these French phrases whatever the browser's language.
  const erreur = etat.erreur
    ? html`<p class="erreur" role="alert">${t(etat.erreur)}</p>${
        l === 'fr' ? '' : html`<p class="erreur" lang="fr">${texte('fr', etat.erreur)}</p>`
      }`
    : '';
  const inscription = ctx.config.inscriptionOuverte
    ? html`<p class="discret">${t('pasDeCompte')} <a href="/evrel/inscription">${t('creerCompte')}</a></p>`
    : '';
  const corps = html`
<h1>${t('connexionTitre')}</h1>
<p class="discret">${t('connexionIntro')}</p>
${erreur}
<form method="post" action="/connexion">
  <input type="hidden" name="suite" value="${suiteSure(etat.suite)}">
  <label>${t('courriel')}<input type="email" name="courriel" autocomplete="username" required value="${etat.courriel ?? ''}"></label>
  <label>${t('motDePasse')}<input type="password" name="mot_de_passe" autocomplete="current-password" required></label>
  <button type="submit">${t('seConnecter')}</button>
</form>
${inscription}`;
  return envoyerPage(
    req,
    reply,
    statut,
    'connexionTitre',
    corps,
    html`<a href="/confidentialite">${t('confidentialite')}</a>`,
  );
}

export function routesConnexion(app: FastifyInstance, ctx: Contexte): void {
  // Attempts still being checked count against the limit, so a burst cannot slip past it.
  const enCours = new Map<string, number>();
  const ajuster = (cles: string[], delta: number) => {
    for (const c of cles) {
      const n = (enCours.get(c) ?? 0) + delta;
      if (n > 0) enCours.set(c, n);
      else enCours.delete(c);
    }
  };
  /**
   * A block applies to one address: on one account, or on all of them when it tried too many.
   * The attempts in flight are counted as they stood when this one arrived, before the store is
   * read: the read takes a while, and a burst must not all pass while it does.
   */
  const bloque = async (paire: string, adresse: string, enVol: { paire: number; adresse: number }) => {
    const [echecsPaire, echecsAdresse] = await Promise.all([
      ctx.stockage.echecsRecents(paire, FENETRE_ECHECS),
      ctx.stockage.echecsRecents(adresse, FENETRE_ECHECS),
    ]);
    return (
      echecsPaire + enVol.paire >= ctx.config.tentativesConnexion ||
      echecsAdresse + enVol.adresse >= ctx.config.tentativesConnexion * FACTEUR_ADRESSE
    );
  };

  app.get('/connexion', async (req, reply) => {
    const suite = (req.query as Record<string, unknown>).suite;
    return envoyerPageConnexion(ctx, req, reply, 200, { suite: suiteSure(suite) });
  });

  app.post(
    '/connexion',
    { config: { rateLimit: { max: ctx.config.requetesParMinute.connexion, timeWindow: 60_000 } } },
    async (req, reply) => {
      if (!origineAcceptee(ctx, req)) return refuserOrigine(req, reply);
      const courriel = champFormulaire(req, 'courriel').trim().toLowerCase();
      const motDePasse = champFormulaire(req, 'mot_de_passe');
      const suite = suiteSure(champFormulaire(req, 'suite'));
      if (
        !courriel ||
        !motDePasse ||
        courriel.length > 254 ||
        motDePasse.length > LONGUEUR_MAX_MOT_DE_PASSE
      ) {
        return envoyerPageConnexion(ctx, req, reply, 400, {
          erreur: 'identifiantsInvalides',
          courriel,
          suite,
        });
      }
      const ip = cleAdresse(req.ip);
      const paire = `paire:${ip}|${courriel}`;
      const adresse = `ip:${ip}`;
      const cles = [paire, adresse, `compte:${courriel}`];
      const enVol = { paire: enCours.get(paire) ?? 0, adresse: enCours.get(adresse) ?? 0 };
      ajuster(cles, 1);
      let compte: Awaited<ReturnType<typeof ctx.stockage.verifierIdentifiants>>;
      try {
        if (await bloque(paire, adresse, enVol)) {
          ctx.mesures?.connexionFreinee('echecs');
          return envoyerPageConnexion(ctx, req, reply, 429, { erreur: 'tropTentatives', courriel, suite });
        }
        const attente = delaiCompte(
          await ctx.stockage.echecsRecents(`compte:${courriel}`, FENETRE_ECHECS),
          ctx.config.tentativesConnexion,
        );
        if (attente > 0) await new Promise((resolu) => setTimeout(resolu, attente));
        compte = await ctx.stockage.verifierIdentifiants(courriel, motDePasse);
        if (!compte) await ctx.stockage.noterEchec(cles);
      } finally {
        ajuster(cles, -1);
      }
      if (!compte) {
        return envoyerPageConnexion(ctx, req, reply, 401, {
          erreur: 'identifiantsInvalides',
          courriel,
          suite,
        });
      }
      // Only this address's record is cleared: failures from elsewhere keep slowing their author.
      await ctx.stockage.effacerEchecs(paire);
      // A new session at each sign-in: a cookie planted before sign-in never becomes a valid one.
      const ancien = req.cookies[NOM_COOKIE];
      if (ancien) await ctx.stockage.supprimerSession(ancien);
      poserCookieSession(ctx, reply, await ctx.stockage.creerSession(compte.id));
      return reply.header('cache-control', 'no-store').redirect(suite, 302);
    },
  );

  app.get('/deconnexion', async (req, reply) => {
    const jeton = req.cookies[NOM_COOKIE];
    if (jeton) {
      await ctx.stockage.supprimerSession(jeton);
      // The meetings this session is in hear that it left, now rather than at its next message.
      ctx.deconnecterSession(jeton);
    }
    effacerCookieSession(ctx, reply);
    if (req.headers.accept?.includes('application/json')) return reply.send({ deconnecte: true });
    const t = traducteur(req);
    return envoyerPage(
      req,
      reply,
      200,
      'connexionTitre',
      html`<p class="ok">${t('deconnecte')}</p><p><a class="bouton" href="/connexion">${t('seConnecter')}</a></p>`,
    );
  });
}
