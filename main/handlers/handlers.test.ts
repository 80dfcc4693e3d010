/*
 * Exercises the handler table and the app, trace window and app mode handlers through real
 * registration, with a fake shell standing in for Electron. Requests travel through the dispatcher
 * as they would from a page, and the tests then look at the windows, pages and app state the fake
 * shell holds. Each test gets a new directory, shell and host, so window counts and recorded calls
 * start afresh.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInstalledFakeShell, type FakeShell, type FakeWindow } from '../../test/support/fakeShell';
import { Host } from '../host';
import { IPC_CHANNELS as C } from '../ipc/channels';
import { buildHandlerTable, registerIpcHandlers } from '.';

let root: string;
let shell: FakeShell;
let host: Host;
let main: FakeWindow;

/**
 * Window handlers act on the sender's window, so the third argument chooses which window a request
 * controls.
 */
const invoke = (channel: string, payload?: unknown, from: FakeWindow = main) =>
  shell.ipc.invoke(channel, payload, { sender: from.webContents });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'handlers-'));
  shell = createInstalledFakeShell(root);
  fs.mkdirSync(path.join(root, 'dist'));
  // Trace windows load this page from the app root; the trace window tests expect its exact path.
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html>');
  host = new Host(shell, { appRoot: root, unpackedRoot: root, bridgesDir: path.join(root, 'bridges') }, {}, 'linux');
  registerIpcHandlers(host);
  main = shell.createWindow({});
  host.mainWindow = main;
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('handler table', () => {
  it('refuses two handlers for one channel and handlers for channels outside the catalogue', () => {
    // Passing groups directly replaces the default list, so the clash comes from these two alone.
    // The table is built eagerly and throws before any handler is registered.
    expect(() => buildHandlerTable(host, [() => ({ [C.appGetVersion]: () => 1 }), () => ({ [C.appGetVersion]: () => 2 })])).toThrow(
      'Two handlers for desktop:app:get-version',
    );
    // The cast gets an unknown name past the compiler, leaving the check at run time to refuse it.
    expect(() => buildHandlerTable(host, [() => ({ ['desktop:nope:x' as never]: () => 1 })])).toThrow(
      'Handler for desktop:nope:x, which is not a request channel',
    );
  });
});

