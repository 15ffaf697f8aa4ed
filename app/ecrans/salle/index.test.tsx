// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ecran, Navigation } from '../../navigation';
import { Pip } from '../../pip';
import { EtapeSalle } from '../../salle/controleur';
import { cliquer, fermerBancEcran, laisserFinir, ouvrirBancEcran, recevoir } from '../../test/ecran';
import { type BancSalle, bienvenue, participant } from '../../test/faux/controleur';
import { captureAccordee, captureRefusee, type FaussePiste } from '../../test/faux/webrtc';
import { fileAvis, PileEcrans } from '../../ui';
import { copierLien } from './commandes';
import { EcranSalle } from './index';

/**
 * Runs the whole room screen inside a real navigation stack, with a fake network and fake media
 * behind the controller. A test calls entrer first, which builds the stack and draws it, then
 * plays the service by feeding messages through recevoir and reads the DOM, the stack's names or
 * the messages sent. Clicks travel the other way, through the real controller to the fake socket.
 * The bench and the root are made anew before each test, the stack on each entry.
 */
let banc: BancSalle;
let pile: Navigation;
let racine: HTMLElement;

function Accueil() {
  return <p>accueil</p>;
}

/** Brings the controller into the room with `pairs` already there, then opens the room screen over a home screen. */
async function entrer(membres: Record<string, unknown> = {}, refuse = false) {
  // The answer to the capture request has to be chosen before preparerMedias asks for it. With
  // `refuse` the room is entered without camera or microphone.
  banc.medias.reponse = refuse ? captureRefusee : captureAccordee;
  await banc.c.preparerMedias();
  // Not awaited, so that the function can go on and deliver the service's welcome itself, two
  // steps further down.
  void banc.c.entrer();
  await laisserFinir();
  await recevoir(banc, bienvenue(membres));
  pile = new Navigation();
  pile.demarrer([
    ecran(Accueil, {}, { nom: 'accueil' }),
    ecran(EcranSalle, { controleur: banc.c }, { nom: 'salle', nuit: true }),
  ]);
  await act(() => render(<PileEcrans navigation={pile} />, racine));
}

/**
 * Names from the bottom of the stack to the top: ['accueil', 'salle'] while the room is open,
 * ['accueil'] once it has closed.
 */
const noms = () => pile.pile.map((e) => e.description.nom);
const texte = () => racine.textContent ?? '';
const trouver = <T extends Element = HTMLElement>(selecteur: string) => racine.querySelector<T>(selecteur);
const bouton = (nom: string) => trouver<HTMLButtonElement>(`button[aria-label="${nom}"]`)!;

/** Gives a peer a live stream, as its first remote track would. */
async function fluxPour(id: string) {
  // The peer must already be in the roster, through the welcome or an arrival message. The stream
  // is set on the peer and attached to its renderer, then the redraw lets the tile and the audio
  // element pick it up.
  const pair = banc.c.pairs.get(id)!;
  // The page's own stream type: media elements take no other.
  const flux = new MediaStream();
  pair.flux = flux;
  pair.rendu.attacher(flux);
  await act(() => banc.c.notifier());
}

beforeEach(() => {
  ({ banc, racine } = ouvrirBancEcran());
  // The flag is static and outlives a test. Left on, it would make the next room open in its
  // compact view, so it is reset both before and after.
  Pip.enPip.valeur = false;
});

afterEach(async () => {
  await fermerBancEcran(racine);
  Pip.enPip.valeur = false;
});

describe('leaving', () => {
  it('turns the back action into leaving, and closes only once the controller has left', async () => {
    await entrer();
    // Filled in when the mocked quitter runs. Until the test calls it, leaving stays pending,
    // which is the window in which back is pressed a second time.
    let finir!: () => void;
    const quitter = vi
      .spyOn(banc.c, 'quitter')
      .mockImplementation(() => new Promise<void>((fin) => (finir = fin)));
    await act(() => pile.actionRetour());
    await act(() => pile.actionRetour());
    await laisserFinir();
    expect(quitter).toHaveBeenCalled();
    // The room must stay on the stack while the controller is still leaving, even after two back
    // actions.
    expect(noms()).toEqual(['accueil', 'salle']);
    await act(() => finir());
    await laisserFinir();
    expect(noms()).toEqual(['accueil']);
    // One step back only, however many times back was pressed meanwhile.
    expect(banc.c.libere).toBe(true);
  });

  it('the leave button releases camera and microphone before the screen closes', async () => {
    await entrer();
    // The tracks are taken before leaving, so that the same objects can be examined afterwards
    // whatever the controller does with its stream.
    const pistes = banc.c.fluxLocal!.getTracks() as unknown as FaussePiste[];
    await cliquer(bouton('Quitter la réunion'));
    expect(noms()).toEqual(['accueil']);
    expect(pistes.every((p) => p.readyState === 'ended')).toBe(true);
    expect(banc.c.etape).toBe(EtapeSalle.terminee);
  });

  it('disposing of the screen without leaving still ends the meeting', async () => {
    await entrer();
    // Unmounts the whole tree without any back action or button. Releasing the controller and
    // closing the socket must therefore follow from the screen's disposal alone.
    await act(() => render(null, racine));
    await laisserFinir();
    expect(banc.c.libere).toBe(true);
    expect(banc.c.etape).toBe(EtapeSalle.terminee);
    expect(banc.reseau.derniere.fermee).toBe(true);
  });
});

