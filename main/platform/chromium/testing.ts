// Helpers for driving a real Chromium shell from tests and benchmarks: a headless
// shell on a throw-away user-data directory, a private X server for windowed runs,
// and a loopback web server that records what the pages asked of it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from './index';

export interface TestShell {
  shell: ChromiumShell;
  userData: string;
  /** Resolves with the exit code once the shell's app has ended. */
  exited: Promise<number>;
  /** Quits (if still running), waits for the exit and removes the directory. */
  stop(): Promise<void>;
}

export interface TestShellOptions extends ChromiumShellOptions {
  /** Laid over the test process's environment; a key set to undefined is left out. */
  env?: NodeJS.ProcessEnv;
  /** Engine switches, as the host would append them before ready. */
  switches?: string[];
  /** Leave out the host's all-windows-closed listener, so that closing the last window quits. */
  quitWithLastWindow?: boolean;
}

export async function startTestShell({ switches = [], quitWithLastWindow = false, env = {}, ...options }: TestShellOptions = {}): Promise<TestShell> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'chromium-shell-'));
  const userData = path.join(root, 'user-data');
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const shell = createChromiumShell({
    headless: true,
    argv: [process.execPath, path.join(root, 'main.js')],
    env: { ...process.env, XDG_CONFIG_HOME: path.join(root, 'config'), ...env },
    exitProcess: (code) => exit(code),
    spawnRelaunch: () => {},
    ...options,
  });
  shell.app.setPath('userData', userData);
  // As the host does: closing the last window does not end the app by itself.
  if (!quitWithLastWindow) shell.app.on('window-all-closed', () => {});
  for (const name of switches) shell.app.commandLine.appendSwitch(name);
  await shell.app.whenReady();
  // Taken now as well: a test that ends the app itself leaves the shell no engines to list.
  const startedEngines = shell.engineProcesses();
  return {
    shell,
    userData,
    exited,
    async stop() {
      const processes = [...new Set([...startedEngines, ...shell.engineProcesses()])];
      shell.app.quit();
      await exited;
      // The profile is removed only once no browser can write to it any more.
      await Promise.all(
        processes.map((child) =>
          child.exitCode !== null || child.signalCode !== null ? undefined : new Promise((resolve) => child.once('exit', resolve)),
        ),
      );
      await removeProfile(root);
    },
  };
}

/**
 * The engine's helper processes may still write into the profile for a moment after it ends. Each attempt removes
 * the whole tree again: Node's own retries repeat only the last directory removal, so one file written after the
 * first pass made them wait out every retry and fail anyway.
 */
export async function removeProfile(root: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      rmSync(root, { recursive: true, force: true });
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt === 50 || (code !== 'ENOTEMPTY' && code !== 'EBUSY')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. ":3". */
  display: string;
  width: number;
  height: number;
  /** Ends the X server (killed if it does not end within a few seconds). */
  stop(): Promise<void>;
}

/** A private X server on a display number it picks itself (`-displayfd`), so that runs never share one. */
export async function startVirtualDisplay({ width = 1280, height = 800, limitMs = 10_000 } = {}): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  server.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
  const ended = new Promise<void>((resolve) => {
    server.once('exit', () => resolve());
    server.once('error', () => resolve());
  });
  const stop = async () => {
    if (server.pid === undefined || server.exitCode !== null || server.signalCode !== null) return;
    server.kill('SIGTERM');
    const kill = setTimeout(() => server.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(kill);
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      const fail = (reason: string) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb ${reason} (scripts/setup.sh installs the xvfb package)${stderr.trim() ? `: ${stderr.trim()}` : ''}`));
      };
      const timer = setTimeout(() => fail(`did not report its display within ${limitMs} ms`), limitMs);
      let written = '';
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        written += chunk.toString();
        const number = /^(\d+)\n/.exec(written)?.[1];
        if (number === undefined) return;
        clearTimeout(timer);
        resolve(number);
      });
      server.once('error', (error) => fail(`could not be started: ${error.message}`));
      server.once('exit', (code, signal) => fail(`ended before it was ready (${signal ?? `exit code ${code}`})`));
    });
    return { display: `:${number}`, width, height, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  /** Requests whose path starts with the prefix. */
  hits(prefix: string): RecordedRequest[];
  close(): Promise<void>;
}

const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** Size of what a ".bin" path answers. */
export const DOWNLOAD_BYTES = 1000;

/** Serves the given HTML pages by path; ".png" paths answer a 1×1 image, ".bin" paths a download; anything else an empty page. */
export async function startTestServer(pages: Record<string, string> = {}): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    requests.push({ method: request.method ?? 'GET', path: url, headers: request.headers });
    const pathname = url.split('?')[0]!;
    if (pathname.endsWith('.bin')) {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${path.basename(pathname)}"`,
        'content-length': String(DOWNLOAD_BYTES),
      });
      response.end(Buffer.alloc(DOWNLOAD_BYTES, 0x64));
      return;
    }
    if (pathname.endsWith('.png')) {
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      response.end(PIXEL_PNG);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(pages[pathname] ?? '<!doctype html><title>empty</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    hits: (prefix) => requests.filter((request) => request.path.startsWith(prefix)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
