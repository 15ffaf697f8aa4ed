/** The service's own pages: the privacy policy and the account deletion. */
import type { FastifyInstance } from 'fastify';
import { html } from '../pages/gabarit';
import {
  type Contexte,
  champFormulaire,
  compteDeLaRequete,
  effacerCookieSession,
  envoyerAvis,
  envoyerPage,
  origineAcceptee,
  refuserOrigine,
  traducteur,
} from './contexte';

/**
 * Both deletion routes find the account with compteDeLaRequete and build the same form with
 * formulaire, so a refused confirmation brings back the page the visitor already had, plus a
 * reminder.
 */
export function routesPages(app: FastifyInstance, ctx: Contexte): void {
  app.get('/confidentialite', async (req, reply) => {
    const t = traducteur(req);
    const corps = html`
<h1>${t('confTitre')}</h1>
<p>${t('confIntro')}</p>
<h2>${t('confGardeTitre')}</h2>
<ul><li>${t('confGarde1')}</li><li>${t('confGarde2')}</li><li>${t('confGarde3')}</li><li>${t('confGarde4')}</li><li>${t('confGarde5')}</li></ul>
<h2>${t('confJamaisTitre')}</h2>
<ul><li>${t('confJamais1')}</li><li>${t('confJamais2')}</li><li>${t('confJamais3')}</li><li>${t('confJamais4')}</li></ul>
<h2>${t('confAppareilTitre')}</h2>
<p>${t('confAppareil')}</p>
<h2>${t('confDroitsTitre')}</h2>
<p>${t('confDroits')}</p>
<p><a href="/suppression-compte">${t('confSupprimerLien')}</a></p>`;
    return envoyerPage(req, reply, 200, 'confTitre', corps);
  });

  app.get('/suppression-compte', async (req, reply) => {
    const t = traducteur(req);
    const compte = await compteDeLaRequete(ctx, req, reply);
    // Being signed out is no error here: the page answers 200 and offers a sign-in link that
    // carries this page's path in its suite parameter.
    if (!compte) {
      const corps = html`
<h1>${t('suppressionTitre')}</h1>
<p>${t('suppressionConnectezVous')}</p>
<p><a class="bouton" href="/connexion?suite=/suppression-compte">${t('seConnecter')}</a></p>`;
      return envoyerPage(req, reply, 200, 'suppressionTitre', corps);
    }
    return envoyerPage(req, reply, 200, 'suppressionTitre', formulaire(t, compte.courriel, false));
  });

  app.post('/suppression-compte', async (req, reply) => {
    const t = traducteur(req);
    // The origin is checked before the account is looked up, so a form posted from a refused
    // origin ends here and never reaches the deletion.
    if (!origineAcceptee(ctx, req)) return refuserOrigine(req, reply);
    const compte = await compteDeLaRequete(ctx, req, reply);
    if (!compte) return reply.redirect('/connexion?suite=/suppression-compte', 302);
    // The checkbox's required attribute binds only the browser, so the server tests the value
    // again. A missing field or anything other than "oui" answers 400 with the reminder shown, and
    // nothing is deleted.
    if (champFormulaire(req, 'confirmer') !== 'oui') {
      return envoyerPage(req, reply, 400, 'suppressionTitre', formulaire(t, compte.courriel, true));
    }
    // Sessions, meetings and entries go with the account (foreign keys cascade).
    await ctx.stockage.supprimerCompte(compte.courriel);
    // A socket opened earlier would keep the account in its rooms, under its name, after it is gone.
    ctx.deconnecterCompte(compte.id);
    // The browser would otherwise go on sending a session cookie whose account no longer exists.
    effacerCookieSession(ctx, reply);
    req.log.info('compte supprimé');
    return envoyerAvis(req, reply, 200, 'suppressionTitre', 'suppressionFaite', 'ok');
  });
}

/**
 * The field name "confirmer" and its value "oui" must stay in step with the test in the POST
 * handler. With rappel true, the alert asking for the confirmation appears above the form.
 */
function formulaire(t: ReturnType<typeof traducteur>, courriel: string, rappel: boolean) {
  return html`
<h1>${t('suppressionTitre')}</h1>
<p>${t('suppressionExplication', { courriel })}</p>
${rappel ? html`<p class="erreur" role="alert">${t('suppressionConfirmer')}</p>` : ''}
<form method="post" action="/suppression-compte">
  <label style="flex-direction:row;align-items:center;gap:10px;color:#0E1B33"><input type="checkbox" name="confirmer" value="oui" required> ${t('suppressionCase')}</label>
  <button type="submit" class="danger">${t('suppressionBouton')}</button>
  <a class="bouton contour" href="/">${t('annuler')}</a>
</form>`;
}
