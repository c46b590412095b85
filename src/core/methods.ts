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

/** Which view draws the method's chart (meihua's is a hexagram chart with its derived figures and numbers). */
export type ChartFamily =
  'hexagram' | 'meihua' | 'cezi' | 'tradition' | 'cards' | 'numbers' | 'sky' | 'home' | 'selection';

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
  /**
   * The deck of a card method: tarot cards are named and pictured by their code and turn, Lenormand cards by
   * their number 1 to 36 and never reversed, runes are stones with a glyph named by their code.
   */
  deck: 'tarot' | 'lenormand' | 'runes' | null;
  /** What the user selects on a self-selection chart: features of the hand or of the face. */
  selection: 'hand' | 'face' | null;
  /** The diagram of a sky chart: the zodiac wheel or the Vedic square chart. */
  skyDiagram: 'wheel' | 'vedic' | null;
  /** The family of the chart heading. */
  headingFont: 'garamond' | 'wenkai';
  /** The model on the 3D ritual table. */
  tableModel: string;
  /** Its table model comes with a plate that needs the companion's small-props tabletop. */
  ownPlate: boolean;
  /** The table view the camera is framed for. */
  tableView: string;
  /** The companion whose table the method shows when the page names none. */
  tablePersona: string;
  /** Table scenes of its own, by companion; every other companion shows the companion's own scene. */
  tableScenes: Readonly<Record<string, string>>;
  /** How many cards the table's deck holds; null for the common deck of 36. */
  deckSize: number | null;
  /** Drawn by dropping on a region of the table. */
  dropsInRegion: boolean;
  /** Coins of one throw on the cast page; 0 for a method that throws none. */
  coins: number;
  /** Two throws make one line. */
  pairs: boolean;
  /** Cast with yarrow stalks, three changes to a line. */
  stalks: boolean;
  /** The length of the landing animation on the cast page, in milliseconds, before reduced motion. */
  landingMs: number;
  /** The companion whose own clips of the method stand alone (an alias never lends it another method's clip). */
  ownClipsOf: string | null;
  /** The translation key of the waiting line; null for the common one. */
  waitingLine: string | null;
  /** The translation key of the note under the waiting page's reading line; null for none. */
  waitingNote: string | null;
  /** The translation key of the waiting page's chart line; null for the common one. */
  chartLine: string | null;
  /**
   * What the method host page collects before the cast: cards drawn on the table, a birth profile, a home, or the
   * features of a hand or a face; null for a method the host page does not fill in.
   */
  hostForm: 'cards' | 'birth' | 'home' | 'hand' | 'face' | null;
  /** The host page's look: the paper form, the card table or the dark form. */
  hostLook: 'paper' | 'table' | 'dark';
  /** How many steps the host page's form has (a home with a desk layout has one). */
  hostSteps: number;
  /** The host page forwards the consultation to the method's own page as soon as it has loaded it. */
  hostForwards: boolean;
  /** The spreads a card method offers, in order, and the one it starts with. */
  spreads: readonly string[];
  defaultSpread: string | null;
  /** Cards of the method may be drawn reversed. */
  reversals: boolean;
  /** The table's hint while a card method waits for the draw. */
  tableHint: string | null;
  /** The birth form offers the rule for the zi hour. */
  ziRule: boolean;
  /** The chart needs the birth time (a birth profile without one is not enough). */
  needsBirthTime: boolean;
  /** The chart modes the birth form offers; none for a method with one mode. */
  chartModes: readonly string[];
  /** The birth form summarises the Latin name instead of the time and place of birth. */
  latinName: boolean;
  /** The translation key of the host page's primary button. */
  hostAction: string;
  /** The host page plays the gathering sound while it casts. */
  castSound: boolean;
  /** The ritual presentation the host page's cast asks the service for; null for none. */
  ritualVersion: string | null;
  /**
   * The reading's chart panel of the method's own (with its summary under the question), in place of the common
   * chart views; null for none.
   */
  chartPanel: 'ziwei' | null;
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
  deck: null,
  selection: null,
  skyDiagram: null,
  headingFont: 'wenkai',
  tableModel: '',
  ownPlate: false,
  tableView: '',
  tablePersona: 'xuanhe',
  tableScenes: {},
  deckSize: null,
  dropsInRegion: false,
  coins: 0,
  pairs: false,
  stalks: false,
  landingMs: 1500,
  ownClipsOf: null,
  waitingLine: null,
  waitingNote: null,
  chartLine: null,
  hostForm: null,
  hostLook: 'dark',
  hostSteps: 1,
  hostForwards: false,
  spreads: [],
  defaultSpread: null,
  reversals: false,
  tableHint: null,
  ziRule: false,
  needsBirthTime: false,
  chartModes: [],
  latinName: false,
  hostAction: /* i18n */ 'ext.reveal',
  castSound: true,
  ritualVersion: null,
  chartPanel: null,
};

const hexagram: Partial<MethodFacts> = { castPage: 'ritual', hosted: false, defaultMethod: true, chart: 'hexagram' };
const cards: Partial<MethodFacts> = {
  chart: 'cards',
  headingFont: 'garamond',
  tablePersona: 'elias',
  hostForm: 'cards',
  hostLook: 'table',
  tableHint: /* i18n */ 'ritual3d.hint.shuffle',
};
const birth: Partial<MethodFacts> = { birthChart: true, hostForm: 'birth' };
/** The Chinese birth traditions: the sex and the time basis are part of the chart. */
const tradition: Partial<MethodFacts> = {
  ...birth,
  fullBirthForm: true,
  hostLook: 'paper',
  hostSteps: 2,
  hostAction: /* i18n */ 'trad.calculate',
  castSound: false,
};

