import { handleBack } from '../toolkit/back';
import { isNativePlatform } from './native';

/**
 * The Android back key inside the packaged app: closes the topmost thing only (a dialog, then
 * the drawer or chooser, then the page), as the browser's back and Escape do, and leaves the
 * app when nothing is left to close, as the system does.
 */
export async function attachAndroidBackButton(): Promise<void> {
  if (!isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => {
    if (!handleBack()) void App.exitApp();
  });
}