describe('stage views', () => {
  it('replaces everything by the error view, whose button leaves; the compact view wins while in pip', async () => {
    await entrer();
    await recevoir(banc, { type: 'expulse', par: 'Ana' });
    expect(trouver('[data-vue="erreur"]')).not.toBeNull();
    expect(trouver('.k-mosaique')).toBeNull();
    expect(trouver('.k-commandes')).toBeNull();
    expect(texte()).toContain("L'hôte (Ana) vous a retiré de la réunion.");

    // The compact view takes precedence even over the error. Once the flag is off the error is
    // back, so the end of the meeting was hidden and not forgotten.
    await act(() => {
      Pip.enPip.valeur = true;
    });
    expect(trouver('[data-vue="compacte"]')).not.toBeNull();
    expect(trouver('[data-vue="erreur"]')).toBeNull();
    await act(() => {
      Pip.enPip.valeur = false;
    });
    await cliquer(trouver<HTMLButtonElement>('[data-vue="erreur"] button'));
    expect(noms()).toEqual(['accueil']);
  });

  it('stacks the recording and reconnection banners, the latter alone at 46', async () => {
    await entrer();
    // Pairs each banner's text with its inline top, so that order and position are checked
    // together. The second sits 36 pixels below the first, at 82 against 46.
    const bandeaux = () =>
      [...racine.querySelectorAll<HTMLElement>('.k-bandeau')].map((b) => [b.textContent, b.style.top]);
    await recevoir(banc, { type: 'enregistrement', actif: true, par: 'Ana' });
    banc.reseau.derniere.couper();
    await laisserFinir();
    expect(bandeaux()).toEqual([
      ['ENREGISTREMENT EN COURS · par Ana', '46px'],
      ['Reconnexion en cours…', '82px'],
    ]);
    // Ends the recording on the controller directly, because the socket is down at this point and
    // no message could announce it.
    banc.c.enregistrementPar = null;
    await act(() => banc.c.notifier());
    expect(bandeaux()).toEqual([['Reconnexion en cours…', '46px']]);
  });

  it('keeps the clock running every second while the room is silent', async () => {
    await entrer();
    const duree = () => trouver('[data-duree]')?.textContent;
    const avant = duree();
    // Advances the fake clock with no message coming in, so the redraws have to come from the
    // screen's own timer. 61 000 ms is 61 seconds, shown as 01:01, which also covers the carry
    // into minutes.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(61_000);
    });
    expect(avant).toBe('00:00');
    expect(duree()).toBe('01:01');
  });
});

describe('admissions', () => {
  it('shows the host one card per knock and admits only the chosen one; they go when answered', async () => {
    await entrer({ hote: true });
    await recevoir(banc, { type: 'frappe', id: 'k1', nom: 'Chloé' });
    await recevoir(banc, { type: 'frappe', id: 'k2', nom: 'Dan' });
    const cartes = [...racine.querySelectorAll('.k-admission')].map((c) => c.textContent);
    expect(cartes[0]).toContain('Chloé demande à entrer');
    expect(cartes[1]).toContain('Dan demande à entrer');
    // This is the socket's live list, to which later messages are added. Remembering its length
    // and slicing from there isolates what the click sent, leaving out the messages of the entry.
    const envoyes = banc.reseau.derniere.envoyes;
    const avant = envoyes.length;
    await cliquer(trouver<HTMLElement>('[data-demande="k2"] .k-admission-admettre'));
    expect(envoyes.slice(avant)).toEqual([{ type: 'admettre', id: 'k2' }]);
    // The service reports both knocks as gone, the answered one and the other, after which the
    // container itself must disappear and not stay behind empty.
    await recevoir(banc, { type: 'frappe-partie', id: 'k1' });
    await recevoir(banc, { type: 'frappe-partie', id: 'k2' });
    expect(trouver('.k-admissions')).toBeNull();
  });

  it('never shows knocks to a guest', async () => {
    await entrer({ hote: false });
    // The message is delivered to the guest all the same, so the test covers the screen's own
    // check and does not rely on the service holding it back.
    await recevoir(banc, { type: 'frappe', id: 'k1', nom: 'Chloé' });
    expect(trouver('.k-admissions')).toBeNull();
  });
});

