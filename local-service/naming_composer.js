// @ts-check
// The stand-in's name composer: given names drawn from lines of the classics, two characters of one line (or
// one), scored by the wished feelings, phases and sound, and checked for homophones, polyphones, rare
// characters and hard romanisations. It reads data/naming_classics.json (made by tools/naming/generate.mjs) and
// data/naming_senses.json (made by tools/naming/senses.mjs from the tables of tools/naming/sense_tables.mjs),
// reads characters aloud with pinyin-pro, and is deterministic for its seed.
//
// A name's characters are taken only in a sense fit for a name:
//   - never from a line whose sense is a condemnation, a warning, a lament or mourning (a line holding one of
//     the markers of NEGATIVE_MARKERS: 耻, 罔, 殆, 勿, 嗟, 哀, 泪, 死...), whatever character is asked for;
//   - never a character that, in its line, stands in a proper name (a person, a place, a state), in a compound
//     whose sense is not the character's name sense (温 of 温泉, 经 of 经过, 华 of 繁华 or 华清), is read
//     otherwise than in that sense (朝 "court"), or stands in a context of another sense (安 of 安知 "how");
//   - the gloss shown with each character is that name sense (the sense the line uses, since only such places
//     are taken); a character asked for that no sense table knows shows the dictionary's gloss.
// The facts of every line (its characters, whether the book's fonts draw it, its senses) are worked out once,
// on first use; a batch only walks them.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pinyin, polyphonic } from 'pinyin-pro';
import { bookDraws } from './naming_book.js';
import { CLASSICS } from './naming_terms.js';

const PHASES = ['金', '木', '水', '火', '土'];
/** A character this far down the frequency list, or not on it, is rare. */
const RARE_RANK = 3500;

/**
 * @typedef {object} Classics
 * @property {Record<string, Array<{ t: string, a: string, l: string[] }>>} books
 * @property {Array<[string, string]>} surnames  Each surname of 百家姓 with its reading.
 * @property {Record<string, string>} tags
 * @property {string} feminine
 * @property {string} masculine
 * @property {Array<[string, string]>} unlucky
 * @property {string} common  The commonest surnames, commonest first.
 * @property {Record<string, [number, string, string, number, string]>} chars  strokes, radical, phase, rank, gloss
 */

/** @type {Classics | null} */
let loaded = null;
/** The composer's data, read on first use. @returns {Classics} */
export function classics() {
  loaded ??= JSON.parse(readFileSync(new URL('./data/naming_classics.json', import.meta.url), 'utf8'));
  return /** @type {Classics} */ (loaded);
}

/**
 * @typedef {object} Senses
 * @property {Record<string, string>} glosses  The name sense of each name character.
 * @property {Record<string, string | number[]>} lines  "-" for a line that gives no name, else the places of
 *   name characters used in another sense.
 */

/** @type {Senses | null} */
let senses = null;
/** The senses of the classics' lines, read on first use. @returns {Senses} */
export function lineSenses() {
  senses ??= JSON.parse(readFileSync(new URL('./data/naming_senses.json', import.meta.url), 'utf8'));
  return /** @type {Senses} */ (senses);
}

/**
 * @typedef {object} LineFacts
 * @property {string} book
 * @property {number} b  The book's place among the classics.
 * @property {{ t: string, a: string }} work
 * @property {number} w
 * @property {string} line
 * @property {number} l
 * @property {string[]} chars
 * @property {boolean} open  Whether the line may give a name at all (a line of another sense, or one its name
 *   book cannot print whole, gives none).
 * @property {Set<number>} bound  Places of name characters used in another sense than a name's.
 * @property {number[]} clause  The clause (between stops and commas) of each character.
 */

/** What ends a clause of a line. */
const CLAUSE_END = /[，。；！？：、,.;!?:]/;

/** @type {Map<string, LineFacts[]> | null} */
let lineTable = null;
/** The facts of every line of every classic, by classic, worked out once. */
function linesByBook() {
  if (lineTable) return lineTable;
  const data = classics();
  const { lines } = lineSenses();
  /** @type {Map<string, LineFacts[]>} */
  const table = new Map();
  CLASSICS.forEach((book, b) => {
    /** @type {LineFacts[]} */
    const facts = [];
    (data.books[book] ?? []).forEach((work, w) => {
      work.l.forEach((line, l) => {
        const sense = lines[line];
        let clause = 0;
        const chars = [...line];
        facts.push({
          book,
          b,
          work,
          w,
          line,
          l,
          chars,
          clause: chars.map((char) => (CLAUSE_END.test(char) ? clause++ : clause)),
          // A name is taken only from a line its name book can print whole.
          open: sense !== '-' && bookDraws(line),
          bound: new Set(Array.isArray(sense) ? sense : []),
        });
      });
    });
    table.set(book, facts);
  });
  lineTable = table;
  return table;
}

