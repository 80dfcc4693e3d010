/*
 * Covers the applied appearance record from validation through storage on disk to the colours of
 * open windows. The first groups call the functions directly on real files in a temporary
 * directory; the last goes through a `Host` on a fake shell, where an applied record recolours
 * windows and is then stored. `console.error` is silenced and recorded for each test, which lets
 * the reading tests tell a silent null from a reported one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../test/support/fakeShell';
import { Host } from '../host';
import {
  APPEARANCE_STATE_FILE,
  appearanceStateFile,
  DARK_BACKGROUND_COLOR,
  isAppliedAppearance,
  LIGHT_BACKGROUND_COLOR,
  readAppearanceState,
  startupWindowBackground,
  writeAppearanceState,
  type AppliedAppearance,
} from './nativeAppearance';
import { WriteFailureLog } from './preferenceFile';

let root: string;
let configDir: string;
let stateFile: string;
let errors: ReturnType<typeof vi.spyOn>;

/**
 * The page background and the light background differ on purpose, so a result shows which of the
 * two was used. The defaults describe a fixed light appearance, and tests override only what they
 * are about.
 */
const appearance = (overrides: Partial<AppliedAppearance> = {}): AppliedAppearance => ({
  isDark: false,
  background: '#F4F1EA',
  lightBackground: '#FAFAF7',
  followSystem: false,
  ...overrides,
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'appearance-'));
  // Only a path at this point. Tests create the directory, put a plain file in its place, or leave
  // it to the writer.
  configDir = path.join(root, 'config');
  stateFile = path.join(configDir, APPEARANCE_STATE_FILE);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Restored after each test so that the next spy starts with no recorded calls.
  errors.mockRestore();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('applied appearance records', () => {
  // Extra fields are accepted, but all four known ones must be present with the right type. A
  // colour is `#` plus exactly six hex digits over the whole string, which is why short forms,
  // alpha digits and a trailing newline fail. The `as never` casts let wrongly typed values past
  // the compiler.
  it.each<[string, unknown, boolean]>([
    ['a complete record', appearance(), true],
    ['lower-case hex digits', appearance({ background: '#a0b1c2', lightBackground: '#ffffff' }), true],
    ['extra fields beside a complete record', { ...appearance(), accent: 'blue' }, true],
    ['null', null, false],
    ['a list', [], false],
    ['text', '#FFFFFF', false],
    ['isDark as text', appearance({ isDark: 'true' as never }), false],
    ['followSystem missing', { isDark: true, background: '#000000', lightBackground: '#FFFFFF' }, false],
    ['followSystem as a number', appearance({ followSystem: 1 as never }), false],
    ['a three-digit colour', appearance({ background: '#FFF' }), false],
    ['an eight-digit colour', appearance({ background: '#FFFFFF00' }), false],
    ['a colour without #', appearance({ background: 'FFFFFF' }), false],
    ['a named colour', appearance({ lightBackground: 'white' }), false],
    ['a colour with a trailing newline', appearance({ background: '#FFFFFF\n' }), false],
    ['a colour with a non-hex digit', appearance({ lightBackground: '#FFFFFG' }), false],
    ['a CSS expression', appearance({ background: 'rgb(0,0,0)' }), false],
  ])('%s is valid: %s', (_name, value, expected) => {
    expect(isAppliedAppearance(value)).toBe(expected);
  });
});

