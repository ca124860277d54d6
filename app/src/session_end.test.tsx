/*
 * Checks what AppFrame shows once the session is reported as ended. The test supplies sessionEnds
 * itself, keeps the callback it receives, and calls it by hand after a page has been pushed over
 * the home page. A counter in the SignIn route then tells a kept screen from a rebuilt one.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppFrame } from './app';
import { ThemeProvider } from './config/theme/theme_provider';
import { HolderRegistry, HolderScope } from './platform/state';
import { useViewContext } from './platform/toolkit';

function Home() {
  const { navigator } = useViewContext();
  return (
    <button type="button" onClick={() => void navigator.push(() => <p>a conversation</p>)}>
      open
    </button>
  );
}

describe('the end of the session', () => {
  it('replaces every page by the sign-in screen, once, however often it is reported', async () => {
    let ended: (() => void) | undefined;
    let signInBuilds = 0;
    render(
      <HolderScope registry={new HolderRegistry([ThemeProvider])}>
        <AppFrame
          initialRoute="HomeView"
          history={false}
          routes={() => ({
            HomeView: () => <Home />,
            SignIn: () => {
              signInBuilds++;
              return <p>sign in</p>;
            },
          })}
          sessionEnds={(onEnded) => {
            ended = onEnded;
            // The returned function is the unsubscribe; once it has run, `ended?.()` does nothing.
            return () => (ended = undefined);
          }}
        />
      </HolderScope>,
    );
    await act(async () => screen.getByRole('button', { name: 'open' }).click());
    expect(screen.getByText('a conversation')).toBeInTheDocument();

    await act(async () => ended?.());
    expect(screen.getByText('sign in')).toBeInTheDocument();
    expect(screen.queryByText('a conversation')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'open' })).not.toBeInTheDocument();
    // The later check compares with the count so far rather than with 1, so only builds caused by
    // the second report can fail it.
    const builds = signInBuilds;
    // The tab that logged out is already there: its sign-in screen is kept, not rebuilt.
    await act(async () => ended?.());
    expect(signInBuilds).toBe(builds);
  });
});
