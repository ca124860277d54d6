/*
 * Exercises the page stack as a user meets it, by mounting a navigator with its view and driving
 * clicks, Tab and Escape. Small components defined here play the pages: they push builders onto
 * the navigator, and the view mounts what those build, so assertions mostly read the resulting
 * DOM, its roles and its focus. The drawer cases depend on effects that run after a state change,
 * so they interact first and then look at focus or attributes. The overlay and form cases need no
 * navigator and render their component alone.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Form, FormKey, useFormField } from './form';
import { Messenger } from './messenger';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { PageFrame, PageHeading, useScaffold } from './page_frame';
import { ProgressOverlay } from './progress_overlay';
import { ViewContextProvider, useViewContext } from './view_context';

/**
 * Works only as a `drawer` of PageFrame, which renders it under the scaffold provider; elsewhere
 * `useScaffold` throws.
 */
function DrawerBody() {
  const { closeDrawer } = useScaffold();
  return (
    <button type="button" onClick={closeDrawer}>
      HOME
    </button>
  );
}

function Root() {
  const { navigator } = useViewContext();
  return (
    <PageFrame topBar={{ title: 'H O M E' }} drawer={<DrawerBody />}>
      <button type="button" onClick={() => void navigator.push(() => <Child />)}>
        open child
      </button>
    </PageFrame>
  );
}

function Child() {
  return <PageFrame topBar={{ title: 'Child' }}>child body</PageFrame>;
}

/**
 * The provider and the view must get the same navigator: buttons act on the one from context,
 * while the view draws the stack of the one in its prop. The context is returned so that a test
 * can read the stack.
 */
function renderApp() {
  const context = {
    navigator: new Navigator({
      routes: () => ({ Root: () => <Root /> }),
      initialRoute: 'Root',
      unknownRoute: () => null,
    }),
    messenger: new Messenger(),
  };
  render(
    <ViewContextProvider value={context}>
      <NavigatorView navigator={context.navigator} />
    </ViewContextProvider>,
  );
  return context;
}

