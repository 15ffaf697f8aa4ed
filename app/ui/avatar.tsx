import { useEffect, useState } from 'preact/hooks';

/** The first letter of `nom`, upper-cased ("?" for an empty name); whole characters, not code units. */
export function initiale(nom: string): string {
  const premier = [...nom.trim()][0];
  return premier ? premier.toLocaleUpperCase() : '?';
}

export interface ProprietesAvatar {
  /** Name of the person: the accessible name, and the initial shown without a picture. */
  nom: string;
  /** Picture address; when absent or failing to load, the initial shows on primary blue. */
  url?: string | null;
  /** Called once when the picture at `url` fails to load (the caller may forget the address). */
  surEchec?: (url: string) => void;
  /** Diameter in CSS pixels. */
  taille?: number;
  /** Size of the initial as a share of the diameter. */
  echelleInitiale?: number;
  class?: string;
}

/** Round avatar: the picture, or the initial on the primary blue when there is none or it fails. */
export function Avatar({
  nom,
  url,
  surEchec,
  taille = 40,
  echelleInitiale = 0.42,
  class: classe,
}: ProprietesAvatar) {
  const [echec, setEchec] = useState<string | null>(null);
  useEffect(() => setEchec(null), [url]);
  const avecImage = Boolean(url) && echec !== url;
  return (
    <span
      class={classe ? `k-avatar ${classe}` : 'k-avatar'}
      role="img"
      aria-label={nom}
      style={{
        width: `${taille}px`,
        height: `${taille}px`,
        fontSize: `${Math.round(taille * echelleInitiale)}px`,
      }}
    >
      {avecImage && url ? (
        <img
          src={url}
          alt=""
          referrerpolicy="no-referrer"
          decoding="async"
          onError={() => {
            setEchec(url);
            surEchec?.(url);
          }}
        />
      ) : (
        <span aria-hidden="true">{initiale(nom)}</span>
      )}
    </span>
  );
}
