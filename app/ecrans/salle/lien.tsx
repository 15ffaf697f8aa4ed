/**
 * A participant's link: the small indicator of its row (direct, relayed, failed) and the panel it
 * opens, with the figures of the connection read every 2 s while the panel is open, the safety
 * code with what to do with it, and the mark "checked".
 */
import './lien.css';
import { useEffect, useState } from 'preact/hooks';
import { useObserver } from '../../observable';
import type { ControleurSalle } from '../../salle/controleur';
import type { Pair } from '../../salle/maillage/pair';
import { type EtatMarque, marquesDe } from '../../salle/verification/marques';
import {
  type CompteursLien,
  type EntreeStats,
  lireStatistiques,
  type MesureLien,
} from '../../salle/verification/statistiques';
import { tr } from '../../traductions';
import { BoutonContour, BoutonIcone, BoutonTexte, Icone, initiale, type NomIcone, texteUi } from '../../ui';
import {
  indicateurLien,
  TEXTES_INDICATEUR,
  texteDebit,
  textePertes,
  texteRtt,
  texteSens,
} from './lien_textes';

/**
 * Spacing of the readings after the first one, which `useMesure` takes without waiting.
 */
export const PERIODE_STATS_MS = 2_000;

/**
 * A link under way shares the icon of a direct one, so the icon alone does not tell them apart:
 * the label and `data-lien` do.
 */
const ICONES_INDICATEUR = {
  directe: 'lienDirect',
  relayee: 'lienRelaye',
  rompue: 'lienRompu',
  enCours: 'lienDirect',
} as const satisfies Record<string, NomIcone>;

/**
 * The disc of a participant's row as a button: a small badge on it shows how the link goes, and
 * a tap opens the link's panel. It takes no more room than the plain disc of the own row.
 */
export function BoutonLien({ pair, ouvrir }: { pair: Pair; ouvrir: () => void }) {
  // The row reads no statistics of its own, so the path comes from the verification. Without one
  // it is null, and even a connected link reads as `enCours`.
  const indicateur = indicateurLien(pair.etatLiaison, pair.verification?.chemin ?? null, pair.reprise);
  // The disc and its badge are hidden from screen readers, so this one string has to carry both
  // the name and the state of the link.
  const libelle = `${tr('lienOuvrir', { nom: pair.nom })} · ${tr(TEXTES_INDICATEUR[indicateur])}`;
  return (
    <button
      type="button"
      class="k-lien-bouton"
      data-lien={indicateur}
      aria-label={libelle}
      title={libelle}
      onClick={ouvrir}
    >
      <span class="k-personne-disque k-initiale" aria-hidden="true">
        {initiale(pair.nom)}
      </span>
      <span class="k-lien-pastille" aria-hidden="true">
        <Icone nom={ICONES_INDICATEUR[indicateur]} taille={12} />
      </span>
    </button>
  );
}

/** "Checked", or the warning that the checked person now has another certificate; nothing otherwise. */
export function MarqueVerifie({ etat, taille = 18 }: { etat: EtatMarque; taille?: number }) {
  // Returning nothing here lets callers place the mark without testing the state first.
  if (etat === 'aucune') return null;
  // From here on, whatever is not `verifie` is drawn as the changed-key warning.
  const verifie = etat === 'verifie';
  return (
    <span
      class={verifie ? 'k-marque k-marque-verifie' : 'k-marque k-marque-changee'}
      data-marque={etat}
      role="img"
      aria-label={tr(verifie ? 'lienVerifie' : 'lienCleChangee')}
      title={tr(verifie ? 'lienVerifie' : 'lienCleChangee')}
    >
      <Icone nom={verifie ? 'verifie' : 'cleChangee'} taille={taille} />
    </span>
  );
}

/** The connection's figures, read at once and then every 2 s while the caller is drawn. */
function useMesure(liaison: RTCPeerConnection | null): MesureLien | null {
  const [mesure, setMesure] = useState<MesureLien | null>(null);
  useEffect(() => {
    // Without a connection no timer is started, so there is nothing to clean up; the effect runs
    // again once a connection is passed.
    if (!liaison) return;
    // `getStats()` may resolve after the cleanup has run. This flag then drops the result, so an
    // old connection's figures never replace those of the new one.
    let actif = true;
    // Kept in the effect rather than in state: a change of counters needs no redraw of its own,
    // and a new connection starts from null instead of being compared with the counters of the
    // previous one.
    let compteurs: CompteursLien | null = null;
    const lire = async () => {
      try {
        const rapport = await liaison.getStats();
        if (!actif) return;
        // Each reading is given the counters of the one before, null for the first, and hands back
        // those for the next. They are replaced before `setMesure` asks for a redraw.
        const lu = lireStatistiques(rapport.values() as Iterable<EntreeStats>, compteurs);
        compteurs = lu.compteurs;
        setMesure(lu.mesure);
      } catch {
        // A closed connection has no figures; the panel keeps the last ones.
      }
    };
    // `setInterval` first fires after a full period, so without this call the figures would stay
    // unknown for the first 2 s.
    void lire();
    const minuteur = setInterval(() => void lire(), PERIODE_STATS_MS);
    // Runs when the panel closes and also when the connection is replaced, so one timer at most is
    // alive for each panel.
    return () => {
      actif = false;
      clearInterval(minuteur);
    };
  }, [liaison]);
  return mesure;
}

/**
 * `nom` is never shown: it goes into `data-mesure`, a handle that stays the same in every
 * language, and the tests find the row by it.
 */
