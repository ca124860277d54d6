import { Notifier } from '../../platform/state';
import { darkMode } from './dark_mode_theme';
import { lightMode } from './light_mode_theme';
import type { ThemeData } from './theme_data';

/** Holds the current theme; every process starts light and the choice is not stored. */
export class ThemeProvider extends Notifier {
  themeData: ThemeData = lightMode;

  get isDarkMode(): boolean {
    return this.themeData === darkMode;
  }

  /** Switches to the other theme and always notifies. */
  toggleTheme(): void {
    this.themeData = this.themeData === lightMode ? darkMode : lightMode;
    this.notifyListeners();
  }
}
