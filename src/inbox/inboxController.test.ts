/*
 * Drives DriverInboxController from start to dispose with a fake realtime channel, spied inputs
 * and ports, and fake timers. setup hands back a started controller, so the first load is already
 * under way when a test receives it. A test then moves time, emits an event, reports connectivity
 * or calls a method, and checks the snapshot and the call counts. Those counts include the load
 * made by start, which is why one reload shows as 2. Advancing by 0 ms lets settled promises run
 * on without reaching the 3 s connection or the 20 s poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNotification, NotificationInbox } from '../domain';
import { DriverInboxController, type InboxInputs, type InboxRealtime } from './inboxController';
import { fakeObserved } from '../test/fakeObserved';

/**
 * Keeps its listeners in a public set, so a test can both send events and check that disposal
 * removed the subscription.
 */
class FakeRealtime implements InboxRealtime {
  listeners = new Set<(event: { type: string }) => void>();
  connectUser = vi.fn(async (_token: string) => {});
  dispose = vi.fn(async () => {});
  readonly events = {
    listen: (listener: (event: { type: string }) => void) => {
      this.listeners.add(listener);
      // The returned function is the unsubscribe that the controller hands to its disposables.
      return () => this.listeners.delete(listener);
    },
  };
  emit(type: string) {
    // Iterates over a copy, so a listener added while an event is handed out waits for the next
    // event.
    for (const listener of [...this.listeners]) listener({ type });
  }
}

/**
 * No readAt is given, which leaves it null and makes the message unread; open takes its mark-read
 * path on that.
 */
const unreadMessage = new AppNotification({ id: 7, title: '认证已通过', content: '可以上线接单了', tripId: 12 });
const readMessage = new AppNotification({ id: 8, title: '系统维护', readAt: new Date(2025, 2, 7, 9, 0) });

/**
 * The unread count is passed in, not derived from the items; here 1 agrees with the one message
 * lacking readAt.
 */
const firstInbox = new NotificationInbox(1, [unreadMessage, readMessage]);

/**
 * Both parameters have defaults: a load that succeeds with firstInbox, and no connectivity source,
 * in which case the controller registers no observer.
 */
function setup(
  load: InboxInputs['loadInbox'] = async () => firstInbox,
  connectivity: { addObserver(observer: (online: boolean) => void): () => void } | null = null,
) {
  const realtime = new FakeRealtime();
  const inputs = {
    loadInbox: vi.fn<InboxInputs['loadInbox']>(load),
    markRead: vi.fn<InboxInputs['markRead']>(async () => {}),
    markAllRead: vi.fn<InboxInputs['markAllRead']>(async () => {}),
    onUnreadChanged: vi.fn<(unread: number) => void>(),
  };
  const ports = { openDetail: vi.fn(async (_n: AppNotification) => undefined), showSnackBar: vi.fn() };
  const createRealtime = vi.fn((_uri: URL) => realtime);
  const controller = new DriverInboxController({
    token: 'tok-1',
    apiBaseUri: new URL('https://api.example.cn'),
    // Hands out the same object on each call, so a mock changed after start takes effect at the
    // controller's next use.
    inputs: () => inputs,
    ports,
    createRealtime,
    connectivity,
  });
  // start calls loadInbox synchronously, before setup returns; the answer is applied only once the
  // test awaits something.
  controller.start();
  return { controller, realtime, inputs, ports, createRealtime };
}

