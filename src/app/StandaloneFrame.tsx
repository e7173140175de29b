import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { QiTheme } from '../design/QiTheme';
import { PhoneFrame } from './PhoneFrame';

const theme = QiTheme.light();

/** The app's theme (and, when framed, its phone frame) for what renders beside the root screen. */
export function StandaloneFrame({ framed, children }: { framed: boolean; children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      {framed ? (
        <>
          <CssBaseline />
          <PhoneFrame>{children}</PhoneFrame>
        </>
      ) : (
        children
      )}
    </ThemeProvider>
  );
}
