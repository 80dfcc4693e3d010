// End-to-end harness: the real host (`main(shell)`) on the Chromium shell, headless,
// in the test worker, over a throw-away application root with the reference sidecar
// as its server.
//
//   const running = await startHost(options?);
//   ...
//   await running.stop();              // always, e.g. in afterAll / finally
//
// options (all optional):
//   env      extra environment for the host and its sidecar, e.g. CORVEL_SIDECAR_TEST_* switches
//   pages    files for <appRoot>/dist (name → contents) instead of the host console; the main
//            window loads "index.html"
//   noServer start without a sidecar executable, so the server cannot start
//
// RunningHost:
//   host, shell          the Host returned by main() and the Chromium shell under it
//   window, page         the main window and its page (ShellWebContents), loaded and shown
//   evaluate(code, { userGesture? })  runs an expression or async IIFE in the main page's main
//                        world and resolves with its (awaited, JSON-shaped) value; userGesture
//                        counts it as a user's action (the browser blocks popups without one)
//   waitFor(what, probe) polls `probe` until it returns something other than undefined/false/null
//                        (15 s bound, then fails naming `what`); use it instead of sleeps
//   dialogs              every dialog the shell was asked for ({ kind: 'error-box', title, content } …)
//   serverRequests()     each request the sidecar received: { method, path, search, authorization }
//   hostRequests()       the channel of each page message that reached the shell's request transport,
//                        in order (whatever the dispatcher then made of it)
//   openedExternally()   URLs and paths handed to the desktop's opener (a recording `xdg-open`)
//   outboundRequests()   the request line of each attempt of the browser to leave the machine: its
//                        proxy is a loopback black hole, so a missed guard shows here instead of on
//                        the network (the engine's own background requests show here too)
//   launchedAt           Date.now() just before main() was called (for launch timings)
//   serverUrl(), localAccessToken()   the running server and the main page's token
//   paths                root, appRoot, home, configHome (XDG), corvelConfig, userData
//   processes()          ids of live processes started for this host (their command lines name
//                        its root: the browser and its helpers, sidecars)
//   stop()               quits the host the normal way (before-quit, sidecars stopped, browser
//                        closed), kills whatever is still running, restores process.env and
//                        removes the root; resolves with the ids it had to kill (none when the
//                        quit cleaned up by itself)
//
// One host per test worker at a time: the host reads process.env, which startHost points at
// the root for the host's lifetime. Bridges and the console page come from the build
// (`npm run build`; `npm test` builds first).
import { createServer, type Server } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleReferenceSidecar } from '../../../sidecar/build.mjs';
import { main } from '../../../main/index';
import type { Host } from '../../../main/host';
import type { ShellWebContents, ShellWindow } from '../../../main/platform/contract';
import { createChromiumShell, type ChromiumShell, type DialogRecord } from '../../../main/platform/chromium';
import { removeProfile } from '../../../main/platform/chromium/testing';
import { PRODUCT_NAME } from '../../../main/lifecycle';
import { resolveHostTriple, resolveSidecarExecutable } from '../../../main/services/sidecarManager';
import { processesNaming } from '../../support/processes';
import { waitFor } from '../../support/waitFor';

const repositoryRoot = path.resolve(__dirname, '..', '..', '..');
const BRIDGES_DIR = path.join(repositoryRoot, 'build', 'bridges');
const CONSOLE_FILES = ['index.html', 'console.js'];
const WAIT_MS = 15_000;
const QUIT_MS = 20_000;

/** Variables that would send the host's or the sidecar's traffic anywhere but loopback, or change where files go. */
const CLEARED_ENV = [
  'http_proxy', 'HTTP_PROXY', 'https_proxy', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY', 'no_proxy', 'NO_PROXY',
  'ZENTIK_ELECTRON_DIAGNOSTICS_FILE', 'ZENTIK_ELECTRON_DISABLE_SINGLE_INSTANCE_LOCK', 'ZENTIK_SYSTEM_PROXY_URL',
  'ELECTRON_RENDERER_URL', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'ZENTIK_CHROMIUM_PROXY_RULES', 'ZENTIK_ELECTRON_WINDOW_SMOKE_LOG',
];

export interface StartHostOptions {
  env?: Record<string, string>;
  pages?: Record<string, string>;
  noServer?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  search: string;
  authorization: string | null;
}

export interface HostPaths {
  root: string;
  appRoot: string;
  home: string;
  configHome: string;
  corvelConfig: string;
  userData: string;
}

