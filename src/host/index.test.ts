/*
 * Plays the app's side of the location channel against a fake host that records its calls: session
 * state alone builds no host, and the first other call builds one.
 */
import { describe, expect, it, vi } from 'vitest';
import { inPageChannels, MethodChannel, type ChannelValue } from '../platform/methodChannel';
import { LOCATION_CHANNEL } from '../platform/hostChannels';

// The location host as the entry sees it: each one made, and every call it is handed.
const hosts: { calls: [string, ChannelValue][] }[] = [];
// Vitest hoists this above the imports, yet `hosts` is safe to use because only the constructor
// touches it, long after the module has run.
vi.mock('./locationHost', () => ({
  WebLocationHost: class {
    readonly calls: [string, ChannelValue][] = [];
    constructor() {
      hosts.push(this);
    }
    async handle(method: string, args: ChannelValue) {
      this.calls.push([method, args]);
      return method === 'tripTrackingStatus' ? { tracking: false } : null;
    }
  },
}));

describe('the location channel of the web host', () => {
  it('keeps who is signed in without loading the host, and hands it over first once the host loads', async () => {
    const { installWebHost } = await import('./index');
    installWebHost();
    const channel = new MethodChannel(LOCATION_CHANNEL, inPageChannels.app);
    await expect(channel.invokeMethod('setTestSessionState', { role: 'DRIVER', phone: null })).resolves.toBeNull();
    await expect(channel.invokeMethod('setTestSessionState', { role: 'DRIVER', phone: '13800000000' })).resolves.toBeNull();
    expect(hosts).toHaveLength(0);

    await expect(channel.invokeMethod('tripTrackingStatus')).resolves.toEqual({ tracking: false });
    await channel.invokeMethod('setTestSessionState', { role: 'DRIVER', phone: null });
    expect(hosts).toHaveLength(1);
    // Four calls went in and three arrive: the second state replaced the first while no host
    // existed, and the last went straight to the loaded host.
    expect(hosts[0]!.calls).toEqual([
      ['setTestSessionState', { role: 'DRIVER', phone: '13800000000' }],
      ['tripTrackingStatus', null],
      ['setTestSessionState', { role: 'DRIVER', phone: null }],
    ]);
  });
});
