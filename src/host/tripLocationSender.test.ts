/*
 * Checks the trip-location client from the number format up to the finished request. The wire
 * encoder and the body builder are compared as exact strings, because parsing the JSON again would
 * hide key order and the difference between 3 and 3.0. The URL builder is tried with bases it
 * accepts and bases it turns into null. The sender then gets a replaced fetch and, where time
 * matters, a fixed clock, so its headers, its body and its reading of an answer can be checked
 * without a network.
 */
import { describe, expect, it, vi } from 'vitest';
import { tripLocationBody, tripLocationSender, tripLocationUrl } from './tripLocationSender';
import { encodeWireJson, real } from '../wire/json';

/**
 * Accuracy and speed are whole numbers on purpose: the body has to write them as 3.0 and 12.0,
 * while 90.5 already carries its fraction.
 */
const report = { longitude: 110.0905, latitude: 29.918, accuracy: 3, speed: 12, heading: 90.5 };

describe('wire bodies', () => {
  // A whole number gains ".0" so that it still reads as a real. Plain JSON.stringify would write 3
  // as 3 and -0 as 0, losing the sign. 1e21 and 5e-7 already carry an exponent and get nothing
  // added.
  it.each([
    [3, '3.0'],
    [-0, '-0.0'],
    [90.5, '90.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
  ])('writes the real %d as %s', (value, text) => {
    expect(encodeWireJson({ v: real(value) })).toBe(`{"v":${text}}`);
  });

  // JSON has no NaN or Infinity, and JSON.stringify would quietly write null for them, so the
  // encoder throws instead.
  it('refuses a non-finite real', () => {
    expect(() => encodeWireJson({ v: real(Number.NaN) })).toThrow(RangeError);
    expect(() => encodeWireJson({ v: real(Infinity) })).toThrow(RangeError);
  });

  it('writes the trip-location body in its key order with the time in UTC', () => {
    const body = tripLocationBody(report, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 67)));
    expect(body).toBe(
      '{"longitude":110.0905,"latitude":29.918,"accuracy":3.0,"speed":12.0,"heading":90.5,"recordedAt":"2026-01-02T03:04:05.067Z"}',
    );
  });
});

describe('tripLocationUrl', () => {
  // Trailing slashes are cut from the base path before the endpoint is appended, so both forms of
  // a host give one URL. A path prefix such as /carpool survives, which resolving an absolute path
  // against the base would lose.
  it.each([
    ['https://api.example.cn', 'https://api.example.cn/api/drivers/trips/7/location'],
    ['https://api.example.cn/', 'https://api.example.cn/api/drivers/trips/7/location'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/drivers/trips/7/location'],
    ['http://127.3.4.5', 'http://127.3.4.5/api/drivers/trips/7/location'],
    ['http://localhost:5173', 'http://localhost:5173/api/drivers/trips/7/location'],
    ['http://[::1]:8080', 'http://[::1]:8080/api/drivers/trips/7/location'],
    ['https://example.cn/carpool/', 'https://example.cn/carpool/api/drivers/trips/7/location'],
  ])('%s', (base, expected) => {
    expect(tripLocationUrl(base, 7)?.href).toBe(expected);
  });

  // The second base fails to parse; others parse but have the wrong scheme, or plain http on a
  // host that is not loopback. A name that merely begins with "127." or "localhost" must not count
  // as loopback.
  it.each([
    '',
    'not a url',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ws://example.cn',
    // Plain http only on loopback: the token travels in the header.
    'http://api.example.cn',
    'http://127.evil.example',
    'http://localhost.example.cn',
    'http://192.168.1.20:8080',
    'http://[::2]:8080',
  ])('refuses %j', (base) => {
    expect(tripLocationUrl(base, 7)).toBeNull();
  });
});

describe('tripLocationSender', () => {
  const target = { tripId: 42, token: 'secret-token', apiBaseUrl: 'https://api.example.cn' };

  // With the clock fixed, the first part of the request id is known: 1767323045067 milliseconds
  // followed by 000. The five digits after the dash are checked for shape only.
  it('posts the report with the bearer token and JSON headers', async () => {
    const fetchImpl = vi.fn(async (_url: URL | RequestInfo, _init?: RequestInit) => new Response('{"data":null}', { status: 200 }));
    const send = tripLocationSender(target, fetchImpl as typeof fetch, () => Date.UTC(2026, 0, 2, 3, 4, 5, 67));
    await expect(send(report)).resolves.toBe('sent');
    const [url, init] = fetchImpl.mock.calls[0]!;
    expect(String(url)).toBe('https://api.example.cn/api/drivers/trips/42/location');
    expect(init?.method).toBe('POST');
    const headers = init?.headers as Record<string, string>;
    expect(headers['Authorization']).toBe('Bearer secret-token');
    expect(headers['Content-Type']).toBe('application/json');
    expect(headers['Accept']).toBe('application/json');
    expect(headers['X-Request-Id']).toMatch(/^1767323045067000-\d{5}$/);
    expect(init?.body).toBe(tripLocationBody(report, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 67))));
    expect(String(url)).not.toContain('secret-token');
  });

  // The clock reads 03:30 while the fix dates from 03:04:05.067. Both tries must carry the
  // delivery's own values; taking them from the clock would make a repeat look like a new report.
  it('sends a kept fix with its own time and request id', async () => {
    const fetchImpl = vi.fn(async (_url: URL | RequestInfo, _init?: RequestInit) => new Response(null, { status: 204 }));
    const send = tripLocationSender(target, fetchImpl as typeof fetch, () => Date.UTC(2026, 0, 2, 3, 30));
    const delivery = { recordedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 67), requestId: '1767323045067000-00042' };
    await send(report, delivery);
    await send(report, delivery);
    for (const [, init] of fetchImpl.mock.calls) {
      expect((init?.headers as Record<string, string>)['X-Request-Id']).toBe('1767323045067000-00042');
      expect(JSON.parse(init?.body as string).recordedAt).toBe('2026-01-02T03:04:05.067Z');
    }
  });

  // 408 and 429 are the two 4xx answers here that may pass with time, so they lead to a retry,
  // unlike the refusals around them.
  it.each([
    [200, 'sent'],
    [204, 'sent'],
    // One body the server could not use: that report goes, tracking does not.
    [400, 'dropped'],
    [401, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [409, 'refused'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
  ])('an answer %i means %s', async (status, outcome) => {
    // The Response constructor throws when a 204 is given a body, hence the null.
    const fetchImpl = async () => new Response(status === 204 ? null : '{}', { status });
    await expect(tripLocationSender(target, fetchImpl as typeof fetch)(report)).resolves.toBe(outcome);
  });

  it('keeps the report for later at once, sending nothing, while the device knows it is offline', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const fetchImpl = vi.fn(async () => new Response(null, { status: 204 }));
      await expect(tripLocationSender(target, fetchImpl as typeof fetch)(report)).resolves.toBe('retry');
      expect(fetchImpl).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails; otherwise the later tests would find the device
      // offline and get 'retry' without a fetch.
      onLine.mockRestore();
    }
  });

  // fetch rejects with a TypeError when no answer arrives. The sender has to resolve with an
  // outcome, so its caller needs no catch for this.
  it('turns a transport failure into a retry', async () => {
    const fetchImpl = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(tripLocationSender(target, fetchImpl as typeof fetch)(report)).resolves.toBe('retry');
  });
});
