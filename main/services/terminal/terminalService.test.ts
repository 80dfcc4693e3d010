/*
 * Exercises the terminal service against fakes, so no real shell or native library runs. A test
 * builds a service around the shared fake factory, spawns sessions for fake pages, and then drives
 * the fake terminal's output and exit by hand while checking what the page received and how often
 * the handle was killed. Listener counts on the pages show whether the service cleaned up after
 * itself. The temporary directory, the factory and both pages are replaced before each test, so
 * session ids and recorded calls start from nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PtyFactory, PtyHandle, PtySpawnOptions } from './nodePtyRuntime';
import { FakeTerminalPage } from './testing/fakeTerminalPage';
import { TerminalService, type TerminalServiceOptions } from './terminalService';

const OUTPUT = 'desktop:terminal:output';
const EXIT = 'desktop:terminal:exit';

/**
 * Records what the service asks of a terminal and lets a test play the process side. It holds one
 * listener per event, so a second registration replaces the first, and emitting before
 * registration does nothing.
 */
class FakePty implements PtyHandle {
  readonly writes: string[] = [];
  readonly resizes: [number, number][] = [];
  kills = 0;
  private dataListener: ((data: string) => void) | null = null;
  private exitListener: ((event: { exitCode: number; signal?: number }) => void) | null = null;

  constructor(
    readonly file: string,
    readonly args: string[],
    readonly options: PtySpawnOptions,
  ) {}

  onData(listener: (data: string) => void) {
    this.dataListener = listener;
  }
  onExit(listener: (event: { exitCode: number; signal?: number }) => void) {
    this.exitListener = listener;
  }
  write(data: string) {
    this.writes.push(data);
  }
  resize(cols: number, rows: number) {
    this.resizes.push([cols, rows]);
  }
  /**
   * Only counts. No exit follows by itself, so a test that wants the late exit of a killed process
   * must call emitExit.
   */
  kill() {
    this.kills += 1;
  }
  emitData(data: string) {
    this.dataListener?.(data);
  }
  emitExit(exitCode: number, signal?: number) {
    this.exitListener?.({ exitCode, signal });
  }
}

class FakeFactory implements PtyFactory {
  readonly spawned: FakePty[] = [];
  /**
   * Makes a single spawn throw and then resets itself, so the next spawn succeeds without further
   * setup.
   */
  failNext = false;
  onSpawn: (() => void) | null = null;

  spawn(file: string, args: string[], options: PtySpawnOptions): PtyHandle {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('forkpty(3) failed.');
    }
    const pty = new FakePty(file, args, options);
    this.spawned.push(pty);
    // Runs after the terminal is recorded but before the service receives the handle. A test can
    // therefore make the page vanish in that gap and still inspect the terminal through `last`.
    this.onSpawn?.();
    return pty;
  }
  get last(): FakePty {
    return this.spawned.at(-1)!;
  }
}

let root: string;
let factory: FakeFactory;
let page: FakeTerminalPage;
let other: FakeTerminalPage;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-service-'));
  factory = new FakeFactory();
  page = new FakeTerminalPage();
  other = new FakeTerminalPage();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Overrides are spread last and replace whole options: passing `env` drops HOME, SHELL and LANG
 * from the defaults instead of merging with them.
 */
function service(overrides: Partial<TerminalServiceOptions> = {}): TerminalService {
  return new TerminalService({
    app: { getPath: () => root },
    env: { HOME: root, SHELL: '/bin/test-shell', LANG: 'de_DE.UTF-8' },
    platform: 'linux',
    ptyFactory: factory,
    // Stands in for the login shell's environment listing, whose entries end with a NUL character;
    // the first spawning test expects FROM_LOGIN to reach the terminal.
    runLoginShell: async () => 'FROM_LOGIN=1\0',
    ...overrides,
  });
}

/**
 * Counts the listeners for the two events by which a page can leave. Zero means that the service
 * has let go of the page.
 */
const watcherCount = (target: FakeTerminalPage) =>
  target.listenerCount('destroyed') + target.listenerCount('did-navigate');

