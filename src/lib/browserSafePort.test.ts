/*
 * Pins the size of the blocked-port set and checks isBrowserSafePort against ordinary, blocked,
 * out-of-range, fractional and non-numeric inputs.
 */
import { describe, expect, it } from 'vitest';
import { FETCH_BLOCKED_PORTS, isBrowserSafePort } from './browserSafePort';

describe('isBrowserSafePort', () => {
  it('blocks exactly port 0 and the 82 bad ports', () => {
    expect(FETCH_BLOCKED_PORTS.size).toBe(83);
  });

  // The '8080' row expects false: strings are not coerced.
  it.each([
    [80, true],
    [1024, true],
    [65535, true],
    [6000, false],
    [6666, false],
    [10080, false],
    [0, false],
    [-1, false],
    [65536, false],
    [8080.5, false],
    [Number.NaN, false],
    ['8080', false],
  ])('%s → %s', (port, safe) => {
    expect(isBrowserSafePort(port)).toBe(safe);
  });
});
