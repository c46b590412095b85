// @ts-check
// What a refinement message of the naming chat asks for, in English or Chinese, and how the next names are
// held to it. Each wish it understands is one of:
//   avoid a character ("avoid 知", "no 知 or 思", "不要知字", "避开「知」") or a sound ("no zh sounds",
//   "avoid the sound li", "不要读 si 的字", "不要和死同音"), kept for the rest of the order;
//   a classic ("only from the Book of Songs", "从唐诗里取", "not from Song lyrics") or an era ("more classical", "宋代的", "先秦");
//   a meaning theme (the eight feelings: "something about the sea", "要有书卷气") or a phase ("五行属水");
//   a softer or a brighter sound ("a softer sound", "读音响亮一些");
//   fewer strokes ("simpler to write", "笔画少一点");
//   a one- or two-character given name; a given first or second character ("start with 安", "第二个字用宁",
//   "include 安").
// A wish it recognises but cannot honour (a work outside the eight classics, a modern source, a three-character
// given name, a character the data lacks or the user also avoids) is declined in words; a message in which it
// recognises nothing is answered as such. The reply never names a wish it did not apply.
import { CLASSICS, TAGS } from './naming_terms.js';

const HAN = '[\\u3400-\\u9fff]';
const QUOTE_OPEN = `[「“"'‘『]?`;
const QUOTE_CLOSE = `[」”"'’』]?`;

/** The classics by the names users call them, most specific first. */
const CLASSIC_NAMES = /** @type {Array<[string, RegExp]>} */ ([
  ['诗经', /诗经|book of (?:songs|odes)|classic of (?:poetry|odes)|shi ?jing/i],
  ['楚辞', /楚辞|songs of chu|elegies of chu|chu ?ci/i],
  ['唐诗三百首', /唐诗|唐代|唐朝|盛唐|\btang\b/i],
  ['宋词三百首', /宋词|宋代|宋朝|song (?:lyrics|ci|dynasty|poems|poetry)|song ?ci\b/i],
  ['论语', /论语|analects|confucius/i],
  ['孟子', /孟子|mencius|mengzi/i],
  ['大学', /《大学》|great learning|daxue/i],
  ['中庸', /中庸|doctrine of the mean|zhongyong/i],
]);

/** Works outside the eight classics that users ask for. */
const OTHER_WORKS =
  /红楼梦|三国|水浒|西游|聊斋|道德经|庄子|易经|周易|山海经|古诗十九首|dream of the red chamber|journey to the west|water margin|three kingdoms|tao te ching|dao de jing|zhuangzi|i ching|book of changes|bible|quran|koran|shakespeare/i;

const OLDER = /先秦|上古|古典|古雅|古朴|更古|最古|classical|ancient|older|oldest|archaic|pre-qin/i;
const MODERN = /现代|当代|时尚|流行|新潮|modern|contemporary|trendy|fashionable/i;

/** Words of the eight feelings, by tag. */
const THEMES = /** @type {Array<[string, RegExp]>} */ ([
  ['明朗', /明朗|光明|阳光|明亮|晨光|\bsunny\b|\bbright(?:ness)?\b|\blight\b|\bsun(?:shine)?\b|\bdawn\b|\bmorning\b/i],
  [
    '清雅',
    /清雅|清新|淡雅|雅致|花草|花|植物|自然|\belegan(?:t|ce)\b|\brefined\b|\bflowers?\b|\bfloral\b|\bplants?\b|\bnature\b|\bpure\b/i,
  ],
  [
    '坚毅',
    /坚毅|坚强|刚强|勇敢|刚毅|\bstrong\b|\bstrength\b|\bfirm\b|\bbrave(?:ry)?\b|\bsteadfast\b|\bresilien(?:t|ce)\b|\bcourage(?:ous)?\b/i,
  ],
  [
    '开阔',
    /开阔|大气|辽阔|广阔|宽广|大海|天空|山川|\bvast\b|\bbroad\b|\bsea\b|\bocean\b|\bsky\b|\bmountains?\b|\bgrand\b/i,
  ],
  ['灵动', /灵动|活泼|灵巧|聪慧|音乐|飞鸟|\blively\b|\bnimble\b|\bplayful\b|\bmusic(?:al)?\b|\bbirds?\b|\bclever\b/i],
  [
    '安宁',
    /安宁|平安|宁静|安静|安康|健康|福气|\bpeace(?:ful)?\b|\bcalm\b|\bquiet\b|\bserene\b|\bhealth(?:y)?\b|\bblessings?\b/i,
  ],
  [
    '书卷',
    /书卷|书香|文雅|才学|学问|诗书|\bscholar(?:ly)?\b|\blearning\b|\blearned\b|\bbooks?\b|\bliterary\b|\bwis(?:dom|e)\b/i,
  ],
  [
    '温润',
    /温润|温和|温暖|仁厚|善良|\bkind(?:ness)?\b|\bwarm(?:th)?\b|\bvirtu(?:e|ous)\b|\bjade\b|\bgentle(?:ness)?\b/i,
  ],
]);

