import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildMediaOrigin, deckManifestOrigin } from './scripts/deck_manifest.mjs';

export default defineConfig({
  plugins: [react(), deckManifestOrigin(buildMediaOrigin(process.env))],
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