function Ligne({ libelle, valeur, nom }: { libelle: string; valeur: string; nom: string }) {
  return (
    <div class="k-lien-ligne" data-mesure={nom}>
      <dt>{libelle}</dt>
      <dd>{valeur}</dd>
    </div>
  );
}

export interface ProprietesPanneauLien {
  c: ControleurSalle;
  pair: Pair;
  retour: () => void;
}

export function PanneauLien({ c, pair, retour }: ProprietesPanneauLien) {
  const marques = marquesDe(c.api);
  // Marking or forgetting changes the store, not a prop, so this subscription is what redraws the
  // panel. `CodeSecurite` does not subscribe itself and relies on it.
  useObserver(marques);
  // The connection is read from the peer at each render, so a replaced one restarts the readings
  // at the next redraw.
  const mesure = useMesure(pair.liaison);
  const verification = pair.verification;
  // The measured path wins over the one noted by the verification, which serves until the first
  // reading is in. With `directe` noted and `relayee` measured, a connected link reads `relayee`.
  const chemin = mesure?.chemin ?? verification?.chemin ?? null;
  const indicateur = indicateurLien(pair.etatLiaison, chemin, pair.reprise);
  const etatMarque = marques.etat(verification);
  return (
    <div class="k-lien" data-pair={pair.id}>
      <div class="k-lien-entete">
        <BoutonIcone icone="retour" libelle={texteUi('retour')} class="k-lien-retour" onClick={retour} />
        <h2 class="k-lien-titre">{tr('lienTitre', { nom: pair.nom })}</h2>
      </div>
      <dl class="k-lien-mesures">
        <Ligne nom="chemin" libelle={tr('lienChemin')} valeur={tr(TEXTES_INDICATEUR[indicateur])} />
        <Ligne nom="rtt" libelle={tr('lienAllerRetour')} valeur={texteRtt(mesure?.rttMs ?? null)} />
        <Ligne
          nom="pertes-recues"
          libelle={tr('lienPertesRecues')}
          valeur={textePertes(mesure?.pertesEntree ?? null)}
        />
        <Ligne
          nom="pertes-envoyees"
          libelle={tr('lienPertesEnvoyees')}
          valeur={textePertes(mesure?.pertesSortie ?? null)}
        />
        <Ligne
          nom="envoi"
          libelle={tr('lienEnvoi')}
          valeur={mesure ? texteSens(mesure.debitEnvoi, mesure.resolutionEnvoi) : texteDebit(null)}
        />
        <Ligne
          nom="reception"
          libelle={tr('lienReception')}
          valeur={mesure ? texteSens(mesure.debitReception, mesure.resolutionReception) : texteDebit(null)}
        />
      </dl>
      <section class="k-lien-code" aria-label={tr('lienCodeTitre')}>
        <h3 class="k-lien-code-titre">{tr('lienCodeTitre')}</h3>
        <CodeSecurite c={c} pair={pair} etatMarque={etatMarque} />
      </section>
    </div>
  );
}

/**
 * Draws one of two views: a text in place of the digits while there is no usable code, or the code
 * followed by what can be done with it. The mark's state comes from the panel, so both always
 * agree on it.
 */
function CodeSecurite({ c, pair, etatMarque }: { c: ControleurSalle; pair: Pair; etatMarque: EtatMarque }) {
  const marques = marquesDe(c.api);
  const verification = pair.verification;
  // A peer with no verification at all counts as unavailable, not as one whose code is being
  // worked out.
  const etat = verification?.etat ?? 'indisponible';
  // Both conditions matter: a state of `pret` with a null code also ends here and reads as
  // unavailable. Past this point the verification is known to exist, which the calls below depend
  // on.
  if (etat !== 'pret' || !verification?.code) {
    // Only an exchange under way promises a code to come; every other state gets the unavailable
    // text together with its explanation.
    const calcul = etat === 'enCours';
    return (
      <>
        <p class="k-lien-chiffres k-lien-sans-code" data-code={calcul ? 'calcul' : 'indisponible'}>
          {tr(calcul ? 'lienCodeCalcul' : 'lienCodeIndisponible')}
        </p>
        {!calcul && <p class="k-lien-explication">{tr('lienCodeIndisponibleExplication')}</p>}
      </>
    );
  }
  // The order of the cases counts. A verification that cannot be marked gets an explanation and no
  // button; a checked one offers to remove its mark; the rest, `cleChangee` included, offer to
  // mark. A changed key therefore shows its warning and the mark button together, so the person
  // can compare the code and mark it again.
  return (
    <>
      <p class="k-lien-chiffres" data-code={verification.code}>
        {verification.code}
      </p>
      <p class="k-lien-explication">{tr('lienCodeExplication', { nom: pair.nom })}</p>
      {etatMarque === 'cleChangee' && (
        <p class="k-lien-alerte">
          <MarqueVerifie etat="cleChangee" />
          {tr('lienCleChangee')}
        </p>
      )}
      {!marques.peutMarquer(verification) ? (
        <p class="k-lien-explication">{tr('lienSansCompte')}</p>
      ) : etatMarque === 'verifie' ? (
        <div class="k-lien-marque">
          <span class="k-lien-verifie">
            <MarqueVerifie etat="verifie" />
            {tr('lienVerifie')}
          </span>
          <BoutonTexte class="k-lien-action" onClick={() => void marques.oublier(verification)}>
            {tr('lienRetirerMarque')}
          </BoutonTexte>
        </div>
      ) : (
        <BoutonContour
          icone="verifie"
          class="k-lien-action k-lien-marquer"
          onClick={() => void marques.marquer(verification)}
        >
          {tr('lienMarquer')}
        </BoutonContour>
      )}
    </>
  );
}
