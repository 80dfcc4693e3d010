/*
 * Checks how the terminal's shell, configuration file, environment and working directory are
 * worked out, using real files in a temporary directory. Each test gets a fresh root with a home
 * and a user-data directory, held in module variables, and an app whose getPath answers from them.
 * Platform, environment and file tests are passed as arguments, so the Windows rules can be
 * checked on another host. Two of the environment tests start real scripts instead and need a host
 * with /bin/sh.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRunning } from '../../../test/support/processes';
import { waitFor } from '../../../test/support/waitFor';
import {
  defaultShell,
  ensureUtf8Locale,
  getTerminalBashPath,
  loadTerminalConfig,
  loginShellEnvironment,
  parseEnvNulOutput,
  readDesktopTerminalConfig,
  resolveDesktopTerminalShell,
  resolveTerminalCwd,
  resolveTerminalShell,
  runLoginShell,
  saveTerminalConfig,
  setTerminalBashPath,
  terminalConfigPath,
  terminalEnvironment,
  type TerminalConfigApp,
} from './terminalShell';

/**
 * Unset until beforeEach runs. Tables given to it.each are evaluated earlier, while tests are
 * collected, so they cannot use these values.
 */
let root: string;
let home: string;
let userData: string;
let app: TerminalConfigApp;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-shell-'));
  home = path.join(root, 'home');
  userData = path.join(root, 'user-data');
  fs.mkdirSync(home);
  fs.mkdirSync(userData);
  app = { getPath: (name) => (name === 'home' ? home : userData) };
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A string is written as it stands, not as a JSON string, which lets a test store malformed text
 * such as "{not json".
 */
function writeJson(filePath: string, value: unknown): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('start-up shell setting', () => {
  // The extra theme member checks that unrelated settings do not get in the way.
  const settingsAt = (dir: string, desktopTerminal: unknown) =>
    writeJson(path.join(dir, 'settings.json'), { theme: 'dark', desktopTerminal });

  // A null result means the whole section is ignored. The shell name comes back trimmed, but a
  // custom path keeps its blanks here, since trimming it is left to resolveDesktopTerminalShell.
  it.each([
    [{ startupShell: 'pwsh' }, { startupShell: 'pwsh' }],
    [{ startupShell: ' cmd ' }, { startupShell: 'cmd' }],
    [{ startupShell: '' }, { startupShell: 'system' }],
    [{ startupShell: 'custom', customShellPath: ' C:\\Tools\\bash.exe ' }, { startupShell: 'custom', customShellPath: ' C:\\Tools\\bash.exe ' }],
    [{ startupShell: 'custom', customShellPath: '   ' }, null],
    [{ startupShell: 'custom', customShellPath: 7 }, null],
    [{ startupShell: 'fish' }, null],
    [{ startupShell: 3 }, null],
    [['pwsh'], null],
    ['pwsh', null],
  ])('reads %j as %j', (section, expected) => {
    const configDir = path.join(root, 'cfg');
    settingsAt(configDir, section);
    // The padded directory also checks that CORVEL_CONFIG_DIR is trimmed before use.
    expect(readDesktopTerminalConfig({ CORVEL_CONFIG_DIR: `  ${configDir} ` }, 'win32')).toEqual(expected);
  });

  it('takes the home from USERPROFILE on Windows and HOME elsewhere, then the OS home', () => {
    const profile = path.join(root, 'profile');
    settingsAt(path.join(profile, '.corvel'), { startupShell: 'powershell' });
    settingsAt(path.join(home, '.corvel'), { startupShell: 'cmd' });
    // A blank CORVEL_CONFIG_DIR counts as unset, so the home decides. The two homes hold different
    // shells, and the answer shows which one was read.
    const env = { USERPROFILE: profile, HOME: home, CORVEL_CONFIG_DIR: '  ' };
    expect(readDesktopTerminalConfig(env, 'win32')?.startupShell).toBe('powershell');
    expect(readDesktopTerminalConfig(env, 'linux')?.startupShell).toBe('cmd');
    expect(readDesktopTerminalConfig({}, 'linux', () => home)?.startupShell).toBe('cmd');
    // With no home from the environment or the system there is nowhere to look, which reads as no
    // setting rather than an error.
    expect(readDesktopTerminalConfig({}, 'linux', () => '')).toBeNull();
  });

  // Covers text that does not parse, JSON that is not an object, and an object whose section is
  // not one.
  it.each(['{not json', '[]', 'null', JSON.stringify({ desktopTerminal: 'pwsh' })])(
    'treats settings text %s as no setting',
    (text) => {
      writeJson(path.join(root, 'settings.json'), text);
      expect(readDesktopTerminalConfig({ CORVEL_CONFIG_DIR: root }, 'win32')).toBeNull();
    },
  );

  it('is absent when the settings file is missing', () => {
    expect(readDesktopTerminalConfig({ CORVEL_CONFIG_DIR: path.join(root, 'nowhere') }, 'win32')).toBeNull();
  });

  it.each([
    ['pwsh', undefined, 'pwsh.exe'],
    ['powershell', undefined, 'powershell.exe'],
    ['cmd', undefined, 'cmd.exe'],
    ['custom', '  C:\\Tools\\PWSH.EXE ', 'C:\\Tools\\PWSH.EXE'],
    ['system', undefined, null],
  ] as const)('resolves %s on Windows', (startupShell, customShellPath, expected) => {
    const config = customShellPath === undefined ? { startupShell } : { startupShell, customShellPath };
    expect(resolveDesktopTerminalShell('win32', config)).toBe(expected);
    // Each row is repeated for Linux, where the setting has no effect whatever it names.
    expect(resolveDesktopTerminalShell('linux', config)).toBeNull();
  });
});

