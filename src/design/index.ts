export { QiTheme, qiColorScheme, qiFontFamily, qiTypeScale } from './QiTheme';
export { QiArgb, QiColors, css, type QiColor } from './colors';
export { QiStatusDot, type QiStatusDotProps } from './QiStatusDot';
export { QiPullToRefresh } from './QiPullToRefresh';
