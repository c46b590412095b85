// Writes the almanac's text assets (public/assets/almanac/*.json) from the Chinese-calendar library's terms,
// the English renderings beside this script and the interface labels of ui.json; the traditional terms are the
// simplified ones converted as the app's texts are (tools/i18n/traditional.mjs):
//   node tools/almanac/generate_strings.mjs            writes the files
//   node tools/almanac/generate_strings.mjs --check    fails when a file differs from a fresh generation
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import lunarJavascript from 'lunar-javascript';
import * as en from './en_terms.mjs';
import { PENGZU } from './pengzu_en.mjs';
import { PLAIN_ZH } from './plain_zh.mjs';
import { toTraditional } from './traditional.mjs';

const { Solar, LunarUtil } = lunarJavascript;
const here = (path) => fileURLToPath(new URL(path, import.meta.url));
const out = here('../../public/assets/almanac/');
const ui = JSON.parse(readFileSync(here('ui.json'), 'utf8'));

/** Every value the almanac can hold, by category, gathered from four years of days. */
function chineseTerms() {
  const sets = {};
  const add = (category, ...values) => {
    sets[category] ??= new Map();
    for (const value of values) if (value) sets[category].set(value, value);
  };
  const songs = new Map();
  let day = Solar.fromYmd(2024, 1, 1);
  for (let i = 0; i < 366 * 4; i += 1, day = day.next(1)) {
    const lunar = day.getLunar();
    const star = lunar.getDayNineStar();
    add('gan', ...'甲乙丙丁戊己庚辛壬癸');
    add('zhi', ...'子丑寅卯辰巳午未申酉戌亥');
    add('shengxiao', ...'鼠牛虎兔龙蛇马羊猴鸡狗猪');
    add('lunar_month', `${lunar.getMonthInChinese().replace('闰', '')}月`);
    add('lunar_day', lunar.getDayInChinese());
    add('festival', ...lunar.getFestivals(), ...lunar.getOtherFestivals(), ...day.getFestivals());
    add('tianshen', lunar.getDayTianShen());
    add('tianshen_type', lunar.getDayTianShenType());
    add('luck', lunar.getDayTianShenLuck(), lunar.getXiuLuck());
    add('zhixing', lunar.getZhiXing());
    add('nayin', lunar.getDayNaYin());
    add('nine_star', `${star.getNumber()}${star.getColor()}${star.getWuXing()}`);
    add('taishen', lunar.getDayPositionTai());
    add('yuexiang', lunar.getYueXiang());
    add('sha', lunar.getDaySha());
    add(
      'position',
      lunar.getDayPositionXiDesc(),
      lunar.getDayPositionCaiDesc(),
      lunar.getDayPositionFuDesc(),
      lunar.getDayPositionYangGuiDesc(),
      lunar.getDayPositionYinGuiDesc(),
    );
    add('xiu', lunar.getXiu());
    add('zheng', lunar.getZheng());
    add('animal', lunar.getAnimal());
    songs.set(lunar.getXiu(), lunar.getXiuSong());
    add('jieqi', lunar.getPrevJieQi(true).getName());
    const [, hou] = lunar.getHou().split(' ');
    add('hou', hou);
    add('wuhou', lunar.getWuHou());
    add('shensha', ...lunar.getDayJiShen(), ...lunar.getDayXiongSha());
    add('pengzu', lunar.getPengZuGan(), lunar.getPengZuZhi());
    add('yiji', ...lunar.getDayYi(), ...lunar.getDayJi());
    for (const time of lunar.getTimes()) add('yiji', ...time.getYi(), ...time.getJi());
  }
  add('yiji', ...LunarUtil.YI_JI);
  const categories = Object.fromEntries(
    Object.entries(sets).map(([name, values]) => [name, Object.fromEntries([...values].sort())]),
  );
  categories.xiu_song = Object.fromEntries([...songs].sort());
  return categories;
}

const chinese = chineseTerms();

