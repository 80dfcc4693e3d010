// Supervisor rules around restarts, stops and the shared proxy bridge, against the reference
// sidecar as a real child process; clocks and sleeps are the runtime's injected collaborators.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SERVER_RUNTIME_DEPS,
  RESTART_CIRCUIT_MESSAGE,
  SERVER_STARTUP_STOPPED_MESSAGE,
  type ServerRuntimeDeps,
} from '../../main/services/serverRuntime';
import { assertServerHealth, waitForServer } from '../../main/services/serverRuntime/health';
import { resolveHostTriple, resolveSidecarExecutable } from '../../main/services/sidecarManager';
import { waitFor } from '../support/waitFor';
import { createRecordingRuntime, createSidecarRoot } from './support';

/**
 * Popped from the end, so the runtime is disposed of before the sidecar root it runs from is
 * cleaned up.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Builds one recorded runtime over a fresh sidecar root. Console output is silenced, but error
 * calls are kept, and `printed` joins the arguments of each call with spaces so that a test can
 * look for a whole line.
 */
async function setup(extraEnv: NodeJS.ProcessEnv, options: Parameters<typeof createRecordingRuntime>[1] = {}) {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const sidecar = await createSidecarRoot(extraEnv);
  cleanups.push(sidecar.cleanup);
  sidecar.env.CORVEL_SIDECAR_TEST_LAUNCH_COUNTER = path.join(sidecar.root, 'launches');
  const recording = createRecordingRuntime(sidecar, options);
  cleanups.push(recording.dispose);
  const printed = () => errors.mock.calls.map((call) => call.map(String).join(' '));
  return { sidecar, printed, ...recording };
}

/**
 * A child killed by a signal keeps a null exit code, so both fields have to be looked at.
 */
const exited = (child: { exitCode: number | null; signalCode: string | null }) => child.exitCode !== null || child.signalCode !== null;

describe('automatic restarts', () => {
  it('resets the count for a server that ran a minute, so its crash restarts at once', async () => {
    // Added to the real clock by `now`; raising it makes time seem to jump without the test
    // waiting a minute.
    let offset = 0;
    let serverSpawns = 0;
    const sleeps: number[] = [];
    const deps: Partial<ServerRuntimeDeps> = {
      now: () => Date.now() + offset,
      // Records the requested delay and then really sleeps, so the back-off keeps its normal
      // timing.
      sleep: (ms) => {
        sleeps.push(ms);
        return DEFAULT_SERVER_RUNTIME_DEPS.sleep(ms);
      },
      spawnSidecar: (plan) => {
        const child = DEFAULT_SERVER_RUNTIME_DEPS.spawnSidecar(plan);
        // The fourth server seems to have run 61 s when it crashes: this listener runs before the runtime's.
        if (plan.args[0] === 'server' && ++serverSpawns === 4) child.once('exit', () => (offset = 61_000));
        return child;
      },
    };
    // Five launches crash after 500 ms and the sixth stays up. That makes five restarts, three
    // before the reset and two after it.
    const { runtime, servers, printed } = await setup(
      { CORVEL_SIDECAR_TEST_EXIT_AFTER_MS: '500', CORVEL_SIDECAR_TEST_EXIT_LAUNCHES: '5' },
      { deps },
    );
    await runtime.getServerUrl();
    await waitFor('the sixth server', () => servers().length === 6 && runtime.getActiveServerUrl() !== undefined, 20_000);
    // Restarts 1 to 3 slept nothing, 250 and 1000 ms; after the reset, restart 1 again and then restart 2.
    expect(sleeps).toHaveLength(3);
    // The proof of the reset is the fall from the second recorded sleep to the third. Without it
    // the delays would not return to the first back-off step.
    expect(sleeps[1]).toBeGreaterThan(250);
    expect(sleeps[2]).toBeLessThanOrEqual(250);
    expect(printed()).not.toContain(`[desktop] ${RESTART_CIRCUIT_MESSAGE}`);
  });

  it('lets stopAll during a back-off sleep end that restart without a spawn', async () => {
    // The dependencies have to exist before the runtime does, so the hook reaches the runtime
    // through this variable, which is filled in after setup.
    let runtimeRef: { stopAll(): void } | undefined;
    const deps: Partial<ServerRuntimeDeps> = {
      sleep: (ms) => {
        // Stopping before the real sleep begins places the stop exactly inside the restart's wait,
        // so the test does not depend on timing.
        runtimeRef?.stopAll();
        return DEFAULT_SERVER_RUNTIME_DEPS.sleep(ms);
      },
    };
    // The first crash restarts without sleeping. The second is the first to reach `sleep`, and
    // there the hook calls stopAll.
    const { runtime, servers, printed } = await setup(
      { CORVEL_SIDECAR_TEST_EXIT_AFTER_MS: '400', CORVEL_SIDECAR_TEST_EXIT_LAUNCHES: '2' },
      { deps },
    );
    runtimeRef = runtime;
    await runtime.getServerUrl();
    const line = `[desktop] failed to restart server sidecar after exit: ${SERVER_STARTUP_STOPPED_MESSAGE}`;
    await waitFor('the stopped restart', () => printed().includes(line), 10_000);
    // Still two, so the interrupted restart gave up after its sleep and spawned nothing.
    expect(servers()).toHaveLength(2);
    expect(runtime.getActiveServerUrl()).toBeUndefined();
    // A direct start still tries, and the third launch stays up.
    await expect(runtime.startServer()).resolves.toMatch(/^http:/);
    expect(servers()).toHaveLength(3);
  });

  it('retries after a process error of the server, which is reported with its captured line', async () => {
    const { sidecar, runtime, servers } = await setup({});
    const executable = resolveSidecarExecutable(sidecar.desktopRoot, resolveHostTriple());
    // Without the execute bit the file is still found, but spawning it fails with EACCES. Node
    // reports this as an 'error' event on the child, not as an exit.
    fs.chmodSync(executable, 0o644);
    // Turns the rejection into its message. If the start succeeded by mistake, this would hold a
    // URL and the next check would fail.
    const message = (await runtime.getServerUrl().catch((error: Error) => error.message)) as string;
    expect(message.split('\n')[0]).toBe(`server sidecar process error after spawn: spawn ${executable} EACCES`);
    expect(message).toContain(`Recent server logs:\n[process-error] sidecar process error: spawn ${executable} EACCES`);
    // With the bit restored the same runtime must start normally, which shows that the failed
    // attempt is not kept as its lasting result. The failed spawn is recorded too, hence two
    // servers below.
    fs.chmodSync(executable, 0o755);
    await expect(runtime.getServerUrl()).resolves.toMatch(/^http:/);
    expect(servers()).toHaveLength(2);
  });
});

