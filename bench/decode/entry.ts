// Runs in Chromium: decodes an offers answer through the API client, or parses it bare.
import { CarpoolApiClient, type HttpClient } from '../../src/api/client';

function clientFor(body: Uint8Array<ArrayBuffer>): CarpoolApiClient {
  // Every answer is a fresh Response over the same bytes, as if just received.
  const httpClient: HttpClient = {
    fetch: async () => new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } }),
    close: () => {},
  };
  return new CarpoolApiClient({ baseUri: new URL('http://127.0.0.1'), tokenProvider: async () => 'bench', httpClient });
}

/** Milliseconds per decode of `text` through `listDriverOffers`. */
export async function client(text: string, reps: number): Promise<number> {
  const api = clientFor(new TextEncoder().encode(text));
  const started = performance.now();
  for (let i = 0; i < reps; i++) await api.listDriverOffers();
  return (performance.now() - started) / reps;
}

/** Milliseconds per bare JSON.parse of the same text. */
export async function parse(text: string, reps: number): Promise<number> {
  let keep: unknown = null;
  const started = performance.now();
  for (let i = 0; i < reps; i++) keep = JSON.parse(text);
  const ms = (performance.now() - started) / reps;
  return keep === null ? NaN : ms;
}
