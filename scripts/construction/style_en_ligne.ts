// Build step: the page's own style sheet written into the page rather than linked, so that the first
// paint does not wait for one more request on a slow network. The page is small and always
// revalidated, and the offline worker keeps it.
import type { Plugin } from 'vite';

// The page's own sheet: Vite names it after the page (index.html), the screens' sheets after their modules.
const FEUILLE_DE_LA_PAGE = /^assets\/index-[\w-]+\.css$/;
const LIEN_STYLE = /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g;

export function styleEnLigne(): Plugin {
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
          // The screens loaded later list this sheet among their needs and link it unless the page
          // already has a link to it: a disabled one says so without being fetched or applied
          // (linked again after the screens' own sheets, it would override them).
          return `<style>${String(actif.source).trim()}</style>\n    <link rel="stylesheet" href="/${fichier}" disabled>`;
        });
      },
    },
  };
}
