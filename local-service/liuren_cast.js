// @ts-check
// Liuren casts against the service's clock, as qimen's: one grant, one freeze, the chart of the frozen moment.
import { liurenChart, liurenMoment } from './liuren_chart.js';
import { momentCasts } from './qimen_cast.js';

/** The liuren grants and casts of one running service. @param {{ now: () => number }} clock */
export function liurenClock(clock) {
  /** Test switches beyond the grants': answer the next casts with an error before casting them (a lost reply). */
  const lost = { casts: 0 };
  const casts = momentCasts(clock, {
    prefix: 'lc',
    freezeKey: 'liuren_freeze',
    expiredCode: 'liurenClockExpired',
    ziRules: ['23'],
    chartOf: liurenChart,
    // The grant names its moment's day, hour and month general, shown under the hourglass.
    grantTerms: (now, tz) => {
      const { day, zhanshi, yuejiang } = liurenMoment(now, tz, '23');
      return { day, zhanshi, yuejiang };
    },
  });
  return { ...casts, lost };
}
