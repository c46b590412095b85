import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'rururo.velmora',
  appName: 'Velmora',
  // The release build; `npm run android:check` syncs a build of its own folder instead.
  webDir: process.env.VELMORA_CAP_WEB_DIR || 'dist',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // The reading stream and media downloads read replies as they arrive; the native HTTP layer
    // would hold each reply whole first.
    CapacitorHttp: { enabled: false },
    // The reminders' status-bar icon (android/app/src/main/res/drawable) in the app's vermilion.
    LocalNotifications: { smallIcon: 'ic_stat_velmora', iconColor: '#B53A2B' },
  },
};

export default config;
