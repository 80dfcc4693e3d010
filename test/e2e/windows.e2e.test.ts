import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './support/host';

const BUILT_HOST = path.resolve(__dirname, '..', '..', 'build', 'main', 'index.js');
const SECOND_LAUNCH_BOUND_MS = 20_000;

let running: RunningHost;

beforeAll(async () => {
  running = await startHost();
});

afterAll(async () => {
  await running?.stop();
});

/** Starts the built host once more as its own process, with the running host's environment; resolves with its exit code. */
function launchAgain(): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BUILT_HOST, '--headless'], { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A bound, not a measurement: a second instance that does not hand over and exit is the failure.
    const bound = setTimeout(() => child.kill('SIGKILL'), SECOND_LAUNCH_BOUND_MS);
    child.once('error', (error) => {
      clearTimeout(bound);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(bound);
      resolve({ code, output });
    });
  });
}

describe('the main window on the Chromium shell', () => {
  it.each([
    ['the page asks to close it', () => running.evaluate('desktopHost.window.close()')],
    ['the system closes it', async () => running.window.close()],
  ])('hides when %s while the app is not quitting, and a second launch shows it again', async (_name, close) => {
    expect(running.window.isVisible()).toBe(true);
    await close();
    await running.waitFor('the main window to hide', () => !running.window.isVisible());
    expect(running.window.isDestroyed()).toBe(false);
    expect(running.host.mainWindow).toBe(running.window);
    const state = JSON.parse(fs.readFileSync(path.join(running.paths.corvelConfig, 'window-state.json'), 'utf8'));
    expect(state).toEqual({ ...running.window.getBounds(), maximized: false });

    const second = await launchAgain();
    expect(second.code, second.output).toBe(0);
    await running.waitFor('the main window to show again', () => running.window.isVisible());
    expect(running.host.mainWindow).toBe(running.window);
    // The same document, still answering: the window came back, it was not made anew.
    expect(await running.evaluate('desktopHost.app.getVersion()')).toBe('0.1.0');
  });
});
