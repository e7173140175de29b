// Keeps the screen on while held. The browser drops the lock whenever the page is hidden,
// so a held lock is taken again each time the page becomes visible.

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** What a screen that must stay on needs. */
export interface ScreenWakeLockPort {
  hold(): void;
  release(): void;
}

export class ScreenWakeLock implements ScreenWakeLockPort {
  readonly #api: WakeLockApi | null;
  readonly #page: VisibilitySource | null;
  #wanted = false;
  #sentinel: Sentinel | null = null;
  #requesting = false;
  /** Claims that hold the lock now. */
  #holders = 0;

  constructor(api: WakeLockApi | null, page: VisibilitySource | null) {
    this.#api = api;
    this.#page = page;
  }

  /** Whether this browser can keep the screen on at all. */
  get supported(): boolean {
    return this.#api !== null;
  }

  get held(): boolean {
    return this.#sentinel !== null && !this.#sentinel.released;
  }

  hold(): void {
    if (this.#wanted) return;
    this.#wanted = true;
    this.#page?.addEventListener('visibilitychange', this.#onVisibility);
    void this.#acquire();
  }

  release(): void {
    if (!this.#wanted) return;
    this.#wanted = false;
    this.#page?.removeEventListener('visibilitychange', this.#onVisibility);
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    if (sentinel && !sentinel.released) void sentinel.release().catch(() => {});
  }

  /**
   * A hold of one owner (a screen): the lock is wanted while any owner's hold is on, so
   * one screen letting go never takes the lock from another that came up meanwhile.
   */
  claim(): ScreenWakeLockPort {
    let holding = false;
    return {
      hold: () => {
        if (holding) return;
        holding = true;
        this.#holders += 1;
        this.hold();
      },
      release: () => {
        if (!holding) return;
        holding = false;
        this.#holders -= 1;
        if (this.#holders === 0) this.release();
      },
    };
  }

  readonly #onVisibility = () => {
    if (this.#page?.visibilityState === 'visible') void this.#acquire();
  };

  async #acquire(): Promise<void> {
    if (!this.#api || this.#requesting || this.held) return;
    if (this.#page && this.#page.visibilityState !== 'visible') return;
    this.#requesting = true;
    try {
      const sentinel = await this.#api.request('screen');
      if (!this.#wanted) {
        void sentinel.release().catch(() => {});
        return;
      }
      this.#sentinel = sentinel;
    } catch {
      // refused (low battery, no gesture yet, not allowed): the screen may dim as usual
    } finally {
      this.#requesting = false;
    }
  }
}

function browserWakeLock(): WakeLockApi | null {
  if (typeof navigator === 'undefined') return null;
  const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  return api && typeof api.request === 'function' ? api : null;
}

/** The app's one screen wake lock. */
export const screenWakeLock = new ScreenWakeLock(browserWakeLock(), typeof document === 'undefined' ? null : document);
