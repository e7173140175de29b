/*
 * Holds parseApiBaseUri to returning a bare origin, and to accepting plain http only for loopback
 * hosts or for the page's own origin when nothing is configured.
 */
import { describe, expect, it } from 'vitest';
import { parseApiBaseUri } from './appConfig';

describe('parseApiBaseUri', () => {
  const page = 'http://192.168.1.5:8080';

  it.each([
    ['https://api.qitong.example.cn/v1/', 'https://api.qitong.example.cn'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.10.20.30:9000/', 'http://127.10.20.30:9000'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    [undefined, page],
    ['  ', page],
  ])('%s → %s', (text, origin) => {
    expect(parseApiBaseUri(text, page).origin).toBe(origin);
  });

  // The 192.168 address equals `page` above: an http page origin passes only as the fallback for a
  // blank setting, not when written out.
  it.each([
    'http://127.evil.example',
    'http://127.0.0.1.evil.example:8080',
    'http://localhost.evil.example',
    'http://192.168.1.5:8080',
    'http://api.qitong.example.cn',
    'ftp://127.0.0.1/',
  ])('refuses %s', (text) => {
    expect(() => parseApiBaseUri(text, page)).toThrow(/https/);
  });
});
