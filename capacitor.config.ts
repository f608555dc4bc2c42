/*
 * Points Capacitor at the web build and disallows mixed content on Android.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lunari.canteen',
  appName: 'Lunari',
  webDir: 'dist/lunari/browser',
  android: { allowMixedContent: false },
};

export default config;
