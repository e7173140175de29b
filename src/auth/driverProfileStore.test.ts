/*
 * Exercises DriverProfileStore against a mocked server request, a device copy held in memory and a
 * hand-driven network signal. The cases cover which source wins when copy and server both answer,
 * what counts as unknown, when a failed load is retried, when the copy is rewritten and when
 * callers share a request. Tests that involve the device copy call start() before load(), then let
 * pending promise work finish before they look at the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, OfflineException } from '../api/client';
import { DriverProfile } from '../domain';
import { DriverProfileStore, type DriverProfileCopy } from './driverProfileStore';
import { DRIVER_PROFILE_KEY, SecureDriverSessionStore } from './secureDriverSessionStore';
import { MemoryStore } from './testFixtures';

const approved = new DriverProfile({
  realName: '周师傅',
  status: 'APPROVED',
  online: true,
  plateNumber: '湘U·T5188',
  modelName: '别克 GL8',
  passengerCapacity: 4,
  idCardLast4: '4321',
  licenseNumber: '430100198505051234',
  missingDocumentTypes: ['VEHICLE_PHOTO'],
});
const pending = new DriverProfile({ realName: '周师傅', status: 'PENDING' });

/**
 * A zero timer fires after the promise callbacks already queued, which lets work that load() does
 * not wait for, such as the device read and write, finish first.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The device copy as the app keeps it: through the session store, over a memory store. */
function deviceCopy(userId: number, storage = new MemoryStore()): DriverProfileCopy & { storage: MemoryStore } {
  // Each call builds its own session store, so two copies share data only through the storage
  // passed in.
  const sessions = new SecureDriverSessionStore(storage);
  return { storage, read: () => sessions.readProfile(userId), write: (p) => sessions.writeProfile(userId, p) };
}

function fakeConnectivity() {
  const observers = new Set<(online: boolean) => void>();
  return {
    addObserver(observer: (online: boolean) => void) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
    // Goes over a copy of the set, so an observer may remove itself while being called.
    report: (online: boolean) => [...observers].forEach((o) => o(online)),
  };
}

describe('DriverProfileStore', () => {
  it('keeps the profile on the device, bound to its driver, and reads every field back', async () => {
    const copy = deviceCopy(42);
    const store = new DriverProfileStore({ fetch: async () => approved, copy });
    store.start();
    await store.load();
    await settle();
    expect(copy.storage.values.has(DRIVER_PROFILE_KEY)).toBe(true);
    expect(await copy.read()).toEqual(approved);
    // Same storage, read as driver 43: the entry written for 42 must not show up.
    expect(await deviceCopy(43, copy.storage).read()).toBeNull();
    await new SecureDriverSessionStore(copy.storage).clearProfile();
    expect(await copy.read()).toBeNull();
  });

  it.each([
    { name: 'a copy of this driver, the server out of reach', kept: 42, answer: 'offline', profile: approved, source: 'device', unknown: false },
    { name: 'no copy, the server out of reach', kept: null, answer: 'offline', profile: null, source: null, unknown: true },
    { name: "another driver's copy, the server out of reach", kept: 7, answer: 'offline', profile: null, source: null, unknown: true },
    { name: 'a copy, then the server answers', kept: 42, answer: 'pending', profile: pending, source: 'server', unknown: false },
    { name: 'no copy, a driver without a profile record', kept: null, answer: 'unregistered', profile: null, source: null, unknown: false },
  ] as const)('$name', async ({ kept, answer, profile, source, unknown }) => {
    const storage = new MemoryStore();
    // Written under the id in `kept`, while the store below reads as driver 42. With kept = 7 the
    // entry is there but belongs to someone else, so the profile stays null.
    if (kept !== null) await deviceCopy(kept, storage).write(approved);
    const fetch = vi.fn(async () => {
      if (answer === 'offline') throw new OfflineException();
      // This code sets `unregistered` instead of `failed`, which is why the last row expects
      // unknown to be false although there is no profile.
      if (answer === 'unregistered') throw new ApiException(404, 'DRIVER_NOT_REGISTERED', '请先提交资料');
      return pending;
    });
    const store = new DriverProfileStore({ fetch, copy: deviceCopy(42, storage) });
    store.start();
    // load() hands its failure to the caller. It is swallowed here because the test judges the
    // store's state, not the promise.
    await store.load().catch(() => {});
    await settle();
    expect(store.profile).toEqual(profile);
    expect(store.getSnapshot().source).toBe(source);
    expect(store.unknown).toBe(unknown);
    // A failure never takes the place of what is known.
    expect(store.getSnapshot().failed).toBe(answer === 'offline');
  });

  it('never lets the copy replace an answer of the server that came first', async () => {
    const storage = new MemoryStore();
    await deviceCopy(42, storage).write(approved);
    let release!: () => void;
    // The gate stays pending until release() is called, which happens only after load() has
    // finished, so the server's answer is in place first.
    storage.readGate = new Promise<void>((resolve) => (release = resolve));
    const store = new DriverProfileStore({ fetch: async () => pending, copy: deviceCopy(42, storage) });
    store.start();
    await store.load();
    release();
    await settle();
    // By now the source is 'server', and start() takes the copy only while the source is still
    // null.
    expect(store.profile).toBe(pending);
  });

  it('loads again by itself when the network is back after a failed load, and only then', async () => {
    const connectivity = fakeConnectivity();
    const fetch = vi.fn<() => Promise<DriverProfile>>().mockRejectedValueOnce(new OfflineException()).mockResolvedValue(approved);
    const store = new DriverProfileStore({ fetch, connectivity });
    store.start();
    await store.load().catch(() => {});
    expect(store.unknown).toBe(true);
    connectivity.report(false);
    // Can be checked without waiting, since load() calls fetch synchronously. Going offline must
    // not trigger a try.
    expect(fetch).toHaveBeenCalledTimes(1);
    connectivity.report(true);
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(store.profile).toBe(approved);
    expect(store.getSnapshot().failed).toBe(false);
    // The successful retry cleared `failed`, so another report of the network finds nothing to
    // repeat.
    connectivity.report(true);
    expect(fetch).toHaveBeenCalledTimes(2);

    store.dispose();
    connectivity.report(true);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('writes the copy when the server says something new, not on every load', async () => {
    // The second answer is a new object with equal fields, so the store has to compare contents,
    // not identity.
    const answers = [approved, new DriverProfile({ ...approved }), pending];
    const writes: DriverProfile[] = [];
    const store = new DriverProfileStore({
      fetch: async () => answers.shift()!,
      copy: { read: async () => approved, write: async (p) => void writes.push(p) },
    });
    store.start();
    // Lets the device copy land before the first load, leaving the store with source 'device'.
    await settle();
    // The copy read back is not the server's word: the first answer is written even if equal.
    for (let i = 0; i < 3; i++) await store.load();
    // Three loads, two writes: the first answer replaces a device copy, the equal second one is
    // skipped, and the third differs.
    expect(writes.map((p) => p.status)).toEqual(['APPROVED', 'PENDING']);
  });

  it('shares one request among the needs of one moment and asks afresh later', async () => {
    const fetch = vi.fn(async () => approved);
    const store = new DriverProfileStore({ fetch });
    // Both calls run in one turn, before the microtask that clears the shared request, so the
    // second gets the first one's promise.
    const [a, b] = [store.load(), store.load()];
    expect(a).toBe(b);
    await a;
    // That microtask has run by the time `await a` resumes, so this call makes the second fetch.
    await store.load();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
