// Server runtime costs, each beside its floor from the same run: one diagnostics append on a full
// log beside a bare write-temp-and-rename of the same bytes; the main event loop's delay while the
// server floods its output (every chunk appended) beside the same host idle; the time from the
// server listening to the host finding it healthy, beside one bare health request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { format } from 'node:util';
import { appendHostDiagnostic, HOST_DIAGNOSTICS_LINE_BYTE_LIMIT } from '../main/services/hostDiagnostics';
import { assertServerHealth, waitForServer } from '../main/services/serverRuntime';
import { createRecordingRuntime, createSidecarRoot } from '../test/serverRuntime/support';
import { median, quantile } from './support/stats';

/**
 * Runs three measurements one after another in a single process, each on temporary roots of its
 * own that a `finally` block removes. The two server measurements hand the runtime wrapped
 * dependencies: a wrapper looks for a marker or takes a timestamp and also calls the real
 * function, so the host still does its usual work. Counts and timestamps collected in those
 * wrappers are checked before the figures are printed. A failed check rejects `main`, which prints
 * the error and exits with code 1.
 */
const APPEND_SAMPLES = 400;
const TAIL_READ_SAMPLES = 100;
const FLOOD_CHUNKS_PER_SECOND = 2000;
const FLOOD_MS = 10_000;
const FLOOD_CHUNK_BYTES = 200;
const IDLE_MS = FLOOD_MS;
const READINESS_RUNS = 15;

/**
 * Bound before `console.log` is replaced below; taken afterwards, the report itself would go to
 * /dev/null.
 */
const print = console.log.bind(console);
// The runtime echoes every sidecar chunk to the console; that echo is part of the host's cost, so
// it still formats and writes each line, only to /dev/null instead of this report.
const devNull = fs.openSync('/dev/null', 'w');
console.log = (...args: unknown[]) => void fs.writeSync(devNull, `${format(...args)}\n`);
console.error = console.log;

const ms = (value: number) => `${value.toFixed(3)} ms`;

/**
 * Measures synchronous work only: a `run` that returned a promise would be timed just until it
 * handed the promise back.
 */
