import { Switch } from 'radix-ui';
import { useId } from 'react';
import { ThemeProvider } from '../../../config/theme/theme_provider';
import { useHolder } from '../../../platform/state';
import { PageFrame } from '../../../platform/toolkit';

/** One switch between the light and the dark theme. */
export function SettingsView() {
  // Looked up without subscribing: the frame's theme change re-renders every page anyway.
  const themeProvider = useHolder(ThemeProvider);
  const labelId = useId();
  return (
    <PageFrame
      topBar={{
        title: 'S E T T I N G S',
        titleLabel: 'Settings',
        titleStyle: { fontSize: 25, fontWeight: 700 },
        foreground: 'var(--inverse-primary)',
      }}
      label="Settings"
    >
      <div className="settings-panel">
        <span id={labelId}>Dark Mode</span>
        <Switch.Root
          className="settings-switch"
          aria-labelledby={labelId}
          checked={themeProvider.isDarkMode}
          // The reported value is not used: any change flips the theme.
          onCheckedChange={() => themeProvider.toggleTheme()}
        >
          <Switch.Thumb className="settings-switch__thumb" />
        </Switch.Root>
      </div>
    </PageFrame>
  );
}
