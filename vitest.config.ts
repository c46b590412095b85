/*
 * Splits the test run into a Node project and a headless Chromium one, both inheriting the root
 * plugins, mock restoring and 15-second timeout through `extends: true`. The file name picks the
 * project: `src/a.browser.test.ts` runs in Chromium, `src/a.test.ts` in Node. One position feeds
 * both the browser's geolocation and the value tests can inject, so expectations match what the
 * page reports.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { fontSheets } from './scripts/font_sheets.mjs';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium.mjs';

/** Where the browser tests' phone is, for the Geolocation API. */
const position = { latitude: 31.2304, longitude: 121.4737 };

/**
 * Node's `exclude` is needed because `*.test.ts` also matches `*.browser.test.ts`; without it
 * those files would run in both projects. Globals and the setup file apply to Node only.
 */
export default defineConfig({
  plugins: [react(), fontSheets()],
  test: {
    restoreMocks: true,
    testTimeout: 15_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          globals: true,
          environment: 'node',
          include: [
            'src/**/*.test.{ts,tsx}',
            'local-service/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tools/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/node_modules/**'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        // The browser branches of the platform channels, in Chromium, through the plugins' web implementations.
        extends: true,
        test: {
          name: 'chromium',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          provide: { position },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
              contextOptions: {
                geolocation: position,
                permissions: ['geolocation', 'notifications'],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
