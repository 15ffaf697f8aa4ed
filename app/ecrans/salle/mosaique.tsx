/**
 * The video mosaic: every participant as a tile, laid out for being alone, with one peer, or in a
 * two-column grid. All tiles are keyed children of one container whose class sets the layout, so
 * a change of layout moves tiles instead of rebuilding them, and a tile keeps its `<video>` while
 * its picture comes and goes (the avatar is laid over a hidden view): a redraw never blanks or
 * restarts a picture. Tile views are muted; the sound of each peer plays from `SonsDistants`.
 */
import { Component, type ComponentChildren, type ComponentType, type FunctionComponent } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useObserver } from '../../observable';
import type { Absent } from '../../salle/absents';
import type { ControleurSalle } from '../../salle/controleur';
import type { Pair } from '../../salle/maillage/pair';
import { type EtatMarque, type MarquesVerification, marquesDe } from '../../salle/verification/marques';
import { css, PALETTE } from '../../theme';
import { tr } from '../../traductions';
import { Avatar, BoutonContour, BoutonIcone, Icone, type ProprietesAvatar, VueVideo } from '../../ui';
import './orateur.css';
import { useAffichageMosaique } from './affichage';
import {
  type Cellule,
  cellulesGrille,
  couleurPoint,
  disposition,
  grille,
  liaisonEnCours,
  videoMoiMontree,
  videoPairMontree,
  visageMontre,
} from './calculs';
import { etatPoint, legendeLiaison } from './legende_liaison';
import { MarqueVerifie } from './lien';

export interface ProprietesMosaique {
  c: ControleurSalle;
  seulMasque: boolean;
  masquerSeul: () => void;
  copierLien: () => void;
}

/** Measures the mosaic so a wide screen can fit a row of 3 : 4 cells in its height. */
function useTaille(ref: { current: HTMLElement | null }): { largeur: number; hauteur: number } {
  const [taille, setTaille] = useState({ largeur: 0, hauteur: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observateur = new ResizeObserver(() => {
      const largeur = element.clientWidth;
      const hauteur = element.clientHeight;
      setTaille((t) => (t.largeur === largeur && t.hauteur === hauteur ? t : { largeur, hauteur }));
    });
    observateur.observe(element);
    return () => observateur.disconnect();
  }, [ref]);
  return taille;
}

export function Mosaique({ c, seulMasque, masquerSeul, copierLien }: ProprietesMosaique) {
  const ref = useRef<HTMLDivElement>(null);
  const { largeur, hauteur } = useTaille(ref);
  const marques = marquesDe(c.api);
  useObserver(marques);
  useAffichageMosaique(c, ref);
  const pairs = [...c.pairs.values()];
  // Those awaited back after a reconnection keep their place: the room has not emptied.
  const absents = c.absents;
  const mise = disposition(pairs.length + absents.length);

  let cellules: Cellule[];
  if (mise === 'grille') cellules = cellulesGrille(pairs, absents);
  else if (mise === 'unPair' && pairs[0]) {
    const seul = pairs[0];
    cellules = [{ type: 'pair', pair: seul }];
    if (visageMontre(seul)) cellules.push({ type: 'visage', pair: seul });
    cellules.push({ type: 'moi' });
  } else if (mise === 'unPair' && absents[0])
    cellules = [{ type: 'absent', absent: absents[0] }, { type: 'moi' }];
  else cellules = [{ type: 'moi' }];

  const style: Record<string, string> = {};
  if (mise === 'grille' && largeur > 0) {
    const { colonnes, largeurCellule } = grille(largeur, hauteur, cellules.length);
    style['--k-colonnes'] = String(colonnes);
    style['--k-cellule'] = `${largeurCellule}px`;
  }

  return (
    <div ref={ref} class={`k-mosaique k-mosaique-${mise}`} data-disposition={mise} style={style}>
      {cellules.map((cellule) => {
        if (cellule.type === 'moi') return <TuileMoi key="moi" {...proprietesTuileMoi(c, mise !== 'seul')} />;
        if (cellule.type === 'absent')
          return <TuileAbsente key={`absent-${cellule.absent.id}`} {...cellule.absent} />;
        const pair = cellule.pair;
        if (cellule.type === 'visage')
          return (
            <VueVisage
              key={`visage-${pair.id}`}
              id={pair.id}
              nom={pair.nom}
              micro={pair.micro}
              main={pair.main}
              camera={pair.camera}
              renduVisage={pair.renduVisage}
              vignette={mise === 'unPair'}
            />
          );
        return (
          <TuilePair key={`pair-${pair.id}`} {...proprietesTuilePair(pair, marques, c.orateur === pair.id)} />
        );
      })}
      {mise === 'seul' && !seulMasque && (
        <CarteSeul key="carte-seul" c={c} masquer={masquerSeul} copierLien={copierLien} />
      )}
    </div>
  );
}

