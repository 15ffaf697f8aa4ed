/** Admissions expire after the reconnection window; the lock of a room survives a restart of the service. */
import { afterEach, describe, expect, it } from 'vitest';
import { construireService, type ServiceKovio } from '../serveur';
import { Banc } from '../test/banc';
import { servicesDeTest } from '../test/bancs';
import { magasinsDeTest } from '../test/magasins';
import { admis, honnetesServis, join, ouvert, salleAvecHote } from './aide';

let banc: Banc;
afterEach(() => banc?.fermer());
// What outlives a room is in the store: each case runs on the SQLite file and on PostgreSQL.
const magasins = magasinsDeTest();
const processus = servicesDeTest();

/** The host in the room, a guest admitted with `jeton`, the room locked, then the guest's socket lost. */
async function salleVerrouilleeQuittee(jeton: string) {
  const ana = await banc.session('Ana');
  const bruno = await banc.session('Bruno');
  const { code, hote } = await salleAvecHote(banc, ana.cookie);
  const invite = await admis(banc, hote, bruno.cookie, code, jeton);
  hote.envoyer({ type: 'verrouiller', actif: true });
  await hote.attendre('verrou');
  invite.ws.terminate();
  await hote.attendre('depart');
  return { ana, bruno, code, hote };
}

// With Redis, the guest's sockets go to one process and the other in turn.
const combinaisons = magasins.flatMap((m) =>
  processus.map((p) => ({
    nom: `${m.nom}, ${p.nom}`,
    reglages: async () => ({ ...(await m.reglages()), ...p.reglages() }),
  })),
);

describe.each(combinaisons)('reconnection window ($nom)', ({ reglages }) => {
  it('lets an admitted token back into a locked room within the window, not after it', async () => {
    banc = await Banc.demarrer({ ...(await reglages()), fenetreReconnexion: 400 });
    const jeton = 'b'.repeat(32);
    const { bruno, code, hote } = await salleVerrouilleeQuittee(jeton);
    const retour = await ouvert(banc, bruno.cookie);
    join(retour, code, jeton);
    await retour.attendre('bienvenue');
    retour.ws.terminate();
    await hote.attendre('depart');
    await new Promise((r) => setTimeout(r, 500));
    const tard = await ouvert(banc, bruno.cookie);
    join(tard, code, jeton);
    expect(await tard.attendre('erreur')).toEqual({ type: 'erreur', code: 'verrouillee' });
    await honnetesServis(banc);
  });

  it('forgets the lock when the room empties', async () => {
    banc = await Banc.demarrer(await reglages());
    const { ana, code, hote } = await salleVerrouilleeQuittee('d'.repeat(32));
    hote.ws.close();
    await hote.fermeture;
    await expect.poll(() => banc.service.stockage.salles.verrouEnCours(code)).toBe(false);
    const retour = await ouvert(banc, ana.cookie);
    join(retour, code);
    expect(await retour.attendre('bienvenue')).toMatchObject({ verrou: false });
  });
});

describe.each(magasins)('reconnection window across a restart ($nom)', ({ reglages }) => {
  it('keeps admissions and the lock across a restart within the window, and the window holds after it', async () => {
    banc = await Banc.demarrer({ ...(await reglages()), fenetreReconnexion: 60_000 });
    const jeton = 'c'.repeat(32);
    const { ana, bruno, code } = await salleVerrouilleeQuittee(jeton);
    const { port } = new URL(banc.url);
    const options = { ...banc.service.config, port: Number(port) };
    await banc.service.fermer();
    // The same data and port, as after a restart.
    const relance: ServiceKovio = await construireService(options);
    try {
      await relance.ecouter();
      const retour = await ouvert(banc, bruno.cookie);
      join(retour, code, jeton);
      const bienvenue = await retour.attendre('bienvenue');
      // Into a room that is still locked, with nobody else yet.
      expect(bienvenue).toMatchObject({ verrou: true, pairs: [] });
      const neuf = await relance.stockage.creerCompte('neuf@exemple.test', 'Neuf', 'mot de passe neuf');
      const nouveau = await ouvert(banc, `session=${await relance.stockage.creerSession(neuf.id)}`);
      join(nouveau, code);
      expect(await nouveau.attendre('erreur')).toEqual({ type: 'erreur', code: 'verrouillee' });
      // The owner comes back as host and can open it.
      const hote = await ouvert(banc, ana.cookie);
      join(hote, code);
      expect(await hote.attendre('bienvenue')).toMatchObject({ hote: true, verrou: true });
    } finally {
      await relance.fermer();
    }
  });
});
