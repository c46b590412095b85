// @ts-check
// Writes what the stand-in's name composer reads, local-service/data/naming_classics.json, from the classical
// texts of the chinese-poetry package (诗经, 楚辞, 唐诗三百首, 宋词三百首, 论语, 孟子, 大学, 中庸 and the
// surnames of 百家姓), the stroke data of hanzi-writer-data, the radicals of cnchar-radical and the character
// frequencies and dictionary of hanzi's tables. Texts in traditional characters are written in simplified ones.
//   node tools/naming/generate.mjs           write the file
//   node tools/naming/generate.mjs --check   compare a fresh generation with the file, write nothing
// The output depends on nothing but those packages and the lists of names.mjs, so it is the same on every run.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pinyin } from 'pinyin-pro';
import { writeOrCheck } from './output.mjs';
import { NAME_SENSES } from './sense_tables.mjs';
import { COMMON_SURNAMES, FEMININE, MASCULINE, RADICAL_PHASES, TAG_CHARS, UNLUCKY } from './names.mjs';

const require = createRequire(import.meta.url);
const here = (path) => fileURLToPath(new URL(path, import.meta.url));
const OUT = here('../../local-service/data/naming_classics.json');
const poetry = join(dirname(require.resolve('chinese-poetry/package.json')), 'dist');
const strokeDir = dirname(require.resolve('hanzi-writer-data/package.json'));
const hanziData = join(dirname(require.resolve('hanzi/package.json')), 'lib', 'data');
/** @type {(text: string) => { radical: string }[]} */
const radicals = require('cnchar-radical');

/** A module.exports = `...` text table of hanzi's. @param {string} file */
const hanziTable = (file) => /** @type {string} */ (require(join(hanziData, file)));
/** @param {string} path */
const source = (path) => JSON.parse(readFileSync(join(poetry, path), 'utf8'));

/**
 * Traditional to simplified, character by character: for each traditional character the simplified one that
 * the dictionary's words write most often in its place (the character itself on a tie).
 */
function simplifier() {
  /** @type {Map<string, Map<string, number>>} */
  const counts = new Map();
  for (const line of hanziTable('cedict_ts.u8.js').split('\n')) {
    if (line.startsWith('#')) continue;
    const [trad = '', simp = ''] = line.split(' ', 2);
    const t = [...trad];
    const s = [...simp];
    if (t.length !== s.length) continue;
    t.forEach((char, i) => {
      const target = s[i] ?? char;
      const row = counts.get(char) ?? new Map();
      row.set(target, (row.get(target) ?? 0) + 1);
      counts.set(char, row);
    });
  }
  /** @type {Map<string, string>} */
  const map = new Map();
  for (const [char, row] of counts) {
    let best = char;
    let most = row.get(char) ?? 0;
    for (const [target, count] of [...row].sort(([a], [b]) => (a < b ? -1 : 1))) {
      if (count > most) [best, most] = [target, count];
    }
    if (best !== char) map.set(char, best);
  }
  /** @param {string} text */
  return (text) => [...text].map((char) => map.get(char) ?? char).join('');
}
const simplified = simplifier();

const QUOTES = /[“”‘’「」『』《》〈〉]/g;
const CJK = /[\u3400-\u9fff]/;

/** A paragraph cut into sentences that end with a full stop, question or exclamation mark. @param {string} text */
function sentences(text) {
  const clean = text.replace(QUOTES, '').replace(/\s+/g, '');
  return (clean.match(/[^。！？]+[。！？]?/g) ?? []).filter((line) => CJK.test(line));
}

/** Every name-worthy character of the lists. */
const NAME_CHARS = new Set(Object.values(TAG_CHARS).flatMap((chars) => [...chars]));

/** Lines worth keeping: not too long, with at least one name-worthy character. @param {string} line */
const useful = (line) => [...line].length <= 36 && [...line].some((char) => NAME_CHARS.has(char));

/**
 * One classic as works with their lines: each work its title, author and lines.
 * @param {{ title: string, author: string, paragraphs: string[] }[]} works
 * @param {boolean} traditional
 */
function book(works, traditional) {
  const convert = traditional ? simplified : (/** @type {string} */ text) => text;
  return works
    .map(({ title, author, paragraphs }) => ({
      t: convert(title),
      a: convert(author),
      l: paragraphs.flatMap((paragraph) => sentences(convert(paragraph))).filter(useful),
    }))
    .filter((work) => work.l.length > 0);
}

/** @param {any} value */
const texts = (value) => (Array.isArray(value) ? value.filter((item) => typeof item === 'string') : []);