/** The gloss of a character in the sense a name takes it in. @param {string} char */
export function glossOf(char) {
  return lineSenses().glosses[char] ?? classics().chars[char]?.[4] ?? '';
}

/** @param {string} text */
const toneless = (text) => pinyin(text, { toneType: 'none', type: 'array', surname: 'head' });

/** @type {Map<string, number>} */
const tones = new Map();
/** The tone of one character, out of context (0 for the neutral tone). @param {string} char */
function toneOf(char) {
  let tone = tones.get(char);
  if (tone === undefined) tones.set(char, (tone = Number(pinyin(char, { pattern: 'num' })) || 0));
  return tone;
}

/** @type {Map<string, string>} */
const readings = new Map();
/** The toneless reading of one character, out of context. @param {string} char */
export function readingOf(char) {
  let reading = readings.get(char);
  if (reading === undefined) readings.set(char, (reading = pinyin(char, { toneType: 'none' })));
  return reading;
}

/** The reading of a surname: whether 百家姓 knows it, and its syllables. @param {string} surname */
export function surnameCheck(surname) {
  const entry = classics().surnames.find(([name]) => name === surname);
  const reading = entry ? entry[1].split(' ') : pinyin(surname, { surname: 'all', type: 'array' });
  return { known: entry !== undefined, text: surname, pinyin: reading };
}

/** A Latin name in lower-case letters without accents. @param {string} name */
const latin = (name) =>
  name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z]/g, '');

/** A Latin name cut into rough syllables: consonants, vowels and a closing n, ng or r. @param {string} name */
export const latinSyllables = (name) =>
  latin(name).match(/[^aeiouy]*[aeiouy]+(?:ng|n(?![aeiouy])|r(?![aeiouy]))?/g) ?? (latin(name) ? [latin(name)] : []);

/** Latin spellings of a sound as the first letters of a pinyin syllable. @param {string} syllable */
function latinHeads(syllable) {
  const head = syllable
    .replace(/^(ph)/, 'f')
    .replace(/^th/, 't')
    .replace(/^v/, 'w')
    .replace(/^c(?=[eiy])/, 's');
  const first = head[0] ?? '';
  const alike = { c: ['k', 'c'], k: ['k', 'g'], g: ['g', 'j'], j: ['zh', 'j'], w: ['w', 'h'], y: ['y'], q: ['k'] };
  return /** @type {Record<string, string[]>} */ (alike)[first] ?? [first];
}

/** How well a pinyin syllable echoes a Latin syllable. @param {string} reading @param {string} syllable */
function echoScore(reading, syllable) {
  if (!syllable || !reading) return 0;
  let score = 0;
  if (/^[aeiouy]/.test(syllable)) score += reading[0] === syllable[0] ? 2 : 0;
  else if (latinHeads(syllable).some((head) => reading.startsWith(head))) score += 2;
  const vowel = syllable.match(/[aeiouy]/)?.[0];
  const own = reading.match(/[aeiouv]/)?.[0];
  if (vowel && own && (vowel === own || (vowel === 'y' && own === 'i'))) score += 1;
  return score;
}

/**
 * Chinese surnames for a foreign family name (or, without one, the given name): single surnames of 百家姓 whose
 * sound echoes the name's first syllable, commonest first among equals.
 * @param {string} family
 * @param {string} given
 */
export function surnameChoices(family, given) {
  const syllable = latinSyllables(family || given)[0] ?? '';
  const data = classics();
  const { surnames } = data;
  const scored = surnames
    .filter(([name]) => [...name].length === 1)
    .map((entry) => {
      const [name, reading] = entry;
      const common = data.common.indexOf(name);
      const plain = reading.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
      return { name, score: echoScore(plain, syllable), rank: common >= 0 ? common : 1000 + surnames.indexOf(entry) };
    })
    .sort((a, b) => b.score - a.score || a.rank - b.rank);
  return scored.slice(0, 5).map((entry) => entry.name);
}

/** A 32-bit mix of a seed and indexes, for a stable jitter. @param {number[]} values */
function mix(...values) {
  let h = 0x811c9dc5;
  for (const value of values) {
    h ^= value | 0;
    h = Math.imul(h, 0x01000193);
    h ^= h >>> 13;
  }
  return (h >>> 0) / 0x100000000;
}

