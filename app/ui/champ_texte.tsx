import type { Ref } from 'preact';
import { useId, useState } from 'preact/hooks';
import { BoutonIcone } from './boutons';
import { texteUi } from './textes';

export interface ProprietesChampTexte {
  /** Label inside the empty field, floating above it once focused or filled. */
  etiquette?: string;
  valeur: string;
  surSaisie: (valeur: string) => void;
  /** Called on Enter (the keyboard's "go" or "send" key). */
  surValider?: () => void;
  /** Error text under the field; the field is then marked invalid. */
  erreur?: string | null;
  /** Help text under the field when there is no error. */
  aide?: string;
  /** Hint shown inside the focused field while empty. */
  indice?: string;
  /** Accessible name of a field without a label, when its hint is only an example. */
  libelle?: string;
  type?: 'text' | 'email' | 'password' | 'search' | 'tel' | 'url';
  autoComplete?: string;
  autoCapitalize?: 'off' | 'none' | 'on' | 'sentences' | 'words' | 'characters';
  inputMode?: 'text' | 'email' | 'search' | 'tel' | 'url' | 'numeric' | 'decimal' | 'none';
  enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  maxLength?: number;
  /** Shows "n / max" under the field (needs `maxLength`). */
  compteur?: boolean;
  name?: string;
  id?: string;
  desactive?: boolean;
  autoFocus?: boolean;
  requis?: boolean;
  refChamp?: Ref<HTMLInputElement>;
  class?: string;
}

/**
 * Text field: white, rounded 14, hairline border at rest and primary blue with focus. A password
 * field gets an eye button that shows or hides the text.
 */
export function ChampTexte({
  etiquette,
  valeur,
  surSaisie,
  surValider,
  erreur,
  aide,
  indice,
  libelle,
  type = 'text',
  autoComplete,
  autoCapitalize,
  inputMode,
  enterKeyHint,
  maxLength,
  compteur,
  name,
  id,
  desactive,
  autoFocus,
  requis,
  refChamp,
  class: classe,
}: ProprietesChampTexte) {
  const idAuto = useId();
  const idChamp = id ?? `champ-${idAuto}`;
  const idPied = `${idChamp}-pied`;
  const [visible, setVisible] = useState(false);
  const motDePasse = type === 'password';
  const avecPied = Boolean(erreur || aide || (compteur && maxLength));
  const classes = [
    'k-champ',
    erreur ? 'k-champ-erreur' : '',
    etiquette ? '' : 'k-champ-sans-etiquette',
    classe ?? '',
  ].filter(Boolean);
  return (
    <div class={classes.join(' ')}>
      <div class="k-champ-cadre">
        <input
          id={idChamp}
          ref={refChamp}
          class="k-champ-saisie"
          // Preact types inputs by their type one by one; the union is what this field accepts.
          type={(motDePasse && visible ? 'text' : type) as 'text'}
          name={name}
          value={valeur}
          // The label floats on :placeholder-shown, so an empty placeholder stands in for a missing hint.
          placeholder={indice ?? (etiquette ? ' ' : '')}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          autoCorrect={motDePasse || type === 'email' ? 'off' : undefined}
          spellcheck={motDePasse || type === 'email' ? false : undefined}
          inputMode={inputMode}
          enterKeyHint={enterKeyHint}
          maxLength={maxLength}
          disabled={desactive}
          autoFocus={autoFocus}
          required={requis}
          aria-invalid={erreur ? true : undefined}
          aria-describedby={avecPied ? idPied : undefined}
          aria-label={etiquette ? undefined : (libelle ?? indice)}
          onInput={(e) => surSaisie(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && surValider && !e.isComposing) {
              e.preventDefault();
              surValider();
            }
          }}
        />
        {etiquette && (
          <label class="k-champ-etiquette" for={idChamp}>
            {etiquette}
          </label>
        )}
        {motDePasse && (
          <BoutonIcone
            icone={visible ? 'cacher' : 'voir'}
            libelle={texteUi(visible ? 'masquerMotDePasse' : 'afficherMotDePasse')}
            aria-controls={idChamp}
            disabled={desactive}
            onClick={() => setVisible((v) => !v)}
          />
        )}
      </div>
      {avecPied && (
        <div class="k-champ-pied" id={idPied}>
          <span class="k-champ-message" role={erreur ? 'alert' : undefined}>
            {erreur || aide}
          </span>
          {compteur && maxLength !== undefined && (
            <span>
              <span aria-hidden="true">
                {valeur.length} / {maxLength}
              </span>
              <span class="k-masque">{texteUi('caracteres', { n: valeur.length, max: maxLength })}</span>
            </span>
          )}
        </div>
      )}
    </div>
  );
}