function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function appendCosts(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'diagnostics-bench-'));
  try {
    const directory = path.join(root, 'config', 'zentik', 'diagnostics');
    const logPath = path.join(directory, 'electron-host.log');
    const prefix = '[corvel-server] [stdout] ';
    // The prefix takes 25 characters and the filler takes the rest, so the line is exactly at the
    // limit. With its newline it occupies the limit plus one byte, which is the divisor the report
    // uses to turn the file size into a line count.
    const line = prefix + 'x'.repeat(HOST_DIAGNOSTICS_LINE_BYTE_LIMIT - prefix.length);
    fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    fs.writeFileSync(logPath, `${line}\n`.repeat(80), { mode: 0o600 });
    // An untimed append first, so the timed ones start from the state an append leaves behind. All
    // lines are identical, so dropping old ones and adding a new one gives the same bytes again;
    // the equality check after the loop relies on this.
    appendHostDiagnostic(logPath, line);
    // What every further append writes: the newest lines that fit the byte bound.
    const bytes = fs.readFileSync(logPath);

    const bareTemp = path.join(directory, 'bare.log');
    const bareWrite = () => {
      // O_EXCL refuses an existing file. The rename at the end of each round moves the temporary
      // file away, so the same name is free for the next sample.
      const temp = `${bareTemp}.${process.pid}.tmp`;
      const fd = fs.openSync(temp, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, 0o600);
      fs.writeSync(fd, bytes);
      fs.closeSync(fd);
      fs.renameSync(temp, bareTemp);
    };

    const appends: number[] = [];
    const bare: number[] = [];
    // Taking both samples in each round lets a change in disk or machine load fall on both sides
    // rather than on one.
    for (let sample = 0; sample < APPEND_SAMPLES; sample += 1) {
      appends.push(timed(() => appendHostDiagnostic(logPath, line)));
      bare.push(timed(bareWrite));
    }
    if (!fs.readFileSync(logPath).equals(bytes)) throw new Error('the appended log is not what the bare write wrote');

    // A log touched by someone else since this process wrote it: its tail is read and scrubbed again.
    const rereads: number[] = [];
    for (let sample = 0; sample < TAIL_READ_SAMPLES; sample += 1) {
      // The stamp moves a further second ahead each round, reaching 99 seconds in the last, so it
      // stands apart from the modification time the previous append left.
      const touched = new Date(Date.now() + sample * 1000);
      fs.utimesSync(logPath, touched, touched);
      rereads.push(timed(() => appendHostDiagnostic(logPath, line)));
    }

    print(`diagnostics append on a full log (${bytes.length / (HOST_DIAGNOSTICS_LINE_BYTE_LIMIT + 1)} kept lines of 4096 bytes, ${APPEND_SAMPLES} samples, interleaved):`);
    print(`  median: append ${ms(median(appends))} | bare write-temp-and-rename ${ms(median(bare))} | ratio ${(median(appends) / median(bare)).toFixed(2)}x (goal within 1.5x)`);
    print(`  p99:    append ${ms(quantile(appends, 0.99))} | bare write-temp-and-rename ${ms(quantile(bare, 0.99))}`);
    print(`  append after another writer touched the log (tail re-read and re-scrubbed, ${TAIL_READ_SAMPLES} samples): median ${ms(median(rereads))}, p99 ${ms(quantile(rereads, 0.99))}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The event loop's delay over `run`, as its 99th percentile and maximum in milliseconds. */
async function loopDelay(run: () => Promise<void>): Promise<{ p99: number; max: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  await run();
  histogram.disable();
  // The histogram records nanoseconds; dividing by 1e6 gives milliseconds, so 12,500,000 becomes
  // 12.5.
  return { p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 };
}

async function floodDelay(): Promise<void> {
  const idleRoot = await createSidecarRoot();
  const idleHost = createRecordingRuntime(idleRoot);
  let idle: { p99: number; max: number };
  try {
    // Awaited before the measuring window opens, so the idle figure holds no startup work.
    await idleHost.runtime.getServerUrl();
    idle = await loopDelay(() => new Promise((resolve) => setTimeout(resolve, IDLE_MS)));
  } finally {
    await idleHost.dispose();
    idleRoot.cleanup();
  }

  const floodRoot = await createSidecarRoot({
    CORVEL_SIDECAR_TEST_FLOOD_PER_SECOND: String(FLOOD_CHUNKS_PER_SECOND),
    CORVEL_SIDECAR_TEST_FLOOD_FOR_MS: String(FLOOD_MS),
    CORVEL_SIDECAR_TEST_FLOOD_BYTES: String(FLOOD_CHUNK_BYTES),
  });
  let appends = 0;
  let floodLines = 0;
  let announced = -1;
  // The promise executor runs synchronously, so `finished` is assigned before any append can call
  // it.
  let finished!: () => void;
  const floodOver = new Promise<void>((resolve) => (finished = resolve));
  const floodHost = createRecordingRuntime(floodRoot, {
    deps: {
      appendHostDiagnostic: (filePath, line) => {
        appends += 1;
        // One append may carry several flood lines. Text holding "flood 12 " and "flood 13 " adds
        // two here but one to `appends`; the closing "flood finished" line has no number after
        // "flood" and adds none.
        floodLines += line.match(/flood \d+ /g)?.length ?? 0;
        const end = /flood finished after (\d+) chunks/.exec(line);
        if (end) {
          announced = Number(end[1]);
          // Resolving only queues the waiting code, so the append below still runs before the
          // delay window closes.
          finished();
        }
        appendHostDiagnostic(filePath, line);
      },
    },
  });
  let flood: { p99: number; max: number };
  try {
    // The URL is awaited inside the window, so output arriving before it resolves is measured as
    // well.
    flood = await loopDelay(async () => {
      await floodHost.runtime.getServerUrl();
      await floodOver;
    });
  } finally {
    await floodHost.dispose();
    floodRoot.cleanup();
  }
  // A lost or doubled line makes the totals differ, and the run fails instead of reporting a delay
  // for incomplete work.
  if (floodLines !== announced) throw new Error(`the sidecar wrote ${announced} flood lines, the log saw ${floodLines}`);

  print(
    `event loop delay while the server floods stdout (${FLOOD_CHUNKS_PER_SECOND} chunks/s of ${FLOOD_CHUNK_BYTES} bytes for ${FLOOD_MS / 1000} s, ` +
      `${floodLines} lines arriving in ${appends} appends, every one written to the log):`,
  );
  print(`  p99: flood ${ms(flood.p99)} | idle ${ms(idle.p99)} (goal under 50 ms during the flood)`);
  print(`  max: flood ${ms(flood.max)} | idle ${ms(idle.max)}`);
}

async function readiness(): Promise<void> {
  const detections: number[] = [];
  const bareRequests: number[] = [];
  // Listening delays run from 300 to 818 ms in steps of 37. Against a 150 ms pause, 448 lies 148
  // past the first delay and 485 lies 185 past it, so successive starts meet the cycle at
  // different points.
  for (let run = 0; run < READINESS_RUNS; run += 1) {
    // Spread the moment of listening over the health wait's cycle of attempt and pause.
    const sidecar = await createSidecarRoot({ CORVEL_SIDECAR_TEST_LISTEN_AFTER_MS: String(300 + run * 37) });
    // Declared per run, so a timestamp from an earlier start cannot stand in for a missing one.
    let listenedAt: number | undefined;
    let healthyAt: number | undefined;
    const host = createRecordingRuntime(sidecar, {
      deps: {
        appendHostDiagnostic: (filePath, line) => {
          // The time comes from the server's own line and is later subtracted from `Date.now()`.
          // Wall-clock time is needed because `performance.now()` counts from a different origin
          // in each process.
          const listening = / listening on \S+ at=(\d+)/.exec(line);
          if (listening) listenedAt = Number(listening[1]);
          appendHostDiagnostic(filePath, line);
        },
        waitForServer: async (hostName, port, timeoutMs, options) => {
          await waitForServer(hostName, port, timeoutMs, options);
          healthyAt = Date.now();
        },
      },
    });
    try {
      const url = await host.runtime.getServerUrl();
      if (listenedAt === undefined || healthyAt === undefined) throw new Error('the listening line or the health result is missing');
      detections.push(healthyAt - listenedAt);
      // The floor is taken on the same server once it is known to be healthy, so it holds no
      // waiting or retrying.
      const started = performance.now();
      await assertServerHealth(`${url}/health`, 500);
      bareRequests.push(performance.now() - started);
    } finally {
      await host.dispose();
      sidecar.cleanup();
    }
  }
  print(`server listening to host reporting it healthy (${READINESS_RUNS} starts, listening 300 to ${300 + (READINESS_RUNS - 1) * 37} ms after spawn; the wait pauses 150 ms between attempts):`);
  print(`  median ${median(detections).toFixed(0)} ms, max ${Math.max(...detections).toFixed(0)} ms (goal within 200 ms) | one bare health request: median ${ms(median(bareRequests))}`);
}

async function main(): Promise<void> {
  appendCosts();
  await floodDelay();
  await readiness();
}

// The explicit exit ends the process even if something still holds the event loop open. Errors go
// through `print` because `console.error` now writes to /dev/null.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    print(error);
    process.exit(1);
  },
);
