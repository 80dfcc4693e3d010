/*
 * Keeps one local server child process running, with its adapter processes beside it, and hands
 * out its URL. A start reserves a port, builds the children's environment around the proxy bridge,
 * spawns the server, waits for a healthy answer and then launches the adapters; concurrent callers
 * share the one pending promise. A crash of a running server schedules a restart with growing
 * delays, and after too many in a row further starts are refused for a cooldown. Stopping raises a
 * generation number, by which a start still in flight notices that it has been overtaken.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendHostDiagnostic as appendHostDiagnosticToFile,
  sanitizeErrorDetail,
} from '../hostDiagnostics';
import {
  ADAPTER_PLATFORMS,
  clearProxyEnv,
  createAdapterPlan,
  createServerPlan,
  killSidecar as killSidecarProcess,
  type LaunchPlan,
  type SidecarEnv,
  spawnSidecar as spawnSidecarProcess,
  withAdapterProxyBridgeEnv,
  withPowerShellOverride,
  withSystemProxyBridgeEnv,
  withSystemProxyErrorEnv,
} from '../sidecarManager';
import { SystemProxyBridge } from '../systemProxyBridge';
import { SERVER_STARTUP_TIMEOUT_MS, waitForServer as waitForHealthyServer, type WaitForServerDeps } from './health';
import { captureSidecarLogs, formatStartupError, StartupLog } from './logCapture';
import {
  preferredServerPorts as readPreferredServerPorts,
  reserveServerPort as reservePort,
  SERVER_BIND_HOST,
  SERVER_CONTROL_HOST,
  writeLastServerPort as persistLastServerPort,
} from './ports';
import { createServerStartState, type ServerStartState } from './startState';
import { errorMessage } from '../../unknownValues';

export const AUTOMATIC_RESTART_LIMIT = 3;
export const AUTOMATIC_RESTART_STABLE_MS = 60_000;
export const AUTOMATIC_RESTART_COOLDOWN_MS = 60_000;
/**
 * Indexed by the restarts already made, so it needs as many entries as AUTOMATIC_RESTART_LIMIT:
 * the first restart is immediate, the second waits 250 ms, the third a full second.
 */
export const AUTOMATIC_RESTART_BACKOFF_MS = [0, 250, 1000] as const;
export const SERVER_SHUTDOWN_TIMEOUT_MS = 15_000;
export const SERVER_FORCE_EXIT_TIMEOUT_MS = 500;
export const RESTART_CIRCUIT_MESSAGE = `automatic restart paused after ${AUTOMATIC_RESTART_LIMIT} consecutive crashes; retry in ${
  AUTOMATIC_RESTART_COOLDOWN_MS / 1000
} seconds`;
export const SERVER_STARTUP_STOPPED_MESSAGE = 'server startup stopped';

const SERVER_LABEL = 'corvel-server';

export interface SystemProxyBridgeHandle {
  start(): Promise<string>;
  stop(): Promise<void>;
}

export type ResolveSystemProxy = (url: string) => Promise<string>;

export interface ServerRuntimeDeps {
  appendHostDiagnostic(filePath: string | undefined, line: string): void;
  now(): number;
  preferredServerPorts(env: NodeJS.ProcessEnv): number[];
  reserveServerPort(bindHost: string, preferred: readonly number[]): Promise<number>;
  sleep(ms: number): Promise<void>;
  spawnSidecar(plan: LaunchPlan): ChildProcess;
  killSidecar(child: ChildProcess, sync: boolean): void;
  waitForServer(host: string, port: number, timeoutMs: number, options?: WaitForServerDeps): Promise<void>;
  writeLastServerPort(port: number, env: NodeJS.ProcessEnv): void;
  createSystemProxyBridge(resolveSystemProxy: ResolveSystemProxy): SystemProxyBridgeHandle;
  platform: NodeJS.Platform;
}

export const DEFAULT_SERVER_RUNTIME_DEPS: ServerRuntimeDeps = {
  appendHostDiagnostic: (filePath, line) => appendHostDiagnosticToFile(filePath, line),
  now: () => Date.now(),
  preferredServerPorts: (env) => readPreferredServerPorts(env),
  reserveServerPort: (bindHost, preferred) => reservePort(bindHost, preferred),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  spawnSidecar: (plan) => spawnSidecarProcess(plan),
  killSidecar: (child, sync) => killSidecarProcess(child, sync),
  waitForServer: (host, port, timeoutMs, options) => waitForHealthyServer(host, port, timeoutMs, options),
  writeLastServerPort: (port, env) => persistLastServerPort(port, env),
  createSystemProxyBridge: (resolveSystemProxy) => new SystemProxyBridge(resolveSystemProxy),
  platform: process.platform,
};

