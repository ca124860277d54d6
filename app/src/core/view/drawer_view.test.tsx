/*
 * Drives the home screen's side drawer and its logout confirmation as a user would, with a real
 * navigator and plain substitute pages for the named routes. `renderHome` mounts home,
 * `openDrawer` taps the menu button, and `openConfirmation` goes on to the logout dialog, so a
 * test starts at the depth it needs. Results are read from the navigator's stack, which also holds
 * an open dialog, and from the menu button's `aria-expanded`, which tells whether the drawer is
 * open. The last test calls `logOut` directly with a sign-out it controls, to check the order of
 * the steps.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ThemeProvider } from '../../config/theme/theme_provider';
import { HolderScope } from '../../platform/state';
import {
  Messenger,
  Navigator,
  NavigatorView,
  PageFrame,
  ViewContextProvider,
  type ViewContext,
} from '../../platform/toolkit';
import { DrawerView, logOut } from './drawer_view';

function Home() {
  return (
    <PageFrame topBar={{ title: 'Home page' }} drawer={<DrawerView />}>
      <p>people</p>
    </PageFrame>
  );
}

function renderHome() {
  const navigator = new Navigator({
    // The keys must match the names the drawer code passes: 'AccountView' from its ACCOUNT entry
    // and 'SignIn' from `logOut`. Settings has no entry because the drawer pushes that page by a
    // builder, not by name.
    routes: () => ({
      HomeView: () => <Home />,
      AccountView: () => <PageFrame topBar={{ title: 'Account page' }}>account</PageFrame>,
      SignIn: () => <PageFrame topBar={{ title: 'Sign in page' }}>sign in</PageFrame>,
    }),
    initialRoute: 'HomeView',
    unknownRoute: (name) => <p>unknown {name}</p>,
  });
  // The same object goes to the provider and back to the test, so `messenger.current` and a direct
  // `logOut(context)` concern the tree on screen.
  const context: ViewContext = { navigator, messenger: new Messenger() };
  render(
    <HolderScope types={[ThemeProvider]}>
      <ViewContextProvider value={context}>
        <NavigatorView navigator={navigator} />
      </ViewContextProvider>
    </HolderScope>,
  );
  // Radix's modal dialog turns pointer events off outside it, which is what a tap beside it hits.
  const user = userEvent.setup({ pointerEventsCheck: 0 });
  return { navigator, context, user };
}

/** The home page's menu button, also while another page covers it. */
const menuButton = () => screen.getByRole('button', { name: 'Open navigation menu', hidden: true });

/**
 * Opens the drawer and returns queries limited to the navigation menu, so a button name is looked
 * up among the drawer's contents and not on the page behind it.
 */
async function openDrawer(user: ReturnType<typeof userEvent.setup>) {
  await user.click(menuButton());
  expect(menuButton()).toHaveAttribute('aria-expanded', 'true');
  return within(screen.getByRole('navigation', { name: 'Navigation menu' }));
}

describe('DrawerView', () => {
  it('offers the four entries as buttons, LOGOUT in red', async () => {
    const { user } = renderHome();
    const drawer = await openDrawer(user);
    const names = drawer.getAllByRole('button').map((button) => button.textContent);
    // `toEqual` on the array fixes the order too, with LOGOUT last.
    expect(names).toEqual(['HOME', 'ACCOUNT', 'SETTINGS', 'LOGOUT']);
    expect(drawer.getByRole('button', { name: 'LOGOUT' })).toHaveStyle({ color: '#F44336' });
  });

  it('HOME only closes the drawer', async () => {
    const { navigator, user } = renderHome();
    const drawer = await openDrawer(user);
    await user.click(drawer.getByRole('button', { name: 'HOME' }));
    expect(menuButton()).toHaveAttribute('aria-expanded', 'false');
    expect(navigator.stack.map((page) => page.name)).toEqual(['HomeView']);
    expect(screen.getByText('people')).toBeVisible();
  });

  it.each([
    { entry: 'ACCOUNT', pushed: 'AccountView', shows: 'account' },
    { entry: 'SETTINGS', pushed: undefined, shows: 'Dark Mode' },
  ])('$entry closes the drawer and opens its page above home', async ({ entry, pushed, shows }) => {
    const { navigator, user } = renderHome();
    const drawer = await openDrawer(user);
    await user.click(drawer.getByRole('button', { name: entry }));

    // The stack is already changed when the click returns, while the page's content is awaited
    // with `findByText`.
    expect(navigator.stack.map((page) => page.name)).toEqual(['HomeView', pushed]);
    expect(await screen.findByText(shows)).toBeVisible();
    expect(menuButton()).toHaveAttribute('aria-expanded', 'false');

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.stack).toHaveLength(1);
    expect(screen.getByText('people')).toBeVisible();
    expect(menuButton()).toHaveAttribute('aria-expanded', 'false');
  });
});

