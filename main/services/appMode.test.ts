/*
 * Exercises the app-mode rules and the portable distribution against real directories, links and
 * files under a temporary root that is rebuilt for each test. A fake app supplies the executable
 * and user-data paths, and environments are plain objects, so process.env is not changed. The mode
 * tests follow the real sequence: a request writes the app-mode file, the next start turns that
 * file into variables, and a query reports the result. The distribution tests place a marker
 * beside a fake executable and check the directories, paths and variables that follow.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APP_MODE_FILE,
  applyStartupPortableMode,
  assertWritableDataDir,
  clearAppManagedPortableEnv,
  getAppMode,
  isPathAtOrBelow,
  normalizedCustomDir,
  resolveWithExistingAncestor,
  setAppMode,
} from './appMode';
import { applyPortableDistribution } from './portableDistribution';

let root: string;
let installDir: string;
let userData: string;
let home: string;

/**
 * Stands in for the Electron app with a path map the tests can inspect. The executable's parent
 * directory is what the code under test takes as the install directory, so overriding exe moves
 * that directory too.
 */
function fakeApp(overrides: { exe?: string; packaged?: boolean } = {}) {
  const paths = new Map<string, string>([
    ['exe', overrides.exe ?? path.join(installDir, 'Tarnwick')],
    ['userData', userData],
  ]);
  return {
    isPackaged: overrides.packaged ?? true,
    // A name nobody set resolves to a path under root, so an unexpected lookup still stays inside
    // the temporary tree.
    getPath: (name: string) => paths.get(name) ?? path.join(root, 'unset', name),
    setPath: (name: string, value: string) => void paths.set(name, value),
    paths,
  };
}

