/*
 * Tests how the shell starts and stops the workbench's offer watch as tabs change, and how
 * sign-out orders its steps. The fakes log into the world's shared `calls` list, which shows their
 * order, and fake timers let the wait for the offline change be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { approved, flush, offerWatchWorld } from '../home/offerWatchTestKit';
import { DriverShellController, OFFLINE_WAIT_MS } from './shellController';

/** The shell over a real workbench and its watch: an approved online driver on the workbench tab. */
function shellWorld() {
  const world = offerWatchWorld();
  const setDriverOnline = vi.fn(async (_online: boolean) => {
    world.calls.push('offline');
  });
  const logout = vi.fn(async () => {
    world.calls.push('logout');
  });
  const shell = new DriverShellController({ setDriverOnline, logout });
  const begin = async () => {
    shell.start();
    // Attached before the world begins, so the watch already knows whether its tab is shown.
    shell.attachWorkbench(world.watch);
    await world.begin();
  };
  return { ...world, shell, setDriverOnline, logout, begin };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the workbench tab', () => {
  it("tells the workbench's watch whether its tab is shown, from the moment it attaches", async () => {
    const t = shellWorld();
    await t.begin();
    expect(t.watch.running).toBe(true);
    t.shell.selectTab(2);
    expect(t.watch.running).toBe(false);
    t.shell.selectTab(1);
    expect(t.watch.running).toBe(false);
    t.shell.selectTab(0);
    expect(t.watch.running).toBe(true);

    const later = shellWorld();
    // No workbench is attached yet, so this only stores the tab index. Attaching must pass it on,
    // or the watch would run behind another tab.
    later.shell.selectTab(1);
    await later.begin();
    expect(later.watch.running).toBe(false);
    later.shell.openCertification(false);
    later.shell.selectTab(0);
    expect(later.watch.running).toBe(true);
  });
});

describe('signing out', () => {
  it('takes an online driver offline first, then signs out', async () => {
    const t = shellWorld();
    await t.begin();
    await t.shell.signOut();
    expect(t.calls.slice(-2)).toEqual(['offline', 'logout']);
    expect(t.setDriverOnline).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('signs an offline driver out at once, without an offline change', async () => {
    const t = shellWorld();
    // Set before `begin`, because sign-out goes by what the workbench's last load said.
    t.server.profile = approved(false);
    await t.begin();
    await t.shell.signOut();
    expect(t.setDriverOnline).not.toHaveBeenCalled();
    expect(t.logout).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'an offline change that fails', answer: () => Promise.reject(new TypeError('Failed to fetch')), waits: 0 },
    { name: 'one that never answers', answer: () => new Promise<void>(() => {}), waits: OFFLINE_WAIT_MS },
  ])('goes ahead after $name, waiting at most 3 s, and signs out once however often pressed', async ({ answer, waits }) => {
    const t = shellWorld();
    await t.begin();
    t.setDriverOnline.mockImplementationOnce(answer);
    const first = t.shell.signOut();
    // The first press marks sign-out as under way before it awaits anything, so this one returns
    // at once.
    const second = t.shell.signOut();
    await flush();
    if (waits > 0) {
      expect(t.logout).not.toHaveBeenCalled();
      // Stops at 2999 ms with no sign-out yet, and the next single millisecond completes the wait.
      await vi.advanceTimersByTimeAsync(waits - 1);
      expect(t.logout).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
    }
    await Promise.all([first, second]);
    expect(t.logout).toHaveBeenCalledTimes(1);
    expect(t.setDriverOnline).toHaveBeenCalledTimes(1);
    // No watch load runs while the driver is leaving.
    expect(t.watch.running).toBe(false);
  });
});
