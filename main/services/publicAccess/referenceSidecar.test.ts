// The manager over the real backend and the reference sidecar as a real child
// process, with the tunnel client replaced: the tunnel service is out of reach.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingRuntime, createSidecarRoot } from '../../../test/serverRuntime/support';
import { waitFor } from '../../../test/support/waitFor';
import type { ServerRuntime } from '../serverRuntime';
import { createPublicAccessBackend, type PublicAccessBackend } from './backend';
import { PublicAccessManager } from './manager';
import { fakeForward, fakeSecretStorage } from './testing';

/**
 * Run in reverse order of registration, so whatever was built on top goes first: the manager is
 * disposed before its directory is deleted, and the runtime before the sidecar root it runs from.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The real clock comes back before the cleanups run, since a disposer that waits on a timeout
  // would hang while `setTimeout` is still faked.
  vi.useRealTimers();
  while (cleanups.length > 0) await cleanups.pop()!();
  // Left until last so that the console stays muted while the cleanups stop child processes.
  vi.restoreAllMocks();
});

/**
 * Each cleanup is registered as soon as its resource exists, so a `startServer` that rejects still
 * leaves nothing behind. The recorded handles are returned together with the URL of the first
 * server.
 */
async function startSidecar(options: Parameters<typeof createRecordingRuntime>[1] = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const sidecar = await createSidecarRoot();
  cleanups.push(sidecar.cleanup);
  const recording = createRecordingRuntime(sidecar, options);
  cleanups.push(recording.dispose);
  const url = await recording.runtime.startServer();
  return { ...recording, url };
}

/**
 * Address and token are looked up through the runtime on demand instead of being captured here.
 * The restart test depends on this: the same backend has to reach the second server.
 */
function backendOver(runtime: ServerRuntime): PublicAccessBackend {
  return createPublicAccessBackend({
    activeServerUrl: () => runtime.getActiveServerUrl(),
    localAccessToken: () => runtime.getLocalAccessToken(),
  });
}

async function configuredManager(backend: PublicAccessBackend, forward = fakeForward()) {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'public-access-sidecar-'));
  const manager = new PublicAccessManager({
    directory,
    backend,
    forward,
    secretStorage: fakeSecretStorage(),
    platform: 'linux',
    log: () => {},
  });
  cleanups.push(() => fs.rmSync(directory, { recursive: true, force: true }));
  // Registered after the directory's removal and therefore run before it, so the manager is
  // finished with its settings file when the folder goes.
  cleanups.push(() => manager.dispose());
  await manager.saveCredential('tok_sidecar');
  return { manager, forward };
}

/** What the running sidecar knows of public access. */
async function sidecarPublicAccess(runtime: ServerRuntime): Promise<{ enabled: boolean; publicUrl: string | null }> {
  // Asks the server itself, not the manager, so an assertion on this answer shows that "/enable"
  // or "/disable" really took effect on the other side.
  const response = await fetch(`${runtime.getActiveServerUrl()}/api/sidecar/info`, {
    headers: { Authorization: `Bearer ${runtime.getLocalAccessToken()}` },
  });
  return ((await response.json()) as { publicAccess: { enabled: boolean; publicUrl: string | null } }).publicAccess;
}

