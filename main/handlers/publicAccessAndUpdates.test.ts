// The public access and update channels as the host serves them, over the fake
// shell; prepare-install against the reference sidecar as a real child process.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInstalledFakeShell, type FakeShell, type FakeWindow } from '../../test/support/fakeShell';
import { createSidecarRoot, processExists, readDiagnostics, type SidecarRoot } from '../../test/serverRuntime/support';
import { waitFor } from '../../test/support/waitFor';
import { Host } from '../host';
import { IPC_CHANNELS as C, IPC_EVENT_CHANNELS as E } from '../ipc/channels';
import { invalidPayloadMessage } from '../ipc/capabilities';
import { createPublicAccessBackend, PublicAccessManager, PUBLIC_ACCESS_SETTINGS_FILE, SECRET_STORAGE_UNAVAILABLE_MESSAGE } from '../services/publicAccess';
import { fakeForward } from '../services/publicAccess/testing';
import { registerIpcHandlers } from '.';

let sidecar: SidecarRoot;
let shell: FakeShell;
let main: FakeWindow;

/**
 * Works only after createHost, which makes the main window that sends the request.
 */
const invoke = (channel: string, payload?: unknown) => shell.ipc.invoke(channel, payload, { sender: main.webContents });

// Prepares the sidecar directory and the shell but no host, because the tests pick their own
// environment and platform through createHost.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  sidecar = await createSidecarRoot();
  shell = createInstalledFakeShell(sidecar.root);
});

const hosts: Host[] = [];
afterEach(async () => {
  // Taking the hosts out of the list keeps a later test from disposing them again. Public access
  // is closed before the server it forwards to, and both before the directory is removed. Either
  // may be null, since they are created on first use.
  for (const host of hosts.splice(0)) {
    await host.publicAccessManager?.dispose();
    await host.serverRuntime?.stopAllAndWait(2000);
  }
  sidecar.cleanup();
  vi.restoreAllMocks();
});

function createHost(env: NodeJS.ProcessEnv = {}, platform: NodeJS.Platform = 'linux'): Host {
  // The test's own variables come last, so they override those of the sidecar.
  const host = new Host(shell, { appRoot: sidecar.desktopRoot, unpackedRoot: sidecar.desktopRoot, bridgesDir: sidecar.root }, { ...sidecar.env, ...env }, platform);
  hosts.push(host);
  registerIpcHandlers(host);
  main = shell.createWindow({});
  host.mainWindow = main;
  return host;
}

/**
 * Settings for the smoke update client: version 9.1.0 and a download of 10 bytes. The log path is
 * returned a second time as log, so tests can read it back; it merely travels along in the
 * environment.
 */
function smokeEnv(): NodeJS.ProcessEnv & { log: string } {
  const log = path.join(sidecar.root, 'update-smoke.jsonl');
  return { ZENTIK_ELECTRON_UPDATE_SMOKE_VERSION: '9.1.0', ZENTIK_ELECTRON_UPDATE_SMOKE_TOTAL_BYTES: '10', ZENTIK_ELECTRON_UPDATE_SMOKE_LOG: log, log };
}

/**
 * The log has one JSON record per line. A file that was never written means no events, and
 * trimming removes the last line break, which would otherwise leave an empty piece that JSON.parse
 * rejects.
 */
function loggedEvents(log: string): string[] {
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line).event) : [];
}