describe('terminal configuration file', () => {
  it('lives in CORVEL_CONFIG_DIR, else in .corvel under the home', () => {
    expect(terminalConfigPath(app, { CORVEL_CONFIG_DIR: ' /cfg ' })).toBe(path.join('/cfg', 'terminal-config.json'));
    expect(terminalConfigPath(app, {})).toBe(path.join(home, '.corvel', 'terminal-config.json'));
    expect(terminalConfigPath(null, {})).toBeNull();
    // Without an app or a configured directory there is no place to write, so saving throws, while
    // terminalConfigPath just returns null.
    expect(() => saveTerminalConfig(null, {}, {})).toThrow('terminal config path is unavailable');
  });

  it('falls back to the earlier location only without CORVEL_CONFIG_DIR, and moves it on save', () => {
    const bash = path.join(root, 'bash');
    // The default file test looks at the disk, so the path being stored has to exist as a real
    // file, even an empty one.
    fs.writeFileSync(bash, '');
    writeJson(path.join(userData, 'terminal-config.json'), { bash_path: '/old/bash', keep: { a: 1 } });
    expect(getTerminalBashPath(app, {})).toBe('/old/bash');
    // A configured directory rules out the user-data fallback, so the old path is not seen even
    // though the new directory holds no file.
    expect(getTerminalBashPath(app, { CORVEL_CONFIG_DIR: path.join(root, 'cfg') })).toBeNull();

    setTerminalBashPath(app, {}, `  ${bash}  `);
    const current = path.join(home, '.corvel', 'terminal-config.json');
    // Comparing the exact text pins the two-space indent and the member order, and shows that the
    // unknown member "keep" survives the move.
    expect(fs.readFileSync(current, 'utf8')).toBe(JSON.stringify({ bash_path: bash, keep: { a: 1 } }, null, 2));
    // The listing would reveal a temporary file left beside the target by the save.
    expect(fs.readdirSync(path.dirname(current))).toEqual(['terminal-config.json']);
    // The old file is left untouched; it is merely shadowed, because the new location is read
    // first.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'terminal-config.json'), 'utf8')).bash_path).toBe('/old/bash');
  });

  it('skips unusable candidates and drops a bash_path of another type, keeping other members', () => {
    // "[1]" parses but is not an object, so loading moves on to the user-data file, where the
    // numeric bash_path is removed and "other" is kept.
    writeJson(path.join(home, '.corvel', 'terminal-config.json'), '[1]');
    writeJson(path.join(userData, 'terminal-config.json'), { bash_path: 5, other: 'x' });
    expect(loadTerminalConfig(app, {})).toEqual({ other: 'x' });

    // Blank text is stored as an explicit null, not left out.
    setTerminalBashPath(app, {}, '   ');
    expect(JSON.parse(fs.readFileSync(path.join(home, '.corvel', 'terminal-config.json'), 'utf8'))).toEqual({
      other: 'x',
      bash_path: null,
    });
  });

  it('refuses a bash path that is not a file and leaves the file unchanged', () => {
    const target = path.join(home, '.corvel', 'terminal-config.json');
    writeJson(target, { bash_path: null, other: 1 });
    const before = fs.readFileSync(target, 'utf8');
    // The root exists but is a directory, so existence alone is not enough. The padding shows that
    // the message names the trimmed path.
    expect(() => setTerminalBashPath(app, {}, ` ${root} `)).toThrow(`terminal bash path does not exist: ${root}`);
    expect(() => setTerminalBashPath(app, {}, path.join(root, 'missing'))).toThrow('terminal bash path does not exist:');
    expect(fs.readFileSync(target, 'utf8')).toBe(before);
  });
});

