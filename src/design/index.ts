export { QiTheme } from './QiTheme';
export { QiArgb, QiColors, css, type QiColor } from './colors';
export { QiStatusDot, type QiStatusDotProps } from './QiStatusDot';
export { QiPullToRefresh } from './QiPullToRefresh';
export { QiTopBar, type QiTopBarProps } from './QiTopBar';
export { QiTabPage, type QiTabPageProps } from './QiTabPage';
export { QiEmptyState, type QiEmptyStateProps } from './QiEmptyState';
export { QiUnreadDot, type QiUnreadDotProps } from './QiUnreadDot';
