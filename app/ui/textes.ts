// The controls' own built-in texts (tooltips and accessible names of back arrows, password eyes,
// close buttons), which follow the app's language like the rest of the interface. They are not
// part of the app's translation table: screens never show them as their own words.

import { type CodeLangue, traducteur, type Valeurs } from '../traductions';

const TEXTES = {
  fr: {
    retour: 'Retour',
    afficherMotDePasse: 'Afficher le mot de passe',
    masquerMotDePasse: 'Masquer le mot de passe',
    fermer: 'Fermer',
    plusOptions: "Plus d'options",
    envoyer: 'Envoyer',
    chargement: 'Chargement',
    caracteres: '{n} sur {max} caractères',
  },
  en: {
    retour: 'Back',
    afficherMotDePasse: 'Show password',
    masquerMotDePasse: 'Hide password',
    fermer: 'Close',
    plusOptions: 'More options',
    envoyer: 'Send',
    chargement: 'Loading',
    caracteres: '{n} of {max} characters',
  },
  es: {
    retour: 'Atrás',
    afficherMotDePasse: 'Mostrar contraseña',
    masquerMotDePasse: 'Ocultar contraseña',
    fermer: 'Cerrar',
    plusOptions: 'Más opciones',
    envoyer: 'Enviar',
    chargement: 'Cargando',
    caracteres: '{n} de {max} caracteres',
  },
} as const satisfies Record<CodeLangue, Record<string, string>>;

export type CleTexteUi = keyof (typeof TEXTES)['fr'];

/** A built-in text of the controls in the current language. */
export const texteUi: (cle: CleTexteUi, valeurs?: Valeurs) => string = traducteur(TEXTES);
