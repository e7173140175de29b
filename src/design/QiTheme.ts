/*
 * Assembles the MUI theme from the shared colours, a fixed type scale and per-component style
 * overrides. The declarations at the top exist for the type checker alone: they make MUI accept
 * the added text style names and the `tertiary` colour. The constants below them hold the colour
 * roles and text styles, and `light` maps these into `createTheme` on each call. A new text style
 * therefore has to be added to the three typography interfaces, the scale and the tag mapping
 * together.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { QiColors } from './colors';

// The app's one light theme. Text styles follow the Material 3 type scale names so that
// screens can ask for "titleMedium" rather than for a size.

declare module '@mui/material/styles' {
  // The reading side, as seen on a finished theme: the styles are required because the scale
  // supplies each of them.
  interface TypographyVariants {
    displaySmall: CSSProperties;
    headlineMedium: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
  }
  // The writing side, as passed to `createTheme`, where a style may be left out.
  interface TypographyVariantsOptions {
    displaySmall?: CSSProperties;
    headlineMedium?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
  }
  // Borrows the shape of `primary`. MUI derives lighter and darker shades for its own colour roles
  // only, so a tertiary colour carries just what `light` gives it: `main` and `contrastText`.
  interface Palette {
    tertiary: Palette['primary'];
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
  }
}

declare module '@mui/material/Typography' {
  // Lets `<Typography variant="titleMedium">` compile. MUI's built-in variants stay allowed, since
  // nothing here turns them off.
  interface TypographyPropsVariantOverrides {
    displaySmall: true;
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    labelLarge: true;
    labelMedium: true;
  }
}

/** Chinese faces first; the generic family only when none of them is installed. */
const qiFontFamily = ['"PingFang SC"', '"Microsoft YaHei"', '"Noto Sans CJK SC"', 'sans-serif'].join(', ');

/** The colour scheme of the light theme (roles not listed are derived by MUI). */
const qiColorScheme = {
  brightness: 'light',
  primary: QiColors.ink,
  onPrimary: QiColors.white,
  secondary: QiColors.teal,
  onSecondary: QiColors.white,
  tertiary: QiColors.coral,
  error: QiColors.error,
  onError: QiColors.white,
  surface: QiColors.white,
  onSurface: QiColors.ink,
  background: QiColors.white,
  onBackground: QiColors.black,
} as const;

/**
 * The index signature lets a `Scale` go where a style object with arbitrary string keys is
 * expected; TypeScript does not infer one for an interface.
 */
interface Scale {
  [key: string]: number;
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  letterSpacing: number;
}
/**
 * Arguments run size, weight, line height. For example, `style(14, 500, 1.4)` is 14 px text on
 * lines of 14 × 1.4 = 19.6 px.
 */
const style = (fontSize: number, fontWeight: number, lineHeight: number): Scale => ({
  fontSize,
  fontWeight,
  lineHeight,
  letterSpacing: 0,
});

/** Sizes in px, line height as a multiple of the size; every style has letter spacing 0. */
const qiTypeScale = {
  displaySmall: style(34, 800, 1.08),
  headlineMedium: style(25, 800, 1.16),
  titleLarge: style(20, 800, 1.2),
  titleMedium: style(16, 700, 1.25),
  bodyLarge: style(16, 500, 1.4),
  bodyMedium: style(14, 500, 1.4),
  labelLarge: style(14, 800, 1.2),
  labelMedium: style(12, 700, 1.2),
} as const;

// Disabled filled controls: the ink at Material's 12 % / 38 %.
const disabledBackground = 'rgba(25, 27, 27, 0.12)';
/**
 * The outlined button uses this pair too, with the background shade as its border. The colour
 * channels are written out, so a change to `QiColors.ink` does not reach them.
 */
const disabledForeground = 'rgba(25, 27, 27, 0.38)';

/**
 * `createTheme` merges these options over MUI's defaults, so what is left out keeps the default.
 * Numeric lengths in the overrides are plain pixels: the card's `borderRadius: 8` is 8px, whereas
 * in `sx` it would be multiplied by `shape.borderRadius` to 48px. Each button entry under
 * `variants` applies on top of the shared root styles when its props match. The tag mapping
 * decides only the default element, and a screen can replace it with `component`. `--qi-page-bg`
 * reaches the page only where `CssBaseline` is rendered.
 */
function light(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: qiColorScheme.primary, contrastText: qiColorScheme.onPrimary },
      secondary: { main: qiColorScheme.secondary, contrastText: qiColorScheme.onSecondary },
      tertiary: { main: qiColorScheme.tertiary, contrastText: QiColors.white },
      error: { main: qiColorScheme.error, contrastText: qiColorScheme.onError },
      background: { default: QiColors.pageBackground, paper: qiColorScheme.surface },
      text: { primary: qiColorScheme.onSurface, secondary: QiColors.muted },
      divider: QiColors.line,
    },
    shape: { borderRadius: 6 },
    typography: {
      fontFamily: qiFontFamily,
      ...qiTypeScale,
      // MUI's own components read these three.
      body1: qiTypeScale.bodyLarge,
      body2: qiTypeScale.bodyMedium,
      button: { ...qiTypeScale.labelLarge, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':root': { '--qi-page-bg': QiColors.pageBackground },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displaySmall: 'h1',
            headlineMedium: 'h2',
            titleLarge: 'h2',
            titleMedium: 'h3',
            bodyLarge: 'p',
            bodyMedium: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: QiColors.white,
            margin: 0,
            borderRadius: 8,
            border: `1px solid ${QiColors.line}`,
            boxShadow: 'none',
            boxSizing: 'border-box',
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            textTransform: 'none',
            letterSpacing: 0,
            variants: [
              {
                props: { variant: 'contained' },
                style: {
                  width: '100%',
                  minHeight: 52,
                  padding: '0 16px',
                  borderRadius: 6,
                  border: 'none',
                  backgroundColor: QiColors.ink,
                  color: QiColors.white,
                  fontSize: 16,
                  fontWeight: 800,
                  letterSpacing: 0,
                  boxShadow: 'none',
                  '&:hover': { backgroundColor: '#2E3131', boxShadow: 'none' },
                  '&.Mui-disabled': { backgroundColor: disabledBackground, color: disabledForeground },
                },
              },
              {
                props: { variant: 'outlined' },
                style: {
                  minHeight: 44,
                  borderRadius: 999,
                  borderColor: '#747878',
                  color: QiColors.ink,
                  '&.Mui-disabled': { borderColor: disabledBackground, color: disabledForeground },
                },
              },
              {
                props: { variant: 'text' },
                style: { minHeight: 44, borderRadius: 999, padding: '0 12px', color: QiColors.ink },
              },
            ],
          },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          root: { minWidth: 44, minHeight: 44, borderRadius: 6, border: 'none' },
        },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: { backgroundColor: QiColors.line },
          bar: { backgroundColor: QiColors.ink },
        },
      },
    },
  });
}

/**
 * Keep the result of `light()` in a constant or a memo: calling it inside a render hands
 * `ThemeProvider` a different object each time, and the components reading the theme then update
 * for nothing.
 */
export const QiTheme = {
  /** A new light theme value on every call. */
  light,
} as const;
