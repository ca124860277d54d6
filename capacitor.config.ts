import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android package: the built web app (app/dist, or TOLVEK_CAP_WEB_DIR for a build
 * elsewhere) inside Capacitor's WebView.
 */
const config: CapacitorConfig = {
  appId: 'com.tolvek.chat',
  appName: 'Tolvek',
  webDir: process.env.TOLVEK_CAP_WEB_DIR || 'app/dist',
  android: {
    // The WebView's own background before the first paint: the light theme's surface.
    backgroundColor: '#FFFFFF',
  },
};

export default config;
