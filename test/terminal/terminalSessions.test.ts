// Terminal sessions on real shells through node-pty.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadNodePtyFactory, type PtyFactory } from '../../main/services/terminal/nodePtyRuntime';
import { FakeTerminalPage } from '../../main/services/terminal/testing/fakeTerminalPage';
import { TerminalService, type TerminalServiceOptions } from '../../main/services/terminal/terminalService';
import { isRunning } from '../support/processes';
import { waitFor } from '../support/waitFor';

const OUTPUT = 'desktop:terminal:output';
const EXIT = 'desktop:terminal:exit';

/**
 * Each test gets its own directory, pages and service. Tests that need other options reassign
 * terminals before spawning into it, so afterEach kills the sessions of the service in use.
 */
let root: string;
let page: FakeTerminalPage;
let other: FakeTerminalPage;
let terminals: TerminalService;

/**
 * The spread is shallow: an override of env replaces the whole object, so a caller passing one
 * must repeat PATH, HOME and SHELL. Both getPath and HOME give root, which keeps the shells' files
 * inside the test directory.
 */
function makeService(overrides: Partial<TerminalServiceOptions> = {}): TerminalService {
  return new TerminalService({
    app: { getPath: () => root },
    env: { PATH: process.env.PATH, HOME: root, SHELL: '/bin/bash', PS1: '$ ' },
    ...overrides,
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-sessions-'));
  page = new FakeTerminalPage();
  other = new FakeTerminalPage();
  terminals = makeService();
});

afterEach(async () => {
  terminals.killAll();
  // A shell that was just hung up may still be writing its history file into the directory.
  await waitFor('the hung-up shells to leave the test directory', () => {
    // A throw here counts as not yet, so removal is retried until no shell adds a file midway.
    fs.rmSync(root, { recursive: true, force: true });
    return true;
  });
});

/**
 * Output arrives in chunks of any size, so a marker may be split over two events; joining them
 * lets callers search whole text.
 */
const outputOf = (target: FakeTerminalPage, sessionId: number) =>
  target
    .eventsOn(OUTPUT)
    .filter((event) => event.session_id === sessionId)
    .map((event) => event.data)
    .join('');

/** The shell's own view of the terminal: `stty size` prints rows then columns. */
async function sizeSeenByShell(sessionId: number): Promise<string> {
  // Only text after this point is searched. A second call on the same session would otherwise
  // match the earlier answer, such as 8 20 from before a resize.
  const before = outputOf(page, sessionId).length;
  terminals.write(sessionId, 'echo "size=$(stty size)"\r', page.page);
  let match: RegExpMatchArray | null = null;
  // The terminal echoes the typed command too, but there size= is followed by $( and not by
  // digits, so only the shell's answer matches.
  await waitFor('stty size', () => (match = outputOf(page, sessionId).slice(before).match(/size=(\d+ \d+)/)) !== null);
  return match![1]!;
}

/**
 * Works like sizeSeenByShell: the echoed pid=$$ has no digits, so the match is the number the
 * shell put in place of $$.
 */
async function shellPid(sessionId: number, target = page): Promise<number> {
  const before = outputOf(target, sessionId).length;
  terminals.write(sessionId, 'echo "pid=$$"\r', target.page);
  let match: RegExpMatchArray | null = null;
  await waitFor('shell pid', () => (match = outputOf(target, sessionId).slice(before).match(/pid=(\d+)/)) !== null);
  return Number(match![1]);
}

/** The real library, recording each shell's pid and when its handle reported the exit. */
function recordingFactory(real: PtyFactory) {
  const shells: { pid: number; exited: Promise<void> }[] = [];
  const factory: PtyFactory = {
    spawn(file, args, options) {
      const pty = real.spawn(file, args, options);
      // Registered before the handle is returned, so no exit can be missed. Resolving only queues
      // the awaiting code, which runs after the handle has finished calling its other listeners.
      const exited = new Promise<void>((resolve) => pty.onExit(() => resolve()));
      shells.push({ pid: (pty as unknown as { pid: number }).pid, exited });
      return pty;
    },
  };
  return { factory, shells };
}

describe('real shells', () => {
  it('spawns 80x24 in the default directory, clamps small sizes, and resizes', async () => {
    const plain = await terminals.spawn(undefined, page.page);
    expect(plain).toEqual({ session_id: 1, shell: '/bin/bash', cwd: root });
    expect(await sizeSeenByShell(1)).toBe('24 80');

    // Five columns are raised to 20 and three rows to 8, and stty prints rows first, hence 8 20.
    // In the resize below, 100 columns pass unchanged while 2 rows become 8.
    const small = await terminals.spawn({ cols: 5, rows: 3 }, page.page);
    expect(await sizeSeenByShell(small.session_id)).toBe('8 20');
    terminals.resize(small.session_id, 100, 2, page.page);
    expect(await sizeSeenByShell(small.session_id)).toBe('8 100');
  });

  it('starts in the requested directory with the terminal type set', async () => {
    const dir = path.join(root, 'project dir');
    fs.mkdirSync(dir);
    // The outer spaces must be trimmed from cwd while the one inside the directory name stays.
    const { session_id } = await terminals.spawn({ cwd: `  ${dir}  ` }, page.page);
    terminals.write(session_id, 'echo "at=$(pwd)|$TERM|$COLORTERM"\r', page.page);
    await waitFor('pwd', () => outputOf(page, session_id).includes(`at=${dir}|xterm-256color|truecolor`));
  });

  it('reports `exit 3` with one exit event carrying code 3 and the request id', async () => {
    const { session_id } = await terminals.spawn({ requestId: 'req-7' }, page.page);
    terminals.write(session_id, 'exit 3\r', page.page);
    await waitFor('exit event', () => page.eventsOn(EXIT).length > 0);
    // The wait above ends at the first exit event; this pause gives a duplicate time to show up
    // before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.eventsOn(EXIT)).toEqual([{ requestId: 'req-7', session_id, code: 3, signal: null }]);
    expect(page.eventsOn(OUTPUT).every((event) => event.requestId === 'req-7')).toBe(true);
    expect(() => terminals.write(session_id, 'x', page.page)).toThrow('terminal session is not running');
  });

  it('refuses another page, and kills the shells of a reloaded page without exit events', async () => {
    const recording = recordingFactory(await loadNodePtyFactory());
    terminals = makeService({ ptyFactory: recording.factory });
    const mine = await terminals.spawn({}, page.page);
    const theirs = await terminals.spawn({}, other.page);
    // The pid must be asked for while the page still owns the session, since the shell cannot
    // answer once it is killed.
    const pid = await shellPid(mine.session_id);
    expect(() => terminals.write(mine.session_id, 'rm -rf ~\r', other.page)).toThrow(
      'terminal session is owned by another renderer',
    );
    expect(() => terminals.resize(mine.session_id, 90, 30, other.page)).toThrow(
      'terminal session is owned by another renderer',
    );

    page.navigate();
    // The handle has reported its exit to every listener, the service's included, once this resolves.
    await recording.shells[0]!.exited;
    expect(isRunning(pid)).toBe(false);
    expect(page.eventsOn(EXIT)).toEqual([]);
    expect(() => terminals.write(mine.session_id, 'x', page.page)).toThrow('terminal session is not running');
    // The other page's shell has to answer a new command, which shows that the reload ended only
    // the sessions of its own page.
    expect(isRunning(await shellPid(theirs.session_id, other))).toBe(true);
  });

  it('kills the shell of a destroyed page', async () => {
    const { session_id } = await terminals.spawn({}, page.page);
    const pid = await shellPid(session_id);
    page.destroy();
    await waitFor('shell to die', () => !isRunning(pid));
  });

  it('never keeps a running shell for a page destroyed while the library loads', async () => {
    const recording = recordingFactory(await loadNodePtyFactory());
    // Promise executors run synchronously, so release and loading are set before anything calls
    // them. Together they fix the order: loading starts, the page is destroyed, then the factory
    // is handed over.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let loading!: () => void;
    const loadStarted = new Promise<void>((resolve) => (loading = resolve));
    terminals = makeService({
      ptyFactory: async () => {
        loading();
        await gate;
        return recording.factory;
      },
    });

    const spawning = terminals.spawn({}, page.page);
    await loadStarted;
    page.destroy();
    release();
    await expect(spawning).rejects.toThrow('terminal renderer is destroyed');
    // The page was gone before the library arrived, so no shell may even have been started.
    expect(recording.shells).toEqual([]);

    // Destroyed right after the shell started: the shell must not survive.
    const late = new FakeTerminalPage();
    terminals = makeService({
      ptyFactory: {
        spawn(file, args, options) {
          const pty = recording.factory.spawn(file, args, options);
          // Destroys the page after the shell exists but before the service receives its handle,
          // so the service has to notice on return and kill it.
          late.destroy();
          return pty;
        },
      },
    });
    await expect(terminals.spawn({}, late.page)).rejects.toThrow('terminal renderer is destroyed');
    // The list was still empty after the first half, so this one entry is the shell just started.
    expect(recording.shells).toHaveLength(1);
    await waitFor('the shell of the destroyed page to end', () => !isRunning(recording.shells[0]!.pid));
    expect(late.sent).toEqual([]);
  });

  // The probe would hang for a minute, longer than a test may run: the spawn returns only because
  // the probe's time-out ended it, and what the probe printed before hanging is not used.
  it('gives nothing from a hanging login shell and leaves it not running', async () => {
    const hanging = path.join(root, 'hanging-shell');
    const probePid = path.join(root, 'probe.pid');
    // Answers as a shell to `-l -c` by hanging; as a terminal it runs bash.
    fs.writeFileSync(
      hanging,
      `#!/bin/sh\nif [ "$1" = "-l" ]; then echo $$ > ${probePid}; printf "FROM_LOGIN=leaked\\0"; sleep 60; fi\nexec /bin/bash --norc -i\n`,
      { mode: 0o755 },
    );
    terminals = makeService({ env: { PATH: process.env.PATH, HOME: root, SHELL: hanging, FROM_HOST: 'kept' } });
    const { session_id } = await terminals.spawn({}, page.page);
    // Until the script has written its pid the read throws, which waitFor takes as not yet.
    await waitFor('login shell probe to die', () => !isRunning(Number(fs.readFileSync(probePid, 'utf8'))));
    // FROM_LOGIN falls back to none when unset, so leaked would appear here if the probe's partial
    // output had been used.
    terminals.write(session_id, 'echo "host=$FROM_HOST login=${FROM_LOGIN:-none}"\r', page.page);
    await waitFor('host environment', () => outputOf(page, session_id).includes('host=kept login=none'));
  });
});
