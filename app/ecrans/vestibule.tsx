// The lobby: one visit to one meeting before entering it. It creates the room controller, shows
// the camera preview and the meeting card, lets the user knock or enter, and hands the controller
// to the room screen the moment the room is entered. Whatever it does not hand over, it releases.
import { ignorerEchec } from '../ignorer';
import './vestibule.css';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiKovio } from '../api';
import type { NavigationEcran, ProprietesEcran } from '../navigation';
import { useObserver } from '../observable';
import { ControleurSalle, EtapeSalle } from '../salle/controleur';
import { sansCapture } from '../salle/medias';
import { PassageSalle } from '../salle/passage';
import { tr } from '../traductions';
import {
  AnneauProgression,
  Avatar,
  afficherAvis,
  BarreHaut,
  BoutonPlein,
  Icone,
  type NomIcone,
  VueVideo,
} from '../ui';
import { ecranAccueil, ecranPortail, ecranSalle, prechargerSalle } from './routes';
import {
  _resteLisible,
  FICHE_INITIALE,
  type FicheVestibule,
  lireFiche,
  peutEntrer,
  resteAvantDebut,
  textePresence,
} from './vestibule_temps';

export { _resteLisible } from './vestibule_temps';

/** Redraw period of the countdown. */
const PERIODE_HORLOGE_MS = 1000;

export interface ProprietesVestibule {
  /** The normalised room code. */
  code: string;
  api?: ApiKovio;
  /** Builds the visit's controller (the real one by default). */
  creerControleur?: (code: string, api: ApiKovio) => ControleurSalle;
}

function controleurParDefaut(code: string, api: ApiKovio): ControleurSalle {
  return new ControleurSalle(code, { api });
}

export interface ProprietesBoutonRond {
  /** Drawn as on. */
  actif: boolean;
  icone: NomIcone;
  libelle: string;
  action: () => void;
  /** Reported as a toggle to assistive technology (microphone, camera). */
  bascule?: boolean;
}

/** The round control of the lobby: a 56 circle, light when on and red when off, its label below. */
export function _BoutonRond({ actif, icone, libelle, action, bascule }: ProprietesBoutonRond) {
  return (
    <div class="k-rond">
      <button
        type="button"
        class={actif ? 'k-rond-bouton' : 'k-rond-bouton k-rond-bouton-eteint'}
        aria-label={libelle}
        aria-pressed={bascule ? actif : undefined}
        onClick={action}
      >
        <Icone nom={icone} taille={26} />
      </button>
      <span class="k-rond-libelle" aria-hidden="true">
        {libelle}
      </span>
    </div>
  );
}

/** The state of one visit that is not drawn: read by callbacks, never a reason to redraw. */
interface EtatVisite {
  reessaiEnCours: boolean;
  /** Cleared when the lobby leaves the display: late answers are dropped. */
  monte: boolean;
}

export function EcranVestibule(proprietes: ProprietesEcran<ProprietesVestibule>) {
  // A knock the service has answered for good (refused) gives way to a fresh visit in the same
  // place on the stack, so whoever follows this screen still learns when it hands over or closes.
  const [numero, setNumero] = useState(0);
  return <VisiteVestibule key={numero} {...proprietes} nouvelleVisite={() => setNumero((n) => n + 1)} />;
}

