// The first load on a phone network: compressed on the wire, decoded once, and what the offline
// worker keeps is enough to start the app and switch its language without the network.
import { ecranVisible, expect, passerIntro, test } from './outils';

test('the first load comes compressed, the worker caches it decoded, and the app starts offline', async ({
  page,
  telephone,
}) => {
  const encodages = new Map<string, string>();
  page.on('response', (r) => {
    const chemin = new URL(r.url()).pathname;
    if (/\.(js|css)$|^\/$/.test(chemin)) encodages.set(chemin, r.headers()['content-encoding'] ?? 'aucun');
  });
  await page.goto('/');
  await passerIntro(page);
  const [entree] = [...encodages.keys()].filter((c) => /^\/assets\/index-[\w-]+\.js$/.test(c));
  expect(entree, [...encodages.keys()].join(' ')).toBeDefined();
  expect(encodages.get(entree ?? '')).toMatch(/^(br|gzip)$/);
  expect(encodages.get('/')).toMatch(/^(br|gzip)$/);
  // The page's style sheet is in the page: no request for it before the first paint.
  expect([...encodages.keys()].filter((c) => c.endsWith('.css'))).toEqual([]);

  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cache = await page.evaluate(async () => {
    // The worker fills its cache while installing; "ready" is once it is active, so it is full.
    const noms = await caches.keys();
    const urls: string[] = [];
    let debutEntree = '';
    for (const nom of noms) {
      const c = await caches.open(nom);
      for (const requete of await c.keys()) {
        const chemin = new URL(requete.url).pathname;
        urls.push(chemin);
        if (/^\/assets\/index-[\w-]+\.js$/.test(chemin))
          debutEntree = (await (await c.match(requete))?.text()) ?? '';
      }
    }
    return { urls, debutEntree: debutEntree.slice(0, 200) };
  });
  // Decoded once: the cached script is text, not a compressed copy of it.
  expect(cache.debutEntree).toMatch(/^[\x20-\x7e\n]/);
  expect(cache.debutEntree).not.toContain('\ufffd');
  expect(cache.urls.filter((u) => /\.(br|gz)$/.test(u))).toEqual([]);
  for (const attendu of [/^\/index\.html$/, /^\/assets\/en-[\w-]+\.js$/, /^\/assets\/accueil-[\w-]+\.js$/])
    expect(
      cache.urls.some((u) => attendu.test(u)),
      String(attendu),
    ).toBe(true);

  await telephone.setOffline(true);
  try {
    await page.reload();
    await passerIntro(page);
    await expect(ecranVisible(page, 'portail').getByRole('button', { name: 'Se connecter' })).toBeVisible();
    // Another language's texts come from the worker's cache as well.
    await page.getByRole('button', { name: 'English' }).click();
    await expect(ecranVisible(page, 'portail').getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /^Kovio: sovereign/);
  } finally {
    await telephone.setOffline(false);
  }
});
