// The supervisor against the reference sidecar as a real child process.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assertServerHealth, waitForServer } from '../../main/services/serverRuntime/health';
import { RESTART_CIRCUIT_MESSAGE, SERVER_STARTUP_STOPPED_MESSAGE } from '../../main/services/serverRuntime';
import { waitFor } from '../support/waitFor';
import {
  createRecordingRuntime,
  createSidecarRoot,
  processExists,
  readDiagnostics,
  type SidecarRoot,
} from './support';

/**
 * Each resource pushes its own teardown here and the hook below pops from the end. A runtime is
 * pushed after the root it runs in, so its child processes are stopped before that directory is
 * deleted.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Each teardown is awaited before the next one is popped, because deleting the root while
  // sidecars still run from it would race with their exit.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * The root's cleanup is registered before the runtime is built, so the directory is removed even
 * when the constructor throws. No server is started here: a test can still write settings, state
 * or environment entries before its first request spawns one.
 */
async function setup(extraEnv: NodeJS.ProcessEnv = {}, options: Parameters<typeof createRecordingRuntime>[1] = {}) {
  // Sidecar echo and host lines are asserted through these spies, not read from the terminal.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const sidecar = await createSidecarRoot(extraEnv);
  cleanups.push(sidecar.cleanup);
  const recording = createRecordingRuntime(sidecar, options);
  cleanups.push(recording.dispose);
  return { sidecar, ...recording };
}

/**
 * Resolves for any HTTP status, so refusals such as 401 can be asserted as values; only a failed
 * connection rejects. Without a token no Authorization header is sent at all, and an empty body
 * comes back as undefined.
 */
function getJson(url: string, token?: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    // Turning the agent off gives each request its own connection, so no pooled socket outlives a
    // server that a test stops or replaces.
    const request = http.get(url, { headers: token ? { Authorization: `Bearer ${token}` } : {}, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : undefined });
      });
    });
    request.on('error', reject);
  });
}

