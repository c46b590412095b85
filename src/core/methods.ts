/**
 * The divination methods and every fact the app asks about one: where it is cast, which page shows it, what it
 * needs of the user, how its chart, table and waiting page look. Adding a method means adding its record here
 * (and its own pages or chart views); every list of methods below is derived from the records.
 *
 * The service may name a method this app does not know: such an id is kept as a plain text and every lookup
 * answers null or false for it.
 */

export type MethodId =
  | 'liuyao'
  | 'meihua'
  | 'dayan'
  | 'erqian'
  | 'cezi'
  | 'qimen'
  | 'liuren'
  | 'ziwei'
  | 'tarot'
  | 'lenormand'
  | 'runes'
  | 'numerology'
  | 'astrology'
  | 'vedic'
  | 'bazi'
  | 'fengshui'
  | 'palm'
  | 'face';

/** Where a new consultation is cast: the cast page "/ritual", the character page "/cezi" or the host page "/module". */
export type CastPage = 'ritual' | 'cezi' | 'module';

/**
 * The method's own ritual page ("/<method>/<id>"): `cast` when the cast page forwards a consultation to it (with
 * the loaded record), `chart` when the method host page forwards to it once the consultation has its chart.
 */
export type OwnPage = 'cast' | 'chart';

/** Which view draws the method's chart. */
export type ChartFamily = 'hexagram' | 'cezi' | 'tradition' | 'cards' | 'numbers' | 'sky' | 'home' | 'selection';

export interface MethodFacts {
  castPage: CastPage;
  ownPage: OwnPage | null;
  /** Cast on the method host page and drawn by the chart views. */
  hosted: boolean;
  /** Offered until the service's feature answer covers it. */
  defaultMethod: boolean;
  /** Read from the birth data of the person the question concerns (a birth profile is needed). */
  birthChart: boolean;
  /** The birth form shows the calendar and sex fields from the start. */
  fullBirthForm: boolean;
  /** The question is always about the user: no subject to choose, the subject is "self". */
  selfOnly: boolean;
  /** Choosing the method on the ask page sets the subject to "self" and stops using the own chart. */
  choiceSetsSelf: boolean;
  /** Its place in the order offered instead of a method that lacks birth data; null when it is not offered. */
  withoutBirthRank: number | null;
  chart: ChartFamily;
  /** The family of the chart heading. */
  headingFont: 'garamond' | 'wenkai';
  /** The model on the 3D ritual table. */
  tableModel: string;
  /** Its table model comes with a plate that needs the companion's small-props tabletop. */
  ownPlate: boolean;
  /** The translation key of the waiting line; null for the common one. */
  waitingLine: string | null;
  /** The translation key of the note under the waiting page's reading line; null for none. */
  waitingNote: string | null;
  /** The translation key of the waiting page's chart line; null for the common one. */
  chartLine: string | null;
}

const base: MethodFacts = {
  castPage: 'module',
  ownPage: null,
  hosted: true,
  defaultMethod: false,
  birthChart: false,
  fullBirthForm: false,
  selfOnly: false,
  choiceSetsSelf: false,
  withoutBirthRank: null,
  chart: 'cards',
  headingFont: 'wenkai',
  tableModel: '',
  ownPlate: false,
  waitingLine: null,
  waitingNote: null,
  chartLine: null,
};

const hexagram: Partial<MethodFacts> = { castPage: 'ritual', hosted: false, defaultMethod: true, chart: 'hexagram' };

function method(tableModel: string, facts: Partial<MethodFacts>): MethodFacts {
  return { ...base, tableModel, ...facts };
}

