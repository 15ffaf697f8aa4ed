/** The service client against the real meeting service, on a loopback port. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Banc } from '../service/test/banc';
import { ApiKovio, SessionEtat } from './api';
import { lireConfig } from './config';
import { plateformeNode } from './plateforme/api';
import { tr } from './traductions';

let banc: Banc;
let base = '';

const ANA = { courriel: 'ana@exemple.test', nom: 'Ana Lima', motDePasse: 'un mot de passe assez long' };
const PHOTO = 'https://images.exemple.test/ana.png';
const BRUNO = { courriel: 'bruno@exemple.test', nom: 'Bruno', motDePasse: 'un autre mot de passe long' };

/**
 * The default is evaluated on each call; passing one platform to two clients makes them share its
 * stores, as a relaunch on the same device does. `base` is empty until setup has run, so call this
 * from inside a test.
 */
function client(plateforme = plateformeNode()): ApiKovio {
  return new ApiKovio(plateforme, lireConfig({ urlService: base, urlCompte: `${base}/evrel` }));
}

beforeAll(async () => {
  banc = await Banc.demarrer();
  banc.stockage.creerCompte(ANA.courriel, ANA.nom, ANA.motDePasse, PHOTO);
  banc.stockage.creerCompte(BRUNO.courriel, BRUNO.nom, BRUNO.motDePasse);
  base = banc.url;
});

// The optional call keeps teardown from failing as well when start-up threw before `banc` was set.
afterAll(() => banc?.fermer());

describe('service client against the meeting service', () => {
  it('refuses a wrong password with the credentials message', async () => {
    const api = client();
    expect(await api.connecter(ANA.courriel, 'pas le bon')).toBe(tr('identifiantsInvalides'));
    expect(api.cookie).toBe('');
  });

  it('signs in, creates, lists and reads a meeting, then signs out', async () => {
    const plateforme = plateformeNode();
    const ana = client(plateforme);
    // The padded, upper-case address must still match the account, since the client trims and
    // lower-cases it before posting.
    expect(await ana.connecter(`  ${ANA.courriel.toUpperCase()} `, ANA.motDePasse)).toBeNull();
    expect(ana.cookie).toMatch(/^session=[^;,\s]+$/);
    expect([ana.nom, ana.courriel]).toEqual([ANA.nom, ANA.courriel]);
    expect(await ana.verifierSession()).toBe(SessionEtat.valide);
    // `connecter` may resolve before the picture has loaded, so the test polls until it arrives.
    await vi.waitFor(() => expect(ana.avatar.valeur).toBe(PHOTO));
    expect(await plateforme.preferences.lire(`kovio_avatar_${ANA.courriel}`)).toBe(PHOTO);

    const { code, erreur } = await ana.creerReunion('Point hebdo');
    expect(erreur).toBeNull();
    // Three, four and three lower-case letters, with "l" and "o" excluded.
    expect(code).toMatch(/^[a-km-np-z]{3}-[a-km-np-z]{4}-[a-km-np-z]{3}$/);
    const liste = await ana.mesReunions();
    expect(liste.find((r) => r.code === code)).toEqual({
      code,
      titre: 'Point hebdo',
      quand: expect.any(String),
    });
    // A missing first entry becomes an empty string, which parses to NaN, so an empty list fails
    // here.
    expect(Number.isNaN(Date.parse(liste[0]?.quand ?? ''))).toBe(false);

    const fiche = await ana.infosReunion(code ?? '');
    expect(fiche.statut).toBe(200);
    expect(fiche.fiche).toMatchObject({ titre: 'Point hebdo', participants: 0, est_hote: true, debut: '' });

    const bruno = client();
    expect(await bruno.connecter(BRUNO.courriel, BRUNO.motDePasse)).toBeNull();
    expect((await bruno.infosReunion(code ?? '')).fiche).toMatchObject({ est_hote: false });
    // No picture on the account site: the initials show.
    await bruno._chargerAvatar();
    expect(bruno.avatar.valeur).toBeNull();
    expect(await bruno.infosReunion('zzz-zzzz-zzz')).toEqual({ statut: 404, fiche: null });

    const ice = await ana.ice();
    expect(ice.serveurs.length).toBeGreaterThan(0);
    expect(Number.isInteger(ice.capacite)).toBe(true);

    // A later launch on the same device finds the session in the credential store.
    const relance = client(plateforme);
    expect(await relance.restaurerSessionLocale()).toBe(true);
    expect(await relance.verifierSession()).toBe(SessionEtat.valide);

    // Signing out empties `ana.cookie`, so the value is kept first to try it again from another
    // client.
    const cookie = ana.cookie;
    await ana.deconnecter();
    expect(ana.cookie).toBe('');
    expect(await ana.verifierSession()).toBe(SessionEtat.invalide);
    // The service itself no longer knows the old cookie.
    const ancien = client();
    ancien.cookie = cookie;
    expect(await ancien.verifierSession()).toBe(SessionEtat.invalide);
    // After the refused check this client has no session to create with: it returns no code and
    // the sign-in message, rather than throwing.
    expect(await ancien.creerReunion('')).toEqual({ code: null, erreur: tr('connectezVous') });
  });
});