describe('shell choice', () => {
  // Answers true for exactly the listed paths, so a Windows path can "exist" on any host.
  const exists = (...files: string[]) => (file: string) => files.includes(file);

  it('on Windows prefers the start-up setting, then an existing bash path, COMSPEC, powershell', () => {
    const configDir = path.join(root, 'cfg');
    const env = { CORVEL_CONFIG_DIR: configDir, COMSPEC: 'C:\\Windows\\cmd.exe' };
    writeJson(path.join(configDir, 'terminal-config.json'), { bash_path: ' C:\\Git\\bash.exe ' });
    // Rewrites the settings file on each call. The empty custom path makes "custom" unusable, so
    // that choice falls through to the bash path.
    const choose = (startupShell: unknown) => {
      writeJson(path.join(configDir, 'settings.json'), { desktopTerminal: { startupShell, customShellPath: '' } });
      return resolveTerminalShell({ app, env, platform: 'win32', fileExists: exists('C:\\Git\\bash.exe') });
    };
    expect(choose('cmd')).toBe('cmd.exe');
    expect(choose(' system ')).toBe('C:\\Git\\bash.exe');
    expect(choose('custom')).toBe('C:\\Git\\bash.exe');
    // The settings still say "custom" from the last call and stay unusable. With no file existing,
    // the bash path is passed over as well and COMSPEC is reached.
    expect(resolveTerminalShell({ app, env, platform: 'win32', fileExists: exists() })).toBe('C:\\Windows\\cmd.exe');
    expect(defaultShell('win32', {}, null, exists())).toBe('powershell.exe');
  });

  it('elsewhere uses SHELL, then /bin/zsh if present, then /bin/bash, ignoring the bash path', () => {
    // The file test says no to everything, yet SHELL is returned: it is taken without checking
    // that the file exists.
    expect(defaultShell('linux', { SHELL: '/usr/bin/fish' }, '/x/bash', exists())).toBe('/usr/bin/fish');
    expect(defaultShell('darwin', {}, null, exists('/bin/zsh'))).toBe('/bin/zsh');
    // The given bash path exists here and is still ignored, because only the Windows branch looks
    // at it.
    expect(defaultShell('linux', {}, '/x/bash', exists('/x/bash'))).toBe('/bin/bash');
  });
});

