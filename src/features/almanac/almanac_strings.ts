import { isJsonMap, type JsonMap } from '../../core/json';
import { WebAssetBundle, type AssetBundle } from '../../core/platform/assets';
import { decodeJson } from '../../core/json';

/** The almanac's title and the label of its switch, by exact locale, available before any file is read. */
const LABELS: Record<string, readonly [string, string]> = {
  'zh-Hans': ['今日黄历', '起卦页显示黄历'],
  'zh-Hant': ['今日黃曆', '起卦頁顯示黃曆'],
  en: ["Today's Almanac", 'Show almanac on casting page'],
  ja: ['今日の暦', '占い画面に暦を表示'],
  ko: ['오늘의 황력', '점술 화면에 황력 표시'],
  vi: ['Hoàng lịch hôm nay', 'Hiện hoàng lịch trên trang gieo quẻ'],
  fr: ['Almanach du jour', 'Afficher l’almanach sur la page de tirage'],
  de: ['Heutiger Almanach', 'Almanach auf der Orakelseite anzeigen'],
  es: ['Almanaque de hoy', 'Mostrar el almanaque en la página de consulta'],
  pt: ['Almanaque de hoje', 'Mostrar almanaque na página de consulta'],
  it: ['Almanacco di oggi', 'Mostra almanacco nella pagina del responso'],
  ru: ['Альманах на сегодня', 'Показывать альманах на странице гадания'],
  uk: ['Альманах на сьогодні', 'Показувати альманах на сторінці ворожіння'],
  ar: ['تقويم اليوم', 'عرض التقويم في صفحة العرافة'],
  he: ['לוח היום', 'הצגת הלוח בדף החיזוי'],
  hi: ['आज का पंचांग', 'प्रश्न पृष्ठ पर पंचांग दिखाएँ'],
  bn: ['আজকের পঞ্জিকা', 'প্রশ্ন পাতায় পঞ্জিকা দেখান'],
  ur: ['آج کی جنتری', 'سوال کے صفحے پر جنتری دکھائیں'],
  th: ['ปฏิทินจีนวันนี้', 'แสดงปฏิทินในหน้าทำนาย'],
  id: ['Almanak hari ini', 'Tampilkan almanak di halaman ramalan'],
  ms: ['Almanak hari ini', 'Papar almanak pada halaman ramalan'],
  tr: ['Bugünün takvimi', 'Fal sayfasında takvimi göster'],
  pl: ['Dzisiejszy almanach', 'Pokaż almanach na stronie wróżby'],
  nl: ['Almanak van vandaag', 'Almanak op de orakelpagina tonen'],
  sv: ['Dagens almanacka', 'Visa almanacka på orakelsidan'],
  fil: ['Almanake ngayong araw', 'Ipakita ang almanake sa pahina ng hula'],
  el: ['Το σημερινό αλμανάκ', 'Εμφάνιση αλμανάκ στη σελίδα μαντείας'],
  fa: ['تقویم امروز', 'نمایش تقویم در صفحه فال'],
};

const labels = (locale: string) => (Object.hasOwn(LABELS, locale) ? LABELS[locale]! : LABELS['en']!);

type Categories = Record<string, JsonMap>;

/** The file a locale reads: its own for the languages that have one, otherwise English. */
export function almanacFileOf(locale: string): string {
  if (locale.startsWith('zh')) return locale === 'zh-Hant' ? 'zh-Hant' : 'zh-Hans';
  return ['vi', 'ja', 'ko'].includes(locale) ? locale : 'en';
}

function categoriesOf(value: unknown): Categories {
  if (!isJsonMap(value) || !isJsonMap(value['categories'])) throw new TypeError('Invalid almanac strings');
  const categories: Categories = {};
  for (const [name, entries] of Object.entries(value['categories'])) {
    if (isJsonMap(entries)) categories[name] = entries;
  }
  return categories;
}

