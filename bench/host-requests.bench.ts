// The host on the Chromium shell against the bare browser protocol, in one run:
// launch to main window shown, a page request's round trip, and events to one page
// (as fast as the page takes them, then with a page slower than its producer).
// The host runs without a server, so no figure includes the sidecar's start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IPC_EVENT_CHANNELS as E } from '../main/ipc/channels';
import type { ChromiumWebContents } from '../main/platform/chromium/webContents';
import { startHost, type RunningHost } from '../test/e2e/support/host';
import { quietHostLogs } from '../test/support/hostLogs';
import { bareBindingRoundTrips, bareEventRate, barePage, launchBare } from './support/chromium';
import { median, summarise } from './support/stats';

const LAUNCHES = 5;
const ROUND_TRIP_WARMUP = 100;
const ROUND_TRIPS = 1000;
const PAYLOAD_BYTES = 256;
const FAST_EVENTS = 100_000;
const BARE_EVENTS = 30_000;
/**
 * Chosen together with the page's work per event: 0.05 ms each caps the page at 20,000 events a
 * second. In 2 seconds about 130,000 are sent and at most 40,000 handled, so some 90,000 remain
 * and need at least 4.5 seconds more, well inside the drain limit.
 */
const PRODUCER_RATE = 65_000;
const PRODUCER_MS = 2000;
const SLOW_PAGE_MS_PER_EVENT = 0.05;
const DRAIN_LIMIT_MS = 60_000;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'host-requests-bench-'));

const ms = (value: number) => `${value.toFixed(3)} ms`;
/**
 * Our figure over the peer's: for times a lower ratio is better, for rates a higher one.
 */
const ratio = (ours: number, peer: number) => `${(ours / peer).toFixed(2)}x`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * The first eight characters carry the sequence number that the page reads back, the rest is
 * filler: payload(42) is 00000042 followed by 248 times x. Numbers beyond eight digits would break
 * both the length and the page's parsing.
 */
function payload(seq: number): string {
  return String(seq).padStart(8, '0') + 'x'.repeat(PAYLOAD_BYTES - 8);
}

// ------------------------------------------------------------------ host

async function hostLaunch(): Promise<number> {
  // A new file name for each launch, so one launch never reads the snapshots of another.
  const smokeLog = path.join(scratch, `smoke-${Date.now()}-${Math.random()}.jsonl`);
  const running = await startHost({ noServer: true, env: { ZENTIK_ELECTRON_WINDOW_SMOKE_LOG: smokeLog } });
  try {
    // The log is read once, with no waiting, so the final show must already be recorded when
    // startHost resolves. Each line is one JSON object; the filter drops the empty string after
    // the last newline.
    const shown = fs
      .readFileSync(smokeLog, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { ts: string; reason: string })
      .find((snapshot) => snapshot.reason === 'after-final-show');
    if (!shown) throw new Error('The main window never reported being shown');
    // The timestamp in the log is wall-clock time, so launchedAt has to be epoch milliseconds too;
    // a performance.now() reading could not be subtracted from it.
    return Date.parse(shown.ts) - running.launchedAt;
  } finally {
    await running.stop();
  }
}

/**
 * Each request is timed in the page by the page's clock and awaited before the next, so the cost
 * of evaluate itself stays out of the samples.
 */
async function hostRoundTrips(running: RunningHost, count: number): Promise<number[]> {
  return running.evaluate<number[]>(`(async () => {
    const samples = [];
    for (let i = 0; i < ${count}; i++) {
      const started = performance.now();
      await desktopHost.app.getVersion();
      samples.push(performance.now() - started);
    }
    return samples;
  })()`);
}

/**
 * To be called once per page. The listener stays for both event runs and reads its settings from
 * window.__bench; a second listener would count every event again and see each as out of order.
 */
async function listenForBenchEvents(running: RunningHost): Promise<void> {
  // Starting last at -1 makes sequence number 0 the expected first event. A gap is counted once,
  // because last then moves to the number that arrived: 0, 1, 3, 4 gives one.
  await running.evaluate(`(async () => {
    window.__bench = { count: 0, outOfOrder: 0, last: -1, workMs: 0 };
    await desktopHost.events.listen('bench', (payload) => {
      const bench = window.__bench;
      const seq = Number(String(payload).slice(0, 8));
      if (seq !== bench.last + 1) bench.outOfOrder++;
      bench.last = seq;
      bench.count++;
      if (bench.workMs > 0) {
        const until = performance.now() + bench.workMs;
        while (performance.now() < until);
      }
    });
  })()`);
}

