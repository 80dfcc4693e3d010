// Terminals end to end: the host console on the Chromium shell drives real shells
// through `desktopHost.terminal`, over the page transport and the dispatcher.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRunning } from '../support/processes';
import { startHost, type RunningHost } from './support/host';
import type { TerminalOutputEvent, TerminalSpawnResult } from '../../main/services/terminal/terminalService';

const SHELL = '/bin/bash';

/**
 * One host serves all the tests below, so what a test does to its page or process is still there
 * for the next one.
 */
let running: RunningHost;
/** Every shell these tests started, so none can outlive the run whatever fails. */
const shellPids = new Set<number>();

beforeAll(async () => {
  // Both listeners are registered before any test spawns a shell, so even a shell's first output
  // lands in `window.terminalEvents`.
  running = await startHost({ env: { SHELL, PS1: '$ ' } });
  // The page records what the host sends on the two terminal event channels.
  await running.evaluate(`(async () => {
    window.terminalEvents = { output: [], exit: [] };
    await desktopHost.terminal.onOutput((event) => window.terminalEvents.output.push(event));
    await desktopHost.terminal.onExit((event) => window.terminalEvents.exit.push(event));
  })()`);
});

afterAll(async () => {
  // `running` stays undefined when `startHost` fails, hence the `?.`. After a full run this is a
  // second `stop()`, since the quit test has already made the first.
  await running?.stop();
  for (const pid of shellPids) {
    // `process.kill` throws when the pid no longer exists. Catching inside the loop lets one dead
    // shell pass without sparing the ones after it.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
});

/**
 * `options` is `unknown` so that tests can also send payloads the host must refuse. A refusal
 * comes back as a rejection of this promise.
 */
const spawn = (options: unknown) =>
  running.evaluate<TerminalSpawnResult>(`desktopHost.terminal.spawn(${JSON.stringify(options)})`);

/**
 * `JSON.stringify` keeps `\r` as an escape inside the page script, where a raw carriage return
 * would break the string literal. The promise settles with the host's reply, not with the shell's
 * answer, so callers poll the output afterwards.
 */
const write = (sessionId: number, data: string) =>
  running.evaluate(`desktopHost.terminal.write(${sessionId}, ${JSON.stringify(data)}).then(() => 'written')`);

/** What the page was sent for one session, and whether every event named it and the request. */
const outputOf = async (sessionId: number, requestId: string) => {
  // The page filters its whole history on each call, so callers see all the text since the spawn
  // and need not care how the output was cut into events.
  const events = await running.evaluate<TerminalOutputEvent[]>(
    `window.terminalEvents.output.filter((event) => event.session_id === ${sessionId})`,
  );
  // `every` is true for an empty list, so `correlated` means something only once the session has
  // produced output.
  return { text: events.map((event) => event.data).join(''), correlated: events.every((event) => event.requestId === requestId) };
};

/** The screen lines of terminal output, without control sequences. */
const linesOf = (text: string) =>
  text
    // eslint-disable-next-line no-control-regex
    .replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '')
    .split(/\r\n|\r|\n/);

/**
 * Learns the pid from the shell itself, where `$$` expands to it. The echoed input `echo "pid=$$"`
 * has no digits after `pid=` and cannot match, while an answer of `pid=4711` yields 4711.
 */
async function shellPid(sessionId: number, requestId: string): Promise<number> {
  await write(sessionId, 'echo "pid=$$"\r');
  const pid = await running.waitFor('the shell to print its process id', async () => {
    const match = /pid=(\d+)/.exec((await outputOf(sessionId, requestId)).text);
    // `undefined` tells `waitFor` to keep polling.
    return match ? Number(match[1]) : undefined;
  });
  // Recorded before any later assertion can fail, so `afterAll` knows about the shell.
  shellPids.add(pid);
  return pid;
}

