/**
 * With KOVIO_TLS=local: the page that tells how to install the local authority on a phone or a
 * computer, and the authority's certificate itself (public; its key never leaves the data folder).
 */
import type { FastifyInstance } from 'fastify';
import { type Html, html, page } from '../pages/gabarit';
import { texteCertificat } from '../pages/textes_certificat';
import { langue } from './contexte';

export const CHEMIN_CERTIFICAT = '/certificat';
const CHEMIN_FICHIER = '/certificat/kovio-autorite.crt';

export interface AutoritePubliee {
  autorite: string;
  empreinte: string;
}

/** The fingerprint with a break allowed after each colon, so that a narrow screen splits it between pairs. */
function empreinteCoupable(empreinte: string): Html[] {
  return empreinte.split(':').map((paire, i) => (i === 0 ? html`${paire}` : html`:<wbr>${paire}`));
}

export function routesCertificat(app: FastifyInstance, autorite: () => AutoritePubliee): void {
  app.get(CHEMIN_CERTIFICAT, async (req, reply) => {
    const l = langue(req);
    const t = (cle: Parameters<typeof texteCertificat>[1]) => texteCertificat(l, cle);
    const corps = html`
<h1>${t('titre')}</h1>
<p>${t('intro')}</p>
<p><a class="bouton" href="${CHEMIN_FICHIER}" download="kovio-autorite.crt">${t('telecharger')}</a></p>
<p class="discret">${t('empreinte')}<br><code>${empreinteCoupable(autorite().empreinte)}</code></p>
<h2>${t('android')}</h2>
<ol><li>${t('android1')}</li><li>${t('android2')}</li><li>${t('android3')}</li></ol>
<h2>${t('ios')}</h2>
<ol><li>${t('ios1')}</li><li>${t('ios2')}</li><li>${t('ios3')}</li></ol>
<h2>${t('ordinateur')}</h2>
<ul><li>${t('windows')}</li><li>${t('macos')}</li><li>${t('linux')}</li></ul>
<p>${t('apres')}</p>
<p><a class="bouton contour" href="/">${t('ouvrir')}</a></p>
<p class="discret">${t('retrait')}</p>`;
    return reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(page({ langue: l, titre: t('titre'), corps }));
  });

  app.get(CHEMIN_FICHIER, async (_req, reply) =>
    reply
      .header('cache-control', 'no-store')
      .header('content-disposition', 'attachment; filename="kovio-autorite.crt"')
      // The type phones recognise as "a certificate authority to install".
      .type('application/x-x509-ca-cert')
      .send(autorite().autorite),
  );
}
