// System proxy bridge on its direct route beside a direct loopback connection, tinyproxy and a minimal Node pipe
// proxy, in one run: bulk CONNECT throughput, sequential and 50-way small `Connection: close` GETs, and 500
// simultaneous tunnels. The bridge and the pipe proxy run in this process; the load client and the target servers
// are child processes of their own, so that each configuration is measured with the same client and target costs.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSync } from 'esbuild';
import type { SystemProxyBridge } from '../main/services/systemProxyBridge';
import { ProxyPeers } from '../test/proxy/support/peers';
import { ownTcpSockets } from '../test/proxy/support/sockets';
import { startPipeProxy, type PipeProxy } from './support/pipeProxy';
import { median } from './support/stats';

// A loopback address the bridge asks its resolver about (it short-cuts only localhost, 127.0.0.1 and ::1).
const TARGET_HOST = '127.0.0.2';
const BULK_BYTES = 1024 * 1024 * 1024;
const BULK_ROUNDS = 3;
const SEQUENTIAL_GETS = 2000;
const CONCURRENT_GETS = 10_000;
const CONCURRENCY = 50;
const GET_ROUNDS = 2;
const TUNNELS = 500;
const TUNNEL_BYTES = 1024 * 1024;
const TUNNEL_ROUNDS = 3;
/**
 * smallGet checks the answer against this length, so the target and the client must run with the
 * same value; both take it from this file.
 */
const SMALL_BODY = Buffer.alloc(128, 0x61);
/**
 * One buffer serves every write on every connection. Sockets may still hold it while it is queued,
 * so it must never be modified.
 */
const SOURCE_CHUNK = Buffer.alloc(1024 * 1024, 0x62);

/**
 * Travels to the client process as part of a Job over the IPC channel, so it has to stay plain
 * data.
 */
type Scenario =
  | { kind: 'bulk'; bytes: number }
  | { kind: 'gets'; count: number; concurrency: number }
  | { kind: 'tunnels'; count: number; bytes: number };

interface Job {
  scenario: Scenario;
  /** The proxy's port on 127.0.0.1; none for direct connections. */
  proxyPort: number | null;
  httpPort: number;
  sourcePort: number;
}

/**
 * Failed attempts are counted, not thrown, and the time still includes them. A time is therefore
 * only meaningful beside its failure count.
 */
interface Outcome {
  ms: number;
  failures: number;
  firstFailure?: string;
}

interface TargetPorts {
  httpPort: number;
  sourcePort: number;
}

// ---------------------------------------------------------------- target process

