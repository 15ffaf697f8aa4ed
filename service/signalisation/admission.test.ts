/*
 * Runs the signalling service end to end: accounts, a meeting and real WebSocket clients come from
 * the bench, and the assertions read the messages those clients receive. The whole suite repeats
 * for each kind of bench that `bancsDeTest` returns. `banc` is shared by the hooks and the tests,
 * and is rebuilt before each test. `attendre` removes the first queued message of one type and
 * leaves the rest, so it proves that a message came but not its order; where order or absence
 * matters, a test calls `synchro` and then looks at the queue itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bancsDeTest } from '../test/bancs';
import { Banc } from './aide_test';

const CODE = 'abc-defg-hij';
let banc: Banc;
/**
 * Needed while tests are still being collected, because `describe.each` builds its suites from it;
 * a genre therefore gives its Redis address as a function, called when a bench starts.
 */
const GENRES = bancsDeTest();

describe.each(GENRES)('$nom', (genre) => {
  beforeEach(async () => {
    banc = await new Banc({}, genre).demarrer();
  });
  // Acts on whichever bench `banc` holds at the end, and `arreter` throws if a client received a
  // binary frame, so each test also checks that the protocol stayed text.
  afterEach(async () => {
    await banc.arreter();
  });

  describe('admission', () => {
    it('lets the owner in at once as host, with the full welcome, and notes the entry', async () => {
      const proprietaire = banc.compte('Alice');
      banc.reunion(CODE, proprietaire);
      const hote = await banc.rejoindre(proprietaire, CODE);
      const bienvenue = await hote.attendre('bienvenue');
      expect(bienvenue).toEqual({
        type: 'bienvenue',
        id: expect.any(String),
        hote: true,
        verrou: false,
        historique: [],
        pairs: [],
      });
      // With several processes the welcome travels through Redis and may arrive before the
      // process that stored the entry has noted it.
      await expect.poll(() => banc.entrees).toEqual([{ code: CODE, compteId: proprietaire.id }]);
      expect(await banc.signalisation.participants(CODE)).toBe(1);
    });

    // With two instances, sockets alternate between them: Bob goes to 0, the host to 1, Carole to
    // 0. Knocks and admissions then have to cross from one instance to the other.
    it('makes a guest knock, tells whether the host is there, and the admitted guest sees everybody', async () => {
      const proprietaire = banc.compte('Alice');
      banc.reunion(CODE, proprietaire);
      const bob = await banc.rejoindre(banc.compte('Bob'), CODE);
      expect(await bob.attendre('frappe-attente')).toEqual({ type: 'frappe-attente', hote_present: false });
      // A knocker is not a participant: Bob is waiting, yet the count stays 0.
      expect(await banc.signalisation.participants(CODE)).toBe(0);

      const hote = await banc.rejoindre(proprietaire, CODE);
      const { id: idHote } = await hote.attendre('bienvenue');
      // Knocks made before the host came arrive together in one `frappes` list; Carole's, made
      // later, arrives alone as `frappe`.
      const { liste } = await hote.attendre('frappes');
      expect(liste).toEqual([{ id: expect.any(String), nom: 'Bob' }]);
      // The first `frappe-attente` was already taken from Bob's queue, so this one must be the
      // update sent once the host arrived.
      expect(await bob.attendre('frappe-attente')).toEqual({ type: 'frappe-attente', hote_present: true });

      const carole = await banc.rejoindre(banc.compte('Carole'), CODE);
      expect((await carole.attendre('frappe-attente')).hote_present).toBe(true);
      const frappeCarole = await hote.attendre('frappe');
      expect(frappeCarole.nom).toBe('Carole');

      hote.envoyer({ type: 'admettre', id: frappeCarole.id });
      const bienvenue = await carole.attendre('bienvenue');
      expect(bienvenue.hote).toBe(false);
      // Bob is absent from the list because he is still knocking; the same reason makes the final
      // count 2, Alice and Carole.
      expect(bienvenue.pairs).toEqual([
        { id: idHote, nom: 'Alice', micro: true, camera: true, partage: false, hote: true, main: 0 },
      ]);
      expect(await hote.attendre('frappe-partie')).toEqual({ type: 'frappe-partie', id: frappeCarole.id });
      expect(await hote.attendre('arrivee')).toMatchObject({ id: bienvenue.id, nom: 'Carole', hote: false });
      expect(await banc.signalisation.participants(CODE)).toBe(2);
    });

    it('sends a refused knocker "refuse" with the reason "hote" and closes its socket', async () => {
      const { hote } = await banc.hoteEnSalle(CODE, 'Alice');
      const bob = await banc.rejoindre(banc.compte('Bob'), CODE);
      const { id } = await hote.attendre('frappe');
      hote.envoyer({ type: 'refuser', id });
      expect(await bob.attendre('refuse')).toEqual({ type: 'refuse', raison: 'hote' });
      expect(await bob.fermeture).toBe(1000);
      expect(await hote.attendre('frappe-partie')).toEqual({ type: 'frappe-partie', id });
    });

    it('tells the hosts when a knocker gives up', async () => {
      const { hote } = await banc.hoteEnSalle(CODE, 'Alice');
      const bob = await banc.rejoindre(banc.compte('Bob'), CODE);
      const { id } = await hote.attendre('frappe');
      bob.ws.close();
      expect(await hote.attendre('frappe-partie')).toEqual({ type: 'frappe-partie', id });
    });

    // The first two columns fill the title and the third is the room asked for; `code` is the
    // expected error code, not a room code.
    it.each([
      ['an unknown meeting', 'introuvable', 'zzz-zzzz-zzz'],
      ['a text that is no room code', 'introuvable', '../../etc'],
    ])('answers %s with "erreur" "%s" and closes', async (_cas, code, salle) => {
      const client = await banc.rejoindre(banc.compte('Bob'), salle);
      expect(await client.attendre('erreur')).toEqual({ type: 'erreur', code });
      expect(await client.fermeture).toBe(1000);
    });

    it('refuses a newcomer to a full room, at the join and at the admission, the owner included', async () => {
      // The capacity is fixed when a bench is built, so the one from `beforeEach` is stopped
      // first; otherwise nothing would stop it once `banc` is reassigned.
      await banc.arreter();
      banc = await new Banc({ capacite: 2 }, genre).demarrer();
      const { proprietaire, hote } = await banc.hoteEnSalle(CODE, 'Alice');
      const premiere = await banc.rejoindre(banc.compte('Bob'), CODE);
      const seconde = await banc.rejoindre(banc.compte('Carole'), CODE);
      const idPremiere = (await hote.attendre('frappe')).id;
      const idSeconde = (await hote.attendre('frappe')).id;

      hote.envoyer({ type: 'admettre', id: idPremiere });
      // The host and Bob now fill both places. Waiting for this welcome ensures the room is full
      // when the second admission is sent.
      await premiere.attendre('bienvenue');
      hote.envoyer({ type: 'admettre', id: idSeconde });
      // Someone already knocking gets `refuse` with the reason `pleine`, whereas a join to a full
      // room gets `erreur` with the code `pleine`.
      expect(await seconde.attendre('refuse')).toEqual({ type: 'refuse', raison: 'pleine' });
      await seconde.fermeture;

      const tard = await banc.rejoindre(banc.compte('Tard'), CODE);
      expect(await tard.attendre('erreur')).toEqual({ type: 'erreur', code: 'pleine' });
      await tard.fermeture;

      // The capacity bounds the room's memory: the owner's other devices count too.
      const autreAppareil = await banc.rejoindre(proprietaire, CODE);
      // `rejoindre` drew a new token, so this is a newcomer and not a replacement of the host's
      // live socket.
      expect(await autreAppareil.attendre('erreur')).toEqual({ type: 'erreur', code: 'pleine' });
      expect(await banc.signalisation.participants(CODE)).toBe(2);
    });

    it('keeps newcomers out of a locked room, and unlocking lets them knock again', async () => {
      const { hote } = await banc.hoteEtInvite(CODE);
      hote.envoyer({ type: 'verrouiller', actif: true });
      // Taken before Bob joins, so the lock is in force by then; it also leaves the queue without
      // a `verrou`, so the later wait can't be satisfied by this one.
      await hote.attendre('verrou');
      const bob = banc.compte('Bob');
      const refuse = await banc.rejoindre(bob, CODE);
      expect(await refuse.attendre('erreur')).toEqual({ type: 'erreur', code: 'verrouillee' });
      await refuse.fermeture;

      hote.envoyer({ type: 'verrouiller', actif: false });
      await hote.attendre('verrou');
      const encore = await banc.rejoindre(bob, CODE);
      // The wait is the real check: `attendre` throws after 3 seconds if Bob was not allowed to
      // knock.
      expect(await encore.attendre('frappe-attente')).toBeTruthy();
    });

    it('lets an admitted participant reconnect with the same token without knocking, even once locked', async () => {
      const { hote, invite, idInvite } = await banc.hoteEtInvite(CODE);
      hote.envoyer({ type: 'verrouiller', actif: true });
      await invite.attendre('verrou');
      // A new account that merely shares the guest's name: ids run host 1, guest 2, this one 3,
      // and a token is remembered with the account id that used it.
      const compteInvite = banc.compte('Invitée');
      // The same account is needed: a token alone does not carry someone else's admission.
      const intrus = await banc.rejoindre(compteInvite, CODE, invite.jeton);
      expect(await intrus.attendre('erreur')).toEqual({ type: 'erreur', code: 'verrouillee' });

      invite.ws.close();
      // Once the departure is seen, the return below is a reconnection after a lost socket, not
      // the replacement of a live one.
      expect(await hote.attendre('depart')).toEqual({ type: 'depart', id: idInvite });
      await invite.fermeture;
      const retour = await banc.ouvrir(invite.compte);
      retour.envoyer({
        type: 'join',
        salle: CODE,
        nom: 'x',
        micro: false,
        camera: true,
        jeton: invite.jeton,
      });
      const bienvenue = await retour.attendre('bienvenue');
      expect(bienvenue.verrou).toBe(true);
      // The join said `x`, but the others see the account's name; the microphone state does come
      // from the new join.
      expect(await hote.attendre('arrivee')).toMatchObject({
        id: bienvenue.id,
        nom: 'Invitée',
        micro: false,
      });
    });

    it('replaces a live socket of the same account and token: the old one is closed, the others see it go', async () => {
      const { hote, invite, idInvite } = await banc.hoteEtInvite(CODE);
      // The old socket stays open on purpose. With two instances the guest was on 1 and this
      // socket goes to 0, so the replacement spans both.
      const nouveau = await banc.ouvrir(invite.compte);
      nouveau.envoyer({
        type: 'join',
        salle: CODE,
        nom: 'x',
        micro: true,
        camera: true,
        jeton: invite.jeton,
      });
      const bienvenue = await nouveau.attendre('bienvenue');
      expect(bienvenue.pairs?.map((p) => p.nom)).toEqual(['Hôte']);
      expect(await invite.fermeture).toBe(1000);
      await hote.synchro();
      // `hoteEtInvite` already consumed the host's earlier messages, so the queue holds exactly
      // this exchange, and the departure must precede the arrival.
      expect(hote.vider()).toEqual([
        { type: 'depart', id: idInvite },
        expect.objectContaining({ type: 'arrivee', id: bienvenue.id }),
      ]);
      // The replaced socket is closed without being sent a message first.
      expect(invite.recus).toEqual([]);
      expect(await banc.signalisation.participants(CODE)).toBe(2);
    });

    it('ignores a second join and anything sent before joining', async () => {
      const proprietaire = banc.compte('Alice');
      banc.reunion(CODE, proprietaire);
      const hote = await banc.ouvrir(proprietaire);
      hote.envoyer({ type: 'ping' });
      hote.envoyer({ type: 'chat', texte: 'trop tôt' });
      hote.envoyer({ type: 'join', salle: CODE, nom: 'A', micro: true, camera: true, jeton: 'a'.repeat(32) });
      await hote.attendre('bienvenue');
      hote.envoyer({ type: 'join', salle: CODE, nom: 'A', micro: true, camera: true, jeton: 'b'.repeat(32) });
      await hote.synchro();
      // The welcome and the pong have been taken, so a second welcome or an error answering the
      // repeated join would be left here.
      expect(hote.recus).toEqual([]);
      expect(await banc.signalisation.participants(CODE)).toBe(1);
    });

    it('forgets a room once everybody left, with its chat history', async () => {
      const { proprietaire, hote: premier } = await banc.hoteEnSalle(CODE, 'Alice');
      premier.envoyer({ type: 'chat', texte: 'bonjour' });
      // The sender gets its own message back, which shows the room had handled it before the host
      // leaves.
      await premier.attendre('chat');
      premier.ws.close();
      await premier.fermeture;
      // The client seeing its socket closed does not mean the service has dropped the room yet,
      // hence the polling; joining earlier could find the old room and its history.
      await expect.poll(() => banc.signalisation.registre.nombreSalles).toBe(0);
      const second = await banc.rejoindre(proprietaire, CODE);
      expect((await second.attendre('bienvenue')).historique).toEqual([]);
    });
  });
});
