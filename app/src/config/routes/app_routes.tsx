import { lazy, Suspense, type ReactNode } from 'react';
import type { RouteTable } from '../../platform/toolkit';
import { PageLoading } from '../../core/view/page_loading';
import { SignIn } from '../../features/auth/views/sign_in_view';

// Screens past sign-in load on demand, so the first screen's bundle stays small.
const lazyPage = (load: () => Promise<{ default: () => ReactNode }>) => {
  const Page = lazy(load);
  return () => (
    <Suspense fallback={<PageLoading />}>
      <Page />
    </Suspense>
  );
};

const HomeRoute = lazyPage(() => import('../../features/chat/views/home_view'));
const RegisterRoute = lazyPage(() =>
  import('../../features/auth/views/register_view').then((m) => ({ default: m.RegisterView })),
);
const AccountRoute = lazyPage(() =>
  import('../../features/auth/views/account_view').then((m) => ({ default: m.AccountView })),
);

/** The named routes. */
export const AppRoutes = {
  /** Route name → screen builder; a fresh table at every read. */
  get routes(): RouteTable {
    return {
      SignIn: () => <SignIn />,
      RegisterView: RegisterRoute,
      HomeView: HomeRoute,
      AccountView: AccountRoute,
    };
  },
};
