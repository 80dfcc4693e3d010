/*
 * Checks the environment builders by passing small literal records and comparing what comes back.
 * Platform, file lookup and settings folder are handed in where a function accepts them, so the
 * Windows and Linux rules can be tested on one machine. Only the terminal-setting and cache cases
 * touch the disk, each in a temporary directory that is removed afterwards. The proxy cases share
 * one host record, which therefore has to stay unmodified by the functions under test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildSidecarEnv,
  clearProxyEnv,
  httpToWebSocketUrl,
  mergeLoopbackNoProxy,
  PROXY_ENV_KEYS,
  windowsPowerShellOverride,
  withAdapterProxyBridgeEnv,
  withPowerShellOverride,
  withRipgrepEnv,
  withSystemProxyBridgeEnv,
  withSystemProxyErrorEnv,
} from './env';

const BRIDGE = 'http://127.0.0.1:4500';

describe('no-proxy list', () => {
  it.each([
    ['example.com, LOCALHOST', 'example.com,LOCALHOST,127.0.0.1,::1'],
    ['', 'localhost,127.0.0.1,::1'],
    [undefined, 'localhost,127.0.0.1,::1'],
    ['a,,a ::1\t b', 'a,a,::1,b,localhost,127.0.0.1'],
  ])('%j → %s', (existing, merged) => {
    expect(mergeLoopbackNoProxy(existing)).toBe(merged);
  });

  // The second expectation has an empty no_proxy, which must count as unset: the list then comes
  // from NO_PROXY and starts with "upper".
  it('prefers a non-empty no_proxy over NO_PROXY and sets both', () => {
    expect(clearProxyEnv({ NO_PROXY: 'upper', no_proxy: 'lower' })).toMatchObject({ NO_PROXY: 'lower,localhost,127.0.0.1,::1', no_proxy: 'lower,localhost,127.0.0.1,::1' });
    expect(clearProxyEnv({ NO_PROXY: 'upper', no_proxy: '' })).toMatchObject({ no_proxy: 'upper,localhost,127.0.0.1,::1' });
  });
});

describe('proxy environments', () => {
  // Mixes both spellings of proxy variables, leftovers of an earlier bridge state, an ordinary
  // variable and an undefined value, so that one record shows what is dropped and what is kept.
  const host = {
    HTTPS_PROXY: 'http://corp:3128',
    all_proxy: 'socks5://corp:1080',
    ZENTIK_SYSTEM_PROXY_URL: 'http://stale',
    ZENTIK_SYSTEM_PROXY_ERROR: 'stale error',
    KEEP: 'yes',
    UNSET: undefined,
  };

  it('clears proxies for the server and tells it the bridge', () => {
    const env = withSystemProxyBridgeEnv(host, BRIDGE);
    for (const key of PROXY_ENV_KEYS) expect(env).not.toHaveProperty(key);
    expect(env).not.toHaveProperty('ZENTIK_SYSTEM_PROXY_ERROR');
    expect(env).not.toHaveProperty('UNSET');
    expect(env).toMatchObject({ ZENTIK_SYSTEM_PROXY_URL: BRIDGE, KEEP: 'yes' });
    // The caller's record still holds its proxy: the clearing happens on a copy.
    expect(host.HTTPS_PROXY).toBe('http://corp:3128');
  });

  it('points every standard variable of adapters at the bridge', () => {
    // The input already carries the bridge URL meant for the server, so this also shows that the
    // adapter step removes that variable before filling the standard ones.
    const env = withAdapterProxyBridgeEnv(withSystemProxyBridgeEnv(host, BRIDGE), BRIDGE);
    for (const key of PROXY_ENV_KEYS) expect(env[key]).toBe(BRIDGE);
    expect(env).not.toHaveProperty('ZENTIK_SYSTEM_PROXY_URL');
    // The list was merged twice on the way here, yet each loopback name appears once, since
    // present names are not added again.
    expect(env.NO_PROXY).toBe('localhost,127.0.0.1,::1');
  });

  // An empty message gets a fixed text, so the variable still gives a reason. In the second row
  // line breaks and runs of spaces shrink to one space, and the user and password inside the URL
  // are replaced.
  it.each([
    [new Error(''), 'System proxy bridge unavailable: unknown bridge startup error'],
    [new Error('  listen\n EACCES  http://u:p@proxy:8080/ '), 'System proxy bridge unavailable: listen EACCES http://[REDACTED]@proxy:8080/'],
    ['token=abc', 'System proxy bridge unavailable: token=abc'],
    ['api_key=abc', 'System proxy bridge unavailable: api_key=[REDACTED]'],
  ])('describes a bridge failure %#', (error, text) => {
    const env = withSystemProxyErrorEnv(host, error);
    expect(env.ZENTIK_SYSTEM_PROXY_ERROR).toBe(text);
    expect(env).not.toHaveProperty('ZENTIK_SYSTEM_PROXY_URL');
    expect(env).not.toHaveProperty('HTTPS_PROXY');
  });
});

describe('PowerShell override', () => {
  // Only the file name behind the last slash or backslash decides, without regard to case. The
  // returned path keeps its own case and loses just the surrounding spaces; other shells give
  // undefined.
  it.each([
    ['C:\\Tools\\PWSH.EXE', 'C:\\Tools\\PWSH.EXE'],
    ['  powershell.exe ', 'powershell.exe'],
    ['/opt/pwsh', '/opt/pwsh'],
    ['bash.exe', undefined],
    ['cmd.exe', undefined],
    ['', undefined],
  ])('%j → %j', (shell, override) => {
    expect(windowsPowerShellOverride(shell, 'win32')).toBe(override);
  });

  it('applies only on Windows', () => {
    expect(windowsPowerShellOverride('pwsh.exe', 'linux')).toBeUndefined();
  });

  describe('from the start-up shell setting', () => {
    let configDir: string;
    // A fresh directory for each case, because the cases write different content to the same
    // settings.json.
    beforeEach(() => {
      configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pwsh-'));
    });
    afterEach(() => fs.rmSync(configDir, { recursive: true, force: true }));

    // Stores the setting where the configuration directory points, then returns the resulting
    // override alone. The extra variables let a case start with an override already present; the
    // fixed win32 makes the rule apply on any test machine.
    const withSetting = (desktopTerminal: unknown, extra: Record<string, string> = {}) => {
      fs.writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ desktopTerminal }));
      return withPowerShellOverride({ CORVEL_CONFIG_DIR: configDir, ...extra }, 'win32').CORVEL_CODE_POWERSHELL_PATH;
    };

    it.each([
      [{ startupShell: 'custom', customShellPath: 'C:\\Tools\\PWSH.EXE' }, 'C:\\Tools\\PWSH.EXE'],
      [{ startupShell: 'pwsh' }, 'pwsh.exe'],
      [{ startupShell: 'powershell' }, 'powershell.exe'],
      [{ startupShell: 'custom', customShellPath: 'bash.exe' }, undefined],
      [{ startupShell: 'cmd' }, undefined],
      [{ startupShell: 'nonsense' }, undefined],
    ])('%j → %j', (setting, override) => {
      expect(withSetting(setting)).toBe(override);
    });

    it('never replaces a path already set', () => {
      expect(withSetting({ startupShell: 'pwsh' }, { CORVEL_CODE_POWERSHELL_PATH: 'D:\\ps.exe' })).toBe('D:\\ps.exe');
    });

    it('leaves the environment alone for a malformed settings file', () => {
      // A settings file that cannot be parsed must not stop a sidecar from being prepared, so the
      // result equals the input and has no override.
      fs.writeFileSync(path.join(configDir, 'settings.json'), '{broken');
      expect(withPowerShellOverride({ CORVEL_CONFIG_DIR: configDir }, 'win32')).toEqual({ CORVEL_CONFIG_DIR: configDir });
    });
  });
});

describe('search tool', () => {
  const root = '/app';
  // Has to equal the path that the default lookup builds from root on Linux, as the fake
  // fileExists compares against it literally.
  const defaultTool = '/app/src-tauri/binaries/rg';

  it('appends the default tool when the explicit one is missing, keeping the explicit value', () => {
    // The explicit path is trimmed first and then found missing, so the directory on PATH comes
    // from the default tool while the variable goes on naming /missing/rg.
    const env = withRipgrepEnv(
      { PATH: '/usr/bin', ZENTIK_RIPGREP_PATH: ' /missing/rg ' },
      { desktopRoot: root, triple: 'x86_64-unknown-linux-gnu', platform: 'linux', fileExists: (p) => p === defaultTool },
    );
    expect(env).toMatchObject({ PATH: '/usr/bin:/app/src-tauri/binaries', ZENTIK_RIPGREP_PATH: '/missing/rg' });
  });

  it('uses an existing explicit tool', () => {
    const env = withRipgrepEnv(
      { ZENTIK_RIPGREP_PATH: '/opt/rg/bin/rg' },
      { desktopRoot: root, triple: 'x86_64-unknown-linux-gnu', platform: 'linux', fileExists: (p) => p === '/opt/rg/bin/rg' },
    );
    // Without an earlier PATH the tool directory becomes the whole value, with no leading
    // separator that would stand for an empty entry.
    expect(env).toEqual({ PATH: '/opt/rg/bin', ZENTIK_RIPGREP_PATH: '/opt/rg/bin/rg' });
  });

  it('leaves the environment unchanged without any tool', () => {
    const input = { PATH: '/usr/bin' };
    // toBe compares identity: the very same object comes back, not an equal copy.
    expect(withRipgrepEnv(input, { desktopRoot: root, triple: 'x86_64-unknown-linux-gnu', platform: 'linux', fileExists: () => false })).toBe(input);
  });

  // The existing key is spelled Path and must be reused. A second key PATH would name the same
  // variable on Windows, where names ignore case.
  it('appends to the Windows path variable in its own spelling', () => {
    const env = withRipgrepEnv(
      { Path: 'C:\\Windows' },
      { desktopRoot: 'C:\\App', triple: 'x86_64-pc-windows-msvc', platform: 'win32', fileExists: (p) => p === 'C:\\App\\src-tauri\\binaries\\rg.exe' },
    );
    expect(env).toEqual({ Path: 'C:\\Windows;C:\\App\\src-tauri\\binaries', ZENTIK_RIPGREP_PATH: 'C:\\App\\src-tauri\\binaries\\rg.exe' });
  });
});

describe('common variables', () => {
  it('creates the cache directory under the configuration directory', () => {
    // A real directory is needed because building the environment creates the cache folder on
    // disk.
    const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cache-'));
    try {
      const env = buildSidecarEnv({ CORVEL_CONFIG_DIR: configDir }, '/app/dist');
      expect(env).toEqual({
        CORVEL_CONFIG_DIR: configDir,
        CORVEL_H5_AUTO_PUBLIC_URL: '1',
        CORVEL_H5_DIST_DIR: '/app/dist',
        XDG_CACHE_HOME: path.join(configDir, 'Cache'),
      });
      expect(fs.statSync(path.join(configDir, 'Cache')).isDirectory()).toBe(true);
    } finally {
      fs.rmSync(configDir, { recursive: true, force: true });
    }
  });

  it('sets no cache without a configuration directory', () => {
    expect(buildSidecarEnv({}, '/d')).not.toHaveProperty('XDG_CACHE_HOME');
  });

  it.each([
    ['http://127.0.0.1:4100', 'ws://127.0.0.1:4100'],
    ['https://host/x', 'wss://host/x'],
  ])('%s → %s', (http, ws) => {
    expect(httpToWebSocketUrl(http)).toBe(ws);
  });
});