/** The first 32 bits of the SHA-256 of a text. @param {string} text */
export const seedOf = (text) => createHash('sha256').update(text).digest().readUInt32BE(0);

/**
 * @typedef {object} ComposeInput
 * @property {'baby' | 'foreign'} mode
 * @property {string} surname  The Chinese surname the names go with.
 * @property {'f' | 'm' | 'any'} gender
 * @property {1 | 2} length
 * @property {string[]} tags
 * @property {string[]} books
 * @property {string[]} avoid
 * @property {string[]} [avoidSounds]  Toneless syllables (zhi) or initials (zh) no character may be read with.
 * @property {string[]} wuxingPick
 * @property {{ char: string, pos: number } | null} must  At place 1 or 2 of the given name, or (0) at either.
 * @property {string} foreignGiven
 */

/**
 * @typedef {object} Option
 * @property {string} given
 * @property {string} book
 * @property {{ t: string, a: string }} work
 * @property {string} line
 * @property {number[]} positions
 * @property {number} score
 * @property {string[]} echo
 */

/**
 * Ranked given names for the input: `count` of them, none of `exclude`, at most two from one work and no
 * character in more than two of them.
 * @param {ComposeInput} input
 * @param {{ seed: number, count: number, exclude?: Set<string> }} options
 * @returns {Option[]}
 */
export function composeGivenNames(input, { seed, count, exclude = new Set() }) {
  const data = classics();
  const avoid = new Set(input.avoid);
  const avoidSounds = input.avoidSounds ?? [];
  /** @param {string} char */
  const soundsAvoided = (char) => {
    if (avoidSounds.length === 0) return false;
    const reading = readingOf(char);
    return avoidSounds.some((sound) => (/[aeiouv]/.test(sound) ? reading === sound : reading.startsWith(sound)));
  };
  const surnameChars = new Set([...input.surname]);
  const wished = new Set(input.tags.flatMap((tag) => [...(data.tags[tag] ?? '')]));
  const nameChars = new Set(Object.values(data.tags).flatMap((chars) => [...chars]));
  const unwelcome = new Set([...(input.gender === 'f' ? data.masculine : input.gender === 'm' ? data.feminine : '')]);
  const must = input.must;
  const phases = new Set(input.wuxingPick);
  const syllables = input.mode === 'foreign' ? latinSyllables(input.foreignGiven) : [];
  const books = input.books.filter((book) => CLASSICS.includes(book));
  /** @param {string} char */
  const allowed = (char) => {
    const info = data.chars[char];
    if (!info || info[0] === 0 || avoid.has(char) || surnameChars.has(char)) return false;
    if (must && char === must.char) return true;
    if (soundsAvoided(char)) return false;
    return nameChars.has(char) && !unwelcome.has(char);
  };
  /** @param {string} char */
  const charScore = (char) => {
    const info = data.chars[char];
    if (!info) return 0;
    let score = wished.has(char) ? 3 : 0;
    if (phases.has(info[2])) score += 1.5;
    if (info[3] === 0 || info[3] > RARE_RANK) score -= 4;
    return score;
  };
  /** Whether a character may be taken, by character. @type {Map<string, boolean>} */
  const allowedChars = new Map();
  /** @type {Option[]} */
  const options = [];
  const seen = new Set();
  const table = linesByBook();
  for (const book of books.length > 0 ? books : CLASSICS) {
    for (const facts of table.get(book) ?? []) {
      if (!facts.open) continue;
      const { chars, b, w, l, work, line } = facts;
      /** @type {number[]} */
      const places = [];
      chars.forEach((char, i) => {
        let ok = allowedChars.get(char);
        if (ok === undefined) allowedChars.set(char, (ok = allowed(char)));
        if (ok && !facts.bound.has(i)) places.push(i);
      });
      /** @param {number[]} picked */
      const consider = (picked) => {
        const given = picked.map((i) => chars[i]).join('');
        if (new Set(given).size !== picked.length || seen.has(given) || exclude.has(given)) return;
        // Nor a name offered before, the other way round.
        if (picked.length === 2 && exclude.has(`${chars[picked[1] ?? 0]}${chars[picked[0] ?? 0]}`)) return;
        if (must?.pos === 0) {
          if (!picked.some((i) => chars[i] === must.char)) return;
        } else if (must) {
          const at = input.length === 1 ? 0 : Math.min(Math.max(must.pos, 1), 2) - 1;
          if (chars[/** @type {number} */ (picked[at])] !== must.char) return;
        }
        let score = picked.reduce((sum, i) => sum + charScore(/** @type {string} */ (chars[i])), 0);
        /** @type {string[]} */
        const echo = [];
        if (syllables.length > 0) {
          [...given].map(readingOf).forEach((reading, k) => {
            const syllable = syllables[k] ?? '';
            const fit = echoScore(reading, syllable);
            if (fit >= 2) echo.push(syllable);
            score += fit * 3;
          });
        }
        if (picked.length === 2 && /** @type {number} */ (picked[0]) < /** @type {number} */ (picked[1])) score += 0.5;
        const sounds = [...input.surname.slice(-1), ...given].map(toneOf);
        if (sounds.every((tone) => pingze(tone) === pingze(sounds[0] ?? 0))) score -= 1.5;
        score += 2 * mix(seed, b, w, l, ...picked);
        seen.add(given);
        options.push({ given, book, work, line, positions: [...picked].sort((x, y) => x - y), score, echo });
      };
      if (input.length === 1) places.forEach((i) => consider([i]));
      else {
        // Both characters of a name come from one clause of the line.
        for (const i of places)
          for (const j of places) if (i !== j && facts.clause[i] === facts.clause[j]) consider([i, j]);
      }
    }
  }
  options.sort((a, b) => b.score - a.score || (a.given < b.given ? -1 : 1));
  /** @type {Option[]} */
  const picked = [];
  const perWork = new Map();
  const perChar = new Map();
  const pickedLetters = new Set();
  for (const option of options) {
    if (picked.length >= count) break;
    const key = `${option.book}/${option.work.t}`;
    if ((perWork.get(key) ?? 0) >= 2) continue;
    if ([...option.given].some((char) => (perChar.get(char) ?? 0) >= 2)) continue;
    // Not the same characters as a name already picked, the other way round.
    const letters = [...option.given].sort().join('');
    if (pickedLetters.has(letters)) continue;
    if (unlucky(input.surname + option.given).length > 0) continue;
    picked.push(option);
    pickedLetters.add(letters);
    perWork.set(key, (perWork.get(key) ?? 0) + 1);
    for (const char of option.given) perChar.set(char, (perChar.get(char) ?? 0) + 1);
  }
  return picked;
}