function VisiteVestibule({
  nav,
  code,
  api = ApiKovio.instance,
  creerControleur = controleurParDefaut,
  nouvelleVisite,
}: ProprietesEcran<ProprietesVestibule> & { nouvelleVisite: () => void }) {
  // One controller per visit, and none at all for a signed-out user.
  const [controleur] = useState(() => (api.cookie !== '' ? creerControleur(code, api) : null));
  const [fiche, setFiche] = useState<FicheVestibule>(FICHE_INITIALE);
  const [, setTic] = useState(0);
  const redessiner = () => setTic((n) => n + 1);
  const visite = useRef<EtatVisite>({ reessaiEnCours: false, monte: true });
  // Callbacks registered once read the latest card through this.
  const ficheCourante = useRef(fiche);
  ficheCourante.current = fiche;
  useObserver(api.avatar);

  const affiche = () => visite.current.monte && nav.estAffiche();

  useEffect(() => {
    const etat = visite.current;
    etat.monte = true;
    if (!controleur) {
      // After the first frame, so that the portal replaces a lobby that was really drawn.
      if (nav.estAffiche()) nav.remplacerTout(ecranPortail(code));
      return () => {
        etat.monte = false;
      };
    }
    const passage = new PassageSalle(controleur);
    const surChangement = () => {
      if (!affiche()) return;
      if (!passage.transmettre()) {
        redessiner();
        return;
      }
      void api
        .noterRecente(code, ficheCourante.current.titre)
        .catch(ignorerEchec('The meeting is simply not listed among the recent ones.'));
      nav.remplacer(ecranSalle(controleur));
    };
    controleur.ajouterObservateur(surChangement);
    void controleur.preparerMedias().catch(ignorerEchec('A refused capture shows in the lobby as such.'));
    void chargerFiche(api, code, affiche, setFiche);
    void prechargerSalle().catch(ignorerEchec('Fetched again when the room opens.'));
    const horloge = setInterval(() => {
      if (ficheCourante.current.debutPrevu && affiche()) redessiner();
    }, PERIODE_HORLOGE_MS);
    return () => {
      etat.monte = false;
      clearInterval(horloge);
      controleur.retirerObservateur(surChangement);
      passage.lacher();
    };
  }, []);

  if (!controleur) return null;
  return (
    <Vestibule
      nav={nav}
      c={controleur}
      api={api}
      fiche={fiche}
      visite={visite.current}
      nouvelleVisite={nouvelleVisite}
    />
  );
}

async function chargerFiche(
  api: ApiKovio,
  code: string,
  affiche: () => boolean,
  poser: (fiche: FicheVestibule) => void,
): Promise<void> {
  const resultat = await api.infosReunion(code).catch(() => ({ statut: 0, fiche: null }));
  if (affiche()) poser(lireFiche(resultat));
}

async function reessayerMedias(c: ControleurSalle, visite: EtatVisite, affiche: () => boolean) {
  if (visite.reessaiEnCours) return;
  visite.reessaiEnCours = true;
  let obtenu = false;
  try {
    obtenu = await c.reessayerMedias();
  } catch {
    obtenu = false;
  } finally {
    visite.reessaiEnCours = false;
  }
  if (!obtenu && affiche()) afficherAvis(tr('autorisezMedias'));
}

interface ProprietesDessin {
  nav: NavigationEcran;
  c: ControleurSalle;
  api: ApiKovio;
  fiche: FicheVestibule;
  visite: EtatVisite;
  nouvelleVisite: () => void;
}

