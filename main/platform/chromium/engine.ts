// One running Chromium process. The default session and every in-memory partition
// live in one engine (the latter as separate browser contexts); a persistent
// partition needs a profile directory of its own, hence an engine of its own.
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import { chromiumArgs, PROFILE_PREFERENCES } from './launch';

export interface EngineOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  switches: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export class ChromiumEngine extends EventEmitter {
  private launching: Promise<Browser> | null = null;
  private browser: Browser | null = null;
  private browserSession: Promise<CDPSession> | null = null;
  private closing = false;
  private closed = false;

  constructor(readonly options: EngineOptions) {
    super();
  }

  /** Starts the engine on first use; later callers get the same browser. */
  start(): Promise<Browser> {
    if (this.closed || this.closing) return Promise.reject(new Error('The browser engine has been shut down.'));
    this.launching ??= this.launch();
    return this.launching;
  }

  get running(): Browser | null {
    return this.browser;
  }

  get isClosing(): boolean {
    return this.closing || this.closed;
  }

  private async launch(): Promise<Browser> {
    mkdirSync(this.options.userDataDir, { recursive: true, mode: 0o700 });
    writeProfilePreferences(this.options.userDataDir);
    const browser = await puppeteer.launch({
      executablePath: this.options.executablePath,
      ignoreDefaultArgs: true,
      args: chromiumArgs({
        userDataDir: this.options.userDataDir,
        headless: this.options.headless,
        extraSwitches: this.options.switches,
        env: this.options.env,
      }),
      pipe: true,
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: this.options.env ?? process.env,
    });
    if (this.closing || this.closed) {
      await browser.close().catch(() => {});
      throw new Error('The browser engine has been shut down.');
    }
    this.browser = browser;
    browser.once('disconnected', () => {
      this.browser = null;
      const expected = this.closing;
      this.closed = true;
      this.emit('gone', expected);
    });
    return browser;
  }

  /** A protocol session on the browser itself (windows, downloads, crash reports). */
  session(): Promise<CDPSession> {
    this.browserSession ??= this.start().then((browser) => browser.target().createCDPSession());
    return this.browserSession;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closing = true;
    const browser = this.browser ?? (this.launching ? await this.launching.catch(() => null) : null);
    if (!browser) {
      this.closed = true;
      return;
    }
    await browser.close().catch(() => {
      browser.process()?.kill('SIGKILL');
    });
  }

  /** Ends the engine at once, for exits that cannot wait. */
  kill(): void {
    this.closing = true;
    const child = this.browser?.process();
    if (child && child.exitCode === null) child.kill('SIGKILL');
  }

  /** The process id of the browser, once running. */
  pid(): number | undefined {
    return this.browser?.process()?.pid;
  }
}

function merge(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    if (value && typeof value === 'object' && current && typeof current === 'object' && !Array.isArray(current)) merge(current as Record<string, unknown>, value as Record<string, unknown>);
    else into[key] = value;
  }
  return into;
}

/** Merges the shell's settings into the profile's preferences file, written whole and then renamed in. */
export function writeProfilePreferences(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
  } catch {
    // No profile yet, or one the engine would reset anyway.
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const draft = `${file}.${process.pid}.tmp`;
  writeFileSync(draft, JSON.stringify(merge(current, PROFILE_PREFERENCES)), { mode: 0o600 });
  renameSync(draft, file);
}
