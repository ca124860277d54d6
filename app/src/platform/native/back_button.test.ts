/*
 * Checks how a press of Android's back button travels: the plugin mock keeps the listener that
 * `attachAndroidBackButton` registers, and the tests call it by hand as `press`. No navigator is
 * passed to that function; the one under test is connected through `attachBackKeys`, so each test
 * with a navigator attaches it before pressing and detaches it at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachBackKeys } from '../toolkit/back';
import { Navigator } from '../toolkit/navigator';
import { attachAndroidBackButton } from './back_button';

type BackListener = () => void;
/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to be hoisted
 * too.
 */
const app = vi.hoisted(() => ({
  listeners: [] as BackListener[],
  addListener: vi.fn(async (_name: string, listener: BackListener) => {
    app.listeners.push(listener);
    return { remove: async () => {} };
  }),
  exitApp: vi.fn(async () => {}),
}));
vi.mock('@capacitor/app', () => ({ App: app }));

afterEach(() => {
  vi.unstubAllGlobals();
  // Emptied in place because the mock pushes to this same array; a leftover entry would make
  // `listeners[0]` the previous test's listener.
  app.listeners.length = 0;
  vi.clearAllMocks();
});

describe('attachAndroidBackButton', () => {
  it('does nothing outside the Android package', async () => {
    await attachAndroidBackButton();
    expect(app.addListener).not.toHaveBeenCalled();
  });

  it('closes the topmost layer, then the page, and leaves the app when nothing is left', async () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    const navigator = new Navigator({
      routes: () => ({ Home: () => null, Chat: () => null }),
      initialRoute: 'Home',
      unknownRoute: () => null,
    });
    const keys = new EventTarget() as unknown as Window;
    const detach = attachBackKeys(navigator, keys);
    try {
      void navigator.pushNamed('Chat');
      const drawer = vi.fn();
      navigator.openLayer(drawer);
      await attachAndroidBackButton();
      expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
      const press = app.listeners[0]!;

      // `drawer` is a bare mock that closes nothing itself, so the second press reaching Chat
      // shows the layer was dropped by the first.
      press();
      expect(drawer).toHaveBeenCalledOnce();
      expect(navigator.stack.map((page) => page.name)).toEqual(['Home', 'Chat']);
      press();
      expect(navigator.stack.map((page) => page.name)).toEqual(['Home']);
      expect(app.exitApp).not.toHaveBeenCalled();
      press();
      expect(app.exitApp).toHaveBeenCalledOnce();
    } finally {
      detach();
    }
  });

  it('neither closes a page under a progress overlay nor leaves the app', async () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    const navigator = new Navigator({
      routes: () => ({ SignIn: () => null }),
      initialRoute: 'SignIn',
      unknownRoute: () => null,
    });
    const detach = attachBackKeys(navigator, new EventTarget() as unknown as Window);
    try {
      const release = navigator.holdBack(navigator.stack[0]!.key);
      await attachAndroidBackButton();
      const press = app.listeners[0]!;
      press();
      expect(app.exitApp).not.toHaveBeenCalled();
      release();
      // The same press now leaves the app, so only the hold had stopped it.
      press();
      expect(app.exitApp).toHaveBeenCalledOnce();
    } finally {
      detach();
    }
  });
});
