import type { Navigator } from './navigator';

let appNavigator: Navigator | undefined;

/**
 * Makes `navigator` the app's: Escape in `win` and {@link handleBack} close its topmost layer
 * or page. Returns the function that undoes it.
 */
export function attachBackKeys(navigator: Navigator, win: Window): () => void {
  appNavigator = navigator;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.isComposing) return;
    // Dialogs leave Escape to us (see the dialog page), so one press closes one thing.
    if (navigator.back()) event.preventDefault();
  };
  win.addEventListener('keydown', onKeyDown);
  return () => {
    win.removeEventListener('keydown', onKeyDown);
    if (appNavigator === navigator) appNavigator = undefined;
  };
}

/**
 * The system back key (Android's, or any caller's): closes the topmost thing only, a dialog,
 * then a drawer or chooser, then the page. Returns false when nothing was left to close, where
 * the caller should leave the app.
 */
export function handleBack(): boolean {
  return appNavigator?.back() ?? false;
}

/**
 * Registers a layer over the whole app (the local account chooser, which has a root of its
 * own): back and Escape call `close` first. Returns the function to call once it has closed.
 */
export function openAppLayer(close: () => void): () => void {
  return appNavigator?.openLayer(close) ?? (() => {});
}
