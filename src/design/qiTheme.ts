import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { QiColors, QiPalettes, qiColorVariables, type QiColorScheme } from './colors';

// The app's theme: the light scheme by day and a dark one when the system asks for it
// (prefers-color-scheme), switched by CSS alone. Text styles follow the Material 3 type
// scale names so that screens can ask for "titleMedium" rather than for a size; sizes are
// in rem, so the phone's font setting applies.

declare module '@mui/material/styles' {
  interface CssThemeVariables {
    enabled: true;
  }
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
  interface Palette {
    tertiary: Palette['primary'];
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
  }
}

declare module '@mui/material/Typography' {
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

/** The smallest box a finger can hit reliably, in px. */
export const QI_TOUCH_TARGET = 48;

/** A size in px of the default 16 px root, as rem. */
export const rem = (px: number): string => `${px / 16}rem`;

interface Scale {
  [key: string]: number | string;
  fontSize: string;
  fontWeight: number;
  lineHeight: number;
  letterSpacing: number;
}
const style = (px: number, fontWeight: number, lineHeight: number): Scale => ({
  fontSize: rem(px),
  fontWeight,
  lineHeight,
  letterSpacing: 0,
});

/** Sizes given in px of the default root; line height as a multiple of the size. */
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

/** MUI's palette of one scheme; the roles the table leaves out are derived by MUI. */
function palette(scheme: QiColorScheme) {
  const p = QiPalettes[scheme];
  return {
    mode: scheme,
    primary: { main: p.ink, contrastText: p.white },
    secondary: { main: p.teal, contrastText: p.white },
    tertiary: { main: p.coral, contrastText: p.white },
    error: { main: p.error, contrastText: p.white },
    background: { default: p.pageBackground, paper: p.white },
    text: { primary: p.ink, secondary: p.muted, disabled: p.disabledInk },
    action: { disabled: p.disabledInk, disabledBackground: p.disabledFill },
    divider: p.line,
  };
}

// Disabled controls keep readable text: the issue is telling them apart, not hiding them.
const disabledFilled = { backgroundColor: QiColors.disabledFill, color: QiColors.disabledInk };

function light(): Theme {
  return createTheme({
    cssVariables: { colorSchemeSelector: 'media', cssVarPrefix: 'mui' },
    colorSchemes: { light: { palette: palette('light') }, dark: { palette: palette('dark') } },
    defaultColorScheme: 'light',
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
          ':root': { ...qiColorVariables('light'), colorScheme: 'light dark' },
          '@media (prefers-color-scheme: dark)': {
            ':root': qiColorVariables('dark'),
            // The host map's plain ground (its own stylesheet draws the day one).
            ':root .qi-amap': { backgroundColor: QiColors.mapGround },
          },
        },
      },
      MuiTypography: {
        // Large text wraps short lines: the last line keeps more than one character.
        // The longhand, so a nowrap on the text still holds.
        styleOverrides: { root: { textWrapStyle: 'pretty' } },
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
            backgroundImage: 'none',
            margin: 0,
            borderRadius: 8,
            border: `1px solid ${QiColors.line}`,
            boxShadow: 'none',
            boxSizing: 'border-box',
          },
        },
      },
      MuiPaper: {
        // Night mode draws raised surfaces in the card colour, not with a white overlay.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            textTransform: 'none',
            letterSpacing: 0,
            minWidth: QI_TOUCH_TARGET,
            minHeight: QI_TOUCH_TARGET,
            // A label that needs two lines splits evenly: never one character alone on a line.
            // The longhand: the shorthand would also undo a label's nowrap.
            textWrapStyle: 'balance',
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
                  fontSize: rem(16),
                  fontWeight: 800,
                  letterSpacing: 0,
                  boxShadow: 'none',
                  '&:hover': { backgroundColor: QiColors.inkHover, boxShadow: 'none' },
                  '&.Mui-disabled': disabledFilled,
                },
              },
              {
                props: { variant: 'outlined' },
                style: {
                  borderRadius: 999,
                  borderColor: QiColors.outline,
                  color: QiColors.ink,
                  '&.Mui-disabled': { borderColor: QiColors.line, color: QiColors.disabledInk },
                },
              },
              {
                props: { variant: 'text' },
                style: {
                  borderRadius: 999,
                  padding: '0 12px',
                  color: QiColors.ink,
                  '&.Mui-disabled': { color: QiColors.disabledInk },
                },
              },
            ],
          },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          root: {
            minWidth: QI_TOUCH_TARGET,
            minHeight: QI_TOUCH_TARGET,
            borderRadius: 6,
            border: 'none',
            color: QiColors.ink,
            '&.Mui-disabled': { color: QiColors.disabledInk },
          },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            minHeight: QI_TOUCH_TARGET,
            textWrapStyle: 'balance',
            color: QiColors.ink,
            borderColor: QiColors.outline,
            '&.Mui-disabled': { color: QiColors.disabledInk, borderColor: QiColors.line },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          // A very narrow screen (a small phone at 200 %) keeps the dialog's text and buttons room.
          paper: { '@media (max-width: 359.95px)': { margin: 12, width: 'calc(100% - 24px)', maxWidth: 'none' } },
        },
      },
      MuiDialogActions: {
        // Buttons that do not fit side by side go one below the other instead of squeezing their labels.
        styleOverrides: { root: { flexWrap: 'wrap', rowGap: 8, '& > .MuiButton-root': { flex: '0 0 auto' } } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { minHeight: QI_TOUCH_TARGET } },
      },
      MuiMenuItem: {
        // MUI lets items shrink on wider screens; a finger is the same size there.
        styleOverrides: { root: { minHeight: QI_TOUCH_TARGET, '@media (min-width:600px)': { minHeight: QI_TOUCH_TARGET } } },
      },
      MuiSwitch: {
        // A 48 px box around the usual track and thumb, so a thumb press always lands.
        styleOverrides: {
          root: { width: 68, height: QI_TOUCH_TARGET, padding: 17 },
          switchBase: {
            padding: 14,
            '&.Mui-checked': { transform: 'translateX(20px)' },
            '&.Mui-disabled': { color: QiColors.white },
            '&.Mui-disabled + .MuiSwitch-track': { backgroundColor: QiColors.disabledFill, opacity: 1 },
          },
          track: { backgroundColor: QiColors.outline, opacity: 1 },
          thumb: { border: `1px solid ${QiColors.outline}`, boxSizing: 'border-box' },
        },
      },
      MuiCheckbox: {
        styleOverrides: { root: { padding: 12 } },
      },
      MuiRadio: {
        styleOverrides: { root: { padding: 12 } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          notchedOutline: { borderColor: QiColors.outline },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          input: { '&::placeholder': { color: QiColors.muted, opacity: 1 } },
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

export const QiTheme = {
  /**
   * A new theme value on every call: the light scheme, and the dark one wherever the
   * system prefers it. The root renders `CssBaseline`, which defines the colour variables.
   */
  light,
} as const;
