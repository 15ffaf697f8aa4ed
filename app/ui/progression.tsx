/*
 * Draws progress as an SVG ring or a flat bar, both announced as a `progressbar`. A given `valeur`
 * is clamped, then sets the drawn length and the announced percentage alike; without one, the
 * value attributes are left out and a class marks the control as indefinite. Neither control keeps
 * state.
 */
import { texteUi } from './textes';

export interface ProprietesProgression {
  /** Progress from 0 to 1; without it the control spins (or slides) with no end. */
  valeur?: number;
  /** Accessible name ("Chargement" by default). */
  libelle?: string;
  class?: string;
}

/**
 * Keeps an overshoot from drawing past the track: 1.2 gives 1, -0.5 gives 0.
 */
const borne = (v: number) => Math.min(1, Math.max(0, v));

/** Circular progress, determinate or spinning. Colour: the current `color` (primary blue by default). */
export function AnneauProgression({
  valeur,
  libelle,
  taille = 40,
  epaisseur = 4,
  class: classe,
}: ProprietesProgression & { taille?: number; epaisseur?: number }) {
  // A stroke is centred on its path, so half of it lies outside `r`. With 40 and 4, `r` is 18 and
  // the outer edge lands on 20, just inside the box.
  const r = (taille - epaisseur) / 2;
  // One dash as long as the circumference, shifted back by the part not done: at 0.25 the offset
  // is three quarters of `tour`, leaving a quarter visible.
  const tour = 2 * Math.PI * r;
  const indefini = valeur === undefined;
  const part = indefini ? 0.28 : borne(valeur);
  const classes = ['k-anneau', indefini ? 'k-anneau-indefini' : '', classe ?? ''].filter(Boolean).join(' ');
  return (
    <svg
      class={classes}
      width={taille}
      height={taille}
      viewBox={`0 0 ${taille} ${taille}`}
      role="progressbar"
      aria-label={libelle ?? texteUi('chargement')}
      aria-valuemin={indefini ? undefined : 0}
      aria-valuemax={indefini ? undefined : 100}
      aria-valuenow={indefini ? undefined : Math.round(part * 100)}
    >
      <circle class="k-anneau-fond" cx={taille / 2} cy={taille / 2} r={r} stroke-width={epaisseur} />
      <circle
        cx={taille / 2}
        cy={taille / 2}
        r={r}
        stroke-width={epaisseur}
        stroke-dasharray={tour}
        stroke-dashoffset={tour * (1 - part)}
        transform={`rotate(-90 ${taille / 2} ${taille / 2})`}
      />
    </svg>
  );
}

/** Linear progress bar, determinate or sliding. */
export function BarreProgression({ valeur, libelle, class: classe }: ProprietesProgression) {
  // Compared with undefined, not tested for truth, so 0 is an empty bar and not a sliding one.
  const indefini = valeur === undefined;
  const classes = ['k-barre-progression', indefini ? 'k-barre-progression-indefinie' : '', classe ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <div
      class={classes}
      role="progressbar"
      aria-label={libelle ?? texteUi('chargement')}
      aria-valuemin={indefini ? undefined : 0}
      aria-valuemax={indefini ? undefined : 100}
      aria-valuenow={indefini ? undefined : Math.round(borne(valeur) * 100)}
    >
      <span style={indefini ? undefined : { width: `${borne(valeur) * 100}%` }} />
    </div>
  );
}
