import './surtitre.css';

export interface ProprietesSurtitre {
  texte: string;
  /** On a dark background: the secondary night text colour instead of the muted one. */
  sombre?: boolean;
}

/** Small upper-case heading above a group (recent meetings, sign-in, the room's sheets). */
export function Surtitre({ texte, sombre = false }: ProprietesSurtitre) {
  return <h2 class={sombre ? 'k-surtitre k-surtitre-sombre' : 'k-surtitre'}>{texte.toUpperCase()}</h2>;
}