/** The unlucky words a full name sounds like. @param {string} name */
export function unlucky(name) {
  const reading = ` ${toneless(name).join(' ')} `;
  return classics()
    .unlucky.filter(([, sound]) => reading.includes(` ${sound} `))
    .map(([word]) => word);
}

/** Level (1st, 2nd tone) or oblique (3rd, 4th, neutral). @param {number} tone */
const pingze = (tone) => (tone === 1 || tone === 2 ? '平' : '仄');

const INITIAL = /^(zh|ch|sh|[bpmfdtnlgkhjqxrzcsyw])/;

/**
 * The sound notes of a full name from its tones and toneless syllables (the surname's first).
 * @param {number[]} tones
 * @param {string[]} syllables
 * @param {number} surnameLength
 */
export function soundNotes(tones, syllables, surnameLength) {
  /** @type {string[]} */
  const notes = [];
  const given = tones.slice(surnameLength);
  if (tones.length > 1 && tones.every((tone) => tone === tones[0])) notes.push('same_tone_all');
  else if (given.length > 1 && given.every((tone) => tone === given[0])) notes.push('same_tone_given');
  if (tones.filter((tone) => tone === 3).length >= 3) notes.push('third_tones');
  if (tones.some((tone, i) => tone === 3 && tones[i + 1] === 3)) notes.push('sandhi_33');
  if (pingze(tones[tones.length - 1] ?? 0) === '平') notes.push('ends_level');
  const marks = tones.map(pingze);
  // Level and oblique in turn (平仄平, 仄平) alternate; both without turns (仄仄平) only vary.
  const turns = marks.slice(1).filter((mark, i) => mark !== marks[i]).length;
  if (marks.every((mark) => mark === '平')) notes.push('pz_flat');
  else if (marks.length > 1 && marks.every((mark) => mark === '仄')) notes.push('pz_oblique');
  else if (marks.length > 1 && turns === marks.length - 1) notes.push('pz_mixed');
  else if (turns > 0) notes.push('pz_varied');
  const initialOf = (/** @type {string} */ syllable) => INITIAL.exec(syllable)?.[0] ?? '';
  const finalOf = (/** @type {string} */ syllable) => syllable.slice(initialOf(syllable).length);
  const pairs = syllables.slice(1).map((syllable, i) => [syllables[i] ?? '', syllable]);
  if (pairs.some(([a, b]) => a === b)) notes.push('same_syllable');
  else {
    if (pairs.some(([a, b]) => initialOf(a ?? '') !== '' && initialOf(a ?? '') === initialOf(b ?? ''))) {
      notes.push('same_initial');
    }
    if (pairs.some(([a, b]) => finalOf(a ?? '') === finalOf(b ?? ''))) notes.push('same_final');
  }
  return notes;
}

