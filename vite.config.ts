import { fileURLToPath } from 'node:url';
import { readdirSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { originProblems } from './scripts/build_origins.mjs';
import { cspPlugin } from './tools/csp/csp_plugin.ts';
import { deckManifestPlugin } from './tools/media/cards/deck_manifest_plugin.ts';
import { wishFontsPlugin } from './tools/media/wish_fonts/wish_fonts_plugin.ts';
import { fontSheets, woff2Only } from './scripts/font_sheets.mjs';
import { inkModelPlugin } from './tools/ink_models/ink_model_plugin.ts';
import { captureModelsPlugin } from './tools/capture_models/capture_models_plugin.ts';
import { startUpPreloadPlugin } from './tools/build/start_up_preload.ts';
import { embindPlugin } from './tools/ritual3d/embind_plugin.ts';
import { mediaOrigin, ritualIndexPlugin } from './tools/ritual3d/index_plugin.ts';
import idleSubstitute from './tools/media/persona/idle_substitute.json' with { type: 'json' };

/**
 * Pages that only the end-to-end tests open (e2e/pages/*.html). The e2e build adds them to the app's build in a
 * pass of their own (into the same folder), so that the app's chunks stay those of the production build.
 */
const testPagesOnly = process.env.VELMORA_TEST_PAGES === '1';
const testPages = testPagesOnly
  ? readdirSync('e2e/pages')
      .filter((name) => name.endsWith('.html'))
      .map((name) => `e2e/pages/${name}`)
  : [];

const outDir = process.env.VELMORA_OUT_DIR ?? 'dist';

/**
 * The app's one fixed clip substitute, on the build's media host: the master it replaces and the re-encoded copy
 * it plays instead. Settings the build names itself win.
 */
function idleSubstituteSettings(env: Record<string, string>): Record<string, string> {
  const origin = mediaOrigin({ ...process.env, ...env });
  if (!origin) return {};
  const values: Record<string, string> = {
    VITE_IDLE_SUBSTITUTE_MASTER_URL: `${origin}${idleSubstitute.master_path}`,
    VITE_IDLE_SUBSTITUTE_MASTER_SHA256: idleSubstitute.master_sha256,
    VITE_IDLE_SUBSTITUTE_URL: `${origin}${idleSubstitute.substitute_path}`,
    VITE_IDLE_SUBSTITUTE_SHA256: idleSubstitute.substitute_sha256,
    VITE_IDLE_SUBSTITUTE_BYTES: String(idleSubstitute.substitute_size_bytes),
  };
  return Object.fromEntries(
    Object.entries(values)
      .filter(([name]) => !env[name] && !process.env[name])
      .map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]),
  );
}
const ROUTER_PRODUCTION = './node_modules/react-router/dist/production/index.mjs';

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build') {
    const problems = originProblems(env);
    if (problems) {
      // The message says all there is to say; a stack trace of the config loader would only bury it.
      console.error(`\n${problems}\n`);
      process.exit(1);
    }
  }
  return {
    plugins: [
      react(),
      fontSheets(),
      woff2Only(),
      ritualIndexPlugin(),
      embindPlugin(),
      cspPlugin(),
      deckManifestPlugin(),
      wishFontsPlugin(),
      inkModelPlugin(),
      captureModelsPlugin(),
      // The routed app with the ask page: the welcome page shows without it, and it loads beside the start-up.
      startUpPreloadPlugin(['src/routes.tsx'], {
        writeChunkModules: process.env.VELMORA_CHUNK_MODULES === '1',
      }),
    ],
    define: idleSubstituteSettings(env),
    // One cache (and build lock) per output folder: builds into different folders, such as two
    // start commands on two ports, run side by side.
    cacheDir: `node_modules/.vite/${outDir.replace(/[^\w-]+/g, '_')}`,
    // The router publishes its production build only under its own path; its default export condition is the
    // development build, with its warnings. Builds take the production one.
    resolve:
      command === 'build'
        ? {
            alias: [
              { find: /^react-router$/, replacement: fileURLToPath(new URL(ROUTER_PRODUCTION, import.meta.url)) },
            ],
          }
        : undefined,
    build: {
      outDir,
      assetsDir: 'bundle',
      // No source maps: they would ship inside the packaged app.
      sourcemap: false,
      chunkSizeWarningLimit: 4096,
      // Every WebView and browser the app runs in preloads modules itself. A chunk loaded later
      // fetches its own imports; the loader keeps only the styles it must add before the chunk
      // runs, so the table of every lazy page's dependencies stays out of the start-up scripts.
      modulePreload: {
        polyfill: false,
        resolveDependencies: (_file, deps, { hostType }) =>
          hostType === 'js' ? deps.filter((dep) => dep.endsWith('.css')) : deps,
      },
      emptyOutDir: !testPagesOnly,
      rollupOptions: {
        input: testPagesOnly ? testPages : ['index.html'],
        // The bundler's table of slow plugin hooks is for whoever profiles the build, not for every build.
        checks: { bundlerTimings: false },
      },
    },
  };
});
