import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { deckManifestPlugin } from './tools/media/cards/deck_manifest_plugin';
import { ritualIndexPlugin } from './tools/ritual3d/index_plugin';

export default defineConfig({
  plugins: [react(), ritualIndexPlugin(), deckManifestPlugin()],
  build: {
    outDir: process.env.VELMORA_OUT_DIR ?? 'dist',
    assetsDir: 'bundle',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      // The e2e build carries the chart gallery page of the browser tests beside the app.
      input: {
        main: 'index.html',
        ...(process.env.VELMORA_GALLERY === '1' ? { gallery: 'e2e/gallery/index.html' } : {}),
      },
    },
  },
});
