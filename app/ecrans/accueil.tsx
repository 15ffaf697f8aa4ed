// The home screen of a signed-in user: greeting, new meeting, joining by code or link, the recent
// meetings and the account menu. Every meeting it opens goes through the lobby.
import { LONGUEUR_MAX_TITRE } from '../../commun/limites';
import { ignorer } from '../ignorer';
import './accueil.css';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiKovio, SessionEtat } from '../api';
import type { ProprietesEcran } from '../navigation';
import { useObserver } from '../observable';
import { normaliserCode } from '../protocole';
import { LANGUES, Langue, NOMS_LANGUES, tr } from '../traductions';
import {
  AnneauProgression,
  Avatar,
  BarreHaut,
  BoutonContour,
  BoutonIcone,
  BoutonPlein,
  BoutonTexte,
  ChampTexte,
  Dialogue,
  Icone,
  MenuContextuel,
  Surtitre,
} from '../ui';
import {
  chargerRecentes,
  type EntreeReunion,
  nomHote,
  salutation,
  sousTitreCarte,
  texteDe,
  titreCarte,
} from './recentes';
import { ecranArchive, ecranPortail, ecranVestibule } from './routes';
import { suivreSortie } from './suivi_sortie';

/** Name of the product in the top bar: a brand word, the same in every language. */
const NOM_PRODUIT = 'KOVIO';
/** A press held this long on a card opens the meeting's archive instead of its lobby. */
const DUREE_APPUI_LONG = 550;

/**
 * Tells a long press from a click. Pointer down starts a timer, and releasing, leaving or
 * cancelling stops it. Released after 300 ms, the timer never fires and the click goes through;
 * held for 600 ms, the callback runs at 550 ms and sets the flag that makes `consommer` reject the
 * click that follows.
 */
function useAppuiLong(surAppuiLong: () => void) {
  // Kept in refs because the timer and the flag must survive redraws without causing any.
  const minuterie = useRef<ReturnType<typeof setTimeout> | null>(null);
  const declenche = useRef(false);
  const annuler = () => {
    if (minuterie.current) clearTimeout(minuterie.current);
    minuterie.current = null;
  };
  // The effect returns `annuler` as its clean-up, so a card removed in mid-press does not open an
  // archive afterwards. The function from the first drawing is enough, since it reads the timer
  // through the ref.
  useEffect(() => annuler, []);
  return {
    /** True once when the click that follows a long press must be ignored. */
    consommer: () => {
      // Reading also resets the flag, so one long press swallows one click at most. A later click
      // from the keyboard, which has no pointer down to reset it, still works.
      const oui = declenche.current;
      declenche.current = false;
      return oui;
    },
    gestionnaires: {
      onPointerDown: (e: PointerEvent) => {
        // Button 0 is the main mouse button, and also what a touch or pen contact reports; other
        // buttons start no long press.
        if (e.button !== 0) return;
        declenche.current = false;
        annuler();
        minuterie.current = setTimeout(() => {
          declenche.current = true;
          surAppuiLong();
        }, DUREE_APPUI_LONG);
      },
      onPointerUp: annuler,
      onPointerLeave: annuler,
      onPointerCancel: annuler,
      // The phone's own long-press menu would cover the archive that is opening.
      onContextMenu: (e: Event) => e.preventDefault(),
    },
  };
}

/**
 * One recent meeting, with two ways to its archive: the long press and the chat button. That
 * button sits beside the large one and not inside it, so its click does not also open the lobby.
 */
function CarteReunion({
  reunion,
  surOuvrir,
  surArchive,
}: {
  reunion: EntreeReunion;
  surOuvrir: () => void;
  surArchive: () => void;
}) {
  const appui = useAppuiLong(surArchive);
  return (
    <li class="k-carte-reunion">
      <button
        type="button"
        class="k-carte-reunion-zone"
        onClick={() => {
          // The click event comes after pointer up, so by now the flag tells whether the timer
          // fired during this press.
          if (!appui.consommer()) surOuvrir();
        }}
        {...appui.gestionnaires}
      >
        <span class="k-carte-reunion-titre">{titreCarte(reunion)}</span>
        <span class="k-carte-reunion-sous-titre k-mono">{sousTitreCarte(reunion)}</span>
      </button>
      <BoutonIcone icone="chat" libelle={tr('archive')} onClick={surArchive} />
      <Icone nom="chevron" class="k-carte-reunion-chevron" />
    </li>
  );
}

/**
 * A single state for both dialogs, so they can never be open together.
 */
