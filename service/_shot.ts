/*
 * Starts the service on a port the system picks and captures four of its pages as 400 by 800 PNG
 * files with headless Chromium. The failed sign-in is fetched and saved as HTML first, since
 * Chromium opens an address from its command line with a GET, not the POST this page answers.
 */
import { construireService } from '/work/main/service/serveur';
import { execFileSync } from 'node:child_process';
const s = await construireService({ port: 0, hote: '127.0.0.1', donnees: '/tmp/kv/d3', journalNiveau: 'silent' });
const url = await s.ecouter();
const r = await fetch(url + '/connexion', { method: 'POST', body: new URLSearchParams({ courriel: 'a@b.fr', mot_de_passe: 'x' }) });
const html = await r.text();
(await import('node:fs')).writeFileSync('/tmp/kv/echec.html', html);
for (const [nom, chemin] of [['connexion', '/connexion'], ['conf', '/confidentialite'], ['inscription', '/evrel/inscription']]) {
  execFileSync('/usr/bin/chromium', ['--headless', '--no-sandbox', '--disable-gpu', `--screenshot=/tmp/kv/${nom}.png`, '--window-size=400,800', url + chemin], { stdio: 'ignore' });
}
execFileSync('/usr/bin/chromium', ['--headless', '--no-sandbox', '--disable-gpu', '--screenshot=/tmp/kv/echec.png', '--window-size=400,800', 'file:///tmp/kv/echec.html'], { stdio: 'ignore' });
await s.fermer();