export interface RunningHost {
  host: Host;
  shell: ChromiumShell;
  window: ShellWindow;
  page: ShellWebContents;
  dialogs: DialogRecord[];
  paths: HostPaths;
  launchedAt: number;
  evaluate<T = unknown>(code: string, options?: { userGesture?: boolean }): Promise<T>;
  waitFor<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs?: number): Promise<T>;
  serverRequests(): RecordedRequest[];
  hostRequests(): string[];
  openedExternally(): string[];
  outboundRequests(): string[];
  serverUrl(): string;
  localAccessToken(): string;
  processes(): number[];
  stop(): Promise<number[]>;
}

// The reference sidecar, unchanged, behind an observer of the requests its HTTP server receives.
const REQUEST_RECORDER = `#!/usr/bin/env node
(() => {
  const log = process.env.E2E_SIDECAR_REQUEST_LOG;
  if (!log) return;
  const fs = require('node:fs');
  require('node:diagnostics_channel').subscribe('http.server.request.start', ({ request }) => {
    const url = new URL(request.url || '/', 'http://sidecar.invalid');
    fs.appendFileSync(log, JSON.stringify({ method: request.method, path: url.pathname, search: url.search, authorization: request.headers.authorization ?? null }) + '\\n');
  });
})();
`;

let sidecarBundle: Promise<Buffer> | undefined;
let running: RunningHost | null = null;

async function writeSidecar(appRoot: string): Promise<void> {
  sidecarBundle ??= bundleReferenceSidecar(repositoryRoot);
  const bundle = (await sidecarBundle).toString('utf8').replace(/^#!.*\n/, '');
  const executable = resolveSidecarExecutable(appRoot, resolveHostTriple());
  fs.mkdirSync(path.dirname(executable), { recursive: true });
  fs.writeFileSync(executable, REQUEST_RECORDER + bundle, { mode: 0o755 });
}

function writePages(appRoot: string, pages: Record<string, string> | undefined): void {
  const dist = path.join(appRoot, 'dist');
  fs.mkdirSync(dist, { recursive: true });
  if (pages) {
    for (const [name, contents] of Object.entries(pages)) fs.writeFileSync(path.join(dist, name), contents);
    return;
  }
  for (const name of CONSOLE_FILES) {
    const built = path.join(repositoryRoot, 'dist', name);
    if (!fs.existsSync(built)) throw new Error(`The host console is not built (${built} is missing): run \`npm run build\`.`);
    fs.copyFileSync(built, path.join(dist, name));
  }
}

/** A stand-in for the desktop's opener that only writes down what it was given. */
function writeOpener(binDir: string): void {
  fs.mkdirSync(binDir, { recursive: true });
  fs.writeFileSync(path.join(binDir, 'xdg-open'), '#!/bin/sh\nprintf \'%s\\n\' "$1" >> "$E2E_OPENED_LOG"\n', { mode: 0o755 });
}

/** A proxy that takes connections and drops them: the browser's only way off the machine. */
function blackHole(): Promise<{ server: Server; port: number; attempts(): string[] }> {
  const attempts: string[] = [];
  const server = createServer((socket) => {
    // The request line names the destination ("CONNECT host:443 HTTP/1.1", "GET http://host/… HTTP/1.1").
    socket.once('data', (chunk) => {
      attempts.push(chunk.toString('latin1').split('\r\n')[0]!);
      socket.destroy();
    });
    socket.once('error', () => {});
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') return reject(new Error('black-hole proxy has no port'));
      resolve({ server, port: address.port, attempts: () => [...attempts] });
    });
  });
}

