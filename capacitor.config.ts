import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'rururo.velmora',
  appName: 'Velmora',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
};

export default config;
