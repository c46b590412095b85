// The almanac's terms are converted as the app's texts are.
export { toTraditional } from '../i18n/traditional.mjs';