export interface ServerRuntimeOptions {
  onServerUnavailable?: () => void;
  onServerReady?: () => void;
  desktopRoot: string;
  appRoot?: string;
  h5DistDir?: string;
  diagnosticsFile?: string;
  /** Read whenever needed, never copied at construction; defaults to the process environment. */
  env?: NodeJS.ProcessEnv;
  deps?: Partial<ServerRuntimeDeps>;
  /** Without it, no proxy bridge is started. */
  resolveSystemProxy?: ResolveSystemProxy;
}

/**
 * Exists from the moment the server is healthy, which is also when startedAt is taken.
 * adapterChildren is the same array the start state holds, so adapters added during the start show
 * up here too.
 */
interface ServerRecord {
  url: string;
  child: ChildProcess;
  adapterChildren: ChildProcess[];
  startedAt: number;
  startupLog: StartupLog;
}

function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

function hasExited(child: ChildProcess): boolean {
  // Node fills exitCode after a normal exit and signalCode after a kill by signal; both stay null
  // while the child runs.
  return child.exitCode !== null || child.signalCode !== null;
}

/** How long a stopped sidecar's pipes may take to hand over its last output. */
const SIDECAR_OUTPUT_DRAIN_MS = 250;

/**
 * A child's exit can come before its last output has been read from its pipes:
 * waiting for them to close (briefly: a grandchild may hold them open) lets
 * those lines reach the console and the diagnostics log before the caller goes on.
 */
function outputDrained(child: ChildProcess, limitMs: number): Promise<void> {
  // A stream is null when that output is not piped, and a closed one will not emit close again.
  const open = [child.stdout, child.stderr].filter((stream) => stream !== null && !stream.closed);
  if (open.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let remaining = open.length;
    const timer = setTimeout(resolve, limitMs);
    for (const stream of open) {
      stream!.once('close', () => {
        remaining -= 1;
        if (remaining > 0) return;
        clearTimeout(timer);
        resolve();
      });
    }
  });
}

export class ServerRuntime {
  readonly #options: ServerRuntimeOptions;
  readonly #deps: ServerRuntimeDeps;
  /**
   * Made once per runtime, so the tokens stay the same across server restarts.
   */
  readonly #localAccessToken = newAccessToken();
  readonly #petAccessToken = newAccessToken();

  /**
   * Holds the promise rather than its result, so the server and its adapters share one bridge
   * start. stopAll clears it together with the bridge.
   */
  #sidecarBaseEnv: Promise<SidecarEnv> | undefined;
  #systemProxyBridge: SystemProxyBridgeHandle | undefined;
  #server: ServerRecord | undefined;
  readonly #adapters = new Set<ChildProcess>();
  /**
   * The latest failure with its logs. getServerUrl repeats it instead of starting again, unless
   * #restartAfterExit permits a new try.
   */
  #startupError: string | undefined;
  #restartAfterExit = false;
  #automaticRestartAttempts = 0;
  /**
   * Zero means the circuit is closed; otherwise this is the time until which starts are refused.
   */
  #restartBlockedUntil = 0;
  #restartNotBefore = 0;
  #pendingStart: Promise<string> | undefined;
  /**
   * Raised by stopAll; a start compares its own copy before going on to spawn.
   */
  #lifecycleGeneration = 0;
  /**
   * Set between the spawn and the end of the start. While adapters launch, #server names the same
   * child as well.
   */
  #startingServer: ServerStartState | undefined;
  #pendingAdaptersRestart: Promise<void> | undefined;

  constructor(options: ServerRuntimeOptions) {
    this.#options = options;
    this.#deps = { ...DEFAULT_SERVER_RUNTIME_DEPS, ...options.deps };
  }

  getLocalAccessToken(): string {
    return this.#localAccessToken;
  }

  getPetAccessToken(): string {
    return this.#petAccessToken;
  }

  getActiveServerUrl(): string | undefined {
    return this.#server?.url;
  }

