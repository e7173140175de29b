import { installWebHost } from '../../src/host';
import type { Datum } from '../../src/map/datum';
import { LOCATION_CHANNEL } from '../../src/platform/hostChannels';
import { MethodChannel, type ChannelValue } from '../../src/platform/methodChannel';

// The location host alone, called over its channel as the app calls it.
// `?datum=wgs84` sets the backend's datum (default GCJ-02, as in the app's build).
// `?stamp=page` stamps each device fix with the page's clock as it reaches the host, so a
// test that drives that clock (page.clock) decides how far apart the fixes were taken.

const params = new URLSearchParams(location.search);
const datum = params.get('datum') as Datum | null;
const stampByPage = params.get('stamp') === 'page';

/** Device fixes the host's watch was given, and trip-location requests the page started. */
const seen = { watchedFixes: 0, reportsStarted: 0 };

function asTaken(position: GeolocationPosition): GeolocationPosition {
  if (!stampByPage) return position;
  const timestamp = Date.now();
  return { coords: position.coords, timestamp, toJSON: () => ({ coords: position.coords.toJSON(), timestamp }) };
}

const geolocation = navigator.geolocation;
const getCurrentPosition = geolocation.getCurrentPosition.bind(geolocation);
const watchPosition = geolocation.watchPosition.bind(geolocation);
geolocation.getCurrentPosition = (success, error, options) =>
  getCurrentPosition((position) => success(asTaken(position)), error, options);
geolocation.watchPosition = (success, error, options) =>
  watchPosition(
    (position) => {
      seen.watchedFixes++;
      success(asTaken(position));
    },
    error,
    options,
  );

const pageFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  const url = input instanceof Request ? input.url : String(input);
  if (url.endsWith('/location')) seen.reportsStarted++;
  return pageFetch(input, init);
};

installWebHost({ coordinateDatum: datum ?? undefined });
const channel = new MethodChannel(LOCATION_CHANNEL);

const harness = {
  invoke: async (method: string, args: ChannelValue = null) => {
    try {
      return { ok: true, value: await channel.invokeMethod(method, args) };
    } catch (error) {
      const e = error as { name?: string; code?: string; message?: string };
      return { ok: false, name: e.name ?? 'Error', code: e.code ?? null, message: e.message ?? '' };
    }
  },
  seen,
  /** Where the device is now, asked past the host: the position every watch is given next. */
  devicePosition: () =>
    new Promise<{ longitude: number; latitude: number } | null>((resolve) =>
      getCurrentPosition(
        ({ coords }) => resolve({ longitude: coords.longitude, latitude: coords.latitude }),
        () => resolve(null),
        { maximumAge: 0 },
      ),
    ),
};
Object.assign(window, { harness });
document.body.dataset.ready = 'true';
