// A phone on the same network as the computer, as `npm start` with KOVIO_TLS=local serves it: the
// service runs in a network namespace of its own where a veth pair carries 198.51.100.1 (a
// documentation address standing for the computer's LAN address). Chromium runs in that namespace
// too and trusts the generated authority through an NSS database made with certutil, as a person
// would install it; nothing else is told to accept the certificate.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, test as base, chromium } from '@playwright/test';
import { Stockage } from '../../service/stockage';
import { capture, connecterParInterface, DOSSIER_APP, expect, passerIntro, TELEPHONE } from '../outils';
import {
  admettre,
  appuyer,
  attendreApercu,
  attendreVideosDistantes,
  copierLienReunion,
  type Personne,
  PHONE,
  salle,
  vestibule,
} from './aides';

const ADRESSE_LAN = '198.51.100.1';
const PORT = 8443;
const RACINE = join(import.meta.dirname, '..', '..');

function disponible(commande: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${commande}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const possible =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  ['unshare', 'nsenter', 'ip', 'certutil'].every(disponible);

interface ServiceIsole {
  processus: ChildProcess;
  /** The ready line the service logged, as JSON. */
  pret: { msg: string; adresses: string[] };
  donnees: string;
}

/**
 * The service in a new network namespace with a veth pair carrying the LAN address, bound to every
 * interface. The pair has no IPv6: its link-local addresses would settle a second or so after the
 * links come up, and the browser, started by then, takes that for a change of network and aborts
 * the page it is loading.
 */
async function demarrerIsole(dossier: string): Promise<ServiceIsole> {
  const donnees = join(dossier, 'donnees');
  const reseau = [
    'ip link set lo up',
    'echo 1 > /proc/sys/net/ipv6/conf/default/disable_ipv6',
    'ip link add kovio0 type veth peer name kovio1',
    `ip addr add ${ADRESSE_LAN}/24 dev kovio0`,
    'ip link set kovio0 up',
    'ip link set kovio1 up',
    `exec '${process.execPath}' --import tsx service/main.ts`,
  ].join(' && ');
  const processus = spawn('unshare', ['--net', 'sh', '-c', reseau], {
    cwd: RACINE,
    env: {
      ...process.env,
      KOVIO_TLS: 'local',
      KOVIO_PORT: String(PORT),
      KOVIO_HOTE: '0.0.0.0',
      KOVIO_DONNEES: donnees,
      KOVIO_APP: DOSSIER_APP,
      KOVIO_JOURNAL_JSON: '1',
      KOVIO_ICE: '[]',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let sortie = '';
  const pret = await new Promise<ServiceIsole['pret']>((resolu, rejete) => {
    const lire = (d: Buffer) => {
      sortie += String(d);
      const ligne = sortie.split('\n').find((l) => l.includes('Kovio est prêt'));
      if (ligne) resolu(JSON.parse(ligne));
    };
    processus.stdout?.on('data', lire);
    processus.stderr?.on('data', (d: Buffer) => {
      sortie += String(d);
    });
    processus.on('exit', () => rejete(new Error(`le service s'est arrêté : ${sortie}`)));
    setTimeout(() => rejete(new Error(`le service ne dit pas qu'il est prêt : ${sortie}`)), 30_000).unref();
  });
  return { processus, pret, donnees };
}

/** Chromium in the service's namespace, with a home whose NSS database trusts the local authority. */
async function chromiumQuiFaitConfiance(dossier: string, pid: number, autorite: string): Promise<Browser> {
  const maison = join(dossier, 'maison');
  const nss = `sql:${join(maison, '.pki', 'nssdb')}`;
  mkdirSync(join(maison, '.pki', 'nssdb'), { recursive: true });
  execFileSync('certutil', ['-N', '-d', nss, '--empty-password']);
  execFileSync('certutil', ['-A', '-d', nss, '-t', 'C,,', '-n', 'Kovio autorite locale', '-i', autorite]);
  const lanceur = join(dossier, 'chromium.sh');
  const executable = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  writeFileSync(lanceur, `#!/bin/sh\nexec nsenter --net=/proc/${pid}/ns/net '${executable}' "$@"\n`);
  chmodSync(lanceur, 0o755);
  return chromium.launch({
    executablePath: lanceur,
    env: { ...process.env, HOME: maison },
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

const test = base.extend<{ dossier: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test wants from this pattern.
  dossier: async ({}, use) => {
    const dossier = mkdtempSync(join(tmpdir(), 'kovio-lan-'));
    await use(dossier);
    rmSync(dossier, { recursive: true, force: true });
  },
});

test.skip(!possible, 'needs root, unshare, nsenter, ip and certutil (Debian libnss3-tools)');

test('a phone on the LAN over the local authority: trusted, installable, meeting with video', async ({
  dossier,
}) => {
  test.setTimeout(150_000);
  // The accounts and the meeting are in the store before the service opens it.
  const stockage = new Stockage(join(dossier, 'donnees'));
  const ana = { courriel: 'ana@evrel.test', nom: 'Ana', motDePasse: 'mot-de-passe-ana-solide' };
  const bruno = { courriel: 'bruno@evrel.test', nom: 'Bruno', motDePasse: 'mot-de-passe-bruno-solide' };
  for (const c of [ana, bruno]) stockage.creerCompte(c.courriel, c.nom, c.motDePasse);
  const idAna = stockage.comptes().find((c) => c.courriel === ana.courriel)?.id ?? 0;
  const code = stockage.creerReunion(idAna, 'Dans le salon', null).code;
  stockage.fermer();

  const service = await demarrerIsole(dossier);
  let navigateur: Browser | null = null;
  try {
    expect(service.pret.msg).toBe(`Kovio est prêt : ouvrez https://localhost:${PORT}`);
    expect(service.pret.adresses).toEqual([`https://${ADRESSE_LAN}:${PORT}`]);
    const autorite = join(service.donnees, 'tls', 'autorite.pem');
    expect(existsSync(autorite)).toBe(true);
    navigateur = await chromiumQuiFaitConfiance(dossier, service.processus.pid ?? 0, autorite);

    const personne = async (url: string): Promise<Personne> => {
      const contexte = await (navigateur as Browser).newContext({
        ...TELEPHONE,
        baseURL: url,
        reducedMotion: 'reduce',
      });
      await contexte.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write'], {
        origin: url,
      });
      const page = await contexte.newPage();
      const p: Personne = { contexte, page, profil: PHONE, erreurs: [] };
      page.on('pageerror', (e) => p.erreurs.push(e.message));
      return p;
    };

    // The computer: the page opened on localhost, the meeting's owner.
    const hote = await personne(`https://localhost:${PORT}`);
    await connecterParInterface(hote.page, ana);
    await hote.page.goto(`/salle/${code}`);
    await attendreApercu(hote.page);
    await appuyer(hote, vestibule(hote.page).getByRole('button', { name: 'Rejoindre' }));
    await expect(salle(hote.page)).toBeVisible();
    // The link copied there names the address a phone can open.
    const lien = await copierLienReunion(hote);
    expect(lien).toBe(`https://${ADRESSE_LAN}:${PORT}/salle/${code}`);

    // The phone: first the authority's page, reached at the LAN address without a warning.
    const invite = await personne(`https://${ADRESSE_LAN}:${PORT}`);
    // Typed without the scheme's "s", the address still lands on the secure page.
    await invite.page.goto(`http://${ADRESSE_LAN}:${PORT}/certificat`);
    expect(invite.page.url()).toBe(`https://${ADRESSE_LAN}:${PORT}/certificat`);
    await expect(invite.page.getByRole('heading', { name: 'Faire confiance à ce Kovio' })).toBeVisible();
    await capture(invite.page, 'lan-certificat');
    await connecterParInterface(invite.page, bruno);
    expect(await invite.page.evaluate(() => window.isSecureContext)).toBe(true);
    const travailleur = await invite.page.evaluate(() =>
      navigator.serviceWorker.ready.then((r) => r.active?.scriptURL ?? ''),
    );
    expect(travailleur).toBe(`https://${ADRESSE_LAN}:${PORT}/sw.js`);

    await invite.page.goto(lien);
    await passerIntro(invite.page);
    await attendreApercu(invite.page);
    await appuyer(invite, vestibule(invite.page).getByRole('button', { name: 'Rejoindre' }));
    await admettre(hote, bruno.nom);
    await expect(salle(invite.page)).toBeVisible();
    for (const p of [hote, invite]) await attendreVideosDistantes(p.page, 1);
    await capture(invite.page, 'lan-salle');
    expect([...hote.erreurs, ...invite.erreurs], 'uncaught errors in the pages').toEqual([]);
  } finally {
    await navigateur?.close().catch(() => {});
    const fin = new Promise((r) => service.processus.once('exit', r));
    service.processus.kill('SIGTERM');
    await fin;
  }
});
