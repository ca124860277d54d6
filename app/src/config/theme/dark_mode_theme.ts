/*
 * The dark colours as one shared constant: ThemeProvider's `isDarkMode` compares by identity, so
 * an equal copy would not count as dark.
 */
import type { ThemeData } from './theme_data';

export const darkMode: ThemeData = Object.freeze({
  brightness: 'dark',
  colorScheme: Object.freeze({
    primary: '#212121',
    onPrimary: '#6C2BEE',
    secondary: '#616161',
    onSecondary: '#000000',
    error: '#CF6679',
    onError: '#000000',
    surface: '#1A1425',
    onSurface: '#FFFFFF',
    tertiary: '#E0E0E0',
    inversePrimary: '#FFFFFF',
    background: '#121212',
    onBackground: '#FFFFFF',
  }),
});
