import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatApp } from './app';
import { settings } from './config/settings';
import { AppResponsive, DESIGN_WIDTH } from './core/helpers/app_respnsive';
import { StartupErrorView } from './core/view/startup_error_view';
import { installChunkImport } from './core/view/chunk_import';
import { AuthService } from './features/auth/services/auth_service';
import { appClock } from './core/helpers/app_clock';
import { cloudAuth, initCloud } from './platform/cloud/cloud';
import { resumeRedirectSignIn } from './platform/social_sign_in/provider_sign_in';
import { attachAndroidBackButton } from './platform/native/back_button';
import { isNativePlatform } from './platform/native/native';
import { registerServiceWorker } from './platform/pwa/service_worker';
import { sessionExpected } from './platform/session/expected_session';
import '@fontsource/pacifico/400.css';
import './styles.css';
import './config/theme/high_contrast.css';

/** Brings the app from nothing to the first screen: cloud first, then the interface. */
export async function main(): Promise<void> {
  // Before any chunk is asked for: the build's chunk imports go through it.
  installChunkImport();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  // An error that a boundary catches is shown to the user by that boundary (a page that could
  // not load, the web page's error page); nothing is logged.
  const root = createRoot(container, { onCaughtError: () => {} });
  void prefetchHomeWhenSignedIn();
  try {
    await initCloud(settings());
  } catch {
    // The interface must not start without the cloud; say so instead of a blank page.
    root.render(<StartupErrorView />);
    return;
  }
  const user = cloudAuth().currentUser;
  // Back from a provider's sign-in page (production only; the local stack signs in in place).
  const resumeSignIn = settings().emulators ? undefined : resumeRedirectSignIn(cloudAuth());
  root.render(
    <StrictMode>
      <AppResponsive
        designWidth={DESIGN_WIDTH}
        child={
          <ChatApp currentUser={user ? { email: user.email } : null} resumeSignIn={resumeSignIn} />
        }
      />
    </StrictMode>,
  );
  afterFirstPaint(() => {
    // The server's time, for the dates of what this device writes.
    void appClock().sync();
    // A signed-in start: the account's `users` record, if it went missing or was refused.
    if (user) void AuthService.endUnverifiedSession().then(() => AuthService.repairUserRecord());
  });
  void attachAndroidBackButton();
  // The Android package serves its files from the device itself; only the web app needs
  // the worker. A dev server has no precache to serve.
  if (import.meta.env.PROD && !isNativePlatform()) registerServiceWorker();
}

/**
 * Runs `task` once, after the first frame is on screen, so it costs the first paint nothing;
 * a tab that paints nothing (hidden) runs it after a second.
 */
function afterFirstPaint(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 1_000);
}

/**
 * Restoring a saved session takes a round trip to the authentication service; when one is
 * on the device, fetch the home screen's code and Firestore meanwhile instead of after it.
 * A failed fetch here is harmless: the route loads (and retries) the code itself.
 */
async function prefetchHomeWhenSignedIn(): Promise<void> {
  if (!(await sessionExpected())) return;
  await Promise.allSettled([
    import('./features/chat/views/home_view'),
    import('firebase/firestore'),
  ]);
}

void main();