/** One record per method, in the order the app lists them. */
export const METHODS: Readonly<Record<MethodId, MethodFacts>> = {
  liuyao: method('coins', { ...hexagram, withoutBirthRank: 1 }),
  meihua: method('meihua', {
    ...hexagram,
    ownPage: 'cast',
    withoutBirthRank: 3,
    ownPlate: true,
    waitingLine: /* i18n */ 'mhr.waitLine',
    waitingNote: /* i18n */ 'mhr.waitLine',
  }),
  dayan: method('dayan', { ...hexagram, withoutBirthRank: 4 }),
  erqian: method('coins', { ...hexagram, withoutBirthRank: 2 }),
  cezi: method('sticks', { castPage: 'cezi', chart: 'cezi' }),
  qimen: method('qimen', {
    ownPage: 'cast',
    chart: 'tradition',
    waitingLine: /* i18n */ 'qmr.waitLine',
    waitingNote: /* i18n */ 'qmr.waitNote',
    chartLine: /* i18n */ 'qmr.ready',
  }),
  liuren: method('liuren', {
    ownPage: 'cast',
    chart: 'tradition',
    ownPlate: true,
    waitingLine: /* i18n */ 'lrr.waitLine',
    waitingNote: /* i18n */ 'lrr.waitNote',
  }),
  ziwei: method('ziwei', {
    ownPage: 'chart',
    birthChart: true,
    fullBirthForm: true,
    chart: 'tradition',
    ownPlate: true,
    waitingLine: /* i18n */ 'zrr.waitLine',
    waitingNote: /* i18n */ 'zrr.waitLine',
  }),
  tarot: method('cards', { chart: 'cards', headingFont: 'garamond', withoutBirthRank: 0 }),
  lenormand: method('cards', { chart: 'cards', headingFont: 'garamond' }),
  runes: method('runes', { chart: 'cards', headingFont: 'garamond' }),
  numerology: method('numerology', { birthChart: true, chart: 'numbers', headingFont: 'garamond' }),
  astrology: method('astrology', { birthChart: true, chart: 'sky', headingFont: 'garamond' }),
  vedic: method('vedic', { birthChart: true, chart: 'sky' }),
  bazi: method('bazi', { birthChart: true, fullBirthForm: true, chart: 'tradition' }),
  fengshui: method('fengshui', { selfOnly: true, chart: 'home' }),
  palm: method('palm', { selfOnly: true, choiceSetsSelf: true, chart: 'selection' }),
  face: method('face', { selfOnly: true, choiceSetsSelf: true, chart: 'selection' }),
};

export const METHOD_IDS = Object.keys(METHODS) as readonly MethodId[];

export function isMethodId(value: unknown): value is MethodId {
  return typeof value === 'string' && Object.hasOwn(METHODS, value);
}

/** The method id a value names, or null for anything else (an unknown id, a non-text). */
export function methodId(value: unknown): MethodId | null {
  return isMethodId(value) ? value : null;
}

/** The record of the method a value names; null for an id this app does not know. */
export function methodFacts(value: unknown): MethodFacts | null {
  return isMethodId(value) ? METHODS[value] : null;
}

/** The methods whose record passes the test, in the registry's order. */
export function methodsWhere(test: (facts: MethodFacts) => boolean): readonly MethodId[] {
  return METHOD_IDS.filter((id) => test(METHODS[id]));
}

/** The methods offered until the service's answer covers a method, in this order. */
export const DEFAULT_METHODS = methodsWhere((facts) => facts.defaultMethod);
/** Methods whose chart the chart views draw and whose cast starts on the method host page. */
export const HOSTED_METHODS = methodsWhere((facts) => facts.hosted);
/** Methods cast on the cast page "/ritual" (which forwards some of them on). */
export const RITUAL_METHODS = methodsWhere((facts) => facts.castPage === 'ritual');
/** Methods the cast page forwards to their own page with the loaded record. */
export const OWN_PAGE_METHODS = methodsWhere((facts) => facts.ownPage === 'cast');
/** Methods that need a birth profile. */
export const BIRTH_CHART_METHODS = methodsWhere((facts) => facts.birthChart);
/** Methods whose question is always about the user. */
export const SELF_ONLY_METHODS = methodsWhere((facts) => facts.selfOnly);
/** Methods offered instead of one that lacks birth data, in the order they are tried. */
export const METHODS_WITHOUT_BIRTH: readonly MethodId[] = METHOD_IDS.flatMap((id) => {
  const rank = METHODS[id].withoutBirthRank;
  return rank === null ? [] : [{ id, rank }];
})
  .sort((a, b) => a.rank - b.rank)
  .map(({ id }) => id);
/** Methods whose chart is a spread of cards (runes included). */
export const CARD_METHODS = methodsWhere((facts) => facts.chart === 'cards');
/** The calendar methods, whose chart is a tradition chart. */
export const TRADITION_METHODS = methodsWhere((facts) => facts.chart === 'tradition');
/** Methods whose chart heading is set in the Garamond family. */
export const GARAMOND_HEADINGS = methodsWhere((facts) => facts.headingFont === 'garamond');
/** The table models that come with a plate of their own. */
export const PLATE_MODELS: readonly string[] = [
  ...new Set(methodsWhere((facts) => facts.ownPlate).map((id) => METHODS[id].tableModel)),
];

export const isDefaultMethod = (value: unknown): boolean => methodFacts(value)?.defaultMethod === true;
export const isHostedMethod = (value: unknown): boolean => methodFacts(value)?.hosted === true;
export const isRitualMethod = (value: unknown): boolean => methodFacts(value)?.castPage === 'ritual';
export const needsBirthChart = (value: unknown): boolean => methodFacts(value)?.birthChart === true;

/** Where a new consultation of the method is cast; the host page for a method this app does not know. */
export const castPageOf = (value: unknown): CastPage => methodFacts(value)?.castPage ?? 'module';

/** The translation key of the method's waiting line, or null for the common line. */
export const waitingLineOf = (value: unknown): string | null => methodFacts(value)?.waitingLine ?? null;
