/*
 * Checks InboxStore against a real DriverProfileStore, whose counts show when the news of an
 * arrived message gets through. Each step queues one server answer and loads it, and what counts
 * as news depends on the answers before it, so the order of steps within a test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { DriverProfileStore } from '../auth/driverProfileStore';
import { AppNotification, DriverProfile, NotificationInbox } from '../domain';
import { InboxStore, SEEN_MESSAGES_KEPT } from './inboxStore';

/**
 * Builds an answer from ids, in the order given, with unread fixed at 0.
 */
const inbox = (...ids: number[]) => new NotificationInbox(0, ids.map((id) => new AppNotification({ id })));

function setup() {
  const answers: Promise<NotificationInbox>[] = [];
  // Takes the queued answers in order and falls back to an empty inbox when none is left.
  const fetch = vi.fn(() => answers.shift() ?? Promise.resolve(inbox()));
  const profiles = new DriverProfileStore({ fetch: async () => new DriverProfile() });
  // messageArrived is passed as a bare function, so it has to work without its store as the
  // receiver.
  const store = new InboxStore({ fetch, markRead: async () => {}, markAllRead: async () => {}, onMessageArrived: profiles.messageArrived });
  const answer = async (value: NotificationInbox | Error) => {
    answers.push(value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
    // A failed load becomes null here, so a test can queue an error and go on to look at the
    // store.
    return store.load().catch(() => null);
  };
  return { store, profiles, fetch, answer };
}

describe('InboxStore', () => {
  it("raises both of the profile store's counts once for each answer that brings a message not seen before", async () => {
    const t = setup();
    const revisions = () => [t.profiles.getSnapshot().changes, t.profiles.getSnapshot().reloads];
    // The first answer only sets the baseline: with nothing seen before, none of its messages
    // counts as arrived.
    await t.answer(inbox(2, 1));
    expect(revisions()).toEqual([0, 0]);
    await t.answer(inbox(2, 1));
    expect(revisions()).toEqual([0, 0]);
    await t.answer(inbox(3, 2, 1));
    expect(revisions()).toEqual([1, 1]);
    // A message read or dropped from the page is no news.
    await t.answer(inbox(3));
    expect(revisions()).toEqual([1, 1]);
    // Two new ids, 4 and 5, come in one answer and raise each count by one, not two.
    await t.answer(inbox(5, 4, 3));
    expect(revisions()).toEqual([2, 2]);
  });

  it('remembers a bounded number of messages over a long day: one that left the list lately is no news, one from long ago is', async () => {
    const t = setup();
    const changes = () => t.profiles.getSnapshot().changes;
    // The server keeps the newest 200; a day brings many more, 50 at a time.
    const page = (newest: number) => inbox(...Array.from({ length: 200 }, (_, i) => newest - i));
    await t.answer(page(200));
    // With 500 ids kept, newest runs from 250 to 1200 in steps of 50: twenty answers, 1000 new
    // messages.
    for (let newest = 250; newest <= 200 + SEEN_MESSAGES_KEPT * 2; newest += 50) await t.answer(page(newest));
    const before = changes();
    const newest = 200 + SEEN_MESSAGES_KEPT * 2;
    // Back on the page: a message dropped a few answers ago, then the very first one.
    await t.answer(inbox(newest - 220, ...Array.from({ length: 199 }, (_, i) => newest - i)));
    // Id 980 (1200 - 220) was last on the page that ran from 1150 down to 951, recent enough to be
    // remembered.
    expect(changes()).toBe(before);
    // Id 1 was only in the first answer; the 1000 ids since then have pushed it out of the 500
    // kept, so it counts as new.
    await t.answer(inbox(1, ...Array.from({ length: 199 }, (_, i) => newest - i)));
    expect(changes()).toBe(before + 1);
  });

  it("holds the server's latest unread count, kept through a failed load and unchanged by an equal one", async () => {
    const t = setup();
    const heard = vi.fn();
    t.store.subscribe(heard);
    expect(t.store.getSnapshot().unread).toBe(0);
    // Each row holds the answer, the unread count expected after it, and the total of notices so
    // far, which grows only when the count changes.
    const cases: [NotificationInbox | Error, number, number][] = [
      [new NotificationInbox(3, []), 3, 1],
      [new NotificationInbox(3, []), 3, 1],
      [new TypeError('Failed to fetch'), 3, 1],
      [new NotificationInbox(0, []), 0, 2],
    ];
    for (const [answer, unread, notices] of cases) {
      await t.answer(answer);
      expect(t.store.getSnapshot().unread).toBe(unread);
      expect(heard).toHaveBeenCalledTimes(notices);
    }
  });

  it('hands the answer to the page as it came, and a failure too', async () => {
    const t = setup();
    const answer = inbox(7);
    const gate = Promise.resolve(answer);
    t.fetch.mockReturnValueOnce(gate).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // toBe asks for the very object that fetch gave, not a copy.
    await expect(t.store.load()).resolves.toBe(answer);
    await expect(t.store.load()).rejects.toThrow('Failed to fetch');
  });
});
