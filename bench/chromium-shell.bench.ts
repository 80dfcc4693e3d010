// The Chromium shell beside the bare protocol on the same browser, in one run:
// launch to ready (headless, and windowed on a private X server beside it), a
// page-to-Node request and back, and events pushed to one page.
import { performance } from 'node:perf_hooks';
import { ChromiumWebContents } from '../main/platform/chromium/webContents';
import { startTestShell, startVirtualDisplay, type TestShell } from '../main/platform/chromium/testing';
import { bareBindingRoundTrips, bareEventRate, barePage, launchBare } from './support/chromium';
import { median, summarise } from './support/stats';

const LAUNCHES = 5;
const ROUND_TRIPS = 1000;
/**
 * Far fewer events than the shell gets. The two are compared as events per second, so the counts
 * need not match.
 */
const BARE_EVENTS = 20_000;
const SHELL_EVENTS = 200_000;
const SLOW_PAGE_EVENTS = 50_000;
/**
 * The listener in pushEvents compares each text with a literal 256, so changing this length alone
 * would make every event count as out of order.
 */
const PAYLOAD = 'x'.repeat(256);

const fmt = (value: number, digits = 2) => value.toFixed(digits);

/**
 * Prints one aligned row. The peer's name and figure share a fixed width because the padding
 * shrinks as the name grows: 'bare' leaves 16 columns for the figure, 'headless' leaves 12.
 * Without a peer or a ratio that column is left out.
 */
function line(label: string, figure: string, peer?: string, ratio?: number, peerName = 'bare'): void {
  console.log(`${label.padEnd(44)} ${figure.padStart(16)}${peer ? `   ${peerName} ${peer.padStart(20 - peerName.length)}` : ''}${ratio === undefined ? '' : `   ratio ${fmt(ratio)}`}`);
}

/**
 * Takes one sample of each kind per pass, so a drift in machine load spreads over all three
 * medians. The X server starts before the loop and serves every windowed launch, which keeps its
 * own start out of the figures.
 */
async function launches(): Promise<void> {
  const bare: number[] = [];
  const shell: number[] = [];
  const windowed: number[] = [];
  const xserver = await startVirtualDisplay();
  try {
    for (let i = 0; i < LAUNCHES; i++) {
      const b = await launchBare();
      bare.push(b.launchMs);
      // Closed before the next launch is timed, so the browsers do not compete for the processor.
      await b.close();
      shell.push(await launchToReady());
      windowed.push(await launchToReady(xserver.display));
    }
  } finally {
    await xserver.stop();
  }
  line(`launch to ready, headless (median of ${LAUNCHES})`, `${fmt(median(shell), 0)} ms`, `${fmt(median(bare), 0)} ms`, median(shell) / median(bare));
  // The peer here is the headless shell instead of the bare browser, so the ratio shows what
  // having a window costs.
  line(`launch to ready, windowed on Xvfb (median of ${LAUNCHES})`, `${fmt(median(windowed), 0)} ms`, `${fmt(median(shell), 0)} ms`, median(windowed) / median(shell), 'headless');
}

/** Headless, or on the given X display; there the shell is left to find the display itself, as the host's does. */
async function launchToReady(display?: string): Promise<number> {
  // The clock covers startTestShell alone; it is read again before stop(), so shutdown is not
  // counted.
  const started = performance.now();
  const running = await startTestShell(
    display === undefined ? {} : { headless: undefined, env: { DISPLAY: display, WAYLAND_DISPLAY: undefined, ZENTIK_CHROMIUM_HEADLESS: undefined } },
  );
  const elapsed = performance.now() - started;
  const { headless } = running.shell;
  await running.stop();
  // Guards the meaning of the figures. Without a display the shell must report headless as true,
  // with one as false; a shell that fell back to the other mode would otherwise be timed under the
  // wrong label.
  if (headless !== (display === undefined)) throw new Error(`The shell ran ${headless ? 'headless on the X display' : 'windowed without a display'}.`);
  return elapsed;
}

/**
 * Waits for the load to finish, so the scripts that callers evaluate run in the finished document.
 * The cast gives access to the backlog counters that pushEvents reads.
 */
async function pageOf(running: TestShell): Promise<ChromiumWebContents> {
  const window = running.shell.createWindow({ show: false });
  await window.webContents.loadURL('data:text/html,<title>bench</title>');
  return window.webContents as ChromiumWebContents;
}

/**
 * The samples are taken inside the page with its own clock, one request at a time, so each covers
 * the way to Node and back but not the cost of evaluating the script. The array comes back once
 * the async function has resolved.
 */
