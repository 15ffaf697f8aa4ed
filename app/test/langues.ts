// Every language's table at hand from the start, as once the app has fetched them: the tests of
// screens and texts then switch language without waiting for a download.
import { en } from '../langues/en';
import { es } from '../langues/es';
import { enregistrerTable } from '../traductions';

enregistrerTable('en', en);
enregistrerTable('es', es);
