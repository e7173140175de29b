// The test-mode record of what the server applied, by X-Request-Id.
import { afterEach, describe, expect, it } from 'vitest';
import { EventRecorder, startServer, workingDriver, type Harness } from './testing.ts';

let h: Harness | null = null;
// Runs after failed tests too, so a server is not left open when an expectation throws. Clearing
// `h` keeps a later test that fails before its own start from closing the same harness twice.
afterEach(async () => {
  await h?.close();
  h = null;
});

interface Applied {
  requests: { kind: string; path: string; requestId: string | null; recordedAt: string | null; count: number }[];
  openSockets: number;
}

/**
 * Takes the first offer and accepts it under the id "accept-1", so a test that calls this finds
 * one "accept" entry in that driver's record before its own requests. At least one offer must
 * exist, or reading its id throws.
 */
async function acceptedTrip(harness: Harness, phone: string) {
  const driver = await workingDriver(harness, phone);
  const offers = (await harness.call('GET', '/api/drivers/offers', { token: driver.token })).body.data as { id: number }[];
  const tripId = offers[0]!.id;
  const accepted = await harness.call('POST', `/api/drivers/trips/${tripId}/accept`, {
    token: driver.token,
    body: { currentLocation: { longitude: 110.0905, latitude: 29.918 } },
    headers: { 'x-request-id': 'accept-1' },
  });
  expect(accepted.status).toBe(200);
  const state = accepted.body.data as { activeStopOrderId: number };
  return { ...driver, tripId, stopId: state.activeStopOrderId };
}

describe('the record of applied requests', () => {
  it('counts what a handler applied, once per request id: repeats answered by the guard and refusals do not count', async () => {
    h = await startServer({ testMode: true });
    const { token, tripId, stopId } = await acceptedTrip(h, '13800001111');
    // The id and the fix's time are separate arguments, so one fix can be sent again under the
    // same id or under a new one.
    const report = (id: string, recordedAt: string) =>
      h!.call('POST', `/api/drivers/trips/${tripId}/location`, {
        token,
        body: { longitude: 110.091, latitude: 29.918, accuracy: 8, speed: 20, heading: 90, recordedAt },
        headers: { 'x-request-id': id },
      });
    expect((await report('fix-1', '2027-01-01T08:00:00.000Z')).status).toBe(200);
    // The same request again (a resend) is answered from the repeat guard.
    expect((await report('fix-1', '2027-01-01T08:00:00.000Z')).status).toBe(200);
    // The same fix under a new id is a second application, which the record must show.
    expect((await report('fix-1b', '2027-01-01T08:00:00.000Z')).status).toBe(200);
    // The id is fixed, so the second call is a repeat of the first and must leave the count at 1.
    const arrive = () => h!.call('POST', `/api/drivers/trips/${tripId}/stops/${stopId}/arrive`, { token, headers: { 'x-request-id': 'arrive-1' } });
    expect((await arrive()).status).toBe(200);
    expect((await arrive()).status).toBe(200);
    // Out of order: refused, applied nothing.
    const early = await h.call('POST', `/api/drivers/trips/${tripId}/status`, { token, body: { action: 'START_TRIP' }, headers: { 'x-request-id': 'start-1' } });
    // A 409 is outside 200 to 299, so the response hook returns before recording and "start-1" is
    // absent from the list below.
    expect(early.status).toBe(409);

    const applied = (await h.call('GET', '/api/test/applied', { token })).body.data as Applied;
    // Entries come in the order they were first recorded. Six requests got a 200 but only four
    // rows remain, each with count 1, because the repeats of "fix-1" and "arrive-1" add nothing.
    // Only location rows carry a time.
    expect(applied.requests.map(({ kind, requestId, recordedAt, count }) => [kind, requestId, recordedAt, count])).toEqual([
      ['accept', 'accept-1', null, 1],
      ['location', 'fix-1', '2027-01-01T08:00:00.000Z', 1],
      ['location', 'fix-1b', '2027-01-01T08:00:00.000Z', 1],
      ['arrive', 'arrive-1', null, 1],
    ]);
  });

  it("answers only the caller's own requests and sockets, and forgets them on a reset", async () => {
    h = await startServer({ testMode: true });
    const first = await acceptedTrip(h, '13800002222');
    const second = await workingDriver(h, '13800003333');
    // Replacing "http" with "ws" also turns "https" into "wss".
    const socket = await EventRecorder.open(`${h.base.replace('http', 'ws')}/ws?token=${first.token}&tripId=${first.tripId}`);
    const of = async (token: string) => (await h!.call('GET', '/api/test/applied', { token })).body.data as Applied;
    expect(await of(first.token)).toMatchObject({ requests: [{ kind: 'accept' }], openSockets: 1 });
    expect(await of(second.token)).toEqual({ requests: [], openSockets: 0 });
    socket.close();
    // The server learns of the close a little later, so the count is polled.
    await expect.poll(async () => (await of(first.token)).openSockets).toBe(0);
    expect((await h.call('GET', '/api/test/applied')).status).toBe(401);
    expect((await h.call('POST', '/api/test/reset')).status).toBe(200);
    // The reset ends the session as well, so the old token is refused instead of getting an empty
    // list.
    expect((await h.call('GET', '/api/test/applied', { token: first.token })).status).toBe(401);
  });

  it('does not exist outside test mode', async () => {
    h = await startServer();
    const { token } = await workingDriver(h, '13800004444');
    // The token is valid here, so the 404 comes from the absent route and not from a failed
    // sign-in.
    expect((await h.call('GET', '/api/test/applied', { token })).status).toBe(404);
  });
});
