/**
 * The frame of the service's own pages: small, self-contained HTML in the app's light palette,
 * without any script (the Content-Security-Policy forbids inline scripts anyway).
 */

export type LanguePage = 'fr' | 'en' | 'es';

/** The browser's preferred language among ours, French when it names none of them. */
export function langueDemandee(enTete: string | undefined): LanguePage {
  // A missing header and an empty one both end here, as does, further down, a header naming none
  // of the three languages: each gives French.
  if (!enTete) return 'fr';
  let meilleure: LanguePage = 'fr';
  // Starts at 0 and is compared strictly below, so a language marked q=0 is never chosen and,
  // between equal weights, the one listed first stays. With "en;q=0.8, es;q=0.9, fr;q=0.9", en
  // sets 0.8, es raises it to 0.9, fr does not exceed that: the answer is es.
  let poids = 0;
  for (const partie of enTete.split(',')) {
    const [etiquette, ...params] = partie.trim().split(';');
    // Keeps the part before the first hyphen, so "en-GB" and "EN" both count as en.
    const base = etiquette?.trim().toLowerCase().split('-')[0];
    if (base !== 'fr' && base !== 'en' && base !== 'es') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // A language without q weighs 1. An unreadable weight becomes NaN, which the next test
    // discards.
    const valeur = q ? Number(q.slice(2)) : 1;
    if (Number.isFinite(valeur) && valeur > poids) {
      poids = valeur;
      meilleure = base;
    }
  }
  return meilleure;
}

export function echapper(texte: string): string {
  // The ampersand goes first: done later, it would hit the entities just written, turning "<" into
  // "&amp;lt;". Both kinds of quotes are replaced too, so the result also fits inside a quoted
  // attribute.
  return texte
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** Marks a fragment as already-safe HTML, so that `page` does not escape it again. */
export class Html {
  constructor(readonly texte: string) {}
}

/** Template tag: interpolated values are escaped unless they are Html (or lists of Html). */
export function html(morceaux: TemplateStringsArray, ...valeurs: unknown[]): Html {
  // A template has one more literal piece than it has values, so piece 0 opens the output and
  // value i is followed by piece i + 1. The literal pieces go in unescaped.
  let sortie = morceaux[0] ?? '';
  valeurs.forEach((v, i) => {
    sortie += rendre(v) + (morceaux[i + 1] ?? '');
  });
  // Wrapped in Html so that one template can be nested in another without being escaped twice.
  return new Html(sortie);
}

/**
 * The order of the tests matters: Html must be recognised before the final String(), which would
 * escape its markup or lose it. Lists go through this same function item by item, so a plain
 * string inside a list is still escaped.
 */
function rendre(v: unknown): string {
  if (v instanceof Html) return v.texte;
  if (Array.isArray(v)) return v.map(rendre).join('');
  // Lets a template write a condition followed by && and a fragment: a false condition prints
  // nothing. The numbers 0 and NaN, an empty list's neighbours and true are not caught here; 0
  // prints as "0".
  if (v === null || v === undefined || v === false) return '';
  return echapper(String(v));
}

/**
 * On focus the border grows from 1 to 1.6px while the padding shrinks by 0.6px, from 16 and 18 to
 * 15.4 and 17.4: both sums stay at 17 and 19px, so the typed text does not move.
 */
const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#EDF3FB;color:#0E1B33;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
header{padding:18px 20px;font-size:17px;font-weight:800;letter-spacing:3px}
header a{color:inherit;text-decoration:none}
main{max-width:560px;margin:0 auto;padding:8px 20px 40px}
h1{font-size:24px;font-weight:800;margin:8px 0 16px}
h2{font-size:17px;font-weight:800;margin:24px 0 8px}
p,li{color:#0E1B33}
.discret{color:#5A6B8C}
.erreur{color:#B3362B;font-weight:600}
.ok{color:#0E1B33;font-weight:600}
form{display:flex;flex-direction:column;gap:14px;margin:16px 0}
label{display:flex;flex-direction:column;gap:6px;font-size:14px;color:#5A6B8C}
input[type=email],input[type=password],input[type=text],input[type=url]{font:inherit;color:#0E1B33;background:#fff;
 border:1px solid #0E1B3322;border-radius:14px;padding:16px 18px;outline:none}
input:focus{border:1.6px solid #2B5FD9;padding:15.4px 17.4px}
input::placeholder{color:#7C8AA5}
button,.bouton{font:inherit;font-size:15px;font-weight:700;letter-spacing:.4px;min-height:52px;min-width:64px;
 border-radius:999px;border:none;background:#2B5FD9;color:#fff;padding:0 24px;cursor:pointer;
 display:inline-flex;align-items:center;justify-content:center;text-decoration:none}
.contour{background:transparent;color:#2B5FD9;border:1.4px solid #2B5FD9}
.danger{background:#B3362B}
a{color:#2B5FD9}
footer{max-width:560px;margin:0 auto;padding:0 20px 32px;font-size:13px;color:#8795AF}
footer a{color:#8795AF}
`;

/**
 * `titre` is plain text that `page` escapes; `corps` and `pied` are inserted as they are, which is
 * why their type is Html and not string.
 */
export interface OptionsPage {
  langue: LanguePage;
  titre: string;
  corps: Html;
  pied?: Html;
}

export function page({ langue, titre, corps, pied }: OptionsPage): string {
  // `langue` needs no escaping, being one of three fixed codes. The style sheet is written into
  // the page itself, so no second request is needed for it, and without `pied` the footer element
  // is left out altogether.
  return `<!doctype html>
<html lang="${langue}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#EDF3FB">
<meta name="referrer" content="same-origin">
<title>${echapper(titre)} · Kovio</title>
<style>${STYLE}</style>
</head>
<body>
<header><a href="/">KOVIO</a></header>
<main>
${corps.texte}
</main>
${pied ? `<footer>${pied.texte}</footer>` : ''}
</body>
</html>
`;
}
