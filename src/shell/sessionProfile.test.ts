/*
 * Tests that the workbench and the profile page show the same profile when both read it through
 * one store, and counts the requests this costs. `world` builds the store and both controllers
 * over a fake line that starts offline, and `openAll` starts them in order. Each test then changes
 * the line or signals the store, lets pending work finish with `settle`, and reads both snapshots.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfflineException } from '../api/client';
import { DriverProfileStore } from '../auth/driverProfileStore';
import { DriverProfile } from '../domain';
import { DriverHomeController, type HomeApi } from '../home/driverHomeController';
import { MapCoordinate } from '../geo/geometry';
import { DriverProfileController, type ProfileApi } from '../profile/profileController';

// The workbench and the "我的" tab over the session's one profile store, as the shell
// wires them: opened with no network and a profile kept on the device, then the line
// comes back.

const approved = new DriverProfile({ realName: '周师傅', status: 'APPROVED', online: false, plateNumber: '湘U·T5188' });
/**
 * A zero timeout fires only after the queued promise callbacks have run, so chains of already
 * answered fakes are finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `kept` is what the device copy returns, and null means nothing was kept. Writes to the copy are
 * dropped, so it stays the same for the whole test.
 */
function world(kept: DriverProfile | null) {
  let offline = true;
  const observers = new Set<(online: boolean) => void>();
  const connectivity = {
    addObserver(observer: (online: boolean) => void) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
  };
  // The line answers again; the browser may or may not say so.
  const lineAnswers = () => {
    offline = false;
  };
  const lineBack = async () => {
    offline = false;
    // The switch is flipped before the observers hear of it, because a reload that an observer
    // starts at once would otherwise still fail.
    for (const observer of [...observers]) observer(true);
    await settle();
    await settle();
  };
  // Reads the switch on each call, so the same mock fails first and answers later. Its call count
  // is the number of requests sent, not the number of loads the pages asked for.
  const profileRequests = vi.fn(async () => {
    if (offline) throw new OfflineException();
    return approved;
  });
  const store = new DriverProfileStore({
    fetch: profileRequests,
    copy: { read: async () => kept, write: async () => {} },
    connectivity,
  });
  const homeApi: HomeApi = {
    // Both controllers load through the store rather than calling `profileRequests` directly. That
    // is what lets one request serve two pages, which the counts below rely on.
    getDriverProfile: () => store.load(),
    getActiveDriverTrip: async () => {
      // The trip lookup fails with the same switch, so offline neither the profile request nor
      // this call gets an answer.
      if (offline) throw new OfflineException();
      return null;
    },
    listDriverOffers: async () => [],
    updateDriverPresence: async () => {},
    setDriverOnline: async () => {},
    acceptTrip: async () => {},
    getDriverTrip: async () => {
      throw new Error('not used');
    },
  };
  const home = new DriverHomeController({
    api: homeApi,
    location: { requestPermission: async () => false, currentLocation: async () => null },
    lifecycle: { addObserver: () => () => {} },
    snackBar: { show: () => {} },
    openTrip: async () => {},
    fallbackPosition: new MapCoordinate(110.09, 29.918),
    profiles: store,
    connectivity,
  });
  const profileApi: ProfileApi = {
    getDriverProfile: () => store.load(),
    submitDriverProfile: async () => approved,
    uploadDriverDocument: async () => approved,
    latestDriverRelease: async () => null,
  };
  const profilePage = new DriverProfileController({
    api: profileApi,
    profiles: store,
    connectivity,
    onProfileChanged: () => {},
    ports: {
      pickImage: async () => null,
      showSnackBar: () => {},
      showUpToDateDialog: async () => {},
      showReleaseDialog: async () => undefined,
      launchUrl: async () => true,
      confirmResubmit: async () => true,
    },
  });
  return { store, home, profilePage, lineBack, lineAnswers, profileRequests };
}

async function openAll(w: ReturnType<typeof world>) {
  w.store.start();
  // This start is not waited for, so the workbench's first load begins right behind it. The tests
  // expect a single request for the two.
  w.profilePage.start();
  await w.home.start();
  await settle();
}

