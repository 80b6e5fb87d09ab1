import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { configureFonts, MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { SchemeColors } from './theme_colors';

/** Brand colours shared by every screen, whatever the mode. */
export const BrandColors = {
  dark: '#09232B',
  gold: '#FEC11A',
  success: '#16A34A',
  danger: '#DC2626',
  muted: '#64748B',
  blue: '#2563EB',
  // The icon badges of the account and settings tiles.
  amber: '#D97706',
  purple: '#9333EA',
  cyan: '#0891B2',
  rose: '#E11D48',
  indigo: '#6366F1',
  // The live voice screen's speaking phase.
  sky: '#40C4FF',
  // Text on red buttons, and the light backing a QR code needs to scan in dark mode too.
  white: '#FFFFFF',
} as const;

/** What screens read beyond the Material roles: `theme.kivuro.cardBorder`, … */
export interface KivuroBrand {
  dark: string;
  gold: string;
  success: string;
  danger: string;
  blue: string;
  mutedText: string;
  pageBackground: string;
  surface: string;
  border: string;
  cardBackground: string;
  cardBorder: string;
  cardRadius: number;
  appBarBackground: string;
  appBarForeground: string;
  drawerBackground: string;
  inputFill: string;
  inputBorder: string;
  inputBorderWidth: number;
  inputFocusedBorder: string;
  inputFocusedBorderWidth: number;
  inputRadius: number;
  inputPaddingHorizontal: number;
  inputPaddingVertical: number;
  raisedButtonBackground: string;
  raisedButtonText: string;
  raisedButtonPaddingHorizontal: number;
  raisedButtonPaddingVertical: number;
  raisedButtonRadius: number;
  raisedButtonFontSize: number;
}

export type KivuroPaperTheme = MD3Theme & { kivuro: KivuroBrand };

/** The theme of the nearest provider, with the brand values typed. */
export function useKivuroTheme(): KivuroPaperTheme {
  return useTheme<KivuroPaperTheme>();
}

/** '#RRGGBB' at the given opacity, as a colour string every platform reads. */
export function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

interface ModeSettings {
  isDark: boolean;
  primary: string;
  secondary: string;
  surface: string;
  pageBackground: string;
  card: string;
  border: string;
  mutedText: string;
  appBarForeground: string;
  raisedButtonBackground: string;
  raisedButtonText: string;
  inputFocusedBorder: string;
}

// Paper multiplies `roundness` per component (buttons by 5 in MD3): this gives every Paper
// button the raised buttons' corner of 14 and keeps dialogs, chips and menus in the same family.
const PAPER_BUTTON_ROUNDNESS_FACTOR = 5;
const RAISED_BUTTON_RADIUS = 14;

// Every Paper button draws its label in `labelLarge`: 15 bold, on the platform's default font.
const fonts = configureFonts({
  config: { labelLarge: { fontSize: 15, fontWeight: '700' } },
});

function buildTheme(mode: ModeSettings): KivuroPaperTheme {
  // Resolved from each mode's seed by scripts/theme_colors.mjs, so starting the app computes no tonal scheme.
  const scheme = mode.isDark ? SchemeColors.dark : SchemeColors.light;
  const onSurface = scheme.onSurface;
  const base = mode.isDark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark: mode.isDark,
    mode: 'exact',
    roundness: RAISED_BUTTON_RADIUS / PAPER_BUTTON_ROUNDNESS_FACTOR,
    fonts,
    colors: {
      ...base.colors,
      primary: mode.primary,
      // Contained buttons draw their label in onPrimary: gold on dark, dark on gold.
      onPrimary: mode.raisedButtonText,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      secondary: mode.secondary,
      onSecondary: BrandColors.dark,
      secondaryContainer: scheme.secondaryContainer,
      onSecondaryContainer: scheme.onSecondaryContainer,
      tertiary: scheme.tertiary,
      onTertiary: scheme.onTertiary,
      tertiaryContainer: scheme.tertiaryContainer,
      onTertiaryContainer: scheme.onTertiaryContainer,
      surface: mode.surface,
      onSurface,
      surfaceVariant: scheme.surfaceVariant,
      onSurfaceVariant: scheme.onSurfaceVariant,
      surfaceDisabled: withOpacity(onSurface, 0.12),
      onSurfaceDisabled: withOpacity(onSurface, 0.38),
      background: mode.pageBackground,
      onBackground: onSurface,
      error: BrandColors.danger,
      onError: '#FFFFFF',
      errorContainer: scheme.errorContainer,
      onErrorContainer: scheme.onErrorContainer,
      outline: mode.border,
      outlineVariant: mode.border,
      inverseSurface: scheme.inverseSurface,
      inverseOnSurface: scheme.inverseOnSurface,
      inversePrimary: scheme.inversePrimary,
      shadow: scheme.shadow,
      scrim: scheme.scrim,
      backdrop: withOpacity(scheme.scrim, 0.4),
      // Raised surfaces take the seed's neutral containers instead of a primary tint.
      elevation: {
        level0: 'transparent',
        level1: scheme.surfaceContainerLow,
        level2: scheme.surfaceContainer,
        level3: scheme.surfaceContainerHigh,
        level4: scheme.surfaceContainerHigh,
        level5: scheme.surfaceContainerHighest,
      },
    },
    kivuro: {
      dark: BrandColors.dark,
      gold: BrandColors.gold,
      success: BrandColors.success,
      danger: BrandColors.danger,
      blue: BrandColors.blue,
      mutedText: mode.mutedText,
      pageBackground: mode.pageBackground,
      surface: mode.surface,
      border: mode.border,
      cardBackground: mode.card,
      cardBorder: mode.border,
      cardRadius: 16,
      appBarBackground: mode.surface,
      appBarForeground: mode.appBarForeground,
      drawerBackground: mode.surface,
      inputFill: mode.card,
      inputBorder: mode.border,
      inputBorderWidth: 1,
      inputFocusedBorder: mode.inputFocusedBorder,
      inputFocusedBorderWidth: 1.5,
      inputRadius: 14,
      inputPaddingHorizontal: 16,
      inputPaddingVertical: 14,
      raisedButtonBackground: mode.raisedButtonBackground,
      raisedButtonText: mode.raisedButtonText,
      raisedButtonPaddingHorizontal: 20,
      raisedButtonPaddingVertical: 14,
      raisedButtonRadius: RAISED_BUTTON_RADIUS,
      raisedButtonFontSize: fonts.labelLarge.fontSize,
    },
  };
}