describe('what the host sees during a start', () => {
  it('has no active URL until health passes, the URL while adapters spawn, and hears of readiness and loss', async () => {
    const seen: Array<[string, string | undefined]> = [];
    const events: string[] = [];
    let runtimeRef: { getActiveServerUrl(): string | undefined } | undefined;
    const deps: Partial<ServerRuntimeDeps> = {
      // Looks at the active URL on both sides of the real health wait, without changing the wait
      // itself.
      waitForServer: async (host, port, timeoutMs, options) => {
        seen.push(['before health', runtimeRef?.getActiveServerUrl()]);
        await DEFAULT_SERVER_RUNTIME_DEPS.waitForServer(host, port, timeoutMs, options);
        seen.push(['after health', runtimeRef?.getActiveServerUrl()]);
      },
      spawnSidecar: (plan) => {
        // Adapter arguments are the mode, `--app-root`, its value and then the platform flag, so
        // index 3 names the adapter.
        if (plan.args[0] === 'adapters') seen.push([plan.args[3]!, runtimeRef?.getActiveServerUrl()]);
        return DEFAULT_SERVER_RUNTIME_DEPS.spawnSidecar(plan);
      },
    };
    const { runtime, servers } = await setup(
      {},
      { deps, onServerReady: () => events.push('ready'), onServerUnavailable: () => events.push('unavailable') },
    );
    runtimeRef = runtime;
    const url = await runtime.getServerUrl();
    expect(seen[0]).toEqual(['before health', undefined]);
    // Still undefined, because this entry is pushed before the wrapper returns control to the
    // runtime.
    expect(seen[1]).toEqual(['after health', undefined]);
    // Checks two things for each adapter: its place in the spawn order, and that the URL was
    // already active when it was spawned.
    expect(seen.slice(2)).toEqual(
      ['--feishu', '--telegram', '--wechat', '--dingtalk', '--whatsapp', '--wecom', '--qq', '--slack'].map((flag) => [flag, url]),
    );
    expect(events).toEqual(['ready']);

    // A crash tells the host at once; the automatic restart makes it ready again.
    servers()[0]!.child.kill('SIGKILL');
    // The third event can only be the second 'ready', so waiting for it covers both the loss and
    // the recovery.
    await waitFor('the restart', () => events.length === 3, 10_000);
    expect(events).toEqual(['ready', 'unavailable', 'ready']);
  });

  it('keeps asking through answers of a server still starting, and succeeds once it is healthy', async () => {
    const failures: string[] = [];
    const deps: Partial<ServerRuntimeDeps> = {
      // Uses the real polling loop with the real health check, wrapped only to note each failure.
      waitForServer: (host, port, timeoutMs, options) =>
        waitForServer(host, port, timeoutMs, {
          ...options,
          assertServerHealth: (healthUrl, attemptMs) =>
            assertServerHealth(healthUrl, attemptMs).catch((error: Error) => {
              failures.push(error.message);
              // The error must be thrown again, otherwise the loop would take the failed check for
              // a healthy server.
              throw error;
            }),
        }),
    };
    // The sidecar answers 503 for its first 600 ms, so at least one check has to fail before the
    // start succeeds.
    const { runtime } = await setup({ CORVEL_SIDECAR_TEST_HEALTHY_AFTER_MS: '600' }, { deps });
    await expect(runtime.getServerUrl()).resolves.toMatch(/^http:/);
    expect(failures).toContain('healthcheck returned 503');
  });

  it('skips an adapter that cannot be spawned and starts the others', async () => {
    const deps: Partial<ServerRuntimeDeps> = {
      spawnSidecar: (plan) => {
        // Thrown synchronously, in place of returning a child, so no process exists for this
        // adapter.
        if (plan.args.includes('--wechat')) throw new Error('no wechat today');
        return DEFAULT_SERVER_RUNTIME_DEPS.spawnSidecar(plan);
      },
    };
    const { runtime, adapters, printed } = await setup({}, { deps });
    await runtime.getServerUrl();
    // The seven others keep their order, so the failure neither ends the loop nor fails the server
    // start.
    expect(adapters().map((entry) => entry.plan.args[3])).toEqual(['--feishu', '--telegram', '--dingtalk', '--whatsapp', '--wecom', '--qq', '--slack']);
    expect(printed()).toContain('[desktop] failed to start wechat adapter sidecar no wechat today');
  });
});

