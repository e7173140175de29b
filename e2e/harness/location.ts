import { installWebHost } from '../../src/host';
import type { Datum } from '../../src/map/datum';
import { MethodChannel, type ChannelValue } from '../../src/platform/methodChannel';

// The location host alone, called over its channel as the app calls it.
// `?datum=wgs84` sets the backend's datum (default GCJ-02, as in the app's build).

const datum = new URLSearchParams(location.search).get('datum');
installWebHost({ coordinateDatum: (datum as Datum | null) ?? undefined });
const channel = new MethodChannel('qishan/location');

const harness = {
  invoke: async (method: string, args: ChannelValue = null) => {
    try {
      return { ok: true, value: await channel.invokeMethod(method, args) };
    } catch (error) {
      const e = error as { name?: string; code?: string; message?: string };
      return { ok: false, name: e.name ?? 'Error', code: e.code ?? null, message: e.message ?? '' };
    }
  },
};
Object.assign(window, { harness });
document.body.dataset.ready = 'true';
