import { lazy, Suspense, type ReactNode } from 'react';
import type { RouteTable } from '../../platform/toolkit';
import { RoutePlaceholder } from '../../core/view/route_placeholder';
import { PageLoading } from '../../core/view/page_loading';

// Screens past sign-in load on demand, so the first screen's bundle stays small.
const lazyPage = (load: () => Promise<{ default: () => ReactNode }>) => {
  const Page = lazy(load);
  return () => (
    <Suspense fallback={<PageLoading />}>
      <Page />
    </Suspense>
  );
};

const HomeRoute = lazyPage(async () => ({ default: () => <RoutePlaceholder name="HomeView" /> }));
const AccountRoute = lazyPage(async () => ({ default: () => <RoutePlaceholder name="AccountView" /> }));

/** The named routes. */
export const AppRoutes = {
  /** Route name → screen builder; a fresh table at every read. */
  get routes(): RouteTable {
    return {
      SignIn: () => <RoutePlaceholder name="SignIn" />,
      RegisterView: () => <RoutePlaceholder name="RegisterView" />,
      HomeView: HomeRoute,
      AccountView: AccountRoute,
    };
  },
};
