/*
 * Exercises the saved window placement against real files in a temporary directory that is made
 * and removed around each test. The first groups check the pure rules: how much overlap counts as
 * visible, and which values are worth saving. The later ones write a state file, read it back
 * through a location object and compare the result for given displays and platforms. Those
 * locations carry their own environment and home directory, so the developer's real settings stay
 * out of play. The last group covers writing, including how repeated failures are logged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rectangle } from '../platform/contract';
import {
  clampWindowStateToVisibleWorkArea,
  hasMeaningfulIntersection,
  isPersistableWindowState,
  readWindowState,
  WINDOW_STATE_FILE,
  writeWindowState,
  type DisplayArea,
  type WindowState,
  type WindowStateLocation,
} from './windowState';
import { WriteFailureLog } from './preferenceFile';

let root: string;
let configDir: string;
let userData: string;
let home: string;
let errors: ReturnType<typeof vi.spyOn>;

/**
 * These helpers are functions because `beforeEach` assigns the paths anew; a location built once
 * at load time would hold undefined paths.
 */
const app = () => ({ getPath: (name: string) => (name === 'userData' ? userData : path.join(root, name)) });
const configured = (): WindowStateLocation => ({ app: app(), env: { CORVEL_CONFIG_DIR: configDir }, homeDir: home });
const unconfigured = (): WindowStateLocation => ({ app: app(), env: {}, homeDir: home });

const display = (workArea: Rectangle, bounds: Rectangle = workArea): DisplayArea => ({ bounds, workArea });
/**
 * The work area is 40 px shorter than the bounds, so a rule that used the wrong rectangle would
 * give different limits at the bottom.
 */
const primary = display({ x: 0, y: 0, width: 1920, height: 1040 }, { x: 0, y: 0, width: 1920, height: 1080 });
/**
 * The default fits wholly inside `primary` (right edge 100 + 1280 = 1380, bottom edge 80 + 820 =
 * 900), so clamping leaves it unchanged and each case differs only by its overrides.
 */
const state = (overrides: Partial<WindowState> = {}): WindowState => ({ x: 100, y: 80, width: 1280, height: 820, maximized: false, ...overrides });

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialised first.
 */
function writeStateFile(dir: string, value: unknown): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, WINDOW_STATE_FILE);
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'window-state-'));
  configDir = path.join(root, 'config');
  userData = path.join(root, 'user-data');
  home = path.join(root, 'home');
  // Keeps expected read errors out of the test output and records them for the assertions.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  errors.mockRestore();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('meaningful intersection', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // The comparison is strict, so exactly 80 px is not enough. On the left, x = -1200 puts the
  // right edge at 80, which fails, while -1199 gives 81 and passes. On the right, x must be below
  // 1920 - 80 = 1840, so 1839 passes and 1850 fails.
  it.each([
    ['70 px on the left edge', { x: -1210, y: 100, width: 1280, height: 820 }, false],
    ['81 px on the left edge', { x: -1199, y: 100, width: 1280, height: 820 }, true],
    ['exactly 80 px on the left edge', { x: -1200, y: 100, width: 1280, height: 820 }, false],
    ['70 px on the right edge', { x: 1850, y: 100, width: 1280, height: 820 }, false],
    ['81 px on the right edge', { x: 1839, y: 100, width: 1280, height: 820 }, true],
    ['70 px at the top', { x: 100, y: -750, width: 1280, height: 820 }, false],
    ['81 px at the bottom', { x: 100, y: 959, width: 1280, height: 820 }, true],
    ['70 px at the bottom', { x: 100, y: 970, width: 1280, height: 820 }, false],
    ['wholly inside', { x: 100, y: 100, width: 1280, height: 820 }, true],
    ['on another display', { x: 2200, y: 100, width: 1280, height: 820 }, false],
  ])('%s', (_name, rectangle, expected) => {
    expect(hasMeaningfulIntersection(rectangle, area)).toBe(expected);
  });

  it('holds exactly when more than 80 px overlap on both axes', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -4000, max: 4000 }),
        fc.integer({ min: -4000, max: 4000 }),
        fc.integer({ min: 1, max: 3000 }),
        fc.integer({ min: 1, max: 3000 }),
        (x, y, width, height) => {
          // Overlap is the nearer right edge minus the farther left edge, negative when the
          // rectangles are apart. Small rectangles are left out below because they can pass the
          // edge comparisons without 80 px of overlap: x = 100 with width 50 ends at 150, past 80,
          // yet overlaps by only 50.
          const overlapX = Math.min(x + width, 1920) - Math.max(x, 0);
          const overlapY = Math.min(y + height, 1040) - Math.max(y, 0);
          // Overlap beyond 80 on each axis for rectangles that are not smaller than the margin.
          if (width <= 80 || height <= 80) return true;
          return hasMeaningfulIntersection({ x, y, width, height }, area) === (overlapX > 80 && overlapY > 80);
        },
      ),
    );
  });
});