describe('logout confirmation', () => {
  async function openConfirmation() {
    const harness = renderHome();
    const drawer = await openDrawer(harness.user);
    await harness.user.click(drawer.getByRole('button', { name: 'LOGOUT' }));
    const dialog = await screen.findByRole('dialog', { name: 'Log Out' });
    return { ...harness, dialog };
  }

  it('asks before logging out, over the open drawer', async () => {
    const { navigator, dialog } = await openConfirmation();
    expect(dialog).toHaveAccessibleDescription('Are you sure you want to log out of Tolvek?');
    // The two entries are home and the dialog. This is why replacing the whole stack on logout
    // removes the dialog as well.
    expect(navigator.stack).toHaveLength(2);
    expect(menuButton()).toHaveAttribute('aria-expanded', 'true');
  });

  it('draws "Log Out" white on the fixed purple and "Cancel" in primary on pale grey', async () => {
    const { dialog } = await openConfirmation();
    const logOutButton = within(dialog).getByRole('button', { name: 'Log Out' });
    const cancelButton = within(dialog).getByRole('button', { name: 'Cancel' });
    // These are inline styles as the DOM reports them, with fixed colours in `rgb()` form.
    // `var(--primary)` stays unresolved, so the test ties Cancel to the theme variable and not to
    // one shade.
    expect(logOutButton.style.background).toBe('rgb(67, 22, 156)');
    expect(logOutButton.style.color).toBe('rgb(255, 255, 255)');
    expect(cancelButton.style.background).toBe('rgb(241, 245, 249)');
    expect(cancelButton.style.color).toBe('var(--primary)');
  });

  it.each([
    {
      how: 'Cancel',
      close: (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) =>
        user.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    },
    {
      how: 'a tap beside it',
      // The barrier is found by its class, searched from the whole document because it is not part
      // of the dialog element.
      close: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(document.querySelector('.tk-dialog-barrier') as HTMLElement),
    },
    {
      how: 'Escape',
      close: (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}'),
    },
  ])('$how closes only the dialog; the drawer stays open', async ({ close }) => {
    const { navigator, user, dialog } = await openConfirmation();
    await close(user, dialog);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(navigator.stack.map((page) => page.name)).toEqual(['HomeView']);
    expect(menuButton()).toHaveAttribute('aria-expanded', 'true');
  });

  it('"Log Out" leaves the sign-in screen as the only page and reports nothing when sign-out fails', async () => {
    // No cloud is initialised here, so the sign-out itself fails.
    const { navigator, context, dialog, user } = await openConfirmation();
    await user.click(within(dialog).getByRole('button', { name: 'Log Out' }));
    expect(navigator.stack.map((page) => page.name)).toEqual(['SignIn']);
    expect(navigator.canPop()).toBe(false);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // `logOut` catches the failed sign-out, so no message may reach the messenger.
    expect(context.messenger.current).toBeUndefined();
  });

  it('replaces the stack before signing out, and waits for the sign-out', async () => {
    const { navigator, context } = renderHome();
    // A second page above home makes the stack two deep, so the later check shows that everything
    // was replaced and not just the top page.
    act(() => void navigator.pushNamed('AccountView'));
    let stackAtSignOut: (string | undefined)[] = [];
    let finishSignOut = () => {};
    const signOut = () =>
      new Promise<void>((resolve) => {
        // A promise's executor runs at once, so this records the stack at the very moment `logOut`
        // calls the sign-out. If the sign-out came first, it would hold 'HomeView' and
        // 'AccountView'.
        stackAtSignOut = navigator.stack.map((page) => page.name);
        finishSignOut = resolve;
      });

    let settled = false;
    let done: Promise<void> = Promise.resolve();
    // The callback's braces keep it from returning the promise. `act` would otherwise wait for a
    // sign-out that is finished only further down.
    act(() => {
      done = logOut(context, signOut).then(() => {
        settled = true;
      });
    });
    // One microtask turn is enough to expose a missing wait: if `logOut` returned without awaiting
    // the sign-out, its `then` callback would be queued ahead of this line and `settled` would
    // already be true.
    await Promise.resolve();
    expect(stackAtSignOut).toEqual(['SignIn']);
    expect(settled).toBe(false);
    finishSignOut();
    await done;
    expect(settled).toBe(true);
  });
});
