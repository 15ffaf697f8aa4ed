// The two screens of a signed-out user: the portal on its night sky, and the sign-in form of the
// account. Both may carry the code of a meeting the user was opening, which survives sign-in so that
// the meeting's lobby opens right after it.

import { Fragment, type JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { ApiKovio } from '../api';
import icone from '../assets/icone.png';
import { ignorer } from '../ignorer';
import { CielEtoilePainter, Toile } from '../intro';
import type { DescriptionEcran, ProprietesEcran } from '../navigation';
import { useObserver } from '../observable';
import { LANGUES, Langue, NOMS_LANGUES, tr } from '../traductions';
// One by one, not through the ui index: this screen is in the first download, the index's other
// controls are not.
import { BarreHaut } from '../ui/barre_haut';
import { BoutonPlein, BoutonTexte } from '../ui/boutons';
import { ChampTexte } from '../ui/champ_texte';
import { AnneauProgression } from '../ui/progression';
import { Surtitre } from '../ui/surtitre';
import './portail.css';

/** Name of the product, shown as a title: a brand word, the same in every language. */
const NOM_PRODUIT = 'KOVIO';
/** Example address of the account provider, shown inside the empty e-mail field. */
const EXEMPLE_COURRIEL = 'alex@evrel.net';

/** Opens a web page outside the app, in a new tab that cannot reach back into it. */
function ouvrirPage(url: string): void {
  try {
    window.open(url, '_blank', 'noopener');
  } catch (erreur) {
    ignorer('A blocked pop-up leaves the user where they are; there is nothing else to do about it.', erreur);
  }
}

/** The portal's props: the sign-in screen its button opens (for the meeting being opened). */
export type ProprietesPortail = ProprietesEcran<{ connexion: () => DescriptionEcran }>;

/** The sign-in screen's props: where a successful sign-in leads. */
export type ProprietesConnexion = ProprietesEcran<{ apresConnexion: () => Promise<DescriptionEcran> }>;

export function EcranPortail({ nav, connexion }: ProprietesPortail): JSX.Element {
  useObserver(Langue.instance);
  return (
    <div class="portail">
      <Toile peintre={CielEtoilePainter.instance} class="portail-ciel" />
      <div class="portail-defilement">
        <div class="portail-colonne">
          {/* The intro lays its camera and its title over these two (data-repere-intro). */}
          <img class="portail-icone" src={icone} width={92} height={92} alt="" data-repere-intro="icone" />
          <h1 class="portail-titre" data-repere-intro="titre">
            {NOM_PRODUIT}
          </h1>
          <p class="portail-slogan">{tr('slogan')}</p>
          <p class="portail-chiffre">{tr('chiffre')}</p>
          <BoutonPlein large class="portail-bouton" onClick={() => nav.pousser(connexion())}>
            {tr('seConnecter')}
          </BoutonPlein>
          <p class="portail-compte">{tr('unCompte')}</p>
          <_ChoixLangue />
        </div>
      </div>
    </div>
  );
}

/** The three languages in a row; the current one stands out. A tap switches at once. */
export function _ChoixLangue(): JSX.Element {
  useObserver(Langue.instance);
  const actuelle = Langue.instance.code;
  return (
    <fieldset class="choix-langue" aria-label={tr('langue')}>
      {LANGUES.map((code, i) => (
        <Fragment key={code}>
          {i > 0 && (
            <span class="choix-langue-point" aria-hidden="true">
              ·
            </span>
          )}
          <button
            type="button"
            lang={code}
            class={code === actuelle ? 'choix-langue-bouton choix-langue-actif' : 'choix-langue-bouton'}
            aria-pressed={code === actuelle}
            onClick={() => {
              void Langue.instance.choisir(code);
            }}
          >
            {NOMS_LANGUES[code]}
          </button>
        </Fragment>
      ))}
    </fieldset>
  );
}

export function EcranConnexion({ nav, apresConnexion }: ProprietesConnexion): JSX.Element {
  const [courriel, setCourriel] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  const [erreur, setErreur] = useState('');
  const [enCours, setEnCours] = useState(false);
  // What the submit guard reads: a second submit within the same tick must already see the first.
  const occupe = useRef(false);
  const champMotDePasse = useRef<HTMLInputElement>(null);
  const api = ApiKovio.instance;
  // Whatever the last attempt said no longer holds once the person corrects what they typed.
  const saisir = (poser: (valeur: string) => void) => (valeur: string) => {
    poser(valeur);
    setErreur('');
  };

  const _soumettre = async (): Promise<void> => {
    if (occupe.current) return;
    const adresse = courriel.trim();
    if (!adresse.includes('@') || motDePasse === '') {
      setErreur(tr('champsRequis'));
      return;
    }
    occupe.current = true;
    setEnCours(true);
    setErreur('');
    let message = await api.connecter(adresse, motDePasse);
    if (message === null) {
      try {
        const suivant = await apresConnexion();
        // Back pressed meanwhile: the answer has no screen left to act on.
        if (nav.estAffiche()) nav.remplacerTout(suivant);
        return;
      } catch {
        // The screens could not be fetched (network lost right after signing in): the session is
        // open, and trying again goes straight through.
        message = tr('serveurInjoignable');
      }
    }
    if (!nav.estAffiche()) return;
    occupe.current = false;
    setEnCours(false);
    setErreur(message);
  };

  return (
    <div class="connexion">
      <BarreHaut titre={tr('connexionTitre')} surRetour={() => nav.retour()} />
      <div class="connexion-defilement">
        <form
          class="connexion-colonne"
          method="post"
          action="/connexion"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void _soumettre();
          }}
        >
          <Surtitre texte={tr('compteEvrel')} />
          <p class="connexion-explication">{tr('memeCompte')}</p>
          <ChampTexte
            name="courriel"
            type="email"
            inputMode="email"
            autoComplete="username"
            autoCapitalize="none"
            enterKeyHint="next"
            indice={EXEMPLE_COURRIEL}
            libelle={tr('compteEvrel')}
            valeur={courriel}
            surSaisie={saisir(setCourriel)}
            surValider={() => champMotDePasse.current?.focus()}
          />
          {/* No Enter handler here: the form's own submission runs, which password managers watch. */}
          <ChampTexte
            name="mot_de_passe"
            type="password"
            autoComplete="current-password"
            autoCapitalize="none"
            enterKeyHint="go"
            indice={tr('motDePasse')}
            valeur={motDePasse}
            surSaisie={saisir(setMotDePasse)}
            refChamp={champMotDePasse}
          />
          {erreur !== '' && (
            <p class="connexion-erreur" role="alert">
              {erreur}
            </p>
          )}
          <BoutonPlein type="submit" large class="connexion-bouton" disabled={enCours} aria-busy={enCours}>
            {enCours ? <AnneauProgression taille={22} epaisseur={3} /> : tr('ouvrirSession')}
          </BoutonPlein>
          <div class="connexion-pied">
            <p class="connexion-pas-de-compte">{tr('pasDeCompte')}</p>
            {/* The account site's home: it offers the sign-up while the site takes new accounts. */}
            <BoutonTexte class="connexion-creer" onClick={() => ouvrirPage(api.urlCompte)}>
              {tr('creerCompte')}
            </BoutonTexte>
            <BoutonTexte
              class="connexion-confidentialite"
              onClick={() => ouvrirPage(`${api.urlService}/confidentialite`)}
            >
              {tr('confidentialite')}
            </BoutonTexte>
          </div>
        </form>
      </div>
    </div>
  );
}