/** Lets real I/O run while the fake clock stands still; gives up after a bounded number of turns. */
async function ioUntil(condition: () => boolean, what: string): Promise<void> {
  // `setImmediate` is not among the faked functions, so each turn lets pending socket work proceed
  // while the fake time stays put. A wait built on `setTimeout` would never wake up here.
  for (let turn = 0; turn < 20_000 && !condition(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error(`never happened: ${what}`);
}

describe('public access over the reference sidecar', () => {
  it('goes online with the listener the sidecar names, and a stop disables it there', async () => {
    const { runtime, url } = await startSidecar();
    const { manager, forward } = await configuredManager(backendOver(runtime));
    const status = await manager.start(2);
    expect(status).toMatchObject({ state: 'online', publicUrl: 'https://tunnel-0.example.test', error: null });
    // The tunnel must point at the port the running server listens on, which reached the manager
    // through the backend's answer.
    expect(forward.last().config.addr).toBe(`127.0.0.1:${new URL(url).port}`);
    expect(await sidecarPublicAccess(runtime)).toEqual({ enabled: true, publicUrl: 'https://tunnel-0.example.test' });

    await manager.stop();
    expect(await sidecarPublicAccess(runtime)).toEqual({ enabled: false, publicUrl: null });
    expect(forward.last().closed).toBe(1);
  });

  it('with the sidecar down, a start ends in "reconnecting"/"network" and retries after 1, 2, 4, 8, 16, then every 30 s', async () => {
    const { runtime, url } = await startSidecar();
    // Read while the server is still up; the backend below hands out this fixed pair after the
    // runtime has stopped.
    const token = runtime.getLocalAccessToken();
    await runtime.stopAllAndWait(5000);
    // The address the sidecar had, now refusing connections.
    const real = createPublicAccessBackend({ activeServerUrl: () => url, localAccessToken: () => token });
    const attempts: number[] = [];
    // Notes the time of each "/enable" and passes the request on, so the failures come from real
    // refused connections. Other routes pass through uncounted.
    const backend: PublicAccessBackend = {
      request(route, method, body) {
        if (route === '/enable') attempts.push(Date.now());
        return real.request(route, method, body);
      },
    };
    const { manager, forward } = await configuredManager(backend);
    // Only the manager's timers and clock are fake; sockets keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Taken from the fake clock, which moves only when the test advances it. However long the real
    // I/O takes, the offsets measured from here are exact.
    const startedAt = Date.now();
    expect(await manager.start(2)).toMatchObject({ state: 'reconnecting', error: 'network', publicUrl: null });

    // Each delay is checked from both sides. For 1000, advancing 999 ms must add no attempt, and
    // the one millisecond after that must add exactly one.
    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const before = attempts.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      await ioUntil(() => manager.getStatus().error === 'network', 'the failure to be recorded');
      expect(attempts).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      // The attempt is counted before its connection is refused, so the recorded failure is
      // awaited as well before the clock moves on to the next delay.
      await ioUntil(() => attempts.length === before + 1 && manager.getStatus().error === 'network', `the retry after ${delay} ms`);
      expect(manager.getStatus()).toMatchObject({ state: 'reconnecting', error: 'network' });
    }
    // Running sums of the delays: 0, then 1000, 1000 + 2000 = 3000, 7000, 15000, 31000, and two
    // steps of 30000 to 61000 and 91000.
    expect(attempts.map((at) => at - startedAt)).toEqual([0, 1000, 3000, 7000, 15000, 31000, 61000, 91000]);
    expect(forward.tunnels).toHaveLength(0);

    await manager.stop();
    // Four times the longest delay: a retry left pending by the stop would show up as a ninth
    // attempt.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempts).toHaveLength(8);
    expect(manager.getStatus()).toMatchObject({ state: 'disabled', error: null });
  });

  it('a server restart while online closes the tunnel and opens a new one to the new server with a fresh "/enable"', async () => {
    // The callbacks below are handed over before the manager can exist, because its backend needs
    // the runtime they belong to. Until it is assigned, server events are ignored.
    let manager: PublicAccessManager | null = null;
    const seen: string[] = [];
    const { runtime, servers } = await startSidecar({
      onServerUnavailable: () => {
        if (!manager) return;
        void manager.serverUnavailable();
        // Read straight after the call, without awaiting it: the state has to change
        // synchronously, before any of the closing work finishes.
        seen.push(manager.getStatus().state);
      },
      onServerReady: () => void manager?.serverChanged(),
    });
    const parts = await configuredManager(backendOver(runtime));
    manager = parts.manager;
    const { forward } = parts;
    await manager.start(2);
    const first = servers()[0]!;

    // The supervisor restarts a crashed server at once.
    first.child.kill('SIGKILL');
    // Both conditions are needed, as the fake lists a tunnel before its opening has resolved, when
    // the manager is not yet online.
    await waitFor('the new tunnel', () => forward.tunnels.length === 2 && manager!.getStatus().state === 'online', 15_000);
    expect(seen[0]).toBe('reconnecting');
    expect(forward.tunnels[0]!.closed).toBe(1);
    expect(servers()).toHaveLength(2);
    // Looked up again after the restart, since the new server may listen on another port.
    const secondPort = new URL(runtime.getActiveServerUrl()!).port;
    expect(forward.tunnels[1]!.config.addr).toBe(`127.0.0.1:${secondPort}`);
    // A fresh server starts disabled: only a new "/enable" could have turned it on.
    expect(await sidecarPublicAccess(runtime)).toEqual({ enabled: true, publicUrl: 'https://tunnel-1.example.test' });
    expect(manager.getStatus()).toMatchObject({ publicUrl: 'https://tunnel-1.example.test', error: null });
  });
});