function plainExplanations(value: unknown): Map<string, string> {
  if (!isJsonMap(value) || !Array.isArray(value['terms'])) throw new TypeError('Invalid almanac terms');
  const plain = new Map<string, string>();
  for (const entry of value['terms']) {
    if (!isJsonMap(entry) || typeof entry['term'] !== 'string' || typeof entry['plain_zh'] !== 'string') {
      throw new TypeError('Invalid almanac terms');
    }
    plain.set(entry['term'], entry['plain_zh']);
  }
  return plain;
}

/** The almanac's texts in one locale: its own labels and the record's Chinese terms in the user's language. */
export class AlmanacStrings {
  private constructor(
    readonly locale: string,
    private readonly language: Categories,
    private readonly english: Categories,
    private readonly plain: Map<string, string>,
  ) {}

  /** The almanac's title in a locale (English outside the built-in table). */
  static title(locale: string): string {
    return labels(locale)[0];
  }

  /** The label of the switch that shows the almanac on the ask page. */
  static toggle(locale: string): string {
    return labels(locale)[1];
  }

  /** The texts of a locale; once loaded, the same instance at once (a synchronously settled promise). */
  static load(locale: string): Promise<AlmanacStrings> {
    return sharedLoader.load(locale);
  }

  /** The instance of a locale when it is loaded already, for a view's first frame. */
  static loaded(locale: string): AlmanacStrings | null {
    return sharedLoader.loaded(locale);
  }

  /** @internal Builds an instance from decoded files (the loader's work). */
  static fromFiles(locale: string, language: unknown, english: unknown, terms: unknown): AlmanacStrings {
    return new AlmanacStrings(locale, categoriesOf(language), categoriesOf(english), plainExplanations(terms));
  }

  get chinese(): boolean {
    return this.locale.startsWith('zh');
  }

  /** A value in the user's language: this locale's table, then English, then the value itself. */
  term(category: string, value: unknown): string {
    let key = String(value ?? '');
    if (category === 'lunar_month') key = key.replace('闰', '');
    for (const table of [this.language, this.english]) {
      const entries = Object.hasOwn(table, category) ? table[category]! : null;
      if (entries !== null && Object.hasOwn(entries, key)) return String(entries[key]);
    }
    return key;
  }

  ui(key: string): string {
    return this.term('ui', key);
  }

  /** A stem-branch pair: unchanged in Chinese, otherwise its stem and branch translated. */
  ganzhi(value: unknown): string {
    const text = String(value ?? '');
    const chars = [...text];
    if (this.chinese || chars.length !== 2) return text;
    return `${this.term('gan', chars[0])} ${this.term('zhi', chars[1])}`;
  }

  /** A yi or ji term's plain explanation in Chinese, or null. */
  plainZh(term: string): string | null {
    return this.plain.get(term) ?? null;
  }
}

/** Loads each locale's texts once for the whole run; views that ask meanwhile share the load. */
export class AlmanacStringsLoader {
  private readonly done = new Map<string, AlmanacStrings>();
  private readonly pending = new Map<string, Promise<AlmanacStrings>>();
  private readonly settled = new Map<string, Promise<AlmanacStrings>>();

  constructor(private readonly assets: AssetBundle = new WebAssetBundle()) {}

  loaded(locale: string): AlmanacStrings | null {
    return this.done.get(locale) ?? null;
  }

  load(locale: string): Promise<AlmanacStrings> {
    const settled = this.settled.get(locale);
    if (settled) return settled;
    let running = this.pending.get(locale);
    if (!running) {
      running = this.read(locale).finally(() => this.pending.delete(locale));
      this.pending.set(locale, running);
    }
    return running;
  }

  private async read(locale: string): Promise<AlmanacStrings> {
    const file = (name: string) => this.assets.loadString(`assets/almanac/${name}.json`).then(decodeJson);
    const [language, english, terms] = await Promise.all([file(almanacFileOf(locale)), file('en'), file('yiji_terms')]);
    const strings = AlmanacStrings.fromFiles(locale, language, english, terms);
    this.done.set(locale, strings);
    this.settled.set(locale, Promise.resolve(strings));
    return strings;
  }
}

const sharedLoader = new AlmanacStringsLoader();