describe('mosaic', () => {
  it('switches layouts as peers come and go, keeping every video element and the dismissed card', async () => {
    await entrer();
    // Looked up again at each call, since the layout may replace the element. The video elements
    // are kept in variables instead, because their identity is what is being tested.
    const mosaique = () => trouver('.k-mosaique')!;
    expect(mosaique().dataset.disposition).toBe('seul');
    expect(texte()).toContain('Vous êtes seul dans la réunion.');
    // Later compared with toBe: a recreated element would have to attach its stream again and
    // would show a gap. It is muted so that users do not hear themselves.
    const maVideo = trouver('[data-tuile="moi"] video');
    expect((maVideo as HTMLVideoElement).muted).toBe(true);
    // Dismissing the card must last for the whole visit: at the end the user is alone again and
    // the card has to stay away.
    await cliquer(bouton('Fermer'));
    expect(trouver('[data-carte="seul"]')).toBeNull();

    await recevoir(banc, { type: 'arrivee', ...participant('p1', 'Ana') });
    expect(mosaique().dataset.disposition).toBe('unPair');
    const saVideo = trouver('[data-pair="p1"] video');
    expect(trouver('[data-pair="p1"] .k-tuile-liaison')?.textContent).toBe('liaison en cours…');

    await recevoir(banc, { type: 'arrivee', ...participant('p2', 'Bruno') });
    expect(mosaique().dataset.disposition).toBe('grille');
    // Reads a peer's id, or data-tuile for the own tile, in DOM order: peers in order of arrival,
    // the local user last.
    expect(
      [...mosaique().children].map((e) => (e as HTMLElement).dataset.pair ?? e.getAttribute('data-tuile')),
    ).toEqual(['p1', 'p2', 'moi']);
    expect(trouver('[data-tuile="moi"] video')).toBe(maVideo);
    expect(trouver('[data-pair="p1"] video')).toBe(saVideo);

    await recevoir(banc, { type: 'depart', id: 'p1' });
    await recevoir(banc, { type: 'depart', id: 'p2' });
    expect(mosaique().dataset.disposition).toBe('seul');
    expect(trouver('[data-tuile="moi"] video')).toBe(maVideo);
    expect(trouver('[data-carte="seul"]')).toBeNull();
  });

  it('keeps the roster dimmed through a reconnection, with no alone card, and the count as it was', async () => {
    await entrer({ pairs: [participant('p1', 'Ana'), participant('p2', 'Bruno')] });
    const puce = () => trouver('.k-salle-puce')?.textContent;
    // Gives a tile's id, followed by ' absent' when it is dimmed, so one comparison covers who is
    // shown, in which order and in which state.
    const tuiles = () =>
      [...racine.querySelectorAll<HTMLElement>('.k-mosaique > .k-tuile')].map(
        (e) => `${e.dataset.pair ?? e.dataset.tuile}${e.dataset.absent ? ' absent' : ''}`,
      );
    // Read before the cut and compared after it: a lost socket says nothing about who is in the
    // room, so the number must not drop.
    const compte = puce();
    banc.reseau.derniere.couper();
    await laisserFinir();
    expect(texte()).toContain('Reconnexion en cours…');
    expect(tuiles()).toEqual(['p1 absent', 'p2 absent', 'moi']);
    expect(trouver('[data-carte="seul"]')).toBeNull();
    expect(puce()).toBe(compte);

    // Back: Ana is there again, Bruno left while the socket was down.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    await recevoir(banc, bienvenue({ pairs: [participant('p1', 'Ana')] }));
    // The new welcome lists Ana alone. Bruno's tile is still kept, dimmed, until the service says
    // he has left; the layout narrows to one peer after that.
    expect(tuiles()).toEqual(['p1', 'p2 absent', 'moi']);
    await recevoir(banc, { type: 'depart', id: 'p2' });
    expect(tuiles()).toEqual(['p1', 'moi']);
    expect(trouver('.k-mosaique')?.dataset.disposition).toBe('unPair');
  });

  it('shows an avatar over the kept video when the camera goes off, and turns the dot green', async () => {
    await entrer({ pairs: [participant('p1', 'ana')] });
    await fluxPour('p1');
    const tuile = () => trouver('[data-pair="p1"]')!;
    expect(tuile().dataset.video).toBe('oui');
    const video = tuile().querySelector('video');
    // Turning the camera off only covers the video with the avatar. The element stays the same
    // one, so nothing has to be attached again when the camera returns. The initial is upper case
    // although the name is 'ana'.
    await recevoir(banc, { type: 'etat', id: 'p1', micro: false, camera: false });
    expect(tuile().dataset.video).toBe('non');
    expect(tuile().querySelector('.k-salle-avatar')?.textContent).toBe('A');
    expect(tuile().querySelector('.k-etiquette-micro')).not.toBeNull();
    expect(tuile().querySelector('video')).toBe(video);

    // Index 0 is p1's connection, as p1 is the only peer. Assigning the fake's state fires
    // nothing, so the event is dispatched by hand.
    const liaison = banc.medias.liaisons[0]!;
    liaison.connectionState = 'connected';
    await act(() => {
      liaison.dispatchEvent(new Event('connectionstatechange'));
    });
    expect(tuile().querySelector('[data-liaison]')?.getAttribute('data-liaison')).toBe('connected');
    // With the camera off there is no frame to wait for, so being connected is enough to drop the
    // text. The next test covers the case with the camera on.
    expect(tuile().querySelector('.k-tuile-liaison')).toBeNull();
  });

  it('shows the initial and the connection text on a new tile until its first frame is in', async () => {
    await entrer({ pairs: [participant('p1', 'ana')] });
    const tuile = () => trouver('[data-pair="p1"]')!;
    // Gives the initial and the connection text together, null for the one that is missing, so
    // [null, null] means that the video is fully uncovered.
    const attente = () => [
      tuile().querySelector('.k-salle-avatar')?.textContent ?? null,
      tuile().querySelector('.k-tuile-liaison')?.textContent ?? null,
    ];
    expect(attente()).toEqual(['A', 'liaison en cours…']);
    // The stream is there and the connection up, but nothing decoded yet: still no empty panel.
    await fluxPour('p1');
    const liaison = banc.medias.liaisons[0]!;
    liaison.connectionState = 'connected';
    await act(() => {
      liaison.dispatchEvent(new Event('connectionstatechange'));
    });
    expect(tuile().dataset.video).toBe('oui');
    expect(attente()).toEqual(['A', 'liaison en cours…']);
    const video = tuile().querySelector('video')!;
    // The test DOM decodes no video, so a width is defined on the element to stand for a first
    // frame. It is set before loadeddata, so a handler that reads it finds 640.
    Object.defineProperty(video, 'videoWidth', { value: 640, configurable: true });
    await act(() => {
      video.dispatchEvent(new Event('loadeddata'));
    });
    expect(attente()).toEqual([null, null]);
  });

  it('plays every peer from its own audio element, kept through the compact view', async () => {
    await entrer({ pairs: [participant('p1', 'Ana'), participant('p2', 'Bruno')] });
    await fluxPour('p1');
    const sons = () => [...racine.querySelectorAll<HTMLAudioElement>('audio.k-son')];
    // Both peers have an audio element although only p1 has a stream so far.
    expect(sons()).toHaveLength(2);
    const premier = sons()[0]!;
    expect(premier.srcObject).toBe(banc.c.pairs.get('p1')!.flux);
    // Sound comes from the audio elements, so the tiles' videos must be muted or a voice would
    // play twice.
    expect([...racine.querySelectorAll<HTMLVideoElement>('.k-mosaique video')].every((v) => v.muted)).toBe(
      true,
    );
    await act(() => {
      Pip.enPip.valeur = true;
    });
    // The same element must survive the switch to the compact view, where the mosaic is gone; a
    // new one would interrupt the sound.
    expect(sons()[0]).toBe(premier);
  });
});

