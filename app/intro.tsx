// The opening card shown once per launch above the first screen: a starry sky, a camera traced stroke by
// stroke, the name rising into place, a rule unrolling and the subtitle settling, then a fade and lift
// that uncovers the screen beneath. Every frame only touches opacity, transforms and the small camera
// canvas, so nothing is laid out again while it plays.

import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { alignerSurPortail, type Decalage } from './intro/alignement';
import { CielEtoilePainter } from './intro/ciel';
import { EtatIntroVelor } from './intro/sequence';
import { type SurfacePeinte, Toile } from './intro/toile';
import { _TraceCamera } from './intro/trace_camera';
import { couleurBarre, css, metaCouleurBarre, PALETTE } from './theme';
import './intro.css';

export { CielEtoilePainter } from './intro/ciel';
export { Toile } from './intro/toile';
export { _TraceCamera } from './intro/trace_camera';

const NOM = 'KOVIO';
const SOUS_TITRE = 'CORVEN';
const COULEUR_TRAIT = css(PALETTE.texteNuit);
const COULEUR_OBJECTIF = css(PALETTE.accentNuit);
const CAMERA_VIDE = new _TraceCamera(0, 0, COULEUR_TRAIT, COULEUR_OBJECTIF);
// The subtitle is laid out once at its final spacing; the wider spacing it starts from is rendered by
// sliding each letter away from the centre, which is what the extra spacing would do to a centred line.
const ESPACEMENT_DEPART = 3.3;
const ESPACEMENT_FINAL = 2.0;
const LETTRES = [...SOUS_TITRE];

function decalageLettre(indice: number, sous: number): number {
  const surplus = (ESPACEMENT_DEPART - ESPACEMENT_FINAL) * (1 - sous);
  return (indice - LETTRES.length / 2) * surplus;
}

function reduireAnimations(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  } catch {
    return false;
  }
}

/**
 * Keeps the browser bar in the night colour while the card covers the screen. Whatever the screens
 * beneath ask for meanwhile is remembered and put back when the card goes.
 */
function tenirBarreNuit(): () => void {
  if (typeof document === 'undefined') return () => {};
  const element = metaCouleurBarre();
  const nuit = couleurBarre(true);
  let voulue = element.content;
  element.content = nuit;
  // Our own rewrite comes back as a change too; it must not be taken for what a screen wants.
  let rappelPropre = false;
  const observateur =
    typeof MutationObserver === 'undefined'
      ? null
      : new MutationObserver(() => {
          if (rappelPropre) {
            rappelPropre = false;
            if (element.content === nuit) return;
          }
          voulue = element.content;
          if (voulue !== nuit) {
            rappelPropre = true;
            element.content = nuit;
          }
        });
  observateur?.observe(element, { attributes: true, attributeFilter: ['content'] });
  return () => {
    observateur?.disconnect();
    if (voulue) element.content = voulue;
  };
}

interface ProprietesIntro {
  /** Called exactly once, when the sequence is over (played, skipped or not shown at all). */
  surFin: () => void;
}

export function IntroVelor({ surFin }: ProprietesIntro): JSX.Element {
  const racine = useRef<HTMLDivElement>(null);
  const ciel = useRef<HTMLDivElement>(null);
  const colonne = useRef<HTMLDivElement>(null);
  const titre = useRef<HTMLDivElement>(null);
  const clip = useRef<HTMLDivElement>(null);
  const toileCamera = useRef<HTMLDivElement>(null);
  const filet = useRef<HTMLDivElement>(null);
  const sous = useRef<HTMLDivElement>(null);
  const camera = useRef<SurfacePeinte | null>(null);
  const fin = useRef(surFin);
  fin.current = surFin;
  const etat = useRef<EtatIntroVelor | null>(null);

  useLayoutEffect(() => {
    let laisseToucher = false;
    // Over the portal the column sits on the portal's icon and title and does not lift as it fades:
    // the two pictures cross-fade in place. Elsewhere it lifts by 10 pixels as it goes.
    let decalage: Decalage | null = null;
    const aligner = () => {
      const [c, cam, cl, t] = [colonne.current, toileCamera.current, clip.current, titre.current];
      decalage =
        c && cam && cl && t ? alignerSurPortail({ colonne: c, camera: cam, clip: cl, titre: t }) : null;
    };
    const e = new EtatIntroVelor(
      () => fin.current(),
      () => {
        const sortie = e._sortie.valeur;
        const r = racine.current;
        if (r) {
          r.style.opacity = String(1 - sortie);
          const toucherLibre = !e.prendLesTouches;
          if (toucherLibre !== laisseToucher) {
            laisseToucher = toucherLibre;
            r.style.pointerEvents = toucherLibre ? 'none' : '';
          }
        }
        if (ciel.current) ciel.current.style.opacity = String(e._ciel.valeur);
        if (colonne.current) {
          const x = decalage?.x ?? 0;
          const y = decalage ? decalage.y : -10 * sortie;
          colonne.current.style.transform = `translate(${x}px, ${y}px)`;
        }
        camera.current?.definir(
          new _TraceCamera(e._trace.valeur, e._coeur.valeur, COULEUR_TRAIT, COULEUR_OBJECTIF),
        );
        // A percentage in translateY is of the element's own height: no measuring needed.
        if (titre.current) titre.current.style.transform = `translateY(${(1 - e._nom.valeur) * 120}%)`;
        if (filet.current) filet.current.style.transform = `scaleX(${e._filet.valeur})`;
        const s = sous.current;
        if (s) {
          const v = e._sous.valeur;
          s.style.opacity = String(v);
          const lettres = s.children;
          for (let i = 0; i < lettres.length; i++) {
            (lettres[i] as HTMLElement).style.transform = `translateX(${decalageLettre(i, v)}px)`;
          }
        }
      },
    );
    etat.current = e;
    aligner();
    addEventListener('resize', aligner);
    const rendreBarre = tenirBarreNuit();
    e.demarrer(reduireAnimations());
    return () => {
      removeEventListener('resize', aligner);
      // The portal's sky stays painted on its own canvas; the shared copy is no longer needed.
      CielEtoilePainter.instance.oublierImage();
      rendreBarre();
      e.liberer();
      etat.current = null;
    };
  }, []);

  return (
    <div ref={racine} class="intro" aria-hidden="true" onClick={() => etat.current?._passer()}>
      <div ref={ciel} class="intro-ciel" style={{ opacity: 0 }}>
        <Toile peintre={CielEtoilePainter.instance} class="intro-toile" />
      </div>
      <div ref={colonne} class="intro-colonne">
        <div ref={toileCamera} class="intro-camera">
          <Toile
            peintre={CAMERA_VIDE}
            class="intro-toile"
            surface={(s) => {
              camera.current = s;
            }}
          />
        </div>
        <div ref={clip} class="intro-clip">
          <div ref={titre} class="intro-titre" style={{ transform: 'translateY(120%)' }}>
            {NOM}
          </div>
        </div>
        <div ref={filet} class="intro-filet" style={{ transform: 'scaleX(0)' }} />
        <div ref={sous} class="intro-sous" style={{ opacity: 0 }}>
          {LETTRES.map((lettre, i) => (
            <span key={i} style={{ transform: `translateX(${decalageLettre(i, 0)}px)` }}>
              {lettre}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}
