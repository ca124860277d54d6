import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachAndroidBackButton } from './back_button';

type BackListener = (event: { canGoBack: boolean }) => void;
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
  app.listeners.length = 0;
  vi.clearAllMocks();
});

describe('attachAndroidBackButton', () => {
  it('does nothing outside the Android package', async () => {
    await attachAndroidBackButton();
    expect(app.addListener).not.toHaveBeenCalled();
  });

  it.each([
    ['goes back while the app has history', true, 1, 0],
    ['leaves the app on its last page', false, 0, 1],
  ])('%s', async (_name, canGoBack, backs, exits) => {
    const back = vi.fn();
    vi.stubGlobal('window', { history: { back } });
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    await attachAndroidBackButton();
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    app.listeners[0]!({ canGoBack });
    expect(back).toHaveBeenCalledTimes(backs);
    expect(app.exitApp).toHaveBeenCalledTimes(exits);
  });
});
