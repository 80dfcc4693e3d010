/*
 * Drives the load, start-up and quit sequences against a fake shell, so no real Electron process
 * is needed. Each test builds a Host on a fresh temporary directory, runs one of the sequences,
 * then fires shell events such as 'second-instance', 'activate' or a quit and checks what the fake
 * recorded. Steps are passed in as stubs that record their order, throw or stay pending, which
 * shows what a failure stops and what it does not. console.error is replaced for each test, so
 * failures that are only logged can be asserted as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInstalledFakeShell, type FakeShell } from '../test/support/fakeShell';
import { Host } from './host';
import {
  handleBeforeQuit,
  installStdioWriteFailureGuards,
  runLoadSequence,
  runStartupSequence,
  type LoadOptions,
  type QuitCleanupStep,
} from './lifecycle';
import { IPC_CHANNELS as C, allowedChannels } from './ipc/channels';

/**
 * Both are replaced before each test, so windows, handlers and quit counts do not carry over.
 */
let root: string;
let shell: FakeShell;

/**
 * The environment is empty by default and the platform is passed in, so the variables and
 * operating system of the machine running the tests do not leak into the host.
 */
function newHost(env: NodeJS.ProcessEnv = {}, platform: NodeJS.Platform = 'linux') {
  return new Host(shell, { appRoot: root, unpackedRoot: root, bridgesDir: path.join(root, 'bridges') }, env, platform);
}

/**
 * An override replaces a whole entry, not parts of it: a test passing its own startup must bring
 * createMainWindow with it.
 */
function loadOptions(overrides: Partial<LoadOptions> = {}): LoadOptions {
  return {
    startup: { createMainWindow: async () => {} },
    cleanupSteps: () => [],
    shutdown: {},
    onStartupFailure: vi.fn(),
    ...overrides,
  };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lifecycle-'));
  shell = createInstalledFakeShell(root, 'Electron');
  // Keeps the expected failures out of the test output and records them for the assertions.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('load sequence', () => {
  // The name ends as 'Tarnwick' while the path still ends in 'Electron'. Renaming first could let
  // the default user-data path follow the new name.
  it('pins the user-data directory before renaming the app, then registers every request channel', () => {
    const host = newHost();
    expect(runLoadSequence(host, loadOptions())).toBe(true);
    expect(shell.app.getName()).toBe('Tarnwick');
    expect(shell.app.getPath('userData')).toBe(path.join(root, 'Electron'));
    expect(fs.statSync(path.join(root, 'Electron')).isDirectory()).toBe(true);
    // Set equality works both ways: a missing handler and a surplus one both fail.
    expect(new Set(shell.ipc.handlers.keys())).toEqual(allowedChannels);
  });

  // previewClose takes no payload, so undefined is valid and the error comes from the absent
  // service.
  it('answers channels whose service this host lacks with the not-implemented error', async () => {
    const host = newHost();
    runLoadSequence(host, loadOptions());
    const page = shell.createWindow({}).webContents;
    await expect(shell.ipc.invoke(C.previewClose, undefined, { sender: page })).rejects.toThrow(
      'desktop:preview:close is not implemented in the Electron host yet',
    );
  });

  // The last two rows differ only in the variable's value: '1' skips the lock, 'true' does not.
  it.each([
    ['granted', true, {}, true],
    ['refused', false, {}, false],
    ['refused but disabled with "1"', false, { ZENTIK_ELECTRON_DISABLE_SINGLE_INSTANCE_LOCK: '1' }, true],
    ['refused and "true" does not disable it', false, { ZENTIK_ELECTRON_DISABLE_SINGLE_INSTANCE_LOCK: 'true' }, false],
  ])('single-instance lock %s', (_name, granted, env, proceeds) => {
    shell.app.singleInstanceLockGranted = granted;
    const host = newHost(env);
    expect(runLoadSequence(host, loadOptions())).toBe(proceeds);
    // A refused lock returns before the handlers are registered, hence 0.
    expect(shell.ipc.handlers.size).toBe(proceeds ? allowedChannels.size : 0);
  });

  // The first event arrives before there is a main window and must pass without an error; only the
  // second has a window to raise.
  it('raises the hidden, minimised main window when a second instance starts', () => {
    const host = newHost();
    runLoadSequence(host, loadOptions());
    shell.app.emit('second-instance', {}, ['x'], '/');
    const window = shell.createWindow({ show: false });
    window.minimize();
    host.mainWindow = window;
    shell.app.emit('second-instance', {}, ['x'], '/');
    expect(window).toMatchObject({ visible: true, minimized: false, focused: true });
  });

  // The refusal happens inside the promise chain after whenReady, so it reaches onStartupFailure
  // instead of being thrown by runLoadSequence, and it comes before the window step.
  it('ends start-up with the failure handler when the launch-environment directory is refused', async () => {
    const onStartupFailure = vi.fn();
    const createMainWindow = vi.fn(async () => {});
    const host = newHost({ CORVEL_CONFIG_DIR: 'not/absolute' });
    runLoadSequence(host, loadOptions({ onStartupFailure, startup: { createMainWindow } }));
    shell.app.fireReady();
    await vi.waitFor(() => expect(onStartupFailure).toHaveBeenCalled());
    expect(String(onStartupFailure.mock.calls[0][0])).toContain('Custom data storage must use an absolute path');
    expect(createMainWindow).not.toHaveBeenCalled();
  });

  // Fresh streams are needed because guarded ones are remembered for the life of the module. An
  // 'error' event without a listener would throw, so the last line proves the guard is attached.
  it('guards each standard stream once', () => {
    const streams = [new PassThrough(), new PassThrough()];
    expect(installStdioWriteFailureGuards(streams)).toBe(2);
    expect(installStdioWriteFailureGuards(streams)).toBe(0);
    expect(() => streams[0].emit('error', new Error('EPIPE'))).not.toThrow();
  });
});

