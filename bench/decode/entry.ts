// Runs in Chromium: decodes an offers answer through the API client, or parses it bare.
import { CarpoolApiClient, type HttpClient } from '../../src/api/client';
import { DriverOffer, isJsonMap } from '../../src/domain';

/**
 * Fresh Responses over the same bytes, as if just received. They are made before the clock
 * starts: making the answer is the browser's work, not the reader's, and a body can be
 * read only once.
 */
function freshAnswers(body: Uint8Array<ArrayBuffer>, count: number): Response[] {
  return Array.from({ length: count }, () => new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } }));
}

/** A client whose answers are `freshAnswers` over `body`. */
function clientFor(body: Uint8Array<ArrayBuffer>, count: number): CarpoolApiClient {
  const answers = freshAnswers(body, count);
  const httpClient: HttpClient = {
    fetch: async () => {
      const answer = answers.pop();
      if (!answer) throw new Error('no answer left');
      return answer;
    },
    close: () => {},
  };
  return new CarpoolApiClient({ baseUri: new URL('http://127.0.0.1'), tokenProvider: async () => 'bench', httpClient });
}

/** Milliseconds per decode of `text` through `listDriverOffers`. */
export async function client(text: string, reps: number): Promise<number> {
  const api = clientFor(new TextEncoder().encode(text), reps);
  const started = performance.now();
  for (let i = 0; i < reps; i++) await api.listDriverOffers();
  return (performance.now() - started) / reps;
}

/**
 * Milliseconds per `JSON.parse(await response.text())` over the same bytes: what reading the
 * answer the browser's own way costs before any record is made, and without the strict
 * UTF-8 check. The floor under the client's figure.
 */
export async function native(text: string, reps: number): Promise<number> {
  const answers = freshAnswers(new TextEncoder().encode(text), reps);
  let keep: unknown = null;
  const started = performance.now();
  for (const answer of answers) keep = JSON.parse(await answer.text());
  const ms = (performance.now() - started) / reps;
  return keep === null ? NaN : ms;
}

/** Milliseconds per decode of the text alone (no body to read): JSON.parse and the records. */
export async function records(text: string, reps: number): Promise<number> {
  let count = 0;
  const started = performance.now();
  for (let i = 0; i < reps; i++) {
    const envelope: unknown = JSON.parse(text);
    const data = isJsonMap(envelope) ? envelope['data'] : null;
    if (!Array.isArray(data)) throw new TypeError('no list');
    count += data.map((element) => DriverOffer.fromJson(element as Record<string, unknown>)).length;
  }
  const ms = (performance.now() - started) / reps;
  return count === 0 ? NaN : ms;
}

/** Milliseconds per bare JSON.parse of the same text. */
export async function parse(text: string, reps: number): Promise<number> {
  let keep: unknown = null;
  const started = performance.now();
  for (let i = 0; i < reps; i++) keep = JSON.parse(text);
  const ms = (performance.now() - started) / reps;
  return keep === null ? NaN : ms;
}
