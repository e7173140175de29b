import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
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
  const barBottom = useTopBarBottom(offered);
  return (
    <Snackbar
      open={offered}
      // At the top, clear of the tab bar and of a screen's action buttons, and below the
      // top bar and a tab page's title row, whose buttons it would otherwise cover.
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      // A tab page without a bar has its title row there: the prompt goes below its height.
      sx={{ top: barBottom > 0 ? `${Math.ceil(barBottom) + 8}px` : 'calc(env(safe-area-inset-top) + 4.5rem)' }}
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

/** Where the shown screen's top bar ends (0 without one), measured while `active` and on every resize. */
function useTopBarBottom(active: boolean): number {
  const [bottom, setBottom] = useState(0);
  useLayoutEffect(() => {
    if (!active) return;
    const measure = () => {
      let lowest = 0;
      for (const header of document.querySelectorAll('header')) {
        if (header.closest('[aria-hidden="true"], [inert]')) continue;
        const rect = header.getBoundingClientRect();
        if (rect.height > 0) lowest = Math.max(lowest, rect.bottom);
      }
      setBottom(lowest);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [active]);
  return bottom;
}
