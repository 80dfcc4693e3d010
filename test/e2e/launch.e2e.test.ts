// The run command as a person uses it: the built host, headless, reachable through the
// address it prints, showing the host console; a signal ends it with everything it started.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeProfile } from '../../main/platform/chromium/testing';
import { descendants, isRunning } from '../support/processes';
import { waitFor } from '../support/waitFor';

const repositoryRoot = path.resolve(__dirname, '..', '..');
const DEVTOOLS_LINE = /reach the pages through DevTools at (http:\/\/127\.0\.0\.1:\d+)/;
// Start-up runs the browser and the sidecar before the address and the page appear.
const START_WAIT_MS = 20_000;

let root: string | undefined;
let launcher: ChildProcess | undefined;

// A failed run must not leave the host behind: the launcher and all it started go.
afterEach(async () => {
  if (launcher?.pid !== undefined) {
    // The list is complete before the first kill. Once the launcher is dead its children get
    // another parent and can no longer be found from its pid.
    for (const pid of [launcher.pid, ...descendants(launcher.pid)]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  launcher = undefined;
  if (root) await removeProfile(root);
  root = undefined;
});

describe('the run command', () => {
  it('starts the built host headless on the Chromium shell, shows the console page at the printed address, and quits on a signal', async () => {
    if (!fs.existsSync(path.join(repositoryRoot, 'build', 'main', 'index.js'))) throw new Error('The host is not built: run `npm run build`.');
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-e2e-'));
    // Built from nothing rather than copied from process.env: only PATH comes through, so the
    // tester's proxy settings and real profile directories stay out of the run.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: path.join(root, 'home'),
      XDG_CONFIG_HOME: path.join(root, 'config'),
      XDG_CACHE_HOME: path.join(root, 'cache'),
      CORVEL_CONFIG_DIR: path.join(root, 'corvel'),
    };
    let output = '';
    const started = spawn(process.execPath, [path.join(repositoryRoot, 'scripts', 'launch.mjs'), '--headless'], {
      cwd: repositoryRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    launcher = started;
    // Both streams go into one string that is searched as a whole, so an address line split over
    // two chunks is still found.
    started.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Listening starts before the signal is sent, so the exit cannot be missed. The code is null
    // when a signal kills the process, so the 0 expected below means that it handled SIGTERM and
    // exited by itself.
    const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));

    const address = await waitFor('the DevTools address', () => DEVTOOLS_LINE.exec(output)?.[1], START_WAIT_MS);
    expect(output).toContain('running the host on the Chromium shell under Node, headless');
    const consolePage = await waitFor('the console page', async () => {
      const list = (await (await fetch(`${address}/json/list`)).json()) as Array<{ type: string; title: string; url: string }>;
      // Gives undefined, and so another poll, until the page has its title.
      return list.find((target) => target.type === 'page' && target.title === 'Host console');
    }, START_WAIT_MS);
    expect(consolePage.url).toBe(`file://${path.join(repositoryRoot, 'dist', 'index.html')}`);

    // Taken while the launcher is alive, since the tree cannot be walked after it exits. The
    // length check keeps an empty list from passing the final assertion.
    const processes = descendants(started.pid!);
    expect(processes.length).toBeGreaterThan(0);
    started.kill('SIGTERM');
    expect(await exited).toBe(0);
    // A timeout is swallowed here so that the next line fails instead, naming the surviving pids.
    await waitFor('every process the run started to end', () => !processes.some(isRunning), 10_000).catch(() => undefined);
    expect(processes.filter(isRunning)).toEqual([]);
  }, 60_000);
});
