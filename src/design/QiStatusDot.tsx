import Box from '@mui/material/Box';

export interface QiStatusDotProps {
  /** Any CSS colour, usually one of QiColors. */
  color: string;
  /** Diameter in px; the app uses 8. */
  size?: number;
}

/** A filled circle; a status mark beside a label, nothing more. */
export function QiStatusDot({ color, size = 8 }: QiStatusDotProps) {
  return (
    <Box
      component="span"
      aria-hidden
      data-testid="qi-status-dot"
      sx={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: color,
      }}
    />
  );
}
