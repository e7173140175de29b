// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { base64Encode, utcTimestamp } from './requestValues';

describe('base64Encode', () => {
  it('matches the standard alphabet with padding, across chunk borders', () => {
    // The first three bytes split into the six-bit values 62, 63, 62, 63, giving `+/+/`; the lone
    // last byte needs two padding signs.
    expect(base64Encode(new Uint8Array([0xfb, 0xff, 0xbf, 0x01]))).toBe('+/+/AQ==');
    for (let length = 0; length < 6; length++) {
      // Lengths 0 to 5 cover the empty input and each padding case; values past 255 wrap, so 304
      // is stored as 48.
      const bytes = Uint8Array.from({ length }, (_, i) => i * 97 + 13);
      expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
    const big = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 7919) % 256);
    expect(base64Encode(big)).toBe(Buffer.from(big).toString('base64'));
  });
});

describe('utcTimestamp', () => {
  // Microsecond digits appear only when they are not zero; milliseconds always keep three digits.
  it.each([
    [1797712200123456, '2026-12-19T20:30:00.123456Z'],
    [1797712200123000, '2026-12-19T20:30:00.123Z'],
    [1797712200000001, '2026-12-19T20:30:00.000001Z'],
    [1797712200000000, '2026-12-19T20:30:00.000Z'],
  ])('%d is %s', (micros, text) => {
    expect(utcTimestamp(micros)).toBe(text);
  });
});
