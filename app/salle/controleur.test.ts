/*
 * Drives the room controller through a bench of fake network, media and platform objects, on fake
 * timers. The usual path is `entrer`, which opens a socket and sends the join, then a welcome
 * pushed in through `recevoir`, then `laisser` so that the queued work runs before anything is
 * asserted. The cases cover entering, losing the socket and retrying, frames that are malformed or
 * whose handler throws, and leaving at awkward moments. Many cases end by counting the fake timers
 * still pending, so a timer left behind by the controller fails them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleRepartition } from '../../commun/codes';
import { type BancSalle, bancSalle, bienvenue, CODE_TEST, URL_SERVICE_TEST } from '../test/faux/controleur';
import { tr } from '../traductions';
import { DELAI_FERMETURE_MS, EtapeSalle } from './controleur';

/** Lets every pending promise and zero-delay timer run. */
const laisser = () => vi.advanceTimersByTimeAsync(0);

/**
 * Brings a bench into the room: `entrer` stops at the connection stage, and the welcome moves it
 * on. Frames are handled in an asynchronous chain, hence the `laisser` before the check. `membres`
 * overrides fields of the welcome, such as its history or peers.
 */
async function enSalle(b: BancSalle, membres: Record<string, unknown> = {}) {
  await b.c.entrer();
  b.reseau.derniere.recevoir(bienvenue(membres));
  await laisser();
  expect(b.c.etape).toBe(EtapeSalle.enSalle);
}

// Fake timers must be in place before a bench is built, since each test then moves time by exact
// steps and counts what is pending.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('entrer', () => {
  it('opens one socket with the session headers and sends join, ignoring a second call', async () => {
    const b = bancSalle({ nom: 'Ana', cookie: 'session=xyz' });
    const premier = b.c.entrer();
    expect(b.c.etape).toBe(EtapeSalle.connexion);
    // Both calls are awaited together, the second having been made while the first was still
    // opening its socket. One attempt in the count below shows that it did not open another.
    await Promise.all([premier, b.c.entrer()]);
    expect(b.reseau.tentatives).toBe(1);
    const ws = b.reseau.derniere;
    // The room's key for a load balancer, never the code itself.
    expect(ws.url).toBe(`ws://127.0.0.1:9/ws?repartition=${cleRepartition(CODE_TEST)}`);
    expect(ws.url).not.toContain(CODE_TEST);
    expect(ws.entetes).toEqual({ cookie: 'session=xyz', origine: URL_SERVICE_TEST });
    expect(ws.envoyes).toEqual([
      {
        type: 'join',
        salle: CODE_TEST,
        nom: 'Ana',
        micro: true,
        camera: true,
        jeton: b.c.parties.connexion.jeton,
      },
    ]);
  });

  it('joins as "Invité" without media and without a Cookie header when signed out and media refused', async () => {
    const b = bancSalle({ nom: '', cookie: '' });
    // Set before `entrer`, because the join is built and sent as soon as the socket opens.
    b.c.medias.mediasRefuses = true;
    await b.c.entrer();
    expect(b.reseau.derniere.entetes).toEqual({ origine: URL_SERVICE_TEST });
    expect(b.reseau.derniere.envoyes[0]).toMatchObject({ nom: 'Invité', micro: false, camera: false });
  });

  it('takes the capacity from the service and sends the same token on every join', async () => {
    const b = bancSalle({ capacite: 8 });
    await b.c.entrer();
    expect(b.c.capacite).toBe(8);
    b.reseau.derniere.recevoir({ type: 'erreur', code: 'pleine' });
    await laisser();
    expect(b.c.erreur).toBe(tr('sallePleine', { n: 8 }));
    // The service closes after an error; no reconnection follows.
    b.reseau.derniere.couper();
    // Thirty seconds is far beyond the longest back-off step tested here (8 s), so a retry wrongly
    // scheduled would have shown up in the count.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.reseau.tentatives).toBe(1);
    // From the error display, a new attempt joins again with the same token.
    await b.c.entrer();
    expect(b.reseau.tentatives).toBe(2);
    const [premier, second] = b.reseau.sockets.map((s) => s.envoyes[0]);
    // Compares the whole joins, token included: the token is created once per `Connexion`, so a
    // second `entrer` on the same controller reuses it.
    expect(second).toEqual(premier);
  });
});

