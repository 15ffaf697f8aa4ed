/**
 * What sharing rooms through Redis adds: two processes deciding at once on one room, a process
 * that dies mid-meeting, and room keys that live in memory with an expiry.
 */
import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bancsDeTest } from '../../test/bancs';
import { Banc, type Compte, type GenreBanc } from '../aide_test';
import { cles, type SalleStockee } from './changement';

const CODE = 'abc-defg-hij';
const VIE = 600;
const reglages = { battement: 100, vie: VIE, expiration: 5000 };
const [, grappe] = bancsDeTest(reglages);
let banc: Banc;

/** A client of the tests' own on the Redis the two processes share. */
let redis: Redis;

/** Has Redis drop the connections whose line in CLIENT LIST holds `nom`, as a cut or a restart would. */
async function couper(nom: string): Promise<void> {
  for (const ligne of String(await redis.client('LIST')).split('\n'))
    if (ligne.includes(nom)) await redis.client('KILL', 'ID', /\bid=(\d+)/.exec(ligne)?.[1] ?? '');
}

/** The listening connection of the second process, as CLIENT LIST names it. */
const abonneDuSecond = () => ` name=kovio:abonne:${banc.instances[1]?.redis?.processus} `;

/** The host on the first process, Bob admitted through the second. */
async function bobSurLeSecond(jeton: string, options: ConstructorParameters<typeof Banc>[0] = {}) {
  banc = await new Banc(options, grappe).demarrer();
  const { hote } = await banc.hoteEnSalle(CODE, 'Hôte');
  const bob = banc.compte('Bob');
  const invite = await banc.rejoindre(bob, CODE, jeton, 1);
  hote.envoyer({ type: 'admettre', id: (await hote.attendre('frappe')).id });
  const { id } = await invite.attendre('bienvenue');
  await hote.attendre('arrivee');
  return { hote, bob, invite, id };
}

beforeEach(() => {
  redis = new Redis(grappe?.redis?.() ?? '');
});

afterEach(async () => {
  redis.disconnect();
  await banc.arreter();
});