describe('start-up sequence', () => {
  // On win32 the app user model id is set as well, and the tray step is not skipped as it is on
  // macOS.
  it('runs the steps in order, restores public access only after the server started, and shows the window after both', async () => {
    const order: string[] = [];
    const step = (name: string) => () => void order.push(name);
    const host = newHost({}, 'win32');
    await runStartupSequence(host, {
      installSystemAppearanceWatch: step('appearance'),
      installDisplayWatch: step('display'),
      startServerRuntime: async () => void order.push('server'),
      restorePublicAccess: async () => void order.push('public-access'),
      installApplicationMenu: step('menu'),
      installTray: step('tray'),
      createMainWindow: async () => void order.push('window'),
      scheduleNotificationSmoke: step('smoke'),
    });
    expect(shell.app.appUserModelId).toBe('com.zentik.desktop');
    expect(order).toEqual(['appearance', 'display', 'server', 'public-access', 'menu', 'tray', 'window', 'smoke']);
  });

  // Two independent failures in one run: the server error also cancels the restore that depends on
  // it, the tray error cancels nothing, and the window is still created.
  it('skips the public access restore when the server fails, and goes on without a tray that failed', async () => {
    const restorePublicAccess = vi.fn(async () => {});
    const createMainWindow = vi.fn(async () => {});
    await runStartupSequence(newHost(), {
      startServerRuntime: async () => {
        throw new Error('sidecar missing');
      },
      restorePublicAccess,
      installTray: () => {
        throw new Error('no tray here');
      },
      createMainWindow,
    });
    expect(restorePublicAccess).not.toHaveBeenCalled();
    expect(createMainWindow).toHaveBeenCalledOnce();
    expect(console.error).toHaveBeenCalledWith('[desktop] failed to create Electron tray', expect.any(Error));
  });

  it('installs no tray on macOS and re-shows the existing window on activate', async () => {
    const installTray = vi.fn();
    const createMainWindow = vi.fn(async () => {});
    const host = newHost({}, 'darwin');
    await runStartupSequence(host, { installTray, createMainWindow });
    expect(installTray).not.toHaveBeenCalled();
    // The activate handler is registered at the end of start-up and picks its branch when fired:
    // with a main window set it shows that one, so createMainWindow stays at one call.
    host.mainWindow = shell.createWindow({ show: false });
    shell.app.emit('activate', {}, false);
    expect(host.mainWindow.isVisible()).toBe(true);
    expect(createMainWindow).toHaveBeenCalledOnce();
  });
});