describe('connection failures', () => {
  // The first failure finds `tentatives` at 0, is allowed a retry after 1000 ms and raises the
  // count to 1. The second finds 1 and is refused one, which turns the stage to the error display.
  it('retries once after 1 s while connecting, then shows serveurReessayez and stops', async () => {
    const b = bancSalle();
    b.reseau.mode = 'echoue';
    await b.c.entrer();
    expect(b.c.etape).toBe(EtapeSalle.connexion);
    expect(b.reseau.tentatives).toBe(1);
    // Stopping at 999 ms and then adding 1 pins the delay exactly: an earlier or a later retry
    // would fail one of the two counts.
    await vi.advanceTimersByTimeAsync(999);
    expect(b.reseau.tentatives).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.reseau.tentatives).toBe(2);
    expect(b.c.etape).toBe(EtapeSalle.erreur);
    expect(b.c.erreur).toBe(tr('serveurReessayez'));
    expect(b.c.reconnexion).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.reseau.tentatives).toBe(2);
    // The count of attempts survives entrer: one more failure shows the error at once.
    await b.c.entrer();
    expect(b.reseau.tentatives).toBe(3);
    expect(b.c.etape).toBe(EtapeSalle.erreur);
    // No retry may stay scheduled behind the error display, or the stage could change again with
    // no action from the user.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up an opening after 10 s and closes the socket if it opens later', async () => {
    const b = bancSalle();
    // In this mode the opening stays pending until the test calls `ouvrir` on the entry in
    // `enAttente`.
    b.reseau.mode = 'attend';
    const entree = b.c.entrer();
    // The opening is abandoned with no socket in hand, which `Connexion.ouvrir` counts as a loss,
    // so the 1 s back-off starts here.
    await vi.advanceTimersByTimeAsync(10_000);
    await entree;
    const lente = b.reseau.enAttente[0];
    lente?.ouvrir();
    await laisser();
    // A socket that opens after its deadline must be closed without a join; otherwise it and the
    // retry's socket could both enter the room.
    expect(lente?.socket.fermee).toBe(true);
    expect(lente?.socket.envoyes).toEqual([]);
    // The retry, 1 s later, is the one attempt allowed while connecting.
    b.reseau.mode = 'ouvre';
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.reseau.derniere.types()).toEqual(['join']);
  });

  // Unlike a failure while connecting, a loss inside the room keeps the stage and goes on
  // retrying. The delay doubles from 1 s and stays at 8 s once there.
  it('keeps the room through a loss: retries at 1, 2, 4, 8, 8 s and rebuilds on the next welcome', async () => {
    const b = bancSalle();
    await enSalle(b, { historique: [{ id: 'p2', de: 'Bo', texte: 'salut', heure: '10:00' }] });
    const debut = b.c.debut;
    b.reseau.mode = 'echoue';
    b.reseau.derniere.couper();
    expect(b.c.reconnexion).toBe(true);
    expect(b.c.etape).toBe(EtapeSalle.enSalle);
    for (const delai of [1000, 2000, 4000, 8000, 8000]) {
      const avant = b.reseau.tentatives;
      await vi.advanceTimersByTimeAsync(delai - 1);
      expect(b.reseau.tentatives).toBe(avant);
      await vi.advanceTimersByTimeAsync(1);
      expect(b.reseau.tentatives).toBe(avant + 1);
    }
    expect(b.c.etape).toBe(EtapeSalle.enSalle);
    b.reseau.mode = 'ouvre';
    // The fifth failure in the loop has already scheduled a sixth attempt 8 s later; this one
    // succeeds because the mode has changed meanwhile.
    await vi.advanceTimersByTimeAsync(8000);
    b.reseau.derniere.recevoir(
      bienvenue({ historique: [{ id: 'p2', de: 'Bo', texte: 'salut', heure: '10:00' }] }),
    );
    await laisser();
    expect(b.c.reconnexion).toBe(false);
    // The welcome resets the count, so a later loss starts again from the 1 s step.
    expect(b.c.parties.connexion.tentatives).toBe(0);
    expect(b.c.debut).toBe(debut);
    // The second welcome repeats the same history entry, which must not appear twice.
    expect(b.c.messages).toHaveLength(1);
  });

  it('sends ping every 20 s while in the room, and stops when the socket is lost', async () => {
    const b = bancSalle();
    await enSalle(b);
    const ws = b.reseau.derniere;
    await vi.advanceTimersByTimeAsync(40_000);
    // Pings fall at 20 s and 40 s, hence exactly two after the join.
    expect(ws.types()).toEqual(['join', 'ping', 'ping']);
    b.reseau.mode = 'attend';
    ws.couper();
    // Checked without letting time pass: the ping timer is cleared as the loss is handled, not at
    // its next tick.
    expect(b.c.parties.connexion.signalisation.minuteurPing).toBeNull();
  });
});

