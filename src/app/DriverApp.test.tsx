/*
 * Exercises the driver app's root from two sides: the first group renders DriverApp and works it
 * through the page, the second drives DriverAppState with no page at all. Storage and the HTTP
 * client are handed in as dependencies, so a test decides what was stored before launch and what
 * the server answers. Calls to the host land in hostCalls through a handler on the in-page
 * channel. The announcer, realtimeNetwork and inPageChannels are shared by the whole module, so
 * spies, listeners and handlers placed on them are taken off again when a test ends.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException, TransportException, type HttpClient } from '../api/client';
import { DriverSessionStatus } from '../auth/driverSessionStatus';
import { DRIVER_PROFILE_KEY, DRIVER_SESSION_KEY } from '../auth/secureDriverSessionStore';
import { MemoryStore } from '../auth/testFixtures';
import { announcer } from '../platform/announcer';
import { inPageChannels } from '../platform/methodChannel';
import { realtimeNetwork, type NetworkSignal } from '../realtime/networkSignals';
import { DriverApp, DriverAppState } from './DriverApp';

/**
 * Kept as text because it is put into storage directly, as if an earlier run had saved it. The
 * token and the phone come back in later checks: the Authorization header and the state reported
 * to the host.
 */
const storedRecord = JSON.stringify({
  token: 'stored-token',
  user: { id: 3, phone: '13900000003', username: 'wang', nickname: '王师傅', default_role: 'DRIVER' },
});

/**
 * The role here is PASSENGER on purpose of the sign-in test: the stored record must still say
 * DRIVER, so a role copied straight from this answer would fail it.
 */
const sessionData = {
  token: 'fresh-token',
  user: { id: 5, phone: '13900000001', nickname: null, username: null, default_role: 'PASSENGER' },
};

type Answer = { status: number; body: unknown };

/**
 * Stands in for the network. The request is recorded first and `answer` runs within the fetch call
 * itself, so `answer` can also look at what the page shows at the moment of sending.
 */
function fakeHttp(answer: (url: URL, init: RequestInit) => Answer) {
  const requests: { url: URL; init: RequestInit }[] = [];
  const client = {
    fetch: vi.fn(async (input: string | URL, init: RequestInit = {}) => {
      const url = new URL(String(input));
      requests.push({ url, init });
      const { status, body } = answer(url, init);
      // An undefined body becomes null rather than text, because a Response with a status such as
      // 204 may not carry a body.
      return new Response(body === undefined ? null : JSON.stringify(body), { status });
    }),
    close: vi.fn(),
  } satisfies HttpClient;
  // `requests` is the live array: it goes on growing after it is returned, so a check sees what
  // was sent up to that moment.
  return { client, requests };
}

/**
 * A request body may be a string or encoded bytes; both are brought to text so that a test can
 * parse the JSON.
 */
const bodyText = (body: RequestInit['body']) =>
  typeof body === 'string' ? body : new TextDecoder().decode(body as Uint8Array);

// The shell loads on demand; its first import in a test run takes a while to transform.
const shellLoad = { timeout: 10_000 };

/**
 * Replaced by a new array before each test, so no test sees the host calls of an earlier one.
 */
let hostCalls: { method: string; args: unknown }[];

beforeEach(() => {
  hostCalls = [];
  inPageChannels.reset();
  inPageChannels.host.setHandler('qishan/location', (method, args) => {
    hostCalls.push({ method, args });
    return null;
  });
});

afterEach(() => inPageChannels.reset());

/**
 * Filters afresh on each call, which lets vi.waitFor poll it. Other methods on the same channel,
 * such as stopTripTracking, are left out so that counts and positions refer to session reports
 * alone.
 */
const sessionStates = () => hostCalls.filter((c) => c.method === 'setTestSessionState').map((c) => c.args);

// Records every text that ever appeared, to prove a screen never showed.
function watchTexts() {
  const seen = new Set<string>();
  // The observer's callback runs as a microtask after a batch of changes, so it records the text
  // as it stands after the batch. Text already present when observing starts is not recorded until
  // something changes.
  const observer = new MutationObserver(() => seen.add(document.body.textContent ?? ''));
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  return { ever: (text: string) => [...seen].some((t) => t.includes(text)), stop: () => observer.disconnect() };
}