describe('spawning', () => {
  it('starts the shell with the terminal type, the login environment and the default directory', async () => {
    const result = await service().spawn(undefined, page.page);
    expect(result).toEqual({ session_id: 1, shell: '/bin/test-shell', cwd: root });
    const pty = factory.last;
    expect([pty.file, pty.args]).toEqual(['/bin/test-shell', []]);
    expect(pty.options).toMatchObject({ name: 'xterm-256color', cols: 80, rows: 24, cwd: root });
    expect(pty.options.env).toMatchObject({
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
      FROM_LOGIN: '1',
      LANG: 'de_DE.UTF-8',
      LC_ALL: 'C.UTF-8',
    });
  });

  // Sizes are cut to whole numbers and raised to at least 20 by 8: 120.9 by 40.2 gives 120 by 40,
  // while 5 by 3 gives 20 by 8. The last row pins the lower bound itself.
  it.each([
    [{ cols: 5, rows: 3 }, 20, 8],
    [{ cols: 120.9, rows: 40.2 }, 120, 40],
    [{ cols: 20, rows: 8 }, 20, 8],
  ])('sizes %j as %ix%i', async (input, cols, rows) => {
    await service().spawn(input, page.page);
    expect(factory.last.options).toMatchObject({ cols, rows });
  });

  it('refuses a page that is already destroyed, leaving nothing behind', async () => {
    page.destroy();
    await expect(service().spawn({}, page.page)).rejects.toThrow('terminal renderer is destroyed');
    expect(factory.spawned).toHaveLength(0);
    expect(watcherCount(page)).toBe(0);
  });

  it('passes directory and library errors through unchanged, with no watcher left', async () => {
    const missing = path.join(root, 'missing');
    await expect(service().spawn({ cwd: missing }, page.page)).rejects.toThrow(`terminal cwd does not exist: ${missing}`);
    // The factory option may also be an async function, which lets the load itself fail before
    // there is anything to spawn.
    const failing = service({
      ptyFactory: async () => {
        throw new Error('node-pty runtime cache integrity check failed');
      },
    });
    await expect(failing.spawn({}, page.page)).rejects.toThrow('node-pty runtime cache integrity check failed');
    expect(watcherCount(page)).toBe(0);
  });

  it('never reuses a session id, also after a failed spawn', async () => {
    const terminals = service();
    expect((await terminals.spawn({}, page.page)).session_id).toBe(1);
    factory.failNext = true;
    await expect(terminals.spawn({}, page.page)).rejects.toThrow('forkpty(3) failed.');
    // Session 1 is still running on this page, so its two listeners must survive the cleanup of
    // the failed spawn: neither 0 nor 4 would be right.
    expect(watcherCount(page)).toBe(2);
    // The failed attempt used up id 2, so the next session gets 3.
    expect((await terminals.spawn({}, page.page)).session_id).toBe(3);
  });

  it('shares one pending library load between concurrent spawns and retries after a failure', async () => {
    let loads = 0;
    let fail = true;
    const terminals = service({
      ptyFactory: async () => {
        loads += 1;
        // The delay keeps the load pending long enough for the second spawn to arrive and join it.
        await new Promise((resolve) => setTimeout(resolve, 10));
        if (fail) throw new Error('node-pty source directory is missing: /app');
        return factory;
      },
    });
    const first = await Promise.allSettled([terminals.spawn({}, page.page), terminals.spawn({}, other.page)]);
    expect(first.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // Two rejected spawns but one load: both waited on the same promise. The failure must not be
    // remembered, so the later spawn raises the count to 2.
    expect(loads).toBe(1);
    fail = false;
    await terminals.spawn({}, page.page);
    expect(loads).toBe(2);
  });
});

describe('a page that goes away during a spawn', () => {
  function slowFactory() {
    let release!: () => void;
    // The promise callback runs at once, so `release` is assigned before the function returns it.
    // The library load then hangs until the test calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    return { source: async () => (await gate, factory), release };
  }

  it.each([
    ['is destroyed', (target: FakeTerminalPage) => target.destroy()],
    ['reloads', (target: FakeTerminalPage) => target.navigate()],
  ])('never gets a shell when it %s while the library loads', async (_label, leave) => {
    const slow = slowFactory();
    const spawning = service({ ptyFactory: slow.source }).spawn({}, page.page);
    // Gives the spawn time to reach the blocked library load, so that the page leaves in the
    // middle of it and not before it starts.
    await new Promise((resolve) => setTimeout(resolve, 5));
    leave(page);
    slow.release();
    await expect(spawning).rejects.toThrow('terminal renderer is destroyed');
    expect(factory.spawned).toHaveLength(0);
    expect(watcherCount(page)).toBe(0);
  });

  it('has its new shell killed when it is destroyed during the spawn itself', async () => {
    // The page goes away after the terminal exists but before spawn has returned it, so the
    // service must kill a handle it has not yet handed to anyone.
    factory.onSpawn = () => page.destroy();
    const terminals = service();
    await expect(terminals.spawn({}, page.page)).rejects.toThrow('terminal renderer is destroyed');
    expect(factory.last.kills).toBe(1);
    // The rejected session must not stay registered under the id it was given.
    expect(() => terminals.write(1, 'x', page.page)).toThrow('terminal session is not running');
  });
});

describe('events', () => {
  it('sends each chunk and one exit to the owner only, carrying the request id', async () => {
    const requestId = 'r'.repeat(128);
    const terminals = service();
    await terminals.spawn({ requestId }, page.page);
    factory.last.emitData('a');
    factory.last.emitData('b');
    factory.last.emitExit(0, 15);
    // Output and a second exit after the first exit must vanish. The comparison below covers the
    // whole list, so an extra event would fail it.
    factory.last.emitData('late');
    factory.last.emitExit(1);
    expect(page.sent).toEqual([
      { channel: OUTPUT, payload: { requestId, session_id: 1, data: 'a' } },
      { channel: OUTPUT, payload: { requestId, session_id: 1, data: 'b' } },
      { channel: EXIT, payload: { requestId, session_id: 1, code: 0, signal: 'SIGTERM' } },
    ]);
    expect(other.sent).toEqual([]);
    expect(watcherCount(page)).toBe(0);
  });

  it('omits the request id when none was given or it was empty', async () => {
    const terminals = service();
    await terminals.spawn({ requestId: '' }, page.page);
    factory.last.emitData('x');
    // Signal 0 means that no signal ended the process and is reported as null, whereas 15 in the
    // previous test becomes SIGTERM.
    factory.last.emitExit(3, 0);
    expect(page.sent.map((event) => event.payload)).toEqual([
      { session_id: 1, data: 'x' },
      { session_id: 1, code: 3, signal: null },
    ]);
    // toEqual treats a property set to undefined like an absent one, so the key itself has to be
    // checked separately.
    expect(Object.keys(page.sent[0]!.payload)).not.toContain('requestId');
  });

  it('drops output for a page torn down between the check and the send', async () => {
    const terminals = service();
    await terminals.spawn({}, page.page);
    const tearingDown = page.page;
    // The page is still alive when the service decides to send, and is destroyed inside the call.
    // The error must not escape into the terminal's data listener.
    tearingDown.send = () => {
      page.destroy();
      throw new Error('Object has been destroyed');
    };
    expect(() => factory.last.emitData('x')).not.toThrow();
  });
});

describe('using and ending sessions', () => {
  it('lets only the owner write, resize and kill', async () => {
    const terminals = service();
    await terminals.spawn({}, page.page);
    const pty = factory.last;
    // Calls from a page that does not own the session must throw before they reach the terminal;
    // the recorded writes, resizes and kills below would show a leak.
    for (const call of [
      () => terminals.write(1, 'ls\r', other.page),
      () => terminals.resize(1, 100, 30, other.page),
      () => terminals.kill(1, other.page),
    ]) {
      expect(call).toThrow('terminal session is owned by another renderer');
    }
    terminals.write(1, 'ls\r', page.page);
    // Resizing follows the same limits as spawning: 10 by 2 becomes 20 by 8, and 132.7 becomes
    // 132.
    terminals.resize(1, 10, 2, page.page);
    terminals.resize(1, 132.7, 50, page.page);
    expect(pty.writes).toEqual(['ls\r']);
    expect(pty.resizes).toEqual([
      [20, 8],
      [132, 50],
    ]);
    expect(pty.kills).toBe(0);
  });

  it('ignores a kill of an unknown session and refuses use of one', () => {
    const terminals = service();
    // Killing is forgiving, since a session may have ended just before the request arrives;
    // writing and resizing report the problem instead.
    expect(() => terminals.kill(42, other.page)).not.toThrow();
    expect(() => terminals.write(42, 'x', page.page)).toThrow('terminal session is not running');
    expect(() => terminals.resize(42, 80, 24, page.page)).toThrow('terminal session is not running');
  });

  it('ends a killed session without an exit event and kills the handle once', async () => {
    const terminals = service();
    await terminals.spawn({}, page.page);
    terminals.kill(1, page.page);
    terminals.kill(1, page.page);
    // A killed process still exits a little later. The session is already gone by then, so the
    // page gets no event.
    factory.last.emitExit(0, 1);
    expect(factory.last.kills).toBe(1);
    expect(page.sent).toEqual([]);
    expect(watcherCount(page)).toBe(0);
    expect(() => terminals.write(1, 'x', page.page)).toThrow('terminal session is not running');
  });

  it.each([
    ['is destroyed', (target: FakeTerminalPage) => target.destroy()],
    ['navigates its main frame', (target: FakeTerminalPage) => target.navigate()],
  ])('kills every session of a page that %s, and only those', async (_label, leave) => {
    const terminals = service();
    await terminals.spawn({}, page.page);
    await terminals.spawn({}, page.page);
    await terminals.spawn({}, other.page);
    leave(page);
    expect(factory.spawned.map((pty) => pty.kills)).toEqual([1, 1, 0]);
    factory.spawned[0]!.emitExit(0, 1);
    expect(page.sent).toEqual([]);
    expect(watcherCount(page)).toBe(0);
    expect(() => terminals.write(1, 'x', page.page)).toThrow('terminal session is not running');
    // Passes only if session 3, which belongs to the other page, is still running; a throw here
    // would fail the test.
    terminals.write(3, 'x', other.page);
  });

  // These navigations leave the page's document in place, so its terminal must live on. In the
  // last case the navigation starts but is not completed.
  it.each([
    ['an in-page navigation', { isSameDocument: true }],
    ['a subframe navigation', { isMainFrame: false }],
    ['a main-frame navigation that never commits', {}],
  ])('keeps the session through %s', async (_label, details) => {
    const terminals = service();
    await terminals.spawn({}, page.page);
    page.startNavigation(details);
    expect(factory.last.kills).toBe(0);
    terminals.write(1, 'x', page.page);
  });

  it('kills everything at quit without exit events', async () => {
    const terminals = service();
    await terminals.spawn({}, page.page);
    await terminals.spawn({}, other.page);
    terminals.killAll();
    // Each page owned one session, and each handle is killed exactly once.
    expect(factory.spawned.map((pty) => pty.kills)).toEqual([1, 1]);
    expect(watcherCount(page) + watcherCount(other)).toBe(0);
    expect([...page.sent, ...other.sent]).toEqual([]);
  });
});

describe('bash path', () => {
  it('stores and reads the bash path, refusing a directory', () => {
    // This replaces the default environment, so the setting is kept below the temporary directory
    // and disappears with it.
    const terminals = service({ env: { CORVEL_CONFIG_DIR: root } });
    const bash = path.join(root, 'bash');
    // An empty file is enough: the path has to name an existing file, and its content is not
    // examined.
    fs.writeFileSync(bash, '');
    expect(terminals.getBashPath()).toBeNull();
    // The surrounding spaces are trimmed before the path is checked and stored.
    terminals.setBashPath(` ${bash} `);
    expect(terminals.getBashPath()).toBe(bash);
    expect(() => terminals.setBashPath(root)).toThrow(`terminal bash path does not exist: ${root}`);
    // A refused path leaves the stored one untouched, so the check must come before the write.
    expect(terminals.getBashPath()).toBe(bash);
    // Null clears the setting, and reading it gives null again as it did before the first store.
    terminals.setBashPath(null);
    expect(terminals.getBashPath()).toBeNull();
  });
});
