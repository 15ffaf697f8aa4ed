/**
 * Room controllers against the real meeting service, through real sockets, in Node: sign-in,
 * admission, chat, hands and moderation as participants see them. WebRTC is the fake stack, so
 * the negotiation goes through the service but no media flows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Banc } from '../../service/test/banc';
import { ApiKovio } from '../api';
import { lireConfig } from '../config';
import { plateformeNode } from '../plateforme/api';
import { plateformeSalleNode } from '../plateforme/salle_node';
import { FauxMedias } from '../test/faux/webrtc';
import { tr } from '../traductions';
import { ControleurSalle, EtapeSalle } from './controleur';

const MOT_DE_PASSE = 'un mot de passe de test';

let banc: Banc;
/**
 * Empty until `beforeAll` has started the service; `connecte` reads it at call time, so it must be
 * called from inside a test.
 */
let base = '';
/**
 * Filled by `controleur`, so that `afterAll` leaves even the visits of a test that failed halfway.
 */
const ouverts: ControleurSalle[] = [];

beforeAll(async () => {
  banc = await Banc.demarrer();
  base = banc.url;
  for (const [courriel, nom] of [
    ['ana@evrel.test', 'Ana'],
    ['bo@evrel.test', 'Bo'],
    ['cy@evrel.test', 'Cy'],
  ] as const) {
    banc.stockage.creerCompte(courriel, nom, MOT_DE_PASSE);
  }
});

afterAll(async () => {
  for (const c of ouverts) await c.quitter();
  // `banc` is undefined when `Banc.demarrer` failed; `?.` keeps that first failure from being
  // followed by a second one here.
  await banc?.fermer();
});

/**
 * Each call builds its own `ApiKovio` with its own session cookie, which lets several accounts be
 * signed in at once in one process. `connecter` answers null on success, so a refused sign-in
 * stops the test here.
 */
async function connecte(courriel: string): Promise<ApiKovio> {
  const api = new ApiKovio(plateformeNode(), lireConfig({ urlService: base }));
  expect(await api.connecter(courriel, MOT_DE_PASSE)).toBeNull();
  expect(api.cookie).toMatch(/^session=/);
  return api;
}

/**
 * Builds a visit without entering it: the caller runs `entrer`. Each one gets its own
 * `FauxMedias`, so no two participants share fake connections.
 */
function controleur(code: string, api: ApiKovio): ControleurSalle {
  const c = new ControleurSalle(code, {
    api,
    plateforme: plateformeSalleNode({ medias: new FauxMedias() }),
    pip: { autoriser: async () => {} },
  });
  ouverts.push(c);
  return c;
}

