// Terminal sessions against raw node-pty, side by side in one run: output
// throughput to the owner's event sink, keystroke echo round trip, spawn latency.
// The sink counts what it is handed; serialising to a real page is the shell's cost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadNodePtyFactory, type PtyFactory, type PtyHandle } from '../main/services/terminal/nodePtyRuntime';
import { FakeTerminalPage } from '../main/services/terminal/testing/fakeTerminalPage';
import { TerminalService } from '../main/services/terminal/terminalService';
import { median, quantile } from './support/stats';

/**
 * Puts a raw pty and a `TerminalService` session behind one `BenchTerminal` shape, so the same
 * timing code drives both. Each measurement assigns its own `onChunk`; the adapters look that
 * property up for every chunk, so the latest assignment receives the output and a terminal serves
 * one waiter at a time. `main` measures throughput, then echo, then spawning, and prints the
 * service's figure relative to the raw one. All shells share a temporary home directory that is
 * removed once `main` settles.
 */
const THROUGHPUT_BYTES = 64 * 1024 * 1024;
const THROUGHPUT_ROUNDS = 8;
const ECHO_WARMUP = 200;
const ECHO_SAMPLES = 10000;
const SPAWN_SAMPLES = 20;
const FAST_SHELL = '/bin/sh';
const LOGIN_SHELL = fs.existsSync('/bin/bash') ? '/bin/bash' : FAST_SHELL;

/**
 * Base64 turns every 3 bytes into 4 characters, so 67,108,864 zero bytes become 89,478,488
 * characters before line breaks. The trailing `exit` ends the shell, which is how `throughput`
 * learns that the output is over.
 */
const THROUGHPUT_COMMAND = `head -c ${THROUGHPUT_BYTES} /dev/zero | base64 | cat; exit\r`;
// The quotes keep the marker out of the echoed command line.
const ECHO_COMMAND = 'stty raw -echo && echo RE""ADY && exec cat\r';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-bench-'));
/**
 * HOME comes after the spread so that it replaces the inherited value, and the shells look for
 * their personal startup files in the empty temporary directory.
 */
const baseEnv = { ...process.env, HOME: home } as Record<string, string>;

/** One terminal as both sides see it: write keystrokes, receive every chunk, learn of the exit. */
interface BenchTerminal {
  write(data: string): void;
  onChunk: (data: string) => void;
  exited: Promise<void>;
  close(): void;
}

function rawTerminal(factory: PtyFactory, shell: string): BenchTerminal {
  const pty: PtyHandle = factory.spawn(shell, [], {
    name: 'xterm-256color',
    cols: 80,
    rows: 24,
    cwd: home,
    env: { ...baseEnv, TERM: 'xterm-256color' },
  });
  let exit!: () => void;
  const terminal: BenchTerminal = {
    write: (data) => pty.write(data),
    // Output is dropped until a measurement installs its own handler.
    onChunk: () => undefined,
    exited: new Promise((resolve) => (exit = resolve)),
    close: () => pty.kill(),
  };
  // The arrow function reads `terminal.onChunk` at each event. Passing the property itself would
  // fix the initial no-op and later handlers would never run.
  pty.onData((data) => terminal.onChunk(data));
  pty.onExit(() => exit());
  return terminal;
}

async function serviceTerminal(shell: string): Promise<BenchTerminal> {
  const service = new TerminalService({ app: null, env: { ...baseEnv, SHELL: shell } });
  const page = new FakeTerminalPage();
  let exit!: () => void;
  const terminal: BenchTerminal = {
    // `sessionId` is declared further down, which works because callers get the terminal only
    // after the spawn has resolved and set it.
    write: (data) => service.write(sessionId, data, page.page),
    onChunk: () => undefined,
    exited: new Promise((resolve) => (exit = resolve)),
    close: () => service.killAll(),
  };
  // Installed before the spawn so that early events already have a receiver. Anything on a channel
  // other than output counts as the end of the session.
  page.onSend = (channel, payload) => {
    if (channel === 'desktop:terminal:output') terminal.onChunk(payload.data);
    else exit();
  };
  const { session_id: sessionId } = await service.spawn({}, page.page);
  return terminal;
}

function waitForOutput(terminal: BenchTerminal, marker: string): Promise<void> {
  let seen = '';
  return new Promise((resolve) => {
    terminal.onChunk = (data) => {
      // Text is accumulated because a marker can be split over chunks: "REA" followed by "DY"
      // matches only when joined.
      seen += data;
      if (seen.includes(marker)) resolve();
    };
  });
}

async function throughput(terminal: BenchTerminal): Promise<{ mbPerSecond: number; averageChunk: number }> {
  let bytes = 0;
  let chunks = 0;
  terminal.onChunk = (data) => {
    // `length` counts characters, which equals bytes here because base64 output is ASCII.
    bytes += data.length;
    chunks += 1;
  };
  // The clock starts at the write and stops at the shell's exit, so a fresh terminal is needed for
  // every call.
  const started = performance.now();
  terminal.write(THROUGHPUT_COMMAND);
  await terminal.exited;
  const seconds = (performance.now() - started) / 1000;
  // Megabytes are decimal: 90,000,000 characters in 0.5 seconds give 180 MB/s.
  return { mbPerSecond: bytes / 1e6 / seconds, averageChunk: bytes / chunks };
}

async function startEcho(terminal: BenchTerminal): Promise<BenchTerminal> {
  // The waiter is installed before the command is written, otherwise a quick answer could go to
  // the previous handler. READY appears only after `stty` has switched the tty's echo off, so a
  // later "k" comes back from `cat` alone.
  const ready = waitForOutput(terminal, 'READY');
  terminal.write(ECHO_COMMAND);
  await ready;
  return terminal;
}