/** The frame of every tile: content filling it, the label at the bottom left, then the corner items. */
function cadreTuile(
  contenu: ComponentChildren,
  etiquette: ComponentChildren,
  coins: ComponentChildren[] = [],
  attributs: Record<string, string> = {},
) {
  return (
    <div class="k-tuile" {...attributs}>
      {contenu}
      <div class="k-tuile-etiquette">{etiquette}</div>
      {coins}
    </div>
  );
}

/** A name label: microphone off, raised hand, then the name and the host mark. */
function Etiquette({
  nom,
  main,
  micro,
  hote = false,
  marque = 'aucune',
  parle = false,
}: {
  nom: string;
  main: number;
  micro: boolean;
  hote?: boolean;
  marque?: EtatMarque;
  parle?: boolean;
}) {
  return (
    <span class="k-etiquette">
      {parle && (
        <span class="k-etiquette-parle" role="img" aria-label={tr('orateurParle')}>
          <Icone nom="parole" taille={16} />
        </span>
      )}
      {!micro && <Icone nom="microCoupe" taille={16} class="k-etiquette-micro" />}
      {main > 0 && <Icone nom="main" taille={16} class="k-etiquette-main" />}
      <span class="k-etiquette-nom">
        {nom}
        {hote ? ` · ${tr('hote')}` : ''}
      </span>
      <MarqueVerifie etat={marque} taille={16} />
    </span>
  );
}

/** A round avatar of radius `rayon`, centred over the tile's hidden view. */
function AvatarTuile({ rayon, ...avatar }: Omit<ProprietesAvatar, 'taille'> & { rayon: number }) {
  return (
    <span class="k-salle-avatar">
      {/* The tiles' initial is 0.9 × the radius, larger than elsewhere. */}
      <Avatar {...avatar} taille={2 * rayon} echelleInitiale={0.45} />
    </span>
  );
}

/** The account's picture, or its initial when there is none or it fails (the address is then forgotten). */
function AvatarMoi({ api, nom, rayon }: { api: ControleurSalle['api']; nom: string; rayon: number }) {
  useObserver(api.avatar);
  return (
    <AvatarTuile nom={nom} url={api.avatar.valeur} surEchec={() => void api.oublierAvatar()} rayon={rayon} />
  );
}

/** `Dessin`, drawn again only when one of its props is no longer the same value. */
function memoise<P extends object>(Dessin: FunctionComponent<P>): ComponentType<P> {
  return class extends Component<P> {
    override shouldComponentUpdate(suivantes: Readonly<P>): boolean {
      const avant = this.props as Record<string, unknown>;
      const apres = suivantes as Record<string, unknown>;
      const cles = Object.keys(apres);
      return (
        cles.length !== Object.keys(avant).length || cles.some((cle) => !Object.is(avant[cle], apres[cle]))
      );
    }

    override render() {
      return <Dessin {...this.props} />;
    }
  };
}

// The tiles take plain values rather than the peer or the controller, which change in place: an
// unchanged tile is skipped when the room redraws for something else (a notice, a document's
// progress, another peer).

interface ProprietesTuilePair {
  id: string;
  nom: string;
  micro: boolean;
  main: number;
  hote: boolean;
  partage: boolean;
  etatLiaison: Pair['etatLiaison'];
  reprise: Pair['reprise'];
  rendu: Pair['rendu'];
  montree: boolean;
  enCours: boolean;
  marque: EtatMarque;
  /** Speaking now: a ring round the tile and a sign by the name. */
  orateur: boolean;
}

function proprietesTuilePair(pair: Pair, marques: MarquesVerification, orateur = false): ProprietesTuilePair {
  const { id, nom, micro, main, hote, partage, etatLiaison, reprise, rendu } = pair;
  return {
    id,
    nom,
    micro,
    main,
    hote,
    partage,
    etatLiaison,
    reprise,
    rendu,
    montree: videoPairMontree(pair),
    enCours: liaisonEnCours(pair),
    marque: marques.etat(pair.verification),
    orateur,
  };
}

const TuilePair = memoise(function TuilePair(p: ProprietesTuilePair) {
  // Until the first frame is in, a tile whose video is due shows the initial and the connection
  // text rather than an empty panel.
  const [image, setImage] = useState(false);
  const attendImage = p.montree && !image;
  const coins = [
    <div class="k-tuile-coin" key="coin">
      {p.partage && <span class="k-tuile-presente">{tr('presente')}</span>}
      <span
        class="k-tuile-point"
        data-liaison={p.etatLiaison}
        data-reprise={p.reprise}
        style={{ background: css(couleurPoint(etatPoint(p.etatLiaison, p.reprise))) }}
      />
    </div>,
  ];
  const legende = legendeLiaison(p.reprise, p.enCours || attendImage);
  if (legende)
    coins.push(
      <span class="k-tuile-liaison" key="liaison" data-legende={legende}>
        {tr(legende)}
      </span>,
    );
  return cadreTuile(
    <>
      <VueVideo
        source={p.rendu}
        ajustement={p.partage ? 'ajuster' : 'couvrir'}
        muet
        class={p.montree ? undefined : 'k-video-cachee'}
        libelle={p.montree ? p.nom : undefined}
        surImage={setImage}
      />
      {(!p.montree || attendImage) && <AvatarTuile nom={p.nom} rayon={30} />}
    </>,
    <Etiquette nom={p.nom} main={p.main} micro={p.micro} hote={p.hote} marque={p.marque} parle={p.orateur} />,
    coins,
    { 'data-pair': p.id, 'data-video': p.montree ? 'oui' : 'non', 'data-orateur': p.orateur ? 'oui' : 'non' },
  );
});