describe('incoming frames', () => {
  it('drops frames that are not JSON objects with a type', async () => {
    const b = bancSalle();
    await b.c.entrer();
    const avant = b.notifications();
    // One text that is not JSON, then valid JSON of the wrong shape: an array, a string, an object
    // whose `type` is a number, and one with no `type`.
    for (const trame of ['pas du json', '[1,2]', '"texte"', '{"type":3}', '{}'])
      b.reseau.derniere.recevoir(trame);
    await laisser();
    expect(b.notifications()).toBe(avant);
    expect(b.c.etape).toBe(EtapeSalle.connexion);
  });

  it('goes on with the next message after a handler fails', async () => {
    const b = bancSalle();
    await enSalle(b);
    // `main` is text where a number is expected. The value stays at 0, and the lock message queued
    // behind it is still applied.
    b.reseau.derniere.recevoir({ type: 'main', id: 'moi', main: 'haut' });
    b.reseau.derniere.recevoir({ type: 'verrou', actif: true, par: 'Hôte' });
    await laisser();
    expect(b.c.main).toBe(0);
    expect(b.c.verrou).toBe(true);
  });

  it('reports a handler that throws to the platform log, and the next message still runs', async () => {
    const b = bancSalle();
    await enSalle(b);
    // Replaces the method on the live object, so that the handler's rejection travels through the
    // serial chain to the visit's `echec`.
    b.c.parties.maillage.traiterSignal = async () => {
      throw new Error('liaison perdue');
    };
    b.reseau.derniere.recevoir({ type: 'signal', source: 'p1', data: { ice: { candidate: 'c' } } });
    b.reseau.derniere.recevoir({ type: 'verrou', actif: true, par: 'Hôte' });
    await laisser();
    expect(b.medias.journalLignes).toEqual(['file: liaison perdue']);
    expect(b.c.verrou).toBe(true);
  });
});

