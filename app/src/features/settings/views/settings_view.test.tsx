/*
 * Tests the theme switch first through the whole app frame, then on the theme holder alone. The
 * first test mounts the frame over a one-button home page, pushes the settings page from it and
 * clicks the switch twice. After each click it compares the holder's state with what the frame
 * element carries in its style and data attribute. The second test renders nothing and counts the
 * notifications of a holder it makes itself.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppFrame } from '../../../app';
import { ThemeProvider } from '../../../config/theme/theme_provider';
import { darkMode } from '../../../config/theme/dark_mode_theme';
import { lightMode } from '../../../config/theme/light_mode_theme';
import { HolderRegistry, HolderScope } from '../../../platform/state';
import { useViewContext } from '../../../platform/toolkit';
import { SettingsView } from './settings_view';

function Home() {
  const { navigator } = useViewContext();
  return (
    <button type="button" onClick={() => void navigator.push(() => <SettingsView />)}>
      open settings
    </button>
  );
}

describe('theme switching', () => {
  it('starts light; the switch flips the whole frame, pages below included, and back', async () => {
    const user = userEvent.setup();
    // Created outside the tree so that the test can take from it the same holder the rendered
    // pages toggle.
    const registry = new HolderRegistry([ThemeProvider]);
    const { container } = render(
      <HolderScope registry={registry}>
        <AppFrame initialRoute="Home" history={false} routes={() => ({ Home: () => <Home /> })} />
      </HolderScope>,
    );
    const frame = container.querySelector('.app-frame') as HTMLElement;
    const theme = registry.get(ThemeProvider);
    expect(theme.isDarkMode).toBe(false);
    expect(frame.style.getPropertyValue('--surface')).toBe(lightMode.colorScheme.surface);

    await user.click(screen.getByText('open settings'));
    const toggle = screen.getByRole('switch', { name: 'Dark Mode' });
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    // Spaced out on screen, read as the word.
    const title = screen.getByRole('heading', { name: 'Settings' });
    expect(title).toHaveTextContent('S E T T I N G S');

    await user.click(toggle);
    // `toBe` compares identity: the holder must hand out the `darkMode` object itself, not an
    // equal copy.
    expect(theme.themeData).toBe(darkMode);
    expect(frame.dataset.theme).toBe('dark');
    expect(frame.style.getPropertyValue('--surface')).toBe(darkMode.colorScheme.surface);
    expect(screen.getByRole('switch', { name: 'Dark Mode' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // The page below is still there, under the same frame.
    expect(screen.getByText('open settings', { ignore: '' })).toBeInTheDocument();

    await user.click(screen.getByRole('switch', { name: 'Dark Mode' }));
    expect(theme.themeData).toBe(lightMode);
    expect(frame.dataset.theme).toBe('light');
  });

  it('always notifies on toggle', () => {
    const theme = new ThemeProvider();
    let notified = 0;
    theme.subscribe(() => (notified += 1));
    act(() => {
      theme.toggleTheme();
      theme.toggleTheme();
    });
    // The toggles cancel out (light, dark, light), yet both must be reported: comparing only the
    // first and last state would miss them.
    expect(notified).toBe(2);
    expect(theme.isDarkMode).toBe(false);
  });
});
