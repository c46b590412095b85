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
    getPrevJieQi(wholeDay?: boolean): JieQi;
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
  };
}