function navigationThemeOf(theme: KivuroPaperTheme): NavigationTheme {
  const base = theme.dark ? NavigationDarkTheme : NavigationLightTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.kivuro.pageBackground,
      card: theme.kivuro.appBarBackground,
      text: theme.kivuro.appBarForeground,
      border: theme.kivuro.border,
      notification: BrandColors.danger,
    },
  };
}

const light = buildTheme({
  isDark: false,
  primary: BrandColors.dark,
  secondary: BrandColors.gold,
  surface: '#FFFFFF',
  pageBackground: '#F8FAFC',
  card: '#FFFFFF',
  border: '#E2E8F0',
  mutedText: '#64748B',
  appBarForeground: BrandColors.dark,
  raisedButtonBackground: BrandColors.dark,
  raisedButtonText: BrandColors.gold,
  inputFocusedBorder: BrandColors.dark,
});

const dark = buildTheme({
  isDark: true,
  primary: BrandColors.gold,
  secondary: BrandColors.gold,
  surface: '#12232C',
  pageBackground: '#0B161C',
  card: '#162B36',
  border: '#233E4C',
  mutedText: '#94A3B8',
  appBarForeground: '#FFFFFF',
  raisedButtonBackground: BrandColors.gold,
  raisedButtonText: BrandColors.dark,
  inputFocusedBorder: BrandColors.gold,
});

export const KivuroTheme = {
  light,
  dark,
  navigationLight: navigationThemeOf(light),
  navigationDark: navigationThemeOf(dark),
} as const;
