import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { QiPullToRefresh } from './QiPullToRefresh';

export interface QiTabPageProps {
  /** Pull-to-refresh; the indicator stays until it settles. */
  onRefresh: () => Promise<unknown>;
  /** Names the scrolling box for tests. */
  scrollTestId: string;
  /** Space below the last item. */
  bottomPadding?: string;
  children: ReactNode;
}

/**
 * A tab page above the navigation bar: kept out of the top and side safe areas, pulled to
 * refresh, and scrolled as one box with the page's margins inside it.
 */
export function QiTabPage({ onRefresh, scrollTestId, bottomPadding = '20px', children }: QiTabPageProps) {
  return (
    <Box
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <QiPullToRefresh onRefresh={onRefresh}>
        <Box data-testid={scrollTestId} sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
          <Box sx={{ p: '20px', pb: bottomPadding, minHeight: '100%', boxSizing: 'border-box' }}>{children}</Box>
        </Box>
      </QiPullToRefresh>
    </Box>
  );
}
