/**
 * The account site, served under /evrel/: its home page, the sign-up form and the avatar look-up.
 * The app reaches it through its own base URL, so it may as well live on another host.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html } from '../pages/gabarit';
import type { CleTexte } from '../pages/textes';
import { ErreurCompte, type MotifRefus } from '../stockage';
import { sansInvisibles, verifierNouveauMotDePasse } from '../stockage/validation';
import {
  type Contexte,
  champFormulaire,
  envoyerAvis,
  envoyerPage,
  origineAcceptee,
  refuserOrigine,
  traducteur,
} from './contexte';

const ERREURS: Record<MotifRefus, CleTexte> = {
  courrielInvalide: 'erreurCourriel',
  doublon: 'erreurDoublon',
  nomInvalide: 'erreurNom',
  motDePasseCourt: 'erreurMotDePasseCourt',
  motDePasseLong: 'erreurMotDePasseLong',
  avatarInvalide: 'erreurAvatar',
};

interface Saisie {
  courriel: string;
  nom: string;
  avatar: string;
}

function formulaire(
  req: FastifyRequest,
  reply: FastifyReply,
  statut: number,
  saisie: Saisie,
  erreur?: CleTexte,
) {
  const t = traducteur(req);
  // A refused override would still reorder what the form shows back.
  const courriel = sansInvisibles(saisie.courriel);
  const nom = sansInvisibles(saisie.nom);
  const corps = html`
<h1>${t('inscriptionTitre')}</h1>
${erreur ? html`<p class="erreur" role="alert">${t(erreur)}</p>` : ''}
<form method="post" action="/evrel/inscription">
  <label>${t('courriel')}<input type="email" name="courriel" autocomplete="email" required value="${courriel}"></label>
  <label>${t('nom')}<input type="text" name="nom" autocomplete="name" required maxlength="80" value="${nom}"></label>
  <label>${t('motDePasse')}<input type="password" name="mot_de_passe" autocomplete="new-password" required minlength="8"></label>
  <label>${t('motDePasseBis')}<input type="password" name="mot_de_passe_bis" autocomplete="new-password" required minlength="8"></label>
  <label>${t('avatar')}<input type="url" name="avatar_url" inputmode="url" value="${saisie.avatar}"></label>
  <button type="submit">${t('inscrire')}</button>
</form>`;
  return envoyerPage(req, reply, statut, 'inscriptionTitre', corps);
}

function fermee(req: FastifyRequest, reply: FastifyReply) {
  return envoyerAvis(req, reply, 403, 'inscriptionTitre', 'inscriptionFermee');
}

export function routesSiteComptes(app: FastifyInstance, ctx: Contexte): void {
  app.get('/evrel', async (_req, reply) => reply.redirect('/evrel/', 301));

  app.get('/evrel/', async (req, reply) => {
    const t = traducteur(req);
    const corps = html`
<h1>${t('siteTitre')}</h1>
<p>${t('siteIntro')}</p>
<p>${ctx.config.inscriptionOuverte ? html`<a class="bouton" href="/evrel/inscription">${t('creerCompte')}</a> ` : ''}<a class="bouton contour" href="/">${t('accueilApp')}</a></p>
<p><a href="/evrel/mot-de-passe">${t('motDePasseTitre')}</a></p>`;
    return envoyerPage(
      req,
      reply,
      200,
      'siteTitre',
      corps,
      html`<a href="/confidentialite">${t('confidentialite')}</a>`,
    );
  });

  app.get('/evrel/inscription', async (req, reply) => {
    if (!ctx.config.inscriptionOuverte) return fermee(req, reply);
    return formulaire(req, reply, 200, { courriel: '', nom: '', avatar: '' });
  });

  app.post(
    '/evrel/inscription',
    { config: { rateLimit: { max: ctx.config.requetesParMinute.inscription, timeWindow: 60_000 } } },
    async (req, reply) => {
      if (!ctx.config.inscriptionOuverte) return fermee(req, reply);
      if (!origineAcceptee(ctx, req)) return refuserOrigine(req, reply);
      const saisie = {
        courriel: champFormulaire(req, 'courriel').trim(),
        nom: champFormulaire(req, 'nom'),
        avatar: champFormulaire(req, 'avatar_url'),
      };
      const motDePasse = champFormulaire(req, 'mot_de_passe');
      try {
        verifierNouveauMotDePasse(motDePasse);
        if (motDePasse !== champFormulaire(req, 'mot_de_passe_bis')) {
          return formulaire(req, reply, 400, saisie, 'erreurMotsDePasseDifferents');
        }
        // Hashed on the thread pool: a burst of sign-ups must not stall everybody else.
        const compte = await ctx.stockage.inscrire(
          saisie.courriel,
          saisie.nom,
          motDePasse,
          saisie.avatar || null,
        );
        req.log.info('compte créé');
        const t = traducteur(req);
        return envoyerPage(
          req,
          reply,
          201,
          'inscriptionTitre',
          html`<h1>${t('inscriptionTitre')}</h1><p class="ok">${t('inscriptionFaite', { courriel: compte.courriel })}</p>
<p><a class="bouton" href="/connexion">${t('seConnecter')}</a></p>`,
        );
      } catch (e) {
        if (e instanceof ErreurCompte)
          return formulaire(req, reply, e.motif === 'doublon' ? 409 : 400, saisie, ERREURS[e.motif]);
        throw e;
      }
    },
  );

  app.get<{ Params: { local: string } }>(
    '/evrel/api/avatar/:local',
    { config: { rateLimit: { max: ctx.config.requetesParMinute.avatar, timeWindow: 60_000 } } },
    async (req, reply) => {
      // Public information, read by the app from wherever it is served.
      reply.header('access-control-allow-origin', '*').header('cache-control', 'no-cache');
      // A whole address is the unambiguous form; a local part alone answers only when one account has it.
      const url =
        req.params.local.length <= 254 ? await ctx.stockage.avatarParPartieLocale(req.params.local) : null;
      // No picture is an answer too: the app then forgets the one it cached, so a removed photo
      // disappears from the phones. Unknown names get the same answer, which tells nothing about
      // who has an account.
      return { avatar_url: url ?? '' };
    },
  );
}
