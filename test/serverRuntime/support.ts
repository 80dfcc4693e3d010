// A throw-away application root holding the reference sidecar, and a runtime built over it,
// so that supervisor tests run real child processes without touching the repository's binaries.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleReferenceSidecar } from '../../sidecar/build.mjs';
import { resolveHostTriple, resolveSidecarExecutable, type LaunchPlan } from '../../main/services/sidecarManager';
import { ServerRuntime, type ServerRuntimeOptions, DEFAULT_SERVER_RUNTIME_DEPS } from '../../main/services/serverRuntime';
import { reserveServerPort } from '../../main/services/serverRuntime/ports';

const repositoryRoot = path.resolve(__dirname, '..', '..');
let bundled: Promise<Buffer> | undefined;

export interface SidecarRoot {
  root: string;
  desktopRoot: string;
  configDir: string;
  diagnosticsFile: string;
  /** The environment a runtime over this root should see: no proxies, a private home and config. */
  env: NodeJS.ProcessEnv;
  cleanup(): void;
}

export async function createSidecarRoot(extraEnv: NodeJS.ProcessEnv = {}): Promise<SidecarRoot> {
  bundled ??= bundleReferenceSidecar(repositoryRoot);
  const contents = await bundled;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'server-runtime-'));
  const desktopRoot = path.join(root, 'app');
  const executable = resolveSidecarExecutable(desktopRoot, resolveHostTriple());
  fs.mkdirSync(path.dirname(executable), { recursive: true });
  fs.writeFileSync(executable, contents, { mode: 0o755 });
  fs.mkdirSync(path.join(desktopRoot, 'dist'));
  const configDir = path.join(root, 'config');
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  return {
    root,
    desktopRoot,
    configDir,
    diagnosticsFile: path.join(configDir, 'zentik', 'diagnostics', 'electron-host.log'),
    env: { PATH: process.env.PATH, HOME: home, CORVEL_CONFIG_DIR: configDir, ...extraEnv },
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

export interface Spawned {
  plan: LaunchPlan;
  child: ChildProcess;
  at: number;
  exitedAt?: number;
}

/** A runtime over `sidecar` whose spawns are recorded; every child is killed by `dispose`. */
// Server ports are tried first below the range the kernel hands out to outgoing
// connections: the many connections of the test files running alongside can then
// not take a port between its probe and the sidecar's bind.
const TEST_SERVER_PORTS = { low: 20_000, high: 32_000, tries: 8 };

function reserveTestServerPort(bindHost: string, preferred: readonly number[]): Promise<number> {
  const { low, high, tries } = TEST_SERVER_PORTS;
  const candidates = Array.from({ length: tries }, () => low + Math.floor(Math.random() * (high - low)));
  return reserveServerPort(bindHost, [...preferred, ...candidates]);
}

export function createRecordingRuntime(sidecar: SidecarRoot, options: Partial<ServerRuntimeOptions> = {}) {
  const spawned: Spawned[] = [];
  const spawnSidecar = options.deps?.spawnSidecar ?? DEFAULT_SERVER_RUNTIME_DEPS.spawnSidecar;
  const runtime = new ServerRuntime({
    desktopRoot: sidecar.desktopRoot,
    diagnosticsFile: sidecar.diagnosticsFile,
    env: sidecar.env,
    ...options,
    deps: {
      reserveServerPort: reserveTestServerPort,
      ...options.deps,
      spawnSidecar: (plan) => {
        const child = spawnSidecar(plan);
        const entry: Spawned = { plan, child, at: Date.now() };
        child.once('exit', () => (entry.exitedAt = Date.now()));
        spawned.push(entry);
        return child;
      },
    },
  });
  const servers = () => spawned.filter((entry) => entry.plan.args[0] === 'server');
  const adapters = () => spawned.filter((entry) => entry.plan.args[0] === 'adapters');
  const dispose = async () => {
    await runtime.stopAllAndWait(2000);
    for (const { child } of spawned) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  };
  return { runtime, spawned, servers, adapters, dispose };
}

export function readDiagnostics(sidecar: SidecarRoot): string {
  try {
    return fs.readFileSync(sidecar.diagnosticsFile, 'utf8');
  } catch {
    return '';
  }
}

/** Whether a process with this id still exists (a zombie counts: it has not been reaped). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