describe('DriverApp', () => {
  it('shows the loading screen first, then the login page, and tells the host nobody is signed in', async () => {
    const storage = new MemoryStore();
    const { client } = fakeHttp(() => ({ status: 200, body: { data: {} } }));
    render(<DriverApp storage={storage} httpClient={client} />);
    // A synchronous query: the loading text has to be there straight after the first render,
    // before the restore has had a chance to finish.
    expect(screen.getByText('正在恢复司机工作台')).toBeInTheDocument();
    expect(await screen.findByText('司机登录')).toBeInTheDocument();
    expect(screen.queryByText('正在恢复司机工作台')).not.toBeInTheDocument();
    // The report to the host is sent without being awaited by the app, hence the wait. The exact
    // list also shows that one launch without a session makes one report.
    await vi.waitFor(() => expect(sessionStates()).toEqual([{ role: 'DRIVER', phone: null }]));
  });

  it('restores a stored session without the login page, signs out to it and forgets the record', async () => {
    const storage = new MemoryStore();
    storage.values.set(DRIVER_SESSION_KEY, storedRecord);
    const { client } = fakeHttp(() => ({ status: 200, body: { data: {} } }));
    // Must begin before render, or a login page that flashed up early would go unseen.
    const texts = watchTexts();
    const user = userEvent.setup();
    render(<DriverApp storage={storage} httpClient={client} />);
    expect(await screen.findByRole('heading', { name: '司机工作台' }, shellLoad)).toBeInTheDocument();
    // Has to be asked before the sign-out below, which brings the login page up legitimately.
    expect(texts.ever('司机登录')).toBe(false);
    texts.stop();
    await vi.waitFor(() => expect(sessionStates()).toEqual([{ role: 'DRIVER', phone: '13900000003' }]));
    // The profile is kept beside the session, for a launch without network.
    await vi.waitFor(() => expect(storage.values.has(DRIVER_PROFILE_KEY)).toBe(true));

    await user.click(screen.getByRole('button', { name: '更多' }));
    await user.click(await screen.findByRole('menuitem', { name: '退出登录' }));
    expect(await screen.findByText('司机登录')).toBeInTheDocument();
    // Checked without waiting: the session record must be gone by the time the login page shows.
    // The profile copy is cleared in the background by the state, so the next check waits for it.
    expect(storage.values.has(DRIVER_SESSION_KEY)).toBe(false);
    await vi.waitFor(() => expect(storage.values.has(DRIVER_PROFILE_KEY)).toBe(false));
    // Two reports: the restored phone, then null for the sign-out.
    await vi.waitFor(() => expect(sessionStates()).toHaveLength(2));
    expect(sessionStates()[1]).toEqual({ role: 'DRIVER', phone: null });
    expect(hostCalls.some((c) => c.method === 'stopTripTracking')).toBe(true);
  });

  it('turns the voice switch back on and stops speaking when the driver signs out', async () => {
    const storage = new MemoryStore();
    storage.values.set(DRIVER_SESSION_KEY, storedRecord);
    const { client } = fakeHttp(() => ({ status: 200, body: { data: {} } }));
    // The spy calls through, so the real silence still runs and is merely counted.
    const silence = vi.spyOn(announcer, 'silence');
    onTestFinished(() => silence.mockRestore());
    const user = userEvent.setup();
    render(<DriverApp storage={storage} httpClient={client} />);
    expect(await screen.findByRole('heading', { name: '司机工作台' }, shellLoad)).toBeInTheDocument();
    announcer.voice.toggle();
    expect(announcer.voice.getSnapshot()).toBe(false);
    // Going from loading to signed in must not silence anything; that belongs to leaving a
    // signed-in session.
    expect(silence).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: '更多' }));
    await user.click(await screen.findByRole('menuitem', { name: '退出登录' }));
    expect(await screen.findByText('司机登录')).toBeInTheDocument();
    // The switch was turned off above, so true here comes from the reset at sign-out and not from
    // an untouched default.
    expect(announcer.voice.getSnapshot()).toBe(true);
    expect(silence).toHaveBeenCalledTimes(1);
  });

  it('signs in through the login page and lands on the workbench', async () => {
    const storage = new MemoryStore();
    const { client, requests } = fakeHttp((url) =>
      url.pathname === '/api/auth/request-code'
        ? { status: 200, body: { data: { debugCode: '112233' } } }
        : { status: 200, body: { data: sessionData } },
    );
    const user = userEvent.setup();
    render(<DriverApp storage={storage} httpClient={client} />);
    // The test types neither phone nor code; both reach the login request from the page, the code
    // matching the debugCode of the first answer.
    await user.click(await screen.findByRole('button', { name: '获取验证码' }));
    expect(await screen.findByText('测试验证码：112233')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '登录司机端' }));
    expect(await screen.findByRole('heading', { name: '司机工作台' }, shellLoad)).toBeInTheDocument();
    const paths = requests.map((r) => r.url.pathname);
    // Compares just the first two paths, since the requests the workbench sends after sign-in are
    // not what this test orders.
    expect(paths.slice(0, 2)).toEqual(['/api/auth/request-code', '/api/auth/login']);
    expect(paths).toContain('/api/drivers/me');
    expect(JSON.parse(bodyText(requests[1]!.init.body))).toEqual({ phone: '13900000001', code: '112233', role: 'DRIVER' });
    expect(JSON.parse(storage.values.get(DRIVER_SESSION_KEY)!).user.default_role).toBe('DRIVER');
    // Looks at the last report because the login page has already caused one with a null phone.
    await vi.waitFor(() => expect(sessionStates().at(-1)).toEqual({ role: 'DRIVER', phone: '13900000001' }));
  });

  it('asks for the workbench of a restored session while its screens are still on their way', async () => {
    const storage = new MemoryStore();
    storage.values.set(DRIVER_SESSION_KEY, storedRecord);
    const shownWhenAsked: Record<string, string> = {};
    const { client, requests } = fakeHttp((url) => {
      // Keeps the page text of the first request for each path; `??=` leaves it alone if the path
      // is asked for again.
      shownWhenAsked[url.pathname] ??= document.body.textContent ?? '';
      switch (url.pathname) {
        case '/api/drivers/me':
          return { status: 200, body: { data: { real_name: '王师傅', status: 'APPROVED', online_status: 1 } } };
        case '/api/drivers/offers':
          return { status: 200, body: { data: [{ id: 7, departure_at: '2026-12-20T01:30:00Z', seat_count: 3 }] } };
        default:
          return { status: 200, body: { data: null } };
      }
    });
    render(<DriverApp storage={storage} httpClient={client} />);
    expect(await screen.findByTestId('offer-tile', {}, shellLoad)).toBeInTheDocument();
    // Waits for the notifications request before the list is read, so that later traffic has had
    // time to show a repeated request.
    await vi.waitFor(() => expect(requests.map((r) => r.url.pathname)).toContain('/api/notifications'));
    // The first request went out before the signed-in screens were drawn.
    expect(shownWhenAsked['/api/drivers/me']).toContain('正在恢复司机工作台');
    // The workbench and the profile tab took those answers: nothing was asked twice.
    const paths = requests.map((r) => r.url.pathname).filter((p) => p !== '/api/notifications');
    // The order counts too, and a second request for any of these paths would make the list longer
    // and fail.
    expect(paths).toEqual(['/api/drivers/me', '/api/drivers/trips/active', '/api/drivers/offers']);
  });

  it('closes the API client when the root goes away', async () => {
    const { client } = fakeHttp(() => ({ status: 200, body: { data: {} } }));
    const view = render(<DriverApp storage={new MemoryStore()} httpClient={client} />);
    await screen.findByText('司机登录');
    // The async act lets clean-up that follows the unmount finish before the close is counted.
    await act(async () => view.unmount());
    expect(client.close).toHaveBeenCalledTimes(1);
  });
});

