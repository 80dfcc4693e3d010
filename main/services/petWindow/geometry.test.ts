/*
 * Checks the pet window's geometry against pixel values worked out by hand, plus two property
 * tests that feed thousands of random boxes to the clamping code. The functions are pure, so the
 * cases share only constants and can run in any order; the two functions that take a window get
 * small stubs instead of a real one. Many cases come in pairs one pixel apart, since a changed
 * comparison in a flip threshold shows up there and nowhere else.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  clampPetWindowPosition,
  getPetWindowBounds,
  isPetWindowPosition,
  isPetWindowRegion,
  movePetWindow,
  normalizePetWindowRegion,
  petPanelBounds,
  petWindowAnchor,
  petWindowContentExtent,
  resolvePetPanelPlacement,
  roundPetWindowRegion,
  type PetPanelPlacement,
} from './geometry';

const workArea = { x: 0, y: 0, width: 1920, height: 1080 };

describe('coordinate checks', () => {
  // The limit of 1,000,000 is inclusive on both signs, so 1,000,001 is the first whole number
  // refused. Numeric strings are not converted, and an array carrying valid x and y fields is
  // still refused, so looking at the two fields alone would not be enough.
  it.each([
    [{ x: 0, y: -1_000_000 }, true],
    [{ x: 1_000_001, y: 0 }, false],
    [{ x: Number.NaN, y: 0 }, false],
    [{ x: '1', y: 0 }, false],
    [Object.assign([1, 2], { x: 1, y: 2 }), false],
    [null, false],
  ])('position %o: %s', (value, valid) => {
    expect(isPetWindowPosition(value)).toBe(valid);
  });

  // A side may be a fraction but must be above zero, while x and y may be zero. Infinity fails the
  // finite check that sides share with coordinates.
  it.each([
    [{ x: 0, y: 0, width: 1, height: 0.5 }, true],
    [{ x: 0, y: 0, width: 0, height: 10 }, false],
    [{ x: 0, y: 0, width: 10, height: Infinity }, false],
  ])('region %o: %s', (value, valid) => {
    expect(isPetWindowRegion(value)).toBe(valid);
  });
});

describe('anchor and panel bounds', () => {
  it('anchors at the mascot centre, or the window centre without a region', () => {
    // Odd sides round down to a whole centre: 100 + 10 + floor(31 / 2) = 125 and 200 + 20 +
    // floor(41 / 2) = 240.
    expect(petWindowAnchor({ x: 100, y: 200, region: { x: 10, y: 20, width: 31, height: 41 } })).toEqual({ x: 125, y: 240 });
    expect(petWindowAnchor({ x: -50, y: 0 })).toEqual({ x: 142, y: 200 });
  });

  it('boxes all attachments and ignores the mascot', () => {
    const mascot = { x: 0, y: 0, width: 1000, height: 1000 };
    // The mascot is known only by being first in the list, not by its size, so a list of one has
    // no attachments. In the next case the edges are 10, 20, 45 and 60, which gives 35 by 40.
    expect(petPanelBounds([mascot])).toBeNull();
    expect(
      petPanelBounds([mascot, { x: 10, y: 50, width: 20, height: 10 }, { x: 40, y: 20, width: 5, height: 5 }]),
    ).toEqual({ x: 10, y: 20, width: 35, height: 40 });
  });
});

describe('panel placement', () => {
  const mascot = { x: 100, y: 200, width: 100, height: 100 };
  const panel = { x: 0, y: 0, width: 200, height: 100 };
  // With the default window x of 500 the mascot spans 600 to 700 and the centred panel 550 to 750,
  // well inside the work area, so the vertical cases are not disturbed by a horizontal flip.
  const place = (windowY: number, previous: PetPanelPlacement, windowX = 500, area = workArea, size = panel) =>
    resolvePetPanelPlacement({ x: windowX, y: windowY }, area, mascot, size, previous);

  it('falls back to above and centre without a panel', () => {
    expect(resolvePetPanelPlacement({ x: 0, y: 0 }, workArea, mascot, null, { vertical: 'below', horizontal: 'left' })).toEqual({
      vertical: 'above',
      horizontal: 'center',
    });
  });

  // The panel needs 100 + 12 = 112 pixels to stay above, but 112 + 24 = 136 to return there from
  // below. Between 112 and 135 the previous side is kept, which stops the panel flickering during
  // a small drag.
  it.each([
    // space above = windowY + 200
    [-88, 'above', 'above'],
    [-89, 'above', 'below'],
    [-64, 'below', 'above'],
    [-65, 'below', 'below'],
  ] as const)('window y %i coming from %s goes %s', (windowY, from, to) => {
    expect(place(windowY, { vertical: from, horizontal: 'center' }).vertical).toBe(to);
  });

  it('moves a centred panel off the right edge and back only with 24 pixels to spare', () => {
    const area = { x: 0, y: 0, width: 1000, height: 1000 };
    const wide = { x: 0, y: 0, width: 400, height: 10 };
    // Mascot right edge 10 px from the work area's right edge.
    const nearEdge = 1000 - 10 - 200;
    // The mascot's centre is at 940, so a centred panel would end at 1140, past the edge at 1000.
    expect(place(500, { vertical: 'above', horizontal: 'center' }, nearEdge, area, wide).horizontal).toBe('left');
    // Centred panel right end = windowX + 150 + 200; needs <= 976 to return.
    expect(place(500, { vertical: 'above', horizontal: 'left' }, 627, area, wide).horizontal).toBe('left');
    expect(place(500, { vertical: 'above', horizontal: 'left' }, 626, area, wide).horizontal).toBe('center');
  });

  it('mirrors at the left edge and prefers right when both ends overflow', () => {
    const area = { x: 0, y: 0, width: 1000, height: 1000 };
    const wide = { x: 0, y: 0, width: 400, height: 10 };
    // The centred panel would start at -90 + 150 - 200 = -140. To return, its left end must reach
    // 24: window x 73 gives 23 and 74 gives 24.
    expect(place(500, { vertical: 'above', horizontal: 'center' }, -90, area, wide).horizontal).toBe('right');
    expect(place(500, { vertical: 'above', horizontal: 'right' }, 73, area, wide).horizontal).toBe('right');
    expect(place(500, { vertical: 'above', horizontal: 'right' }, 74, area, wide).horizontal).toBe('center');
    const huge = { x: 0, y: 0, width: 3000, height: 10 };
    // This panel overflows at both ends, and right wins because the left overflow is tested first.
    expect(place(500, { vertical: 'above', horizontal: 'center' }, 300, area, huge).horizontal).toBe('right');
  });

  // In both cases a centred panel would fit with the 24 pixels to spare, at 0 to 400 and at 550 to
  // 950. The opposite side still wins, because an overflowing current side is tested before the
  // return to the centre.
  it('switches sides when the current side no longer fits', () => {
    const area = { x: 0, y: 0, width: 1000, height: 1000 };
    const wide = { x: 0, y: 0, width: 400, height: 10 };
    // Mascot left at 150: a left-extending panel would start at -150.
    expect(place(500, { vertical: 'above', horizontal: 'left' }, 50, area, wide).horizontal).toBe('right');
    // Mascot left at 700: a right-extending panel would end at 1100.
    expect(place(500, { vertical: 'above', horizontal: 'right' }, 600, area, wide).horizontal).toBe('left');
  });
});

describe('extent and regions', () => {
  // The outer size defaults to 0 by 0, which never qualifies, so a case that leaves it out can
  // only be answered from the content bounds or the fixed size.
  const windowWith = (content: { width: number; height: number }, outer = { width: 0, height: 0 }) => ({
    getContentBounds: () => ({ x: 0, y: 0, ...content }),
    getBounds: () => ({ x: 0, y: 0, ...outer }),
  });

  it('prefers content bounds, then outer bounds, then the fixed size', () => {
    expect(petWindowContentExtent(windowWith({ width: 383.5, height: 399.4 }))).toEqual({ width: 384, height: 399 });
    // One bad side disqualifies the whole pair: the usable content height of 400 is not combined
    // with the outer width. In the next case 0.2 rounds to 0, so the outer bounds fail too.
    expect(petWindowContentExtent(windowWith({ width: 0, height: 400 }, { width: 390, height: 410 }))).toEqual({ width: 390, height: 410 });
    expect(petWindowContentExtent(windowWith({ width: -1, height: 400 }, { width: 0.2, height: 10 }))).toEqual({ width: 384, height: 400 });
  });

  // Edges are rounded rather than sizes. In the second row the right edge is -2.5 + 10 = 7.5,
  // rounded to 8, and the left edge is clamped to 0, leaving a width of 8. The first row lies
  // wholly outside and keeps the last column, 383.
  it.each([
    [{ x: 500, y: 10, width: 40, height: 40 }, { x: 383, y: 10, width: 1, height: 40 }],
    [{ x: -2.5, y: 2.5, width: 10, height: 10 }, { x: 0, y: 3, width: 8, height: 10 }],
    [{ x: 10, y: 10, width: 0.2, height: 1000 }, { x: 10, y: 10, width: 1, height: 390 }],
  ])('normalises %o', (region, expected) => {
    expect(normalizePetWindowRegion(region, { width: 384, height: 400 })).toEqual(expected);
  });

  it('always yields at least one pixel inside the extent', () => {
    const coordinate = fc.double({ min: -1_000_000, max: 1_000_000, noNaN: true });
    // Sides start at the smallest positive double, so many boxes can collapse to nothing when
    // rounded and must be widened to one pixel.
    const side = fc.double({ min: Number.MIN_VALUE, max: 1_000_000, noNaN: true });
    fc.assert(
      fc.property(coordinate, coordinate, side, side, fc.integer({ min: 1, max: 5000 }), fc.integer({ min: 1, max: 5000 }), (x, y, width, height, w, h) => {
        const region = normalizePetWindowRegion({ x, y, width, height }, { width: w, height: h });
        for (const value of Object.values(region)) expect(Number.isInteger(value)).toBe(true);
        expect(region.width).toBeGreaterThanOrEqual(1);
        expect(region.height).toBeGreaterThanOrEqual(1);
        expect(region.x).toBeGreaterThanOrEqual(0);
        expect(region.y).toBeGreaterThanOrEqual(0);
        expect(region.x + region.width).toBeLessThanOrEqual(w);
        expect(region.y + region.height).toBeLessThanOrEqual(h);
      }),
      { numRuns: 3000 },
    );
  });

  it('rounds stored regions with halves up and keeps sizes positive', () => {
    // Unlike normalising, this does not clamp to an extent, so a negative x stays negative.
    expect(roundPetWindowRegion({ x: -2.5, y: 2.5, width: 0.4, height: 10.5 })).toEqual({ x: -2, y: 3, width: 1, height: 11 });
  });
});

describe('window bounds', () => {
  it('defaults to the bottom-right corner, never left of or above the work area', () => {
    // 100 + 1920 - 384 - 24 = 1612 and 50 + 1080 - 400 - 24 = 706. The second area is smaller than
    // the window, so both results fall back to its origin.
    expect(getPetWindowBounds({ x: 100, y: 50, width: 1920, height: 1080 }, null)).toEqual({ x: 1612, y: 706, width: 384, height: 400 });
    expect(getPetWindowBounds({ x: -800, y: 20, width: 300, height: 300 }, undefined)).toEqual({ x: -800, y: 20, width: 384, height: 400 });
  });

  it('clamps a stored position by its mascot region, in whole pixels', () => {
    // Only the mascot must stay visible, so the window itself may hang over the edge: x stops at
    // 1920 - 100 - 80 = 1740, and y at 0 - 150 = -150.
    const stored = { x: 5000.4, y: -300.5, region: { x: 100, y: 150, width: 80, height: 90 } };
    expect(getPetWindowBounds(workArea, stored)).toEqual({ x: 1920 - 180, y: -150, width: 384, height: 400 });
  });

  it('keeps the whole window inside without a region and pins an oversized box to the origin', () => {
    expect(clampPetWindowPosition({ x: -10, y: 2000 }, workArea, null)).toEqual({ x: 0, y: 680 });
    expect(clampPetWindowPosition({ x: 12.5, y: 30 }, workArea, undefined)).toEqual({ x: 13, y: 30 });
    expect(clampPetWindowPosition({ x: 50, y: 50 }, { x: 10, y: 10, width: 100, height: 100 }, null)).toEqual({ x: 10, y: 10 });
    // The lower limit is rounded up: ceil(-100.5) = -100 puts the mascot at 0.5, whereas -101
    // would put it outside at -0.5.
    expect(clampPetWindowPosition({ x: -100.5, y: 0 }, workArea, { x: 100.5, y: 0, width: 10, height: 10 })).toEqual({ x: -100, y: 0 });
  });

  it('always answers whole pixels that keep the mascot, or the whole window, inside the work area', () => {
    const requested = fc.double({ min: -1_000_000, max: 1_000_000, noNaN: true });
    const area = fc.record({
      x: fc.integer({ min: -100_000, max: 100_000 }),
      y: fc.integer({ min: -100_000, max: 100_000 }),
      width: fc.integer({ min: 1, max: 8000 }),
      height: fc.integer({ min: 1, max: 8000 }),
    });
    // Some runs get no region and so test the whole window. Areas can be as small as one pixel, so
    // boxes that cannot fit come up as well.
    const mascot = fc.option(
      fc.record({ x: fc.integer({ min: 0, max: 2000 }), y: fc.integer({ min: 0, max: 2000 }), width: fc.integer({ min: 1, max: 2000 }), height: fc.integer({ min: 1, max: 2000 }) }),
      { nil: undefined },
    );
    fc.assert(
      fc.property(requested, requested, area, mascot, (x, y, work, region) => {
        const position = clampPetWindowPosition({ x, y }, work, region);
        const box = region ?? { x: 0, y: 0, width: 384, height: 400 };
        const axes = [
          [position.x + box.x, box.width, work.x, work.width],
          [position.y + box.y, box.height, work.y, work.height],
        ] as const;
        for (const [start, size, areaStart, areaSize] of axes) {
          expect(Number.isInteger(start)).toBe(true);
          expect(start).toBeGreaterThanOrEqual(areaStart);
          // A box too big for the work area keeps its top-left corner inside.
          if (size <= areaSize) expect(start + size).toBeLessThanOrEqual(areaStart + areaSize);
          else expect(start).toBe(areaStart);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('moves the window with its fixed size', () => {
    const calls: unknown[] = [];
    movePetWindow({ setBounds: (bounds) => calls.push(bounds) }, { x: 7, y: -3 });
    expect(calls).toEqual([{ x: 7, y: -3, width: 384, height: 400 }]);
  });
});