describe('environment', () => {
  it('parses env -0 output, skipping entries without a name', () => {
    // "=bad" has its separator at position 0 and "noequals" has none, so both are skipped. "B=x=y"
    // is split at the first equals sign, and an empty value is kept.
    expect(parseEnvNulOutput('A=1\0=bad\0noequals\0\0B=x=y\0EMPTY=\0')).toEqual({ A: '1', B: 'x=y', EMPTY: '' });
  });

  it('forces each locale variable to UTF-8 separately', () => {
    expect(ensureUtf8Locale({ LANG: 'de_DE.UTF-8', LC_CTYPE: 'en_GB.utf-8' }, 'linux')).toEqual({
      LANG: 'de_DE.UTF-8',
      LC_CTYPE: 'en_GB.utf-8',
      LC_ALL: 'C.UTF-8',
    });
    // " EN_us.Utf8 " is recognised despite its case and blanks and is kept exactly as given. "C"
    // and the empty string are replaced by the macOS fallback.
    expect(ensureUtf8Locale({ LANG: 'C', LC_CTYPE: ' EN_us.Utf8 ', LC_ALL: '' }, 'darwin')).toEqual({
      LANG: 'en_US.UTF-8',
      LC_CTYPE: ' EN_us.Utf8 ',
      LC_ALL: 'en_US.UTF-8',
    });
    expect(ensureUtf8Locale({}, 'win32').LANG).toBe('C.UTF-8');
  });

  it('overlays the login shell over the host, dropping non-string values', async () => {
    const calls: unknown[][] = [];
    // The replacement runner records its arguments, which pins the command line, the 2000 ms limit
    // and the removal of GONE before the shell sees the environment.
    const env = await terminalEnvironment('/bin/sh', 'linux', { A: 'host', B: 'host', GONE: undefined }, async (...call) => {
      calls.push(call);
      return 'B=login\0C=login\0';
    });
    expect(calls).toEqual([['/bin/sh', ['-l', '-c', 'env -0'], 2000, { A: 'host', B: 'host' }]]);
    // B is set on both sides and the login value wins; A comes through from the host, and the
    // three locale variables are filled in.
    expect(env).toEqual({ A: 'host', B: 'login', C: 'login', LANG: 'C.UTF-8', LC_CTYPE: 'C.UTF-8', LC_ALL: 'C.UTF-8' });
  });

  it('does not run a login shell on Windows', async () => {
    // The runner throws, so calling it would reject the promise and fail the test.
    const env = await terminalEnvironment('cmd.exe', 'win32', { A: '1' }, async () => {
      throw new Error('must not run');
    });
    expect(env.A).toBe('1');
  });

  it('reads a real login shell, and contributes nothing when it fails', async () => {
    const script = path.join(root, 'fake-shell');
    // The script prints a variable it was given, which proves that the passed environment reaches
    // the shell.
    fs.writeFileSync(script, '#!/bin/sh\nprintf "FROM_LOGIN=$GIVEN\\0"\n', { mode: 0o755 });
    expect(await loginShellEnvironment(script, 'linux', { GIVEN: 'yes' })).toEqual({ FROM_LOGIN: 'yes' });

    // A well-formed entry followed by exit code 1 must be discarded, since a failed shell's output
    // does not count.
    fs.writeFileSync(script, '#!/bin/sh\nprintf "FROM_LOGIN=yes\\0"\nexit 1\n', { mode: 0o755 });
    expect(await loginShellEnvironment(script, 'linux', {})).toEqual({});
    expect(await loginShellEnvironment(path.join(root, 'no-such-shell'), 'linux', {})).toEqual({});
  });

  // The script would wait 30 s on its child, longer than a test may run: only the time-out ends it.
  it('gives up on a hanging login shell at the time-out, with it and its children killed', async () => {
    const script = path.join(root, 'hanging-shell');
    const marker = path.join(root, 'pids');
    // The script records its own process id and that of its background child, then waits. The
    // entry printed before the wait checks that partial output is dropped at the time-out.
    fs.writeFileSync(script, `#!/bin/sh\nsleep 30 &\necho "$$ $!" > ${marker}\nprintf "X=1\\0"\nwait\n`, { mode: 0o755 });
    expect(await runLoginShell(script, [], 300, {})).toBeNull();
    const pids = fs.readFileSync(marker, 'utf8').trim().split(' ').map(Number);
    expect(pids).toHaveLength(2);
    // Killed processes may take a moment to disappear, so the test polls rather than checking
    // once.
    await waitFor('the login shell and its child to end', () => !pids.some(isRunning));
  });
});

describe('working directory', () => {
  // The placeholders stand for directories that exist only once beforeEach has run. Several rows
  // point a lower-ranking variable at the other directory, so picking the wrong source changes the
  // result.
  it.each([
    ['requested, trimmed', ' <root> ', {}, '<root>'],
    ['CORVEL_CONFIG_DIR first', '  ', { CORVEL_CONFIG_DIR: '<home>', HOME: '<root>' }, '<home>'],
    ['then HOME', undefined, { HOME: '<home>', USERPROFILE: '<root>' }, '<home>'],
    ['then USERPROFILE', '', { USERPROFILE: '<home>' }, '<home>'],
    ['CORVEL_CONFIG_DIR trimmed', undefined, { CORVEL_CONFIG_DIR: ' <home> ', HOME: '<root>' }, '<home>'],
    ['HOME past a blank CORVEL_CONFIG_DIR', undefined, { CORVEL_CONFIG_DIR: '  ', HOME: '<home>' }, '<home>'],
    ['then the process directory', undefined, {}, '<root>'],
  ])('uses the %s', (_label, cwd, env, expected) => {
    // replace changes just the first occurrence, which is enough because no value holds a
    // placeholder twice.
    const fill = (value: string) => value.replace('<root>', root).replace('<home>', home);
    const filledEnv = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, fill(v as string)]));
    expect(resolveTerminalCwd(cwd === undefined ? undefined : fill(cwd), filledEnv, () => root)).toBe(fill(expected));
  });

  // A requested path that is unusable must raise an error instead of falling back to another
  // directory.
  it('refuses a missing directory or a file', () => {
    const file = path.join(root, 'file');
    fs.writeFileSync(file, '');
    expect(() => resolveTerminalCwd(file, {})).toThrow(`terminal cwd does not exist: ${file}`);
    expect(() => resolveTerminalCwd('/no/such/dir', {})).toThrow('terminal cwd does not exist: /no/such/dir');
  });
});
