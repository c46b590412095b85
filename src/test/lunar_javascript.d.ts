// The part of the Chinese-calendar library the chart fixtures use.
declare module 'lunar-javascript' {
  export interface DaYun {
    getIndex(): number;
    getGanZhi(): string;
    getStartYear(): number;
    getEndYear(): number;
  }
  export interface Yun {
    isForward(): boolean;
    getStartYear(): number;
    getStartMonth(): number;
    getDaYun(count?: number): DaYun[];
  }
  export interface EightChar {
    /** The per-pillar getters, such as getYearGan or getTimeHideGan. */
    [getter: string]: unknown;
    getYun(gender: 0 | 1): Yun;
    getTaiYuan(): string;
    getMingGong(): string;
    getShenGong(): string;
    /** 1: the hour of zi from 23:00 belongs to the next day; 2 (the default): the day changes at midnight. */
    setSect(sect: 1 | 2): void;
    getYear(): string;
    getMonth(): string;
    getDay(): string;
    getTime(): string;
  }
  export interface JieQi {
    getName(): string;
    getSolar(): { toYmdHms(): string };
  }
  export interface NineStar {
    getNumber(): string;
    getColor(): string;
    getWuXing(): string;
  }
  /** One two-hour period of a day (the almanac's hours). */
  export interface LunarTime {
    getZhi(): string;
    getGanZhi(): string;
    getMinHm(): string;
    getMaxHm(): string;
    getTianShen(): string;
    getTianShenType(): string;
    getTianShenLuck(): string;
    getSha(): string;
    getChongShengXiao(): string;
    getChongGan(): string;
    getChong(): string;
    getYi(): string[];
    getJi(): string[];
  }
  export interface Lunar {
    getEightChar(): EightChar;
    getYearInGanZhiExact(): string;
    getMonthInGanZhiExact(): string;
    getDayInGanZhiExact(): string;
    getTimeInGanZhi(): string;
    getYearInGanZhi(): string;
    getMonthInChinese(): string;
    getDayInChinese(): string;
    /** The branch of the lunar year, its month (negative for a leap month) and day, and the hour's branch. */
    getYearZhi(): string;
    getYear(): number;
    getDay(): number;
    getTimeZhi(): string;
    getPrevJieQi(wholeDay?: boolean): JieQi;
    getPrevQi(wholeDay?: boolean): JieQi;
    getNextJieQi(wholeDay?: boolean): JieQi;
    /** The solar terms around the lunar year, by name, each as China's clock shows its moment. */
    getJieQiTable(): Record<string, { toYmdHms(): string }>;
    /** The almanac's readings of the day. */
    getMonth(): number;
    getDayYi(): string[];
    getDayJi(): string[];
    getDayChongShengXiao(): string;
    getDayChongGan(): string;
    getDayChong(): string;
    getDaySha(): string;
    getZhiXing(): string;
    getDayNaYin(): string;
    getDayNineStar(): NineStar;
    /** The star of the year, whose year turns at the start of spring. */
    getYearNineStar(): NineStar;
    getDayPositionTai(): string;
    getXiu(): string;
    getXiuLuck(): string;
    getXiuSong(): string;
    getZheng(): string;
    getAnimal(): string;
    getDayPositionXiDesc(): string;
    getDayPositionCaiDesc(): string;
    getDayPositionFuDesc(): string;
    getDayPositionYangGuiDesc(): string;
    getDayPositionYinGuiDesc(): string;
    getHou(): string;
    getWuHou(): string;
    getFestivals(): string[];
    getOtherFestivals(): string[];
    getDayJiShen(): string[];
    getDayXiongSha(): string[];
    getPengZuGan(): string;
    getPengZuZhi(): string;
    getYueXiang(): string;
    getDayTianShen(): string;
    getDayTianShenType(): string;
    getDayTianShenLuck(): string;
    getYearShengXiao(): string;
    getTimes(): LunarTime[];
    getSolar(): { getWeek(): number; getFestivals(): string[]; getOtherFestivals(): string[] };
  }
  export interface Solar {
    getLunar(): Lunar;
  }
  export const Solar: {
    fromYmdHms(year: number, month: number, day: number, hour: number, minute: number, second: number): Solar;
    fromYmd(year: number, month: number, day: number): Solar;
  };
  export const LunarUtil: {
    WU_XING_GAN: Record<string, string>;
    WU_XING_ZHI: Record<string, string>;
    /** The stems, branches and month branches (寅 first), each list after an empty first entry. */
    GAN: string[];
    ZHI: string[];
    MONTH_ZHI: string[];
  };
}
