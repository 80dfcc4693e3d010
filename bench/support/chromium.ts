// The bare protocol figures other benchmarks compare against: the same browser,
// driven by puppeteer-core with nothing of the shell in between.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import { chromiumArgs, resolveChromiumPath } from '../../main/platform/chromium/launch';
import { removeProfile } from '../../main/platform/chromium/testing';

export interface BareBrowser {
  browser: Browser;
  /** Milliseconds from the launch call to a browser ready for commands. */
  launchMs: number;
  close(): Promise<void>;
}

/** Chromium launched as the shell launches it (same switches), headless, on a throw-away profile. */
export async function launchBare(): Promise<BareBrowser> {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'bare-chromium-'));
  const started = performance.now();
  const browser = await puppeteer.launch({
    executablePath: resolveChromiumPath(),
    ignoreDefaultArgs: true,
    args: chromiumArgs({ userDataDir, headless: true }),
    pipe: true,
    defaultViewport: null,
  });
  const launchMs = performance.now() - started;
  return {
    browser,
    launchMs,
    async close() {
      await browser.close();
      await removeProfile(userDataDir);
    },
  };
}

/** A page with its own protocol session, on a blank document. */
export async function barePage(browser: Browser): Promise<CDPSession> {
  const page = await browser.newPage();
  const cdp = await page.createCDPSession();
  await cdp.send('Runtime.enable');
  return cdp;
}

/**
 * Page → Node → page through one protocol binding: the page calls the binding, Node
 * answers with one evaluation that settles the page's promise. Timed in the page.
 */
export async function bareBindingRoundTrips(cdp: CDPSession, count: number): Promise<number[]> {
  await cdp.send('Runtime.addBinding', { name: '__bareCall' });
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== '__bareCall') return;
    void cdp.send('Runtime.evaluate', { expression: `__bareAnswer(${JSON.stringify(payload)})` });
  });
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(async () => {
      let answer;
      globalThis.__bareAnswer = (value) => answer(value);
      const samples = [];
      for (let i = 0; i < ${count}; i++) {
        const started = performance.now();
        await new Promise((resolve) => { answer = resolve; __bareCall(String(i)); });
        samples.push(performance.now() - started);
      }
      return samples;
    })()`,
    awaitPromise: true,
    returnByValue: true,
  });
  return result.value as number[];
}

/**
 * Events pushed one protocol evaluation each, all in flight at once; the figure is
 * events per second until the page has received the last one.
 */
export async function bareEventRate(cdp: CDPSession, count: number, payload: string): Promise<number> {
  await cdp.send('Runtime.evaluate', { expression: 'globalThis.__bareReceived = 0; globalThis.__bareOn = (n, text) => { __bareReceived += text.length > 0 ? 1 : 0; }' });
  const text = JSON.stringify(payload);
  const started = performance.now();
  const sends: Array<Promise<unknown>> = [];
  for (let n = 0; n < count; n++) sends.push(cdp.send('Runtime.evaluate', { expression: `__bareOn(${n}, ${text})` }));
  await Promise.all(sends);
  const seconds = (performance.now() - started) / 1000;
  const { result } = await cdp.send('Runtime.evaluate', { expression: '__bareReceived', returnByValue: true });
  if (result.value !== count) throw new Error(`The page received ${result.value} of ${count} events.`);
  return count / seconds;
}
