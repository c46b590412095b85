import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: process.env.VELMORA_OUT_DIR ?? 'dist',
    assetsDir: 'bundle',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
});
