/*
 * Loads the built app page by page and collects the browser's own reports of content security
 * policy violations, expecting none. A listener installed before any page script gathers them on
 * the window, and the test reads that list after each page has settled. At the end it breaks the
 * policy on purpose, to prove that the listener would have noticed.
 */
import { describe, expect, it } from 'vitest';
import { E2E_ORIGIN, signInAsGuest, standIn, waitForPath, withPhone } from './support';

describe('the content security policy', () => {
  const env = standIn();

  it('holds for the production build, which runs under it without a violation', () =>
    withPhone(env.browser, { expectErrors: [/Executing inline script violates/] }, async (page) => {
      // The host's permissions policy names only features the browser knows: it says nothing about it.
      const policyLines: string[] = [];
      page.on('console', (message) => {
        if (/permissions.policy/i.test(message.text())) policyLines.push(message.text());
      });
      // Runs again in every new document, so each navigation starts with an empty list. That is
      // why the violations are read on every page and not once at the end.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { cspViolations: string[] }).cspViolations = seen;
        document.addEventListener('securitypolicyviolation', (event) =>
          seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
        );
      });
      const violations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

      await page.goto(`${E2E_ORIGIN}/`);
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(policy).toContain("script-src 'self'");
      expect(policy).not.toContain('unsafe-inline');
      await signInAsGuest(page);
      await page.getByTestId('birth-editor').waitFor();
      for (const path of ['/consult', '/settings', '/me', '/legal/terms', '/settings/accounts']) {
        await page.goto(`${E2E_ORIGIN}${path}`);
        await waitForPath(page, path);
        await page.getByTestId('page-top').waitFor();
        await page.waitForLoadState('networkidle');
        expect(await violations(), path).toEqual([]);
      }
      // A blocked inline script would be reported: the watch itself works.
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.ranInline = true';
        document.head.append(script);
      });
      // The entry is the directive and the blocked source joined by a space. Exactly one is
      // expected, from the script added above.
      await expect.poll(violations).toEqual(['script-src-elem inline']);
      expect(policyLines).toEqual([]);
    }));
});