const SOUND = /sound|sounding|pronounc|\btones?\b|\bring\b|读音|发音|念起来|听起来|音调|声调|读起来|音/i;
const SOFTER = /softer|gentle[- ]sounding|\bsoft\b|gentler|mellow|smoother|柔和|柔一些|柔一点|轻柔|温柔|婉转|舒缓/i;
const BRIGHTER = /brighter|crisper|\bcrisp\b|resonant|ringing|louder|livelier|响亮|明亮|清脆|洪亮|铿锵|亮一些|亮一点/i;
const FEWER_STROKES =
  /fewer strokes|less strokes|simpler (?:characters|to write)|simple to write|easier to write|easy to write|not too complicated|笔画少|笔画简单|少笔画|笔画(?:不要|别)太多|简单(?:一点|一些|些)?的字|好写|容易写/i;
const ONE_CHAR = /单字名?|一个字的名|one[- ]character|single[- ]character|single given name/i;
const TWO_CHARS = /双字|两个字|二字名|two[- ]character/i;
const LONGER = /三个字|四个字|三字名|three[- ]character|four[- ]character/i;

/** Chinese verbs and English words that turn what follows into something to leave out. */
const ZH_AVOID = '(?:避开|避免|不要用|不要带|不要|别用|别带|去掉|不用|不想要|不带|换掉|排除)';
const EN_AVOID =
  "(?:avoid(?:ing)?|without|exclude|excluding|drop|skip|remove|leave out|don'?t (?:use|want|include|like)|dislike|not|no)";

/**
 * Characters and sounds in a list after an avoiding word: 知、思 / 知和思 / 知 or 思.
 * @param {string} list
 */
const charsOf = (list) => [...list.replace(/[^\u3400-\u9fff]/g, '')];

/**
 * @typedef {object} Wish
 * @property {{ en: string, zh: string }} said  How the reply names it.
 * @property {(compose: import('./naming_composer.js').ComposeInput) => void} [shape]  Changes the composer input.
 * @property {(candidate: Record<string, any>) => boolean} [keep]  Which composed names it lets through.
 * @property {(a: Record<string, any>, b: Record<string, any>) => number} [order]
 */

/**
 * @typedef {object} Refinement
 * @property {Wish[]} wishes  What will be honoured.
 * @property {Array<{ en: string, zh: string }>} declined  What was asked and cannot be.
 * @property {string[]} avoid  The order's characters to avoid from now on.
 * @property {string[]} avoidSounds  The order's sounds to avoid from now on.
 * @property {boolean} heardNothing  Nothing in the message was understood.
 */

/**
 * Reads a refinement message.
 * @param {string} message
 * @param {import('./naming_composer.js').ComposeInput} compose  The order's present input.
 * @param {{ chars: Record<string, [number, string, string, number, string]>, tags: Record<string, string> }} data
 * @param {{ readingOf: (char: string) => string, strokes: (candidate: Record<string, any>) => number, batch: Array<Record<string, any>> }} tools
 * @returns {Refinement}
 */
