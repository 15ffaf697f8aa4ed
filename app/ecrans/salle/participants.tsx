// The participants sheet: everybody in the room with their microphone, camera and hand, raised
// hands first. For the host it is also the moderation panel: lock, mute everybody, and a menu on
// each other participant. Every action only sends an order; the rows change when the room does.
import './feuilles.css';
import type { ComponentChild } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { useObserver } from '../../observable';
import type { ControleurSalle } from '../../salle/controleur';
import { type MarquesVerification, marquesDe } from '../../salle/verification/marques';
import { tr } from '../../traductions';
import {
  BoutonIcone,
  BoutonPlein,
  BoutonTexte,
  Dialogue,
  type ElementMenu,
  FeuilleModale,
  Icone,
  initiale,
  MenuContextuel,
  Surtitre,
} from '../../ui';
import { BoutonLien, MarqueVerifie, PanneauLien } from './lien';
import { aMenuHote, type EntreeMenuHote, entreesMenuHote, lignesParticipants, rangerLignes } from './ordre';

/** The host's orders, as the room controller takes them. */
type Moderation = Pick<
  ControleurSalle,
  'verrouiller' | 'couperTous' | 'couperMicroDe' | 'baisserMainDe' | 'retirer'
>;

export interface ProprietesFeuilleParticipants {
  c: ControleurSalle;
  /** Closes the sheet (its owner stops drawing it). */
  fermer: () => void;
}

/** Somebody the host asked to remove, waiting for the confirmation. */
interface Retrait {
  id: string;
  nom: string;
}

export function FeuilleParticipants({ c, fermer }: ProprietesFeuilleParticipants) {
  useObserver(c);
  const [retrait, setRetrait] = useState<Retrait | null>(null);
  const titre = tr('enSalleN', { n: c.pairs.size + 1 });
  const rangees = rangerLignes(lignesParticipants(c, tr('vous')));
  // The link panel of one participant takes the sheet's place while it is open.
  const [lienDe, setLienDe] = useState<string | null>(null);
  const pairLien = lienDe === null ? undefined : c.pairs.get(lienDe);
  const marques = marquesDe(c.api);
  useObserver(marques);
  return (
    <>
      <FeuilleModale ouvert nuit titre={titre} titreMasque surFermer={fermer}>
        {pairLien && <PanneauLien c={c} pair={pairLien} retour={() => setLienDe(null)} />}
        <div class="k-participants" hidden={pairLien !== undefined}>
          <div aria-hidden="true">
            <Surtitre texte={titre} sombre />
          </div>
          {c.hote && <ActionsHote c={c} />}
          <ul class="k-participants-liste">
            {rangees.map(({ ligne, rang }) => (
              <LignePersonne
                key={ligne.id ?? ''}
                nom={ligne.nom}
                // The own row reads "Vous"; its disc shows the person's own initial.
                nomDisque={ligne.id === null && c.api.nom.trim() !== '' ? c.api.nom : ligne.nom}
                camera={ligne.camera}
                hote={ligne.hote}
                micro={ligne.micro}
                rang={rang}
                {...lienEtMarque(c, ligne.id, marques, setLienDe)}
                menu={
                  aMenuHote(c.hote, ligne) && ligne.id !== null ? (
                    <MenuHote
                      c={c}
                      id={ligne.id}
                      nom={ligne.nom}
                      rang={rang}
                      micro={ligne.micro}
                      demanderRetrait={setRetrait}
                    />
                  ) : c.hote ? (
                    // Keeps the state icons of a row without a menu in the same column as the others.
                    <span class="k-personne-sans-menu" aria-hidden="true" />
                  ) : null
                }
              />
            ))}
          </ul>
        </div>
      </FeuilleModale>
      <ConfirmationRetrait
        retrait={retrait}
        fermer={() => setRetrait(null)}
        confirmer={(id) => {
          setRetrait(null);
          c.retirer(id);
        }}
      />
    </>
  );
}

/** A peer's row: the indicator that opens its link panel, and its mark beside the name. */
function lienEtMarque(
  c: ControleurSalle,
  id: string | null,
  marques: MarquesVerification,
  ouvrir: (id: string) => void,
): Pick<ProprietesLigne, 'lien' | 'marque'> {
  const pair = id === null ? undefined : c.pairs.get(id);
  if (!pair) return {};
  return {
    lien: <BoutonLien pair={pair} ouvrir={() => ouvrir(pair.id)} />,
    marque: <MarqueVerifie etat={marques.etat(pair.verification)} />,
  };
}