/** An HTTP origin with a small fixed answer, and a source that sends as many bytes as a client asks for. */
function runTarget(): void {
  const origin = http.createServer((request, response) => {
    // The end event comes only after the request's body has been consumed, so without this no
    // answer would be sent.
    request.resume();
    request.on('end', () => response.writeHead(200, { 'content-length': SMALL_BODY.length }).end(SMALL_BODY));
  });
  const source = net.createServer((socket) => {
    // A client that goes away mid-stream raises an error here; with no listener it would bring
    // down the whole target process.
    socket.on('error', () => {});
    let line = '';
    const onData = (chunk: Buffer) => {
      line += chunk.toString('latin1');
      // The request is a decimal byte count ended by a newline and may arrive in pieces, so wait
      // until the newline is there.
      if (!line.includes('\n')) return;
      // One request per connection; without this, later data would start a second pump.
      socket.off('data', onData);
      let remaining = Number(line.slice(0, line.indexOf('\n')));
      // Sends until the socket's buffer is full, then continues on drain, so 500 streams do not
      // pile up in memory. For 1.5 MiB it writes one full chunk and then a slice of 524,288 bytes.
      const pump = () => {
        while (remaining > 0) {
          const chunk = remaining >= SOURCE_CHUNK.length ? SOURCE_CHUNK : SOURCE_CHUNK.subarray(0, remaining);
          remaining -= chunk.length;
          // A false result still means that the chunk was accepted, so it has already been taken
          // off remaining and is not sent again.
          if (!socket.write(chunk)) {
            socket.once('drain', pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    };
    socket.on('data', onData);
  });
  let listening = 0;
  // Called by both servers; the ports go to the parent only when the second one is listening,
  // since a port is unknown before that.
  const ready = () => {
    listening += 1;
    if (listening < 2) return;
    const ports: TargetPorts = {
      httpPort: (origin.address() as net.AddressInfo).port,
      sourcePort: (source.address() as net.AddressInfo).port,
    };
    process.send!(ports);
  };
  // Port 0 lets the system choose a free one. The long backlog is for the tunnel scenario, where
  // hundreds of connections arrive at once.
  origin.listen({ port: 0, host: TARGET_HOST, backlog: 2048 }, ready);
  source.listen({ port: 0, host: TARGET_HOST, backlog: 2048 }, ready);
}

// ---------------------------------------------------------------- client process

/** A socket to the source, through the proxy's CONNECT when there is one, that has asked for `bytes`. */
function openSourceStream(job: Job, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(job.proxyPort ?? job.sourcePort, job.proxyPort ? '127.0.0.1' : TARGET_HOST);
    socket.setNoDelay(true);
    // Doubles as the state: a buffer means the proxy's answer is still being collected, undefined
    // means that whatever arrives is payload. Direct connections start in the second state.
    let head: Buffer | undefined = job.proxyPort ? Buffer.alloc(0) : undefined;
    let received = 0;
    const count = (chunk: Buffer) => (received += chunk.length);
    socket.on('connect', () => {
      if (job.proxyPort) {
        const authority = `${TARGET_HOST}:${job.sourcePort}`;
        socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
      } else {
        socket.write(`${bytes}\n`);
      }
    });
    socket.on('data', (chunk: Buffer) => {
      if (!head) {
        count(chunk);
        return;
      }
      // The answer may be split over several chunks, so it is collected until the blank line that
      // ends its headers.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (!/^HTTP\/1\.[01] 200/.test(head.toString('latin1', 0, 12))) {
        // Destroying with an error raises the error event, which rejects the promise.
        socket.destroy(new Error(`CONNECT answered ${head.toString('latin1', 0, head.indexOf('\r\n'))}`));
        return;
      }
      // Bytes after the blank line already belong to the tunnel and must be counted, or the total
      // would come up short.
      count(head.subarray(end + 4));
      head = undefined;
      // The byte count is sent only now that the tunnel is open.
      socket.write(`${bytes}\n`);
    });
    socket.on('error', reject);
    socket.on('end', () => {
      socket.end();
      // The stream ending is not enough: a proxy that cuts the tunnel early would look fast, so
      // the total has to match exactly.
      if (received === bytes) resolve(received);
      else reject(new Error(`received ${received} of ${bytes} bytes`));
    });
  });
}

function smallGet(job: Job): Promise<void> {
  // The target's own address, used as the Host header on every route and, through a proxy, in the
  // absolute URL that tells it where to forward.
  const authority = `${TARGET_HOST}:${job.httpPort}`;
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: job.proxyPort ? '127.0.0.1' : TARGET_HOST,
      port: job.proxyPort ?? job.httpPort,
      path: job.proxyPort ? `http://${authority}/small` : '/small',
      headers: { host: authority, connection: 'close' },
      agent: false,
    });
    request.on('response', (response) => {
      let length = 0;
      response.on('data', (chunk: Buffer) => (length += chunk.length));
      response.on('end', () => {
        if (response.statusCode === 200 && length === SMALL_BODY.length) resolve();
        else reject(new Error(`status ${response.statusCode} with ${length} bytes`));
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Runs in the client process. The clock spans all attempts of the job, and a failing one is
 * recorded without stopping the others.
 */
async function runJob(job: Job): Promise<Outcome> {
  const { scenario } = job;
  let failures = 0;
  let firstFailure: string | undefined;
  const attempt = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (error) {
      failures += 1;
      firstFailure ??= error instanceof Error ? error.message : String(error);
    }
  };
  const started = performance.now();
  if (scenario.kind === 'bulk') {
    await attempt(() => openSourceStream(job, scenario.bytes));
  } else if (scenario.kind === 'gets') {
    let next = 0;
    // Workers share next. Nothing is awaited between the test and the increment, so exactly count
    // requests are made: with 10,000 and 50 workers, each takes another as soon as its last one
    // finishes.
    const worker = async () => {
      while (next < scenario.count) {
        next += 1;
        await attempt(() => smallGet(job));
      }
    };
    await Promise.all(Array.from({ length: scenario.concurrency }, worker));
  } else {
    // No limit here: every tunnel is opened at once, which is what this scenario measures.
    await Promise.all(Array.from({ length: scenario.count }, () => attempt(() => openSourceStream(job, scenario.bytes))));
  }
  return { ms: performance.now() - started, failures, firstFailure };
}

function runClient(): void {
  process.on('message', (job: Job) => void runJob(job).then((outcome) => process.send!(outcome)));
}

// ---------------------------------------------------------------- orchestration

function startChild<T>(role: string): Promise<{ child: ChildProcess; first: T }> {
  // Starts this same script again with the role as its argument, which the code at the end of the
  // file reads.
  const child = fork(process.argv[1]!, [role], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (first: T) => resolve({ child, first }));
    // Rejects only when the child dies before its first message; after that the promise is settled
    // and a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`${role} process exited with ${code} before it was ready`)));
  });
}

/**
 * Sends jobs to the client process one at a time. Answers carry no id and go to whoever is
 * waiting, so a second run must not start before the first has resolved.
 */
class Client {
  constructor(readonly child: ChildProcess) {}

  run(job: Job): Promise<Outcome> {
    return new Promise((resolve) => {
      this.child.once('message', (outcome: Outcome) => resolve(outcome));
      this.child.send(job);
    });
  }
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);

/** Peak resident memory of this process since the last reset, in MiB. */
function peakRssMiB(): number {
  // Linux's high-water mark for resident memory. If the line is missing the result is NaN, which
  // shows in the output instead of passing for zero.
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

function resetPeakRss(): void {
  // Sets the high-water mark back to the current size, so each bridge round reports its own peak
  // and not one from the bulk transfers.
  writeFileSync('/proc/self/clear_refs', '5');
}

type Configuration = 'direct' | 'tinyproxy' | 'pipe' | 'bridge';

/**
 * The bridge bundled as the host build ships it: loaded through the TypeScript runner, every function would also
 * pay for the name-keeping helper that the runner adds (about 3% of the bridge's CPU under small requests).
 */
function loadBuiltBridge(): typeof SystemProxyBridge {
  const directory = mkdtempSync(path.join(tmpdir(), 'proxy-bench-'));
  try {
    const outfile = path.join(directory, 'bridge.cjs');
    buildSync({
      entryPoints: [path.join(__dirname, '../main/services/systemProxyBridge/index.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'warning',
    });
    // The bundle is loaded in full before the finally block deletes it; from then on it exists
    // only in memory.
    return (require(outfile) as { SystemProxyBridge: typeof SystemProxyBridge }).SystemProxyBridge;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const peers = new ProxyPeers();
  const children: ChildProcess[] = [];
  // The resolver always answers DIRECT, so the bridge connects to the target itself instead of
  // passing through another proxy.
  const bridge = new (loadBuiltBridge())(async () => 'DIRECT');
  // Declared outside the try block so that the cleanup can reach it, and still undefined if an
  // earlier step fails.
  let pipeProxy: PipeProxy | undefined;
  try {
    const target = await startChild<TargetPorts>('target');
    children.push(target.child);
    const clientChild = await startChild<'ready'>('client');
    children.push(clientChild.child);
    const client = new Client(clientChild.child);
    const tinyproxy = await peers.tinyproxy();
    pipeProxy = await startPipeProxy();
    const bridgePort = Number(new URL(await bridge.start()).port);
    // The order of these keys is the order of the first round.
    const proxyPorts: Record<Configuration, number | null> = {
      direct: null,
      tinyproxy: tinyproxy.port,
      pipe: pipeProxy.port,
      bridge: bridgePort,
    };
    const configurations = Object.keys(proxyPorts) as Configuration[];

    /** Runs `scenario` for every configuration, `rounds` times, the order rotated each round. */
    const measure = async (scenario: Scenario, rounds: number, onBridgeRound?: (phase: 'before' | 'after') => void) => {
      const samples: Record<Configuration, Outcome[]> = { direct: [], tinyproxy: [], pipe: [], bridge: [] };
      for (let round = 0; round < rounds; round += 1) {
        for (let index = 0; index < configurations.length; index += 1) {
          // Round 0 starts with direct, round 1 with tinyproxy and ends with direct, so no
          // configuration always runs first or right after the same pause.
          const configuration = configurations[(index + round) % configurations.length]!;
          if (configuration === 'bridge') onBridgeRound?.('before');
          samples[configuration].push(await client.run({ scenario, proxyPort: proxyPorts[configuration], ...target.first }));
          if (configuration === 'bridge') onBridgeRound?.('after');
        }
      }
      const ms = (configuration: Configuration) => median(samples[configuration].map((outcome) => outcome.ms));
      // Empty when nothing failed; otherwise it adds the total over all rounds and the first
      // message found to the printed line.
      const failures = (configuration: Configuration) => {
        const all = samples[configuration];
        const count = all.reduce((sum, outcome) => sum + outcome.failures, 0);
        const first = all.find((outcome) => outcome.firstFailure)?.firstFailure;
        return count === 0 ? '' : `, ${configuration} failures ${count} (${first})`;
      };
      return { ms, failures: configurations.map(failures).join('') };
    };

    // A short warm-up, so that the first configuration measured does not pay for compilation alone.
    await measure({ kind: 'gets', count: 200, concurrency: 10 }, 1);
    await measure({ kind: 'bulk', bytes: 64 * 1024 * 1024 }, 1);

    const bulk = await measure({ kind: 'bulk', bytes: BULK_BYTES }, BULK_ROUNDS);
    // In decimal megabytes: 1 GiB is about 1074 MB, so a median of 500 ms gives about 2147 MB/s.
    const rate = (configuration: Configuration) => BULK_BYTES / 1e6 / (bulk.ms(configuration) / 1000);
    console.log(
      `bulk CONNECT, 1 GiB over one tunnel (median of ${BULK_ROUNDS}): direct ${fixed(rate('direct'), 0)} MB/s, ` +
        `tinyproxy ${fixed(rate('tinyproxy'), 0)} MB/s (${fixed(rate('tinyproxy') / rate('direct'))}x), ` +
        `pipe proxy ${fixed(rate('pipe'), 0)} MB/s (${fixed(rate('pipe') / rate('direct'))}x), ` +
        `bridge ${fixed(rate('bridge'), 0)} MB/s (${fixed(rate('bridge') / rate('direct'))}x; goal >= 0.60x direct)` +
        bulk.failures,
    );

    for (const [label, count, concurrency, goal] of [
      ['sequential', SEQUENTIAL_GETS, 1, 'goal >= tinyproxy'],
      [`${CONCURRENCY}-way`, CONCURRENT_GETS, CONCURRENCY, 'goal >= 0.75x direct, no failures'],
    ] as const) {
      const gets = await measure({ kind: 'gets', count, concurrency }, GET_ROUNDS);
      const perSecond = (configuration: Configuration) => count / (gets.ms(configuration) / 1000);
      console.log(
        `${label} Connection: close GETs, ${count} (median of ${GET_ROUNDS}): direct ${fixed(perSecond('direct'), 0)}/s, ` +
          `tinyproxy ${fixed(perSecond('tinyproxy'), 0)}/s (${fixed(perSecond('tinyproxy') / perSecond('direct'))}x), ` +
          `pipe proxy ${fixed(perSecond('pipe'), 0)}/s (${fixed(perSecond('pipe') / perSecond('direct'))}x), ` +
          `bridge ${fixed(perSecond('bridge'), 0)}/s (${fixed(perSecond('bridge') / perSecond('direct'))}x, ` +
          `${fixed(perSecond('bridge') / perSecond('tinyproxy'))}x tinyproxy; ${goal})` +
          gets.failures,
      );
    }

    // Taken after the earlier scenarios, so it includes what this process already holds, the pipe
    // proxy among it.
    const rssBefore = process.memoryUsage.rss() / (1024 * 1024);
    let peakRss = 0;
    // The peak is tracked around bridge rounds only; the other configurations run between them
    // without touching it.
    const tunnels = await measure({ kind: 'tunnels', count: TUNNELS, bytes: TUNNEL_BYTES }, TUNNEL_ROUNDS, (phase) => {
      if (phase === 'before') resetPeakRss();
      else peakRss = Math.max(peakRss, peakRssMiB());
    });
    // The pipe proxy lives in this process too; only the bridge's sockets are left to count.
    await pipeProxy.stop();
    // Listening sockets are left out, as the bridge is still running. After stop() all sockets
    // count, so a listener left open would show up too.
    const openBeforeStop = ownTcpSockets().filter((socket) => !socket.listening).length;
    await bridge.stop();
    const openAfterStop = ownTcpSockets().length;
    console.log(
      `${TUNNELS} simultaneous CONNECT tunnels of 1 MiB (median of ${TUNNEL_ROUNDS}): direct ${fixed(tunnels.ms('direct'), 0)} ms, ` +
        `tinyproxy ${fixed(tunnels.ms('tinyproxy'), 0)} ms (${fixed(tunnels.ms('tinyproxy') / tunnels.ms('direct'))}x), ` +
        `pipe proxy ${fixed(tunnels.ms('pipe'), 0)} ms (${fixed(tunnels.ms('pipe') / tunnels.ms('direct'))}x), ` +
        `bridge ${fixed(tunnels.ms('bridge'), 0)} ms (${fixed(tunnels.ms('bridge') / tunnels.ms('direct'))}x; goal <= 1.30x direct)` +
        tunnels.failures,
    );
    console.log(
      `  bridge process peak RSS ${fixed(peakRss, 0)} MiB (${fixed(rssBefore, 0)} MiB before the tunnels); ` +
        `bridge sockets open after the tunnels ${openBeforeStop}, after stop() ${openAfterStop} (goal 0)`,
    );
  } finally {
    // On success this is a second stop, and after an early failure it may come before start, so
    // stop has to accept both.
    await bridge.stop();
    await pipeProxy?.stop();
    // The children wait for messages or connections and would not end by themselves.
    for (const child of children) child.kill();
    await peers.stop();
  }
}

/**
 * Absent when the benchmark is started by hand, which selects main; startChild passes the other
 * two.
 */
const role = process.argv[2];
if (role === 'target') runTarget();
else if (role === 'client') {
  // The message handler is attached before ready is sent, because the parent may send its first
  // job as soon as it hears that.
  runClient();
  process.send!('ready');
} else {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