function Vestibule({ nav, c, api, fiche, visite, nouvelleVisite }: ProprietesDessin) {
  const affiche = () => visite.monte && nav.estAffiche();
  const reste = resteAvantDebut(fiche.debutPrevu, Date.now());
  const entreePermise = peutEntrer(fiche.erreurFiche, reste, fiche.estHote);
  const occupe = c.etape === EtapeSalle.connexion;
  const echec = c.etape === EtapeSalle.erreur || c.etape === EtapeSalle.refuse;
  const ligneRouge = fiche.erreurFiche !== '' ? fiche.erreurFiche : echec ? c.erreur : '';
  const reessayer = () => void reessayerMedias(c, visite, affiche);

  const entrer = () => {
    if (c.etape === EtapeSalle.refuse) nouvelleVisite();
    else void c.entrer();
  };
  // Removed by a host: trying again can never work, so the way out is offered instead.
  const retire = c.etape === EtapeSalle.erreur && c.retire;
  const revenirAccueil = () => {
    if (nav.peutRevenir()) nav.retour();
    else nav.remplacerTout(ecranAccueil());
  };

  return (
    <>
      <BarreHaut
        nuit
        titre={c.code}
        classeTitre="k-mono"
        surRetour={nav.peutRevenir() ? () => nav.retour() : undefined}
      />
      <div class="k-defilement">
        <div class="k-vestibule">
          {fiche.titre !== '' && <h2 class="k-vestibule-titre">{fiche.titre}</h2>}
          <Apercu c={c} api={api} />
          <div class="k-vestibule-commandes">
            <_BoutonRond
              actif={c.micro}
              icone={c.micro ? 'micro' : 'microCoupe'}
              libelle={tr('micro')}
              bascule
              action={() => (sansCapture(c, 'micro') ? reessayer() : c.basculerMicro())}
            />
            <_BoutonRond
              actif={c.camera}
              icone={c.camera ? 'camera' : 'cameraCoupee'}
              libelle={tr('camera')}
              bascule
              action={() => (sansCapture(c, 'camera') ? reessayer() : c.basculerCamera())}
            />
            <_BoutonRond
              actif
              icone="changerCamera"
              libelle={tr('retourner')}
              action={() => void c.retournerCamera()}
            />
          </div>
          {fiche.ficheChargee && fiche.erreurFiche === '' && (
            <p class="k-vestibule-ligne k-vestibule-presence">{textePresence(fiche.participants)}</p>
          )}
          {reste !== null && (
            <p class="k-vestibule-ligne k-vestibule-compte">
              {tr(fiche.estHote ? 'prevueHote' : 'commenceDans', { duree: _resteLisible(reste) })}
            </p>
          )}
          {ligneRouge !== '' && (
            <p class="k-vestibule-ligne k-vestibule-erreur" role="alert">
              {ligneRouge}
            </p>
          )}
          <div class="k-vestibule-action" aria-live="polite">
            {c.etape === EtapeSalle.attenteAdmission ? (
              <div class="k-vestibule-attente">
                <AnneauProgression taille={32} epaisseur={3} class="k-vestibule-anneau" />
                <p class="k-vestibule-ligne">
                  {tr(c.hotePresent ? 'demandeHotePresent' : 'demandeHoteAbsent')}
                </p>
              </div>
            ) : retire ? (
              <BoutonPlein large class="k-vestibule-entrer" onClick={revenirAccueil}>
                {tr('revenirAccueil')}
              </BoutonPlein>
            ) : (
              <BoutonPlein
                large
                class="k-vestibule-entrer"
                disabled={!entreePermise || occupe}
                aria-busy={occupe ? 'true' : undefined}
                onClick={entrer}
              >
                {occupe ? (
                  <AnneauProgression taille={22} epaisseur={2.4} class="k-anneau-blanc" />
                ) : (
                  tr(echec ? 'reessayer' : 'rejoindre')
                )}
              </BoutonPlein>
            )}
          </div>
        </div>
      </div>
    </>
  );
}

/** The preview frame: the live self view, or the avatar and why there is no picture. */
function Apercu({ c, api }: { c: ControleurSalle; api: ApiKovio }) {
  const video = c.renduPret && c.camera && !c.mediasRefuses;
  return (
    <div class="k-apercu" data-video={video ? 'oui' : 'non'}>
      {/* Kept while the camera is merely switched off, so that switching it on shows it at once. */}
      {c.renduPret && !c.mediasRefuses && (
        <VueVideo
          source={c.renduLocal}
          miroir={c.cameraAvant}
          muet
          class={video ? 'k-apercu-video' : 'k-apercu-video k-apercu-video-cachee'}
        />
      )}
      {!video && (
        <div class="k-apercu-absent">
          <Avatar
            nom={api.nom}
            url={api.avatar.valeur}
            taille={72}
            surEchec={() => void api.oublierAvatar()}
          />
          <p>{tr(c.mediasRefuses ? 'microCameraNon' : 'cameraCoupee')}</p>
        </div>
      )}
    </div>
  );
}