describe('starting offline with a stored session', () => {
  it('shows the profile kept on the device with the failure, and both tabs have the truth once the line is back', async () => {
    const w = world(approved);
    await openAll(w);
    // The kept profile and the load error stand side by side: a failure must not clear the
    // profile, nor the profile hide the failure.
    expect(w.home.getSnapshot().profile?.approved).toBe(true);
    expect(w.home.getSnapshot().error).toBe('司机工作台加载失败，请检查网络');
    expect(w.profilePage.getSnapshot().profile?.status).toBe('APPROVED');
    expect(w.profilePage.getSnapshot().loadFailed).toBe(true);
    expect(w.profilePage.getSnapshot().fields.plateNumber).toBe('湘U·T5188');
    // One request for the two tabs' first load.
    expect(w.profileRequests).toHaveBeenCalledTimes(1);

    await w.lineBack();
    expect(w.home.getSnapshot().error).toBeNull();
    expect(w.home.getSnapshot().profile?.approved).toBe(true);
    expect(w.profilePage.getSnapshot().loadFailed).toBe(false);
    expect(w.profilePage.getSnapshot().fields.plateNumber).toBe('湘U·T5188');
    // The kept copy and the server's answer are the same `approved` object, so the profile fields
    // can't tell them apart. Only the source shows that the reload got through.
    expect(w.store.getSnapshot().source).toBe('server');
  });

  it('without a kept profile the driver is unknown, never "not certified", until the line is back', async () => {
    const w = world(null);
    await openAll(w);
    const home = w.home.getSnapshot();
    expect(home.profile).toBeNull();
    // A failed request says nothing about registration, so a null profile has to come with an
    // error and not with `unregistered`.
    expect(home.unregistered).toBe(false);
    expect(home.error).not.toBeNull();
    expect(w.profilePage.getSnapshot().profile).toBeNull();
    expect(w.profilePage.getSnapshot().loadFailed).toBe(true);

    await w.lineBack();
    expect(w.home.getSnapshot().profile?.approved).toBe(true);
    expect(w.profilePage.getSnapshot().profile?.approved).toBe(true);
  });

  it('"刷新班次" brings the truth once the line answers, even when the browser never said it was back', async () => {
    const w = world(null);
    await openAll(w);
    // Tells no observer, so the reload can only come from the refresh below.
    w.lineAnswers();
    await w.home.refresh();
    await settle();
    expect(w.home.getSnapshot().error).toBeNull();
    expect(w.home.getSnapshot().profile?.approved).toBe(true);
    // The tab beside it shows the same answer, its failure made good, without a request of its own.
    expect(w.profilePage.getSnapshot().profile?.approved).toBe(true);
    expect(w.profilePage.getSnapshot().loadFailed).toBe(false);
    expect(w.profilePage.getSnapshot().error).toBeNull();
    // One request failed at opening and one succeeded on refresh. A third would mean the profile
    // page had asked for itself.
    expect(w.profileRequests).toHaveBeenCalledTimes(2);
  });
});

describe('the "我的" page drawn after the workbench has loaded', () => {
  it('takes the workbench\'s answer as its first load, asking nothing more, and reloads on a refresh', async () => {
    // With nothing kept on the device, the profile seen below can only be the server's answer.
    const w = world(null);
    w.lineAnswers();
    w.store.start();
    await w.home.start();
    await settle();
    expect(w.store.getSnapshot().source).toBe('server');
    expect(w.profileRequests).toHaveBeenCalledTimes(1);

    // Started only now, after the store already holds an answer, so the count must stay at 1.
    w.profilePage.start();
    await settle();
    expect(w.profilePage.getSnapshot().profile?.status).toBe('APPROVED');
    expect(w.profilePage.getSnapshot().fields.plateNumber).toBe('湘U·T5188');
    expect(w.profilePage.getSnapshot().loadFailed).toBe(false);
    // Loaded, as after a load of its own: the status shows its icon, not a spinner.
    expect(w.profilePage.getSnapshot().loading).toBe(false);
    expect(w.profileRequests).toHaveBeenCalledTimes(1);

    // An explicit refresh must ask again instead of reusing the held answer, taking the count from
    // 1 to 2.
    await w.profilePage.refresh();
    expect(w.profileRequests).toHaveBeenCalledTimes(2);
  });
});

describe('news of a change', () => {
  it('a message that arrived reloads both tabs with one profile request; a change on "我的" reloads only the workbench', async () => {
    const w = world(null);
    w.lineAnswers();
    await openAll(w);
    expect(w.profileRequests).toHaveBeenCalledTimes(1);

    w.store.messageArrived();
    // Read before anything is awaited, so both reloads must have begun within the `messageArrived`
    // call itself.
    expect(w.home.getSnapshot().loading).toBe(true);
    expect(w.profilePage.getSnapshot().loading).toBe(true);
    await settle();
    expect(w.profileRequests).toHaveBeenCalledTimes(2);
    expect(w.home.getSnapshot().loading).toBe(false);
    expect(w.profilePage.getSnapshot().loading).toBe(false);

    w.store.changed();
    expect(w.home.getSnapshot().loading).toBe(true);
    // The profile page stays still here, yet the workbench's reload costs a fresh request, the
    // third.
    expect(w.profilePage.getSnapshot().loading).toBe(false);
    await settle();
    expect(w.profileRequests).toHaveBeenCalledTimes(3);
  });
});