type DialogueOuvert = 'reunion' | 'langue' | null;

/** The home screen. */
export function EcranAccueil({ nav }: ProprietesEcran) {
  const api = ApiKovio.instance;
  useObserver(api.avatar);
  useObserver(Langue.instance);
  const [champCode, setChampCode] = useState('');
  const [erreur, setErreur] = useState('');
  const [enCreation, setEnCreation] = useState(false);
  const [enJonction, setEnJonction] = useState(false);
  const [reunionsRecentes, setReunionsRecentes] = useState<readonly EntreeReunion[]>([]);
  const [menuOuvert, setMenuOuvert] = useState(false);
  const [dialogue, setDialogue] = useState<DialogueOuvert>(null);
  const [titreSaisi, setTitreSaisi] = useState('');
  // The value is never read; changing it is just a way to force a drawing when data held outside
  // the component's state has changed.
  const [, setDessin] = useState(0);
  const redessiner = () => setDessin((n) => n + 1);
  const boutonCompte = useRef<HTMLButtonElement>(null);
  const champ = useRef<HTMLInputElement>(null);
  const champTitre = useRef<HTMLInputElement>(null);
  // Flags read by handlers between two drawings.
  const creationEnCours = useRef(false);
  const jonctionEnCours = useRef(false);
  // Only the latest load may draw: an older one finishing late would show another account's list.
  const generation = useRef(0);

  async function _chargerRecentes(): Promise<void> {
    // Each call takes the next number. If load 1 is still running when load 2 starts, the counter
    // is 2, so load 1 compares 1 with 2 and its list is dropped.
    const n = ++generation.current;
    await chargerRecentes(api, setReunionsRecentes, () => nav.estAffiche() && n === generation.current);
  }

  // Checks the session in the background while the screen is already usable. An invalid session
  // replaces the whole stack with the portal, so there is no signed-in screen to go back to; a
  // valid one refreshes the screen. Any other state changes nothing, so a check without a clear
  // answer does not sign the user out.
  async function _verifierSession(): Promise<void> {
    const etat = await api.verifierSession();
    if (!nav.estAffiche()) return;
    if (etat === SessionEtat.invalide) {
      nav.remplacerTout(ecranPortail());
    } else if (etat === SessionEtat.valide) {
      // The name and e-mail address are read from `api` while drawing and are not observed here,
      // unlike the avatar, so a drawing has to be asked for.
      redessiner();
      void _chargerRecentes();
    }
  }

  // Both start together, so the list does not wait for the session check. When the session proves
  // valid, the list is loaded a second time, and the generation number settles which of the two
  // loads may draw.
  useEffect(() => {
    void _chargerRecentes();
    void _verifierSession();
  }, []);

  useEffect(() => {
    // The code field is no prose: the phone keyboard must neither correct nor complete it.
    champ.current?.setAttribute('autocorrect', 'off');
    champ.current?.setAttribute('spellcheck', 'false');
  }, []);

  useEffect(() => {
    // The dialog first takes focus itself; the title field is where typing must go.
    if (dialogue === 'reunion') champTitre.current?.focus();
  }, [dialogue]);

  // The common way into a meeting for a new one, a typed code and a recent card. The field is
  // emptied so that it is blank when the user comes back, and the list is reloaded once the lobby
  // has left the stack, since a meeting may have been added meanwhile.
  function _ouvrirVestibule(code: string): void {
    setChampCode('');
    nav.pousser(suivreSortie(ecranVestibule(code), () => void _chargerRecentes()));
  }

  // The reload is attached twice because the archive can end in two ways: by going back, or by
  // giving its place to a lobby. In the second case the archive's own exit comes too early to show
  // what happens in the room, and `surFinVestibule` brings the later reload.
  function _ouvrirArchive(reunion: EntreeReunion): void {
    const recharger = () => void _chargerRecentes();
    // The lobby the archive may turn into is followed too: entering the room from it changes the list.
    // The archive's module (documents, storage, export) loads when it is first opened.
    const archive = ecranArchive({
      code: texteDe(reunion, 'code'),
      titre: texteDe(reunion, 'titre'),
      surFinVestibule: recharger,
    });
    nav.pousser(suivreSortie(archive, recharger));
  }

  function _nouvelleReunion(): void {
    // Uses the ref, not `enCreation`, because the state seen by this closure dates from the last
    // drawing.
    if (creationEnCours.current) return;
    setTitreSaisi('');
    setDialogue('reunion');
  }

  // Creates the meeting, then opens its lobby or shows the error. The ref blocks a second creation
  // at once, while the state only disables the button and shows the progress ring at the next
  // drawing.
  async function _creer(titre: string): Promise<void> {
    if (creationEnCours.current || !nav.estAffiche()) return;
    creationEnCours.current = true;
    setEnCreation(true);
    setErreur('');
    const resultat = await api.creerReunion(titre);
    // If the screen was replaced during the request, the answer must not push a lobby on top of
    // whatever is now displayed.
    if (!nav.estAffiche()) return;
    creationEnCours.current = false;
    setEnCreation(false);
    // A null code means failure. The service's own message is preferred, and the general one fills
    // in when there is none.
    if (resultat.code === null) setErreur(resultat.erreur ?? tr('creationImpossible'));
    else _ouvrirVestibule(resultat.code);
  }

  // Shared by both buttons and by the keyboard's validation key. `titreSaisi` is the value of the
  // current drawing, so emptying the state does not affect the title already read. "  Point  " is
  // sent as "Point", and a blank title goes on as an empty string.
  function _repondreDialogueReunion(oui: boolean): void {
    const titre = titreSaisi.trim();
    setDialogue(null);
    setTitreSaisi('');
    if (oui) void _creer(titre);
  }

  async function _rejoindre(): Promise<void> {
    // The disabled button stops clicks only; the field's validation key calls this as well, so the
    // flag is what prevents a second request.
    if (jonctionEnCours.current) return;
    // Text that cannot be read as a code gives null and is refused without asking the service.
    // Capitals are accepted: ABC-DEFG-HIJ is looked up as abc-defg-hij.
    const code = normaliserCode(champCode);
    if (code === null) {
      setErreur(tr('codeInvalide'));
      return;
    }
    jonctionEnCours.current = true;
    setEnJonction(true);
    setErreur('');
    const { statut } = await api.infosReunion(code);
    if (!nav.estAffiche()) return;
    jonctionEnCours.current = false;
    setEnJonction(false);
    // Status 0 stands for a service that gave no answer. Only this and 404 stop here: a 200 and a
    // 500 both go on to the lobby.
    if (statut === 404) setErreur(tr('reunionIntrouvable'));
    else if (statut === 0) setErreur(tr('serveurInjoignable'));
    // The lobby reads the card again and reports its own problems.
    else _ouvrirVestibule(code);
  }

  function _choisirLangue(): void {
    setDialogue('langue');
  }

  // The dialog closes before the wait, so it does not stay open while the language changes. The
  // screen may be left in the meantime, hence the check before drawing.
  async function _prendreLangue(code: string): Promise<void> {
    setDialogue(null);
    await Langue.instance.choisir(code);
    if (nav.estAffiche()) redessiner();
  }

  async function _deconnecter(): Promise<void> {
    await api.deconnecter();
    // Replaces the whole stack rather than pushing, so that going back cannot return to a
    // signed-in screen.
    if (nav.estAffiche()) nav.remplacerTout(ecranPortail());
  }

  // `chemin` comes without a leading slash, since one is added here. With `noopener`,
  // `window.open` returns null even when the tab opens, so its result says nothing about success
  // and is not used.
  function _ouvrirSite(chemin: string): void {
    try {
      window.open(`${api.urlService}/${chemin}`, '_blank', 'noopener');
    } catch (erreur) {
      ignorer('A blocked pop-up leaves the user on the home screen.', erreur);
    }
  }

  const langueCourante = Langue.instance.code;
  // Rebuilt at each drawing, so the labels follow the current language and account. The first
  // entry only displays the e-mail address: it is disabled and its action does nothing.
  const elementsMenu = [
    { libelle: api.courriel, desactive: true, surChoix: () => {} },
    { libelle: `${tr('langue')} · ${NOMS_LANGUES[langueCourante]}`, surChoix: _choisirLangue },
    { libelle: tr('confidentialite'), surChoix: () => _ouvrirSite('confidentialite') },
    { libelle: tr('seDeconnecter'), surChoix: () => void _deconnecter() },
    {
      libelle: tr('supprimerCompte'),
      danger: true,
      separe: true,
      // Only opens the site's page; no deletion request is sent from this screen.
      surChoix: () => _ouvrirSite('suppression-compte'),
    },
  ];

  return (
    <>
      <BarreHaut
        titre={NOM_PRODUIT}
        actions={
          <button
            type="button"
            class="k-accueil-compte"
            ref={boutonCompte}
            title={tr('compte')}
            aria-label={tr('compte')}
            aria-haspopup="menu"
            aria-expanded={menuOuvert}
            onClick={() => setMenuOuvert(true)}
          >
            <Avatar
              nom={api.nom}
              url={api.avatar.valeur}
              taille={34}
              surEchec={() => void api.oublierAvatar()}
            />
          </button>
        }
      />
      <MenuContextuel
        ouvert={menuOuvert}
        ancre={boutonCompte}
        elements={elementsMenu}
        libelle={tr('compte')}
        surFermer={() => setMenuOuvert(false)}
      />
      <div class="k-accueil-defilement">
        <div class="k-accueil-colonne">
          <h2 class="k-accueil-bonjour">{salutation(api.nom)}</h2>
          <p class="k-accueil-entre-vous">{tr('entreVous')}</p>
          <BoutonPlein large class="k-accueil-nouvelle" disabled={enCreation} onClick={_nouvelleReunion}>
            {enCreation ? (
              <AnneauProgression taille={20} epaisseur={2.5} class="k-anneau-blanc" />
            ) : (
              <Icone nom="camera" taille={20} />
            )}
            {tr('nouvelleReunion')}
          </BoutonPlein>
          <div class="k-accueil-jonction">
            <ChampTexte
              class="k-accueil-champ"
              valeur={champCode}
              indice={tr('codeHint')}
              refChamp={champ}
              autoCapitalize="none"
              autoComplete="off"
              enterKeyHint="go"
              surSaisie={(valeur) => {
                setChampCode(valeur);
                // Joining and creating share this one message, so typing a code also clears an
                // error left by a failed creation.
                if (erreur !== '') setErreur('');
              }}
              surValider={() => void _rejoindre()}
            />
            <BoutonContour disabled={enJonction} onClick={() => void _rejoindre()}>
              {enJonction ? <AnneauProgression taille={18} epaisseur={2.5} /> : tr('rejoindre')}
            </BoutonContour>
          </div>
          {erreur !== '' && (
            <p class="k-accueil-erreur" role="alert">
              {erreur}
            </p>
          )}
          {reunionsRecentes.length > 0 && (
            <section class="k-accueil-recentes">
              <Surtitre texte={tr('recentes')} />
              <ul class="k-accueil-liste">
                {reunionsRecentes.map((reunion) => (
                  <CarteReunion
                    key={texteDe(reunion, 'code')}
                    reunion={reunion}
                    surOuvrir={() => _ouvrirVestibule(texteDe(reunion, 'code'))}
                    surArchive={() => _ouvrirArchive(reunion)}
                  />
                ))}
              </ul>
            </section>
          )}
          <p class="k-accueil-hote">{nomHote(api.urlService)}</p>
        </div>
      </div>
      <Dialogue
        ouvert={dialogue === 'reunion'}
        titre={tr('nouvelleReunion')}
        surFermer={() => {
          // Closing the dialog this way counts as cancelling: the title is dropped, and no meeting
          // is created.
          setDialogue(null);
          setTitreSaisi('');
        }}
        actions={
          <>
            <BoutonTexte onClick={() => _repondreDialogueReunion(false)}>{tr('annuler')}</BoutonTexte>
            <BoutonPlein onClick={() => _repondreDialogueReunion(true)}>{tr('creer')}</BoutonPlein>
          </>
        }
      >
        <ChampTexte
          valeur={titreSaisi}
          indice={tr('nomReunion')}
          refChamp={champTitre}
          autoCapitalize="sentences"
          enterKeyHint="done"
          maxLength={LONGUEUR_MAX_TITRE}
          compteur
          surSaisie={setTitreSaisi}
          surValider={() => _repondreDialogueReunion(true)}
        />
      </Dialogue>
      <Dialogue ouvert={dialogue === 'langue'} titre={tr('langue')} surFermer={() => setDialogue(null)}>
        <ul class="k-accueil-langues">
          {LANGUES.map((code) => (
            <li key={code}>
              <button
                type="button"
                class={
                  code === langueCourante ? 'k-accueil-langue k-accueil-langue-courante' : 'k-accueil-langue'
                }
                aria-current={code === langueCourante ? 'true' : undefined}
                lang={code}
                onClick={() => void _prendreLangue(code)}
              >
                <span>{NOMS_LANGUES[code]}</span>
                {code === langueCourante && <Icone nom="valider" class="k-accueil-coche" />}
              </button>
            </li>
          ))}
        </ul>
      </Dialogue>
    </>
  );
}