describe('control bar', () => {
  it('with refused media shows both controls red and explains instead of toggling', async () => {
    await entrer({}, true);
    const micro = bouton('Micro');
    const camera = bouton('Caméra');
    expect([micro.dataset.etat, micro.dataset.icone, camera.dataset.etat, camera.dataset.icone]).toEqual([
      'alerte',
      'microCoupe',
      'alerte',
      'cameraCoupee',
    ]);
    // Counting the sent messages around the click shows that with refused media the button gives a
    // notice and announces no change of state to the room.
    const avant = banc.reseau.derniere.envoyes.length;
    await cliquer(micro);
    expect(fileAvis.courant).toContain('Micro et caméra refusés.');
    expect(banc.reseau.derniere.envoyes.length).toBe(avant);
    expect(trouver('[data-tuile="moi"] .k-etiquette-micro')).not.toBeNull();
  });

  it('toggles the microphone, and the hand follows the service answer', async () => {
    await entrer();
    await cliquer(bouton('Micro'));
    expect(bouton('Micro').dataset.icone).toBe('microCoupe');
    await cliquer(bouton('Lever la main'));
    // The two controls differ: the microphone's icon changes at once, while the hand only sends a
    // request and stays neutral until the service returns its number for 'moi', the local user's
    // id.
    expect(banc.reseau.derniere.envoyes.at(-1)).toEqual({ type: 'main', levee: true });
    expect(bouton('Lever la main').dataset.etat).toBe('neutre');
    await recevoir(banc, { type: 'main', id: 'moi', main: 1 });
    expect([bouton('Lever la main').dataset.etat, bouton('Lever la main').dataset.icone]).toEqual([
      'accent',
      'mainLevee',
    ]);
    expect(trouver('[data-tuile="moi"] .k-etiquette-main')).not.toBeNull();
  });

  it('counts unread lines on the chat control and the local user in the participants chip', async () => {
    await entrer({ verrou: true });
    expect(trouver('[data-personnes]')?.textContent).toBe('1');
    expect(trouver('.k-salle-puce-verrou')).not.toBeNull();
    // The sender p9 is not in the roster, yet the lines count. The chip still reads 1 because it
    // counts people present, the local user included.
    for (let i = 0; i < 12; i++)
      await recevoir(banc, { type: 'chat', id: 'p9', nom: 'Ana', texte: `ligne ${i}`, heure: '10:00' });
    expect(trouver('[data-badge]')?.textContent).toBe('12');
    // Opening the chat clears the count at once, with no other redraw of the room.
    await cliquer(bouton('Clavardage'));
    expect(trouver('[data-badge]')).toBeNull();
  });

  it('shows notices oldest first and the two latest subtitles, the older above', async () => {
    await entrer();
    banc.c.parties.avis.montrer('premier');
    banc.c.parties.avis.montrer('second');
    // Three speakers for two places, so Ana's line, the oldest, has to give way. The 10 ms between
    // messages give each subtitle a distinct time on the fake clock.
    for (const [id, nom] of [
      ['a', 'Ana'],
      ['b', 'Bruno'],
      ['c', 'Chloé'],
    ]) {
      await recevoir(banc, { type: 'sous-titre', id, nom, texte: `dit ${nom}` });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(10);
      });
    }
    expect([...racine.querySelectorAll('.k-salle-avis')].map((e) => e.textContent)).toEqual([
      'premier',
      'second',
    ]);
    expect([...racine.querySelectorAll('.k-sous-titre')].map((e) => e.textContent)).toEqual([
      'Bruno   dit Bruno',
      'Chloé   dit Chloé',
    ]);
  });
});

describe('copying the link', () => {
  it('copies the service address with the room code and confirms; shows the link when no copy is possible', async () => {
    const copies: string[] = [];
    // The copy function is passed in and reports success by its boolean. True gives the
    // confirmation; false makes the link itself the notice, so the user can still read it.
    await copierLien(banc.c, async (t) => {
      copies.push(t);
      return true;
    });
    expect(copies).toEqual(['http://127.0.0.1:9/salle/abc-defg-hij']);
    expect(fileAvis.courant).toBe('Lien de la réunion copié.');
    // The notice queue is shared, so it is emptied between the cases; otherwise an earlier notice
    // could be taken for the result of the next copy.
    fileAvis.vider();
    await copierLien(banc.c, async () => false);
    expect(fileAvis.courant).toBe('http://127.0.0.1:9/salle/abc-defg-hij');
    fileAvis.vider();
    // Left the room while the clipboard answered: nothing is said over the next screen.
    await copierLien(
      banc.c,
      async () => true,
      () => false,
    );
    expect(fileAvis.courant).toBeNull();
  });
});