/** The English table: the renderings of en_terms.mjs, composed where a term is made of parts. */
function english() {
  const directions = en.DIRECTIONS;
  const place = (text) => {
    for (const [zh, word] of Object.entries(en.PLACES).sort((a, b) => b[0].length - a[0].length)) {
      text = text.replaceAll(zh, ` ${word} `);
    }
    for (const [zh, word] of Object.entries(directions).sort((a, b) => b[0].length - a[0].length)) {
      text = text.replaceAll(zh, ` ${word} `);
    }
    return text.replace(/\s+/g, ' ').trim();
  };
  const lunarMonths = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '冬', '腊'];
  return {
    ui: ui.en,
    gan: en.GAN,
    zhi: en.ZHI,
    shengxiao: en.SHENGXIAO,
    lunar_month: Object.fromEntries(lunarMonths.map((month, index) => [`${month}月`, `Month ${index + 1}`])),
    lunar_day: Object.fromEntries(Object.keys(chinese.lunar_day).map((day) => [day, `Day ${lunarDayNumber(day)}`])),
    festival: en.FESTIVAL,
    tianshen: en.TIANSHEN,
    tianshen_type: en.TIANSHEN_TYPE,
    luck: en.LUCK,
    zhixing: en.ZHIXING,
    nayin: en.NAYIN,
    nine_star: en.NINE_STAR,
    taishen: Object.fromEntries(Object.keys(chinese.taishen).map((value) => [value, place(value)])),
    yuexiang: en.YUEXIANG,
    sha: directions,
    position: directions,
    xiu: en.XIU,
    zheng: en.ZHENG,
    animal: en.ANIMAL,
    jieqi: en.JIEQI,
    hou: en.HOU,
    wuhou: en.WUHOU,
    xiu_song: en.XIU_SONG,
    shensha: en.SHENSHA,
    pengzu: PENGZU,
    yiji: en.YIJI,
  };
}

/** 初一 → 1, 十五 → 15, 廿三 → 23, 三十 → 30. */
function lunarDayNumber(day) {
  const digits = '一二三四五六七八九十';
  const [first, second] = [...day];
  const unit = (char) => digits.indexOf(char) + 1;
  if (first === '初') return unit(second);
  if (first === '十') return 10 + unit(second);
  if (first === '廿') return 20 + unit(second);
  if (day === '二十') return 20;
  return 30;
}

/** A language file that names only its own labels; every term falls back to English. */
const labelsOnly = (language) => ({ ui: ui[language] });

const traditional = Object.fromEntries(
  Object.entries(chinese).map(([name, values]) => [
    name,
    Object.fromEntries(Object.entries(values).map(([key, value]) => [key, toTraditional(value)])),
  ]),
);

const files = {
  'zh-Hans': { categories: { ui: ui['zh-Hans'], ...chinese } },
  'zh-Hant': { categories: { ui: ui['zh-Hant'], ...traditional } },
  en: { categories: english() },
  ja: { categories: labelsOnly('ja') },
  ko: { categories: labelsOnly('ko') },
  vi: { categories: labelsOnly('vi') },
  yiji_terms: { terms: PLAIN_ZH.map(([term, plain]) => ({ term, plain_zh: plain })) },
};

const check = process.argv.includes('--check');
mkdirSync(out, { recursive: true });
const differing = [];
for (const [name, content] of Object.entries(files)) {
  const path = `${out}${name}.json`;
  const text = `${JSON.stringify(content)}\n`;
  if (!check) writeFileSync(path, text);
  else if (!existsSync(path) || readFileSync(path, 'utf8') !== text) differing.push(name);
}
if (check) {
  if (differing.length > 0) {
    console.error(`The almanac strings ${differing.join(', ')} differ from a fresh generation: run the generator.`);
    process.exit(1);
  }
  console.log('The almanac strings match a fresh generation.');
  process.exit(0);
}

const missing = Object.fromEntries(
  Object.entries(chinese)
    .map(([name, values]) => [name, Object.keys(values).filter((key) => !(key in (files.en.categories[name] ?? {})))])
    .filter(([, keys]) => keys.length > 0),
);
console.log('Without English:', JSON.stringify(missing));
