import { useEffect, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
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
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message="新版本已就绪"
      action={
        <Button color="secondary" size="small" disabled={applying} onClick={() => void controller.apply()}>
          重新加载
        </Button>
      }
    />
  );
}
