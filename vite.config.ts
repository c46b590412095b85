import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fontSheets } from './scripts/font_sheets.mjs';

const outDir = process.env.VELMORA_OUT_DIR ?? 'dist';

export default defineConfig({
  plugins: [react(), fontSheets()],
  // One cache (and build lock) per output folder: builds into different folders, such as two
  // start commands on two ports, run side by side.
  cacheDir: `node_modules/.vite/${outDir.replace(/[^\w-]+/g, '_')}`,
  build: {
    outDir,
    assetsDir: 'bundle',
    // No source maps: they would ship inside the packaged app.
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
});
