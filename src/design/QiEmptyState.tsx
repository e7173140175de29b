import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { QiColors } from './colors';

export interface QiEmptyStateProps {
  /** A large icon, about 48 px. */
  icon: ReactNode;
  title: string;
  message: string;
}

/** What a list shows when it has nothing in it: an icon, a title and one sentence. */
export function QiEmptyState({ icon, title, message }: QiEmptyStateProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
        py: 5,
        px: 3,
        color: QiColors.muted,
      }}
    >
      {icon}
      <Typography variant="titleMedium" component="p" sx={{ color: QiColors.ink }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: QiColors.muted }}>
        {message}
      </Typography>
    </Box>
  );
}
