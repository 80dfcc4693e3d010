import fs from 'node:fs';
import { info, logLine, warn } from './log';

// Behaviours that tests switch on through the environment. None is active unless its variable is set.
export interface TestSwitches {
  /** "html", "array", "starting", "unavailable" (503 with status ok) or "silent" (never answers). */
  healthResponse?: string;
  healthyAfterMs?: number;
  listenAfterMs?: number;
  exitAfterMs?: number;
  exitCode: number;
  /** With a launch counter file: only the first N launches exit after `exitAfterMs`. */
  exitLaunches?: number;
  launchCounterFile?: string;
  ignoreSigterm: boolean;
  /** Prints every request with its Authorization header to stderr, as a careless access log would. */
  logRequests: boolean;
  /** Prints both access tokens bare at start, as a careless debug line would. */
  echoTokens: boolean;
  floodPerSecond?: number;
  floodStream: 'stdout' | 'stderr' | 'both';
  floodBytes: number;
  floodForMs?: number;
}

function readNumber(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    warn(`[reference-sidecar] ignoring ${name}=${raw}: not a non-negative number`);
    return undefined;
  }
  return value;
}

export function readTestSwitches(env: NodeJS.ProcessEnv): TestSwitches {
  const stream = env.CORVEL_SIDECAR_TEST_FLOOD_STREAM;
  const switches: TestSwitches = {
    exitCode: readNumber(env, 'CORVEL_SIDECAR_TEST_EXIT_CODE') ?? 1,
    ignoreSigterm: env.CORVEL_SIDECAR_TEST_IGNORE_SIGTERM === '1',
    logRequests: env.CORVEL_SIDECAR_TEST_LOG_REQUESTS === '1',
    echoTokens: env.CORVEL_SIDECAR_TEST_ECHO_TOKENS === '1',
    floodStream: stream === 'stderr' || stream === 'both' ? stream : 'stdout',
    floodBytes: Math.max(1, readNumber(env, 'CORVEL_SIDECAR_TEST_FLOOD_BYTES') ?? 100),
  };
  const optional: Array<[keyof TestSwitches, string]> = [
    ['healthyAfterMs', 'CORVEL_SIDECAR_TEST_HEALTHY_AFTER_MS'],
    ['listenAfterMs', 'CORVEL_SIDECAR_TEST_LISTEN_AFTER_MS'],
    ['exitAfterMs', 'CORVEL_SIDECAR_TEST_EXIT_AFTER_MS'],
    ['exitLaunches', 'CORVEL_SIDECAR_TEST_EXIT_LAUNCHES'],
    ['floodPerSecond', 'CORVEL_SIDECAR_TEST_FLOOD_PER_SECOND'],
    ['floodForMs', 'CORVEL_SIDECAR_TEST_FLOOD_FOR_MS'],
  ];
  for (const [key, name] of optional) {
    const value = readNumber(env, name);
    if (value !== undefined) (switches as unknown as Record<string, number>)[key] = value;
  }
  if (env.CORVEL_SIDECAR_TEST_NEVER_HEALTHY === '1') switches.healthResponse = 'starting';
  if (env.CORVEL_SIDECAR_TEST_HEALTH_RESPONSE) switches.healthResponse = env.CORVEL_SIDECAR_TEST_HEALTH_RESPONSE;
  if (env.CORVEL_SIDECAR_TEST_LAUNCH_COUNTER) switches.launchCounterFile = env.CORVEL_SIDECAR_TEST_LAUNCH_COUNTER;
  return switches;
}

/** Counts this launch in the counter file and returns its number (1 for the first). */
function countLaunch(counterFile: string): number {
  let count = 0;
  try {
    count = Number.parseInt(fs.readFileSync(counterFile, 'utf8'), 10) || 0;
  } catch {
    // first launch
  }
  count += 1;
  fs.writeFileSync(counterFile, String(count));
  return count;
}

export function applyProcessSwitches(switches: TestSwitches, label: string): void {
  if (switches.ignoreSigterm) {
    process.removeAllListeners('SIGTERM');
    process.on('SIGTERM', () => info(`[${label}] ignoring SIGTERM`));
  }

  if (switches.exitAfterMs !== undefined) {
    const launch = switches.launchCounterFile ? countLaunch(switches.launchCounterFile) : 1;
    if (switches.exitLaunches === undefined || launch <= switches.exitLaunches) {
      setTimeout(() => {
        warn(`[${label}] exiting with code ${switches.exitCode} as asked (launch ${launch})`);
        process.exit(switches.exitCode);
      }, switches.exitAfterMs);
    }
  }

  if (switches.floodPerSecond) startFlood(switches, label);
}

function startFlood(switches: TestSwitches, label: string): void {
  const perSecond = switches.floodPerSecond!;
  const started = performance.now();
  const filler = 'x'.repeat(Math.max(0, switches.floodBytes - 24));
  let sent = 0;
  // Each chunk is written at its own moment rather than in timer-sized bursts, so the pipe carries
  // the asked rate of separate writes; immediates keep the server answering in between.
  const tick = () => {
    const elapsed = performance.now() - started;
    const due = Math.floor((Math.min(elapsed, switches.floodForMs ?? elapsed) * perSecond) / 1000);
    for (; sent < due; sent += 1) {
      const line = `flood ${sent} ${filler}`;
      if (switches.floodStream !== 'stderr') logLine('stdout', line);
      if (switches.floodStream !== 'stdout') logLine('stderr', line);
    }
    if (switches.floodForMs !== undefined && elapsed >= switches.floodForMs) {
      info(`[${label}] flood finished after ${sent} chunks`);
      return;
    }
    setImmediate(tick);
  };
  setImmediate(tick);
}
