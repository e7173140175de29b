import { vi } from 'vitest';

// A stand-in for the realtime client module in screen tests: it connects nowhere and
// keeps every client made, so a test can count them and what was asked of them.

export const realtimeClients: FakeRealtimeClient[] = [];

export class FakeRealtimeClient {
  events = { listen: () => () => {} };
  connectUser = vi.fn(async (_token: string) => {});
  dispose = vi.fn(async () => {});
  constructor() {
    realtimeClients.push(this);
  }
}

/** What `vi.mock('../realtime/realtimeClient', …)` hands the screen. */
export const fakeRealtimeModule = { RealtimeClient: FakeRealtimeClient };