describe('quit', () => {
  function quitHarness(steps: QuitCleanupStep[]) {
    const host = newHost();
    // A placeholder until stopServersAndWait is called and stores its resolve function here. The
    // returned wrapper reads the variable when called; returning the variable itself would hand
    // out the placeholder.
    let releaseServers: () => void = () => {};
    const stopServersAndWait = vi.fn(() => new Promise<void>((resolve) => (releaseServers = resolve)));
    const disposePublicAccess = vi.fn(async () => {
      throw new Error('tunnel stuck');
    });
    runLoadSequence(host, loadOptions({ cleanupSteps: () => steps, shutdown: { disposePublicAccess, stopServersAndWait } }));
    return { host, stopServersAndWait, disposePublicAccess, releaseServers: () => releaseServers() };
  }

  it('holds the first quit, cleans up each step in isolation, waits for the servers, then quits once', async () => {
    const ran: string[] = [];
    const harness = quitHarness([
      { name: 'window', run: () => { ran.push('window'); throw new Error('read-only disk'); } },
      { name: 'terminal', run: () => void ran.push('terminal') },
    ]);
    shell.app.quit();
    // A second quit during cleanup is held back too, but must not run the steps again.
    shell.app.quit();
    expect(shell.app.quitted).toBe(false);
    // Cleanup steps run synchronously within quit(), so both are recorded already, and the throw
    // in 'window' did not stop 'terminal'.
    expect(ran).toEqual(['window', 'terminal']);
    expect(harness.host.isQuitting).toBe(true);
    expect(console.error).toHaveBeenCalledWith('[desktop] window cleanup failed during quit', expect.any(Error));

    // Needs waiting for, because the rejected public access disposal is awaited before the servers
    // are stopped.
    await vi.waitFor(() => expect(harness.stopServersAndWait).toHaveBeenCalledOnce());
    expect(console.error).toHaveBeenCalledWith('[desktop] public access cleanup failed during quit');
    expect(shell.app.quitted).toBe(false);
    harness.releaseServers();
    await vi.waitFor(() => expect(shell.app.quitted).toBe(true));
    expect(ran).toEqual(['window', 'terminal']);
    // Two requests from this test plus the one issued when cleanup finishes.
    expect(shell.app.quitRequests).toBe(3);
  });

  // Calls the handler directly to await its promise, which must resolve although stopping the
  // servers rejects.
  it('still quits when the server shutdown fails', async () => {
    const host = newHost();
    const done = handleBeforeQuit(host, { preventDefault() {} }, () => [], {
      stopServersAndWait: async () => {
        throw new Error('kill failed');
      },
    });
    await done;
    expect(console.error).toHaveBeenCalledWith('[desktop] graceful server shutdown failed', expect.any(Error));
    expect(host.quitCleanupFinished).toBe(true);
  });

  it('quits when the last window closes only while quitting and not on macOS', () => {
    const host = newHost();
    runLoadSequence(host, loadOptions());
    shell.app.emit('window-all-closed');
    expect(shell.app.quitRequests).toBe(0);
    host.isQuitting = true;
    // Marks cleanup as done so that the before-quit handler lets the quit through at once;
    // otherwise it would be held and quitted would still be false at the assertion.
    host.quitCleanupFinished = true;
    shell.app.emit('window-all-closed');
    expect(shell.app.quitted).toBe(true);
  });
});
