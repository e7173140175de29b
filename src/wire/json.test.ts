// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { encodeWireJson, real, realText } from './json';

describe('realText', () => {
  // String() turns to exponents at 1e21 and below 1e-6; the "e" then counts like a point, so no
  // ".0" is added, while 112 gives "112" and then "112.0".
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
    // Object.is tells -0 from 0, which === would not, so a lost sign fails here.
    expect(Object.is(JSON.parse(text), value)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (value) => {
    expect(() => realText(value)).toThrow(RangeError);
  });
});

describe('encodeWireJson', () => {
  it('writes reals with a fraction, integers without, keys in order', () => {
    // "z" stands before "a" so that sorted keys would fail the comparison.
    const text = encodeWireJson({
      z: real(3),
      a: 4,
      list: [real(1), 2, null, true, 'x'],
      nested: { lat: real(28.25), off: false },
    });
    expect(text).toBe('{"z":3.0,"a":4,"list":[1.0,2,null,true,"x"],"nested":{"lat":28.25,"off":false}}');
  });

  it('writes negative zero as the real it is, the same in every body', () => {
    // The host's trip reports and the API client's bodies go through this one writer.
    const text = encodeWireJson({ heading: real(-0), speed: real(0), list: [real(-0)] });
    expect(text).toBe('{"heading":-0.0,"speed":0.0,"list":[-0.0]}');
    expect(Object.is((JSON.parse(text) as { heading: number }).heading, -0)).toBe(true);
  });

  it('escapes texts so they read back unchanged', () => {
    // Used as both key and value, since the writer quotes the two in separate calls.
    const value = '司机 "引号" \\ \n\t\u2028 🚗 \u0001';
    expect(JSON.parse(encodeWireJson({ [value]: value }))).toEqual({ [value]: value });
  });

  // A plain number must pass Number.isSafeInteger: 4.5 has to be marked with real(), and 2 ** 53
  // is one past the largest safe integer. The nested case shows that a throw inside the recursion
  // reaches the caller, with no partial text returned.
  it.each([
    ['a non-finite real', { a: real(NaN) }, RangeError],
    ['a fractional integer', { a: 4.5 }, RangeError],
    ['an unsafe integer', { a: 2 ** 53 }, RangeError],
    ['an infinite real deep inside', { a: [{ b: real(-Infinity) }] }, RangeError],
  ])('refuses %s', (_name, value, kind) => {
    expect(() => encodeWireJson(value)).toThrow(kind);
  });
});