/** Somebody awaited back after a reconnection: their initial and label, dimmed, no picture. */
const TuileAbsente = memoise(function TuileAbsente(p: Absent) {
  return cadreTuile(
    <AvatarTuile nom={p.nom} rayon={30} />,
    <Etiquette nom={p.nom} main={p.main} micro={p.micro} hote={p.hote} />,
    [
      <span class="k-tuile-liaison" key="liaison">
        {tr('liaison')}
      </span>,
    ],
    { 'data-pair': p.id, 'data-absent': 'oui', class: 'k-tuile k-tuile-absente' },
  );
});

interface ProprietesVueVisage {
  id: string;
  nom: string;
  micro: boolean;
  main: number;
  camera: boolean;
  renduVisage: Pair['renduVisage'];
  /** A small thumbnail over the one-peer layout rather than a labelled grid cell. */
  vignette: boolean;
}

/** A presenter's face: its video while the camera is on, else its initial. */
function visage(p: ProprietesVueVisage, rayon: number) {
  return (
    <>
      <VueVideo source={p.renduVisage} muet class={p.camera ? undefined : 'k-video-cachee'} />
      {!p.camera && <AvatarTuile nom={p.nom} rayon={rayon} />}
    </>
  );
}

/**
 * The face of a presenter: a labelled grid cell, or a small thumbnail over the one-peer layout.
 * Both are the same keyed element, so going from one layout to the other keeps its video.
 */
const VueVisage = memoise(function VueVisage(p: ProprietesVueVisage) {
  if (p.vignette)
    return (
      <div class="k-vignette-visage" data-visage={p.id}>
        {visage(p, 22)}
      </div>
    );
  return cadreTuile(visage(p, 30), <Etiquette nom={p.nom} main={p.main} micro={p.micro} />, [], {
    'data-visage': p.id,
  });
});

interface ProprietesTuileMoi {
  api: ControleurSalle['api'];
  /** The account's name, for its initial. */
  nomCompte: string;
  rendu: ControleurSalle['renduLocal'];
  miroir: boolean;
  montree: boolean;
  main: number;
  micro: boolean;
  hote: boolean;
  compacte: boolean;
  /** Presenting a screen: the tile shows it, whole, as the others see it. */
  presente: boolean;
}

function proprietesTuileMoi(c: ControleurSalle, compacte: boolean): ProprietesTuileMoi {
  const presente = c.presente;
  return {
    api: c.api,
    nomCompte: c.api.nom,
    rendu: presente ? c.parties.presentation.rendu : c.renduLocal,
    miroir: c.cameraAvant && !presente,
    montree: presente || videoMoiMontree(c),
    presente,
    main: c.main,
    micro: c.micro && !c.mediasRefuses,
    hote: c.hote,
    compacte,
  };
}

const TuileMoi = memoise(function TuileMoi(p: ProprietesTuileMoi) {
  return cadreTuile(
    <>
      <VueVideo
        source={p.rendu}
        miroir={p.miroir}
        ajustement={p.presente ? 'ajuster' : 'couvrir'}
        muet
        class={p.montree ? undefined : 'k-video-cachee'}
      />
      {!p.montree && <AvatarMoi api={p.api} nom={p.nomCompte} rayon={p.compacte ? 20 : 34} />}
    </>,
    <Etiquette nom={tr('vous')} main={p.main} micro={p.micro} hote={p.hote} />,
    p.presente
      ? [
          <div class="k-tuile-coin" key="coin">
            <span class="k-tuile-presente">{tr('presente')}</span>
          </div>,
        ]
      : [],
    { 'data-tuile': 'moi', 'data-video': p.montree ? 'oui' : 'non' },
  );
});

function CarteSeul({
  c,
  masquer,
  copierLien,
}: {
  c: ControleurSalle;
  masquer: () => void;
  copierLien: () => void;
}) {
  const opaque = !c.camera || c.mediasRefuses;
  return (
    <div
      class="k-carte-seul"
      style={{ background: opaque ? css(PALETTE.nuit) : 'rgb(6 12 28 / 0.82)' }}
      data-carte="seul"
    >
      <div class="k-carte-seul-tete">
        <p>{tr('seulEnReunion')}</p>
        <BoutonIcone icone="fermer" libelle={tr('fermer')} onClick={masquer} />
      </div>
      <p class="k-carte-seul-code k-mono">{c.code}</p>
      <BoutonContour icone="copier" class="k-carte-seul-copier" onClick={copierLien}>
        {tr('copierLien')}
      </BoutonContour>
    </div>
  );
}
