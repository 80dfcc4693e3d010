/*
 * Starts the process described by a launch plan and ends it again. Starting first checks that the
 * executable exists, so a missing build fails at once with a hint. Ending goes through taskkill on
 * Windows, which also takes the child's descendants, and falls back to a direct kill when taskkill
 * cannot be started. The deps arguments replace the platform and the process starters.
 */
import { type ChildProcess, spawn as spawnChild, spawnSync as spawnChildSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { HostEnv } from './env';
import type { LaunchPlan } from './plans';

const SIDECAR_BUILD_HINT =
  'Run "npm run build" (node scripts/build.mjs) to build the sidecar executables into src-tauri/binaries.';

export interface SpawnSidecarDeps {
  fileExists?: (filePath: string) => boolean;
  spawn?: typeof spawnChild;
  platform?: NodeJS.Platform;
}

/**
 * Throws synchronously for a missing file; spawn alone would report it later through an error
 * event. Other start failures still arrive that way, so the caller has to listen for them.
 */
export function spawnSidecar(plan: LaunchPlan, deps: SpawnSidecarDeps = {}): ChildProcess {
  const fileExists = deps.fileExists ?? fs.existsSync;
  if (!fileExists(plan.command)) {
    throw new Error(`Electron sidecar binary not found: ${plan.command}. ${SIDECAR_BUILD_HINT}`);
  }
  const platform = deps.platform ?? process.platform;
  // Passing env replaces the inherited environment as a whole. Both outputs are pipes the caller
  // must read, as a child that fills one can block.
  return (deps.spawn ?? spawnChild)(plan.command, plan.args, {
    env: plan.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: platform === 'win32',
    detached: false,
  });
}

export function taskkillExecutable(env: HostEnv): string {
  // Names are compared in lower case because a copied environment loses the case-insensitive
  // lookup of process.env on Windows. Empty values count as missing.
  const find = (name: string) =>
    Object.entries(env).find(([key, value]) => key.toLowerCase() === name && typeof value === 'string' && value !== '')?.[1];
  const systemRoot = find('systemroot') ?? find('windir');
  return systemRoot ? path.win32.join(systemRoot, 'System32', 'taskkill.exe') : 'taskkill.exe';
}

export interface KillSidecarDeps {
  platform?: NodeJS.Platform;
  env?: HostEnv;
  spawn?: typeof spawnChild;
  spawnSync?: typeof spawnChildSync;
}

type KillableChild = Pick<ChildProcess, 'pid' | 'kill'>;

/**
 * Logs a throwing kill and does not pass it on, so ending one sidecar cannot interrupt its caller.
 */
function terminateDirectly(child: KillableChild): void {
  try {
    child.kill();
  } catch (error) {
    console.error('[desktop] direct sidecar termination failed', error);
  }
}

function fallBackFromTaskkill(child: KillableChild, error: unknown): void {
  console.error('[desktop] taskkill failed; falling back to direct sidecar termination', error);
  terminateDirectly(child);
}

/**
 * With sync set, the call blocks until taskkill has finished. Otherwise it returns once taskkill
 * has been launched, and the sidecar may still be running then.
 */
export function killSidecar(child: KillableChild, sync = false, deps: KillSidecarDeps = {}): void {
  const platform = deps.platform ?? process.platform;
  // A child that failed to start has no pid, which leaves taskkill nothing to aim at.
  if (platform !== 'win32' || child.pid === undefined) {
    terminateDirectly(child);
    return;
  }
  const command = taskkillExecutable(deps.env ?? process.env);
  const args = ['/F', '/T', '/PID', String(child.pid)];
  const options = { stdio: 'ignore' as const, windowsHide: true };
  try {
    if (sync) {
      const result = (deps.spawnSync ?? spawnChildSync)(command, args, options);
      // Set when taskkill could not be run. A nonzero exit status alone, such as 128, leads to no
      // fallback.
      if (result.error) fallBackFromTaskkill(child, result.error);
      return;
    }
    const taskkill = (deps.spawn ?? spawnChild)(command, args, options);
    // Without this listener a failed start would surface as an uncaught exception. The catch below
    // handles only what spawn throws directly.
    taskkill.once('error', (error) => fallBackFromTaskkill(child, error));
  } catch (error) {
    fallBackFromTaskkill(child, error);
  }
}
