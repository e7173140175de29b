import type { Page } from '@playwright/test';

// A stand-in for the screen wake lock, put into the page before the app loads, and a read
// of what the app asked of it.

export interface WakeLockLog {
  requests: number;
  releases: number;
  held: number;
}

/**
 * Runs in the page before the app: a wake lock that counts the locks it gives out, gets
 * back and still holds. `likeBrowser` makes it act as browsers do: a lock takes a moment to
 * be granted, is refused while the page is hidden, and every lock goes when the page hides.
 */
export function fakeWakeLock(likeBrowser: boolean) {
  const log: WakeLockLog = { requests: 0, releases: 0, held: 0 };
  (window as unknown as { __wakeLock: WakeLockLog }).__wakeLock = log;
  const live = new Set<{ release(): Promise<void> }>();
  const wakeLock = {
    async request() {
      if (likeBrowser) {
        if (document.visibilityState !== 'visible') throw new DOMException('hidden', 'NotAllowedError');
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      log.requests += 1;
      log.held += 1;
      const sentinel = {
        released: false,
        type: 'screen',
        async release() {
          if (sentinel.released) return;
          sentinel.released = true;
          live.delete(sentinel);
          log.releases += 1;
          log.held -= 1;
        },
        addEventListener() {},
      };
      live.add(sentinel);
      return sentinel;
    },
  };
  Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });
  if (likeBrowser) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') for (const sentinel of [...live]) void sentinel.release();
    });
  }
}

/** What the page's wake lock was asked for so far. */
export const wakeLockLog = (page: Page) => page.evaluate(() => (window as unknown as { __wakeLock: WakeLockLog }).__wakeLock);
