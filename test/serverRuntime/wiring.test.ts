// The runtime as the host wires it: request channels, start-up and quit, over a scriptable shell
// and the reference sidecar as a real child process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createInstalledFakeShell, type FakeShell, type FakeWindow } from '../support/fakeShell';
import { Host } from '../../main/host';
import { IPC_CHANNELS as C } from '../../main/ipc/channels';
import { registerIpcHandlers } from '../../main/handlers';
import { handleBeforeQuit, runStartupSequence } from '../../main/lifecycle';
import { waitFor } from '../support/waitFor';
import { createSidecarRoot, processExists, type SidecarRoot } from './support';

/**
 * These four are rebuilt for every test and shared by the helper and the test bodies. Each test
 * drives the real Host through the channels or the lifecycle functions, then checks three things:
 * the host's own state, what HTTP calls to the sidecar answer, and whether its process is gone.
 * Setup runs in dependency order, since the shell and host take their paths from the sidecar root.
 * Teardown goes the other way and ends the child processes before their directory is removed.
 */
let sidecar: SidecarRoot;
let shell: FakeShell;
let host: Host;
let main: FakeWindow;

/**
 * Requests come from the main window's top frame, because the transport fills in the sender's
 * mainFrame when no frame is given.
 */
const invoke = (channel: string, payload?: unknown) => shell.ipc.invoke(channel, payload, { sender: main.webContents });

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  sidecar = await createSidecarRoot();
  shell = createInstalledFakeShell(sidecar.root);
  // The platform is passed as 'linux', so the host is told the same platform whatever machine runs
  // the tests.
  host = new Host(shell, { appRoot: sidecar.desktopRoot, unpackedRoot: sidecar.desktopRoot, bridgesDir: sidecar.root }, sidecar.env, 'linux');
  registerIpcHandlers(host);
  main = shell.createWindow({});
  host.mainWindow = main;
});

afterEach(async () => {
  // A test may end with no runtime created, hence the optional call. Console mocks are restored
  // last, so output logged while the sidecars stop stays silenced.
  await host.serverRuntime?.stopAllAndWait(2000);
  sidecar.cleanup();
  vi.restoreAllMocks();
});

describe('runtime channels', () => {
  it('answer the server URL and both tokens, restart the adapters, and stop every sidecar for an app-mode restart', async () => {
    // The runtime is created on demand: it is null here, and the URL request below is what brings
    // it into being.
    expect(host.serverRuntime).toBeNull();
    const url = (await invoke(C.runtimeGetServerUrl)) as string;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const runtime = host.serverRuntime!;
    expect(await invoke(C.runtimeGetLocalAccessToken)).toBe(runtime.getLocalAccessToken());
    expect(await invoke(C.runtimeGetPetAccessToken)).toBe(runtime.getPetAccessToken());
    expect(runtime.getLocalAccessToken()).not.toBe(runtime.getPetAccessToken());
    expect(host.resolveMainRendererServerAccess()).toEqual({ serverUrl: url, token: runtime.getLocalAccessToken() });
    expect(host.resolvePetServerAccess()).toEqual({ serverUrl: url, token: runtime.getPetAccessToken() });

    // Restarting the adapters must leave the server itself in place, so the URL, port included,
    // has to stay the same.
    await invoke(C.adaptersRestartSidecar);
    expect(runtime.getActiveServerUrl()).toBe(url);

    // This proves the server answers before the stop; without it, the refused connection at the
    // end would prove nothing.
    const health = await fetch(`${url}/health`);
    expect(health.status).toBe(200);
    await invoke(C.appModePrepareRestart);
    expect(runtime.getActiveServerUrl()).toBeUndefined();
    expect(host.resolveMainRendererServerAccess()).toBeNull();
    // Any HTTP response counts as still running (false), and only a rejected fetch counts as
    // stopped (true).
    await waitFor('the stopped server to refuse connections', () => fetch(`${url}/health`).then(() => false, () => true), 5000);
  });
});

describe('start-up and quit', () => {
  it('starts the server before the main window and waits for the sidecars at quit', async () => {
    const order: string[] = [];
    const listener = { serverChanged: vi.fn(), serverUnavailable: vi.fn() };
    // Set before start-up, so that the first serverChanged is counted.
    host.serverStateListener = listener;
    await runStartupSequence(host, {
      startServerRuntime: async () => {
        await host.getServerRuntime().startServer();
        order.push('server');
      },
      createMainWindow: async () => {
        // The label depends on whether a server URL exists at the moment the window is made, so
        // the order is checked by state as well as by sequence.
        order.push(host.serverRuntime?.getActiveServerUrl() ? 'window with server' : 'window without server');
      },
    });
    expect(order).toEqual(['server', 'window with server']);
    expect(listener.serverChanged).toHaveBeenCalledTimes(1);

    const server = host.serverRuntime!;
    const info = await fetch(`${server.getActiveServerUrl()}/api/sidecar/info`, {
      headers: { Authorization: `Bearer ${server.getLocalAccessToken()}` },
    });
    // The pid has to be read while the server is still up; after the quit there is nobody left to
    // ask.
    const { pid } = (await info.json()) as { pid: number };
    // The spy still calls through to FakeApp.quit. The one expected call is the quit that the
    // handler issues once its cleanup is done.
    const quit = vi.spyOn(shell.app, 'quit');
    const done = handleBeforeQuit(host, { preventDefault() {} }, () => [], {
      stopServersAndWait: () => host.serverRuntime?.stopAllAndWait() ?? Promise.resolve(),
    });
    await done;
    expect(processExists(pid)).toBe(false);
    expect(listener.serverUnavailable).toHaveBeenCalled();
    expect(host.quitCleanupFinished).toBe(true);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('goes on to the main window when the server cannot start', async () => {
    // Removing this directory makes the start fail with the missing-binary error matched at the
    // end of the test.
    fs.rmSync(path.join(sidecar.desktopRoot, 'src-tauri'), { recursive: true });
    const windows: string[] = [];
    await runStartupSequence(host, {
      startServerRuntime: () => host.getServerRuntime().startServer(),
      // This would add 'restored' if it ran; the expected list holds 'window' alone, so a failed
      // start must skip this step but not the window.
      restorePublicAccess: async () => windows.push('restored'),
      createMainWindow: async () => {
        windows.push('window');
      },
    });
    expect(windows).toEqual(['window']);
    await expect(invoke(C.runtimeGetServerUrl)).rejects.toThrow(/^Electron sidecar binary not found: /);
  });
});
