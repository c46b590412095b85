import { readdirSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { originProblems } from './scripts/build_origins.mjs';
import { cspPlugin } from './tools/csp/csp_plugin.ts';
import { deckManifestPlugin } from './tools/media/cards/deck_manifest_plugin.ts';
import { ritualIndexPlugin } from './tools/ritual3d/index_plugin.ts';

/** Pages that only the end-to-end tests open (e2e/pages/*.html); the e2e build alone has them. */
const testPages =
  process.env.VELMORA_TEST_PAGES === '1'
    ? readdirSync('e2e/pages')
        .filter((name) => name.endsWith('.html'))
        .map((name) => `e2e/pages/${name}`)
    : [];

export default defineConfig(({ command, mode }) => {
  if (command === 'build') {
    const problems = originProblems(loadEnv(mode, process.cwd(), 'VITE_'));
    if (problems) {
      // The message says all there is to say; a stack trace of the config loader would only bury it.
      console.error(`\n${problems}\n`);
      process.exit(1);
    }
  }
  return {
    plugins: [react(), ritualIndexPlugin(), cspPlugin(), deckManifestPlugin()],
    build: {
      outDir: process.env.VELMORA_OUT_DIR ?? 'dist',
      assetsDir: 'bundle',
      sourcemap: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: ['index.html', ...testPages] },
    },
  };
});
