import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { QiColors } from './colors';

export interface QiTopBarProps {
  /** The screen's name, its one h1. */
  title: ReactNode;
  /** A pushed screen's back button; a tab page has none. */
  onBack?: () => void;
  /** Beside the title, and below it when the bar is too narrow: a status. */
  status?: ReactNode;
  /** The bar's actions at its end; they stay on the first line whatever the text size. */
  children?: ReactNode;
  sx?: SxProps<Theme>;
}

/**
 * The bar at the top of a screen, reaching under the status bar. A tab page's bar is a
 * little taller and starts with its title; a pushed screen's starts with "返回". On a
 * narrow screen or with large text the title (and the status after it) wraps; the back
 * button and the actions keep their line.
 */
export function QiTopBar({ title, onBack, status, children, sx }: QiTopBarProps) {
  const layout = onBack
    ? { minHeight: 56, px: 0.5 }
    : {
        minHeight: 60,
        pl: 'calc(16px + env(safe-area-inset-left))',
        pr: 'calc(8px + env(safe-area-inset-right))',
        boxSizing: 'content-box',
      };
  return (
    <Box
      component="header"
      sx={[
        {
          flex: 'none',
          display: 'flex',
          flexWrap: 'nowrap',
          alignItems: 'center',
          gap: 0.5,
          pt: 'env(safe-area-inset-top)',
          bgcolor: QiColors.pageBackground,
          ...layout,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {onBack && (
        <IconButton aria-label="返回" onClick={() => onBack()} sx={{ flex: 'none', width: 48, height: 48, color: QiColors.ink }}>
          <ArrowBackIcon />
        </IconButton>
      )}
      <Box
        data-testid="top-bar-title"
        sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.25, py: 0.5 }}
      >
        <Typography variant="titleLarge" component="h1" sx={{ m: 0, minWidth: 0, overflowWrap: 'anywhere', textWrapStyle: 'balance' }}>
          {title}
        </Typography>
        {status}
      </Box>
      {children !== undefined && (
        <Box data-testid="top-bar-actions" sx={{ flex: 'none', display: 'flex', alignItems: 'center' }}>
          {children}
        </Box>
      )}
    </Box>
  );
}
