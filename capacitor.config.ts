/// <reference types="@capacitor-firebase/authentication" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android package: the built web app (app/dist, or TOLVEK_CAP_WEB_DIR for a build
 * elsewhere) inside Capacitor's WebView. A release goes through `npm run android:release`,
 * which builds with the production settings and refuses a build that talks to the emulators;
 * Gradle's release build refuses web assets that did not come from it.
 */
const config: CapacitorConfig = {
  appId: 'com.tolvek.chat',
  appName: 'Tolvek',
  webDir: process.env.TOLVEK_CAP_WEB_DIR || 'app/dist',
  android: {
    // The WebView's own background before the first paint: the light theme's surface, on
    // which every start opens.
    backgroundColor: '#FFFFFF',
  },
  plugins: {
    FirebaseAuthentication: {
      // The plugin only brings back the provider's token; the web SDK signs in with it, so
      // Firestore and the rest of the app see one user.
      skipNativeAuth: true,
      providers: ['google.com', 'facebook.com'],
    },
    StatusBar: {
      // Below the bar, as the app is laid out (the plugin's default would draw the page under
      // it), in the light theme's colours until the app paints it for its theme.
      overlaysWebView: false,
      style: 'LIGHT',
      backgroundColor: '#FFFFFF',
    },
  },
};

export default config;