  async getServerUrl(): Promise<string> {
    if (this.#server) return this.#server.url;
    if (this.#pendingStart) return this.#pendingStart;
    // Must come before the next check: when the cooldown has passed it sets #restartAfterExit,
    // without which the stored error would be thrown again.
    this.#checkRestartCircuit();
    if (this.#startupError !== undefined && !this.#restartAfterExit) throw new Error(this.#startupError);
    return this.startServer();
  }

  /**
   * Calling this directly is the explicit retry: it ignores a stored start-up error, which
   * getServerUrl does not, but still respects the crash cooldown.
   */
  startServer(): Promise<string> {
    if (this.#server) return Promise.resolve(this.#server.url);
    if (this.#pendingStart) return this.#pendingStart;
    try {
      this.#checkRestartCircuit();
    } catch (error) {
      return Promise.reject(error);
    }
    this.#restartAfterExit = false;
    const generation = this.#lifecycleGeneration;
    const delay = Math.max(0, this.#restartNotBefore - this.#deps.now());
    const start = (async () => {
      if (delay > 0) await this.#deps.sleep(delay);
      if (generation !== this.#lifecycleGeneration) throw new Error(SERVER_STARTUP_STOPPED_MESSAGE);
      return this.#startAttempt(generation);
    })();
    const shared: Promise<string> = start.finally(() => {
      // Success and failure both free the slot, so a later call can start again.
      if (this.#pendingStart === shared) this.#pendingStart = undefined;
    });
    this.#pendingStart = shared;
    return shared;
  }

  restartAdaptersSidecars(): Promise<void> {
    if (this.#pendingAdaptersRestart) return this.#pendingAdaptersRestart;
    const restart = (async () => {
      const url = await this.getServerUrl();
      const record = this.#server;
      // The server may have crashed or been replaced since the URL was handed out, and its
      // adapters are then no longer this call's business.
      if (!record || record.url !== url) return;
      this.#stopAdapters(record.adapterChildren);
      await this.#startAdapters(url, { record });
    })();
    const shared: Promise<void> = restart.finally(() => {
      if (this.#pendingAdaptersRestart === shared) this.#pendingAdaptersRestart = undefined;
    });
    this.#pendingAdaptersRestart = shared;
    return shared;
  }

  /**
   * Tells the children to stop without waiting for their exits. References are cleared before the
   * exit events arrive, so #handleServerFailure does not recognise these children and plans no
   * restart.
   */
  stopAll(sync = false): void {
    this.#options.onServerUnavailable?.();
    this.#lifecycleGeneration += 1;
    this.#restartNotBefore = 0;

    const starting = this.#startingServer;
    if (starting) {
      this.#startingServer = undefined;
      this.#stopAdapters(starting.adapterChildren, sync);
      // In the adapter phase both fields name this child; clearing one avoids killing it again
      // below.
      if (this.#server?.child === starting.child) this.#server = undefined;
      starting.fail(new Error(SERVER_STARTUP_STOPPED_MESSAGE));
      if (!starting.childStopped) {
        starting.childStopped = true;
        this.#kill(starting.child, sync);
      }
    }
    for (const child of this.#adapters) this.#kill(child, sync);
    this.#adapters.clear();
    if (this.#server) {
      this.#kill(this.#server.child, sync);
      this.#server = undefined;
    }

    const bridge = this.#systemProxyBridge;
    // Forgetting the bridge before stopping it lets #computeSidecarBaseEnv notice a stop that came
    // while the bridge was starting.
    this.#systemProxyBridge = undefined;
    this.#sidecarBaseEnv = undefined;
    bridge?.stop().catch(() => {});
  }

  async stopAllAndWait(timeoutMs: number = SERVER_SHUTDOWN_TIMEOUT_MS): Promise<void> {
    try {
      // The set removes the duplicate when a starting server is already recorded as active.
      // Adapters are told to stop but not waited for.
      const children = [...new Set([this.#startingServer?.child, this.#server?.child])].filter(
        (child): child is ChildProcess => child !== undefined,
      );
      // Listen before killing, so that no exit is missed.
      const exits = children.map((child) => this.waitForSidecarExit(child, timeoutMs));
      const windows = this.#deps.platform === 'win32';
      this.stopAll(windows);
      const exited = await Promise.all(exits);
      const stubborn = children.filter((_child, index) => !exited[index]);
      for (const child of stubborn) {
        if (windows) this.#deps.killSidecar(child, true);
        else {
          try {
            child.kill('SIGKILL');
          } catch (error) {
            console.error('[desktop] forced sidecar termination failed', error);
          }
        }
      }
      await Promise.all(stubborn.map((child) => this.waitForSidecarExit(child, SERVER_FORCE_EXIT_TIMEOUT_MS)));
      await Promise.all(children.map((child) => outputDrained(child, SIDECAR_OUTPUT_DRAIN_MS)));
    } catch (error) {
      console.error('[desktop] stopping the sidecars failed', error);
    }
  }

  waitForSidecarExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
    // The exit event does not repeat, so a child that is already gone would otherwise be waited
    // for until the time limit.
    if (hasExited(child)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (exited: boolean) => {
        clearTimeout(timer);
        child.off('exit', onExit);
        child.off('error', onError);
        resolve(exited);
      };
      const onExit = () => finish(true);
      // An error event can also report a failed kill, which does not prove that the child is gone.
      const onError = () => finish(hasExited(child));
      const timer = setTimeout(() => finish(false), timeoutMs);
      child.on('exit', onExit);
      child.on('error', onError);
    });
  }

  #env(): NodeJS.ProcessEnv {
    return this.#options.env ?? process.env;
  }

  #appendDiagnostic(line: string): void {
    this.#deps.appendHostDiagnostic(this.#options.diagnosticsFile, this.#redactTokens(line));
  }

  // Scrubbing knows credential shapes only; a sidecar that prints a bare token would otherwise
  // leak it, and only this object knows the tokens' values.
  #redactTokens(text: string): string {
    return text.split(this.#localAccessToken).join('[REDACTED]').split(this.#petAccessToken).join('[REDACTED]');
  }

  #kill(child: ChildProcess, sync = false): void {
    // An exited child's process id may already belong to someone else.
    if (hasExited(child)) return;
    try {
      this.#deps.killSidecar(child, sync);
    } catch (error) {
      // Logged rather than thrown, so that one failed kill does not keep the other children from
      // being stopped.
      console.error('[desktop] failed to stop sidecar', error);
    }
  }

  #stopAdapters(list: ChildProcess[], sync = false): void {
    for (const child of list) {
      this.#kill(child, sync);
      this.#adapters.delete(child);
    }
    // The array can be shared with a server record or start state, so it is emptied in place
    // rather than replaced.
    list.length = 0;
  }

  #checkRestartCircuit(): void {
    if (this.#restartBlockedUntil === 0) return;
    // With a cooldown ending at 160,000, a call at 159,999 throws the stored message and one at
    // 160,000 clears the crash count and permits a start. No timer is involved: the circuit closes
    // on the next call.
    if (this.#deps.now() < this.#restartBlockedUntil) throw new Error(this.#startupError ?? 'automatic restart paused');
    this.#restartBlockedUntil = 0;
    this.#automaticRestartAttempts = 0;
    this.#restartAfterExit = true;
  }

  #planPaths() {
    const { desktopRoot } = this.#options;
    return {
      desktopRoot,
      appRoot: this.#options.appRoot ?? desktopRoot,
      ...(this.#options.h5DistDir ? { h5DistDir: this.#options.h5DistDir } : {}),
    };
  }

  #getSidecarBaseEnv(): Promise<SidecarEnv> {
    this.#sidecarBaseEnv ??= this.#computeSidecarBaseEnv();
    return this.#sidecarBaseEnv;
  }

  async #computeSidecarBaseEnv(): Promise<SidecarEnv> {
    const platform = this.#deps.platform;
    const env = clearProxyEnv(this.#env());
    const resolveSystemProxy = this.#options.resolveSystemProxy;
    if (!resolveSystemProxy) return withPowerShellOverride(env, platform);

    const bridge = this.#deps.createSystemProxyBridge(resolveSystemProxy);
    // Stored before start is awaited, so stopAll can reach a bridge that is still coming up.
    this.#systemProxyBridge = bridge;
    let bridgeUrl: string;
    try {
      bridgeUrl = await bridge.start();
    } catch (error) {
      if (this.#systemProxyBridge === bridge) this.#systemProxyBridge = undefined;
      // A bridge forgotten by stopAll was told to stop already; stopping again is harmless.
      bridge.stop().catch(() => {});
      console.error(`[desktop] failed to start system proxy bridge for sidecars: ${sanitizeErrorDetail(error)}`);
      // The server still starts without the bridge; its environment carries the error instead, and
      // stays cached until stopAll.
      return withPowerShellOverride(withSystemProxyErrorEnv(env, error), platform);
    }
    if (this.#systemProxyBridge !== bridge) {
      // stopAll forgot this bridge while it started; it was told to stop then, so stop the late listener too.
      bridge.stop().catch(() => {});
      throw new Error('system proxy bridge startup was stopped');
    }
    return withPowerShellOverride(withSystemProxyBridgeEnv(env, bridgeUrl), platform);
  }

  async #startAttempt(generation: number): Promise<string> {
    const env = this.#env();
    // Failures before the try block, such as one in this reservation, reject the call without
    // changing #startupError.
    const port = await this.#deps.reserveServerPort(SERVER_BIND_HOST, this.#deps.preferredServerPorts(env));
    const url = `http://${SERVER_CONTROL_HOST}:${port}`;
    const serverEnv: SidecarEnv = {
      ...(await this.#getSidecarBaseEnv()),
      ZENTIK_LOCAL_ACCESS_TOKEN: this.#localAccessToken,
      ZENTIK_PET_ACCESS_TOKEN: this.#petAccessToken,
    };
    // No await lies between this check and the spawn, so a stop cannot slip through; after the
    // spawn, stopAll finds the child through #startingServer.
    if (generation !== this.#lifecycleGeneration) throw new Error(SERVER_STARTUP_STOPPED_MESSAGE);
    if (this.#options.diagnosticsFile) serverEnv.ZENTIK_ELECTRON_DIAGNOSTICS_FILE = this.#options.diagnosticsFile;
    const plan = createServerPlan({ ...this.#planPaths(), port, env: serverEnv });

    const startupLog = new StartupLog();
    let state: ServerStartState | undefined;
    const health = new AbortController();
    try {
      const child = this.#deps.spawnSidecar(plan);
      state = createServerStartState(child);
      // Set before any exit can be reported, because #handleServerFailure ignores a child it finds
      // neither in this field nor in #server.
      this.#startingServer = state;
      captureSidecarLogs(child, SERVER_LABEL, {
        appendDiagnostic: (line) => this.#appendDiagnostic(line),
        redact: (text) => this.#redactTokens(text),
        startupLog,
        onExit: (code, signal) =>
          this.#handleServerFailure(
            child,
            `server sidecar exited after spawn (code=${String(code)}, signal=${String(signal)})`,
            startupLog,
          ),
        onProcessError: (error) =>
          this.#handleServerFailure(child, `server sidecar process error after spawn: ${sanitizeErrorDetail(error)}`, startupLog),
      });

      // A crash ends the wait at once instead of letting the health loop run its full 30 seconds.
      await Promise.race([
        this.#deps.waitForServer(SERVER_CONTROL_HOST, port, SERVER_STARTUP_TIMEOUT_MS, { signal: health.signal }),
        state.failed,
      ]);
      // The health answer can win the race while a failure has also been recorded, so the state is
      // asked again.
      if (state.failure) throw state.failure;

      this.#deps.writeLastServerPort(port, env);
      const record: ServerRecord = { url, child, adapterChildren: state.adapterChildren, startedAt: this.#deps.now(), startupLog };
      this.#server = record;
      this.#startupError = undefined;

      // An adapter left over from an earlier server was started with that server's URL. A copy is
      // passed because the list handed over is emptied.
      this.#stopAdapters([...this.#adapters]);
      await Promise.race([this.#startAdapters(url, { state }), state.failed]);
      if (state.failure) throw state.failure;

      this.#options.onServerReady?.();
      return url;
    } catch (error) {
      if (state) {
        this.#stopAdapters(state.adapterChildren);
        if (this.#server?.child === state.child) this.#server = undefined;
        if (!state.childStopped) {
          state.childStopped = true;
          this.#kill(state.child);
        }
        // A crash has already stored its message together with the logs, so that text is thrown
        // and not formatted a second time.
        if (state.failure) throw new Error(this.#startupError ?? state.failure.message);
      }
      const message = errorMessage(error);
      this.#appendDiagnostic(`[${SERVER_LABEL}] [startup-error] ${message}`);
      this.#startupError = formatStartupError(message, startupLog.entries);
      throw new Error(this.#startupError);
    } finally {
      // Ends a health loop that lost the race, which would otherwise go on polling until its own
      // deadline.
      health.abort(new Error(SERVER_STARTUP_STOPPED_MESSAGE));
      if (state && this.#startingServer === state) this.#startingServer = undefined;
    }
  }

  async #startAdapters(serverUrl: string, owner: { state?: ServerStartState; record?: ServerRecord }): Promise<void> {
    // A fresh copy, so the deletions below leave the cached base environment intact.
    let env: SidecarEnv = { ...(await this.#getSidecarBaseEnv()), ZENTIK_LOCAL_ACCESS_TOKEN: this.#localAccessToken };
    // Adapters get the local token only, and no host-only variables.
    delete env.ZENTIK_PET_ACCESS_TOKEN;
    delete env.ZENTIK_ELECTRON_DIAGNOSTICS_FILE;
    if (env.ZENTIK_SYSTEM_PROXY_URL) env = withAdapterProxyBridgeEnv(env, env.ZENTIK_SYSTEM_PROXY_URL);

    const { state, record } = owner;
    const list = state?.adapterChildren ?? record?.adapterChildren ?? [];
    // A start owns its adapters until it fails; a restart owns them while its record is still the
    // active server.
    const isCurrent = () => (!state || !state.failure) && (!record || this.#server === record);

    for (const { flag, label } of ADAPTER_PLATFORMS) {
      if (!isCurrent()) return;
      let child: ChildProcess;
      try {
        child = this.#deps.spawnSidecar(createAdapterPlan({ ...this.#planPaths(), serverUrl, flag, env }));
      } catch (error) {
        console.error(`[desktop] failed to start ${label} adapter sidecar`, sanitizeErrorDetail(error));
        continue;
      }
      if (!isCurrent()) {
        this.#kill(child);
        return;
      }
      // No exit handler is passed: an adapter that dies is logged and not restarted.
      captureSidecarLogs(child, `corvel-adapters:${label}`, {
        appendDiagnostic: (line) => this.#appendDiagnostic(line),
        redact: (text) => this.#redactTokens(text),
      });
      this.#adapters.add(child);
      list.push(child);
    }
  }

  #handleServerFailure(child: ChildProcess, message: string, startupLog: StartupLog): void {
    const active = this.#server?.child === child ? this.#server : undefined;
    const starting = this.#startingServer?.child === child ? this.#startingServer : undefined;
    // Children that were stopped or replaced also emit exit, and an error may be followed by an
    // exit; such late events match neither field.
    if (!active && !starting) return;

    this.#options.onServerUnavailable?.();
    if (active) {
      this.#server = undefined;
      this.#stopAdapters(active.adapterChildren);
    }
    this.#restartAfterExit = true;
    this.#startupError = formatStartupError(message, startupLog.entries);

    if (starting) {
      // During a start the waiting callers get the failure; no automatic restart is planned here
      // and the crash count stays as it is.
      starting.fail(new Error(message));
      return;
    }
    const crashed = active!;
    const now = this.#deps.now();
    // A server that crashes 59,999 ms after becoming healthy adds to the count; at 60,000 the
    // count begins again.
    if (now - crashed.startedAt >= AUTOMATIC_RESTART_STABLE_MS) this.#automaticRestartAttempts = 0;
    if (this.#automaticRestartAttempts >= AUTOMATIC_RESTART_LIMIT) {
      this.#openRestartCircuit(message, startupLog);
      return;
    }
    // The limit check above keeps the index within 0 to 2. Quick crashes one after another give
    // pauses of 0, 250 and 1000 ms, and the fourth opens the circuit.
    this.#restartNotBefore = now + AUTOMATIC_RESTART_BACKOFF_MS[this.#automaticRestartAttempts]!;
    this.#automaticRestartAttempts += 1;
    const generation = this.#lifecycleGeneration;
    this.startServer().catch((error: unknown) => {
      // startServer has cleared this flag; setting it again lets the next getServerUrl try once
      // more, unless stopAll has run since.
      if (generation === this.#lifecycleGeneration) this.#restartAfterExit = true;
      console.error(`[desktop] failed to restart server sidecar after exit: ${sanitizeErrorDetail(error)}`);
    });
  }

  #openRestartCircuit(crashMessage: string, startupLog: StartupLog): void {
    // The cooldown replaces the backoff, and #checkRestartCircuit turns this flag on again once
    // the cooldown has ended.
    this.#restartAfterExit = false;
    this.#restartNotBefore = 0;
    this.#restartBlockedUntil = this.#deps.now() + AUTOMATIC_RESTART_COOLDOWN_MS;
    this.#startupError = formatStartupError(`${crashMessage}; ${RESTART_CIRCUIT_MESSAGE}`, startupLog.entries);
    this.#appendDiagnostic(`[${SERVER_LABEL}] [restart-circuit-open] ${RESTART_CIRCUIT_MESSAGE}`);
    console.error(`[desktop] ${RESTART_CIRCUIT_MESSAGE}`);
  }
}
