/*
 * The light colours a ThemeProvider starts with. `toggleTheme` compares by identity, so from a
 * copy it would switch to light, not dark.
 */
import type { ThemeData } from './theme_data';

export const lightMode: ThemeData = Object.freeze({
  brightness: 'light',
  colorScheme: Object.freeze({
    primary: '#616161',
    onPrimary: '#43169C',
    secondary: '#9E9E9E',
    onSecondary: '#000000',
    error: '#B00020',
    onError: '#FFFFFF',
    surface: '#FFFFFF',
    onSurface: '#000000',
    tertiary: '#EEEEEE',
    inversePrimary: '#424242',
    background: '#FFFFFF',
    onBackground: '#000000',
  }),
});
