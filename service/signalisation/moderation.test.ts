/*
 * Runs the room's moderation rules through real clients against the test benches that bancsDeTest
 * returns. A shared setup builds a room with a raised hand and a pending knock, then a test sends
 * an order and compares what the clients receive. Waiting for a message takes it off the client's
 * queue, so an empty queue afterwards shows that nothing else arrived. Silence is checked after a
 * synchro, since an unwanted message could otherwise still be on its way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bancsDeTest } from '../test/bancs';
import { Banc } from './aide_test';

const CODE = 'abc-defg-hij';
let banc: Banc;
const GENRES = bancsDeTest();

describe.each(GENRES)('$nom', (genre) => {
  beforeEach(async () => {
    banc = await new Banc({}, genre).demarrer();
  });
  afterEach(async () => {
    await banc.arreter();
  });

  /** Host, guest, a third participant with a raised hand, and one knock waiting; every queue empty. */
  async function salleModeree() {
    const { hote, invite, idHote, idInvite } = await banc.hoteEtInvite(CODE);
    const troisieme = await banc.rejoindre(banc.compte('Tiers'), CODE);
    await troisieme.attendre('frappe-attente');
    // The id given with the knock stays the person's id once admitted, so the tests can use it as
    // the target of later orders.
    const { id: idTroisieme } = await hote.attendre('frappe');
    hote.envoyer({ type: 'admettre', id: idTroisieme });
    await troisieme.attendre('bienvenue');
    troisieme.envoyer({ type: 'main', levee: true });
    // Seeing the raise come back proves the room has recorded it, so "main-baisser" has a hand to
    // lower.
    await troisieme.attendre('main');
    const attente = await banc.rejoindre(banc.compte('Attente'), CODE);
    await attente.attendre('frappe-attente');
    const { id: idAttente } = await hote.attendre('frappe');
    // Arrival and hand notices may still be in flight; emptying the queues before they land would
    // leave strays that break the exact comparisons below.
    for (const c of [hote, invite, troisieme]) await c.synchro();
    for (const c of [hote, invite, troisieme, attente]) c.vider();
    return { hote, invite, troisieme, attente, idHote, idInvite, idTroisieme, idAttente };
  }

  describe('host orders', () => {
    it('"couper" mutes one person: the order to the target, a notice for everybody', async () => {
      const { hote, invite, troisieme, idTroisieme } = await salleModeree();
      hote.envoyer({ type: 'couper', id: idTroisieme });
      expect(await troisieme.attendre('ordre-micro')).toEqual({ type: 'ordre-micro', par: 'Hôte' });
      const notice = { type: 'moderation', par: 'Hôte', action: 'micro', nom: 'Tiers' };
      for (const c of [hote, invite, troisieme]) expect(await c.attendre('moderation')).toEqual(notice);
      // The guest got the notice but no "ordre-micro": that order goes to the target alone.
      await invite.synchro();
      expect(invite.recus).toEqual([]);
    });

    it('"couper-tous" orders every non-host to mute, and tells everybody', async () => {
      const { hote, invite, troisieme } = await salleModeree();
      hote.envoyer({ type: 'couper-tous' });
      for (const c of [invite, troisieme])
        expect(await c.attendre('ordre-micro')).toEqual({ type: 'ordre-micro', par: 'Hôte' });
      const notice = { type: 'moderation', par: 'Hôte', action: 'micro-tous', nom: '' };
      for (const c of [hote, invite, troisieme]) expect(await c.attendre('moderation')).toEqual(notice);
      // The host is left out of its own order: past the notice, its queue holds no "ordre-micro".
      await hote.synchro();
      expect(hote.recus).toEqual([]);
    });

    it('"expulser" removes a participant for good, by account and by token', async () => {
      const { hote, invite, troisieme, idTroisieme } = await salleModeree();
      const compteRetire = troisieme.compte!;
      hote.envoyer({ type: 'expulser', id: idTroisieme });
      expect(await troisieme.attendre('expulse')).toEqual({ type: 'expulse', par: 'Hôte' });
      // 1000 is the normal WebSocket closure code, so a removal ends the connection cleanly.
      expect(await troisieme.fermeture).toBe(1000);
      for (const c of [hote, invite]) {
        await c.synchro();
        // The notice comes before the departure, and the exact list also rules out a second
        // "depart" when the socket closes.
        expect(c.vider()).toEqual([
          { type: 'moderation', par: 'Hôte', action: 'expulsion', nom: 'Tiers' },
          { type: 'depart', id: idTroisieme },
        ]);
      }
      // Host and guest remain; the pending knock does not count as a participant.
      expect(await banc.signalisation.participants(CODE)).toBe(2);

      const parCompte = await banc.rejoindre(compteRetire, CODE);
      // A fresh account carrying the removed person's token, while the attempt above reuses the
      // account without passing that token: either one is enough to be refused.
      const parJeton = await banc.rejoindre(banc.compte('Autre'), CODE, troisieme.jeton);
      for (const c of [parCompte, parJeton]) {
        expect(await c.attendre('erreur')).toEqual({ type: 'erreur', code: 'expulse' });
        await c.fermeture;
      }
      // Neither attempt may reach the host as a knock, which would let it readmit them by mistake.
      await hote.synchro();
      expect(hote.recus).toEqual([]);
    });

    it('"expulser" aimed at a host does nothing', async () => {
      const { hote, invite, idHote } = await salleModeree();
      hote.envoyer({ type: 'expulser', id: idHote });
      await hote.synchro();
      await invite.synchro();
      // No notice and no "depart": the order is dropped whole, not announced and then ignored.
      expect([...hote.recus, ...invite.recus]).toEqual([]);
    });

    it('"verrouiller" locks and unlocks for everybody, naming the host', async () => {
      const { hote, invite, troisieme } = await salleModeree();
      hote.envoyer({ type: 'verrouiller', actif: true });
      hote.envoyer({ type: 'verrouiller', actif: false });
      for (const c of [hote, invite, troisieme]) {
        expect(await c.attendre('verrou')).toEqual({ type: 'verrou', actif: true, par: 'Hôte' });
        expect(await c.attendre('verrou')).toEqual({ type: 'verrou', actif: false, par: 'Hôte' });
      }
    });

    it('"main-baisser" lowers someone’s hand for everybody', async () => {
      const { hote, invite, troisieme, idTroisieme } = await salleModeree();
      hote.envoyer({ type: 'main-baisser', id: idTroisieme });
      for (const c of [hote, invite, troisieme]) {
        // A hand value of 0 means lowered.
        expect(await c.attendre('main')).toEqual({ type: 'main', id: idTroisieme, main: 0 });
      }
    });

    it.each([
      ['admettre', 'attente'],
      ['refuser', 'attente'],
      ['couper', 'troisieme'],
      ['couper-tous', null],
      ['expulser', 'troisieme'],
      ['verrouiller', null],
      ['main-baisser', 'troisieme'],
    ] as const)('"%s" from a participant who is not host has no effect', async (type, cible) => {
      const salle = await salleModeree();
      const { hote, invite, troisieme, attente } = salle;
      // The two rows with a null target also get the third participant's id, which their order
      // does not need.
      const id = cible === 'attente' ? salle.idAttente : salle.idTroisieme;
      // One message shape serves the seven orders; actif is true so that a lock wrongly accepted
      // would show.
      invite.envoyer({ type, id, actif: true });
      // The sender goes first: its order must have been handled before the silence of the others
      // means anything.
      for (const c of [invite, hote, troisieme]) await c.synchro();
      expect([...hote.recus, ...invite.recus, ...troisieme.recus, ...attente.recus]).toEqual([]);
      // Host, guest and third. An accepted "expulser" would give 2, an accepted "admettre" 4.
      expect(await banc.signalisation.participants(CODE)).toBe(3);
      // Still unlocked, and the knock still waits: the host can admit it.
      hote.envoyer({ type: 'admettre', id: salle.idAttente });
      await attente.attendre('bienvenue');
    });

    it('ignores orders from a knocker', async () => {
      const { hote, attente, idTroisieme } = await salleModeree();
      attente.envoyer({ type: 'expulser', id: idTroisieme });
      attente.envoyer({ type: 'verrouiller', actif: true });
      attente.envoyer({ type: 'chat', texte: 'laissez-moi entrer' });
      await attente.synchro();
      await hote.synchro();
      // An accepted order or chat line would have shown here as a notice, a lock or a message.
      expect(hote.recus).toEqual([]);
      expect(await banc.signalisation.participants(CODE)).toBe(3);
    });
  });
});
