import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../design/appTheme';
import { PhoneFrame } from './PhoneFrame';

/** The app's theme (and, when framed, its phone frame) for what renders beside the root screen. */
export function StandaloneFrame({ framed, children }: { framed: boolean; children: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme()}>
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