async function roundTrips(running: TestShell, bareSamples: number[]): Promise<void> {
  // Registered before the page's script runs, since the first invoke follows at once.
  running.shell.ipc.handle('bench:echo', (_event, value) => value);
  const page = await pageOf(running);
  const samples: number[] = await page.executeJavaScript(`(async () => {
    const t = globalThis.__desktopShellTransport, samples = [];
    for (let i = 0; i < ${ROUND_TRIPS}; i++) {
      const started = performance.now();
      await t.invoke('bench:echo', i);
      samples.push(performance.now() - started);
    }
    return samples;
  })()`);
  const shell = summarise(samples);
  const bare = summarise(bareSamples);
  line(`request round trip, median of ${ROUND_TRIPS}`, `${fmt(shell.median, 3)} ms`, `${fmt(bare.median, 3)} ms`, shell.median / bare.median);
  line(`request round trip, p99 of ${ROUND_TRIPS}`, `${fmt(shell.p99, 3)} ms`, `${fmt(bare.p99, 3)} ms`, shell.p99 / bare.p99);
}

/** Pushes `count` events in one burst; the page checks their order and reports the last. */
async function pushEvents(running: TestShell, count: number, perEventWorkUs: number) {
  // A page of its own for each call, so the sequence starts at 0 and the peaks read at the end
  // belong to this run alone.
  const page = await pageOf(running);
  // The listener is in place before the first send. After a mismatch it continues from the number
  // it saw, so 0, 1, 3, 4 counts one fault, not two. The work is given in microseconds and
  // performance.now() counts milliseconds, so 20 becomes a busy wait of 0.02 ms.
  await page.executeJavaScript(`(() => {
    const t = globalThis.__desktopShellTransport;
    let expected = 0, outOfOrder = 0;
    t.on('bench:event', (n, text) => {
      if (n !== expected || text.length !== 256) outOfOrder++;
      expected = n + 1;
      if (${perEventWorkUs} > 0) { const until = performance.now() + ${perEventWorkUs} / 1000; while (performance.now() < until); }
      if (expected === ${count}) t.send('bench:done', outOfOrder);
    });
  })()`);
  // Listens before the burst starts, and removes itself on the answer, so a later call on the same
  // shell is not also heard by this listener.
  const done = new Promise<number>((resolve) => {
    const listener = (_event: unknown, outOfOrder: number) => {
      running.shell.ipc.removeListener('bench:done', listener);
      resolve(outOfOrder);
    };
    running.shell.ipc.on('bench:done', listener);
  });
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  // The loop never yields to the event loop, so whatever waits for a later turn stays queued until
  // it ends. For 200,000 events that is about 49 MiB of payload text pushed in one go.
  for (let n = 0; n < count; n++) page.send('bench:event', n, PAYLOAD);
  const heapAtPeak = process.memoryUsage().heapUsed;
  const outOfOrder = await done;
  // Includes the page's final message back, which is one trip against the whole burst.
  const seconds = (performance.now() - started) / 1000;
  if (outOfOrder !== 0) throw new Error(`${outOfOrder} events arrived out of order.`);
  return { rate: count / seconds, peakBacklog: page.peakBacklog, peakChars: page.peakBacklogChars, heapMiB: (heapAtPeak - heapBefore) / 2 ** 20 };
}

async function main(): Promise<void> {
  await launches();

  const bare = await launchBare();
  const bareRoundTrips = await bareBindingRoundTrips(await barePage(bare.browser), ROUND_TRIPS);
  const bareRate = await bareEventRate(await barePage(bare.browser), BARE_EVENTS, PAYLOAD);
  // The bare browser is gone before the shell starts, so neither is measured with the other
  // running.
  await bare.close();

  const running = await startTestShell();
  try {
    await roundTrips(running, bareRoundTrips);
    const fast = await pushEvents(running, SHELL_EVENTS, 0);
    line(`events to one page, 256 B, in order (${SHELL_EVENTS})`, `${fmt(fast.rate / 1000, 1)}k/s`, `${fmt(bareRate / 1000, 1)}k/s`, fast.rate / bareRate);
    line('  peak backlog (events, MiB queued)', `${fast.peakBacklog}, ${fmt(fast.peakChars / 2 ** 20, 1)}`);
    // At 20 µs of work per event the page can take at most 50,000 events a second, so this run
    // lasts at least one second whatever the transport does.
    const slow = await pushEvents(running, SLOW_PAGE_EVENTS, 20);
    line(`slow page (listener busy ≥20 µs per event, ${SLOW_PAGE_EVENTS})`, `${fmt(slow.rate / 1000, 1)}k/s`);
    line('  peak backlog (events, MiB queued, heap MiB)', `${slow.peakBacklog}, ${fmt(slow.peakChars / 2 ** 20, 1)}, ${fmt(slow.heapMiB, 1)}`);
  } finally {
    await running.stop();
  }
}

main().catch((error) => {
  console.error(error);
  // Sets the exit code instead of exiting, so pending output can still be written.
  process.exitCode = 1;
});