function readLines(file: string): string[] {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
  } catch {
    return [];
  }
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  if (running) throw new Error('A host is already running in this worker; stop it first.');
  if (!fs.existsSync(path.join(BRIDGES_DIR, 'main-host-bridge.js'))) {
    throw new Error(`The bridges are not built (${BRIDGES_DIR} is missing them): run \`npm run build\`.`);
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'host-e2e-'));
  const paths: HostPaths = {
    root,
    appRoot: path.join(root, 'app'),
    home: path.join(root, 'home'),
    configHome: path.join(root, 'config'),
    corvelConfig: path.join(root, 'corvel'),
    userData: path.join(root, 'config', PRODUCT_NAME),
  };
  for (const dir of [paths.appRoot, paths.home, paths.configHome, paths.corvelConfig]) fs.mkdirSync(dir, { recursive: true });
  const logs = path.join(root, 'logs');
  fs.mkdirSync(logs);
  const requestLog = path.join(logs, 'sidecar-requests.jsonl');
  const openedLog = path.join(logs, 'opened.txt');
  const binDir = path.join(root, 'bin');

  const savedEnv = { ...process.env };
  const restoreEnv = () => {
    for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
    Object.assign(process.env, savedEnv);
  };
  const proxy = await blackHole();
  try {
    writePages(paths.appRoot, options.pages);
    if (!options.noServer) await writeSidecar(paths.appRoot);
    writeOpener(binDir);
  } catch (error) {
    proxy.server.close();
    await removeProfile(root);
    throw error;
  }

  for (const name of CLEARED_ENV) delete process.env[name];
  Object.assign(process.env, {
    HOME: paths.home,
    XDG_CONFIG_HOME: paths.configHome,
    XDG_CACHE_HOME: path.join(root, 'cache'),
    CORVEL_CONFIG_DIR: paths.corvelConfig,
    PATH: `${binDir}${path.delimiter}${savedEnv.PATH ?? ''}`,
    E2E_SIDECAR_REQUEST_LOG: requestLog,
    E2E_OPENED_LOG: openedLog,
    ...options.env,
  });

  let exited: (code: number) => void = () => {};
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const shell = createChromiumShell({
    headless: true,
    // A command line that names the repository, so the app's name and version are its package's.
    argv: [process.execPath, path.join(repositoryRoot, 'build', 'main', 'index.js'), '--headless'],
    env: process.env,
    proxyRules: 'DIRECT',
    exitProcess: (code: number) => exited(code),
  });
  // Loopback goes direct; anything else reaches only the black hole.
  shell.app.commandLine.appendSwitch('proxy-server', `127.0.0.1:${proxy.port}`);
  const channels: string[] = [];
  const dispatch = shell.ipc.dispatch.bind(shell.ipc);
  shell.ipc.dispatch = (sender, frame, message, reply) => {
    channels.push(message.c);
    dispatch(sender, frame, message, reply);
  };
  const dialogs: DialogRecord[] = [];
  shell.dialog.on('dialog', (record: DialogRecord) => dialogs.push(record));

  let stopped = false;
  const stop = async (): Promise<number[]> => {
    if (stopped) return [];
    stopped = true;
    running = null;
    try {
      shell.app.quit();
      await Promise.race([exit, new Promise((resolve) => setTimeout(resolve, QUIT_MS))]);
      // The browser's helpers and the sidecar's adapters may take a moment after the quit.
      await waitFor('the host processes to end', () => processesNaming(root).length === 0, 3000).catch(() => undefined);
    } finally {
      const leftovers = processesNaming(root);
      for (const pid of leftovers) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      proxy.server.close();
      restoreEnv();
      await removeProfile(root);
      // eslint-disable-next-line no-unsafe-finally
      return leftovers;
    }
  };

  let host: Host;
  const launchedAt = Date.now();
  try {
    host = main(shell, { appRoot: paths.appRoot, unpackedRoot: paths.appRoot, bridgesDir: BRIDGES_DIR });
    const failedStart = exit.then((code) => {
      throw new Error(`The host exited with code ${code} during start-up`);
    });
    const window = await Promise.race([
      failedStart,
      waitFor(
        'the main window to load and show',
        () => {
          const candidate = host.mainWindow;
          return candidate && candidate.isVisible() && !candidate.webContents.isLoading() ? candidate : undefined;
        },
        // Inside the test runner's 30 s hook limit, so that this message is the one reported.
        25_000,
      ),
    ]);
    const page = window.webContents;
    const handle: RunningHost = {
      host,
      shell,
      window,
      page,
      dialogs,
      paths,
      launchedAt,
      evaluate: (code, options) => page.executeJavaScript(code, options?.userGesture ?? false),
      waitFor: (what, probe, timeoutMs = WAIT_MS) => waitFor(what, probe, timeoutMs),
      serverRequests: () => readLines(requestLog).map((line) => JSON.parse(line) as RecordedRequest),
      hostRequests: () => [...channels],
      openedExternally: () => readLines(openedLog),
      outboundRequests: () => proxy.attempts(),
      serverUrl: () => {
        const url = host.serverRuntime?.getActiveServerUrl();
        if (!url) throw new Error('The host has no running server');
        return url;
      },
      localAccessToken: () => {
        if (!host.serverRuntime) throw new Error('The host has no server runtime');
        return host.serverRuntime.getLocalAccessToken();
      },
      processes: () => processesNaming(root),
      stop,
    };
    running = handle;
    return handle;
  } catch (error) {
    await stop();
    throw error;
  }
}