beforeEach(() => {
  // The real path matters because the code under test resolves links. Where the system's temporary
  // directory is itself a link, as on macOS, expected paths built from the unresolved root would
  // not match.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'app-mode-')));
  installDir = path.join(root, 'install');
  userData = path.join(root, 'user-data');
  home = path.join(root, 'home');
  // Only the install directory is created. The user-data directory stays absent, so the first
  // setAppMode in a test has to create it.
  fs.mkdirSync(installDir, { recursive: true });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('path rules', () => {
  it('resolves the existing ancestor through links and appends the missing names', () => {
    fs.mkdirSync(path.join(root, 'real'));
    fs.symlinkSync(path.join(root, 'real'), path.join(root, 'link'));
    // link exists and resolves to real; a and b do not exist, so they are carried over by name.
    expect(resolveWithExistingAncestor(path.join(root, 'link', 'a', 'b'))).toBe(path.join(root, 'real', 'a', 'b'));
  });

  // The two-dots row guards against a plain prefix test on the relative path: `..cache` is a legal
  // child name, not a step upwards. The install-old row does the same for comparing whole paths by
  // prefix, since install-old begins with install.
  it.each([
    ['the same directory', 'install', true],
    ['a child', 'install/data', true],
    ['a child whose name starts with two dots', 'install/..cache', true],
    ['a sibling with a common prefix', 'install-old', false],
    ['the parent', '.', false],
  ])('treats %s as at-or-below: %s', (_name, candidate, expected) => {
    expect(isPathAtOrBelow(installDir, path.join(root, candidate))).toBe(expected);
  });

  // Blank input counts as no choice and gets its own message, ahead of the check for an absolute
  // path.
  it.each([
    ['', 'Choose an absolute custom data directory'],
    ['   ', 'Choose an absolute custom data directory'],
    ['relative/dir', 'Custom data storage must use an absolute path'],
  ])('refuses the custom directory %j', (value, message) => {
    expect(() => normalizedCustomDir(fakeApp(), value)).toThrow(message);
  });

  it('refuses a custom directory inside the install directory, also through a link that leads there', () => {
    fs.symlinkSync(installDir, path.join(root, 'innocent'));
    const inside = 'Custom data storage must stay outside the application install directory';
    expect(() => normalizedCustomDir(fakeApp(), path.join(installDir, 'data'))).toThrow(inside);
    // Neither not-yet nor data exists, so the refusal depends on resolving innocent, the nearest
    // existing ancestor, to the install directory.
    expect(() => normalizedCustomDir(fakeApp(), path.join(root, 'innocent', 'not-yet', 'data'))).toThrow(inside);
    // The padding spaces must be trimmed before the absolute-path check, because a path with
    // leading spaces is not absolute.
    expect(normalizedCustomDir(fakeApp(), `  ${path.join(root, 'elsewhere', '..', 'data')}  `)).toBe(path.join(root, 'data'));
  });

  it('tests writability by creating the directory and leaves nothing behind', () => {
    const dir = path.join(root, 'deep', 'new', 'dir');
    assertWritableDataDir(dir);
    // An empty listing proves both that the missing parents were created and that the probe was
    // removed again.
    expect(fs.readdirSync(dir)).toEqual([]);
    // A regular file as the parent makes directory creation fail whatever the user's rights, so
    // the case also holds when tests run as an administrator.
    const file = path.join(root, 'a-file');
    fs.writeFileSync(file, '');
    expect(() => assertWritableDataDir(path.join(file, 'sub'))).toThrow(`Data storage directory is not writable: ${path.join(file, 'sub')}`);
  });
});

describe('app mode', () => {
  it('switches to a custom directory, applies it at the next start and switches back', () => {
    const app = fakeApp();
    const custom = path.join(root, 'custom');
    const env: NodeJS.ProcessEnv = {};

    // This saves the choice only; env stays empty until applyStartupPortableMode runs below.
    setAppMode(app, { mode: 'portable', portableDir: custom }, env);
    const written = fs.readFileSync(path.join(userData, APP_MODE_FILE), 'utf8');
    expect(written).toBe(JSON.stringify({ mode: 'portable', portable_dir: custom }, null, 2));
    // The app-mode file must be the sole entry, so writing it may leave no temporary file beside
    // it.
    expect(fs.readdirSync(userData)).toEqual([APP_MODE_FILE]);
    // With no variable set yet, the answer comes from the file, so a saved choice is reported
    // before any restart.
    expect(getAppMode(app, env, home)).toEqual({
      mode: 'portable',
      portableDir: custom,
      activeConfigDir: custom,
      configDirSource: 'portable',
    });

    // The next start publishes the directory and marks it as the app's own.
    expect(applyStartupPortableMode(app, env)).toBe(custom);
    expect(env).toMatchObject({ CORVEL_CONFIG_DIR: custom, ZENTIK_APP_PORTABLE_DIR: '1', WEBVIEW2_USER_DATA_FOLDER: path.join(custom, 'EBWebView') });
    expect(fs.statSync(path.join(custom, 'EBWebView')).isDirectory()).toBe(true);

    // Back to default: the relaunched instance inherits the variables and drops them.
    setAppMode(app, { mode: 'default' }, env);
    // The copy plays the part of the environment a relaunched process receives from its
    // predecessor, still naming the old custom directory.
    const inherited = { ...env };
    expect(applyStartupPortableMode(app, inherited)).toBeNull();
    expect(inherited.CORVEL_CONFIG_DIR).toBeUndefined();
    expect(getAppMode(app, inherited, home)).toEqual({
      mode: 'default',
      portableDir: null,
      activeConfigDir: path.join(home, '.corvel'),
      configDirSource: 'system',
    });
  });

  it('leaves a launch-environment directory alone and refuses to change the mode', () => {
    const app = fakeApp();
    const env: NodeJS.ProcessEnv = { CORVEL_CONFIG_DIR: path.join(root, 'from-launch', '.') };
    // Null means that the app-mode file selected nothing, not that no directory is in force: the
    // launch value stays published in env.
    expect(applyStartupPortableMode(app, env)).toBeNull();
    expect(env.CORVEL_CONFIG_DIR).toBe(path.join(root, 'from-launch'));
    expect(getAppMode(app, env, home).configDirSource).toBe('environment');
    expect(() => setAppMode(app, { mode: 'default' }, env)).toThrow('CORVEL_CONFIG_DIR is controlled by the launch environment');
    // The refusal comes before any writing, so not even a default app-mode file appears.
    expect(fs.existsSync(path.join(userData, APP_MODE_FILE))).toBe(false);
  });

  // Unlike a bad directory in the app-mode file, which is ignored, a bad launch value must stop
  // the start instead of falling back to another directory.
  it('fails start-up on a launch-environment directory that does not normalise', () => {
    expect(() => applyStartupPortableMode(fakeApp(), { CORVEL_CONFIG_DIR: 'relative' })).toThrow(
      'Custom data storage must use an absolute path',
    );
  });

  // Unusable content means default mode and never an exception. The last row shows what is
  // tolerated: capitals in the mode and spaces around the directory.
  it.each([
    ['not JSON', '{', 'default'],
    ['an array', '[]', 'default'],
    ['a relative directory', JSON.stringify({ mode: 'portable', portable_dir: 'rel' }), 'default'],
    ['a directory inside the install directory', JSON.stringify({ mode: 'portable', portable_dir: '<install>/x' }), 'default'],
    ['a mode in capitals', JSON.stringify({ mode: 'PORTABLE', portable_dir: '  <root>/c  ' }), 'portable'],
  ])('reads an app-mode file holding %s as %s mode', (_name, content, mode) => {
    fs.mkdirSync(userData, { recursive: true });
    // The table is built before beforeEach has chosen root, so its rows carry placeholders that
    // are filled in here.
    fs.writeFileSync(path.join(userData, APP_MODE_FILE), content.replace('<install>', installDir).replace('<root>', root));
    expect(getAppMode(fakeApp(), {}, home).mode).toBe(mode);
  });

  // The mode in a request is case-sensitive, so 'Portable' is refused here although the same
  // spelling in the app-mode file is accepted.
  it.each([
    [{ mode: 'Portable', portableDir: '/x' }, 'Unsupported app mode: Portable'],
    [undefined, 'Unsupported app mode: undefined'],
    [{ mode: 'portable', portableDir: 'x' }, 'Custom data storage must use an absolute path'],
  ])('refuses the request %j with %s and keeps the file', (request, message) => {
    const app = fakeApp();
    // Writes a valid file first, so the comparison below can show that a refused request leaves
    // the earlier choice byte for byte.
    setAppMode(app, { mode: 'default' }, {});
    const before = fs.readFileSync(path.join(userData, APP_MODE_FILE), 'utf8');
    expect(() => setAppMode(app, request, {})).toThrow(message);
    expect(fs.readFileSync(path.join(userData, APP_MODE_FILE), 'utf8')).toBe(before);
  });

  // The specific message depends on the file check running before the write probe, which would
  // report the same path as not writable.
  it('refuses a custom path that is a regular file', () => {
    const file = path.join(root, 'file');
    fs.writeFileSync(file, 'x');
    expect(() => setAppMode(fakeApp(), { mode: 'portable', portableDir: file }, {})).toThrow(
      `Custom data storage path is not a directory: ${file}`,
    );
  });

  it('clears only variables the app set itself', () => {
    // Without the ZENTIK_APP_PORTABLE_DIR marker the directory belongs to whoever launched the app
    // and must survive.
    const launched: NodeJS.ProcessEnv = { CORVEL_CONFIG_DIR: '/a' };
    clearAppManagedPortableEnv(launched);
    expect(launched).toEqual({ CORVEL_CONFIG_DIR: '/a' });
    // With the marker all three variables go together, while the unrelated OTHER stays.
    const managed: NodeJS.ProcessEnv = { CORVEL_CONFIG_DIR: '/a', ZENTIK_APP_PORTABLE_DIR: '1', WEBVIEW2_USER_DATA_FOLDER: '/w', OTHER: 'x' };
    clearAppManagedPortableEnv(managed);
    expect(managed).toEqual({ OTHER: 'x' });
  });
});

describe('portable distribution', () => {
  // Builds dist/<appDirName> holding the executable and, unless marker is null, the marker file
  // with exactly the given text. Data directories are then expected in dist/data, next to the
  // application folder.
  function layout(marker: string | null, appDirName = 'app') {
    const appDir = path.join(root, 'dist', appDirName);
    fs.mkdirSync(appDir, { recursive: true });
    if (marker !== null) fs.writeFileSync(path.join(appDir, 'tarnwick-portable.json'), marker);
    return fakeApp({ exe: path.join(appDir, 'Tarnwick.exe') });
  }

  it('moves every data directory beside the app folder and marks the config dir as the environment', () => {
    // The capitalised folder name shows that `app` is matched without regard to case.
    const app = layout('{"version":1}', 'App');
    // Starts with a leftover marker that has to be gone afterwards; otherwise the config directory
    // would count as the app's own and the mode could be changed.
    const env: NodeJS.ProcessEnv = { ZENTIK_APP_PORTABLE_DIR: '1' };
    const data = path.join(root, 'dist', 'data');
    expect(applyPortableDistribution(app, env, 'win32')).toEqual({
      root: path.join(root, 'dist'),
      data,
      profile: path.join(data, 'profile'),
      config: path.join(data, 'config'),
    });
    expect(fs.readdirSync(data).sort()).toEqual(['config', 'crashes', 'logs', 'profile', 'webview']);
    // The profile directory must end up empty, so nothing written during set-up may remain in it.
    expect(fs.readdirSync(path.join(data, 'profile'))).toEqual([]);
    expect(app.paths.get('userData')).toBe(path.join(data, 'profile'));
    expect(env).toEqual({ CORVEL_CONFIG_DIR: path.join(data, 'config'), WEBVIEW2_USER_DATA_FOLDER: path.join(data, 'webview') });
    // getAppMode accepts this directory because dist/data/config lies beside the install directory
    // dist/App, not below it.
    expect(getAppMode(app, env, home)).toMatchObject({ mode: 'portable', configDirSource: 'environment' });
  });

  // Text that does not parse has a message of its own; a wrong version and a wrong folder name
  // share the other one.
  it.each([
    ['a damaged marker', '{version', 'app', '便携版标记损坏，请重新完整解压软件。'],
    ['a marker of another version', '{"version":2}', 'app', '便携版目录不完整，请保留 app 文件夹并重新完整解压软件。'],
    ['an executable outside an app folder', '{"version":1}', 'bin', '便携版目录不完整，请保留 app 文件夹并重新完整解压软件。'],
  ])('stops the load on %s', (_name, marker, dir, message) => {
    expect(() => applyPortableDistribution(layout(marker, dir), {}, 'win32')).toThrow(message);
  });

  it('names the data folder when it cannot be written', () => {
    const app = layout('{"version":1}');
    // A regular file where the data directory belongs makes creation fail without relying on
    // permissions.
    fs.writeFileSync(path.join(root, 'dist', 'data'), 'in the way');
    expect(() => applyPortableDistribution(app, {}, 'win32')).toThrow(
      `便携版无法保存数据，请解压到可写入的文件夹：${path.join(root, 'dist', 'data')}`,
    );
  });

  it('is skipped without a marker, on other systems and in unpackaged runs', () => {
    expect(applyPortableDistribution(layout(null), {}, 'win32')).toBeNull();
    expect(applyPortableDistribution(layout('{"version":1}'), {}, 'linux')).toBeNull();
    // Spreading keeps the fake usable, since its methods close over the path map and do not use
    // this.
    const unpackaged = { ...layout('{"version":1}'), isPackaged: false };
    expect(applyPortableDistribution(unpackaged, {}, 'win32')).toBeNull();
  });
});
