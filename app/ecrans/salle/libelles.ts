// Accessible names of the two room controls that no visible text names (the raised hand and the
// leave button). They are read by screen readers and shown as tooltips only, never drawn as the
// room's own words, so they live here beside the controls rather than in the app's text table.
import { type CodeLangue, traducteur } from '../../traductions';

const LIBELLES = {
  fr: { main: 'Lever la main', quitter: 'Quitter la réunion' },
  en: { main: 'Raise your hand', quitter: 'Leave the meeting' },
  es: { main: 'Levantar la mano', quitter: 'Salir de la reunión' },
} as const satisfies Record<CodeLangue, Record<string, string>>;

export const libelle = traducteur(LIBELLES);
