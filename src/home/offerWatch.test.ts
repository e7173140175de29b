/*
 * Runs a real workbench controller and its offer watch against one scripted server on a fake
 * clock. A test scripts a profile, trip, offer list or position through t.server, moves time with
 * t.period or pulls with t.home.refresh, then reads what came of it: loads started, marked ids,
 * announced lines and positions sent. A scripted profile, trip or list has no effect until a load
 * fetches it, so the order is script, load, expect. begin attaches the watch and makes the first
 * load, whose list is the one later lists are compared with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverProfile, DriverTripState, TripDirection, TripStatus } from '../domain';
import { deferred } from '../test/deferred';
import { ANNOUNCED_KEPT, PRESENCE_PERIOD_MS, WATCH_PERIOD_MS } from './offerWatch';
import { approved, flush, HERE, north, offer, offerWatchWorld } from './offerWatchTestKit';

beforeEach(() => {
  // The fake clock also replaces Date, which the kit's now reads, so the minute between two
  // positions moves together with the watch's timer.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the offer watch', () => {
  it('asks the workbench to load every 15 s while an approved online driver looks at it', async () => {
    const t = offerWatchWorld();
    await t.begin();
    expect(t.loads()).toBe(1);
    expect(t.watch.running).toBe(true);
    // One millisecond short of the first tick. The three periods that follow end at 59,999 ms,
    // past the ticks at 15, 30 and 45 s but not the one at 60 s, hence 4 loads.
    await vi.advanceTimersByTimeAsync(WATCH_PERIOD_MS - 1);
    expect(t.loads()).toBe(1);
    await t.period(3);
    expect(t.loads()).toBe(4);
  });

  it('counts the period from the last load, so a pull is not followed by a watch load', async () => {
    const t = offerWatchWorld();
    await t.begin();
    // The pull at 10 s restarts the timer, so the next tick is due at 25 s. Had the old timer gone
    // on, it would fire at 15 s and fail the check made 14,999 ms after the pull.
    await vi.advanceTimersByTimeAsync(10_000);
    await t.home.refresh();
    expect(t.loads()).toBe(2);
    await vi.advanceTimersByTimeAsync(WATCH_PERIOD_MS - 1);
    expect(t.loads()).toBe(2);
    await t.period();
    expect(t.loads()).toBe(3);
  });

  it('adds no load to one that is still running', async () => {
    const t = offerWatchWorld();
    await t.begin();
    const gate = deferred<void>();
    // Holds the offer list back, so the next load stays unfinished. loads() counts profile
    // requests, which means a load is counted when it starts, not when it ends.
    t.server.offersGate = gate.promise;
    await t.period();
    expect(t.loads()).toBe(2);
    await t.period(3);
    expect(t.loads()).toBe(2);
    t.server.offersGate = null;
    gate.resolve();
    await flush();
    await t.period();
    expect(t.loads()).toBe(3);
  });

  it.each([
    {
      name: 'going offline',
      stop: async (t: ReturnType<typeof offerWatchWorld>) => {
        t.server.profile = approved(false);
        await t.home.refresh();
      },
      resume: async (t: ReturnType<typeof offerWatchWorld>) => {
        t.server.profile = approved(true);
        await t.home.refresh();
      },
    },
    {
      name: 'a review that is no longer approved',
      stop: async (t: ReturnType<typeof offerWatchWorld>) => {
        // Still online, so only the lost approval can stop the watch.
        t.server.profile = new DriverProfile({ status: 'PENDING', online: true });
        await t.home.refresh();
      },
      resume: async (t: ReturnType<typeof offerWatchWorld>) => {
        t.server.profile = approved(true);
        await t.home.refresh();
      },
    },
    {
      name: 'leaving the workbench tab',
      stop: async (t: ReturnType<typeof offerWatchWorld>) => t.watch.setTabShown(false),
      resume: async (t: ReturnType<typeof offerWatchWorld>) => t.watch.setTabShown(true),
    },
    {
      name: 'hiding the page',
      stop: async (t: ReturnType<typeof offerWatchWorld>) => t.report('paused'),
      // Coming back to the foreground makes the workbench load by itself.
      resume: async (t: ReturnType<typeof offerWatchWorld>) => {
        t.report('resumed');
        await flush();
      },
    },
    {
      name: 'opening a trip',
      stop: async (t: ReturnType<typeof offerWatchWorld>) => {
        t.server.active = new DriverTripState({ tripId: 9, status: TripStatus.pickup });
        // Not awaited: the opened trip lasts until its close is called, and flush is enough to let
        // the load get as far as opening it.
        void t.home.refresh();
        await flush();
      },
      resume: async (t: ReturnType<typeof offerWatchWorld>) => {
        // Cleared before the trip closes, so that a load made afterwards does not find the same
        // trip active again.
        t.server.active = null;
        t.trips[0]!.close();
        await flush();
      },
    },
  ])('stops on $name and starts again when the condition holds again', async ({ stop, resume }) => {
    const t = offerWatchWorld();
    await t.begin();
    await stop(t);
    expect(t.watch.running).toBe(false);
    // Counted after the stop, because some of the stops make a load themselves; the same holds for
    // the count taken after resuming.
    const stopped = t.loads();
    await t.period(4);
    expect(t.loads()).toBe(stopped);

    await resume(t);
    expect(t.watch.running).toBe(true);
    const resumed = t.loads();
    await t.period();
    expect(t.loads()).toBe(resumed + 1);
  });

  it('asks without force, so a workbench busy with an online change ignores it', async () => {
    const t = offerWatchWorld();
    await t.begin();
    const gate = deferred<void>();
    // This gate holds the workbench's own presence request. The watch sends through a separate
    // port that does not wait for it, so its ticks go on and do ask for loads.
    t.server.presenceGate = gate.promise;
    const change = t.home.setOnline(true);
    await flush();
    expect(t.home.getSnapshot().busy).toBe(true);
    const before = t.loads();
    await t.period(2);
    expect(t.loads()).toBe(before);
    gate.resolve();
    await change;
    // Only the online change's own forced load.
    expect(t.loads()).toBe(before + 1);
  });

  it('marks and announces an offer not in the previous list, once; an old offer never', async () => {
    const t = offerWatchWorld();
    await t.begin();
    // The list seen when the driver came online is the baseline.
    expect(t.watch.getSnapshot().size).toBe(0);
    expect(t.announce).not.toHaveBeenCalled();

    t.server.offers = [offer(3, TripDirection.tongxiToQishan), offer(1), offer(2)];
    await t.period();
    expect([...t.watch.getSnapshot()]).toEqual([3]);
    expect(t.announce).toHaveBeenCalledTimes(1);
    expect(t.announce).toHaveBeenCalledWith('新班次，桐溪到栖山，3月7日 08:05出发，4座');

    // The next load takes the mark away and says nothing.
    await t.period();
    expect(t.watch.getSnapshot().size).toBe(0);
    expect(t.announce).toHaveBeenCalledTimes(1);

    // An offer that went and came back is new to the list, but was already announced.
    t.server.offers = [offer(1), offer(2)];
    await t.period();
    t.server.offers = [offer(1), offer(2), offer(3), offer(4), offer(5)];
    await t.period();
    // Marks and announcements differ here: 3 is marked because the previous list lacked it, but
    // only 4 and 5 are unheard, so the spoken count is 2.
    expect([...t.watch.getSnapshot()]).toEqual([3, 4, 5]);
    expect(t.announce).toHaveBeenCalledTimes(2);
    expect(t.announce.mock.calls[1]![0]).toBe(
      '2个新班次，栖山到桐溪，3月7日 08:05出发，4座；栖山到桐溪，3月7日 08:05出发，4座',
    );
  });

  it('remembers a bounded number of offers over a day online: one announced long ago and seen again is announced again', async () => {
    const t = offerWatchWorld();
    await t.begin();
    // Lists of 20 that turn over: many more offers than the watch keeps.
    const lists = Math.ceil(ANNOUNCED_KEPT / 20) + 5;
    for (let list = 1; list <= lists; list++) {
      // Ids do not repeat between lists: list 1 holds 120 to 139 and list 30, the last, 700 to
      // 719. That makes 600 ids after the baseline, more than the 500 kept, so offer 1 has been
      // forgotten by then.
      t.server.offers = Array.from({ length: 20 }, (_, i) => offer(100 + list * 20 + i));
      await t.period();
    }
    t.announce.mockClear();
    const last = t.server.offers;
    // The previous list's first offer went and came back: already announced.
    t.server.offers = last.slice(1);
    await t.period();
    t.server.offers = [...last];
    await t.period();
    expect(t.announce).not.toHaveBeenCalled();
    // The very first offers, shown again after a whole day of others.
    t.server.offers = [...last, offer(1)];
    await t.period();
    expect(t.announce).toHaveBeenCalledTimes(1);
  });

  it('marks nothing after going offline and back: the first list online is the baseline', async () => {
    const t = offerWatchWorld();
    await t.begin();
    t.server.profile = approved(false);
    // This load must see the driver offline: that is what drops the previous list, so 7 and 8 have
    // nothing to be compared with on return.
    await t.home.refresh();
    t.server.profile = approved(true);
    t.server.offers = [offer(7), offer(8)];
    await t.home.refresh();
    expect(t.watch.getSnapshot().size).toBe(0);
    expect(t.announce).not.toHaveBeenCalled();
  });
});

describe('the presence while online', () => {
  it('sends the position once a minute, sooner after a move of more than 200 m', async () => {
    const t = offerWatchWorld();
    await t.begin();
    // Standing still: the first update a minute after the watch began.
    await t.period(3);
    expect(t.presence).toHaveLength(0);
    await t.period();
    expect(t.presence).toHaveLength(1);
    expect(t.presence[0]!.latitude).toBeCloseTo(HERE.latitude, 9);

    // 150 m is not enough; 250 m from the last one sent is.
    t.server.position = north(150);
    // 15 s and 150 m after the last update, neither limit is reached. The unsent fix does not
    // become the point to measure from, so the next one counts as 250 m from HERE, not 100 m from
    // here.
    await t.period();
    expect(t.presence).toHaveLength(1);
    t.server.position = north(250);
    await t.period();
    expect(t.presence).toHaveLength(2);
    expect(t.presence[1]!.latitude).toBeCloseTo(north(250).latitude, 9);

    // No fix: nothing is sent, not even the old position.
    t.server.position = null;
    await vi.advanceTimersByTimeAsync(PRESENCE_PERIOD_MS * 2);
    await flush();
    expect(t.presence).toHaveLength(2);
  });

  it("sends the position under the watch's signal, which its end aborts", async () => {
    const t = offerWatchWorld();
    await t.begin();
    await t.period(4);
    expect(t.presence).toHaveLength(1);
    // The signal belongs to the watch as a whole, not to one request, so it is aborted by dispose
    // even though this update has long finished.
    const [signal] = t.presenceSignals;
    expect(signal?.aborted).toBe(false);
    t.watch.dispose();
    expect(signal?.aborted).toBe(true);
  });

  it('hands every fix it takes to the workbench, even one not worth sending: the offers count from where the driver is now', async () => {
    const t = offerWatchWorld();
    await t.begin();
    expect(t.home.getSnapshot().position).toBeNull();
    t.server.position = north(150);
    await t.period();
    expect(t.presence).toHaveLength(0);
    expect(t.home.getSnapshot().position).toEqual(north(150));
  });

  it('sends nothing while offline', async () => {
    const t = offerWatchWorld();
    t.server.profile = approved(false);
    await t.begin();
    // Far enough and, after five minutes, late enough to be due; the watch sends nothing because
    // its timer never started. The single load is the one begin makes.
    t.server.position = north(5000);
    await vi.advanceTimersByTimeAsync(PRESENCE_PERIOD_MS * 5);
    await flush();
    expect(t.presence).toHaveLength(0);
    expect(t.loads()).toBe(1);
  });
});

