import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fontSheets } from './scripts/font_sheets.mjs';

export default defineConfig({
  plugins: [react(), fontSheets()],
  test: {
    globals: true,
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'local-service/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    testTimeout: 15_000,
  },
});
