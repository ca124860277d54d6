/** The colour roles screens draw with. Values are CSS colours (#RRGGBB, opaque). */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly tertiary: string;
  readonly inversePrimary: string;
  readonly background: string;
  readonly onBackground: string;
}

/** One of the two fixed themes. */
export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  readonly colorScheme: ColorScheme;
}

/** CSS custom property of each role; `ThemeProvider`'s frame sets them. */
export const colorVariables: Readonly<Record<keyof ColorScheme, string>> = {
  primary: '--primary',
  onPrimary: '--on-primary',
  secondary: '--secondary',
  onSecondary: '--on-secondary',
  error: '--error',
  onError: '--on-error',
  surface: '--surface',
  onSurface: '--on-surface',
  tertiary: '--tertiary',
  inversePrimary: '--inverse-primary',
  background: '--background',
  onBackground: '--on-background',
};

/** `var(--role)` for a role, for inline styles. */
export function roleColor(role: keyof ColorScheme): string {
  return `var(${colorVariables[role]})`;
}

/** The custom properties of a theme, for a style attribute. */
export function themeVariables(theme: ThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, name] of Object.entries(colorVariables)) {
    vars[name] = theme.colorScheme[role as keyof ColorScheme];
  }
  return vars;
}