function ActionsHote({ c }: { c: ControleurSalle }) {
  return (
    <div class="k-participants-actions">
      <BoutonTexte
        icone={c.verrou ? 'deverrou' : 'verrou'}
        class="k-participants-action"
        onClick={() => c.verrouiller(!c.verrou)}
      >
        {tr(c.verrou ? 'deverrouillerSalle' : 'verrouillerSalle')}
      </BoutonTexte>
      <BoutonTexte
        icone="microCoupe"
        class="k-participants-action"
        disabled={c.pairs.size === 0}
        onClick={() => c.couperTous()}
      >
        {tr('couperTous')}
      </BoutonTexte>
    </div>
  );
}

interface ProprietesLigne {
  nom: string;
  /** The name whose initial the disc shows. */
  nomDisque: string;
  camera: boolean;
  hote: boolean;
  micro: boolean;
  rang: number;
  menu: ComponentChild;
  /** The disc as a button showing the link's state and opening its panel; a plain disc on the own row. */
  lien?: ComponentChild;
  marque?: ComponentChild;
}

function LignePersonne({ nom, nomDisque, camera, hote, micro, rang, menu, lien, marque }: ProprietesLigne) {
  return (
    <li
      class="k-personne"
      data-micro={micro ? 'ouvert' : 'coupe'}
      data-camera={camera ? 'ouverte' : 'coupee'}
    >
      {lien ?? (
        <span class="k-personne-disque k-initiale" aria-hidden="true">
          {initiale(nomDisque)}
        </span>
      )}
      <span class="k-personne-nom">
        {hote ? `${nom} · ${tr('hote')}` : nom}
        {marque}
      </span>
      <span class="k-personne-etats">
        {rang > 0 && (
          <span class="k-personne-main">
            {rang}
            <Icone nom="mainLevee" taille={20} />
          </span>
        )}
        <Icone
          nom={micro ? 'micro' : 'microCoupe'}
          taille={20}
          class={micro ? 'k-personne-etat' : 'k-personne-etat k-personne-coupe'}
        />
        <Icone
          nom={camera ? 'camera' : 'cameraCoupee'}
          taille={20}
          class={camera ? 'k-personne-etat' : 'k-personne-etat k-personne-coupe'}
        />
        {menu}
      </span>
    </li>
  );
}

const LIBELLES_MENU: Record<EntreeMenuHote, 'couperSonMicro' | 'baisserSaMain' | 'retirerReunion'> = {
  micro: 'couperSonMicro',
  main: 'baisserSaMain',
  retirer: 'retirerReunion',
};
const ICONES_MENU = { micro: 'microCoupe', main: 'main', retirer: 'retirerPersonne' } as const;

interface ProprietesMenuHote {
  c: Moderation;
  id: string;
  nom: string;
  rang: number;
  micro: boolean;
  demanderRetrait: (retrait: Retrait) => void;
}

/** The "more" button of a participant's row and its menu, built with the values it opened with. */
function MenuHote({ c, id, nom, rang, micro, demanderRetrait }: ProprietesMenuHote) {
  const bouton = useRef<HTMLButtonElement>(null);
  const [elements, setElements] = useState<ElementMenu[] | null>(null);
  const ouvrir = () => {
    const actions: Record<EntreeMenuHote, () => void> = {
      micro: () => c.couperMicroDe(id),
      main: () => c.baisserMainDe(id),
      retirer: () => demanderRetrait({ id, nom }),
    };
    setElements(
      entreesMenuHote({ micro, rang }).map((entree) => ({
        libelle: tr(LIBELLES_MENU[entree]),
        icone: ICONES_MENU[entree],
        danger: entree === 'retirer',
        surChoix: actions[entree],
      })),
    );
  };
  return (
    <>
      <BoutonIcone
        icone="plus"
        libelle={tr('gererParticipant')}
        class="k-personne-menu"
        refBouton={bouton}
        aria-haspopup="menu"
        aria-expanded={elements !== null}
        onClick={ouvrir}
      />
      <MenuContextuel
        ouvert={elements !== null}
        ancre={bouton}
        elements={elements ?? []}
        libelle={tr('gererParticipant')}
        surFermer={() => setElements(null)}
      />
    </>
  );
}

interface ProprietesConfirmation {
  retrait: Retrait | null;
  fermer: () => void;
  confirmer: (id: string) => void;
}

/** Only "Retirer" removes; any other way of closing the dialog is a no. */
function ConfirmationRetrait({ retrait, fermer, confirmer }: ProprietesConfirmation) {
  return (
    <Dialogue
      ouvert={retrait !== null}
      titre={retrait ? tr('retirerQui', { nom: retrait.nom }) : undefined}
      surFermer={fermer}
      actions={
        <>
          <BoutonTexte onClick={fermer}>{tr('annuler')}</BoutonTexte>
          <BoutonPlein danger onClick={() => retrait && confirmer(retrait.id)}>
            {tr('retirer')}
          </BoutonPlein>
        </>
      }
    >
      {tr('retirerExplication')}
    </Dialogue>
  );
}
