// Where the trip map's markers stand against the part of the map that the banner above
// and the panel below leave visible.
import { expect, type Locator, type Page } from '@playwright/test';

export type Rect = { top: number; bottom: number; left: number; right: number };

/** The map's box without what the banner and the panel cover of it. */
export async function visiblePart(page: Page): Promise<Rect> {
  const map = (await page.getByTestId('trip-map').boundingBox())!;
  const banner = (await page.getByTestId('trip-banner').boundingBox())!;
  const panel = (await page.getByTestId('trip-panel').boundingBox())!;
  // Upright the panel covers the map's foot; on its side it stands beside the map.
  const below = panel.x < map.x + map.width - 1;
  return {
    top: banner.y + banner.height,
    bottom: below ? Math.min(map.y + map.height, panel.y) : map.y + map.height,
    left: map.x,
    right: below ? map.x + map.width : Math.min(map.x + map.width, panel.x),
  };
}

/** Whether the whole of a marker's icon lies inside the rectangle; null when it is not drawn. */
export async function inside(marker: Locator, part: Rect): Promise<boolean | null> {
  const box = await marker.boundingBox();
  if (!box) return null;
  return box.y >= part.top && box.y + box.height <= part.bottom && box.x >= part.left && box.x + box.width <= part.right;
}

/** How far the middle of a marker's icon lies from the middle of the rectangle, in pixels. */
export async function offCentre(marker: Locator, part: Rect): Promise<number> {
  const box = (await marker.boundingBox())!;
  return Math.hypot(box.x + box.width / 2 - (part.left + part.right) / 2, box.y + box.height / 2 - (part.top + part.bottom) / 2);
}

/**
 * Waits until `holds` is true of the visible part, read afresh each time. Each tick moves
 * the marker first and the camera after it, and a jump is animated: a sample can land in
 * between, and a busy machine stretches that moment (past the next tick, which is skipped
 * meanwhile). A framing that leaves a marker out, or a camera that does not follow, never
 * comes right and still fails.
 */
export function settles(page: Page, holds: (part: Rect) => Promise<boolean>, message: string) {
  return expect.poll(async () => holds(await visiblePart(page)), { message, timeout: 1500, intervals: [50] }).toBe(true);
}

/** The marker's place in the map's own layer: it changes when the car moves on the ground. */
export const groundPlace = (marker: Locator) => marker.evaluate((e) => (e.closest('.leaflet-marker-icon') as HTMLElement).style.transform);
