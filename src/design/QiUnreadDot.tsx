import Box from '@mui/material/Box';
import { QiColors } from './colors';

export interface QiUnreadDotProps {
  /** Diameter in px, ring included. */
  size: number;
  /** Distance from the top right corner of the icon it sits on, in px. */
  inset: number;
  /** The ring that parts the dot from the icon: its width and the colour behind it. */
  ring: { width: number; color: string };
  'data-testid'?: string;
}

/** A red dot on an icon while anything is unread; never a count. */
export function QiUnreadDot({ size, inset, ring, 'data-testid': testId }: QiUnreadDotProps) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        position: 'absolute',
        top: inset,
        right: inset,
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        bgcolor: QiColors.unread,
        border: `${ring.width}px solid ${ring.color}`,
        pointerEvents: 'none',
      }}
    />
  );
}
