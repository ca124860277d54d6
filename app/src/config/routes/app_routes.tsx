import type { RouteTable } from '../../platform/toolkit';
import { lazyPage } from '../../core/view/lazy_page';
import { SignIn } from '../../features/auth/views/sign_in_view';

// Screens past sign-in load on demand, so the first screen's bundle stays small.
const HomeRoute = lazyPage(() =>
  import('../../features/chat/views/home_view').then((m) => m.default),
);
const RegisterRoute = lazyPage(() =>
  import('../../features/auth/views/register_view').then((m) => m.RegisterView),
);
const AccountRoute = lazyPage(() =>
  import('../../features/auth/views/account_view').then((m) => m.AccountView),
);

/** The named routes. */
export const AppRoutes = {
  /** Route name → screen builder; a fresh table at every read. */
  get routes(): RouteTable {
    return {
      SignIn: () => <SignIn />,
      RegisterView: () => <RegisterRoute />,
      HomeView: () => <HomeRoute />,
      AccountView: () => <AccountRoute />,
    };
  },
};
