/*
 * Compresses a small build with the project's own build step, then checks which copy of a file the
 * service sends, under which headers, and that it decodes to the source. The tests follow the same
 * path: start the service, fill its app folder, then request with `obtenir`, which returns the
 * body undecoded. The sources stay in `SCRIPT` and `PAGE`, so that answers can be compared in
 * full.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compresserDossier } from '../../scripts/construction/compression';
import { Banc } from '../test/banc';

let banc: Banc;
afterEach(() => banc.fermer());

// Large and repetitive enough that both compressed copies are much smaller than the file.
const SCRIPT = `export const lignes = [${Array.from({ length: 400 }, (_, i) => `"ligne ${i}"`).join(',')}];\n`;
/**
 * The repeated comment adds 560 characters (40 times 14), giving the page something to compress;
 * the rows below expect a Brotli copy of it.
 */
const PAGE = `<!doctype html><title>app</title><div id="app"></div>${'<!-- marge -->'.repeat(40)}`;

function construireAppCompressee(dossier: string): void {
  mkdirSync(join(dossier, 'assets'), { recursive: true });
  writeFileSync(join(dossier, 'index.html'), PAGE);
  writeFileSync(join(dossier, 'assets', 'index-AbC123.js'), SCRIPT);
  writeFileSync(join(dossier, 'assets', 'icone-AbC123.png'), 'png');
  writeFileSync(join(dossier, 'sw.js'), `self.addEventListener("fetch", () => {});${' '.repeat(400)}`);
  // Has to come last, since it works on the files already in the folder. The tests count on copies
  // of the script, the page and the padded `sw.js`, and on none for the three-byte image.
  compresserDossier(dossier);
}

interface Reponse {
  statut: number;
  entetes: Record<string, string | string[] | undefined>;
  corps: Buffer;
}

// node:http rather than fetch: fetch asks for compression itself and decodes what it gets.
function obtenir(url: string, entetes: Record<string, string>): Promise<Reponse> {
  return new Promise((resolu, rejete) => {
    const req = request(url, { headers: entetes }, (res) => {
      const morceaux: Buffer[] = [];
      res.on('data', (m: Buffer) => morceaux.push(m));
      // A body may arrive in several chunks, so the promise resolves only once the last one is in.
      res.on('end', () =>
        resolu({ statut: res.statusCode ?? 0, entetes: res.headers, corps: Buffer.concat(morceaux) }),
      );
      res.on('error', rejete);
    });
    // Without this, a refused connection would surface as an unhandled error event instead of a
    // rejected promise.
    req.on('error', rejete);
    req.end();
  });
}

/**
 * Keyed by the encoding a row expects. Plain bytes wrongly labelled as compressed make the decoder
 * throw, so the label and the body are checked together.
 */
const decoder: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  aucun: (b) => b,
};

describe('compressed copies of the built app', () => {
  // The second row offers three encodings: gzip has the implicit quality 1 and Brotli only 0.5, so
  // gzip must win even though a Brotli copy exists.
  it.each([
    ['br', 'br', '/assets/index-AbC123.js', 'public, max-age=31536000, immutable', SCRIPT],
    [
      'gzip, deflate, br;q=0.5',
      'gzip',
      '/assets/index-AbC123.js',
      'public, max-age=31536000, immutable',
      SCRIPT,
    ],
    ['gzip', 'gzip', '/assets/index-AbC123.js', 'public, max-age=31536000, immutable', SCRIPT],
    ['', 'aucun', '/assets/index-AbC123.js', 'public, max-age=31536000, immutable', SCRIPT],
    ['identity', 'aucun', '/assets/index-AbC123.js', 'public, max-age=31536000, immutable', SCRIPT],
    ['br', 'br', '/salle/abc-defg-hij', 'no-cache', PAGE],
    ['br', 'br', '/', 'no-cache', PAGE],
    ['', 'aucun', '/', 'no-cache', PAGE],
    ['br', 'br', '/sw.js', 'no-cache', undefined],
  ])(
    'Accept-Encoding "%s" gets %s for %s, cached as "%s"',
    async (accepte, attendu, chemin, cache, texte) => {
      banc = await Banc.demarrer();
      construireAppCompressee(banc.service.config.dossierApp);
      // When a row names no encoding the header is left out altogether, not sent empty.
      const r = await obtenir(banc.url + chemin, accepte ? { 'accept-encoding': accepte } : {});
      expect(r.statut).toBe(200);
      expect(r.entetes['content-encoding']).toBe(attendu === 'aucun' ? undefined : attendu);
      // Required on plain answers too: without it a shared cache could hand a compressed body to a
      // client that cannot read it.
      expect(r.entetes.vary).toMatch(/accept-encoding/i);
      expect(r.entetes['cache-control']).toBe(cache);
      // The type must be that of the original file, not one derived from the `.br` or `.gz` name.
      expect(r.entetes['content-type']).toMatch(/javascript|html/);
      const clair = decoder[attendu]?.(r.corps).toString('utf8') ?? '';
      if (texte !== undefined) expect(clair).toBe(texte);
      else expect(clair).toContain('addEventListener');
      // Once only: the decoded body is the file itself, never a compressed copy of a compressed copy.
      expect(clair.startsWith('export') || clair.startsWith('<!doctype') || clair.startsWith('self')).toBe(
        true,
      );
    },
  );

  it('sends a file without a compressed copy as it is, and ranges of the plain file', async () => {
    banc = await Banc.demarrer();
    construireAppCompressee(banc.service.config.dossierApp);
    const image = await obtenir(`${banc.url}/assets/icone-AbC123.png`, { 'accept-encoding': 'br, gzip' });
    expect(image.statut).toBe(200);
    expect(image.entetes['content-encoding']).toBeUndefined();
    expect(image.corps.toString()).toBe('png');

    // Both ends of a byte range are included, so 7-18 is 12 bytes, `const lignes`, and matches
    // `slice(7, 19)`, whose end is excluded. The script is plain ASCII, so characters and bytes
    // line up.
    const partie = await obtenir(`${banc.url}/assets/index-AbC123.js`, { range: 'bytes=7-18' });
    expect(partie.statut).toBe(206);
    expect(partie.entetes['content-range']).toBe(`bytes 7-18/${Buffer.byteLength(SCRIPT)}`);
    expect(partie.corps.toString()).toBe(SCRIPT.slice(7, 19));
  });

  it('answers a conditional request for the compressed copy with 304', async () => {
    banc = await Banc.demarrer();
    construireAppCompressee(banc.service.config.dossierApp);
    const premiere = await obtenir(`${banc.url}/assets/index-AbC123.js`, { 'accept-encoding': 'br' });
    const etiquette = String(premiere.entetes.etag);
    const plain = await obtenir(`${banc.url}/assets/index-AbC123.js`, {});
    // Each representation has its own tag, so a cache never mixes them up.
    expect(plain.entetes.etag).not.toBe(etiquette);
    // The same `accept-encoding` has to be repeated: the tag belongs to the Brotli copy and would
    // not match the plain file.
    const encore = await obtenir(`${banc.url}/assets/index-AbC123.js`, {
      'accept-encoding': 'br',
      'if-none-match': etiquette,
    });
    expect(encore.statut).toBe(304);
  });
});
