// The almanac record of a zone's day (almanac_day.js).

export interface AlmanacHour {
  zhi: string;
  ganzhi: string;
  range: string;
  tianshen: string;
  type: string;
  luck: string;
  sha: string;
  chong: { shengxiao: string; ganzhi: string };
  yi: string[];
  ji: string[];
}

export interface AlmanacSolarTerm {
  name: string;
  date: string;
  at: string;
}

export interface AlmanacDay {
  version: 'hl-2';
  timezone: string;
  valid_until: string;
  date: string;
  weekday: number;
  lunar: { month: string; day: string; text: string; leap: boolean };
  ganzhi: { year: string; month: string; day: string };
  shengxiao: string;
  chong: { shengxiao: string; ganzhi: string };
  sha: string;
  zhixing: string;
  tianshen: { name: string; type: string; luck: string };
  nayin: string;
  nine_star: string;
  taishen: string;
  xiu: { name: string; zheng: string; animal: string; luck: string; song: string };
  yuexiang: string;
  positions: { xi: string; cai: string; fu: string; yanggui: string; yingui: string };
  jieqi: { hou: string; wuhou: string; prev: AlmanacSolarTerm; next: AlmanacSolarTerm };
  yi: string[];
  ji: string[];
  festivals: string[];
  jishen: string[];
  xiongsha: string[];
  pengzu: string[];
  hours: AlmanacHour[];
  late_zi: AlmanacHour;
}

/** The almanac record of the zone's current day at an instant (epoch milliseconds). */
export function almanacToday(tz: string, now: number): AlmanacDay;
