import { isLoopbackHost } from '../platform/loopback';
import { encodeWireJson, real } from '../wire/json';
import { type Delivery, requestIdAt, type SendOutcome, type TripLocationReport } from './tripTracking';

// The host's own small client for the trip-location endpoint. The token is only ever put
// into the Authorization header, never into a URL or a message.

/** A response head takes at most this long. */
const REQUEST_TIMEOUT_MS = 15_000;

export type SenderTarget = { tripId: number; token: string; apiBaseUrl: string };

/** The endpoint for a trip, or null unless the base URL is https (or plain http on loopback). */
export function tripLocationUrl(apiBaseUrl: string, tripId: number): URL | null {
  let base: URL;
  try {
    base = new URL(apiBaseUrl);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && isLoopbackHost(base.hostname))) return null;
  const path = base.pathname.replace(/\/+$/, '');
  return new URL(`${base.origin}${path}/api/drivers/trips/${tripId}/location`);
}

/** The body the endpoint expects: location first, then accuracy, speed, heading, recordedAt. */
export function tripLocationBody(report: TripLocationReport, recordedAt: Date): string {
  return encodeWireJson({
    longitude: real(report.longitude),
    latitude: real(report.latitude),
    accuracy: real(report.accuracy),
    speed: real(report.speed),
    heading: real(report.heading),
    recordedAt: recordedAt.toISOString(),
  });
}

/** Builds a sender; `fetchImpl` and `now` are replaceable for tests. */
export function tripLocationSender(
  target: SenderTarget,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  now: () => number = Date.now,
): (report: TripLocationReport, delivery?: Delivery) => Promise<SendOutcome> {
  const url = tripLocationUrl(target.apiBaseUrl, target.tripId);
  return async (report, delivery) => {
    if (!url) return 'refused';
    // A device that knows it is offline does not wait out the time-out: the report stays for later.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'retry';
    // A report without its own time and id is taken now.
    const at = now();
    const recordedAt = delivery?.recordedAt ?? at;
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'X-Request-Id': delivery?.requestId ?? requestIdAt(at),
          Authorization: `Bearer ${target.token}`,
          'Content-Type': 'application/json',
        },
        body: tripLocationBody(report, new Date(recordedAt)),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      return 'retry';
    }
    // Nothing in the answer matters; let the connection go.
    response.body?.cancel().catch(() => {});
    if (response.ok) return 'sent';
    // The server could not use this one body; the next report is another.
    if (response.status === 400) return 'dropped';
    // Any other client error other than a time-out or a rate limit will not heal by itself: the
    // token was revoked or the trip is over.
    if (response.status >= 400 && response.status < 500 && response.status !== 408 && response.status !== 429) return 'refused';
    return 'retry';
  };
}
