// Repeats of requests that broke or were refused: the repeat is applied, once.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from './limits.ts';
import { EventRecorder, startServer, workingDriver, type Harness } from './testing.ts';

/**
 * driverOnTrip stores the running server here so that it is closed even when a test fails halfway.
 * It is cleared afterwards, so a start that fails in the next test does not close an old server
 * again.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

interface Offer {
  id: number;
}

/**
 * The delay of 600,000 ms is ten minutes, far beyond a test's length, where the harness would use
 * 20 ms. The socket opens only after the trip is accepted, so the recorder holds what arrives from
 * then on.
 */
async function driverOnTrip(limits: Partial<Limits> = {}, now?: () => number) {
  h = await startServer({ boardingDelayMs: 600_000, limits }, undefined, now);
  const driver = await workingDriver(h, '13900005001');
  const offers = (await h.call('GET', '/api/drivers/offers', { token: driver.token })).body.data as Offer[];
  const tripId = offers[0]!.id;
  await h.call('POST', `/api/drivers/trips/${tripId}/accept`, {
    token: driver.token,
    body: { currentLocation: { longitude: 110.0905, latitude: 29.918 } },
  });
  const events = await EventRecorder.open(`${h.base.replace('http', 'ws')}/ws?token=${driver.token}&tripId=${tripId}`);
  return { server: h, token: driver.token, tripId, events };
}

/**
 * One serialized text serves the broken request and its repeats. It is plain ASCII, so the 40
 * characters halfRequest sends are 40 of the 116 bytes its Content-Length announces.
 */
const REPORT = JSON.stringify({ longitude: 110.091, latitude: 29.919, accuracy: 5.0, speed: 20.0, heading: 90.0, recordedAt: '2026-12-19T08:00:00.000Z' });

/** Sends the head and the first half of the body on a raw socket, then closes it. */
function halfRequest(base: string, path: string, token: string, requestId: string): Promise<void> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nX-Request-Id: ${requestId}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(REPORT)}\r\n\r\n${REPORT.slice(0, 40)}`,
      );
      // Long enough for the server to start reading the body, then the line breaks.
      setTimeout(() => socket.destroy(), 100);
    });
    // A close also follows an error, but by then the promise is rejected and this resolve has no
    // effect.
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
}

/**
 * Counts every event received so far, including those next() has handed out. It does not wait, so
 * the tests await next() first.
 */
const locations = (events: EventRecorder) => events.types().filter((t) => t === 'DRIVER_LOCATION').length;

describe('a repeated request id', () => {
  it('after a body that ended early is applied when it comes whole, and only once', async () => {
    const { server, token, tripId, events } = await driverOnTrip();
    const path = `/api/drivers/trips/${tripId}/location`;
    const id = '1766131200000000-00007';
    await halfRequest(server.base, path, token, id);
    // Token, method, URL and id make up the replay key. All four match those of the broken
    // request, so this send meets its claim and waits if that has not been given up yet.
    const send = () => server.call('POST', path, { token, raw: REPORT, headers: { 'x-request-id': id } });
    const whole = await send();
    expect([whole.status, whole.body]).toEqual([200, { data: null }]);
    await events.next('DRIVER_LOCATION');
    // Once applied, a further repeat gets the kept answer and changes nothing.
    expect((await send()).body).toEqual({ data: null });
    // A new id is a new request. The total of 2 is then one event for the whole body and one for
    // this report, with none for the repeat in between.
    await server.call('POST', path, { token, raw: REPORT, headers: { 'x-request-id': '1766131200000001-00008' } });
    await events.next('DRIVER_LOCATION');
    expect(locations(events)).toBe(2);
    events.close();
  });

  it('after a refusal to be tried later is applied when it is tried again', async () => {
    // The world's clock, moved by hand past the limit's window.
    let clock = Date.now();
    // One report is allowed per 300 ms. The clock is passed as a function, so later changes to the
    // variable reach the server.
    const { server, token, tripId, events } = await driverOnTrip({ locationReports: 1, locationWindowMs: 300 }, () => clock);
    const path = `/api/drivers/trips/${tripId}/location`;
    const send = (id: string) => server.call('POST', path, { token, raw: REPORT, headers: { 'x-request-id': id } });
    expect((await send('1766131200000000-00001')).status).toBe(200);
    // A 429 counts as not handled, so the cache abandons the key instead of keeping the refusal.
    const refused = await send('1766131200000000-00002');
    expect([refused.status, refused.body.error?.code]).toEqual([429, 'TOO_MANY_REQUESTS']);
    clock += 400;
    expect((await send('1766131200000000-00002')).status).toBe(200);
    // The clock has not moved since the last send, so a report applied afresh would be the second
    // in its window. A 200 here therefore comes from the kept answer.
    expect((await send('1766131200000000-00002')).status).toBe(200);
    clock += 400;
    expect((await send('1766131200000000-00003')).status).toBe(200);
    for (let i = 0; i < 3; i++) await events.next('DRIVER_LOCATION');
    expect(locations(events)).toBe(3);
    events.close();
  });
});
