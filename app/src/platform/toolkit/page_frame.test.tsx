/*
 * Exercises the page frame, the progress overlay and the form through what a user sees and clicks.
 * For the frame, renderApp mounts a small app: a Navigator holds the stack, NavigatorView draws
 * it, and Root pushes Child onto it. The overlay and the form need no navigator, so they are
 * rendered alone, driven by local state or by a FormKey.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Form, FormKey, useFormField } from './form';
import { Messenger } from './messenger';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { PageFrame, useScaffold } from './page_frame';
import { ProgressOverlay } from './progress_overlay';
import { ViewContextProvider, useViewContext } from './view_context';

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
 * Returns the context so that a test can inspect the very navigator the rendered pages use. The
 * provider is required: PageFrame and Root call useViewContext, which throws without one.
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
    // Root has a drawer, and the frame prefers the menu button to a back control, so Root shows no
    // Back whatever its place in the stack.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    const menu = screen.getByRole('button', { name: 'Open navigation menu' });
    await user.click(menu);
    expect(menu).toHaveAttribute('aria-expanded', 'true');
    await user.click(screen.getByRole('button', { name: 'HOME' }));
    expect(menu).toHaveAttribute('aria-expanded', 'false');

    // Root stays mounted but hidden under Child. Child is at index 1 and has no drawer, so its
    // frame shows Back, which pops by page key and leaves one page.
    await user.click(screen.getByRole('button', { name: 'open child' }));
    expect(screen.getByRole('heading', { name: 'Child' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.stack).toHaveLength(1);
  });
});

describe('ProgressOverlay', () => {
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
    // This button sits outside the overlay, so the inert wrapper does not cover it while loading
    // is true.
    await user.click(screen.getByText('done'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(taps).toBe(1);
  });
});

describe('Form', () => {
  function Field({ value }: { value: string }) {
    // Only the empty string fails; a single space passes. That is why two fields give one error
    // below.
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
    // Both read ok although the first value would fail, because rendering alone shows no error.
    expect(screen.getAllByText('ok')).toHaveLength(2);
    let valid = true;
    act(() => {
      valid = key.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getAllByText('Field is required')).toHaveLength(1);
    // The same key and the same positions keep both Field instances, so the first one's error
    // outlives its new value until validate runs again.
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
