/**
 * The room screen. It receives the controller from the lobby and owns it from then on: leaving
 * ends the meeting before the screen closes, and the screen going away for any reason disposes of
 * the controller. It draws the layered room view (mosaic, bars, banners, requests, notices), the
 * error view on a fatal error, or the compact view while the app is in picture-in-picture.
 */
import './salle.css';
import type { ComponentChild } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { type ProprietesEcran, useRetour } from '../../navigation';
import { useObserver } from '../../observable';
import { Pip } from '../../pip';
import { type ControleurSalle, EtapeSalle } from '../../salle/controleur';
import { PALETTE } from '../../theme';
import { tr } from '../../traductions';
import { BoutonPlein, Icone } from '../../ui';
import { ecranAccueil } from '../routes';
import {
  Admissions,
  Bandeau,
  BarreHautSalle,
  Commandes,
  copierLien,
  ecrirePressePapiers,
  SousTitresEtAvis,
} from './commandes';
import { FeuilleDiscussion } from './discussion';
import { Mosaique } from './mosaique';
import { FeuilleParticipants } from './participants';
import { useVuePipFlottante, VuePip } from './pip';
import { SonsDistants, useRepriseLecture } from './sons';

export type ProprietesEcranSalle = ProprietesEcran<{ controleur: ControleurSalle }>;

type Feuille = 'discussion' | 'participants' | null;

export function EcranSalle({ nav, controleur: c }: ProprietesEcranSalle) {
  useObserver(c);
  useObserver(Pip.enPip);
  useRepriseLecture();
  useVuePipFlottante(c);
  const [seulMasque, setSeulMasque] = useState(false);
  const [feuille, setFeuille] = useState<Feuille>(null);
  const depart = useRef<Promise<void> | null>(null);

  useEffect(() => () => c.dispose(), [c]);

  // A second request while leaving waits for the same end: the screen never closes before the
  // devices are released.
  const quitter = (): Promise<void> => {
    depart.current ??= (async () => {
      await c.quitter();
      if (!nav.estAffiche()) return;
      // Opened from a link before signing in, the room has nothing below it: home is where it leads.
      if (nav.peutRevenir()) nav.retour();
      else nav.remplacerTout(ecranAccueil());
    })();
    return depart.current;
  };
  // The system back action never closes the room by itself: it leaves the meeting.
  useRetour(nav, () => void quitter());

  const copier = () => void copierLien(c, ecrirePressePapiers, () => nav.estAffiche());
  const ouvrirChat = () => setFeuille('discussion');
  const ouvrirParticipants = () => setFeuille('participants');

  let vue: ComponentChild;
  if (Pip.enPip.valeur) vue = <VuePip c={c} />;
  else if (c.etape === EtapeSalle.erreur) vue = <EcranErreur c={c} quitter={() => void quitter()} />;
  else
    vue = (
      <div class="k-salle-zone" data-vue="pleine">
        <Mosaique c={c} seulMasque={seulMasque} masquerSeul={() => setSeulMasque(true)} copierLien={copier} />
        <BarreHautSalle c={c} copier={copier} ouvrirParticipants={ouvrirParticipants} />
        {c.enregistrementPar !== null && (
          <Bandeau
            texte={tr('enregistrementPar', { nom: c.enregistrementPar })}
            couleur={PALETTE.rougeSombre}
            haut={46}
          />
        )}
        {c.reconnexion && (
          <Bandeau
            texte={tr('reconnexion')}
            couleur={PALETTE.panneauNuit}
            haut={c.enregistrementPar !== null ? 82 : 46}
          />
        )}
        {c.hote && c.demandes.length > 0 && <Admissions c={c} />}
        <SousTitresEtAvis c={c} />
        <Commandes c={c} quitter={() => void quitter()} ouvrirChat={ouvrirChat} />
        {feuille === 'discussion' && <FeuilleDiscussion c={c} fermer={() => setFeuille(null)} />}
        {feuille === 'participants' && <FeuilleParticipants c={c} fermer={() => setFeuille(null)} />}
      </div>
    );

  return (
    <div class="k-salle" data-etape={c.etape}>
      {vue}
      <SonsDistants c={c} />
    </div>
  );
}

function EcranErreur({ c, quitter }: { c: ControleurSalle; quitter: () => void }) {
  return (
    <div class="k-salle-erreur" data-vue="erreur" role="alert">
      <Icone nom="erreur" taille={48} class="k-salle-erreur-icone" />
      <p>{c.erreur}</p>
      <BoutonPlein onClick={quitter}>{tr('revenirAccueil')}</BoutonPlein>
    </div>
  );
}