describe('public access channels', () => {
  it('keep the settings under the configuration directory, sealed, and refuse what the rules refuse', async () => {
    const host = createHost();
    // Registering the handlers must not create the manager; the first status request does.
    expect(host.publicAccessManager).toBeNull();
    expect(await invoke(C.publicAccessGetStatus)).toMatchObject({ state: 'unconfigured', hasCredential: false, secretStorageAvailable: true });
    // Version 2 passes the payload rules and is refused by the manager, as no credential is
    // stored. Version 1 on the next line is already refused by the payload rules.
    await expect(invoke(C.publicAccessStart, 2)).rejects.toThrow('Credential and current consent required');
    await expect(invoke(C.publicAccessStart, 1)).rejects.toThrow(invalidPayloadMessage(C.publicAccessStart));

    expect(await invoke(C.publicAccessSaveCredential, ' tok_wired ')).toMatchObject({ state: 'disabled', hasCredential: true });
    expect(await invoke(C.publicAccessSetAutoStart, true)).toMatchObject({ autoStart: true });
    const file = path.join(sidecar.configDir, 'zentik', 'public-access', PUBLIC_ACCESS_SETTINGS_FILE);
    const stored = fs.readFileSync(file, 'utf8');
    // Searched without the surrounding spaces, so the plain token would be found whether or not it
    // had been trimmed.
    expect(stored).not.toContain('tok_wired');
    expect(JSON.parse(stored)).toMatchObject({ autoStart: true });
    // Read and write for the owner only.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // Deleting the credential also withdraws the consent and turns off the auto start that was
    // enabled above. Stopping afterwards is no error, though nothing is running.
    expect(await invoke(C.publicAccessDeleteCredential)).toMatchObject({ state: 'unconfigured', autoStart: false, consentVersion: 0 });
    expect(await invoke(C.publicAccessStop)).toMatchObject({ state: 'unconfigured' });
  });

  // In the second row the shell reports its storage as available, yet the mock keychain switch on
  // macOS makes it count as unavailable.
  it.each([
    ['without secret storage', 'linux', false, false],
    // The macOS mock keychain seals with a fixed password.
    ['with the mock keychain on macOS', 'darwin', true, true],
  ] as const)('%s, refuse to save the credential and say so in the status', async (_name, platform, available, mockKeychain) => {
    shell.secretStorageAvailable = available;
    if (mockKeychain) shell.app.commandLine.appendSwitch('use-mock-keychain');
    createHost({}, platform);
    expect(await invoke(C.publicAccessGetStatus)).toMatchObject({ secretStorageAvailable: false });
    await expect(invoke(C.publicAccessSaveCredential, 'tok_clear')).rejects.toThrow(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
    // A refused save must leave no settings file at all, not just one without the credential.
    expect(fs.existsSync(path.join(sidecar.configDir, 'zentik', 'public-access', PUBLIC_ACCESS_SETTINGS_FILE))).toBe(false);
  });

  it('keep the credential on macOS where the real keychain is used', async () => {
    // The same platform as the refused row above, but without the switch, so the switch and not
    // macOS makes the difference.
    createHost({}, 'darwin');
    expect(await invoke(C.publicAccessSaveCredential, 'tok_keychain')).toMatchObject({ hasCredential: true, secretStorageAvailable: true });
  });
});

describe('update channels', () => {
  it('check, download with events to the main window, stage, and relaunch into the install', async () => {
    const env = smokeEnv();
    const host = createHost(env);
    // The proxy given with the check is handed on before the check itself, which is why set-proxy
    // comes first in the log below.
    expect(await invoke(C.updateCheck, { proxy: 'http://127.0.0.1:3128' })).toMatchObject({ version: '9.1.0' });
    await expect(invoke(C.updateInstall)).rejects.toThrow('Electron update has not finished downloading');
    await invoke(C.updateDownload);
    // Each Progress event carries the size of its own chunk, not a running total: 5 and 5 add up
    // to the announced 10.
    expect(main.webContents.sentOn(E.updateDownloadEvent)).toEqual([
      [{ event: 'Started', data: { contentLength: 10 } }],
      [{ event: 'Progress', data: { chunkLength: 5 } }],
      [{ event: 'Progress', data: { chunkLength: 5 } }],
      [{ event: 'Finished' }],
    ]);
    await invoke(C.updateInstall);
    await invoke(C.updateRelaunch);
    expect(host.isQuitting).toBe(true);
    // The staged install restarts the app through quit-and-install, so the shell's own relaunch
    // must not be used as well.
    expect(shell.app.relaunches).toBe(0);
    expect(loggedEvents(env.log)).toEqual(['set-proxy', 'check', 'download-start', 'download-finish', 'quit-and-install']);
  });

  it('relaunch after a cancel restarts without installing', async () => {
    const env = smokeEnv();
    createHost(env);
    await invoke(C.updateCheck);
    await invoke(C.updateDownload);
    await invoke(C.updateCancelInstall);
    await invoke(C.updateRelaunch);
    // Relaunching in Electron only arranges a new start for when the app exits, so a quit request
    // has to go with it.
    expect(shell.app.relaunches).toBe(1);
    expect(shell.app.quitRequests).toBe(1);
    expect(loggedEvents(env.log)).not.toContain('quit-and-install');
  });

  it('in the portable distribution a check returns null and relaunch restarts without installing', async () => {
    const env = smokeEnv();
    const host = createHost(env);
    const portable = path.join(sidecar.root, 'portable');
    // Set after the host is created but before the first update request. The smoke client is
    // configured too, and the empty log at the end shows that it is not even asked.
    host.portableDistribution = { root: portable, data: path.join(portable, 'data'), profile: path.join(portable, 'data', 'profile'), config: path.join(portable, 'data', 'config') };
    expect(await invoke(C.updateCheck)).toBeNull();
    await expect(invoke(C.updateDownload)).rejects.toThrow('No Electron update is available to download');
    await invoke(C.updateRelaunch);
    expect(shell.app.relaunches).toBe(1);
    expect(loggedEvents(env.log)).toEqual([]);
  });

  it('outside Electron and without the smoke client, updates are off', async () => {
    createHost();
    // Marked as packaged, so the null answer cannot come from running an unpackaged app.
    shell.app.isPackaged = true;
    expect(await invoke(C.updateCheck)).toBeNull();
  });

  it('prepare-install stops public access while the server still answers, then the sidecars', async () => {
    const host = createHost();
    // Taken from the host, so this is the same runtime that prepare-install stops later.
    const runtime = host.getServerRuntime();
    await runtime.startServer();
    // Has to be read now, because only the running server can tell its process id.
    const pid = await serverPid(host);
    // The forward records its tunnels, so the test can count closings without a real service. The
    // manager built with it is put in place before the first public access request, when the host
    // would create its own.
    const forward = fakeForward();
    // The host's own manager, but with the tunnel service replaced.
    host.publicAccessManager = new PublicAccessManager({
      directory: path.join(sidecar.root, 'public-access'),
      backend: createPublicAccessBackend({ activeServerUrl: () => runtime.getActiveServerUrl(), localAccessToken: () => runtime.getLocalAccessToken() }),
      forward,
      secretStorage: shell.secretStorage,
      platform: 'linux',
      log: () => {},
    });
    await invoke(C.publicAccessSaveCredential, 'tok_update');
    expect(await invoke(C.publicAccessStart, 2)).toMatchObject({ state: 'online' });

    await invoke(C.updatePrepareInstall);
    // Closed exactly once, by prepare-install and not by the cleanup after the test.
    expect(forward.last().closed).toBe(1);
    expect(await invoke(C.publicAccessGetStatus)).toMatchObject({ state: 'disabled', publicUrl: null });
    expect(runtime.getActiveServerUrl()).toBeUndefined();
    // The runtime no longer names an address at this point, but the child process may take a
    // moment longer to go.
    await waitFor('the server to exit', () => !processExists(pid), 5000);
    // The line comes from another process, so it may arrive late. That the server logged it at all
    // shows that it was still answering when public access was turned off.
    await waitFor('the sidecar log', () => readDiagnostics(sidecar).includes('public access disabled'), 5000);
    const log = readDiagnostics(sidecar);
    // Compares the last occurrences, so an earlier disabled line cannot satisfy the check: the
    // final state in the log has to be disabled.
    expect(log.lastIndexOf('public access disabled')).toBeGreaterThan(log.lastIndexOf('public access enabled'));
  });
});

/**
 * Asks the server itself for its process id, with the local access token. The host's runtime must
 * already be started, or there is neither an address nor a runtime to ask.
 */
async function serverPid(host: Host): Promise<number> {
  const runtime = host.serverRuntime!;
  const response = await fetch(`${runtime.getActiveServerUrl()}/api/sidecar/info`, { headers: { Authorization: `Bearer ${runtime.getLocalAccessToken()}` } });
  return ((await response.json()) as { pid: number }).pid;
}