// Order matters here: the reload test wipes the page's event record and listeners, and the quit
// test sets up output again and then stops the host, so it has to come last.
describe('terminals from the host console', () => {
  it('spawns a shell, runs `echo hi` with "hi" on desktop:terminal:output, and reports `exit 3`', async () => {
    const requestId = 'e2e-echo';
    const reply = await spawn({ requestId });
    // The request gives neither shell nor cwd, so the reply shows the defaults: the host's `SHELL`
    // and its config directory.
    expect(reply).toEqual({ session_id: expect.any(Number), shell: SHELL, cwd: running.paths.corvelConfig });
    const sessionId = reply.session_id;
    await shellPid(sessionId, requestId);

    await write(sessionId, 'echo hi\r');
    // The shell echoes the typed line too; "hi" alone on a line is the command's own output.
    await running.waitFor('"hi" from the shell', async () => linesOf((await outputOf(sessionId, requestId)).text).includes('hi'));

    await write(sessionId, 'stty size\r');
    // `stty size` prints rows before columns, so this is 24 rows by 80 columns. `includes` on the
    // array needs a whole line to match, not a part of one.
    await running.waitFor('the default size', async () =>
      linesOf((await outputOf(sessionId, requestId)).text).includes('24 80'),
    );

    await write(sessionId, 'exit 3\r');
    // The page script gives `false` while no exit event has come, which keeps the wait going, and
    // then the full list.
    const exits = await running.waitFor('the exit event', () =>
      running.evaluate<unknown[] | false>(
        `(() => { const exits = window.terminalEvents.exit.filter((event) => event.session_id === ${sessionId}); return exits.length > 0 && exits; })()`,
      ),
    );
    // Comparing the list rather than its first entry also fails on a duplicate exit event that has
    // arrived by now.
    expect(exits).toEqual([{ requestId, session_id: sessionId, code: 3, signal: null }]);
    expect((await outputOf(sessionId, requestId)).correlated).toBe(true);
    await expect(write(sessionId, 'echo again\r')).rejects.toThrow('terminal session is not running');
  });

  it('refuses bad input with clear messages', async () => {
    const missing = `${running.paths.root}/no-such-dir`;
    await expect(spawn({ cwd: missing })).rejects.toThrow(`terminal cwd does not exist: ${missing}`);
    // This refusal and the next are matched by channel name only: one asks for too many columns,
    // the other tries to set `PATH`.
    await expect(spawn({ cols: 1001 })).rejects.toThrow('desktop:terminal:spawn');
    await expect(spawn({ env: { PATH: '/tmp' } })).rejects.toThrow('desktop:terminal:spawn');
    await expect(
      running.evaluate(`desktopHost.terminal.setBashPath(${JSON.stringify(running.paths.root)})`),
    ).rejects.toThrow(`terminal bash path does not exist: ${running.paths.root}`);
    // The refused path must not have been stored, so the setting still reads as null.
    expect(await running.evaluate('desktopHost.terminal.getBashPath()')).toBeNull();
  });

  it('lets a person type into the terminal panel and see the shell answer', async () => {
    await running.evaluate(`document.getElementById('terminal-start').click()`);
    await running.waitFor('the panel to start a shell', () =>
      running.evaluate<boolean>(`/\\(session \\d+\\)/.test(document.getElementById('terminal-status').textContent)`),
    );
    // Real key input, as a keyboard gives it, into the focused terminal.
    const input = running.page.debugger;
    // Commands can be sent only while the debugger is attached. Attaching stays outside the `try`
    // because a failed attach leaves nothing to detach.
    input.attach('1.3');
    try {
      await input.sendCommand('Input.insertText', { text: 'echo "typed $((6 * 7))"' });
      // `insertText` only puts characters in. Running the line takes a key press whose `text` is
      // the carriage return.
      await input.sendCommand('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
        text: '\r',
      });
      await input.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    } finally {
      input.detach();
    }
    // Only the shell computes 42; the typed line shows the expression.
    await running.waitFor('the answer on the panel screen', () =>
      running.evaluate<boolean>(`document.querySelector('#terminal-screen .xterm-rows').textContent.includes('typed 42')`),
    );
    // This shell's pid is not in `shellPids`, so the panel's own button is what ends it here.
    await running.evaluate(`document.getElementById('terminal-kill').click()`);
    await running.waitFor('the panel to kill its shell', () =>
      running.evaluate<boolean>(`document.getElementById('terminal-status').textContent === 'Shell killed.'`),
    );
  });

  it("refuses another page's write and resize, and the owner's shell outlives that page", async () => {
    const requestId = 'e2e-owner';
    const { session_id: sessionId } = await spawn({ requestId });
    const pid = await shellPid(sessionId, requestId);

    // A trace window is a second real page with the same bridge.
    await running.evaluate(`desktopHost.trace.openWindow('e2e-other-page')`);
    const other = running.host.traceWindows.get('e2e-other-page');
    if (!other) throw new Error('the trace window did not open');
    // Each call turns its refusal into a plain message, so `Promise.all` returns both answers.
    // With bare rejections the first would hide the second, and a call that got through shows up
    // as 'written' or 'resized'.
    const refusals: string[] = await other.webContents.executeJavaScript(`Promise.all([
      desktopHost.terminal.write(${sessionId}, 'x').then(() => 'written', (error) => error.message),
      desktopHost.terminal.resize(${sessionId}, 90, 30).then(() => 'resized', (error) => error.message),
    ])`);
    expect(refusals).toEqual(['terminal session is owned by another renderer', 'terminal session is owned by another renderer']);

    // A stray 'x' that got through would turn this line into `xecho`, and no "still-mine" line.
    await write(sessionId, 'echo still-mine\r');
    await running.waitFor('the owner\'s shell to answer', async () =>
      linesOf((await outputOf(sessionId, requestId)).text).includes('still-mine'),
    );
    // Neither refused call reached the shell: its size is still the default.
    await write(sessionId, 'stty size\r');
    await running.waitFor('the unchanged size', async () =>
      linesOf((await outputOf(sessionId, requestId)).text).includes('24 80'),
    );

    other.close();
    // Closing takes effect later, so the next write waits until the page is really gone; otherwise
    // it would prove nothing about outliving it.
    await running.waitFor('the trace window to close', () => other.isDestroyed());
    await write(sessionId, 'echo after-close\r');
    await running.waitFor('the shell to answer after the other page closed', async () =>
      linesOf((await outputOf(sessionId, requestId)).text).includes('after-close'),
    );
    expect(isRunning(pid)).toBe(true);

    await running.evaluate(`desktopHost.terminal.kill(${sessionId})`);
    await running.waitFor('the shell to end', () => !isRunning(pid));
  });

  it('kills the shells of a page that reloads, and refuses their sessions afterwards', async () => {
    const requestId = 'e2e-reload';
    const { session_id: sessionId } = await spawn({ requestId });
    const pid = await shellPid(sessionId, requestId);
    running.page.reload();
    // The old document is already 'complete', so `readyState` alone could pass before the reload
    // began. The missing `terminalEvents` shows that a new document has taken over.
    await running.waitFor('the reloaded page', () =>
      running.evaluate<boolean>(`typeof window.terminalEvents === 'undefined' && document.readyState === 'complete'`),
    );
    await running.waitFor('the shell of the reloaded page to end', () => !isRunning(pid));
    await expect(write(sessionId, 'x')).rejects.toThrow('terminal session is not running');
  });

  it('kills every shell when the host quits', async () => {
    // The reload dropped the earlier listeners, and `shellPid` reads output through them. Exit
    // events are not read in this test, so only output is subscribed again.
    await running.evaluate(`(async () => {
      window.terminalEvents = { output: [], exit: [] };
      await desktopHost.terminal.onOutput((event) => window.terminalEvents.output.push(event));
    })()`);
    const { session_id: sessionId } = await spawn({ requestId: 'e2e-quit' });
    const pid = await shellPid(sessionId, 'e2e-quit');
    await running.stop();
    // The condition looks at the process table alone, so it still works with the host stopped.
    await running.waitFor('the shell to end with the host', () => !isRunning(pid));
  });
});