describe('quitter and dispose', () => {
  it('while the socket opens: the socket is closed once open and no join is sent', async () => {
    const b = bancSalle();
    b.reseau.mode = 'attend';
    const entree = b.c.entrer();
    await laisser();
    // Nothing is attached yet, so leaving has no socket to close. It is `ouvrir` that finds the
    // visit stopped once the socket arrives, and closes it.
    await b.c.quitter();
    b.reseau.enAttente[0]?.ouvrir();
    await entree;
    await laisser();
    const ws = b.reseau.derniere;
    expect(ws.fermee).toBe(true);
    expect(ws.envoyes).toEqual([]);
    expect(b.c.etape).toBe(EtapeSalle.terminee);
  });

  it('leaves no timer, socket or wake lock behind, and a second call does nothing', async () => {
    const b = bancSalle();
    await enSalle(b);
    b.reseau.derniere.recevoir({ type: 'moderation', action: 'micro', nom: 'Bo', par: 'Ana' });
    b.reseau.derniere.recevoir({ type: 'sous-titre', id: 'p2', nom: 'Bo', texte: 'bonjour' });
    await laisser();
    // A loss leaves a reconnection pending as well.
    b.reseau.mode = 'attend';
    b.reseau.derniere.couper();
    // Lets the 1 s retry fire, so the leaving happens while a second socket is still opening.
    await vi.advanceTimersByTimeAsync(1000);
    // Makes sure there is something to clean up; without it, the zero expected after leaving would
    // prove little.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await b.c.quitter();
    b.reseau.enAttente[0]?.ouvrir();
    await laisser();
    expect(vi.getTimerCount()).toBe(0);
    expect(b.reseau.ouvertes).toEqual([]);
    // Taken once on entering and released once on leaving; the loss in between must not release
    // it.
    expect(b.journal.verrouEcran).toEqual([true, false]);
    expect(b.pip).toEqual([true, false]);
    expect(b.c.etape).toBe(EtapeSalle.terminee);
    const avant = b.notifications();
    await b.c.quitter();
    expect(b.notifications()).toBe(avant);
    expect(b.pip).toEqual([true, false]);
  });

  it('releases the camera and microphone without waiting for a close handshake that hangs', async () => {
    const b = bancSalle();
    await b.c.preparerMedias();
    await enSalle(b);
    const ws = b.reseau.derniere;
    let terminer = () => {};
    // The close handshake now hangs until `terminer` is called, so whatever is asserted before
    // that call happened without waiting for it.
    ws.fermer = () =>
      new Promise<void>((r) => {
        terminer = r;
      });
    const sortie = b.c.quitter();
    await laisser();
    // The track may already be gone from the controller after the leaving, which counts as ended
    // too.
    expect(b.c.pisteAudio?.readyState ?? 'ended').toBe('ended');
    expect(b.medias.fluxCrees.flatMap((f) => f.pistes).every((p) => p.readyState === 'ended')).toBe(true);
    terminer();
    await sortie;
    expect(b.c.etape).toBe(EtapeSalle.terminee);
  });

  it('does not wait more than 2 s for a close handshake that never ends', async () => {
    const b = bancSalle();
    await enSalle(b);
    b.reseau.derniere.fermer = () => new Promise<void>(() => {});
    let fini = false;
    const sortie = b.c.quitter().then(() => {
      fini = true;
    });
    // One millisecond before the limit the leaving must still be waiting; the next one ends it,
    // though the handshake never does.
    await vi.advanceTimersByTimeAsync(DELAI_FERMETURE_MS - 1);
    expect(fini).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sortie;
    expect(fini).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('messages still queued when leaving neither build peers nor bring the room back', async () => {
    const b = bancSalle();
    await b.c.entrer();
    let liberer = () => {};
    // Bound to its object because the replacement below calls it as a plain function.
    const signal = b.c.parties.maillage.traiterSignal.bind(b.c.parties.maillage);
    // Holds the first signal until `liberer` is called. Messages run one after the other, so the
    // welcome and the arrival stay queued behind it while the visit is left.
    b.c.parties.maillage.traiterSignal = async (...a) => {
      await new Promise<void>((r) => {
        liberer = r;
      });
      await signal(...a);
    };
    const ws = b.reseau.derniere;
    ws.recevoir({ type: 'signal', source: 'p0', data: { ice: { candidate: 'c' } } });
    ws.recevoir(bienvenue({ pairs: [{ id: 'p1', nom: 'Bo' }] }));
    ws.recevoir({ type: 'arrivee', id: 'p2', nom: 'Cy' });
    await laisser();
    await b.c.quitter();
    liberer();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.c.etape).toBe(EtapeSalle.terminee);
    expect(b.c.pairs.size).toBe(0);
    expect(b.medias.liaisons).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // A single release and no taking: the queued welcome, which would have taken the wake lock,
    // had no effect.
    expect(b.journal.verrouEcran).toEqual([false]);
    expect(b.pip).toEqual([false]);
  });

  it('while the welcome is being handled: no further peer, timer or wake lock is left', async () => {
    const b = bancSalle();
    await b.c.entrer();
    let liberer = () => {};
    const creer = b.c.parties.maillage.creer.bind(b.c.parties.maillage);
    b.c.parties.maillage.creer = async (...a) => {
      // The real creation runs first and the pause comes after, so p1 already has its link when
      // the visit is left.
      const pair = await creer(...a);
      await new Promise<void>((r) => {
        liberer = r;
      });
      return pair;
    };
    b.reseau.derniere.recevoir(
      bienvenue({
        pairs: [
          { id: 'p1', nom: 'Bo' },
          { id: 'p2', nom: 'Cy' },
        ],
      }),
    );
    await laisser();
    await b.c.quitter();
    liberer();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.c.pairs.size).toBe(0);
    // One link, that of p1: once released, the welcome's handling must not go on to build p2.
    expect(b.medias.liaisons).toHaveLength(1);
    expect(b.c.etape).toBe(EtapeSalle.terminee);
    expect(vi.getTimerCount()).toBe(0);
    expect(b.journal.verrouEcran.at(-1) ?? false).toBe(false);
  });

  it('dispose: messages already queued change nothing and nobody is notified', async () => {
    const b = bancSalle();
    await enSalle(b);
    const avant = b.notifications();
    const ws = b.reseau.derniere;
    // These three frames are queued and `dispose` is called with no await in between, so their
    // handling has had no chance to run.
    ws.recevoir({ type: 'chat', id: 'p2', de: 'Bo', texte: 'salut', heure: '10:00' });
    ws.recevoir({ type: 'verrou', actif: true, par: 'Bo' });
    ws.recevoir({ type: 'expulse', par: 'Bo' });
    b.c.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.c.messages).toEqual([]);
    expect(b.c.verrou).toBe(false);
    expect(b.c.erreur).toBe('');
    // The count was taken after entering, so neither the queued messages nor `dispose` itself may
    // notify.
    expect(b.notifications()).toBe(avant);
    expect(vi.getTimerCount()).toBe(0);
    expect(ws.fermee).toBe(true);
  });
});
