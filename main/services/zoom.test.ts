/*
 * Checks normalizeZoomFactor twice over: a table fixes the result for odd types, numeric text and
 * the boundaries, and random finite doubles then check the range as a whole.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_APP_ZOOM, MIN_APP_ZOOM, normalizeZoomFactor } from './zoom';

describe('zoom factor normalisation', () => {
  it.each<[unknown, number]>([
    [5, 2],
    [0.1, 0.5],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, 1],
    [1.25, 1.25],
    [0.5, 0.5],
    [2, 2],
    [0, 0.5],
    [-3, 0.5],
    ['1.5', 1.5],
    [' 3 ', 2],
    ['0.2', 0.5],
    ['', 1],
    ['   ', 1],
    ['wide', 1],
    ['Infinity', 1],
    [null, 1],
    [undefined, 1],
    [true, 1],
    [[1.5], 1],
    [{ valueOf: () => 1.5 }, 1],
  ])('%j becomes %s', (value, expected) => {
    expect(normalizeZoomFactor(value)).toBe(expected);
  });

  it('keeps every finite number within range and leaves values inside it unchanged', () => {
    // NaN and the infinities are kept out because they become 1 instead of being clamped, so the
    // in-range rule alone would not describe them; the table covers them.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const factor = normalizeZoomFactor(value);
        expect(factor).toBeGreaterThanOrEqual(MIN_APP_ZOOM);
        expect(factor).toBeLessThanOrEqual(MAX_APP_ZOOM);
        if (value >= MIN_APP_ZOOM && value <= MAX_APP_ZOOM) expect(factor).toBe(value);
      }),
    );
  });
});
