import { meihuaChart, meihuaDetail, meihuaPresentation } from '../../local-service/meihua_chart.js';
import type { JsonMap } from '../core/json';

/** The dial of a two-numbers cast as the service presents it (a fresh copy on every call). */
export function meihuaTestDial(numbers: number[] = [23, 16]): JsonMap {
  const moment = { yearBranch: 7, month: 11, day: 19, hourBranch: 5 };
  const detail = meihuaDetail('two_numbers', numbers, moment, 0)!;
  const cast = {
    time_basis: 'server_release',
    at_utc: '2026-12-27T11:44:00.000Z',
    at_local: '2026-12-27T19:44:00+08:00',
    tz: 'Asia/Shanghai',
    hour_zhi: '辰',
  };
  const chart = meihuaChart({ mode: 'two_numbers', detail, cast, pillars: { year: '丙午' } });
  return JSON.parse(JSON.stringify(meihuaPresentation(chart, 'cs_1', 'h'.repeat(64)).dial)) as JsonMap;
}
