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
  /** Shown after the title: actions, a status. */
  children?: ReactNode;
  sx?: SxProps<Theme>;
}

/**
 * The bar at the top of a screen, reaching under the status bar. A tab page's bar is a
 * little taller and starts with its title; a pushed screen's starts with "返回".
 */
export function QiTopBar({ title, onBack, children, sx }: QiTopBarProps) {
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
          // A narrow screen puts the actions on a second line rather than squeeze the title.
          flexWrap: 'wrap',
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
        <IconButton aria-label="返回" onClick={() => onBack()} sx={{ width: 48, height: 48, color: QiColors.ink }}>
          <ArrowBackIcon />
        </IconButton>
      )}
      <Typography variant="titleLarge" component="h1" sx={onBack ? { m: 0, minWidth: 0 } : { flex: '1 1 auto', minWidth: 'min(100%, 6em)' }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