function method(tableModel: string, facts: Partial<MethodFacts>): MethodFacts {
  return { ...base, tableModel, tableView: tableModel, ...facts };
}

/** One record per method, in the order the app lists them. */
export const METHODS: Readonly<Record<MethodId, MethodFacts>> = {
  liuyao: method('coins', { ...hexagram, withoutBirthRank: 1, coins: 3 }),
  meihua: method('meihua', {
    ...hexagram,
    chart: 'meihua',
    ownPage: 'cast',
    hostForwards: true,
    withoutBirthRank: 3,
    ownPlate: true,
    landingMs: 2400,
    waitingLine: /* i18n */ 'mhr.waitLine',
    waitingNote: /* i18n */ 'mhr.waitLine',
  }),
  dayan: method('dayan', { ...hexagram, withoutBirthRank: 4, stalks: true, landingMs: 2200 }),
  erqian: method('coins', {
    ...hexagram,
    withoutBirthRank: 2,
    tableView: 'coins-erqian',
    tableScenes: { xuanhe: 'xuanhe-erqian' },
    coins: 2,
    pairs: true,
  }),
  cezi: method('sticks', { castPage: 'cezi', chart: 'cezi', tablePersona: 'tingsong', hostForwards: true }),
  qimen: method('qimen', {
    ownPage: 'cast',
    hostForwards: true,
    ownClipsOf: 'xuanhe',
    chart: 'tradition',
    waitingLine: /* i18n */ 'qmr.waitLine',
    waitingNote: /* i18n */ 'qmr.waitNote',
    chartLine: /* i18n */ 'qmr.ready',
  }),
  liuren: method('liuren', {
    ownPage: 'cast',
    hostForwards: true,
    ownClipsOf: 'xuanhe',
    chart: 'tradition',
    ownPlate: true,
    waitingLine: /* i18n */ 'lrr.waitLine',
    waitingNote: /* i18n */ 'lrr.waitNote',
  }),
  ziwei: method('ziwei', {
    ...tradition,
    ownPage: 'chart',
    ritualVersion: 'ziwei-ritual/v1',
    chartPanel: 'ziwei',
    needsBirthTime: true,
    chart: 'tradition',
    ownPlate: true,
    ownClipsOf: 'suyun',
    waitingLine: /* i18n */ 'zrr.waitLine',
    waitingNote: /* i18n */ 'zrr.waitLine',
  }),
  tarot: method('cards', {
    ...cards,
    deck: 'tarot',
    withoutBirthRank: 0,
    deckSize: 78,
    spreads: ['one_card', 'yes_no', 'three_ppf', 'three_sao', 'relationship', 'celtic_cross'],
    defaultSpread: 'three_ppf',
    reversals: true,
  }),
  lenormand: method('cards', {
    ...cards,
    deck: 'lenormand',
    deckSize: 36,
    spreads: ['three_line', 'five_line'],
    defaultSpread: 'three_line',
  }),
  runes: method('runes', {
    ...cards,
    deck: 'runes',
    dropsInRegion: true,
    spreads: ['one_rune', 'three_norns'],
    defaultSpread: 'three_norns',
    reversals: true,
    tableHint: /* i18n */ 'ritual3d.hint.shakeBag',
  }),
  numerology: method('numerology', { ...birth, chart: 'numbers', headingFont: 'garamond', latinName: true }),
  astrology: method('astrology', {
    ...birth,
    chart: 'sky',
    skyDiagram: 'wheel',
    headingFont: 'garamond',
    hostSteps: 2,
    chartModes: ['natal', 'horary', 'transit'],
  }),
  vedic: method('vedic', { ...birth, chart: 'sky', skyDiagram: 'vedic' }),
  bazi: method('bazi', { ...tradition, chart: 'tradition', ziRule: true }),
  fengshui: method('fengshui', { selfOnly: true, chart: 'home', hostForm: 'home', hostSteps: 6 }),
  palm: method('palm', {
    selfOnly: true,
    choiceSetsSelf: true,
    chart: 'selection',
    selection: 'hand',
    hostForm: 'hand',
    hostLook: 'paper',
    hostSteps: 3,
  }),
  face: method('face', {
    selfOnly: true,
    choiceSetsSelf: true,
    chart: 'selection',
    selection: 'face',
    hostForm: 'face',
    hostLook: 'paper',
    hostSteps: 3,
  }),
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
/** The method a page starts on when nothing names another. */
export const FIRST_METHOD: MethodId = DEFAULT_METHODS[0]!;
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

/** The deck of a card method; null for every other method. */
/** What the user selects on a method's self-selection chart: features of the hand or the face, else null. */
export const selectionOf = (value: unknown): MethodFacts['selection'] => methodFacts(value)?.selection ?? null;
export const deckOf = (value: unknown): MethodFacts['deck'] => methodFacts(value)?.deck ?? null;

/** The translation key of the method's waiting line, or null for the common line. */
export const waitingLineOf = (value: unknown): string | null => methodFacts(value)?.waitingLine ?? null;