/**
 * The candidate object of a given name for the order's surname.
 * @param {ComposeInput} input
 * @param {Option} option
 * @param {{ rank: number, batch: number, locale: string }} place
 */
export function candidateJson(input, option, { rank, batch, locale }) {
  const data = classics();
  const name = input.surname + option.given;
  const readings = pinyin(name, { type: 'array', surname: 'head' });
  const tones = pinyin(name, { pattern: 'num', type: 'array', surname: 'head' }).map(Number);
  const surnameLength = [...input.surname].length;
  const givenChars = [...option.given];
  const chars = givenChars.map((char, k) => {
    const [strokes, radical, wuxing] = data.chars[char] ?? [0, '', ''];
    const gloss = glossOf(char);
    return {
      char,
      pinyin: readings[surnameLength + k] ?? '',
      strokes,
      radical,
      meaning: gloss,
      gloss_en: gloss,
      wuxing,
    };
  });
  const polyphones = givenChars
    .map((char) => ({ char, readings: polyphonic(char, { type: 'array' })[0] ?? [] }))
    .filter((entry) => entry.readings.length > 1)
    .map((entry) => ({ char: entry.char, reading: entry.readings.join(' / ') }));
  const rare = givenChars
    .filter((char) => {
      const rankOf = data.chars[char]?.[3] ?? 0;
      return rankOf === 0 || rankOf > RARE_RANK;
    })
    .map((char) => ({ char }));
  const romanization =
    input.mode === 'foreign'
      ? toneless(option.given)
          .filter((reading) => /^(x|q|zh|c)|ü|v/.test(reading))
          .map((reading) => ({ reading, pattern: reading.match(/^(x|q|zh|c)|ü|v/)?.[0] ?? '' }))
      : [];
  const notes = soundNotes(tones, toneless(name), surnameLength);
  const strokesTotal = [...name].reduce((sum, char) => sum + (data.chars[char]?.[0] ?? 0), 0);
  const zh = /^zh/i.test(locale);
  const where = `《${option.book}${option.work.t ? `·${option.work.t}` : ''}》`;
  const feelings = input.tags.filter((tag) => givenChars.some((char) => (data.tags[tag] ?? '').includes(char)));
  const meaning = zh
    ? `取自${where}「${option.line}」${feelings.length > 0 ? `，有${feelings.join('、')}之意` : ''}。`
    : `From ${option.book}${option.work.t ? `, “${option.work.t}”` : ''}: ${chars
        .map((entry) => `${entry.char} (${entry.gloss_en || entry.pinyin})`)
        .join(', ')}.`;
  const surnamePinyin = readings.slice(0, surnameLength).join('');
  const givenPinyin = readings.slice(surnameLength).join('');
  const capital = (/** @type {string} */ text) => text.charAt(0).toUpperCase() + text.slice(1);
  return {
    name,
    given: option.given,
    pinyin: readings.join(' '),
    pinyin_display: `${capital(surnamePinyin)} ${capital(givenPinyin)}`,
    meaning,
    ...(input.mode === 'foreign' ? { echo: option.echo } : {}),
    rank,
    batch,
    chars,
    sound: { tones, pingze: tones.map(pingze).join(''), notes },
    checks: {
      homophone: unlucky(name).map((word) => ({ word })),
      polyphone: polyphones,
      rare,
      romanization,
      strokes_total: strokesTotal,
    },
    source: {
      text: option.line,
      positions: option.positions,
      author: option.work.a,
      book: option.book,
      title: option.work.t,
    },
  };
}

/** How many characters of each phase a list of names holds. @param {string[]} names */
export function phaseCounts(names) {
  const data = classics();
  /** @type {Record<string, number>} */
  const counts = Object.fromEntries(PHASES.map((phase) => [phase, 0]));
  for (const name of names)
    for (const char of name) {
      const phase = data.chars[char]?.[2];
      if (phase && phase in counts) counts[phase] = (counts[phase] ?? 0) + 1;
    }
  return counts;
}
