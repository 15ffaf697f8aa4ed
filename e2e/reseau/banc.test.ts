// The bed's own moves, which calls are measured against: a phone leaving for another network
// and the relay going away and coming back.
import { test } from '@playwright/test';
import { expect } from '../parcours/aides';
import { BancReseau, type Espace, empechement, MAC_PONT } from './banc';
import { Internet, IP_RELAIS, type Telephone, URL_SERVICE } from './internet';
import { ServiceReseau } from './service';

test.skip(empechement() !== null, empechement() ?? '');

/** The status of a request from inside `espace` to the service, or the error it met. */
function depuis(espace: Espace): string {
  const script = `fetch(${JSON.stringify(`${URL_SERVICE}/api/ice`)}, { signal: AbortSignal.timeout(3000) }).then((r) => console.log(String(r.status)), (e) => console.log(String(e.cause?.code ?? e.name)))`;
  return espace.executer(process.execPath, ['-e', script]).trim();
}

const ecoute = (internet: Internet) =>
  internet.internet.executer('ss', ['-Hlun']).includes(`${IP_RELAIS}:3478`);

/** Runs `corps` on a bed with two phones and the service, the relay's credentials handed out or not. */
async function avecDeuxTelephones(
  avecRelais: boolean,
  corps: (banc: BancReseau, internet: Internet, a: Telephone, b: Telephone) => Promise<void>,
): Promise<void> {
  const banc = new BancReseau();
  let service: ServiceReseau | null = null;
  try {
    const internet = new Internet(banc);
    const [a, b] = [await internet.ajouterTelephone(), await internet.ajouterTelephone()];
    service = await ServiceReseau.demarrer(internet.internet, avecRelais);
    // 401: the service answered, and nobody is signed in from a bare request. Each router now
    // holds the service's hardware address.
    expect([depuis(a.espace), depuis(b.espace)]).toEqual(['401', '401']);
    await corps(banc, internet, a, b);
  } finally {
    await service?.fermer();
    await banc.detruire();
  }
}

test('a phone moved to another network reaches the service from there; the relay stops and starts again', async () => {
  test.setTimeout(60_000);
  await avecDeuxTelephones(true, async (_banc, internet, a) => {
    expect(a.espace.ip('-o', 'addr')).toContain(a.adresse);
    const avant = a.adresse;
    internet.changerDeReseau(a);
    expect(a.adresse).not.toBe(avant);
    const adresses = a.espace.ip('-o', '-4', 'addr', 'show', 'dev', 'lien');
    expect(adresses).toContain(a.adresse);
    expect(adresses).not.toContain(avant);
    expect(depuis(a.espace)).toBe('401');

    await internet.demarrerRelais();
    expect(ecoute(internet)).toBe(true);
    await internet.arreterRelais();
    expect(ecoute(internet)).toBe(false);
    await internet.demarrerRelais();
    expect(ecoute(internet)).toBe(true);
  });
});

test('phones that stay keep reaching the service when a router with a lower hardware address joins the internet', async () => {
  test.setTimeout(60_000);
  await avecDeuxTelephones(false, async (banc, internet, a, b) => {
    // A port whose address sorts below any random one, as a moving phone's new router may have.
    const net = internet.internet;
    net.ip('link', 'add', 'bas', 'address', '00:00:5e:00:53:00', 'type', 'veth', 'peer', 'name', 'bas2');
    banc.brancher(net, 'bas', 'pont');
    net.ip('link', 'set', 'bas', 'up');
    expect(net.ip('-br', 'link', 'show', 'pont')).toContain(MAC_PONT);
    expect([depuis(a.espace), depuis(b.espace)]).toEqual(['401', '401']);
  });
});