/** Waits, on the real clock, until `condition` holds. */
async function attendre(condition: () => boolean, quoi: string, ms = 5000): Promise<void> {
  const limite = Date.now() + ms;
  // The condition is read before the deadline, so one that already holds returns without a pause,
  // and one that comes true during the last 10 ms pause still passes even if the limit went by
  // meanwhile.
  while (!condition()) {
    if (Date.now() > limite) throw new Error(`toujours pas: ${quoi}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function nouvelleReunion(api: ApiKovio): Promise<string> {
  const { code } = await api.creerReunion('Point du lundi');
  if (!code) throw new Error('réunion non créée');
  return code;
}

describe('joining a meeting', () => {
  it('the guest waits for the host, who admits them; both end in the room', async () => {
    const apiHote = await connecte('ana@evrel.test');
    const code = await nouvelleReunion(apiHote);
    const hote = controleur(code, apiHote);
    await hote.entrer();
    await attendre(() => hote.etape === EtapeSalle.enSalle, 'hôte en salle');
    expect(hote.hote).toBe(true);

    const invite = controleur(code, await connecte('bo@evrel.test'));
    await invite.entrer();
    await attendre(() => invite.etape === EtapeSalle.attenteAdmission, 'invité en attente');
    // True since the host entered first; the flag comes with the same message that puts the guest
    // in the waiting stage.
    expect(invite.hotePresent).toBe(true);
    await attendre(() => hote.demandes.length === 1, 'frappe reçue');
    expect(hote.demandes[0]?.nom).toBe('Bo');

    hote.admettre(hote.demandes[0]?.id ?? '');
    await attendre(() => invite.etape === EtapeSalle.enSalle, 'invité admis');
    // The guest being in the room says nothing of what the host has received: the newcomer and the
    // end of the knock reach the host as messages of their own.
    await attendre(() => hote.pairs.size === 1 && hote.demandes.length === 0, 'invité dans la liste');
    expect([...invite.pairs.values()].map((p) => p.nom)).toEqual(['Ana']);
    expect(invite.hote).toBe(false);
    expect(invite.debut).not.toBeNull();
  });
});

describe('in the room', () => {
  it('three participants chat, raise hands, and the host mutes, lowers, locks and removes', async () => {
    const apiHote = await connecte('ana@evrel.test');
    const code = await nouvelleReunion(apiHote);
    const ana = controleur(code, apiHote);
    await ana.entrer();
    await attendre(() => ana.etape === EtapeSalle.enSalle, 'hôte en salle');
    const invites: ControleurSalle[] = [];
    for (const courriel of ['bo@evrel.test', 'cy@evrel.test']) {
      const c = controleur(code, await connecte(courriel));
      await c.entrer();
      await attendre(() => ana.demandes.length === 1, 'frappe');
      ana.admettre(ana.demandes[0]?.id ?? '');
      await attendre(() => c.etape === EtapeSalle.enSalle, 'admis');
      invites.push(c);
    }
    const [bo, cy] = invites as [ControleurSalle, ControleurSalle];
    const tous = [ana, bo, cy];
    // Later waits read `pairs.get(...)?.main !== 0`, which also holds for an absent peer
    // (undefined). Having both others in every list first makes them wait for a hand.
    await attendre(() => tous.every((c) => c.pairs.size === 2), 'tout le monde se voit');

    // Chat: every line comes back to everybody, in order; only others' lines count as unread.
    cy.parties.discussion.chatOuvert = true;
    ana.envoyerChat('un');
    ana.envoyerChat('deux');
    // Both of Ana's lines are awaited everywhere before Bo writes, which fixes the order un, deux,
    // trois checked below.
    await attendre(() => tous.every((c) => c.messages.length === 2), 'deux lignes partout');
    bo.envoyerChat('trois');
    ana.envoyerChat('   ');
    await attendre(() => tous.every((c) => c.messages.length === 3), 'trois lignes partout');
    for (const c of tous) expect(c.messages.map((m) => m.texte)).toEqual(['un', 'deux', 'trois']);
    expect(ana.messages.map((m) => [m.de, m.deMoi])).toEqual([
      ['Ana', true],
      ['Ana', true],
      ['Bo', false],
    ]);
    // Ana missed `trois`, Bo missed `un` and `deux`, and Cy none, the chat panel having been open
    // there since before the first line.
    expect([ana.nonLus, bo.nonLus, cy.nonLus]).toEqual([1, 2, 0]);

    // Hands: numbered in the order they went up.
    bo.basculerMain();
    await attendre(() => ana.pairs.get(bo.monId)?.main !== 0, 'main de Bo');
    cy.basculerMain();
    await attendre(() => ana.pairs.get(cy.monId)?.main !== 0 && bo.main > 0 && cy.main > 0, 'main de Cy');
    expect(cy.main).toBeGreaterThan(bo.main);
    expect(bo.pairs.get(cy.monId)?.main).toBe(cy.main);
    bo.basculerMain();
    await attendre(() => bo.main === 0 && ana.pairs.get(bo.monId)?.main === 0, 'main de Bo baissée');

    // The host lowers Cy's hand, mutes Bo, locks the room.
    ana.baisserMainDe(cy.monId);
    await attendre(
      () => cy.main === 0 && bo.pairs.get(cy.monId)?.main === 0,
      'main de Cy baissée par l’hôte',
    );
    ana.couperMicroDe(bo.monId);
    await attendre(() => bo.micro === false, 'Bo coupé');
    // Bo gets the personal notice; `ordre-micro` also sets `microCoupe`, so the room-wide
    // `moderation` that follows adds no second one. Cy, who received no such order, gets the
    // `coupePar` text.
    expect(bo.avis).toContain(tr('votreMicroCoupe', { par: 'Ana' }));
    await attendre(() => ana.pairs.get(bo.monId)?.micro === false, 'les autres voient Bo coupé');
    await attendre(() => cy.avis.includes(tr('coupePar', { nom: 'Bo', par: 'Ana' })), 'avis de modération');
    ana.verrouiller(true);
    await attendre(() => tous.every((c) => c.verrou), 'salle verrouillée');

    // Removal: Cy leaves in error, the others see Cy go, and Cy cannot come back.
    ana.verrouiller(false);
    // With the lock off, the refusal met on coming back is due to the removal and not to a locked
    // room.
    await attendre(() => tous.every((c) => !c.verrou), 'salle déverrouillée');
    ana.retirer(cy.monId);
    await attendre(() => cy.etape === EtapeSalle.erreur, 'Cy retiré');
    expect(cy.erreur).toBe(tr('hoteVousRetire', { par: 'Ana' }));
    expect(cy.pairs.size).toBe(0);
    await attendre(() => ana.pairs.size === 1 && bo.pairs.size === 1, 'Cy parti pour les autres');
    await cy.entrer();
    await attendre(() => cy.etape === EtapeSalle.erreur, 'retour refusé');
    // The text tells the two errors apart: `hoteVousRetire` came from the live `expulse` message,
    // `hoteRetireVous` from an entry refused with the code `expulse`.
    expect(cy.erreur).toBe(tr('hoteRetireVous'));
    expect(ana.demandes).toEqual([]);
  });
});
