// Colours that carry a meaning everywhere, and the one theme of the program. The CSS side of the
// theme (Ionic variables and component shapes) is app_theme.css, built from these same values.

export const AppColors = {
  danger: '#E5484D',
  warning: '#F4B400',
  success: '#1FB97A',
  strongText: '#1B1B2D',
  mutedText: '#6C6C82',
  border: '#E3E3F0',
  pageBackground: '#F6F6FB',
  brandSeed: '#5C5CFF',
  /** Bars of the sales chart. */
  chartBar: '#F5A86C',
} as const;

/** The colour scheme derived from the brand seed (light, Material 3 tones). */
export const AppScheme = {
  primary: '#4B4BD6',
  onPrimary: '#FFFFFF',
  primaryContainer: '#E1E0FF',
  onPrimaryContainer: '#0D0B6B',
  secondaryContainer: '#E3E1F9',
  onSecondaryContainer: '#1A1A2E',
  surface: '#FFFFFF',
  surfaceContainer: '#EFEDF8',
} as const;

export interface Theme {
  readonly brightness: 'light';
  readonly colors: typeof AppColors;
  readonly scheme: typeof AppScheme;
  /** The class set on the root element; app_theme.css styles the components under it. */
  readonly className: string;
}

export const AppTheme = {
  light: {
    brightness: 'light',
    colors: AppColors,
    scheme: AppScheme,
    className: 'korvane-light',
  } satisfies Theme as Theme,
} as const;