export function readRefinement(message, compose, data, tools) {
  let text = message;
  /** Takes the matches of a pattern out of the text, so that no later reader takes them again. @param {RegExp} pattern */
  const take = (pattern) => {
    /** @type {RegExpMatchArray[]} */
    const found = [
      ...text.matchAll(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`)),
    ];
    for (const match of found) text = text.replace(match[0], ' ¦ ');
    return found;
  };
  /** @type {Wish[]} */
  const wishes = [];
  /** @type {Array<{ en: string, zh: string }>} */
  const declined = [];
  const surname = new Set([...compose.surname]);

  // Sounds to leave out: a syllable or an initial in Latin letters, or the sound of a character.
  /** @type {string[]} */
  const sounds = [];
  // A pinyin syllable or initial, not an English word.
  const pinyinish = `(?!(?:like|and|or|the|too|so|as|of|that|please|any)\\b)([a-zü]{1,6})\\b`;
  for (const match of take(
    new RegExp(
      `\\b${EN_AVOID}\\s+(?:the\\s+|any\\s+)?${QUOTE_OPEN}${pinyinish}${QUOTE_CLOSE}[- ]sound(?:s|ing)?|\\b${EN_AVOID}\\b[^.!?\\u3400-\\u9fff]{0,30}?\\bsound(?:s|ing)?(?: like)?(?:\\s+|\\s*["'“‘])${pinyinish}`,
      'i',
    ),
  ))
    sounds.push((match[1] ?? match[2] ?? '').toLowerCase());
  for (const match of take(
    new RegExp(
      `${ZH_AVOID}[^，。！？]{0,4}?(?:读|念|发)?\\s*${QUOTE_OPEN}([a-zü]{1,6})${QUOTE_CLOSE}\\s*(?:的)?(?:读?音|声|字)`,
      'i',
    ),
  ))
    sounds.push((match[1] ?? '').toLowerCase());
  for (const match of take(
    new RegExp(
      `${ZH_AVOID}[^，。！？]{0,4}?(?:和|跟|与)?${QUOTE_OPEN}(${HAN})${QUOTE_CLOSE}(?:字)?(?:同音|谐音)|(?:${EN_AVOID}|nothing|anything)\\b[^.!?]{0,20}?(?:sounds?|sounding) like\\s*${QUOTE_OPEN}(${HAN})`,
      'i',
    ),
  ))
    sounds.push(tools.readingOf(match[1] ?? match[2] ?? ''));
  const freshSounds = [
    ...new Set(sounds.filter((sound) => sound !== '' && !(compose.avoidSounds ?? []).includes(sound))),
  ];
  if (freshSounds.length > 0)
    wishes.push({
      said: { en: `no “${freshSounds.join('”, “')}” sound`, zh: `避开读音 ${freshSounds.join('、')}` },
    });

  // Sources: the classics named, an era, or works outside the eight.
  const asked = text;
  const negated = (/** @type {RegExpMatchArray} */ match) =>
    /\b(?:not|no|without|avoid|except)\b|不要|别|不用|除了|避开|不从/i.test(
      asked.slice(Math.max(0, (match.index ?? 0) - 14), match.index ?? 0),
    );
  const other = take(OTHER_WORKS).filter((match) => !negated(match));
  if (other.length > 0)
    declined.push({
      en: `${other.map((match) => match[0]).join(', ')}: I draw only from the eight classics (${CLASSICS.join(', ')})`,
      zh: `${other.map((match) => `《${match[0]}》`).join('')}不在我取名的八部经典里`,
    });
  /** @type {string[]} */
  const named = [];
  /** @type {string[]} */
  const unwanted = [];
  for (const [book, pattern] of CLASSIC_NAMES) {
    for (const match of take(pattern)) (negated(match) ? unwanted : named).push(book);
  }
  if (take(MODERN).length > 0)
    declined.push({ en: 'a modern source: every name comes from the classics', zh: '现代的出处：名字都取自经典' });
  if (named.length > 0)
    wishes.push({
      said: { en: `from ${named.join(', ')}`, zh: `取自${named.map((book) => `《${book}》`).join('')}` },
      shape: (input) => void (input.books = [...new Set(named)]),
    });
  else if (unwanted.length > 0) {
    const rest = (compose.books.length > 0 ? compose.books : CLASSICS).filter((book) => !unwanted.includes(book));
    const books = rest.length > 0 ? rest : CLASSICS.filter((book) => !unwanted.includes(book));
    wishes.push({
      said: { en: `not from ${unwanted.join(', ')}`, zh: `不取自${unwanted.map((book) => `《${book}》`).join('')}` },
      shape: (input) => void (input.books = books),
    });
  } else if (take(OLDER).length > 0)
    wishes.push({
      said: { en: 'more classical', zh: '更古典' },
      shape: (input) => void (input.books = ['诗经', '楚辞']),
    });

  // Characters to leave out.
  /** @type {string[]} */
  const added = [];
  const list = `${QUOTE_OPEN}(${HAN}${QUOTE_CLOSE}(?:\\s*(?:、|,|，|/|and|or|和|或|与|跟|以及)\\s*${QUOTE_OPEN}${HAN}${QUOTE_CLOSE})*)`;
  for (const match of take(
    new RegExp(`${ZH_AVOID}(?![太那这再重读念发听同一])\\s*(?:用|有)?${list}(?:这个|这几个|这些)?字?`, 'iu'),
  ))
    added.push(...charsOf(match[1] ?? ''));
  for (const match of take(
    new RegExp(
      `\\b${EN_AVOID}\\b(?:\\s+(?:the|any|names?|with|using|use|have|having|that|contain|containing|characters?|char|of|please))*\\s*${list}`,
      'iu',
    ),
  ))
    added.push(...charsOf(match[1] ?? ''));
  const fresh = [...new Set(added.filter((char) => !compose.avoid.includes(char)))];
  if (fresh.length > 0) wishes.push({ said: { en: `without ${fresh.join(', ')}`, zh: `避开「${fresh.join('、')}」` } });
  const avoid = [...compose.avoid, ...fresh];

  // A wished phase.
  const PHASE_WORDS = /** @type {Record<string, string>} */ ({
    metal: '金',
    wood: '木',
    water: '水',
    fire: '火',
    earth: '土',
  });
  const phase = take(
    /五行(?:属|缺|带|补|是)?\s*([金木水火土])|(?:属|补|带)([金木水火土])|\b(metal|wood|water|fire|earth)\b(?:\s+(?:element|phase))/i,
  )[0];
  if (phase) {
    const element = phase[1] ?? phase[2] ?? PHASE_WORDS[(phase[3] ?? '').toLowerCase()] ?? '';
    wishes.push({
      said: { en: `the ${element} phase`, zh: `五行属${element}` },
      shape: (input) => void (input.wuxingPick = [element]),
      keep: (candidate) => (candidate.chars ?? []).some((/** @type {any} */ char) => char.wuxing === element),
    });
  }

  // A given character at a place.
  /** @type {Array<{ char: string, pos: 1 | 2 | 0 }>} */
  const fixed = [];
  const one = `${QUOTE_OPEN}(${HAN})${QUOTE_CLOSE}`;
  for (const [pattern, pos] of /** @type {Array<[RegExp, 1 | 2 | 0]>} */ ([
    [
      new RegExp(
        `(?:first|1st) (?:character|char)(?: (?:should be|to be|be|is|as|of))?[:\\s]*${one}|(?:start|begin)s?(?:ning)? with(?: the character)?\\s*${one}|${one}\\s*(?:as|for) the first`,
        'i',
      ),
      1,
    ],
    [
      new RegExp(
        `(?:second|2nd|last) (?:character|char)(?: (?:should be|to be|be|is|as|of))?[:\\s]*${one}|end(?:s|ing)? with(?: the character)?\\s*${one}|${one}\\s*(?:as|for) the (?:second|last)`,
        'i',
      ),
      2,
    ],
    [
      new RegExp(
        `(?:第一个字|首字|头一个字|前一个字|开头)(?:就|要|想)?(?:用|是|为|放|取)?\\s*${one}|以\\s*${one}\\s*字?(?:开头|打头)`,
      ),
      1,
    ],
    [
      new RegExp(
        `(?:第二个字|末字|最后一个字|尾字|后一个字|结尾)(?:就|要|想)?(?:用|是|为|放|取)?\\s*${one}|以\\s*${one}\\s*字?结尾`,
      ),
      2,
    ],
    [
      new RegExp(
        `(?:include|contain|containing|use|using|keep|with)s?(?: the character)?\\s*${one}|(?:带|带上|包含|含有|要有|用上|加上|要用)\\s*(?:一个)?(?:${QUOTE_OPEN}(${HAN})${QUOTE_CLOSE}字|[「“"'‘『](${HAN})[」”"'’』])`,
        'i',
      ),
      0,
    ],
  ])) {
    for (const match of take(pattern)) {
      const char = match.slice(1).find((group) => group !== undefined) ?? '';
      fixed.push({ char, pos });
    }
  }
  const wantedChar = fixed[0];
  if (wantedChar) {
    const info = data.chars[wantedChar.char];
    if (!info || info[0] === 0) {
      declined.push({
        en: `${wantedChar.char} is not among the characters of the classics I draw from`,
        zh: `「${wantedChar.char}」不在我取名的经典用字里`,
      });
    } else if (avoid.includes(wantedChar.char) || surname.has(wantedChar.char)) {
      declined.push({
        en: `${wantedChar.char} is also to be avoided (or is the surname), so I left it out`,
        zh: `「${wantedChar.char}」同时在避开之列（或是姓氏），没有用它`,
      });
    } else {
      const place = wantedChar.pos === 1 ? 'first' : wantedChar.pos === 2 ? 'second' : '';
      wishes.push({
        said: {
          en: place ? `${wantedChar.char} as the ${place} character` : `with ${wantedChar.char}`,
          zh: place
            ? `${wantedChar.pos === 1 ? '第一' : '第二'}个字用「${wantedChar.char}」`
            : `带「${wantedChar.char}」字`,
        },
        shape: (input) => void (input.must = { char: wantedChar.char, pos: wantedChar.pos }),
      });
    }
  }

  // One or two characters.
  if (take(LONGER).length > 0) declined.push({ en: 'given names of three or more characters', zh: '三个字以上的名' });
  if (take(ONE_CHAR).length > 0)
    wishes.push({ said: { en: 'a one-character name', zh: '单字名' }, shape: (input) => void (input.length = 1) });
  else if (take(TWO_CHARS).length > 0 && compose.length !== 2)
    wishes.push({ said: { en: 'a two-character name', zh: '双字名' }, shape: (input) => void (input.length = 2) });

  // The sound.
  const soundWords = SOUND.test(text) || /softer|gentler|brighter|crisper/i.test(text);
  const endTone = (/** @type {Record<string, any>} */ candidate) => {
    const tones = /** @type {number[]} */ (candidate.sound?.tones ?? []);
    return tones[tones.length - 1] ?? 0;
  };
  const lastSyllable = (/** @type {Record<string, any>} */ candidate) =>
    tools.readingOf([...String(candidate.given ?? '')].slice(-1)[0] ?? '');
  if (soundWords && take(SOFTER).length > 0) {
    wishes.push({
      said: { en: 'a softer sound', zh: '读音更柔和' },
      // Ends on a level tone with no hard initial.
      keep: (candidate) =>
        (endTone(candidate) === 1 || endTone(candidate) === 2) &&
        !/^(zh|ch|sh|[zcsjqkptgdb])/.test(lastSyllable(candidate)),
    });
  } else if (soundWords && take(BRIGHTER).length > 0) {
    wishes.push({
      said: { en: 'a brighter sound', zh: '读音更响亮' },
      // Ends on an open or a ringing final, in the first or the fourth tone.
      keep: (candidate) =>
        (endTone(candidate) === 1 || endTone(candidate) === 4) &&
        /(a|ang|eng|ing|ong|ao|ai)$/.test(lastSyllable(candidate)),
    });
  }

  // Fewer strokes than the present batch has on average.
  if (take(FEWER_STROKES).length > 0) {
    const totals = tools.batch.map(tools.strokes);
    const average = totals.length > 0 ? totals.reduce((sum, value) => sum + value, 0) / totals.length : 30;
    wishes.push({
      said: { en: 'fewer strokes', zh: '笔画更少' },
      keep: (candidate) => tools.strokes(candidate) < average,
      order: (a, b) => tools.strokes(a) - tools.strokes(b),
    });
  }

  // A meaning theme.
  const themes = THEMES.filter(([, pattern]) => take(pattern).length > 0)
    .map(([tag]) => tag)
    .slice(0, 2);
  if (themes.length > 0) {
    const chars = new Set(themes.flatMap((tag) => [...(data.tags[tag] ?? '')]));
    wishes.push({
      said: {
        en: `a meaning of ${themes.map((tag) => THEME_WORDS[tag] ?? tag).join(' and ')}`,
        zh: `${themes.join('、')}的寓意`,
      },
      shape: (input) => void (input.tags = themes.filter((tag) => TAGS.includes(tag))),
      keep: (candidate) => [...String(candidate.given ?? '')].some((char) => chars.has(char)),
    });
  }

  return {
    wishes,
    declined,
    avoid,
    avoidSounds: [...(compose.avoidSounds ?? []), ...freshSounds],
    heardNothing: wishes.length === 0 && declined.length === 0,
  };
}

/** The feelings in English words, for the reply. */
const THEME_WORDS = /** @type {Record<string, string>} */ ({
  温润: 'gentle warmth',
  明朗: 'brightness',
  清雅: 'quiet elegance',
  坚毅: 'strength',
  开阔: 'breadth',
  灵动: 'liveliness',
  安宁: 'peace',
  书卷: 'learning',
});