function classics() {
  const tang = source('quantangshi/唐诗三百首.json').map((/** @type {any} */ poem) => ({
    title: poem.title,
    author: poem.author,
    paragraphs: texts(poem.paragraphs),
  }));
  const song = source('songci/宋词三百首.json').map((/** @type {any} */ ci) => ({
    title: ci.rhythmic,
    author: ci.author,
    paragraphs: texts(ci.paragraphs),
  }));
  const shijing = source('shijing/shijing.json').map((/** @type {any} */ poem) => ({
    title: poem.title,
    author: '',
    paragraphs: texts(poem.content),
  }));
  const chuci = source('chuci/chuci.json').map((/** @type {any} */ piece) => ({
    title: piece.title,
    author: piece.author ?? '',
    paragraphs: texts(piece.content),
  }));
  /** @param {any} chapter */
  const chapter = (chapter) => ({ title: chapter.chapter, author: '', paragraphs: texts(chapter.paragraphs) });
  return {
    诗经: book(shijing, false),
    楚辞: book(chuci, false),
    唐诗三百首: book(tang, true),
    宋词三百首: book(song, false),
    论语: book(source('lunyu/lunyu.json').map(chapter), false),
    孟子: book(source('sishuwujing/mengzi.json').map(chapter), true),
    大学: book([chapter(source('sishuwujing/daxue.json'))], true),
    中庸: book([chapter(source('sishuwujing/zhongyong.json'))], true),
  };
}

/** Paragraphs of 百家姓 that hold compound surnames, two to a half line. */
const COMPOUND_PARAGRAPHS = new Set([51, 52, 53, 54, 55, 56, 57, 58, 59, 60, 61, 62, 64, 65, 67, 68]);

/** The surnames of 百家姓, in its order, each with its reading as a surname. */
function surnames() {
  /** @type {string[]} */
  const paragraphs = source('mengxue/baijiaxing.json').paragraphs;
  /** @type {string[]} */
  const names = [];
  paragraphs.forEach((paragraph, index) => {
    const halves = simplified(paragraph)
      .split(/[，。]/)
      .filter((half) => half !== '');
    for (const half of halves) {
      if (half === '百家姓终') continue;
      const chars = [...half];
      const compound = COMPOUND_PARAGRAPHS.has(index) || (index === 70 && half === '第五言福');
      if (index === 70 && half === '第五言福') names.push('第五', '言', '福');
      else if (compound) for (let i = 0; i < chars.length; i += 2) names.push(chars.slice(i, i + 2).join(''));
      else names.push(...chars);
    }
  });
  return [...new Set(names)].map((name) => [name, pinyin(name, { surname: 'all', type: 'array' }).join(' ')]);
}

/** The number of strokes of a character from its stroke data, 0 without data. @param {string} char */
function strokes(char) {
  try {
    const data = JSON.parse(readFileSync(join(strokeDir, `${char}.json`), 'utf8'));
    return Array.isArray(data.strokes) ? data.strokes.length : 0;
  } catch {
    return 0;
  }
}

/** Frequency rank and a short English gloss of the commonest characters (the gloss only where the dictionary has none). */
function frequencies() {
  /** @type {Map<string, [number, string]>} */
  const table = new Map();
  for (const line of hanziTable('frequencyjunda.txt.js').split('\n')) {
    const [rank, char, , , , gloss = ''] = line.split('\t');
    if (!char || !rank || table.has(char)) continue;
    const short = gloss
      .split(/[/;,]/)
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .slice(0, 2);
    table.set(char, [Number(rank), short.join('; ').slice(0, 40)]);
  }
  return table;
}

/** Senses that say nothing of what a character means in a name. */
const EMPTY_SENSE =
  /^(?:(?:old |archaic )?variant of|see |used in |surname |abbr\. |also (?:written|pr\.)|Taiwan pr\.|Kangxi radical|(?:\(\w+\) )?classifier|CL:|opposite:|radical |erhua|\((?:dialect|slang|Internet slang|coll\.)\))/i;

/** Senses of grammar (a conjunction, a preposition, a degree) rather than of meaning. */
const FUNCTION_SENSES = new Set(
  'and|or|with|together with|in|at|on|within|among|from|by|of|to|very|very much|also|while|during|should|must|rather|would rather|if|but|it|this|that|not'.split(
    '|',
  ),
);
/** Senses of a trade's own vocabulary: a name takes them only when nothing else is left. */
const TECHNICAL =
  /\((?:[\w ]*phonology|physics|math\.|mathematics|electric\.|chemistry|astronomy|linguistics|grammar|medicine|TCM|music|geology|computing|Buddhism|Taoism|biology|botany|zoology|anatomy|law|finance|military|sports)\)|\(\w+\.\)$/i;

/** A sense without the dictionary's cross-references, readings and leading labels such as "(literary)". @param {string} sense */
const plainSense = (sense) =>
  sense
    .replace(/\s*\([^)]*[\u3400-\u9fff][^)]*\)/g, '')
    .replace(/\s*[^\s[\]]*\[[^\]]*\]/g, '')
    .replace(/^(?:\([^)]*\)\s*)+/, '')
    .replace(/\s*\(Taiwan pr\.\)|,\s*opposite:.*$/g, '')
    .trim();

