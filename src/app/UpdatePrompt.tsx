import { useEffect, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { QiColors } from '../design/colors';
import { appUpdate, type AppUpdateController } from './appUpdate';

/** A small notice at the top when a newer build is ready; its button reloads into it. */
export function UpdatePrompt({ controller = appUpdate }: { controller?: AppUpdateController }) {
  useEffect(() => {
    controller.start();
    // The process's controller lives as long as the page; only a test's own ends here.
    return controller === appUpdate ? undefined : () => controller.dispose();
  }, [controller]);
  const { offered, applying } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <Snackbar
      open={offered}
      // At the top, clear of the tab bar and of a screen's action buttons.
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      sx={{ top: 'calc(env(safe-area-inset-top) + 8px)' }}
      message="新版本已就绪"
      action={
        <Button
          disabled={applying}
          onClick={() => void controller.apply()}
          sx={{ color: QiColors.accent, fontWeight: 700, minHeight: 48, '&.Mui-disabled': { color: QiColors.muted } }}
        >
          重新加载
        </Button>
      }
    />
  );
}
