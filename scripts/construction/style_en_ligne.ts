// Build step: the page's own style sheet written into the page rather than linked, so that the first
// paint does not wait for one more request on a slow network. The page is small and always
// revalidated, and the offline worker keeps it.
import type { Plugin } from 'vite';

// Vite names the page's sheet after the page (index.html), the screens' sheets after their modules.
const FEUILLE_DE_LA_PAGE = /^assets\/index-[\w-]+\.css$/;
const LIEN_STYLE = /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g;
// How Vite maps the indices of a dynamic import's needs to file names, at the top of every chunk.
const TABLE_DES_BESOINS = ')=>i.map(i=>d[i]);';

export function styleEnLigne(): Plugin {
  const ecrites = new Set<string>();
  return {
    name: 'kovio-style-en-ligne',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html.replace(LIEN_STYLE, (balise, fichier: string) => {
          const actif = bundle[fichier];
          if (actif?.type !== 'asset' || !FEUILLE_DE_LA_PAGE.test(fichier)) return balise;
          ecrites.add(fichier);
          return `<style>${String(actif.source).trim()}</style>`;
        });
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const fichier of ecrites) {
          delete bundle[fichier];
          // The screens loaded later list the page's sheet among their needs and would link it
          // again, after their own sheets, overriding them: it is taken off their lists.
          const cite = JSON.stringify(fichier);
          for (const morceau of Object.values(bundle)) {
            if (morceau.type !== 'chunk' || !morceau.code.includes(cite)) continue;
            if (!morceau.code.includes(TABLE_DES_BESOINS))
              this.error(`${morceau.fileName} cite ${fichier} hors de la table de ses besoins`);
            morceau.code = morceau.code.replace(
              TABLE_DES_BESOINS,
              `)=>i.map(i=>d[i]).filter(f=>f!==${cite});`,
            );
          }
        }
      },
    },
  };
}
