import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import { memo, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { QiColors } from '../design';
import { MAP_INSET_PROPERTIES, writeMapInsets, type MapInsets } from '../map/mapViewport';
import type { TripMapCamera } from './tripRoute';

/**
 * Marks an element the page draws over the map: "top" ones cover it from above, "bottom"
 * ones from below. The visible part of the map is what they leave.
 */
export const MAP_OVERLAY_ATTRIBUTE = 'data-map-overlay';

/** Space between the buttons and the panels and edges around them. */
const EDGE = 12;

/**
 * Measures how far the marked overlays reach into the map box (the controls' parent) and
 * tells both the host (CSS custom properties on the box, which its view inherits) and the
 * camera. Measured again whenever the box or an overlay changes size.
 */
function useVisibleMapPart(anchor: React.RefObject<HTMLElement | null>, camera: TripMapCamera): void {
  useLayoutEffect(() => {
    const box = anchor.current?.parentElement;
    const page = box?.parentElement;
    if (!box || !page) return;
    const observed = new Set<Element>();
    const measure = () => {
      const area = box.getBoundingClientRect();
      let top = 0;
      let bottom = 0;
      for (const overlay of page.querySelectorAll<HTMLElement>(`[${MAP_OVERLAY_ATTRIBUTE}]`)) {
        if (resize && !observed.has(overlay)) {
          observed.add(overlay);
          resize.observe(overlay);
        }
        const rect = overlay.getBoundingClientRect();
        if (rect.height === 0 || rect.bottom <= area.top || rect.top >= area.bottom) continue;
        if (overlay.getAttribute(MAP_OVERLAY_ATTRIBUTE) === 'top') top = Math.max(top, rect.bottom - area.top);
        else bottom = Math.max(bottom, area.bottom - rect.top);
      }
      const insets: MapInsets = { top: Math.min(top, area.height), right: 0, bottom: Math.min(bottom, area.height), left: 0 };
      writeMapInsets(box.style, insets);
      camera.setViewport(area.width > 0 && area.height > 0 ? { width: area.width, height: area.height, insets } : null);
    };
    // Without a ResizeObserver (an old engine, a test's DOM) the first measure stands.
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resize?.observe(box);
    measure();
    return () => {
      resize?.disconnect();
      camera.setViewport(null);
    };
  }, [anchor, camera]);
}

function RoundButton({ label, pressed, onClick, children }: { label: string; pressed?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      focusRipple
      sx={{
        width: 48,
        height: 48,
        borderRadius: '50%',
        bgcolor: pressed ? QiColors.ink : QiColors.white,
        color: pressed ? QiColors.white : QiColors.ink,
        border: `1px solid ${pressed ? QiColors.ink : 'rgba(25, 27, 27, 0.12)'}`,
        boxShadow: '0 2px 8px rgba(25, 27, 27, 0.22)',
        '&:focus-visible': { outline: `3px solid ${QiColors.teal}`, outlineOffset: 2 },
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * Two round buttons at the right edge of the trip map, just above the panel: back to the
 * car (then following it) and the whole way. Only on the host's map; the drawn map has
 * nothing to follow.
 */
export const TripMapControls = memo(function TripMapControls({ camera }: { camera: TripMapCamera }) {
  const anchor = useRef<HTMLDivElement | null>(null);
  useVisibleMapPart(anchor, camera);
  const following = useSyncExternalStore(
    (listener) => camera.subscribeFollowing(listener),
    () => camera.following,
  );
  return (
    <Box
      ref={anchor}
      data-testid="trip-map-controls"
      sx={{
        position: 'absolute',
        right: EDGE,
        bottom: `calc(var(${MAP_INSET_PROPERTIES.bottom}, 0px) + ${EDGE}px)`,
        zIndex: 500,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      <RoundButton label="查看全程" onClick={() => void camera.showWholeTrip().catch(() => {})}>
        <ZoomOutMapIcon />
      </RoundButton>
      <RoundButton label="回到车辆位置" pressed={following} onClick={() => void camera.followDriver().catch(() => {})}>
        <MyLocationIcon />
      </RoundButton>
    </Box>
  );
});