describe('persistable states', () => {
  // The minimum of 960 by 640 is itself accepted, while one pixel less in height is not. Numbers
  // held as strings are not converted, and a list with the right four numbers is still refused.
  it.each([
    [state(), true],
    [state({ width: 960, height: 640 }), true],
    [state({ width: 900 }), false],
    [state({ height: 639 }), false],
    [state({ x: Number.NaN }), false],
    [{ ...state(), y: '80' }, false],
    [{ x: 1, y: 2, width: 1000 }, false],
    [null, false],
    [[100, 80, 1280, 820], false],
  ])('%j is persistable: %s', (value, expected) => {
    expect(isPersistableWindowState(value)).toBe(expected);
  });
});

describe('reading the window state', () => {
  // Windows is used because it does no clamping, so an accepted state comes back exactly as
  // stored. With an empty display list visibility cannot be judged and x = 9000 is kept. With only
  // `primary`, x = 2200 lies beyond the limit of 1840 and gives null; a display starting at 1920
  // makes the same state visible.
  it.each<[string, unknown, DisplayArea[], WindowState | null]>([
    ['a visible state', state(), [primary], state()],
    ['a state kept maximised', state({ maximized: true }), [primary], state({ maximized: true })],
    ['a state with any displays list empty', state({ x: 9000 }), [], state({ x: 9000 })],
    ['a state on a display that is gone', state({ x: 2200 }), [primary], null],
    ['a state on the second display', state({ x: 2200 }), [primary, display({ x: 1920, y: 0, width: 1920, height: 1080 })], state({ x: 2200 })],
    ['a display without a work area, judged by its bounds', state({ x: 2200 }), [primary, { bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: null }], state({ x: 2200 })],
    ['70 px of overlap on the left', state({ x: -1210 }), [primary], null],
    ['81 px of overlap on the left', state({ x: -1199 }), [primary], state({ x: -1199 })],
    ['width 900', state({ width: 900 }), [primary], null],
    ['a list', [1, 2, 3], [primary], null],
  ])('%s', (_name, stored, displays, expected) => {
    writeStateFile(configDir, stored);
    expect(readWindowState(configured(), displays, 'win32')).toEqual(expected);
  });

  it('keeps only the known fields and treats anything but true as not maximised', () => {
    writeStateFile(configDir, { ...state(), maximized: 'yes', extra: 1 });
    expect(readWindowState(configured(), [primary], 'linux')).toEqual(state());
  });

  // The largest x that still fits is 1920 - 1280 = 640, and the largest y is 1040 - 820 = 220. A
  // window 2400 wide has no room to move, so the range shrinks to the left edge and x becomes 0
  // with the width kept.
  it.each([
    ['hangs over the right edge', state({ x: 1000 }), state({ x: 640 })],
    ['hangs under the bottom edge', state({ y: 500 }), state({ y: 220 })],
    ['is wider than the work area', state({ x: 600, width: 2400 }), state({ x: 0, width: 2400 })],
    ['sits to the left of the work area', state({ x: -200 }), state({ x: 0 })],
  ])('on macOS moves a state that %s into the work area; elsewhere uses it as saved', (_name, stored, clamped) => {
    writeStateFile(configDir, stored);
    expect(readWindowState(configured(), [primary], 'darwin')).toEqual(clamped);
    expect(readWindowState(configured(), [primary], 'win32')).toEqual(stored);
    expect(readWindowState(configured(), [primary], 'linux')).toEqual(stored);
  });

  it('clamps against the first display whose work area it meaningfully overlaps, and leaves others alone', () => {
    const second = display({ x: 1920, y: 0, width: 1280, height: 1000 });
    // The first display is passed over because 2500 is not below 1840. The second is exactly as
    // wide as the window, so 1920 is the only x that fits, while y = 80 is already within 0 to
    // 180.
    expect(clampWindowStateToVisibleWorkArea(state({ x: 2500 }), [primary, second])).toEqual(state({ x: 1920, y: 80 }));
    expect(clampWindowStateToVisibleWorkArea(state({ x: 9000 }), [primary, second])).toEqual(state({ x: 9000 }));
  });

  it('reads the older user-data file only when the configuration directory is unset and has no file', () => {
    writeStateFile(userData, state({ x: 10 }));
    expect(readWindowState(unconfigured(), [primary], 'linux')).toEqual(state({ x: 10 }));

    // Once the default directory under home has a file, it wins over the user-data one, which is
    // still present.
    writeStateFile(path.join(home, '.corvel'), state({ x: 20 }));
    expect(readWindowState(unconfigured(), [primary], 'linux')).toEqual(state({ x: 20 }));

    // A configured directory without a file never falls back.
    expect(readWindowState(configured(), [primary], 'linux')).toBeNull();
  });

  // Reading may fall back to user data, but writing goes to the configuration directory, so a
  // later read finds the new file first.
  it('never writes the older location', () => {
    writeStateFile(userData, state({ x: 10 }));
    writeWindowState(unconfigured(), state({ x: 30 }));
    expect(JSON.parse(fs.readFileSync(path.join(userData, WINDOW_STATE_FILE), 'utf8')).x).toBe(10);
    expect(JSON.parse(fs.readFileSync(path.join(home, '.corvel', WINDOW_STATE_FILE), 'utf8')).x).toBe(30);
  });

  it('reports an unreadable file with its path and gives no state', () => {
    // The JSON is cut off, so parsing throws a SyntaxError, which is logged instead of reaching
    // the caller.
    const file = writeStateFile(configDir, '{"x": 1,');
    expect(readWindowState(configured(), [primary], 'linux')).toBeNull();
    expect(errors).toHaveBeenCalledWith(`[desktop] failed to read Electron window state ${file}:`, expect.any(SyntaxError));
  });

  // A missing file is the normal first start, so it must not be logged like a damaged one.
  it('gives no state, silently, when there is no file', () => {
    expect(readWindowState(configured(), [primary], 'linux')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('writing the window state', () => {
  it('writes two-space JSON with a trailing newline, creating the directory', () => {
    // Neither `configDir` nor `deeper` exists yet, so both levels have to be created by the write.
    writeWindowState({ ...configured(), env: { CORVEL_CONFIG_DIR: path.join(configDir, 'deeper') } }, state({ maximized: true }));
    const text = fs.readFileSync(path.join(configDir, 'deeper', WINDOW_STATE_FILE), 'utf8');
    expect(text).toBe(`${JSON.stringify(state({ maximized: true }), null, 2)}\n`);
  });

  it('skips states that are not persistable', () => {
    writeWindowState(configured(), state({ width: 900 }));
    expect(fs.existsSync(path.join(configDir, WINDOW_STATE_FILE))).toBe(false);
  });

  it('logs a failing path once until a write to it succeeds again', () => {
    // A regular file where the directory should be makes every write fail.
    fs.writeFileSync(configDir, 'not a directory');
    const lines: unknown[][] = [];
    // A separate log collects the lines here and keeps this test's failures out of the module's
    // shared default log.
    const failures = new WriteFailureLog('[desktop] failed to write Electron window state', (...line) => lines.push(line));
    const file = path.join(configDir, WINDOW_STATE_FILE);

    writeWindowState(configured(), state(), failures);
    writeWindowState(configured(), state({ x: 5 }), failures);
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe(`[desktop] failed to write Electron window state ${file}:`);
    expect(lines[0][1]).toBeInstanceOf(Error);

    // With the blocking file gone the write succeeds, which clears the remembered failure.
    // Blocking the path again must therefore add a second line rather than stay silent.
    fs.rmSync(configDir);
    writeWindowState(configured(), state(), failures);
    expect(fs.existsSync(file)).toBe(true);
    fs.rmSync(configDir, { recursive: true });
    fs.writeFileSync(configDir, 'not a directory');
    writeWindowState(configured(), state(), failures);
    expect(lines).toHaveLength(2);
  });
});
