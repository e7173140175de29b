import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import { memo, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { QiColors } from '../design';
import { MAP_INSET_PROPERTIES, writeMapInsets, type MapInsets } from '../map/mapViewport';
import type { TripMapCamera } from './tripMapFollower';

/**
 * Marks an element the page draws over the map: "top" ones cover it from above, "bottom"
 * ones from below. The visible part of the map is what they leave.
 */
export const MAP_OVERLAY_ATTRIBUTE = 'data-map-overlay';

/** Space between the buttons and the panels and edges around them. */
const EDGE = 12;
const BUTTON = 48;
const GAP = 10;
/** The visible part needs this much height for the buttons one above the other. */
const COLUMN_HEIGHT = 2 * BUTTON + GAP + 2 * EDGE;

/**
 * Where the buttons go in a visible part `visibleHeight` tall whose bottom lies `insetBottom`
 * above the box's: one above the other at the right edge where there is room; otherwise
 * (landscape, a big font) one in each bottom corner, in the side margins that framing keeps
 * free of the car and the stop anyway. Never below the visible part: on a very short one the
 * margin gives way first.
 */
export function controlsPlacement(visibleHeight: number, insetBottom: number): { layout: 'column' | 'split'; bottom: number } {
  const layout = visibleHeight >= COLUMN_HEIGHT ? 'column' : 'split';
  const height = layout === 'column' ? 2 * BUTTON + GAP : BUTTON;
  const margin = Math.max(0, Math.min(EDGE, (visibleHeight - height) / 2));
  return { layout, bottom: insetBottom + margin };
}

/**
 * Measures how far the marked overlays reach into the map box (the controls' parent) and
 * tells both the host (CSS custom properties on the box, which its view inherits) and the
 * camera, and places the buttons inside what is left. Measured when the box is first laid
 * out and again whenever it or an overlay changes size.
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
        // Beside the map (the panel of a phone on its side) covers none of it.
        if (rect.height === 0 || rect.bottom <= area.top || rect.top >= area.bottom) continue;
        if (rect.right <= area.left || rect.left >= area.right) continue;
        if (overlay.getAttribute(MAP_OVERLAY_ATTRIBUTE) === 'top') top = Math.max(top, rect.bottom - area.top);
        else bottom = Math.max(bottom, area.bottom - rect.top);
      }
      const insets: MapInsets = { top: Math.min(top, area.height), right: 0, bottom: Math.min(bottom, area.height), left: 0 };
      writeMapInsets(box.style, insets);
      const controls = anchor.current;
      if (controls) {
        const placement = controlsPlacement(Math.max(0, area.height - insets.top - insets.bottom), insets.bottom);
        controls.dataset.layout = placement.layout;
        controls.style.bottom = `${Math.round(placement.bottom * 10) / 10}px`;
      }
      camera.setViewport(area.width > 0 && area.height > 0 ? { width: area.width, height: area.height, insets } : null);
    };
    // The observer's first report comes with the frame's own layout, so the first measure
    // forces none. Without one (an old engine, a test's DOM) a measure now stands.
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (resize) resize.observe(box);
    else measure();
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
        width: BUTTON,
        height: BUTTON,
        pointerEvents: 'auto',
        borderRadius: '50%',
        bgcolor: pressed ? QiColors.ink : QiColors.mapControl,
        color: pressed ? QiColors.white : QiColors.ink,
        border: `2px solid ${pressed ? QiColors.ink : QiColors.mapControlEdge}`,
        boxShadow: '0 2px 8px rgba(25, 27, 27, 0.22)',
        '&:focus-visible': { outline: `3px solid ${QiColors.teal}`, outlineOffset: 2 },
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * Two round buttons at the edge of the trip map, just above the panel: back to the car
 * (then following it) and the whole way. Only on the host's map; the drawn map has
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
        gap: `${GAP}px`,
        // Split to both corners the row spans the map: drags between the buttons reach it.
        pointerEvents: 'none',
        '&[data-layout="split"]': { left: EDGE, flexDirection: 'row', justifyContent: 'space-between' },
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