describe('DriverAppState', () => {
  it.each([
    { name: 'a restored session fetches them at once', stored: true, atOnce: 1 },
    { name: 'the login page fetches them a few seconds after it shows', stored: false, atOnce: 0 },
  ])('the signed-in screens: $name', async ({ stored, atOnce }) => {
    // The fake clock also moves along with real time, so waiting still works, while the long
    // prefetch delay can be jumped over.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    onTestFinished(() => void vi.useRealTimers());
    const storage = new MemoryStore();
    if (stored) storage.values.set(DRIVER_SESSION_KEY, storedRecord);
    const { client } = fakeHttp(() => ({ status: 200, body: { data: {} } }));
    const prefetch = vi.fn();
    const state = new DriverAppState({ storage, httpClient: client }, prefetch);
    onTestFinished(() => state.dispose());
    let calledBeforeRedraw: number | null = null;
    state.subscribe(() => {
      // Subscribers hear of a change at the end of the state's refresh, after any immediate
      // prefetch. The first count is kept, even when it is 0, because `??=` replaces only null or
      // undefined.
      calledBeforeRedraw ??= prefetch.mock.calls.length;
    });
    state.start();
    await vi.waitFor(() => expect(state.getSnapshot().status).not.toBe(DriverSessionStatus.loading));
    expect(calledBeforeRedraw).toBe(atOnce);
    // Signing out booked the prefetch 6000 ms ahead, so nothing has been called yet; moving the
    // clock by 6000 reaches it and the count goes from 0 to 1.
    if (!stored) {
      expect(prefetch).not.toHaveBeenCalled();
      // Well after the driver has started typing, so it never competes with the page itself.
      vi.advanceTimersByTime(6000);
    }
    expect(prefetch).toHaveBeenCalledTimes(1);
  });

  // `begun` is expected for a session that came from storage, even when the login page was shown
  // first; a session typed in by the driver gets neither the head start nor the immediate
  // prefetch.
  it.each([
    { name: 'restored at launch', stored: true, marked: true, begun: true },
    { name: 'restored behind the login page, its mark lost', stored: true, marked: false, begun: true },
    { name: 'signed in on the login page', stored: false, marked: false, begun: false },
  ])('the workbench head start and the screens at once: $name', async ({ stored, marked, begun }) => {
    // A store that can tell, by a mark beside the values, whether a session may be held.
    const storage = Object.assign(new MemoryStore(), { mayHold: () => marked });
    if (stored) storage.values.set(DRIVER_SESSION_KEY, storedRecord);
    const { client } = fakeHttp(() => ({ status: 200, body: { data: sessionData } }));
    const prefetch = vi.fn();
    // The third argument switches the head start on; left out, headStart would stay null in all
    // three cases.
    const state = new DriverAppState({ storage, httpClient: client }, prefetch, true);
    onTestFinished(() => state.dispose());
    const atSignIn: { headStart: boolean; prefetched: number }[] = [];
    state.subscribe(() => {
      if (state.getSnapshot().status === DriverSessionStatus.signedIn) {
        // Taken at the moment of the change, since later the head start or the prefetch could have
        // appeared too late for the first draw. The array would also reveal a second signed-in
        // notice.
        atSignIn.push({ headStart: state.headStart !== null, prefetched: prefetch.mock.calls.length });
      }
    });
    state.start();
    if (!stored) {
      // The login waits until the launch has settled on signed out, so it does not overlap the
      // restore.
      await vi.waitFor(() => expect(state.getSnapshot().status).toBe(DriverSessionStatus.signedOut));
      await state.signIn.login('13900000001', '123456');
    }
    await vi.waitFor(() => expect(state.getSnapshot().status).toBe(DriverSessionStatus.signedIn));
    // For the typed sign-in the prefetch count is 0: the delayed prefetch was cancelled on signing
    // in, before its 6000 ms were up.
    expect(atSignIn).toEqual([{ headStart: begun, prefetched: begun ? 1 : 0 }]);
  });

  it('sends the current token and signs out on a 401 before the caller hears of it', async () => {
    const storage = new MemoryStore();
    storage.values.set(DRIVER_SESSION_KEY, storedRecord);
    const { client, requests } = fakeHttp(() => ({
      status: 401,
      body: { error: { code: 'TOKEN_EXPIRED', message: '登录已过期' } },
    }));
    const onChange = vi.fn();
    // Built without a head start, so restoring sends nothing and the profile call below is the
    // first request.
    const state = new DriverAppState({ storage, httpClient: client });
    state.subscribe(onChange);
    state.start();
    await vi.waitFor(() => expect(state.getSnapshot().status).toBe(DriverSessionStatus.signedIn));

    // Turns the rejection into a value, so the status can be read as soon as the caller learns of
    // the failure. Finding signedOut there without a wait proves the order.
    const failure = await state.api.getDriverProfile().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiException);
    expect(state.getSnapshot().status).toBe(DriverSessionStatus.signedOut);
    expect(new Headers(requests[0]!.init.headers).get('Authorization')).toBe('Bearer stored-token');
    // One change for the restore, one for the sign-out.
    expect(onChange).toHaveBeenCalledTimes(2);

    // Signed out: the next authenticated call is refused without being sent.
    await expect(state.api.getDriverProfile()).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
    // Still the single request from before: the refusal happened before the client's fetch was
    // reached.
    expect(requests).toHaveLength(1);
    await act(async () => state.dispose());
    expect(client.close).toHaveBeenCalled();
  });
  it('tells every realtime socket of a request the line did not carry, and of none the server answered', async () => {
    const storage = new MemoryStore();
    let reachable = false;
    // Throwing stands for a line that carried nothing; the 503 is an error too, but one the server
    // answered.
    const client = {
      fetch: vi.fn(async () => {
        if (!reachable) throw new TransportException('The server could not be reached');
        return new Response(JSON.stringify({ error: { code: 'BUSY', message: '服务繁忙' } }), { status: 503 });
      }),
      close: vi.fn(),
    } satisfies HttpClient;
    const signals: NetworkSignal[] = [];
    // The stream is shared by the module, so the listener is removed when the test finishes.
    const stop = realtimeNetwork.stream.listen((signal) => signals.push(signal));
    onTestFinished(stop);
    // Never started: the release query is sent without a session, so no restore is needed.
    const state = new DriverAppState({ storage, httpClient: client });
    onTestFinished(() => state.dispose());

    await expect(state.api.latestDriverRelease()).rejects.toBeInstanceOf(TransportException);
    await vi.waitFor(() => expect(signals).toEqual(['lost']));
    reachable = true;
    await expect(state.api.latestDriverRelease()).rejects.toBeInstanceOf(ApiException);
    // Gives a signal delivered a microtask later the chance to arrive, so the unchanged list means
    // that the 503 raised none.
    await Promise.resolve();
    expect(signals).toEqual(['lost']);
  });
});
