/**
 * The overlays around the mosaic: the top bar, the banners, the host's admission requests, the
 * notices and subtitles, and the control bar. None holds state: each draws the controller's
 * fields at every redraw and acts only by calling the controller or the screen.
 */

import { useEffect, useState } from 'preact/hooks';
import { ignorer } from '../../ignorer';
import type { ControleurSalle } from '../../salle/controleur';
import { css } from '../../theme';
import { tr } from '../../traductions';
import { afficherAvis, BoutonPlein, BoutonTexte, Icone, type NomIcone } from '../../ui';
import {
  commandeCamera,
  commandeMicro,
  duree,
  lienReunion,
  personnesEnSalle,
  sousTitresMontres,
  texteSousTitre,
} from './calculs';
import { libelle } from './libelles';
import { CommandesPresentation } from './presentation';

/** Writes a text to the clipboard; false when the page may not. */
export type EcrireTexte = (texte: string) => Promise<boolean>;

/** The clipboard API, or the older copy command where the API is missing or refused. */
export const ecrirePressePapiers: EcrireTexte = async (texte) => {
  try {
    await navigator.clipboard.writeText(texte);
    return true;
  } catch (erreur) {
    ignorer('Not a secure page, or the permission was refused: try the copy command.', erreur);
  }
  try {
    const zone = document.createElement('textarea');
    zone.value = texte;
    zone.setAttribute('readonly', '');
    zone.style.cssText = 'position:fixed;opacity:0;pointer-events:none';
    document.body.append(zone);
    zone.select();
    const ok = document.execCommand('copy');
    zone.remove();
    return ok;
  } catch {
    return false;
  }
};

/**
 * Copies the meeting's link and confirms it. If no copy was possible the link itself is shown,
 * so it can still be read out or typed. Once the room screen is gone, nothing is said.
 */
export async function copierLien(
  c: ControleurSalle,
  ecrire: EcrireTexte = ecrirePressePapiers,
  estAffiche: () => boolean = () => true,
): Promise<void> {
  const lien = lienReunion(c.api.adresseInvitation ?? c.api.urlService, c.code);
  const copie = await ecrire(lien);
  if (estAffiche()) afficherAvis(copie ? tr('lienCopie') : lien);
}

export function expliquerMediasRefuses(): void {
  afficherAvis(tr('autorisezMedias'));
}

/**
 * The elapsed time of the meeting. It moves on every second even while the room is quiet, and
 * that tick redraws this text only, not the rest of the room.
 */
function Duree({ debut }: { debut: Date | null }) {
  const [, setTic] = useState(0);
  useEffect(() => {
    const horloge = setInterval(() => setTic((n) => n + 1), 1000);
    return () => clearInterval(horloge);
  }, []);
  return (
    <span class="k-salle-duree k-mono" data-duree>
      {duree(debut)}
    </span>
  );
}

export function BarreHautSalle({
  c,
  copier,
  ouvrirParticipants,
}: {
  c: ControleurSalle;
  copier: () => void;
  ouvrirParticipants: () => void;
}) {
  const personnes = personnesEnSalle(c);
  return (
    <div class="k-salle-haut">
      <Duree debut={c.debut} />
      <span class="k-salle-espace" />
      <button
        type="button"
        class="k-salle-puce"
        onClick={copier}
        aria-label={`${c.code}. ${tr('copierLien')}`}
        title={tr('copierLien')}
      >
        {c.verrou && <Icone nom="verrou" taille={16} class="k-salle-puce-verrou" />}
        <span class="k-mono k-salle-code">{c.code}</span>
        <Icone nom="copier" taille={16} />
      </button>
      <span class="k-salle-espace" />
      <button
        type="button"
        class="k-salle-puce k-salle-puce-personnes"
        onClick={ouvrirParticipants}
        aria-label={tr('enSalleN', { n: personnes })}
        title={tr('enSalleN', { n: personnes })}
      >
        <Icone nom="groupe" taille={18} />
        <span data-personnes>{personnes}</span>
      </button>
    </div>
  );
}

export function Bandeau({ texte, couleur, haut }: { texte: string; couleur: number; haut: number }) {
  return (
    <div class="k-bandeau" role="status" style={{ top: `${haut}px`, background: css(couleur) }}>
      {texte}
    </div>
  );
}

