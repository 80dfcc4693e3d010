/*
 * Drives the terminal handlers through the request dispatcher, with fake pages as senders and a
 * fake pty in place of a shell process. Before a test runs, a new temporary directory, service and
 * handler table are built. A request then passes the payload check, the handler and the service,
 * and terminal input that gets through all three lands in `writes`. The cases cover session
 * ownership, refused payloads and the stored bash path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchRequest, type DispatchWindows } from '../dispatcher';
import type { PtyFactory, PtyHandle } from '../services/terminal/nodePtyRuntime';
import { FakeTerminalPage } from '../services/terminal/testing/fakeTerminalPage';
import { TerminalService } from '../services/terminal/terminalService';
import { terminalHandlers } from './terminal';

const windows: DispatchWindows = { windowOf: () => null, mainWindow: null, petWindow: () => null };

let root: string;
let writes: string[];
let handlers: ReturnType<typeof terminalHandlers>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-handlers-'));
  writes = [];
  // The pty ignores its output and exit callbacks, so a session neither prints nor ends by itself
  // during a test; only input is recorded.
  const pty: PtyHandle = {
    onData: () => undefined,
    onExit: () => undefined,
    write: (data) => writes.push(data),
    resize: () => undefined,
    kill: () => undefined,
  };
  const factory: PtyFactory = { spawn: () => pty };
  const service = new TerminalService({
    app: null,
    env: { HOME: root, SHELL: '/bin/sh', CORVEL_CONFIG_DIR: root },
    platform: 'linux',
    ptyFactory: factory,
    runLoginShell: async () => null,
  });
  // The getter returns the same service on repeated calls, so a session spawned by one request is
  // found by the next.
  handlers = terminalHandlers({ getTerminalService: () => service });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function request(channel: string, sender: FakeTerminalPage, payload?: unknown): Promise<unknown> {
  const handler = handlers[channel as keyof typeof handlers];
  if (!handler) throw new Error(`no handler for ${channel}`);
  return dispatchRequest(windows, handler, channel, { sender: sender.page, senderFrame: null }, payload);
}

describe('terminal handlers', () => {
  it('make the sending page the owner of the session it spawns', async () => {
    const owner = new FakeTerminalPage();
    const stranger = new FakeTerminalPage();
    expect(await request('desktop:terminal:spawn', owner)).toEqual({ session_id: 1, shell: '/bin/sh', cwd: root });
    await request('desktop:terminal:write', owner, { sessionId: 1, data: 'ls\r' });
    await expect(request('desktop:terminal:write', stranger, { sessionId: 1, data: 'x' })).rejects.toThrow(
      'terminal session is owned by another renderer',
    );
    await expect(request('desktop:terminal:resize', stranger, { sessionId: 1, cols: 80, rows: 24 })).rejects.toThrow(
      'terminal session is owned by another renderer',
    );
    // Session 7 was never spawned: killing an unknown id resolves quietly, whereas the write and
    // resize above reject because session 1 belongs to another page.
    await expect(request('desktop:terminal:kill', stranger, { sessionId: 7 })).resolves.toBeUndefined();
    expect(writes).toEqual(['ls\r']);
  });

  // The sizes sit just outside the limits: 1048577 is 1024 * 1024 + 1 characters, and columns run
  // from 1 to 1000.
  it.each([
    ['desktop:terminal:write', { sessionId: 1, data: 'x'.repeat(1048577) }],
    ['desktop:terminal:resize', { sessionId: 1, cols: 1001, rows: 24 }],
    ['desktop:terminal:resize', { sessionId: 1, cols: 0, rows: 24 }],
    ['desktop:terminal:spawn', { env: { PATH: '/tmp' } }],
    ['desktop:terminal:spawn', { cwd: 'a\0b' }],
  ])('refuse %s with %j before the service sees it', async (channel, payload) => {
    const owner = new FakeTerminalPage();
    // Session 1 must exist first, so that a refused write or resize cannot be put down to an
    // unknown id.
    await request('desktop:terminal:spawn', owner);
    await expect(request(channel, owner, payload)).rejects.toThrow(`Invalid Electron IPC payload for ${channel}`);
    expect(writes).toEqual([]);
  });

  it('read and set the bash path', async () => {
    const page = new FakeTerminalPage();
    const bash = path.join(root, 'bash.exe');
    fs.writeFileSync(bash, '');
    await request('desktop:terminal:set-bash-path', page, bash);
    expect(await request('desktop:terminal:get-bash-path', page)).toBe(bash);
    // Read before the failing call: `root` exists but is a directory, and refusing it must leave
    // the stored setting unchanged.
    const stored = fs.readFileSync(path.join(root, 'terminal-config.json'), 'utf8');
    await expect(request('desktop:terminal:set-bash-path', page, root)).rejects.toThrow(
      `terminal bash path does not exist: ${root}`,
    );
    expect(fs.readFileSync(path.join(root, 'terminal-config.json'), 'utf8')).toBe(stored);
  });
});