function postJson(url: string, token: string, body: unknown): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const request = http.request(
      url,
      { method: 'POST', agent: false, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * Returns the adapters the server itself reports as connected, which can trail the spawn records
 * because adapters connect in their own time.
 */
async function connectedAdapters(url: string, token: string): Promise<string[]> {
  return (await getJson(`${url}/api/sidecar/info`, token)).body.adapters;
}

/**
 * A health wait whose clock jumps past the 30 s limit once the server has answered at all, so the
 * wait ends on that answer's error however long the sidecar took to start listening.
 */
const fastHealthDeps = {
  waitForServer: (host: string, port: number, timeoutMs: number, options?: Parameters<typeof waitForServer>[3]) => {
    // Kept per call, so each health wait starts on the real clock and one that has already jumped
    // does not shorten the next.
    let skipped = 0;
    return waitForServer(host, port, timeoutMs, {
      ...options,
      // With a limit of 30000 ms, one qualifying answer moves this clock from t to t + 30000,
      // which ends the wait at its next look at the deadline.
      now: () => Date.now() + skipped,
      assertServerHealth: (healthUrl, attemptMs) =>
        assertServerHealth(healthUrl, attemptMs).catch((error: Error) => {
          // A refused connection has a different message and leaves the clock alone, so a slow
          // launch still gets its real time. The error is rethrown because the wait reports the
          // last failure it saw.
          if (error.message.startsWith('healthcheck returned')) skipped = timeoutMs;
          throw error;
        }),
    });
  },
};

/**
 * Throws when the state file does not exist, so it is only usable after a start that succeeded.
 */
function lastPortIn(sidecar: SidecarRoot): unknown {
  return JSON.parse(fs.readFileSync(path.join(sidecar.configDir, 'desktop-server-state.json'), 'utf8')).lastPort;
}

describe('starting the server', () => {
  it('shares one spawn between concurrent requests, starts the adapters and reuses the last port next time', async () => {
    const { sidecar, runtime, servers, adapters } = await setup();
    // Both calls are made before either is awaited, so the second arrives while the first start is
    // still in flight.
    const [first, second] = await Promise.all([runtime.getServerUrl(), runtime.getServerUrl()]);
    expect(first).toBe(second);
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(servers()).toHaveLength(1);
    expect(runtime.getActiveServerUrl()).toBe(first);

    const port = Number(new URL(first).port);
    expect(lastPortIn(sidecar)).toBe(port);
    // The server binds all interfaces although the URL handed out names loopback. The port passed
    // here must equal the one in the URL and in the state file.
    expect(servers()[0]!.plan.args).toEqual(['server', '--app-root', sidecar.desktopRoot, '--host', '0.0.0.0', '--port', String(port)]);
    // Each adapter is a separate process told apart by its last argument, and the list also fixes
    // the order in which they are launched.
    expect(adapters().map((entry) => entry.plan.args.at(-1))).toEqual([
      '--feishu', '--telegram', '--wechat', '--dingtalk', '--whatsapp', '--wecom', '--qq', '--slack',
    ]);

    // The server checks both tokens and refuses requests without one; the adapters reach it with the local token.
    expect((await getJson(`${first}/api/sidecar/info`)).status).toBe(401);
    expect((await getJson(`${first}/api/sidecar/info`, 'not-the-token')).status).toBe(401);
    expect((await getJson(`${first}/api/sidecar/info`, runtime.getPetAccessToken())).body.credential).toBe('pet');
    // The URL resolves once the server is healthy, without waiting for adapters to connect, hence
    // the polling before the exact count is asserted below.
    await waitFor('the adapters', async () => (await connectedAdapters(first, runtime.getLocalAccessToken())).length === 8, 10_000);
    const info = await getJson(`${first}/api/sidecar/info`, runtime.getLocalAccessToken());
    expect(info.body).toMatchObject({ credential: 'local', hasLocalToken: true, hasPetToken: true });
    expect(info.body.adapters).toHaveLength(8);
    expect(info.body.env.ZENTIK_ELECTRON_DIAGNOSTICS_FILE).toBe(sidecar.diagnosticsFile);
    for (const { plan } of adapters()) {
      // Adapters get by with the local token, so the pet token must not leak into their
      // environment.
      expect(plan.env.ZENTIK_PET_ACCESS_TOKEN).toBeUndefined();
      expect(plan.env.ADAPTER_SERVER_URL).toBe(`ws://127.0.0.1:${port}`);
    }

    // The server has to be gone before the second runtime starts, otherwise its port would still
    // be taken and another one would be chosen.
    await runtime.stopAllAndWait(5000);
    expect(runtime.getActiveServerUrl()).toBeUndefined();
    // A new runtime shares only the files under the root with the old one, so an equal URL shows
    // that the port came from the state file. The test candidates are drawn from 12000 ports,
    // which makes a match by chance very unlikely.
    const again = createRecordingRuntime(sidecar);
    cleanups.push(again.dispose);
    expect(await again.runtime.getServerUrl()).toBe(first);
  });

  it('restarts the adapters of the running server', async () => {
    const { runtime, adapters } = await setup();
    const url = await runtime.getServerUrl();
    const before = adapters().map((entry) => entry.child);
    // Two overlapping restarts must share one replacement: 8 original spawns plus 8 new ones give
    // 16, where separate restarts would give 24.
    await Promise.all([runtime.restartAdaptersSidecars(), runtime.restartAdaptersSidecars()]);
    expect(adapters()).toHaveLength(16);
    // Node leaves both fields null while a child runs and sets one of them on exit: the code for a
    // normal exit, the signal for a kill.
    await waitFor('old adapters to exit', () => before.every((child) => child.exitCode !== null || child.signalCode !== null), 5000);
    const fresh = adapters().slice(8).map((entry) => entry.child);
    // Eight connections alone would not prove that the replacements stayed up, so the new children
    // are also checked for an early exit.
    await waitFor(
      'the new adapters to connect',
      async () =>
        (await connectedAdapters(url, runtime.getLocalAccessToken())).length === 8 && fresh.every((child) => child.exitCode === null),
      10_000,
    );
  });

  it('sends the server through the system proxy bridge, and adapters through the standard variables', async () => {
    const resolved: string[] = [];
    const target = http.createServer((_request, response) => response.end('from the target'));
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.2', resolve));
    cleanups.push(() => new Promise((resolve) => target.close(resolve)));
    // Stale proxy values are planted in the parent environment to show that they are replaced or
    // dropped, not inherited by the sidecars.
    const { runtime, servers, adapters } = await setup(
      { HTTPS_PROXY: 'http://stale.invalid:1', ZENTIK_SYSTEM_PROXY_ERROR: 'stale' },
      {
        resolveSystemProxy: async (url) => {
          resolved.push(url);
          // In proxy auto-config terms this answer means no upstream proxy, so the bridge connects
          // to the target itself.
          return 'DIRECT';
        },
      },
    );
    const url = await runtime.getServerUrl();
    const serverEnv = servers()[0]!.plan.env;
    const bridgeUrl = serverEnv.ZENTIK_SYSTEM_PROXY_URL!;
    expect(bridgeUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(serverEnv.HTTPS_PROXY).toBeUndefined();
    expect(serverEnv.ZENTIK_SYSTEM_PROXY_ERROR).toBeUndefined();
    for (const { plan } of adapters()) {
      // Adapters receive the bridge only through the conventional variables, in both spellings
      // because programs differ in which one they read. The server gets the dedicated variable
      // instead.
      expect(plan.env.ZENTIK_SYSTEM_PROXY_URL).toBeUndefined();
      for (const key of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'ALL_PROXY', 'all_proxy']) {
        expect(plan.env[key]).toBe(bridgeUrl);
      }
    }
    const targetUrl = `http://127.0.0.2:${(target.address() as net.AddressInfo).port}/x`;
    const fetched = await postJson(`${url}/api/sidecar/fetch`, runtime.getLocalAccessToken(), { url: targetUrl });
    expect(fetched.body).toMatchObject({ status: 200, body: 'from the target', viaProxy: true });
    // The resolver is called from the bridge, so seeing the exact target URL here confirms the
    // route independently of what the sidecar claims.
    expect(resolved).toContain(targetUrl);
  });

  it('tells the sidecars why the bridge is missing when it fails, and starts anyway', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { runtime, servers, adapters } = await setup(
      {},
      {
        resolveSystemProxy: async () => 'DIRECT',
        deps: {
          createSystemProxyBridge: () => ({
            // The message carries something shaped like a password, so one failure checks
            // redaction in both the sidecar environment and the console line.
            start: () => Promise.reject(new Error('no port for proxy_password=hunter2')),
            stop: () => Promise.resolve(),
          }),
        },
      },
    );
    await runtime.getServerUrl();
    const serverEnv = servers()[0]!.plan.env;
    expect(serverEnv.ZENTIK_SYSTEM_PROXY_ERROR).toBe('System proxy bridge unavailable: no port for proxy_password=[REDACTED]');
    expect(serverEnv.ZENTIK_SYSTEM_PROXY_URL).toBeUndefined();
    for (const { plan } of adapters()) {
      // After the no-proxy entries are set aside, the reason must be the only proxy variable left:
      // an adapter given a bridge address that never opened could not connect through it.
      expect(Object.keys(plan.env).filter((key) => /proxy/i.test(key) && !/no_proxy/i.test(key))).toEqual([
        'ZENTIK_SYSTEM_PROXY_ERROR',
      ]);
    }
    expect(errors.mock.calls.map((call) => String(call[0]))).toContain(
      '[desktop] failed to start system proxy bridge for sidecars: no port for proxy_password=[REDACTED]',
    );
  });
});

describe('start-up failures', () => {
  // Each row gives a label, the health response the sidecar is told to send, and the beginning of
  // the error that answer must produce.
  it.each([
    ['never healthy', 'starting', 'healthcheck returned invalid response from'],
    ['HTML', 'html', 'healthcheck returned non-JSON response from'],
    ['an array', 'array', 'healthcheck returned invalid response from'],
    ['503', 'unavailable', 'healthcheck returned 503'],
  ])('a health route answering %s fails with the formatted error, final for the run', async (_name, response, lastError) => {
    const { sidecar, runtime, servers } = await setup({ CORVEL_SIDECAR_TEST_HEALTH_RESPONSE: response }, { deps: fastHealthDeps });
    const failure = await runtime.getServerUrl().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    const port = servers()[0]!.plan.args.at(-1);
    // The message is laid out as the error line, an empty line, a heading and then the captured
    // log lines; the destructuring below depends on that order.
    const [first, blank, heading, ...logs] = message.split('\n');
    expect(first).toMatch(
      new RegExp(`^desktop server did not report healthy at http://127\\.0\\.0\\.1:${port}/health within 30 seconds: ${lastError}`),
    );
    expect([blank, heading]).toEqual(['', 'Recent server logs:']);
    expect(logs.some((line) => line.startsWith('[stdout] [reference-sidecar] listening on 0.0.0.0:'))).toBe(true);
    // Only the first line goes under the startup-error tag, without the log excerpt that follows
    // it in the thrown message.
    expect(readDiagnostics(sidecar)).toContain(`[corvel-server] [startup-error] ${first}`);

    // The child was stopped, and a later request repeats the error without a new spawn.
    await waitFor('the child to exit', () => servers()[0]!.child.exitCode !== null || servers()[0]!.child.signalCode !== null, 5000);
    await expect(runtime.getServerUrl()).rejects.toThrow(message);
    expect(servers()).toHaveLength(1);
    // A port is remembered only once its server has been healthy, so a failed start must not leave
    // one behind for the next run.
    expect(fs.existsSync(path.join(sidecar.configDir, 'desktop-server-state.json'))).toBe(false);
  });

  it('names the build step when the sidecar executable is missing, and does not retry', async () => {
    const { sidecar, runtime, servers } = await setup();
    // The executable lives below this directory, so removing it makes the lookup fail before
    // anything can be spawned.
    fs.rmSync(path.join(sidecar.desktopRoot, 'src-tauri'), { recursive: true });
    const message = (await runtime.getServerUrl().catch((error: Error) => error.message)) as string;
    expect(message).toMatch(/^Electron sidecar binary not found: .*corvel-sidecar-[a-z0-9_-]+\. Run "npm run build"/);
    expect(message).toContain('\n\nRecent server logs:\nNo server stdout/stderr was captured before the timeout.');
    // The failure is remembered for this runtime: the second request gets the same text, and the
    // spawn count stays at zero.
    await expect(runtime.getServerUrl()).rejects.toThrow(message);
    expect(servers()).toHaveLength(0);
  });

  it('reports an exit during start-up, and tries again on the next request', async () => {
    // The child exits at 100 ms, before it would listen at 300 ms, so the start fails through the
    // exit and not through the health wait. Only launch 1 is told to exit.
    const { sidecar, runtime, servers } = await setup({
      CORVEL_SIDECAR_TEST_LISTEN_AFTER_MS: '300',
      CORVEL_SIDECAR_TEST_EXIT_AFTER_MS: '100',
      CORVEL_SIDECAR_TEST_EXIT_CODE: '7',
      CORVEL_SIDECAR_TEST_EXIT_LAUNCHES: '1',
    });
    // Each launch is a new process, so the count lives in a file. Its path depends on the
    // temporary root, which exists only after setup, and it must be set before the first request
    // spawns the server.
    sidecar.env.CORVEL_SIDECAR_TEST_LAUNCH_COUNTER = path.join(sidecar.root, 'launches');
    const message = (await runtime.getServerUrl().catch((error: Error) => error.message)) as string;
    expect(message.split('\n')[0]).toBe('server sidecar exited after spawn (code=7, signal=null)');
    expect(message).toContain('[stderr] [reference-sidecar] exiting with code 7 as asked (launch 1)');
    expect(message).toContain('[exit] sidecar exited (code=7, signal=null)');
    // The second launch listens late too, but stays: the request succeeds with a new spawn.
    await expect(runtime.getServerUrl()).resolves.toMatch(/^http:/);
    expect(servers()).toHaveLength(2);
  });

  // Each row pairs a settings file with a state file, both unusable for a different reason:
  // cut-off JSON, ports that browsers refuse to fetch from, and a port in the privileged range or
  // the wrong JSON shape.
  it.each([
    ['a malformed settings file and state file', '{"h5Access": {"fixedPort": ', '{"lastPort": 80'],
    ['a blocked fixed port and a blocked last port', '{"h5Access": {"fixedPort": 6666}}', '{"lastPort": 6667}'],
    ['a fixed port below 1024 and a state file holding an array', '{"h5Access": {"fixedPort": 1023}}', '[5000]'],
  ])('starts on a port of the system with %s, and writes the state file whole', async (_name, settings, state) => {
    const { sidecar, runtime } = await setup();
    fs.mkdirSync(path.join(sidecar.configDir, 'zentik'), { recursive: true });
    fs.writeFileSync(path.join(sidecar.configDir, 'zentik', 'settings.json'), settings);
    fs.writeFileSync(path.join(sidecar.configDir, 'desktop-server-state.json'), state);
    const url = await runtime.getServerUrl();
    const port = Number(new URL(url).port);
    expect([6666, 6667, 1023, 5000]).not.toContain(port);
    // Comparing the exact text, with its indentation and final newline, shows that the bad content
    // was replaced and not merged or appended to.
    expect(fs.readFileSync(path.join(sidecar.configDir, 'desktop-server-state.json'), 'utf8')).toBe(
      `${JSON.stringify({ lastPort: port }, null, 2)}\n`,
    );
  });

  it('uses a free fixed port from the settings, and skips it when another process holds it', async () => {
    const blocker = net.createServer();
    // The blocker listens on the same wildcard address the server binds, so the two really
    // conflict over the port.
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    const taken = (blocker.address() as net.AddressInfo).port;
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { sidecar, runtime } = await setup();
    fs.mkdirSync(path.join(sidecar.configDir, 'zentik'), { recursive: true });
    fs.writeFileSync(path.join(sidecar.configDir, 'zentik', 'settings.json'), JSON.stringify({ h5Access: { fixedPort: taken } }));
    const url = await runtime.getServerUrl();
    expect(Number(new URL(url).port)).not.toBe(taken);
    // Both console streams are merged, so the test does not depend on which of them carries the
    // notice.
    const lines = [...logs.mock.calls, ...vi.mocked(console.error).mock.calls].map((call) => String(call[0]));
    expect(lines).toContain(`[desktop] preferred server port ${taken} unavailable`);

    await runtime.stopAllAndWait(5000);
    // Freeing the port must come after the first server has stopped and before the next start. The
    // registered cleanup closes the blocker again harmlessly, since its callback resolves even
    // when given an error.
    await new Promise((resolve) => blocker.close(resolve));
    const next = createRecordingRuntime(sidecar);
    cleanups.push(next.dispose);
    // The first run stored its substitute port as the last port, so getting the fixed one here
    // also shows that the setting outranks the remembered port.
    expect(Number(new URL(await next.runtime.getServerUrl()).port)).toBe(taken);
  });
});

describe('crash restarts and the restart circuit', () => {
  // Launches 1 to 4 each crash after 700 ms. With delays of 0, 250 and 1000 ms that takes at least
  // 2800 + 1250 = 4050 ms, well inside the 15 second wait. Launch 5 stays up and serves as the
  // recovered server.
  it('restarts after 0, 250 and 1000 ms, opens the circuit on the fourth crash, and starts again after the cool-down', async () => {
    let clockOffset = 0;
    const sleeps: number[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { sidecar, runtime, servers } = await setup(
      { CORVEL_SIDECAR_TEST_EXIT_AFTER_MS: '700', CORVEL_SIDECAR_TEST_EXIT_LAUNCHES: '4' },
      {
        deps: {
          // Real time plus an offset lets the test skip the cool-down, while the delays between
          // crashes stay real.
          now: () => Date.now() + clockOffset,
          sleep: (ms) => {
            // The requested delay is recorded and then really slept, so both the requests and the
            // resulting spawn times can be checked.
            sleeps.push(ms);
            return new Promise((resolve) => setTimeout(resolve, ms));
          },
        },
      },
    );
    sidecar.env.CORVEL_SIDECAR_TEST_LAUNCH_COUNTER = path.join(sidecar.root, 'launches');
    await runtime.getServerUrl();

    await waitFor('the circuit to open', () => errors.mock.calls.some((call) => call[0] === `[desktop] ${RESTART_CIRCUIT_MESSAGE}`), 15_000);
    // One original launch and three restarts; the fourth crash opens the circuit and spawns
    // nothing.
    expect(servers()).toHaveLength(4);
    // The first restart does not sleep; the second and third sleep what remains of 250 and 1000 ms
    // after the crash, and their spawns come no earlier.
    expect(sleeps).toHaveLength(2);
    expect(sleeps[0]).toBeGreaterThan(0);
    expect(sleeps[0]).toBeLessThanOrEqual(250);
    // More than 250 proves that the third restart moved on to the longer delay and did not repeat
    // the second one.
    expect(sleeps[1]).toBeGreaterThan(250);
    expect(sleeps[1]).toBeLessThanOrEqual(1000);
    // Gap i runs from the exit of server i to the spawn of server i + 1, so gaps[1] belongs to the
    // 250 ms delay and gaps[2] to the 1000 ms one. The bounds below allow 10 ms for timer and
    // clock rounding.
    const gaps = servers()
      .slice(1)
      .map((entry, index) => entry.at - servers()[index]!.exitedAt!);
    expect(gaps[1]).toBeGreaterThanOrEqual(240);
    expect(gaps[2]).toBeGreaterThanOrEqual(990);

    const message = (await runtime.getServerUrl().catch((error: Error) => error.message)) as string;
    expect(message.split('\n')[0]).toBe(`server sidecar exited after spawn (code=1, signal=null); ${RESTART_CIRCUIT_MESSAGE}`);
    expect(message).toContain('\n\nRecent server logs:\n');
    expect(readDiagnostics(sidecar)).toContain(`[corvel-server] [restart-circuit-open] ${RESTART_CIRCUIT_MESSAGE}`);
    expect(servers()).toHaveLength(4);

    // At 59 seconds the circuit still answers with the stored error; one more second completes the
    // 60 second cool-down and the next request spawns again.
    clockOffset += 59_000;
    await expect(runtime.getServerUrl()).rejects.toThrow(message);
    clockOffset += 1_000;
    const url = await runtime.getServerUrl();
    expect(servers()).toHaveLength(5);
    expect((await getJson(`${url}/health`)).body).toEqual({ status: 'ok' });
  });
});

describe('stopping', () => {
  it('kills a server that ignores SIGTERM after the limit, leaving no process behind', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { runtime, servers, adapters } = await setup({ CORVEL_SIDECAR_TEST_IGNORE_SIGTERM: '1' });
    await runtime.getServerUrl();
    const server = servers()[0]!.child;
    // The ids are collected while everything runs, because the final check asks the operating
    // system about them and not the child objects.
    const pids = [server.pid!, ...adapters().map((entry) => entry.child.pid!)];
    const started = Date.now();
    await runtime.stopAllAndWait(1000);
    // It gave the server the whole limit before killing it forcibly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(server.signalCode).toBe('SIGKILL');
    // Exited children are reaped by Node; a zombie or an orphaned adapter would still answer signal 0.
    await waitFor('every sidecar process to be gone', () => pids.every((pid) => !processExists(pid)), 3000);
  });

  it('fails a start in flight with "server startup stopped" and starts afresh afterwards', async () => {
    // The late listen holds the start open for 400 ms, so the stop arrives after the spawn but
    // before the server can be healthy.
    const { runtime, servers } = await setup({ CORVEL_SIDECAR_TEST_LISTEN_AFTER_MS: '400' });
    const pending = runtime.getServerUrl();
    await waitFor('the spawn', () => servers().length === 1, 5000);
    // Stopping does not leave the runtime unusable: the pending request is rejected, and the
    // explicit start below spawns a second server.
    runtime.stopAll();
    await expect(pending).rejects.toThrow(SERVER_STARTUP_STOPPED_MESSAGE);
    await expect(runtime.startServer()).resolves.toMatch(/^http:/);
    expect(servers()).toHaveLength(2);
  });
});

describe('diagnostics privacy', () => {
  it('keeps both tokens out of the diagnostics log, the console error details and the console echo', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The sidecar prints its tokens and then never turns healthy, so one run sends them towards
    // the thrown message, the diagnostics log and the console together.
    const { sidecar, runtime } = await setup(
      { CORVEL_SIDECAR_TEST_ECHO_TOKENS: '1', CORVEL_SIDECAR_TEST_LOG_REQUESTS: '1', CORVEL_SIDECAR_TEST_HEALTH_RESPONSE: 'starting' },
      { deps: fastHealthDeps },
    );
    const tokens = [runtime.getLocalAccessToken(), runtime.getPetAccessToken()];
    // 43 characters is the length of 32 bytes in unpadded URL-safe base64: 256 bits at 6 per
    // character, rounded up.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const message = (await runtime.getServerUrl().catch((error: Error) => error.message)) as string;
    expect(message).toContain('[stdout] [reference-sidecar] tokens [REDACTED] [REDACTED]');
    const log = readDiagnostics(sidecar);
    expect(log).toContain('[corvel-server] [stderr] [reference-sidecar] tokens [REDACTED] [REDACTED]');
    expect(log).toContain('authorization=-');
    // The arguments of each call are joined, so a token passed as a later argument would be caught
    // as well.
    const printed = [...logs.mock.calls, ...errors.mock.calls].map((call) => call.map(String).join(' '));
    expect(printed).toContain('[corvel-server] [reference-sidecar] tokens [REDACTED] [REDACTED]');
    for (const token of tokens) {
      expect(message).not.toContain(token);
      expect(log).not.toContain(token);
      for (const line of printed) expect(line).not.toContain(token);
    }
  });

  it('logs bearer credentials of requests scrubbed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { sidecar, runtime } = await setup({ CORVEL_SIDECAR_TEST_LOG_REQUESTS: '1' });
    const url = await runtime.getServerUrl();
    await getJson(`${url}/api/sidecar/info`, runtime.getLocalAccessToken());
    // The line travels through the child's output pipe and can reach the log after the HTTP
    // response has arrived.
    await waitFor('the request line', () => readDiagnostics(sidecar).includes('/api/sidecar/info'), 5000);
    expect(readDiagnostics(sidecar)).toContain('GET /api/sidecar/info authorization=Bearer [REDACTED]');
    expect(readDiagnostics(sidecar)).not.toContain(runtime.getLocalAccessToken());
  });

  it.each([
    ['the diagnostics directory', (sidecar: SidecarRoot) => path.dirname(sidecar.diagnosticsFile)],
    ['the log file', (sidecar: SidecarRoot) => sidecar.diagnosticsFile],
  ])('refuses to write through a symbolic link at %s', async (_name, linkAt) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The shared setup is bypassed because the link has to be in place before the runtime is
    // created.
    const sidecar = await createSidecarRoot();
    cleanups.push(sidecar.cleanup);
    const elsewhere = path.join(sidecar.root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    const link = linkAt(sidecar);
    fs.mkdirSync(path.dirname(link), { recursive: true });
    // For the file case the link points at a file that does not exist yet, so an append that
    // followed it would create one and show up in the directory listing.
    const target = link === sidecar.diagnosticsFile ? path.join(elsewhere, 'target.log') : elsewhere;
    fs.symlinkSync(target, link);
    const recording = createRecordingRuntime(sidecar);
    cleanups.push(recording.dispose);
    // The start must still succeed: a refused diagnostics write is reported on the console and
    // does not fail the server.
    await recording.runtime.getServerUrl();
    await waitFor(
      'the refused append',
      () => errors.mock.calls.some((call) => call[0] === '[desktop] failed to persist Electron host diagnostics'),
      5000,
    );
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  });
});