export function Admissions({ c }: { c: ControleurSalle }) {
  return (
    <div class="k-admissions">
      {c.demandes.map((d) => (
        <div class="k-admission" key={d.id} data-demande={d.id}>
          <span class="k-admission-texte">{tr('demandeEntrer', { nom: d.nom })}</span>
          <BoutonTexte class="k-admission-refuser" onClick={() => c.refuser(d.id)}>
            {tr('refuser')}
          </BoutonTexte>
          <BoutonPlein class="k-admission-admettre" onClick={() => c.admettre(d.id)}>
            {tr('admettre')}
          </BoutonPlein>
        </div>
      ))}
    </div>
  );
}

export function SousTitresEtAvis({ c }: { c: ControleurSalle }) {
  const sousTitres = sousTitresMontres(c.sousTitres);
  return (
    <div class="k-sous-titres-avis" aria-live="polite">
      {c.avis.map((texte, i) => (
        // Two notices may say the same; their place in the list tells them apart.
        <div class="k-salle-avis" key={`${i}-${texte}`}>
          {texte}
        </div>
      ))}
      {sousTitres.length > 0 && (
        <div class="k-sous-titres">
          {sousTitres.map((s) => (
            <p class="k-sous-titre" key={`${s.nom}-${s.recu.getTime()}`}>
              {texteSousTitre(s)}
            </p>
          ))}
        </div>
      )}
    </div>
  );
}

/** One round control: alert red when off, primary blue when active, faint white otherwise. */
export function Commande({
  icone,
  action,
  nom,
  accent = false,
  alerte = false,
  presse,
  badge,
}: {
  icone: NomIcone;
  action: () => void;
  nom: string;
  accent?: boolean;
  alerte?: boolean;
  presse?: boolean;
  badge?: number;
}) {
  const etat = alerte ? 'alerte' : accent ? 'accent' : 'neutre';
  return (
    <button
      type="button"
      class={`k-commande k-commande-${etat}`}
      data-etat={etat}
      data-icone={icone}
      onClick={action}
      aria-label={nom}
      title={nom}
      aria-pressed={presse}
    >
      <Icone nom={icone} taille={24} />
      {badge !== undefined && badge > 0 && (
        <span class="k-commande-badge" data-badge>
          {badge}
        </span>
      )}
    </button>
  );
}

export function Commandes({
  c,
  quitter,
  ouvrirChat,
}: {
  c: ControleurSalle;
  quitter: () => void;
  ouvrirChat: () => void;
}) {
  const micro = commandeMicro(c);
  const camera = commandeCamera(c);
  const levee = c.main >= 1;
  const retourner = (
    <Commande icone="changerCamera" nom={tr('retourner')} action={() => void c.retournerCamera()} />
  );
  return (
    <div class="k-commandes">
      <Commande
        icone={micro.actif ? 'micro' : 'microCoupe'}
        nom={tr('micro')}
        alerte={!micro.actif}
        presse={micro.actif}
        action={() => (micro.explique ? expliquerMediasRefuses() : void c.basculerMicro())}
      />
      <Commande
        icone={camera.actif ? 'camera' : 'cameraCoupee'}
        nom={tr('camera')}
        alerte={!camera.actif}
        presse={camera.actif}
        action={() => (camera.explique ? expliquerMediasRefuses() : void c.basculerCamera())}
      />
      {c.presentationPossible ? (
        <CommandesPresentation c={c} retourner={retourner} Bouton={Commande} />
      ) : (
        retourner
      )}
      <Commande
        icone={levee ? 'mainLevee' : 'main'}
        nom={libelle('main')}
        accent={levee}
        presse={levee}
        action={() => void c.basculerMain()}
      />
      <Commande icone="chat" nom={tr('clavardage')} badge={c.nonLus} action={ouvrirChat} />
      <button
        type="button"
        class="k-commande-quitter"
        onClick={quitter}
        aria-label={libelle('quitter')}
        title={libelle('quitter')}
      >
        <Icone nom="raccrocher" taille={26} />
      </button>
    </div>
  );
}