describe('the proxy bridge', () => {
  it('is started once per base environment, stopped by stopAll, and made anew for the next start', async () => {
    const bridges: Array<{ stops: number }> = [];
    const deps: Partial<ServerRuntimeDeps> = {
      // Each call adds a record, so the array's length counts the bridges created and `stops`
      // counts how often each was stopped. The work itself is passed on to the real bridge.
      createSystemProxyBridge: (resolve) => {
        const bridge = DEFAULT_SERVER_RUNTIME_DEPS.createSystemProxyBridge(resolve);
        const record = { stops: 0 };
        bridges.push(record);
        return {
          start: () => bridge.start(),
          stop: () => {
            record.stops += 1;
            return bridge.stop();
          },
        };
      },
    };
    const { runtime, servers } = await setup({}, { deps, resolveSystemProxy: async () => 'DIRECT' });
    await runtime.getServerUrl();
    // Restarting the adapters builds new launch plans, which must reuse the existing bridge.
    await runtime.restartAdaptersSidecars();
    const first = servers()[0]!.child;
    first.kill('SIGKILL');
    await waitFor('the restart', () => servers().length === 2 && runtime.getActiveServerUrl() !== undefined, 10_000);
    // After an adapter restart and a server crash there is still one bridge, and it was never
    // stopped.
    expect(bridges).toEqual([{ stops: 0 }]);
    const bridgeUrl = servers()[0]!.plan.env.ZENTIK_SYSTEM_PROXY_URL;
    // The replacement server gets the same address as the crashed one.
    expect(servers()[1]!.plan.env.ZENTIK_SYSTEM_PROXY_URL).toBe(bridgeUrl);

    runtime.stopAll();
    // Checked without an await: stopAll must have asked the bridge to stop by the time it returns.
    expect(bridges).toEqual([{ stops: 1 }]);
    // Lets the old process end before the next start, so that the two do not overlap.
    await waitFor('the stopped server', () => exited(servers()[1]!.child), 5000);
    await runtime.startServer();
    // A stopped bridge is not started again; the new start adds a second record and leaves the
    // first at one stop.
    expect(bridges).toEqual([{ stops: 1 }, { stops: 0 }]);
    expect(servers()[2]!.plan.env.ZENTIK_SYSTEM_PROXY_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
