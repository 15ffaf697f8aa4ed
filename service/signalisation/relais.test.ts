/*
 * Checks what a room passes between its members: signals to one target, chat and raised hands to
 * everybody, media states to the others, then departures, subtitles and recording. Tests build a
 * room, empty the queues, send from one client and compare what the rest receive, in order. Most
 * run on whichever bench is given, with one process or several, so they wait for a message or a
 * synchro before relying on an earlier send. The subtitle and recording tests call the registry
 * directly and are skipped on benches with Redis.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bancsDeTest } from '../test/bancs';
import { Banc, type Client } from './aide_test';
import type { RegistreSalles } from './registre';

const CODE = 'abc-defg-hij';
let banc: Banc;
const GENRES = bancsDeTest();

describe.each(GENRES)('$nom', (genre) => {
  beforeEach(async () => {
    // A fixed clock makes the time stamped on chat lines comparable exactly.
    banc = await new Banc({ heure: () => '09:05' }, genre).demarrer();
  });
  afterEach(async () => {
    await banc.arreter();
  });

  /** Host, guest and a third participant in one room. */
  async function trio(code = CODE) {
    const { hote, invite, idHote, idInvite } = await banc.hoteEtInvite(code);
    const troisieme = await banc.rejoindre(banc.compte('Tiers'), code);
    const { id } = await hote.attendre('frappe');
    hote.envoyer({ type: 'admettre', id });
    await troisieme.attendre('bienvenue');
    // Both arrival notices are awaited before the queues are emptied; one landing later would
    // break the tests that expect an empty queue.
    await hote.attendre('arrivee');
    await invite.attendre('arrivee');
    for (const c of [hote, invite, troisieme]) c.vider();
    return { hote, invite, troisieme, idHote, idInvite, idTroisieme: id };
  }

  async function synchroTous(...clients: Client[]) {
    // Clients are synced one after the other, so callers put the sender first: its messages are
    // then handled before the others are checked.
    for (const c of clients) await c.synchro();
  }

  describe('relay', () => {
    const offre = { sdp: { type: 'offer', sdp: 'v=0\r\n' }, visage: true };

    it('delivers a signal to its target only, with the source and the data as sent', async () => {
      const { hote, invite, troisieme, idHote, idInvite } = await trio();
      hote.envoyer({ type: 'signal', cible: idInvite, data: offre });
      const candidat = {
        ice: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      };
      hote.envoyer({ type: 'signal', cible: idInvite, data: candidat });
      // The client names only the target; the source is filled in by the service, and the data
      // comes out unchanged.
      expect(await invite.attendre('signal')).toEqual({ type: 'signal', source: idHote, data: offre });
      expect(await invite.attendre('signal')).toEqual({ type: 'signal', source: idHote, data: candidat });
      await synchroTous(hote, troisieme);
      expect(troisieme.recus).toEqual([]);
      expect(hote.recus).toEqual([]);
    });

    it('never carries a signal to another room, to a knocker, to oneself, or with data it cannot read', async () => {
      const { hote, invite, idHote, idInvite } = await trio();
      // A second room on the same service, so that its ids are real and connected but belong
      // elsewhere.
      const ailleurs = await banc.hoteEtInvite('bcd-efgh-ijk');
      const attente = await banc.rejoindre(banc.compte('Attente'), CODE);
      await attente.attendre('frappe-attente');
      const { id: idAttente } = await hote.attendre('frappe');

      // The last would forge a chat line for everybody, were the target written as it came.
      const forgee = `${idInvite} x 2\nb 0 2\n{}`;
      // Six targets that must get nothing: two people in another room, a knocker, the sender
      // itself, an empty id, and an id with line breaks in it.
      for (const cible of [ailleurs.idInvite, ailleurs.idHote, idAttente, idHote, '', forgee]) {
        hote.envoyer({ type: 'signal', cible, data: offre });
      }
      // This target is valid, so the data alone can be the reason for dropping these two: an
      // unknown description type, then a bare string.
      hote.envoyer({ type: 'signal', cible: idInvite, data: { sdp: { type: 'pirate', sdp: 'x' } } });
      hote.envoyer({ type: 'signal', cible: idInvite, data: 'texte' });
      await synchroTous(hote, invite, ailleurs.hote, ailleurs.invite);
      for (const c of [hote, invite, ailleurs.hote, ailleurs.invite, attente]) {
        // A message without a type counts as a leak too: the forged target ends in "{}", which
        // would arrive as an object with no type. Filtering leaves aside unrelated messages, as
        // the second room's queues were not emptied.
        expect(c.recus.filter((m) => m.type === 'signal' || m.type === undefined)).toEqual([]);
      }
    });

    it('relays chat to everybody, sender included, in order, trimmed and clipped, with the time of day', async () => {
      const { hote, invite, troisieme, idInvite } = await trio();
      invite.envoyer({ type: 'chat', texte: '  premier  ' });
      // Blank once trimmed, so it is dropped; the number on the next line is dropped for not being
      // text.
      invite.envoyer({ type: 'chat', texte: '   ' });
      invite.envoyer({ type: 'chat', texte: 42 });
      invite.envoyer({ type: 'chat', texte: 'é'.repeat(2500) });
      invite.envoyer({ type: 'chat', texte: 'dernier' });
      for (const c of [hote, invite, troisieme]) {
        const lignes = [await c.attendre('chat'), await c.attendre('chat'), await c.attendre('chat')];
        // Five sends give three lines. The limit counts characters, not bytes: 2500 are cut to
        // 2000, although those 2000 take 4000 bytes in UTF-8.
        expect(lignes.map((l) => l.texte)).toEqual(['premier', 'é'.repeat(2000), 'dernier']);
        expect(lignes[0]).toEqual({
          type: 'chat',
          id: idInvite,
          de: 'Invitée',
          texte: 'premier',
          heure: '09:05',
        });
      }
      // The guest got its own three lines back and nothing more, so the two dropped messages left
      // no trace, not even an error.
      await synchroTous(invite);
      expect(invite.recus).toEqual([]);
    });

    it('replays the chat history to a newcomer', async () => {
      const { hote } = await banc.hoteEtInvite(CODE);
      hote.envoyer({ type: 'chat', texte: 'un' });
      hote.envoyer({ type: 'chat', texte: 'deux' });
      // The echoes prove both lines are in the room before the newcomer knocks; otherwise the
      // history could be short.
      await hote.attendre('chat');
      await hote.attendre('chat');
      const venu = await banc.rejoindre(banc.compte('Venu'), CODE);
      hote.envoyer({ type: 'admettre', id: (await hote.attendre('frappe')).id });
      // Past lines travel inside the welcome, oldest first, and not as separate chat messages.
      const { historique } = await venu.attendre('bienvenue');
      expect(historique?.map((l) => [l.de, l.texte])).toEqual([
        ['Hôte', 'un'],
        ['Hôte', 'deux'],
      ]);
    });

    it('numbers raised hands from a room counter, keeps a number while raised, and 0 lowers', async () => {
      const { hote, invite, troisieme, idInvite, idTroisieme } = await trio();
      // One after the other: raised at once through two processes, either may come first.
      troisieme.envoyer({ type: 'main', levee: true });
      await synchroTous(troisieme);
      invite.envoyer({ type: 'main', levee: true });
      await synchroTous(invite);
      // Raising a hand that is already up sends the same number again, so a repeat does not cost
      // the person their place.
      invite.envoyer({ type: 'main', levee: true });
      invite.envoyer({ type: 'main', levee: false });
      invite.envoyer({ type: 'main', levee: true });
      await synchroTous(invite, hote);
      const mains = hote.recus.filter((m) => m.type === 'main');
      // The third takes 1 and the guest 2, repeated once. After lowering to 0, raising again takes
      // 3: the counter does not go back to a number already given.
      expect(mains).toEqual([
        { type: 'main', id: idTroisieme, main: 1 },
        { type: 'main', id: idInvite, main: 2 },
        { type: 'main', id: idInvite, main: 2 },
        { type: 'main', id: idInvite, main: 0 },
        { type: 'main', id: idInvite, main: 3 },
      ]);
      // The sender hears hand changes as well, unlike media states.
      expect(invite.recus.filter((m) => m.type === 'main')).toHaveLength(5);
    });

    it('sends a media state to the others only, and a newcomer sees it', async () => {
      const { hote, invite, idInvite } = await trio();
      // The text "oui" is not a boolean, so partage is relayed as false rather than passed on as
      // sent.
      invite.envoyer({ type: 'etat', micro: false, camera: true, partage: 'oui' });
      expect(await hote.attendre('etat')).toEqual({
        type: 'etat',
        id: idInvite,
        micro: false,
        camera: true,
        partage: false,
      });
      await synchroTous(invite);
      expect(invite.recus).toEqual([]);

      const venu = await banc.rejoindre(banc.compte('Venu'), CODE);
      hote.envoyer({ type: 'admettre', id: (await hote.attendre('frappe')).id });
      const { pairs } = await venu.attendre('bienvenue');
      // The room keeps the last state it was told, so someone who was absent when it changed still
      // gets it in the welcome.
      expect(pairs?.find((p) => p.id === idInvite)).toMatchObject({ micro: false, camera: true });
    });

    it('gives a newcomer its welcome before what the host sends it right after letting it in, each kind in the order sent', async () => {
      // Each newcomer on the host's own process and, with two processes, on the other one.
      const { hote, idHote } = await banc.hoteEnSalle(CODE);
      // With one process both values are 0 and the set makes a single pass; with two it holds 0
      // and 1.
      for (const instance of new Set([0, banc.instances.length - 1])) {
        const venu = await banc.rejoindre(banc.compte(`Venu ${instance}`), CODE, undefined, instance);
        const { id } = await hote.attendre('frappe');
        hote.envoyer({ type: 'admettre', id });
        const suite = [1, 2, 3, 4].map((n) => ({
          ice: { candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 },
        }));
        for (const [n, data] of suite.entries()) {
          // Nothing is awaited between the admission and these sends, so they race the welcome,
          // above all when the newcomer sits on another process.
          hote.envoyer({ type: 'signal', cible: id, data });
          hote.envoyer({ type: 'chat', texte: `ligne ${n}` });
        }
        await expect.poll(() => venu.recus.length).toBeGreaterThanOrEqual(9);
        // The waiting notice precedes admission and arrivals concern other people; neither belongs
        // to the order under test.
        const recus = venu.vider().filter((m) => m.type !== 'frappe-attente' && m.type !== 'arrivee');
        expect(recus[0]?.type).toBe('bienvenue');
        // Signals keep their order, and chat lines theirs; a line and a signal may pass each other,
        // since with several processes they may take different channels.
        const apres = recus.slice(1);
        expect(apres.filter((m) => m.type === 'signal').map((m) => m.data)).toEqual(suite);
        // On a second pass the room already holds four lines from the first. They must not show up
        // here as live chat, where just this pass's four are expected.
        expect(apres.filter((m) => m.type === 'chat').map((m) => m.texte)).toEqual(
          suite.map((_, n) => `ligne ${n}`),
        );
        expect(recus.slice(1).every((m) => m.type !== 'signal' || m.source === idHote)).toBe(true);
        // Drops the host's echoes of its own lines, so the next pass starts from an empty queue.
        hote.vider();
      }
    });

    it('tells the others when someone leaves', async () => {
      const { hote, invite, troisieme, idInvite } = await trio();
      // Closing the socket is enough to leave; no farewell message is sent first.
      invite.ws.close();
      expect(await hote.attendre('depart')).toEqual({ type: 'depart', id: idInvite });
      expect(await troisieme.attendre('depart')).toEqual({ type: 'depart', id: idInvite });
      expect(await banc.signalisation.participants(CODE)).toBe(2);
    });
  });

  // Subtitles and recording reach the registry of one process directly.
  describe.skipIf(genre.redis !== undefined)('events fed to the room registry', () => {
    it('sends a subtitle line with the speaker’s name to everybody, only for someone in the room', async () => {
      const { hote, invite, idInvite } = await banc.hoteEtInvite(CODE);
      // The cast gives access to sousTitre and enregistrement on the in-process registry, which
      // the test calls as the service would, without a client message.
      const registre = banc.signalisation.registre as RegistreSalles;
      expect(registre.sousTitre(CODE, idInvite, 'bonjour à tous')).toBe(true);
      // False for an id the room does not know, and on the next line for a code that has no room.
      expect(registre.sousTitre(CODE, 'inconnu', 'x')).toBe(false);
      expect(registre.sousTitre('zzz-zzzz-zzz', idInvite, 'x')).toBe(false);
      // The call passes an id and a text; the speaker's name is looked up by the room.
      const attendu = { type: 'sous-titre', id: idInvite, nom: 'Invitée', texte: 'bonjour à tous' };
      expect(await hote.attendre('sous-titre')).toEqual(attendu);
      expect(await invite.attendre('sous-titre')).toEqual(attendu);
    });

    it('announces recording to everybody, and to whoever enters while it goes on', async () => {
      const { hote, invite } = await banc.hoteEtInvite(CODE);
      const registre = banc.signalisation.registre as RegistreSalles;
      expect(registre.enregistrement(CODE, true, 'Hôte')).toBe(true);
      // With no room for the code the registry returns false and creates nothing, so the recording
      // is not remembered for later.
      expect(registre.enregistrement('zzz-zzzz-zzz', true, 'Hôte')).toBe(false);
      for (const c of [hote, invite]) {
        expect(await c.attendre('enregistrement')).toEqual({
          type: 'enregistrement',
          actif: true,
          par: 'Hôte',
        });
      }
      const venu = await banc.rejoindre(banc.compte('Venu'), CODE);
      hote.envoyer({ type: 'admettre', id: (await hote.attendre('frappe')).id });
      await venu.attendre('bienvenue');
      // The running recording is announced in a message of its own after the welcome, with the
      // name of whoever started it.
      expect(await venu.attendre('enregistrement')).toEqual({
        type: 'enregistrement',
        actif: true,
        par: 'Hôte',
      });

      // The stop also reaches someone who entered after the start.
      registre.enregistrement(CODE, false, 'Hôte');
      expect(await venu.attendre('enregistrement')).toEqual({
        type: 'enregistrement',
        actif: false,
        par: 'Hôte',
      });
    });
  });
});
