import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { standIn, withPhone } from './support';

/** Makes the page report one error, and waits until the browser has passed it on. */
const provoke: [name: string, report: (page: Page) => Promise<void>, pattern: RegExp][] = [
  [
    'an uncaught page error',
    async (page) => {
      await Promise.all([page.waitForEvent('pageerror'), page.addScriptTag({ content: 'throw new Error("boom")' })]);
    },
    /^page error: boom/,
  ],
  [
    'a console error',
    async (page) => {
      await Promise.all([page.waitForEvent('console'), page.evaluate(() => console.error('went wrong'))]);
    },
    /^console error: went wrong/,
  ],
];

describe('the phone helper', () => {
  const env = standIn();

  it.each(provoke)(
    'fails a test on %s unless it is expected, and closes the phone either way',
    async (_name, report, pattern) => {
      await expect(withPhone(env.browser, report)).rejects.toThrow(pattern.source.slice(1));
      expect(env.browser.contexts()).toHaveLength(0);
      await withPhone(env.browser, { expectErrors: [pattern] }, report);
      await expect(withPhone(env.browser, { expectErrors: [pattern] }, async () => {})).rejects.toThrow(
        String(pattern),
      );
      expect(env.browser.contexts()).toHaveLength(0);
    },
  );
});