describe('rooms shared by two processes', () => {
  it('gives the last seats to as many joins as there are seats, whichever process they reach at once', async () => {
    // Everybody comes back with an admitted token, so nobody knocks: the seats are all that decides.
    banc = await new Banc({ capacite: 6, estAdmis: () => true, noterAdmission: () => {} }, grappe).demarrer();
    await banc.hoteEnSalle(CODE);
    const venus = await Promise.all(
      Array.from({ length: 16 }, (_, i) => banc.rejoindre(banc.compte(`P${i}`), CODE)),
    );
    const issues = await Promise.all(
      venus.map(async (c) => {
        await expect
          .poll(() => c.recus.some((m) => m.type === 'bienvenue' || m.type === 'erreur'))
          .toBe(true);
        return c.recus.find((m) => m.type === 'bienvenue' || m.type === 'erreur');
      }),
    );
    expect(issues.filter((m) => m?.type === 'bienvenue')).toHaveLength(5);
    expect(issues.filter((m) => m?.type === 'erreur')).toEqual(
      Array(11).fill({ type: 'erreur', code: 'pleine' }),
    );
    expect(await banc.signalisation.participants(CODE)).toBe(6);
  });

  it('lets the participants of a process that died back in through the other, without knocking, even once locked', async () => {
    banc = await new Banc({}, grappe).demarrer();
    const { hote } = await banc.hoteEnSalle(CODE, 'Hôte');
    const bob = banc.compte('Bob');
    const jeton = 'a'.repeat(32);
    // The host is on the first process, Bob on the second.
    const invite = await banc.rejoindre(bob, CODE, jeton, 1);
    const { id } = await hote.attendre('frappe');
    hote.envoyer({ type: 'admettre', id });
    await invite.attendre('bienvenue');
    hote.envoyer({ type: 'chat', texte: 'avant la panne' });
    hote.envoyer({ type: 'verrouiller', actif: true });
    await hote.attendre('verrou');
    hote.vider();

    await banc.tuer(1);
    const retour = await banc.rejoindre(bob, CODE, jeton, 0);
    const bienvenue = await retour.attendre('bienvenue');
    expect(bienvenue).toMatchObject({
      verrou: true,
      historique: [expect.objectContaining({ texte: 'avant la panne' })],
    });
    // The host sees the socket that was lost give way to the new one.
    await hote.attendre('depart');
    expect((await hote.attendre('arrivee')).id).toBe(bienvenue.id);
    expect(retour.types()).not.toContain('frappe-attente');
  });

  it('lets go of the members of a dead process that do not come back: their seats are free again', async () => {
    banc = await new Banc({ capacite: 2 }, grappe).demarrer();
    const { hote } = await banc.hoteEnSalle(CODE);
    const invite = await banc.rejoindre(banc.compte('Bob'), CODE, undefined, 1);
    const { id } = await hote.attendre('frappe');
    hote.envoyer({ type: 'admettre', id });
    const { id: idBob } = await invite.attendre('bienvenue');
    await banc.tuer(1);
    expect(await hote.attendre('depart', VIE * 10)).toEqual({ type: 'depart', id: idBob });
    expect(await banc.signalisation.participants(CODE)).toBe(1);
  });

  it('lets go of a knock made through a dead process, though the host is on the other', async () => {
    // No room read in turn: the host's process knows where the knocker is from the knock itself.
    banc = await new Banc({}, { ...(grappe as GenreBanc), grappe: { ...reglages, revue: 0 } }).demarrer();
    const { hote } = await banc.hoteEnSalle(CODE);
    await banc.rejoindre(banc.compte('Bob'), CODE, undefined, 1);
    const { id } = await hote.attendre('frappe');
    await banc.tuer(1);
    expect(await hote.attendre('frappe-partie', VIE * 10)).toEqual({ type: 'frappe-partie', id });
  });

  it('finds, by reading the rooms in turn, a knock it never heard of from a process that never beat', async () => {
    banc = await new Banc({}, grappe).demarrer();
    const { hote, idHote } = await banc.hoteEnSalle(CODE);
    const k = cles(CODE);
    const salle = JSON.parse((await redis.get(k.etat)) ?? '') as SalleStockee;
    const fantome = {
      ...salle.e.presents.find((m) => m.id === idHote),
      id: 'fantome',
      processus: 'disparu',
    };
    salle.e.frappes.push(fantome as (typeof salle.e.frappes)[number]);
    await redis.set(k.etat, JSON.stringify(salle), 'PX', 5000);
    expect(await hote.attendre('frappe-partie', VIE * 10)).toEqual({
      type: 'frappe-partie',
      id: 'fantome',
    });
  });

  it('ends the sockets of a process in a room that changed while its channels were cut from Redis, and lets them back in without knocking', async () => {
    const jeton = 'b'.repeat(32);
    const { hote, bob, invite, id } = await bobSurLeSecond(jeton);
    // A change of the room that the second process never hears, as one published while it
    // was not listening; then Redis drops its listening connection, which its client opens again.
    const k = cles(CODE);
    const salle = JSON.parse((await redis.get(k.etat)) ?? '') as SalleStockee;
    await redis.set(k.etat, JSON.stringify({ ...salle, v: salle.v + 1 }), 'PX', 5000);
    await couper(abonneDuSecond());
    expect(await invite.fermeture).toBe(1000);
    expect(await hote.attendre('depart')).toEqual({ type: 'depart', id });
    const retour = await banc.rejoindre(bob, CODE, jeton, 1);
    const bienvenue = await retour.attendre('bienvenue');
    expect(bienvenue.pairs).toEqual([expect.objectContaining({ nom: 'Hôte' })]);
    expect((await hote.attendre('arrivee')).id).toBe(bienvenue.id);
    expect(retour.types()).not.toContain('frappe-attente');
    // The first process kept its channels, and its socket.
    expect(hote.ws.readyState).toBe(hote.ws.OPEN);
  });

  it('keeps the sockets of a room that did not change while its channels were cut', async () => {
    const { hote, invite } = await bobSurLeSecond('d'.repeat(32));
    await couper(abonneDuSecond());
    // Listening again to its own channel and the room's, then reading the room.
    await expect
      .poll(async () =>
        String(await redis.client('LIST'))
          .split('\n')
          .some((l) => l.includes(abonneDuSecond()) && / sub=2 /.test(l)),
      )
      .toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    hote.envoyer({ type: 'chat', texte: 'toujours là' });
    expect((await invite.attendre('chat')).texte).toBe('toujours là');
    expect(invite.ws.readyState).toBe(invite.ws.OPEN);
  });

  it('brings everybody back after Redis restarted without its data', async () => {
    const admis = new Set<string>();
    const jeton = 'c'.repeat(32);
    const { hote, bob, invite } = await bobSurLeSecond(jeton, {
      // Admissions are kept in the store, which outlives Redis.
      estAdmis: (code, j, compteId) => admis.has(`${code}/${j}/${compteId}`),
      noterAdmission: (code, j, compteId) => void admis.add(`${code}/${j}/${compteId}`),
    });
    hote.envoyer({ type: 'chat', texte: 'avant' });
    await invite.attendre('chat');
    // What clients see of a restart: their connections drop, and the keys and scripts are gone.
    await redis.flushall();
    await redis.script('FLUSH');
    await couper(' name=kovio:');
    expect(await hote.fermeture).toBe(1000);
    expect(await invite.fermeture).toBe(1000);
    const hoteRevenu = await banc.rejoindre(hote.compte as Compte, CODE, undefined, 0);
    await hoteRevenu.attendre('bienvenue');
    const bobRevenu = await banc.rejoindre(bob, CODE, jeton, 1);
    await bobRevenu.attendre('bienvenue');
    expect(bobRevenu.types()).not.toContain('frappe-attente');
    expect((await hoteRevenu.attendre('arrivee')).nom).toBe('Bob');
    hoteRevenu.envoyer({ type: 'chat', texte: 'après' });
    expect((await bobRevenu.attendre('chat')).texte).toBe('après');
  });

  it('renews the keys of a room nobody speaks in, a slice of the rooms at each beat', async () => {
    const courte = { battement: 100, vie: VIE, expiration: 800 };
    banc = await new Banc({}, { ...(grappe as GenreBanc), grappe: courte }).demarrer();
    const { hote } = await banc.hoteEtInvite(CODE);
    hote.envoyer({ type: 'chat', texte: 'bonjour' });
    await hote.attendre('chat');
    // Three expiries without a word or a change of the room.
    await new Promise((r) => setTimeout(r, courte.expiration * 3));
    const k = cles(CODE);
    expect(await redis.exists(k.etat, k.chat)).toBe(2);
    expect(await banc.signalisation.participants(CODE)).toBe(2);
  });

  it('refuses a removed account, and says why, once its room has emptied and is made anew', async () => {
    const exclus = new Set<number>();
    banc = await new Banc(
      { exclusions: () => [...exclus], noterExclusion: (_code, id) => void exclus.add(id) },
      grappe,
    ).demarrer();
    const { hote, invite, idInvite } = await banc.hoteEtInvite(CODE);
    hote.envoyer({ type: 'expulser', id: idInvite });
    await invite.fermeture;
    hote.ws.close();
    await hote.fermeture;
    await expect.poll(() => banc.signalisation.participants(CODE)).toBe(0);
    const retour = await banc.rejoindre(invite.compte as Compte, CODE);
    expect(await retour.attendre('erreur')).toEqual({ type: 'erreur', code: 'expulse' });
    expect(await retour.fermeture).toBe(1000);
  });

  it("carries a signal for a member of the other process on that process's channel alone, in order", async () => {
    banc = await new Banc({}, grappe).demarrer();
    const { hote } = await banc.hoteEnSalle(CODE);
    const invite = await banc.rejoindre(banc.compte('Bob'), CODE, undefined, 1);
    hote.envoyer({ type: 'admettre', id: (await hote.attendre('frappe')).id });
    const { id } = await invite.attendre('bienvenue');
    // Once this returns, the host's process has stored the admission and knows where Bob is.
    await hote.synchro();
    const surLaSalle: string[] = [];
    redis.on('message', (_canal, message: string) => surLaSalle.push(message));
    await redis.subscribe(cles(CODE).canal);
    const suite = [1, 2, 3, 4, 5].map((n) => ({
      ice: { candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 },
    }));
    for (const data of suite) hote.envoyer({ type: 'signal', cible: id, data });
    await expect.poll(() => invite.recus.filter((m) => m.type === 'signal').length).toBe(suite.length);
    expect(invite.recus.filter((m) => m.type === 'signal').map((m) => m.data)).toEqual(suite);
    // A line sent after them does go on the room's channel, which never carried the signals.
    hote.envoyer({ type: 'chat', texte: 'ensuite' });
    await expect.poll(() => surLaSalle.some((m) => m.includes('ensuite'))).toBe(true);
    expect(surLaSalle.filter((m) => m.includes('"type":"signal"'))).toEqual([]);
  });

  it('keeps a room in memory with an expiry, and removes it, chat history included, when it empties', async () => {
    banc = await new Banc({}, grappe).demarrer();
    const { hote } = await banc.hoteEtInvite(CODE);
    hote.envoyer({ type: 'chat', texte: 'bonjour' });
    await hote.attendre('chat');
    const k = cles(CODE);
    for (const cle of [k.etat, k.chat]) {
      const reste = await redis.pttl(cle);
      expect(reste).toBeGreaterThan(0);
      expect(reste).toBeLessThanOrEqual(5000);
    }
    // Nothing of it is saved to a disk by this Redis.
    expect(await redis.config('GET', 'save')).toEqual(['save', '']);
    await banc.arreter();
    await expect.poll(() => redis.exists(k.etat, k.chat)).toBe(0);
  });
});
