/*
 * Creates a guest's records in English, then visits the routes that are not redirects and expects
 * no faults; the records come first because route addresses are filled from their ids.
 */
import { describe, expect } from 'vitest';
import { everyPageTest, routedPatterns, standInValues, sweep } from './every_page_support';
import { standIn, withPhone } from './support';

describe('every routed page in English', () => {
  const env = standIn();
  everyPageTest(
    'fits at 200 % text and 200 % zoom, with nothing cut off or drawn over, every control in reach, and passes every axe rule',
    () =>
      withPhone(env.browser, async (page) => {
        const values = await standInValues(page, env.service, 'en');
        expect(await sweep(page, routedPatterns, values)).toEqual([]);
      }),
    900_000,
  );
});
