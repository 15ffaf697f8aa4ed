/**
 * The account site's password change: the current password, the new one twice. The session that
 * asked stays open; every other session of the account ends, so a stolen one stops working.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html } from '../pages/gabarit';
import type { CleTexte } from '../pages/textes';
import { ErreurCompte } from '../stockage';
import { LONGUEUR_MAX_MOT_DE_PASSE } from '../stockage/validation';
import {
  type Contexte,
  champFormulaire,
  compteDeLaRequete,
  envoyerPage,
  NOM_COOKIE,
  origineAcceptee,
  refuserOrigine,
  traducteur,
} from './contexte';

const CHEMIN = '/evrel/mot-de-passe';
/**
 * Serves both the minlength of the two new-password fields and the check in the post handler, so
 * the browser and the server agree on the limit.
 */
const LONGUEUR_MIN = 8;

/**
 * Draws the form for the first visit and for each refusal. The password fields carry no value, so
 * nothing typed in them is sent back and all three must be filled in again.
 */
function formulaire(
  req: FastifyRequest,
  reply: FastifyReply,
  statut: number,
  courriel: string,
  erreur?: CleTexte,
) {
  const t = traducteur(req);
  // The hidden address, marked as username, lets a password manager tell which saved entry to
  // update. The post handler does not read it: the account comes from the session.
  const corps = html`
<h1>${t('motDePasseTitre')}</h1>
<p class="discret">${t('motDePasseIntro', { courriel })}</p>
${erreur ? html`<p class="erreur" role="alert">${t(erreur)}</p>` : ''}
<form method="post" action="${CHEMIN}">
  <input type="hidden" name="courriel" autocomplete="username" value="${courriel}">
  <label>${t('motDePasseActuel')}<input type="password" name="ancien" autocomplete="current-password" required></label>
  <label>${t('motDePasseNouveau')}<input type="password" name="nouveau" autocomplete="new-password" required minlength="${String(LONGUEUR_MIN)}"></label>
  <label>${t('motDePasseNouveauBis')}<input type="password" name="nouveau_bis" autocomplete="new-password" required minlength="${String(LONGUEUR_MIN)}"></label>
  <button type="submit">${t('motDePasseChanger')}</button>
  <a class="bouton contour" href="/evrel/">${t('annuler')}</a>
</form>`;
  return envoyerPage(req, reply, statut, 'motDePasseTitre', corps);
}

export function routesMotDePasse(app: FastifyInstance, ctx: Contexte): void {
  app.get(CHEMIN, async (req, reply) => {
    const compte = await compteDeLaRequete(ctx, req, reply);
    // The suite parameter carries this page's path through sign-in, so that the visitor can come
    // back here afterwards.
    if (!compte) return reply.redirect(`/connexion?suite=${CHEMIN}`, 302);
    return formulaire(req, reply, 200, compte.courriel);
  });

  app.post(
    CHEMIN,
    // Each try costs a password check: as many as sign-in allows.
    { config: { rateLimit: { max: ctx.config.requetesParMinute.connexion, timeWindow: 60_000 } } },
    async (req, reply) => {
      // Comes before the session look-up, which may set a refreshed cookie: a post from a foreign
      // page ends here without touching the session.
      if (!origineAcceptee(ctx, req)) return refuserOrigine(req, reply);
      const compte = await compteDeLaRequete(ctx, req, reply);
      if (!compte) return reply.redirect(`/connexion?suite=${CHEMIN}`, 302);
      const ancien = champFormulaire(req, 'ancien');
      const nouveau = champFormulaire(req, 'nouveau');
      // Closes over the request and the account, so each check below needs only a message. The
      // status is 400 unless given; only a wrong current password passes 403.
      const refuser = (cle: CleTexte, statut = 400) => formulaire(req, reply, statut, compte.courriel, cle);
      // The new password is checked first, on lengths and equality alone, so a mistyped form ends
      // before the costlier check of the current password. With 7 characters it stops here; 8 go
      // on to the next test.
      if (nouveau.length < LONGUEUR_MIN) return refuser('erreurMotDePasseCourt');
      if (nouveau.length > LONGUEUR_MAX_MOT_DE_PASSE) return refuser('erreurMotDePasseLong');
      if (nouveau !== champFormulaire(req, 'nouveau_bis')) return refuser('erreurMotsDePasseDifferents');
      // The conditions stop at the first false one: an empty current password, or one over the
      // maximum length, counts as wrong without reaching verifierIdentifiants. Past that, only a
      // non-null result lets the change go on.
      const bon =
        ancien.length > 0 &&
        ancien.length <= LONGUEUR_MAX_MOT_DE_PASSE &&
        (await ctx.stockage.verifierIdentifiants(compte.courriel, ancien)) !== null;
      if (!bon) return refuser('motDePasseActuelFaux', 403);
      // The same token goes to the store and to the socket clean-up below, so both spare the same
      // session.
      const jeton = req.cookies[NOM_COOKIE] ?? null;
      try {
        await ctx.stockage.changerMotDePasse(compte.id, nouveau, jeton);
      } catch (e) {
        if (e instanceof ErreurCompte) return refuser('erreurMotDePasseCourt');
        // Only account errors become a message on the form; other failures go on to the server's
        // error handling, and the sockets stay open because the lines below are not reached.
        throw e;
      }
      // A meeting joined from a session that just ended would otherwise go on in it.
      ctx.deconnecterAutresSessions(compte.id, jeton);
      req.log.info('mot de passe changé');
      const t = traducteur(req);
      return envoyerPage(
        req,
        reply,
        200,
        'motDePasseTitre',
        html`<h1>${t('motDePasseTitre')}</h1><p class="ok" role="status">${t('motDePasseFait')}</p>
<p><a class="bouton" href="/">${t('accueilApp')}</a></p>`,
      );
    },
  );
}
