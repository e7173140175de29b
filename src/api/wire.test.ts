// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { base64Encode, encodeWireJson, real, realText, utcTimestamp } from './wire';

// A whole value gains ".0", but text with an exponent stays as it is: 1e21 gives "1e+21", already
// a valid JSON number.
describe('realText', () => {
  it.each([
    [3, '3.0'],
    [112, '112.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-12, '-12.0'],
    [90.5, '90.5'],
    [0.1, '0.1'],
    [110.0905, '110.0905'],
    [1 / 3, '0.3333333333333333'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [5e-324, '5e-324'],
  ])('%d is written %s', (value, text) => {
    expect(realText(value)).toBe(text);
    // Object.is tells -0 from 0, so the -0 row passes only because "-0.0" keeps the sign that
    // String(-0) drops.
    expect(Object.is(JSON.parse(text), value)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (value) => {
    expect(() => realText(value)).toThrow(RangeError);
  });
});

describe('encodeWireJson', () => {
  // Only the real() wrapper separates 3.0 from a plain 4; z standing before a shows that keys keep
  // insertion order and are not sorted.
  it('writes reals with a fraction, integers without, keys in order', () => {
    const text = encodeWireJson({
      z: real(3),
      a: 4,
      list: [real(1), 2, null, true, 'x'],
      nested: { lat: real(28.25), off: false },
    });
    expect(text).toBe('{"z":3.0,"a":4,"list":[1.0,2,null,true,"x"],"nested":{"lat":28.25,"off":false}}');
  });

  it('escapes texts so they read back unchanged', () => {
    const value = '司机 "引号" \\ \n\t\u2028 🚗 \u0001';
    // The text serves as key and value, so both must be escaped; a raw newline or U+0001 in either
    // would make JSON.parse throw.
    expect(JSON.parse(encodeWireJson({ [value]: value }))).toEqual({ [value]: value });
  });

  // 2 ** 53 is one above Number.MAX_SAFE_INTEGER, where neighbouring integers start to share one
  // double.
  it.each([
    ['a non-finite real', { a: real(NaN) }, RangeError],
    ['a fractional integer', { a: 4.5 }, RangeError],
    ['an unsafe integer', { a: 2 ** 53 }, RangeError],
    ['an infinite real deep inside', { a: [{ b: real(-Infinity) }] }, RangeError],
  ])('refuses %s', (_name, value, kind) => {
    expect(() => encodeWireJson(value)).toThrow(kind);
  });
});

describe('base64Encode', () => {
  it('matches the standard alphabet with padding, across chunk borders', () => {
    // The first three bytes split into the six-bit values 62, 63, 62, 63, hence "+/+/"; the lone
    // fourth byte needs two padding signs.
    expect(base64Encode(new Uint8Array([0xfb, 0xff, 0xbf, 0x01]))).toBe('+/+/AQ==');
    for (let length = 0; length < 6; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => i * 97 + 13);
      expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
    // 100,001 leaves remainder 2 when divided by 3, so this long input also ends in padding.
    const big = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 7919) % 256);
    expect(base64Encode(big)).toBe(Buffer.from(big).toString('base64'));
  });
});

describe('utcTimestamp', () => {
  // The fraction has three digits when the microseconds end in 000, otherwise six; these inputs
  // lie below 2 ** 53, so each microsecond is exact.
  it.each([
    [1797712200123456, '2026-12-19T20:30:00.123456Z'],
    [1797712200123000, '2026-12-19T20:30:00.123Z'],
    [1797712200000001, '2026-12-19T20:30:00.000001Z'],
    [1797712200000000, '2026-12-19T20:30:00.000Z'],
  ])('%d is %s', (micros, text) => {
    expect(utcTimestamp(micros)).toBe(text);
  });
});
