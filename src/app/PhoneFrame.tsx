import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { QiColors } from '../design/colors';

const PHONE_FRAME_ID = 'qi-phone-frame';

/** The widest the app gets; a wider screen shows it as a centred phone column. */
const PHONE_MAX_WIDTH = 480;

/**
 * Fills the phone screen edge to edge. Each screen keeps its own content out of the
 * safe areas (env(safe-area-inset-*)), so that backgrounds, bars and the map can reach
 * under the status bar and the home indicator. Inputs are 16 px (the theme's body
 * style), so focusing one never zooms the page.
 */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <>
      <GlobalStyles
        styles={{
          'html, body': { height: '100%', margin: 0, overflow: 'hidden', overscrollBehavior: 'none' },
          body: { backgroundColor: QiColors.desk, WebkitTapHighlightColor: 'transparent' },
          '#root': { height: '100%' },
          'input, textarea, select': { fontSize: 16 },
        }}
      />
      <Box
        id={PHONE_FRAME_ID}
        sx={{
          position: 'relative',
          height: '100vh',
          // The dynamic height follows the browser's bars and the on-screen keyboard.
          '@supports (height: 100dvh)': { height: '100dvh' },
          maxWidth: PHONE_MAX_WIDTH,
          mx: 'auto',
          boxSizing: 'border-box',
          overflow: 'hidden',
          bgcolor: 'background.default',
          [`@media (min-width: ${PHONE_MAX_WIDTH + 1}px)`]: {
            borderLeft: `1px solid ${QiColors.line}`,
            borderRight: `1px solid ${QiColors.line}`,
            boxShadow: '0 0 32px rgba(25, 27, 27, 0.08)',
          },
        }}
      >
        <Box sx={{ position: 'relative', height: '100%' }}>{children}</Box>
      </Box>
    </>
  );
}
