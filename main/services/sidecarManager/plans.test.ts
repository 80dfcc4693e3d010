/*
 * Pins the target triples, executable paths and complete launch plans for given platforms.
 * Platform, architecture and file lookup are passed explicitly, so the expected values do not
 * depend on the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { createAdapterPlan, createServerPlan } from './plans';
import { resolveDefaultRipgrepExecutable, resolveHostTriple, resolveSidecarExecutable } from './platform';

describe('resolveHostTriple', () => {
  // On Windows and Linux any architecture other than arm64 maps to the x86_64 triple, as the ia32
  // row shows. macOS accepts only its two listed architectures.
  it.each([
    ['darwin', 'arm64', 'aarch64-apple-darwin'],
    ['darwin', 'x64', 'x86_64-apple-darwin'],
    ['win32', 'arm64', 'aarch64-pc-windows-msvc'],
    ['win32', 'ia32', 'x86_64-pc-windows-msvc'],
    ['linux', 'arm64', 'aarch64-unknown-linux-gnu'],
    ['linux', 'x64', 'x86_64-unknown-linux-gnu'],
  ] as const)('%s/%s → %s', (platform, arch, triple) => {
    expect(resolveHostTriple(platform, arch)).toBe(triple);
  });

  // One row fails on the architecture of a known platform, the other on the platform itself; both
  // end in the same error.
  it.each([
    ['darwin', 'ia32'],
    ['freebsd', 'x64'],
  ] as const)('refuses %s/%s', (platform, arch) => {
    expect(() => resolveHostTriple(platform, arch)).toThrow(`Unsupported Electron sidecar platform: ${platform}/${arch}`);
  });
});

describe('executables', () => {
  it('names the Windows executables with .exe', () => {
    // The win32 argument selects backslash joining, so this expectation holds on a POSIX machine
    // as well.
    expect(resolveSidecarExecutable('C:\\App', 'x86_64-pc-windows-msvc', 'win32')).toBe(
      'C:\\App\\src-tauri\\binaries\\corvel-sidecar-x86_64-pc-windows-msvc.exe',
    );
    expect(resolveDefaultRipgrepExecutable('C:\\App', 'x86_64-pc-windows-msvc', 'win32')).toBe('C:\\App\\src-tauri\\binaries\\rg.exe');
    expect(resolveSidecarExecutable('/app', 'aarch64-apple-darwin', 'darwin')).toBe('/app/src-tauri/binaries/corvel-sidecar-aarch64-apple-darwin');
  });
});

describe('launch plans', () => {
  // A lookup that finds nothing keeps the search tool out of the plan, so the exact environment
  // comparisons below need no PATH entry.
  const common = { desktopRoot: '/app', appRoot: '/app-root', platform: 'linux' as const, arch: 'x64', fileExists: () => false };

  it('starts the server on all interfaces with the pages directory', () => {
    const plan = createServerPlan({ ...common, port: 4100, env: { ZENTIK_LOCAL_ACCESS_TOKEN: 't' } });
    expect(plan).toEqual({
      command: '/app/src-tauri/binaries/corvel-sidecar-x86_64-unknown-linux-gnu',
      args: ['server', '--app-root', '/app-root', '--host', '0.0.0.0', '--port', '4100'],
      env: { ZENTIK_LOCAL_ACCESS_TOKEN: 't', CORVEL_H5_AUTO_PUBLIC_URL: '1', CORVEL_H5_DIST_DIR: '/app/dist' },
    });
  });

  it('connects an adapter back to the server over WebSocket', () => {
    // Here the pages directory is given and replaces the default. The server address is absent
    // from the arguments: it travels in ADAPTER_SERVER_URL, with http turned into ws.
    const plan = createAdapterPlan({ ...common, serverUrl: 'http://127.0.0.1:4100', flag: '--slack', h5DistDir: '/pages', env: {} });
    expect(plan.args).toEqual(['adapters', '--app-root', '/app-root', '--slack']);
    expect(plan.env).toEqual({ CORVEL_H5_AUTO_PUBLIC_URL: '1', CORVEL_H5_DIST_DIR: '/pages', ADAPTER_SERVER_URL: 'ws://127.0.0.1:4100' });
  });
});
