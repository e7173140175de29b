import type { Theme } from '@mui/material/styles';
import { QiTheme } from './qiTheme';

let theme: Theme | null = null;

/**
 * The app's one theme. Building it is costly (every colour variable of both schemes), and
 * a new object would make every styled element serialise its styles again, so everything
 * that renders with the theme shares this one, built on first use.
 */
export function appTheme(): Theme {
  theme ??= QiTheme.light();
  return theme;
}
