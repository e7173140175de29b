import type { Page } from '@playwright/test';

export type Point = readonly [x: number, y: number];

/**
 * A one-finger drag through Chromium's own touch input, as a finger would make it: the
 * moves go in equal steps from `from` to `to`. `beforeLift` runs while the finger is
 * still down (to photograph a pull, say).
 */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  { steps = 8, beforeLift }: { steps?: number; beforeLift?: () => Promise<unknown> } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  if (beforeLift) await beforeLift();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
