import { isNativePlatform } from './native';

/**
 * The Android back key inside the packaged app: go back while the app has history (each
 * page, dialog or drawer is a history entry), else leave the app, as the system does.
 * One small file on purpose: the back rule it calls can be swapped here alone.
 */
export async function attachAndroidBackButton(): Promise<void> {
  if (!isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) window.history.back();
    else void App.exitApp();
  });
}