describe('the appearance state file', () => {
  it('lives in the configuration directory, or in .corvel in the home directory', () => {
    // The configured directory wins over the home directory, which serves only as the fallback.
    expect(appearanceStateFile({ CORVEL_CONFIG_DIR: configDir }, '/home/me')).toBe(stateFile);
    expect(appearanceStateFile({}, '/home/me')).toBe(path.join('/home/me', '.corvel', APPEARANCE_STATE_FILE));
  });

  it('writes only the four fields, two-space indented with a newline, creating the directory', () => {
    writeAppearanceState(stateFile, { ...appearance({ isDark: true }), accent: 'blue' });
    // Compared as text, so the order of the fields is pinned as well as their values, and the
    // extra `accent` must have been dropped before writing.
    expect(fs.readFileSync(stateFile, 'utf8')).toBe(`${JSON.stringify(appearance({ isDark: true }), null, 2)}\n`);
    expect(readAppearanceState(stateFile)).toEqual(appearance({ isDark: true }));
  });

  it('does not write an invalid record over the stored one', () => {
    writeAppearanceState(stateFile, appearance());
    // Invalid records are skipped without throwing, so the first record must still be readable
    // after both calls.
    writeAppearanceState(stateFile, appearance({ background: 'red' }));
    writeAppearanceState(stateFile, null);
    expect(readAppearanceState(stateFile)).toEqual(appearance());
  });

  // An absent file and well-formed JSON of the wrong shape both count as having nothing stored, so
  // neither is logged. A null text means that no file is created.
  it.each<[string, string | null]>([
    ['no file', null],
    ['an invalid record', JSON.stringify({ isDark: true })],
    ['a list', '[]'],
  ])('reads nothing, silently, from %s', (_name, text) => {
    if (text !== null) {
      fs.mkdirSync(configDir);
      fs.writeFileSync(stateFile, text);
    }
    expect(readAppearanceState(stateFile)).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  // The rows hold functions because the table is built before `beforeEach` has given `stateFile` a
  // value. Unlike the cases above, these are failures to read or parse, and they are reported.
  it.each([
    ['broken JSON', () => fs.writeFileSync(stateFile, '{"isDark":')],
    ['a folder in its place', () => fs.mkdirSync(stateFile)],
  ])('reports %s with the path and reads nothing', (_name, arrange) => {
    fs.mkdirSync(configDir, { recursive: true });
    arrange();
    expect(readAppearanceState(stateFile)).toBeNull();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toBe(`[desktop] failed to read appearance state ${stateFile}:`);
    expect(errors.mock.calls[0][1]).toBeInstanceOf(Error);
  });

  it('logs a failing path once until a write to it succeeds again', () => {
    // A plain file where the directory belongs makes the write fail without depending on
    // permission bits, which would not stop a privileged user.
    fs.writeFileSync(configDir, 'a file where the directory belongs');
    const lines: unknown[][] = [];
    // The second argument replaces the console as the output, so each reported failure becomes one
    // entry in `lines`.
    const failures = new WriteFailureLog('[desktop] failed to write appearance state', (...line) => lines.push(line));
    writeAppearanceState(stateFile, appearance(), failures);
    // A different record but the same path: the failure is remembered by path, so this second one
    // adds no line.
    writeAppearanceState(stateFile, appearance({ isDark: true }), failures);
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe(`[desktop] failed to write appearance state ${stateFile}:`);

    // With the obstacle gone the next write succeeds, and that makes the path reportable again.
    // The failure after it is therefore the second line, not the first of a new log.
    fs.rmSync(configDir);
    writeAppearanceState(stateFile, appearance(), failures);
    expect(readAppearanceState(stateFile)).toEqual(appearance());
    // Needs the recursive option because the successful write has turned the path into a directory
    // holding the state file.
    fs.rmSync(configDir, { recursive: true });
    fs.writeFileSync(configDir, 'again');
    writeAppearanceState(stateFile, appearance(), failures);
    expect(lines).toHaveLength(2);
  });
});

describe('the background colour a window opens with', () => {
  // A fixed appearance ignores the system setting and uses its own background. A following one
  // uses the built-in dark colour on a dark system and its own light background on a light one, so
  // the last row expects `#FAFAF7` and not the default background `#F4F1EA`.
  it.each<[string, AppliedAppearance | null, boolean, string]>([
    ['nothing stored, light system', null, false, LIGHT_BACKGROUND_COLOR],
    ['nothing stored, dark system', null, true, DARK_BACKGROUND_COLOR],
    ['a fixed appearance on a dark system', appearance({ background: '#123456' }), true, '#123456'],
    ['a fixed appearance on a light system', appearance({ background: '#123456', isDark: true }), false, '#123456'],
    ['following a dark system', appearance({ followSystem: true }), true, DARK_BACKGROUND_COLOR],
    ['following a light system', appearance({ followSystem: true }), false, '#FAFAF7'],
  ])('%s: %s', (_name, stored, systemDark, expected) => {
    expect(startupWindowBackground(stored, systemDark)).toBe(expected);
  });
});

describe('applying appearances to the windows', () => {
  let shell: FakeShell;
  let host: Host;
  let main: FakeWindow;
  let trace: FakeWindow;
  let pet: FakeWindow;

  beforeEach(() => {
    shell = createFakeShell();
    // The environment is passed in, so the host keeps its appearance file inside this test's
    // temporary directory instead of the real home directory.
    host = new Host(shell, { appRoot: root, unpackedRoot: root, bridgesDir: root }, { CORVEL_CONFIG_DIR: configDir }, 'linux');
    main = shell.createWindow({ backgroundColor: '#FFFFFF' });
    host.mainWindow = main;
    trace = shell.createWindow({ backgroundColor: '#FFFFFF' });
    host.traceWindows.set('run-1', trace);
    // Known to the shell but not handed to the host as a main or trace window. A recolouring that
    // walked all of the shell's windows would change its transparent colour and fail the tests
    // below.
    pet = shell.createWindow({ transparent: true, backgroundColor: '#00000000' });
  });

  it('opens windows dark with no appearance file on a dark system', () => {
    shell.darkMode = true;
    // Written as a literal rather than the constant, so a change to the built-in dark colour has
    // to be made here too.
    expect(host.startupBackgroundColor()).toBe('#201D17');
    expect(errors).not.toHaveBeenCalled();
  });

  it('recolours the main and trace windows but never the pet window, then stores the record', () => {
    const closed = shell.createWindow({});
    host.traceWindows.set('run-2', closed);
    // Stays in the trace map after being destroyed, as nothing in this test removes it, so
    // applying a colour has to cope with a dead entry.
    closed.destroy();

    expect(host.getAppearance().applyAppliedAppearance(appearance({ background: '#102030', isDark: true }))).toBe(true);
    expect([main.backgroundColor, trace.backgroundColor, pet.backgroundColor]).toEqual(['#102030', '#102030', '#00000000']);
    expect(readAppearanceState(stateFile)).toEqual(appearance({ background: '#102030', isDark: true }));
    // The applied record also decides the colour of windows opened afterwards, without a restart.
    expect(host.startupBackgroundColor()).toBe('#102030');
  });

  it('ignores an invalid record: no colour, no file, no error', () => {
    host.getAppearance().applyAppliedAppearance(appearance({ background: '#102030' }));
    expect(host.getAppearance().applyAppliedAppearance({ ...appearance(), background: 'black' })).toBe(false);
    expect(host.getAppearance().applyAppliedAppearance(undefined)).toBe(false);
    // Both rejected records leave the earlier colour in place, on the window and in the file
    // alike.
    expect(main.backgroundColor).toBe('#102030');
    expect(readAppearanceState(stateFile)?.background).toBe('#102030');
  });

  it('still recolours the other windows and stores the record when one window refuses the colour', () => {
    // Replaces the method on this one window so that it throws. The failure must stop neither the
    // trace window's change nor the write to disk.
    main.setBackgroundColor = () => {
      throw new Error('Object has been destroyed');
    };
    host.getAppearance().applyAppliedAppearance(appearance({ background: '#0A0B0C' }));
    expect(trace.backgroundColor).toBe('#0A0B0C');
    expect(readAppearanceState(stateFile)?.background).toBe('#0A0B0C');
  });

  it('reads the stored appearance once, when first needed', () => {
    writeAppearanceState(stateFile, appearance({ background: '#111111' }));
    expect(host.startupBackgroundColor()).toBe('#111111');
    // Written to disk without going through the host, which has already read the file and keeps
    // using the first colour. A new record reaches a running host through
    // `applyAppliedAppearance`.
    writeAppearanceState(stateFile, appearance({ background: '#222222' }));
    expect(host.startupBackgroundColor()).toBe('#111111');
  });

  it('follows the system between dark and the page light colour when the appearance follows it', () => {
    host.getAppearance().installSystemAppearanceWatch();
    // Replaces the default background so that both light values are the same, as the expected
    // colour after the switch back to light is `#FAFAF7`.
    host.getAppearance().applyAppliedAppearance(appearance({ followSystem: true, background: '#FAFAF7', lightBackground: '#FAFAF7' }));
    shell.fireSystemThemeChange(true);
    expect([main.backgroundColor, trace.backgroundColor, pet.backgroundColor]).toEqual([DARK_BACKGROUND_COLOR, DARK_BACKGROUND_COLOR, '#00000000']);
    shell.fireSystemThemeChange(false);
    expect([main.backgroundColor, trace.backgroundColor]).toEqual(['#FAFAF7', '#FAFAF7']);
  });

  // The window already opens with `#FFFFFF`, so the dark step in between is what gives the return
  // to light something to prove.
  it('follows the system with the built-in colours while no appearance is known', () => {
    host.getAppearance().installSystemAppearanceWatch();
    shell.fireSystemThemeChange(true);
    expect(main.backgroundColor).toBe(DARK_BACKGROUND_COLOR);
    shell.fireSystemThemeChange(false);
    expect(main.backgroundColor).toBe('#FFFFFF');
  });

  it('keeps a fixed appearance when the system switches, and stops following once uninstalled', () => {
    const uninstall = host.getAppearance().installSystemAppearanceWatch();
    host.getAppearance().applyAppliedAppearance(appearance({ background: '#333333' }));
    shell.fireSystemThemeChange(true);
    expect(main.backgroundColor).toBe('#333333');

    // Applying uses the record's own background, `#F4F1EA`, even though the last system change was
    // to dark. Only a later system change would replace it.
    host.getAppearance().applyAppliedAppearance(appearance({ followSystem: true }));
    uninstall();
    shell.fireSystemThemeChange(false);
    // Ends on dark because a watch still installed would leave the window in the built-in dark
    // colour, which differs from the expected `#F4F1EA`.
    shell.fireSystemThemeChange(true);
    expect(main.backgroundColor).toBe('#F4F1EA');
  });
});
