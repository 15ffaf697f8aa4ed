// The app's texts in every language, as the tests read them to find buttons and captions.
import { en } from '../app/langues/en';
import { es } from '../app/langues/es';
import { type CodeLangue, type TableTraductions, TRADUCTIONS_FR } from '../app/traductions';

export const TRADUCTIONS: Readonly<Record<CodeLangue, TableTraductions>> = { fr: TRADUCTIONS_FR, en, es };
