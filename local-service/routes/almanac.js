// @ts-check
// Today's almanac for the device's time zone; the app asks for it without credentials.
import { almanacToday } from '../almanac_day.js';
import { invalidInput } from '../router.js';
import { isTimeZone } from '../time_zones.js';

/** @type {import('../deps.js').RouteModule} */
export function almanacRoutes({ clock }) {
  return [
    {
      method: 'GET',
      path: '/v1/almanac/today',
      handler: ({ query }) => {
        const tz = query.get('tz');
        if (!isTimeZone(tz)) throw invalidInput();
        return almanacToday(tz, clock.now());
      },
    },
  ];
}