describe('application handlers', () => {
  it('answers the version, the system languages and the clipboard', async () => {
    shell.app.preferredLanguages = ['zh-CN', 'en'];
    expect(await invoke(C.appGetVersion)).toBe('1.2.3');
    expect(await invoke(C.appGetPreferredSystemLanguages)).toEqual(['zh-CN', 'en']);
    await invoke(C.clipboardWriteText, 'copied');
    expect(await invoke(C.clipboardReadText)).toBe('copied');
  });

  // The first two rows fall outside the accepted range and are pulled to its nearest end, 2 and
  // 0.5; 1.25 lies inside it and stays as it is.
  it.each([
    [5, 2],
    [0.1, 0.5],
    [1.25, 1.25],
  ])('sets the sender page zoom from %s to %s', async (requested, applied) => {
    await invoke(C.zoomSet, requested);
    expect(main.webContents.zoomFactor).toBe(applied);
  });

  it('acts on the sending window, so each window controls itself', async () => {
    const trace = shell.createWindow({});
    await invoke(C.windowToggleMaximize, undefined, trace);
    expect(await invoke(C.windowIsMaximized, undefined, trace)).toBe(true);
    // The main window has not changed, which shows that the toggle followed the sender and not
    // host.mainWindow.
    expect(await invoke(C.windowIsMaximized)).toBe(false);
    await invoke(C.windowRequestAttention, undefined, trace);
    expect(trace.flashing).toBe(true);
    await invoke(C.windowClose, undefined, trace);
    expect(trace.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
  });

  it('refuses window operations from a page without a window', async () => {
    const view = shell.createView({});
    await expect(shell.ipc.invoke(C.windowMinimize, undefined, { sender: view.webContents as never })).rejects.toThrow(
      'This request has no window',
    );
  });

  it('answers the compatibility commands it knows and names the ones it does not', async () => {
    // With support switched off, the same state reads as false for one command and 'denied' for
    // the other.
    shell.notificationsSupported = false;
    expect(await invoke(C.commandInvoke, { command: 'plugin:notification|is_permission_granted' })).toBe(false);
    expect(await invoke(C.commandInvoke, { command: 'macos_notification_permission_state' })).toBe('denied');
    await expect(invoke(C.commandInvoke, { command: 'open_devtools', args: {} })).rejects.toThrow(
      'Electron command open_devtools is not implemented in the Electron host yet',
    );
  });
});

describe('trace windows', () => {
  it('opens one window per session with its query and raises it on the second request', async () => {
    await invoke(C.traceOpenWindow, 'run-1');
    const trace = host.traceWindows.get('run-1') as FakeWindow;
    expect(trace.options).toMatchObject({ width: 1180, height: 780, minWidth: 860, minHeight: 560, title: 'Trace', show: false });
    // The session id reaches the page through the query, next to a flag that marks the page as a
    // trace window.
    expect(trace.webContents.loads).toEqual([
      { file: path.join(root, 'dist', 'index.html'), query: { traceWindow: '1', traceSessionId: 'run-1' } },
    ]);
    expect(trace.isVisible()).toBe(true);

    // Hiding the window first makes the second request observable: the window has to become
    // visible again without another one being created.
    trace.hide();
    await invoke(C.traceOpenWindow, 'run-1');
    expect(trace.isVisible()).toBe(true);
    // Two windows are the main one and a single trace window, so the repeated request reused the
    // first.
    expect(shell.windows).toHaveLength(2);

    trace.close();
    // Closing must drop the entry, or the next request for run-1 would find a window that is
    // already destroyed.
    expect(host.traceWindows.has('run-1')).toBe(false);
  });

  it('keeps a window whose load failed hidden, and shows it on the next request', async () => {
    // The original method is bound because it is called below without its object.
    const original = shell.createWindow.bind(shell);
    shell.createWindow = (options) => {
      const window = original(options);
      // The failure has to be set before the window is returned, since the handler starts loading
      // the page within the same request.
      window.webContents.failNextLoad = new Error('ERR_FILE_NOT_FOUND');
      return window;
    };
    await expect(invoke(C.traceOpenWindow, 'run-2')).rejects.toThrow('ERR_FILE_NOT_FOUND');
    // The failed window stays registered under its session, and the next request finds it there
    // and shows it.
    const trace = host.traceWindows.get('run-2') as FakeWindow;
    expect(trace.isVisible()).toBe(false);
    await invoke(C.traceOpenWindow, 'run-2');
    expect(trace.isVisible()).toBe(true);
  });

  it('keeps trace pages on local destinations and sends the rest to the system browser', async () => {
    await invoke(C.traceOpenWindow, 'run-3');
    const page = (host.traceWindows.get('run-3') as FakeWindow).webContents;
    expect(page.fireWillNavigate('https://example.com/').defaultPrevented).toBe(true);
    expect(page.fireWillNavigate('http://127.0.0.1:5173/').defaultPrevented).toBe(false);
    expect(page.fireWillNavigate('file:///tmp/x.html').defaultPrevented).toBe(false);
    // This address is blocked but also missing from the opened list below: being refused in the
    // page does not by itself send a link to the system browser.
    expect(page.fireWillNavigate('javascript:alert(1)').defaultPrevented).toBe(true);
    // The new window is denied in every case checked here, and the link goes to the system browser
    // instead.
    expect(page.windowOpenHandler?.({ url: 'https://docs.example/' })).toEqual({ action: 'deny' });
    // Opening externally is not awaited by the navigation events, so pending promise callbacks get
    // a turn before the list is read.
    await Promise.resolve();
    expect(shell.openedExternal).toEqual(['https://example.com/', 'https://docs.example/']);
  });
});

describe('app mode handlers', () => {
  it('reports and changes the mode, and marks the process as quitting before a restart', async () => {
    expect(await invoke(C.appModeGet)).toMatchObject({ mode: 'default', configDirSource: 'system' });
    await invoke(C.appModeSet, { mode: 'portable', portableDir: path.join(root, 'data') });
    expect(await invoke(C.appModeGet)).toMatchObject({ mode: 'portable', portableDir: path.join(root, 'data') });
    await invoke(C.appModeRestart);
    // The flag is set before quit is requested; otherwise closing the main window would hide it
    // and the app would keep running.
    expect(host.isQuitting).toBe(true);
    expect(shell.app.relaunches).toBe(1);
    expect(shell.app.quitRequests).toBe(1);
  });
});