async function echoOnce(terminal: BenchTerminal): Promise<number> {
  const echoed = waitForOutput(terminal, 'k');
  const started = performance.now();
  terminal.write('k');
  await echoed;
  // Converts milliseconds to microseconds: 0.05 becomes 50. The next keystroke is sent only after
  // this one has returned, so one is in flight per call.
  return (performance.now() - started) * 1000;
}

/**
 * Both terminals stay open and take turns, the order swapped every pair, so that
 * drift in the machine's load falls on both sides alike.
 */
async function echoLatencies(raw: BenchTerminal, ours: BenchTerminal): Promise<{ raw: number[]; ours: number[] }> {
  const samples = { raw: [] as number[], ours: [] as number[] };
  for (let i = 0; i < ECHO_WARMUP + ECHO_SAMPLES; i += 1) {
    // The first 200 pairs are run but not kept, which leaves exactly 10,000 samples per side.
    const keep = i >= ECHO_WARMUP;
    for (const side of i % 2 === 0 ? (['raw', 'ours'] as const) : (['ours', 'raw'] as const)) {
      const micros = await echoOnce(side === 'raw' ? raw : ours);
      if (keep) samples[side].push(micros);
    }
  }
  raw.close();
  ours.close();
  return samples;
}

async function firstByteLatency(open: () => BenchTerminal | Promise<BenchTerminal>): Promise<number> {
  const started = performance.now();
  let firstByte!: () => void;
  const arrived = new Promise<void>((resolve) => (firstByte = resolve));
  const pending = open();
  // The raw terminal exists synchronously; the service's arrives after its spawn resolves,
  // but its first output event cannot be missed: the sink is set before any chunk is read.
  const terminal = await pending;
  terminal.onChunk = () => firstByte();
  await arrived;
  // Taken before `close`, so ending the terminal is not part of the figure. Further chunks may
  // call `firstByte` again without effect, since a promise settles once.
  const elapsed = performance.now() - started;
  terminal.close();
  return elapsed;
}

/**
 * Above 1 means the service is faster for throughput but slower for latencies.
 */
const ratio = (ours: number, theirs: number) => (ours / theirs).toFixed(2);

async function main(): Promise<void> {
  const factory = await loadNodePtyFactory();

  const raw: number[] = [];
  const ours: number[] = [];
  let chunkSize = 0;
  for (let round = 0; round < THROUGHPUT_ROUNDS; round += 1) {
    // Alternating which side goes first keeps a slow start or a warming cache off one side.
    const runRaw = async () => raw.push((await throughput(rawTerminal(factory, FAST_SHELL))).mbPerSecond);
    // Opens a new session each round because the previous command ended its shell. `chunkSize` is
    // overwritten each time, so the report shows the last round's average.
    const runOurs = async () => {
      const result = await throughput(await serviceTerminal(FAST_SHELL));
      ours.push(result.mbPerSecond);
      chunkSize = result.averageChunk;
    };
    if (round % 2 === 0) await runRaw().then(runOurs);
    else await runOurs().then(runRaw);
  }
  // With 8 rounds the median is the sample at index floor(0.5 × 8) = 4, the fifth smallest, not a
  // mean of the middle two.
  const rawMb = median(raw);
  const ourMb = median(ours);
  console.log(
    `output throughput (${THROUGHPUT_COMMAND.trim()}, median of ${THROUGHPUT_ROUNDS}): ` +
      `service ${ourMb.toFixed(1)} MB/s, raw node-pty ${rawMb.toFixed(1)} MB/s, ratio ${ratio(ourMb, rawMb)} ` +
      `(goal >= 0.90; ~${Math.round(chunkSize)} chars per chunk)`,
  );

  // Both sides have reached `cat` before sampling starts, so no shell startup falls into the echo
  // figures.
  const echo = await echoLatencies(
    await startEcho(rawTerminal(factory, FAST_SHELL)),
    await startEcho(await serviceTerminal(FAST_SHELL)),
  );
  for (const [label, q] of [
    ['median', 0.5],
    ['p99', 0.99],
  ] as const) {
    const theirs = quantile(echo.raw, q);
    const mine = quantile(echo.ours, q);
    console.log(
      `keystroke echo through cat, ${label} of ${ECHO_SAMPLES}: service ${mine.toFixed(1)} µs, ` +
        `raw node-pty ${theirs.toFixed(1)} µs, ratio ${ratio(mine, theirs)} (goal <= 1.20)`,
    );
  }

  const rawSpawn: number[] = [];
  const ourSpawn: number[] = [];
  for (let i = 0; i < SPAWN_SAMPLES; i += 1) {
    rawSpawn.push(await firstByteLatency(() => rawTerminal(factory, LOGIN_SHELL)));
    ourSpawn.push(await firstByteLatency(() => serviceTerminal(LOGIN_SHELL)));
  }
  console.log(
    `spawn to first output byte, ${LOGIN_SHELL}, median of ${SPAWN_SAMPLES}: service ${median(ourSpawn).toFixed(1)} ms ` +
      `(login-shell environment probe included), raw node-pty ${median(rawSpawn).toFixed(1)} ms, ` +
      `ratio ${ratio(median(ourSpawn), median(rawSpawn))}`,
  );
}

// Setting `exitCode` rather than calling `process.exit` lets the `finally` step still remove the
// temporary home.
main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(home, { recursive: true, force: true }));
