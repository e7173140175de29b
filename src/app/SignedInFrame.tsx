import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../design/appTheme';
import { QiColors } from '../design/colors';
import type { AppNavigator } from '../platform/navigator';
import { NavigatorHost } from '../platform/navigator';
import { SnackBarHost, type SnackBarController } from '../platform/snackBar';
import { PhoneFrame } from './PhoneFrame';

/**
 * The root's frame once a driver has signed in: the theme and its baseline, the snack
 * bar and the pushed screens. It comes with the signed-in screens, the only ones that
 * use the component library, and stays for the rest of the launch.
 */
export function SignedInFrame({
  navigator,
  snackBar,
  children,
}: {
  navigator: AppNavigator;
  snackBar: SnackBarController;
  children: ReactNode;
}) {
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      {/* The baseline paints the body in the page colour; behind the phone column it is the desk. */}
      <GlobalStyles styles={{ body: { backgroundColor: QiColors.desk } }} />
      <PhoneFrame>
        <SnackBarHost controller={snackBar}>
          <NavigatorHost navigator={navigator}>{children}</NavigatorHost>
        </SnackBarHost>
      </PhoneFrame>
    </ThemeProvider>
  );
}