/**
 * Changes the object that the listener already uses. Call it only when the earlier events have
 * arrived, or late ones would be counted in the new run. The trailing 0 makes the script's result
 * a plain number instead of the object.
 */
async function resetPage(running: RunningHost, workMs: number): Promise<void> {
  await running.evaluate(`Object.assign(window.__bench, { count: 0, outOfOrder: 0, last: -1, workMs: ${workMs} }), 0`);
}

async function pageCounts(running: RunningHost): Promise<{ count: number; outOfOrder: number }> {
  return running.evaluate('({ count: window.__bench.count, outOfOrder: window.__bench.outOfOrder })');
}

/**
 * Resolves once the page has handled at least count events and returns its counters. It polls, so
 * the end is noticed up to about 10 ms late, which is under one percent of a fast run lasting more
 * than a second.
 */
async function waitForPage(running: RunningHost, count: number): Promise<{ count: number; outOfOrder: number }> {
  const deadline = performance.now() + DRAIN_LIMIT_MS;
  for (;;) {
    const seen = await pageCounts(running);
    // Tested before the deadline, so a page that finishes just at the limit still passes.
    if (seen.count >= count) return seen;
    if (performance.now() > deadline) throw new Error(`The page took only ${seen.count} of ${count} events within ${DRAIN_LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** As fast as the page takes them: sent in slices, so the shell can flush between. */
async function hostEventsFast(running: RunningHost): Promise<{ perSecond: number; outOfOrder: number }> {
  await resetPage(running, 0);
  const page = running.page;
  const started = performance.now();
  // The inner loop advances seq, so the outer one has no step of its own. 100,000 events make 98
  // slices, the last with 672.
  for (let seq = 0; seq < FAST_EVENTS; ) {
    const end = Math.min(FAST_EVENTS, seq + 1024);
    for (; seq < end; seq++) page.send(E.event, payload(seq));
    // Hands control to the event loop, where socket writes and replies are processed; a plain
    // resolved promise would not let them run.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const seen = await waitForPage(running, FAST_EVENTS);
  return { perSecond: FAST_EVENTS / ((performance.now() - started) / 1000), outOfOrder: seen.outOfOrder };
}

/** A producer at a busy terminal's rate and a page that cannot keep up: what piles up, and where. */
async function hostEventsSlowPage(running: RunningHost) {
  await resetPage(running, SLOW_PAGE_MS_PER_EVENT);
  const page = running.page as ChromiumWebContents;
  // The fast run used the same page, so its peaks have to be cleared first.
  page.peakBacklog = 0;
  page.peakBacklogChars = 0;
  // Present only when Node runs with --expose-gc. Without a collection here, garbage from the fast
  // run would raise the baseline and hide part of the growth.
  global.gc?.();
  const baseline = process.memoryUsage();
  let peakHeap = baseline.heapUsed;
  let peakRss = baseline.rss;
  // Keeps the highest heap and resident sizes seen, both while producing and while draining.
  const sample = () => {
    const usage = process.memoryUsage();
    peakHeap = Math.max(peakHeap, usage.heapUsed);
    peakRss = Math.max(peakRss, usage.rss);
  };
  const started = performance.now();
  let sent = 0;
  while (performance.now() - started < PRODUCER_MS) {
    // Derived from the time elapsed, not from a fixed batch per tick, so a late timer is made up
    // for: 10 ms in, 650 events are due however many ticks have passed.
    const due = Math.floor(((performance.now() - started) / 1000) * PRODUCER_RATE);
    for (; sent < due; sent++) page.send(E.event, payload(sent));
    sample();
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // Fixed before the page is asked for its count, so that round trip is not charged to the
  // producer.
  const producedIn = performance.now() - started;
  // The page answers this itself, so events it handles before replying count as delivered.
  const atStop = (await pageCounts(running)).count;
  // Sampling goes on during the drain, since memory can still grow after the last send.
  const sampler = setInterval(sample, 20);
  // The interval is cleared on a timeout as well; left running it would keep the process alive.
  const seen = await waitForPage(running, sent).finally(() => clearInterval(sampler));
  return {
    sent,
    producedPerSecond: sent / (producedIn / 1000),
    behindAtStop: sent - atStop,
    peakBacklog: page.peakBacklog,
    peakBacklogChars: page.peakBacklogChars,
    peakHeapGrowth: peakHeap - baseline.heapUsed,
    peakRssGrowth: peakRss - baseline.rss,
    drainMs: performance.now() - started - producedIn,
    outOfOrder: seen.outOfOrder,
  };
}

// ------------------------------------------------------------------ run

async function run(): Promise<void> {
  // Every launch here starts and stops its own host and browser; the pair used for the later
  // measurements is started only after these are done.
  const hostLaunches: number[] = [];
  const bareLaunches: number[] = [];
  // Interleaved, so that a slow moment of the machine hits both.
  for (let i = 0; i < LAUNCHES; i++) {
    hostLaunches.push(await hostLaunch());
    const bare = await launchBare();
    bareLaunches.push(bare.launchMs);
    await bare.close();
  }
  console.log(
    `launch to main window shown (median of ${LAUNCHES}): host ${ms(median(hostLaunches))}, ` +
      `bare browser launch to ready ${ms(median(bareLaunches))}, ratio ${ratio(median(hostLaunches), median(bareLaunches))}`,
  );

  const bare = await launchBare();
  const running = await startHost({ noServer: true });
  try {
    // Each bare measurement gets a page of its own: the binding's answer handler is installed per call.
    await hostRoundTrips(running, ROUND_TRIP_WARMUP);
    // Results of both warm-ups are dropped. They keep first-call costs on either side out of the
    // 1000 samples that follow.
    await bareBindingRoundTrips(await barePage(bare.browser), ROUND_TRIP_WARMUP);
    const host = summarise(await hostRoundTrips(running, ROUND_TRIPS));
    const peer = summarise(await bareBindingRoundTrips(await barePage(bare.browser), ROUND_TRIPS));
    console.log(
      `app.getVersion round trip (${ROUND_TRIPS}): median ${ms(host.median)}, p99 ${ms(host.p99)}; ` +
        `bare binding median ${ms(peer.median)}, p99 ${ms(peer.p99)}; median ratio ${ratio(host.median, peer.median)} (goal within 1.5x)`,
    );

    // Must come before either event run, as resetPage and pageCounts expect window.__bench to
    // exist.
    await listenForBenchEvents(running);
    const fast = await hostEventsFast(running);
    // The peer is compared by rate, so it can send fewer events, and all with the same text, since
    // only its speed is used.
    const peerRate = await bareEventRate(await barePage(bare.browser), BARE_EVENTS, payload(0));
    console.log(
      `events to one page (${PAYLOAD_BYTES}-byte payloads): host ${Math.round(fast.perSecond)}/s over ${FAST_EVENTS}, ` +
        `${fast.outOfOrder} out of order; bare one evaluation per event ${Math.round(peerRate)}/s; ` +
        `ratio ${ratio(fast.perSecond, peerRate)} (goal at least 60000/s)`,
    );

    // Runs after the fast scenario, whose waitForPage has seen every event arrive, so none of them
    // can leak into these counts.
    const slow = await hostEventsSlowPage(running);
    console.log(
      `slow page (${SLOW_PAGE_MS_PER_EVENT} ms per event) under ${Math.round(slow.producedPerSecond)}/s for ${PRODUCER_MS} ms: ` +
        `${slow.sent} sent, ${slow.behindAtStop} not yet delivered when the producer stopped, ` +
        `peak host backlog ${slow.peakBacklog} events (${mib(slow.peakBacklogChars)} of text), ` +
        `host heap +${mib(slow.peakHeapGrowth)}, rss +${mib(slow.peakRssGrowth)}, drained in ${ms(slow.drainMs)}, ${slow.outOfOrder} out of order`,
    );
  } finally {
    await running.stop();
    await bare.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

quietHostLogs();
run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
