// The heartbeat event: every socket, whatever it is subscribed to, hears one now and then.
import { afterEach, describe, expect, it } from 'vitest';
import { EventRecorder, startServer, workingDriver, type Harness } from './testing.ts';

let h: Harness | undefined;
afterEach(async () => {
  // `h` stays undefined when the server fails to start, so the close is skipped; clearing it
  // afterwards keeps a closed harness from being closed again.
  await h?.close();
  h = undefined;
});

describe('heartbeats', () => {
  it('come on trip and notification sockets alike, as {"type": "HEARTBEAT", "data": {}}, again and again', async () => {
    h = await startServer({ heartbeatMs: 30 });
    const driver = await workingDriver(h, '13900006001');
    const offers = (await h.call('GET', '/api/drivers/offers', { token: driver.token })).body.data as Array<{ id: number }>;
    const tripId = offers[0]!.id;
    // The `/ws` route answers 403 unless the account is the trip's driver, so the offer is
    // accepted before the trip socket opens.
    await h.call('POST', `/api/drivers/trips/${tripId}/accept`, {
      token: driver.token,
      body: { currentLocation: { longitude: 110.0905, latitude: 29.918 } },
    });
    // Replaces just the first "http", so an "https" base would become "wss".
    const ws = h.base.replace('http', 'ws');
    const sockets = await Promise.all([
      EventRecorder.open(`${ws}/ws?token=${driver.token}&tripId=${tripId}`),
      EventRecorder.open(`${ws}/ws?token=${driver.token}&channel=user-notifications`),
    ]);
    for (const socket of sockets) {
      // Waiting for a second beat proves the timer repeats; a single greeting on connect would not
      // pass.
      const beats = [await socket.next('HEARTBEAT'), await socket.next('HEARTBEAT')];
      expect(beats).toEqual([{ type: 'HEARTBEAT', data: {} }, { type: 'HEARTBEAT', data: {} }]);
      socket.close();
    }
  });
});
