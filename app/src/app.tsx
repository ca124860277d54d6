import { useEffect, useRef, useState } from 'react';
import { AppRoutes } from './config/routes/app_routes';
import { ThemeProvider } from './config/theme/theme_provider';
import { themeVariables } from './config/theme/theme_data';
import { AuthBloc } from './features/auth/bloc/auth_bloc';
import { FacebookLoginEvent, GoogleLoginEvent } from './features/auth/bloc/auth_event';
import { PasswordCubit } from './features/auth/cubit/password_cubit/password_cubit';
import { ChatCubit } from './features/chat/cubit/chat_cubit';
import { OtpCubit } from './features/auth/cubit/otp_cubit/otp_cubit';
import { watchSessionEnd } from './platform/cloud/session';
import { showThemeInStatusBar } from './platform/native/status_bar';
import { UnknownRouteView } from './core/view/unknown_route_view';
import type { SocialProvider } from './platform/social_sign_in/provider_sign_in';
import { HolderScope, useHolder, useNotifier, type HolderType } from './platform/state';
import {
  MessengerView,
  Messenger,
  Navigator,
  NavigatorView,
  ViewContextProvider,
  useWindowMetrics,
  type RouteTable,
  type ViewContext,
} from './platform/toolkit';

/** The application-wide holders, outermost first. */
export const rootHolders: readonly HolderType[] = [
  ThemeProvider,
  AuthBloc,
  PasswordCubit,
  ChatCubit,
  OtpCubit,
];

/** The signed-in user as the first route needs it. */
export interface CurrentUser {
  readonly email: string | null;
}

/**
 * "HomeView" for a signed-in user with an e-mail address, else "SignIn". Back from a
 * provider's sign-in page, "SignIn" too: that sign-in still has to record the user.
 */
export function firstRoute(
  user: CurrentUser | null,
  resumeSignIn?: SocialProvider,
): 'HomeView' | 'SignIn' {
  return user?.email && !resumeSignIn ? 'HomeView' : 'SignIn';
}

/** Watches for the end of the signed-in session; returns the function that stops watching. */
export type SessionEnds = (onEnded: () => void) => () => void;

/** Replaces the stack by the sign-in screen, unless that is already all there is. */
export function returnToSignIn(navigator: Navigator): void {
  const { stack } = navigator;
  if (stack.length === 1 && stack[0]?.name === 'SignIn') return;
  navigator.pushNamedAndRemoveAll('SignIn');
}

/** The application frame: theme, page stack and message area. */
export function AppFrame({
  initialRoute,
  history,
  routes = () => AppRoutes.routes,
  resumeSignIn,
  sessionEnds,
}: {
  initialRoute: string;
  history: boolean;
  /** The route table (tests hand in their own). */
  routes?: () => RouteTable;
  /** A provider's sign-in that left the page and came back: finish it on the sign-in screen. */
  resumeSignIn?: SocialProvider;
  /** Reports each end of the signed-in session (a logout in another tab, a revoked account). */
  sessionEnds?: SessionEnds;
}) {
  const theme = useNotifier(useHolder(ThemeProvider));
  const metrics = useWindowMetrics();
  const [context] = useState<ViewContext>(() => ({
    navigator: new Navigator({
      routes,
      initialRoute,
      unknownRoute: (name) => <UnknownRouteView name={name} />,
    }),
    messenger: new Messenger(),
  }));
  useEffect(
    () => (history ? context.navigator.attachHistory(window) : undefined),
    [context, history],
  );
  useEffect(
    () => (sessionEnds ? sessionEnds(() => returnToSignIn(context.navigator)) : undefined),
    [context, sessionEnds],
  );
  // The canvas is scaled to the window's width, which can leave a sub-pixel seam at its edge;
  // painting the window itself in the pages' surface colour hides it.
  const background = theme.themeData.colorScheme.surface;
  useEffect(() => {
    document.documentElement.style.backgroundColor = background;
    document.body.style.backgroundColor = background;
  }, [background]);
  // Inside the Android package the system's status bar takes the theme too.
  useEffect(() => showThemeInStatusBar(theme.themeData), [theme.themeData]);

  return (
    <div
      className="app-frame"
      lang="en-US"
      data-theme={theme.themeData.brightness}
      style={themeVariables(theme.themeData)}
    >
      <ViewContextProvider value={context}>
        <NavigatorView navigator={context.navigator} />
        {/* Above the keyboard when it is up, else clear of the bottom system bar. */}
        <MessengerView
          messenger={context.messenger}
          bottomInset={Math.max(metrics.viewInsets.bottom, metrics.padding.bottom)}
        />
        {resumeSignIn && <ResumeSignIn provider={resumeSignIn} context={context} />}
      </ViewContextProvider>
    </div>
  );
}

/** Finishes a provider's sign-in that came back from its page, as a tap would have. */
function ResumeSignIn({ provider, context }: { provider: SocialProvider; context: ViewContext }) {
  const authBloc = useHolder(AuthBloc);
  const resumed = useRef(false);
  useEffect(() => {
    // Once per start, also under StrictMode's second effect run.
    if (resumed.current) return;
    resumed.current = true;
    authBloc.add(
      provider === 'google' ? new GoogleLoginEvent(context) : new FacebookLoginEvent(context),
    );
  }, [authBloc, context, provider]);
  return null;
}

/**
 * The root view: registers the holders, builds the frame with the theme and the route table,
 * and opens "HomeView" or "SignIn" by the user signed in at start-up (read once).
 */
export function ChatApp({
  currentUser,
  history = true,
  resumeSignIn,
}: {
  /** The user the authentication service reported when the app started. */
  currentUser: CurrentUser | null;
  /**
   * Set when the app starts back from a provider's sign-in page: the sign-in screen opens and
   * that provider's sign-in is finished like a tap, so the user is recorded (or told why not).
   */
  resumeSignIn?: SocialProvider;
  /** Mirror the page stack in the browser history (off in tests of several roots). */
  history?: boolean;
}) {
  const [initialRoute] = useState(() => firstRoute(currentUser, resumeSignIn));
  return (
    <HolderScope types={rootHolders}>
      <AppFrame
        initialRoute={initialRoute}
        history={history}
        resumeSignIn={resumeSignIn}
        sessionEnds={watchSessionEnd}
      />
    </HolderScope>
  );
}
