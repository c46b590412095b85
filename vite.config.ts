import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ritualIndexPlugin } from './tools/ritual3d/index_plugin';

export default defineConfig({
  plugins: [react(), ritualIndexPlugin()],
  build: {
    outDir: process.env.VELMORA_OUT_DIR ?? 'dist',
    assetsDir: 'bundle',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
});