describe('DriverInboxController', () => {
  beforeEach(() => {
    // Must come before setup, because the controller's timeout and interval have to be created on
    // the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads again when the network is back after a failed load, and not after a good one', async () => {
    const connectivity = fakeObserved<boolean>();
    const report = (online: boolean) => connectivity.report(online);
    // The load reads this flag when it is called, so flipping it later makes the next load
    // succeed.
    let offline = true;
    const { controller, inputs } = setup(async () => {
      if (offline) throw new TypeError('Failed to fetch');
      return firstInbox;
    }, connectivity);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().inbox.items).toEqual([]);

    offline = false;
    report(true);
    // No time has to pass: the observer calls the load directly, and the request goes out before
    // its first await. The count is the failed load plus this one.
    expect(inputs.loadInbox).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().inbox.unread).toBe(1);
    // The good load cleared the failure mark, so a second online report asks for nothing.
    report(true);
    expect(inputs.loadInbox).toHaveBeenCalledTimes(2);
    controller.dispose();
    // Disposal has to take the observer off again, or the connectivity source would keep calling a
    // closed page.
    expect(connectivity.count).toBe(0);
  });

  it('loads at once, every 20 s, and subscribes to the notification channel after 3 s', async () => {
    const { controller, realtime, inputs, createRealtime } = setup();
    expect(createRealtime).toHaveBeenCalledWith(new URL('https://api.example.cn'));
    expect(inputs.loadInbox).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().loading).toBe(true);

    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot()).toEqual({ inbox: { unread: 1, items: [unreadMessage, readMessage] }, loading: false });
    expect(inputs.onUnreadChanged).toHaveBeenCalledWith(1);

    // Stops 1 ms short of the 3000 ms delay; the next step crosses it, which pins the delay
    // exactly.
    await vi.advanceTimersByTimeAsync(2999);
    expect(realtime.connectUser).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(realtime.connectUser).toHaveBeenCalledExactlyOnceWith('tok-1');

    expect(inputs.loadInbox).toHaveBeenCalledTimes(1);
    // 3000 ms have gone by, so 17,000 more reach 20,000, the first tick of the poll. The
    // connection at 3 s caused no load of its own.
    await vi.advanceTimersByTimeAsync(17_000);
    expect(inputs.loadInbox).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(inputs.loadInbox).toHaveBeenCalledTimes(3);
    controller.dispose();
  });

  it('redraws nothing for a reload that reads the same, and only the changed message otherwise', async () => {
    // Each answer is decoded afresh: equal messages arrive as new objects.
    const copy = (n: AppNotification, readAt = n.readAt) => new AppNotification({ ...n, readAt: readAt && new Date(readAt.getTime()) });
    // A function, so that each load builds new objects and the test can swap the answer between
    // polls.
    let answer = () => new NotificationInbox(1, [copy(unreadMessage), copy(readMessage)]);
    const { controller, inputs } = setup(async () => answer());
    await vi.advanceTimersByTimeAsync(0);
    const shown = controller.getSnapshot();
    const published = vi.fn();
    controller.subscribe(published);

    await vi.advanceTimersByTimeAsync(20_000);
    expect(inputs.loadInbox).toHaveBeenCalledTimes(2);
    expect(published).not.toHaveBeenCalled();
    // toBe compares identity: an equal but new snapshot object would still count as a change for
    // subscribers.
    expect(controller.getSnapshot()).toBe(shown);
    expect(inputs.onUnreadChanged).toHaveBeenLastCalledWith(1);

    const readNow = new Date(2025, 2, 8, 10, 0);
    // Only message 7 differs, with readAt going from null to a date, and unread falls from 1 to 0.
    // Both changes must arrive in a single publication.
    answer = () => new NotificationInbox(0, [copy(unreadMessage, readNow), copy(readMessage)]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(published).toHaveBeenCalledTimes(1);
    const [first, second] = controller.getSnapshot().inbox.items;
    expect(first).not.toBe(shown.inbox.items[0]);
    expect(first!.readAt).toEqual(readNow);
    // Message 8 was decoded again as a new object, yet the one already shown is kept, so its card
    // has no reason to redraw.
    expect(second).toBe(shown.inbox.items[1]);
    expect(controller.getSnapshot().inbox.unread).toBe(0);

    // The same messages in another order are another list.
    answer = () => new NotificationInbox(0, [copy(readMessage), copy(unreadMessage, readNow)]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(published).toHaveBeenCalledTimes(2);
    expect(controller.getSnapshot().inbox.items.map((n) => n.id)).toEqual([8, 7]);
    controller.dispose();
  });

  it('reloads on a NOTIFICATION event and ignores any other type', async () => {
    const { controller, realtime, inputs } = setup();
    // Moves past the connection at 3 s but stays short of the poll, so a further load can come
    // only from an event.
    await vi.advanceTimersByTimeAsync(3000);
    expect(inputs.loadInbox).toHaveBeenCalledTimes(1);
    realtime.emit('UNKNOWN');
    realtime.emit('DRIVER_LOCATION');
    expect(inputs.loadInbox).toHaveBeenCalledTimes(1);
    realtime.emit('NOTIFICATION');
    expect(inputs.loadInbox).toHaveBeenCalledTimes(2);
    controller.dispose();
  });

  it('marks an unread message read, reloads, then opens it as it was tapped', async () => {
    const { controller, inputs, ports } = setup();
    await vi.advanceTimersByTimeAsync(0);
    // What the server would answer once message 7 is read; spreading the original keeps its id,
    // title and trip.
    const afterRead = new NotificationInbox(0, [
      new AppNotification({ ...unreadMessage, readAt: new Date() }),
      readMessage,
    ]);
    const order: string[] = [];
    inputs.markRead.mockImplementation(async (id) => {
      order.push(`markRead ${id}`);
    });
    inputs.loadInbox.mockImplementation(async () => {
      order.push('load');
      return afterRead;
    });
    ports.openDetail.mockImplementation(async (n) => {
      order.push('open');
      // A failed expect in this mock rejects the promise that open awaits, so it still fails the
      // test. The detail gets the tapped object with readAt null, although the list behind it
      // already shows the message as read.
      expect(n).toBe(unreadMessage);
      expect(n.readAt).toBeNull();
      expect(controller.getSnapshot().inbox.items[0].readAt).not.toBeNull();
      return undefined;
    });

    await controller.open(unreadMessage);
    expect(order).toEqual(['markRead 7', 'load', 'open']);
    expect(inputs.onUnreadChanged).toHaveBeenLastCalledWith(0);
    controller.dispose();
  });

  it('opens a read message with no request', async () => {
    const { controller, inputs, ports } = setup();
    await vi.advanceTimersByTimeAsync(0);
    await controller.open(readMessage);
    expect(inputs.markRead).not.toHaveBeenCalled();
    // The one load is start's own; a message with readAt set skips both the marking and the
    // reload.
    expect(inputs.loadInbox).toHaveBeenCalledTimes(1);
    expect(ports.openDetail).toHaveBeenCalledExactlyOnceWith(readMessage);
    controller.dispose();
  });

  it('opens the detail once for two quick taps, and not at all when marking read fails', async () => {
    const { controller, inputs, ports } = setup();
    await vi.advanceTimersByTimeAsync(0);
    // The second call starts while the first still awaits markRead, finds the opening flag set and
    // returns at once.
    await Promise.all([controller.open(unreadMessage), controller.open(unreadMessage)]);
    expect(inputs.markRead).toHaveBeenCalledTimes(1);
    expect(ports.openDetail).toHaveBeenCalledTimes(1);

    // Fails one call only. unreadMessage itself was not changed by the earlier open, so its readAt
    // is still null and it is marked again.
    inputs.markRead.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const loadsBefore = inputs.loadInbox.mock.calls.length;
    await controller.open(unreadMessage);
    // Still the one call from the double tap: a failed marking returns before the detail is
    // pushed.
    expect(ports.openDetail).toHaveBeenCalledTimes(1);
    expect(inputs.loadInbox).toHaveBeenCalledTimes(loadsBefore);
    expect(ports.showSnackBar).toHaveBeenCalledWith('操作失败，请检查网络后重试');
    controller.dispose();
  });

  it('marks all read and reloads; a failure reloads nothing', async () => {
    const { controller, inputs, ports } = setup();
    await vi.advanceTimersByTimeAsync(0);
    await controller.markAllRead();
    expect(inputs.markAllRead).toHaveBeenCalledTimes(1);
    // One load from start and one after the marking; the failure below must leave the count at 2.
    expect(inputs.loadInbox).toHaveBeenCalledTimes(2);

    inputs.markAllRead.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await controller.markAllRead();
    expect(inputs.loadInbox).toHaveBeenCalledTimes(2);
    expect(ports.showSnackBar).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it('keeps the list and the unread count when a later load fails', async () => {
    const { controller, inputs } = setup();
    await vi.advanceTimersByTimeAsync(0);
    const before = controller.getSnapshot();
    // Rejects from here on, unlike the Once form, so the poll at 20 s meets the failure.
    inputs.loadInbox.mockRejectedValue(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(inputs.loadInbox).toHaveBeenCalledTimes(2);
    // The same object, not merely an equal one: with loading already false, a failed load leaves
    // the snapshot as it is.
    expect(controller.getSnapshot()).toBe(before);
    expect(inputs.onUnreadChanged).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it('ends loading with the empty inbox when the very first load fails', async () => {
    const { controller, inputs } = setup(async () => {
      throw new Error('offline');
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot()).toEqual({ inbox: { unread: 0, items: [] }, loading: false });
    // No answer means no count to report; passing on the 0 of the empty inbox would pose as the
    // server's figure.
    expect(inputs.onUnreadChanged).not.toHaveBeenCalled();
    controller.dispose();
  });

  it('does nothing after disposal: no timer, no load, no subscription, no late update', async () => {
    // One page disposed before its first load answers, one after.
    let finish: (inbox: NotificationInbox) => void = () => {};
    const { controller, realtime, inputs } = setup();
    await vi.advanceTimersByTimeAsync(0);
    // The first page has already reported its count; clearing the spy lets the loop below expect
    // no calls for both pages.
    inputs.onUnreadChanged.mockClear();
    // The answer comes after the page has gone, as the API client gives it: not at all.
    const pending = setup(
      (options) =>
        new Promise((resolve, reject) => {
          finish = resolve;
          options?.signal?.addEventListener('abort', () => reject(options.signal!.reason));
        }),
    );
    controller.dispose();

    const listener = vi.fn();
    pending.controller.subscribe(listener);
    pending.controller.dispose();
    // A promise settles once: disposal aborted the signal and rejected this load, so the late
    // answer with 5 unread goes nowhere.
    finish(new NotificationInbox(5, []));
    realtime.emit('NOTIFICATION');
    pending.realtime.emit('NOTIFICATION');
    // Long enough for the 3 s connection and six polls, had any timer survived.
    await vi.advanceTimersByTimeAsync(120_000);

    for (const s of [{ realtime, inputs }, pending]) {
      expect(s.realtime.connectUser).not.toHaveBeenCalled();
      expect(s.realtime.dispose).toHaveBeenCalledTimes(1);
      expect(s.realtime.listeners.size).toBe(0);
      expect(s.inputs.onUnreadChanged).not.toHaveBeenCalled();
    }
    // Each page made just the load from its start; neither the events nor the two minutes added
    // one.
    expect(inputs.loadInbox).toHaveBeenCalledTimes(1);
    expect(pending.inputs.loadInbox).toHaveBeenCalledTimes(1);
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
