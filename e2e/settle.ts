// One wait for a still screen: no finite animation or transition running, and nothing on
// the page moving from one frame to the next (popovers follow a change of size a frame or
// two later). Read frame by frame rather than through the animations' promises: a
// transition in a covered screen is never told it finished.
import type { Page } from '@playwright/test';

export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const moving = () =>
      document.getAnimations().some((a) => a.effect?.getTiming().iterations !== Infinity && (a.pending || a.playState === 'running'));
    const layout = () => {
      const boxes: string[] = [];
      // A map's markers move with the car: only the page around it has to be still.
      const all = document.body.querySelectorAll('*:not(.leaflet-container *)');
      for (let i = 0; i < all.length && i < 3000; i++) {
        const r = all[i]!.getBoundingClientRect();
        boxes.push(`${Math.round(r.x)},${Math.round(r.y)},${Math.round(r.width)},${Math.round(r.height)}`);
      }
      return boxes.join(';');
    };
    await frame();
    await frame();
    const until = performance.now() + 5_000;
    let last = '';
    let still = 0;
    while (performance.now() < until) {
      const now = layout();
      still = !moving() && now === last ? still + 1 : 0;
      if (still >= 2) return;
      last = now;
      await frame();
    }
  });
}
