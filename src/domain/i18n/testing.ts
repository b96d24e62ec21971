import { loadLanguages } from './messages.ts';
import { LANGUAGES } from './language.ts';

await loadLanguages(LANGUAGES);
