import type { ReactNode } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import { QiColors } from './colors';

/**
 * Pull-to-refresh for a scrolling list: the indicator stays until `onRefresh` settles.
 * The child is expected to be the scrolling box, so a short list can still be pulled.
 */
export function QiPullToRefresh({
  onRefresh,
  children,
  resistance = 2,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  resistance?: number;
}) {
  return (
    <PullToRefresh
      onRefresh={onRefresh}
      pullingContent={
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5, color: QiColors.muted }}>
          <ArrowDownwardIcon />
        </Box>
      }
      refreshingContent={
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
          <CircularProgress size={26} aria-label="正在刷新" />
        </Box>
      }
      pullDownThreshold={64}
      maxPullDownDistance={96}
      resistance={resistance}
    >
      {children}
    </PullToRefresh>
  );
}