describe('PageFrame', () => {
  it('shows a menu button for a drawer, and a back control only when a page lies below', async () => {
    const user = userEvent.setup();
    const { navigator } = renderApp();
    // Root is at index 0, so no page lies below it; its drawer also claims the leading slot of the
    // bar, where the menu button goes before any back control.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    const menu = screen.getByRole('button', { name: 'Open navigation menu' });
    await user.click(menu);
    expect(menu).toHaveAttribute('aria-expanded', 'true');
    await user.click(screen.getByRole('button', { name: 'HOME' }));
    expect(menu).toHaveAttribute('aria-expanded', 'false');

    // The child sits at index 1 and has no drawer, so its leading slot holds Back. Root stays
    // mounted underneath but is aria-hidden, which keeps it out of role queries.
    await user.click(screen.getByRole('button', { name: 'open child' }));
    expect(screen.getByRole('heading', { name: 'Child' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.stack).toHaveLength(1);
  });
});

describe('focus between pages', () => {
  function Opener() {
    const { navigator } = useViewContext();
    // Takes a page builder and returns the click handler, so nothing is pushed until the button is
    // pressed.
    const open = (page: () => React.ReactNode) => () => void navigator.push(page);
    return (
      <PageFrame topBar={false} label="Start">
        <button
          type="button"
          onClick={open(() => (
            <PageFrame topBar={{ title: 'H O M E', titleLabel: 'Home' }}>home</PageFrame>
          ))}
        >
          spaced title
        </button>
        <button
          type="button"
          onClick={open(() => (
            <PageFrame topBar={{}}>
              <PageHeading>Account</PageHeading>
            </PageFrame>
          ))}
        >
          hidden heading
        </button>
        <button
          type="button"
          onClick={open(() => (
            <PageFrame
              topBar={{}}
              initialFocus={() => document.querySelector<HTMLElement>('#code')}
            >
              <h1>Verify</h1>
              <input id="code" aria-label="Digit 1 of 4" />
            </PageFrame>
          ))}
        >
          first box
        </button>
        <button
          type="button"
          onClick={(event) => {
            // As under a progress overlay, which makes the pressed button inert: the page opens
            // while nothing holds the focus.
            event.currentTarget.blur();
            void navigator.push(() => <PageFrame topBar={{ title: 'Code' }}>code</PageFrame>);
          }}
        >
          opened from nothing
        </button>
      </PageFrame>
    );
  }

  function renderOpener() {
    const navigator = new Navigator({
      routes: () => ({ Start: () => <Opener /> }),
      initialRoute: 'Start',
      unknownRoute: () => null,
    });
    render(
      <ViewContextProvider value={{ navigator, messenger: new Messenger() }}>
        <NavigatorView navigator={navigator} />
      </ViewContextProvider>,
    );
    return { navigator, user: userEvent.setup() };
  }

  // The rows follow the order in which PageFrame picks its focus target: `initialFocus` first,
  // then the bar's title, then a PageHeading. The "Verify" heading carries neither class that the
  // frame looks for, so the digit box can get the focus only through `initialFocus`.
  it.each([
    {
      opener: 'spaced title',
      focused: () => screen.getByRole('heading', { name: 'Home' }),
    },
    { opener: 'hidden heading', focused: () => screen.getByRole('heading', { name: 'Account' }) },
    { opener: 'first box', focused: () => screen.getByRole('textbox', { name: 'Digit 1 of 4' }) },
  ])('a page opened by "$opener" takes the focus there and gives it back', async (c) => {
    const { navigator, user } = renderOpener();
    const opener = screen.getByRole('button', { name: c.opener });
    await user.click(opener);
    expect(c.focused()).toHaveFocus();
    // This pop comes from outside a React event, so `act` flushes the render and the layout effect
    // that returns the focus before the next assertion. `void` drops the result, which keeps the
    // callback synchronous for `act`.
    act(() => void navigator.pop());
    expect(opener).toHaveFocus();
  });

  it('reads a spaced-out title as its label, and shows it as it is', async () => {
    const { user } = renderOpener();
    await user.click(screen.getByRole('button', { name: 'spaced title' }));
    const title = screen.getByRole('heading', { name: 'Home' });
    // The anchored pattern demands the whole text; a plain string would also match as a part of
    // it.
    expect(title.querySelector('[aria-hidden="true"]')).toHaveTextContent(/^H O M E$/);
    expect(screen.getByRole('region', { name: 'Home' })).toContainElement(title);
  });

  // The click focuses the button, and the view's `focusin` listener records it under the page's
  // key. The blur does not erase that entry, so it is still there to fall back on when the closed
  // page's opener cannot take the focus.
  it('gives the focus back to the last control used when the opener held none', async () => {
    const { navigator, user } = renderOpener();
    const opener = screen.getByRole('button', { name: 'opened from nothing' });
    await user.click(opener);
    expect(screen.getByRole('heading', { name: 'Code' })).toHaveFocus();
    act(() => void navigator.pop());
    expect(opener).toHaveFocus();
  });
});

describe('the open drawer', () => {
  it('is modal: the page behind is inert, Tab goes round the drawer, Escape gives the focus back to the menu button', async () => {
    const user = userEvent.setup();
    function DrawerEntries() {
      return (
        <>
          <button type="button">first</button>
          <button type="button">last</button>
        </>
      );
    }
    const navigator = new Navigator({
      routes: () => ({
        Root: () => (
          <PageFrame topBar={{ title: 'Home' }} drawer={<DrawerEntries />}>
            <button type="button">person</button>
          </PageFrame>
        ),
      }),
      initialRoute: 'Root',
      unknownRoute: () => null,
    });
    render(
      <ViewContextProvider value={{ navigator, messenger: new Messenger() }}>
        <NavigatorView navigator={navigator} />
      </ViewContextProvider>,
    );
    const menu = screen.getByRole('button', { name: 'Open navigation menu' });
    const person = screen.getByRole('button', { name: 'person' });
    expect(person.closest('[inert]')).toBeNull();

    await user.click(menu);
    const first = screen.getByRole('button', { name: 'first' });
    const last = screen.getByRole('button', { name: 'last' });
    expect(first).toHaveFocus();
    // Body and top bar are made inert separately, because the drawer is their sibling inside the
    // same frame and must stay usable.
    expect(person.closest('[inert]')).not.toBeNull();
    expect(menu.closest('[inert]')).not.toBeNull();
    // From the first of two entries, Tab moves on by itself. The next Tab starts on the last entry
    // and wraps to the first, and Shift+Tab from there wraps back to the last: the two edges that
    // the drawer's key handler takes over.
    await user.tab();
    expect(last).toHaveFocus();
    await user.tab();
    expect(first).toHaveFocus();
    await user.tab({ shift: true });
    expect(last).toHaveFocus();

    // Escape closes the drawer's layer and leaves the page. The bar loses `inert` in that commit,
    // before the effect that focuses the menu button runs; an inert button could not take the
    // focus.
    await user.keyboard('{Escape}');
    expect(menu).toHaveAttribute('aria-expanded', 'false');
    expect(menu).toHaveFocus();
    expect(person.closest('[inert]')).toBeNull();
  });
});

describe('ProgressOverlay', () => {
  // No view context is provided, so the overlay finds no navigator and holds no back key; only the
  // inert content and the spinner are under test. The "done" button stands outside the overlay so
  // that it can be pressed while loading.
  it('makes the content unreachable while loading', async () => {
    const user = userEvent.setup();
    let taps = 0;
    function Screen() {
      const [loading, setLoading] = useState(true);
      return (
        <>
          <ProgressOverlay loading={loading}>
            <button type="button" onClick={() => (taps += 1)}>
              Sign In
            </button>
          </ProgressOverlay>
          <button type="button" onClick={() => setLoading(false)}>
            done
          </button>
        </>
      );
    }
    render(<Screen />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByText('Sign In').closest('[inert]')).not.toBeNull();
    await user.click(screen.getByText('done'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(taps).toBe(1);
  });
});

describe('Form', () => {
  // Only the empty string fails: a single space is not trimmed and counts as filled, which is why
  // one of the two fields below reports an error.
  function Field({ value }: { value: string }) {
    const error = useFormField(value, (v) => (v === '' ? 'Field is required' : null));
    return <span>{error ?? 'ok'}</span>;
  }

  it('validates on request only, and errors stay until the next validation', () => {
    const key = new FormKey();
    const { rerender } = render(
      <Form formKey={key}>
        <Field value="" />
        <Field value=" " />
      </Form>,
    );
    expect(screen.getAllByText('ok')).toHaveLength(2);
    // Starts as the opposite of the expected result, so the assertion passes only if `validate`
    // really returned false.
    let valid = true;
    act(() => {
      valid = key.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getAllByText('Field is required')).toHaveLength(1);
    // Same key and same positions, so both fields keep their state: the first now holds "typed"
    // yet still shows its old error until `validate` runs again.
    rerender(
      <Form formKey={key}>
        <Field value="typed" />
        <Field value=" " />
      </Form>,
    );
    expect(screen.getAllByText('Field is required')).toHaveLength(1);
    act(() => {
      valid = key.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('Field is required')).toBeNull();
  });
});