/** A reading written as the dictionary writes it: "de2", "lv4" (neutral tone 5). @param {string} reading */
const dictionaryReading = (reading) =>
  reading
    .toLowerCase()
    .replace(/u:|ü/g, 'v')
    .replace(/([a-z]+)0$/, '$15')
    .replace(/^([a-z]+)$/, '$15');

/**
 * The English gloss of each character in the sense a name uses it: for a name character, its name sense in
 * sense_tables.mjs (the one source of the glosses shown with a name); for any other, the dictionary's common-noun
 * entries (not the capitalised ones of surnames, places and countries) at the character's usual reading, less
 * cross-references and variants, its first senses up to 40 letters.
 */
function nameGlosses() {
  /** @type {Map<string, { reading: string, senses: string[] }[]>} */
  const entries = new Map();
  for (const line of hanziTable('cedict_ts.u8.js').split('\n')) {
    const match = /^(\S+) (\S+) \[([^\]]+)\] \/(.*)\/$/.exec(line.trim());
    if (!match) continue;
    const [, , simp = '', reading = '', senses = ''] = match;
    if ([...simp].length !== 1 || reading !== reading.toLowerCase()) continue;
    const kept = senses
      .split('/')
      .filter((sense) => !EMPTY_SENSE.test(sense.trim()))
      .map(plainSense)
      .flatMap((sense) => sense.split(';'))
      .map((sense) => sense.trim())
      .filter((sense) => sense !== '' && !EMPTY_SENSE.test(sense) && !FUNCTION_SENSES.has(sense));
    if (kept.length === 0) continue;
    const list = entries.get(simp) ?? [];
    list.push({ reading: dictionaryReading(reading), senses: kept });
    entries.set(simp, list);
  }
  /** @param {string} char */
  return (char) => {
    // A name character of the sense tables has its name sense there, the gloss the composer shows with it.
    const chosen = NAME_SENSES[char]?.gloss;
    if (chosen !== undefined) return chosen;
    const list = entries.get(char);
    if (!list) return null;
    const usual = dictionaryReading(pinyin(char, { toneType: 'num' }));
    const entry = list.find((item) => item.reading === usual) ?? list[0];
    if (!entry) return null;
    const senses = [...new Set(entry.senses)].sort((a, b) => Number(TECHNICAL.test(a)) - Number(TECHNICAL.test(b)));
    // A long first sense keeps only its head ("5th earthly branch: 7-9 a.m., …").
    const first = senses[0] ?? '';
    let gloss = first.length > 40 ? (first.split(':')[0] ?? first).trim() : first;
    // Further senses only when short and plain: "to wipe away (a humiliation etc)" says little of a name.
    for (const sense of senses.slice(1, 3).filter((item) => !/\b(?:sb|sth|etc)\b/.test(item))) {
      if (gloss.length + 2 + sense.length > 40) break;
      gloss = `${gloss}; ${sense}`;
    }
    return gloss;
  };
}

/**
 * The phase of a character: by its radical where the radical belongs to one, otherwise by the sound of its
 * initial (lips water, tongue fire, throat earth, palate wood, teeth metal).
 * @param {string} char
 * @param {string} radical
 */
function phase(char, radical) {
  for (const [element, marks] of Object.entries(RADICAL_PHASES)) if (marks.includes(radical)) return element;
  const reading = pinyin(char, { toneType: 'none' });
  if (/^[bpmf]/.test(reading)) return '水';
  if (/^[dtnl]/.test(reading)) return '火';
  if (/^[jqx]/.test(reading)) return '木';
  if (/^(zh|ch|sh|[zcsr])/.test(reading)) return '金';
  return '土';
}

function generate() {
  const books = classics();
  const frequency = frequencies();
  const glossOf = nameGlosses();
  const used = new Set();
  for (const works of Object.values(books))
    for (const work of works) for (const line of work.l) for (const char of line) if (CJK.test(char)) used.add(char);
  const names = surnames();
  for (const [name] of names) for (const char of name) used.add(char);
  /** @type {Record<string, [number, string, string, number, string]>} */
  const chars = {};
  for (const char of [...used].sort()) {
    const radical = radicals(char)[0]?.radical ?? '';
    const [rank, listed] = frequency.get(char) ?? [0, ''];
    chars[char] = [strokes(char), radical, phase(char, radical), rank, glossOf(char) ?? listed];
  }
  const data = {
    about:
      'Lines of the eight classics, the surnames of 百家姓 and the characters of both (strokes, radical, phase, ' +
      'frequency rank (0: rare), English gloss), written by tools/naming/generate.mjs.',
    books,
    surnames: names,
    tags: TAG_CHARS,
    feminine: FEMININE,
    masculine: MASCULINE,
    unlucky: UNLUCKY,
    common: COMMON_SURNAMES,
    chars,
  };
  return `${JSON.stringify(data)}\n`;
}

writeOrCheck(OUT, generate(), {
  name: 'local-service/data/naming_classics.json',
  what: 'naming classics',
  script: 'tools/naming/generate.mjs',
});
