/**
 * The video mosaic: every participant as a tile, laid out for being alone, with one peer, or in a
 * two-column grid. All tiles are keyed children of one container whose class sets the layout, so
 * a change of layout moves tiles instead of rebuilding them, and a tile keeps its `<video>` while
 * its picture comes and goes (the avatar is laid over a hidden view): a redraw never blanks or
 * restarts a picture. Tile views are muted; the sound of each peer plays from `SonsDistants`.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useObserver } from '../../observable';
import type { Pair } from '../../salle/pairs';
import type { ControleurSalle } from '../../salle_controleur';
import { css, PALETTE } from '../../theme';
import { tr } from '../../traductions';
import { BoutonContour, BoutonIcone, Icone, initiale, VueVideo } from '../../ui';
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
  const pairs = [...c.pairs.values()];
  const mise = disposition(pairs.length);

  let cellules: Cellule[];
  if (mise === 'grille') cellules = cellulesGrille(pairs);
  else if (mise === 'unPair' && pairs[0]) {
    const seul = pairs[0];
    cellules = [{ type: 'pair', pair: seul }];
    if (visageMontre(seul)) cellules.push({ type: 'visage', pair: seul });
    cellules.push({ type: 'moi' });
  } else cellules = [{ type: 'moi' }];

  const style: Record<string, string> = {};
  if (mise === 'grille' && largeur > 0) {
    const { colonnes, largeurCellule } = grille(largeur, hauteur, cellules.length);
    style['--k-colonnes'] = String(colonnes);
    style['--k-cellule'] = `${largeurCellule}px`;
  }

  return (
    <div ref={ref} class={`k-mosaique k-mosaique-${mise}`} data-disposition={mise} style={style}>
      {cellules.map((cellule) => {
        if (cellule.type === 'moi') return <TuileMoi key="moi" c={c} compacte={mise !== 'seul'} />;
        if (cellule.type === 'visage')
          return (
            <VueVisage key={`visage-${cellule.pair.id}`} pair={cellule.pair} vignette={mise === 'unPair'} />
          );
        return <TuilePair key={`pair-${cellule.pair.id}`} pair={cellule.pair} />;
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
export function Etiquette({
  nom,
  main,
  micro,
  hote = false,
}: {
  nom: string;
  main: number;
  micro: boolean;
  hote?: boolean;
}) {
  return (
    <span class="k-etiquette">
      {!micro && <Icone nom="microCoupe" taille={16} class="k-etiquette-micro" />}
      {main > 0 && <Icone nom="main" taille={16} class="k-etiquette-main" />}
      <span class="k-etiquette-nom">
        {nom}
        {hote ? ` · ${tr('hote')}` : ''}
      </span>
    </span>
  );
}

/** The initial of `nom` on a primary-blue disc of radius `rayon`. */
export function AvatarLettre({ nom, rayon = 30 }: { nom: string; rayon?: number }) {
  return (
    <span class="k-salle-avatar" role="img" aria-label={nom || '?'}>
      <span
        class="k-salle-disque"
        style={{ width: `${2 * rayon}px`, height: `${2 * rayon}px`, fontSize: `${0.9 * rayon}px` }}
      >
        {initiale(nom)}
      </span>
    </span>
  );
}

/** The account's picture, or its initial when there is none or it fails (the address is then forgotten). */
export function AvatarMoi({ c, rayon }: { c: ControleurSalle; rayon: number }) {
  const api = c.api;
  useObserver(api.avatar);
  const url = api.avatar.valeur;
  const nom = api.nom;
  return (
    <span class="k-salle-avatar" role="img" aria-label={nom || '?'}>
      <span
        class="k-salle-disque"
        style={{ width: `${2 * rayon}px`, height: `${2 * rayon}px`, fontSize: `${0.9 * rayon}px` }}
      >
        {url ? (
          <img
            src={url}
            alt=""
            referrerpolicy="no-referrer"
            decoding="async"
            onError={() => void api.oublierAvatar()}
          />
        ) : (
          initiale(nom)
        )}
      </span>
    </span>
  );
}

export function TuilePair({ pair }: { pair: Pair }) {
  const montree = videoPairMontree(pair);
  const coins = [
    <div class="k-tuile-coin" key="coin">
      {pair.partage && <span class="k-tuile-presente">{tr('presente')}</span>}
      <span
        class="k-tuile-point"
        data-liaison={pair.etatLiaison}
        style={{ background: css(couleurPoint(pair.etatLiaison)) }}
      />
    </div>,
  ];
  if (liaisonEnCours(pair))
    coins.push(
      <span class="k-tuile-liaison" key="liaison">
        {tr('liaison')}
      </span>,
    );
  return cadreTuile(
    <>
      <VueVideo
        source={pair.rendu}
        ajustement={pair.partage ? 'ajuster' : 'couvrir'}
        muet
        class={montree ? undefined : 'k-video-cachee'}
        libelle={montree ? pair.nom : undefined}
      />
      {!montree && <AvatarLettre nom={pair.nom} />}
    </>,
    <Etiquette nom={pair.nom} main={pair.main} micro={pair.micro} hote={pair.hote} />,
    coins,
    { 'data-pair': pair.id, 'data-video': montree ? 'oui' : 'non' },
  );
}

/** A presenter's face: its video while the camera is on, else its initial. */
function visage(pair: Pair, rayon: number) {
  return (
    <>
      <VueVideo source={pair.renduVisage} muet class={pair.camera ? undefined : 'k-video-cachee'} />
      {!pair.camera && <AvatarLettre nom={pair.nom} rayon={rayon} />}
    </>
  );
}

/**
 * The face of a presenter: a labelled grid cell, or a small thumbnail over the one-peer layout.
 * Both are the same keyed element, so going from one layout to the other keeps its video.
 */
export function VueVisage({ pair, vignette }: { pair: Pair; vignette: boolean }) {
  if (vignette)
    return (
      <div class="k-vignette-visage" data-visage={pair.id}>
        {visage(pair, 22)}
      </div>
    );
  return cadreTuile(visage(pair, 30), <Etiquette nom={pair.nom} main={pair.main} micro={pair.micro} />, [], {
    'data-visage': pair.id,
  });
}

export function TuileMoi({ c, compacte = false }: { c: ControleurSalle; compacte?: boolean }) {
  const montree = videoMoiMontree(c);
  return cadreTuile(
    <>
      <VueVideo
        source={c.renduLocal}
        miroir={c.cameraAvant}
        muet
        class={montree ? undefined : 'k-video-cachee'}
      />
      {!montree && <AvatarMoi c={c} rayon={compacte ? 20 : 34} />}
    </>,
    <Etiquette nom={tr('vous')} main={c.main} micro={c.micro && !c.mediasRefuses} hote={c.hote} />,
    [],
    { 'data-tuile': 'moi', 'data-video': montree ? 'oui' : 'non' },
  );
}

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
