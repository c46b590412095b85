// @ts-check
// Writes the traditional Chinese ("zh-Hant") texts of the app's translation files from their simplified
// ("zh-Hans") texts (traditional.mjs), beside them in the same files, and names the locale in the locale
// metadata. Run after changing a simplified text:
//   node tools/i18n/generate_hant.mjs            writes the files
//   node tools/i18n/generate_hant.mjs --check    fails when a file differs from a fresh generation
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertStrings } from './traditional.mjs';

const dir = fileURLToPath(new URL('../../public/assets/i18n/', import.meta.url));
const META = 'locale-meta.json';
const HANT_META = { name: '繁體中文', rtl: false };

/**
 * The object with `zh-Hant` set right after `zh-Hans` (or replaced where it stands).
 * @param {Record<string, unknown>} object
 * @param {unknown} hant
 */
function withHant(object, hant) {
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const [key, value] of Object.entries(object)) {
    if (key === 'zh-Hant') continue;
    out[key] = value;
    if (key === 'zh-Hans') out['zh-Hant'] = hant;
  }
  return out;
}

/**
 * The fresh text of one translation file.
 * @param {string} name
 * @param {string} text
 */
export function generated(name, text) {
  const data = JSON.parse(text);
  let next;
  if (name === META) next = withHant(data, HANT_META);
  else if (data.locales && typeof data.locales === 'object' && 'zh-Hans' in data.locales) {
    next = { ...data, locales: withHant(data.locales, convertStrings(data.locales['zh-Hans'])) };
  } else if ('zh-Hans' in data) next = withHant(data, convertStrings(data['zh-Hans']));
  else return text;
  return `${JSON.stringify(next, null, 2)}\n`;
}

const check = process.argv.includes('--check');
const differing = [];
for (const name of readdirSync(dir)
  .filter((file) => file.endsWith('.json'))
  .sort()) {
  const path = join(dir, name);
  const text = readFileSync(path, 'utf8');
  const fresh = generated(name, text);
  if (fresh === text) continue;
  if (check) differing.push(name);
  else writeFileSync(path, fresh);
}
if (check && differing.length > 0) {
  console.error(
    `The traditional Chinese texts of ${differing.join(', ')} differ from a fresh generation: ` +
      'run `node tools/i18n/generate_hant.mjs` and commit the files.',
  );
  process.exit(1);
}
console.log(check ? 'The traditional Chinese texts match a fresh generation.' : 'Wrote the traditional Chinese texts.');
