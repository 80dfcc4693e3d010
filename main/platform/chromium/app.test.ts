// The application lifecycle over a real engine: ready, the order of a quit, what
// can call a quit off, relaunch, an engine that dies, and how the engine is started.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeProfilePreferences } from './engine';
import { chromiumArgs, resolveChromiumPath, shouldRunHeadless } from './launch';
import { DEFAULT_PROFILE_DIR } from './index';
import { startTestServer, startTestShell } from './testing';
import { waitFor } from '../../../test/support/waitFor';

/**
 * The non-null assertion holds only while the engine runs, so tests call this on a started shell
 * and before its quit.
 */
function browserOf(shell: Awaited<ReturnType<typeof startTestShell>>['shell']) {
  return shell.sessions.defaultSession.engine.running!;
}

describe('lifecycle', () => {
  it('is ready once the engine runs, and quits in order: before-quit, windows, will-quit, quit, exit', async () => {
    const running = await startTestShell();
    const { shell } = running;
    expect(shell.app.isReady()).toBe(true);
    // Taken before the quit, so that the same browser object can still be questioned once the
    // shell has let go of it.
    const browser = browserOf(shell);
    const events: string[] = [];
    const window = shell.createWindow({ show: false });
    await window.webContents.loadURL('data:text/html,hi');
    shell.app.on('before-quit', () => events.push('before-quit'));
    window.on('close', () => events.push('close'));
    window.on('closed', () => events.push('closed'));
    shell.app.on('will-quit' as never, () => events.push('will-quit'));
    // The connection is read at the moment of the event, which puts the engine's stop before
    // 'quit' and not merely before the exit.
    shell.app.on('quit' as never, () => events.push(`quit (engine ${browser.connected ? 'running' : 'stopped'})`));
    void running.exited.then((code) => events.push(`exit ${code}`));
    shell.app.quit();
    await running.exited;
    await Promise.resolve();
    expect(events).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit (engine stopped)', 'exit 0']);
    // A process that ended by itself has an exit code, and one ended by a signal has a signal
    // code; both are null only while it is still alive.
    expect(browser.process()!.exitCode ?? browser.process()!.signalCode).not.toBeNull();
    await running.stop();
  });

  // Each row gives one way to refuse: cancelling the event before the quit starts, or cancelling
  // the close of a window that the quit has to close.
  it.each([
    ['a before-quit listener', (s: TestShellHandle) => s.app.on('before-quit', (event) => event.preventDefault())],
    ['a window that refuses to close', (s: TestShellHandle) => s.createWindow({ show: false }).on('close', (event) => event.preventDefault())],
  ])('lets %s call the quit off', async (_label, refuse) => {
    const running = await startTestShell();
    const { shell } = running;
    refuse(shell);
    let ended = false;
    void running.exited.then(() => (ended = true));
    shell.app.quit();
    // A refused quit announces nothing, so the test can only wait a little and then see that the
    // app has not ended and the engine is still connected.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ended).toBe(false);
    expect(browserOf(shell).connected).toBe(true);
    // The refusing listener is still in place, so this also shows that exit, unlike quit, cannot
    // be called off by it.
    shell.app.exit(0);
    expect(await running.exited).toBe(0);
    await running.stop();
  });

  it('quits when the last window closes and nobody listens for it, as Electron does', async () => {
    const running = await startTestShell({ quitWithLastWindow: true });
    const window = running.shell.createWindow({ show: false });
    await window.webContents.loadURL('data:text/html,hi');
    window.close();
    expect(await running.exited).toBe(0);
    await running.stop();
  });

  it('starts the relaunched instance after the exit', async () => {
    // The recorder stands in for the real spawn, so no second process is started and the moment of
    // the call can be observed.
    const spawned: Array<[string, string[]]> = [];
    const running = await startTestShell({ spawnRelaunch: (execPath, args) => spawned.push([execPath, args]) });
    running.shell.app.relaunch({ args: ['main.js', '--again'] });
    // Asking for a relaunch only notes it; nothing may be spawned before the app has ended.
    expect(spawned).toEqual([]);
    running.shell.app.quit();
    await running.exited;
    // Only args were given, so the path falls back to that of the running executable.
    expect(spawned).toEqual([[process.execPath, ['main.js', '--again']]]);
    await running.stop();
  });

  it('ends the app when the engine dies under it', async () => {
    const running = await startTestShell();
    const errors: string[] = [];
    const original = console.error;
    // Replaced so that the message can be asserted, and put back in the finally block so that a
    // failing test does not silence the ones after it.
    console.error = (line: unknown) => errors.push(String(line));
    try {
      // SIGKILL cannot be handled, so the engine gets no chance to say goodbye and the host must
      // notice the loss by itself.
      browserOf(running.shell).process()!.kill('SIGKILL');
      expect(await running.exited).toBe(0);
    } finally {
      console.error = original;
    }
    expect(errors).toContain('[desktop] the Chromium browser exited; the host quits.');
    await running.stop();
  });

  it('never starts the engine for an instance that quits while loading', async () => {
    const { ChromiumShell } = await import('./index');
    let exitCode: number | null = null;
    // Built directly, because startTestShell hands over a shell that is already ready and this
    // quit has to come earlier. The exitProcess replacement records the code and leaves the test
    // runner alive.
    const shell = new ChromiumShell({ headless: true, exitProcess: (code) => (exitCode = code) });
    shell.app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    await waitFor('the app ended', () => exitCode !== null);
    // Leaves time for an engine start that was wrongly still under way to show itself before the
    // test asserts that there is none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(exitCode).toBe(0);
    expect(shell.app.isReady()).toBe(false);
    expect(shell.sessions.defaultSession.engine.running).toBeNull();
  });

  it('starts the engine on its own profile under userData, with background traffic off', async () => {
    const running = await startTestShell();
    // Read from the spawned process itself, so the test sees the command line the engine really
    // got.
    const args = browserOf(running.shell).process()!.spawnargs;
    expect(args).toEqual(
      expect.arrayContaining([
        `--user-data-dir=${path.join(running.userData, DEFAULT_PROFILE_DIR)}`,
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--headless',
      ]),
    );
    // Depends on who runs the tests: the switch is expected for root only. On systems without
    // getuid the optional call gives undefined, so it is expected to be absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    await running.stop();
  });
});

describe('network', () => {
  it('opens no connection of its own, nor for a navigation the host cancels', async () => {
    // Every connection off the machine goes to this proxy, which notes where it was asked to go and hangs up.
    const asked: string[] = [];
    const proxy = net.createServer((socket) => {
      // A socket error without a listener would be thrown and end the test run; connections cut
      // off by either side are expected here.
      socket.on('error', () => {});
      socket.once('data', (data) => {
        // The first line is enough: for an https address the engine sends a CONNECT request whose
        // first line names the host.
        asked.push(data.toString('latin1').split('\r\n')[0]!);
        socket.destroy();
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the proxy switch below.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const server = await startTestServer();
    const running = await startTestShell({ switches: [`proxy-server=127.0.0.1:${(proxy.address() as net.AddressInfo).port}`] });
    try {
      const window = running.shell.createWindow({ show: false });
      window.webContents.on('will-navigate', (details) => {
        // Stands in for the host's guard and cancels this one address; the second navigation
        // passes through the same listener untouched.
        if (details.url.includes('refused.test')) details.preventDefault();
      });
      await window.webContents.loadURL(`${server.url}/`);
      // The trailing 0 makes the script's result a plain number instead of the assigned address.
      await window.webContents.executeJavaScript('location.href = "https://refused.test/"; 0');
      // A navigation let through afterwards shows where the engine connects, and when.
      await window.webContents.executeJavaScript('location.href = "https://allowed.test/"; 0');
      await waitFor('the allowed navigation reached the proxy', () => asked.some((line) => line.includes('allowed.test')));
      // Nothing else either: no sign-in, component, time or dictionary requests from the engine itself.
      expect(asked.filter((line) => !line.includes('allowed.test'))).toEqual([]);
    } finally {
      // The engine goes first, so that it does not lose its server and proxy while still running.
      await running.stop();
      await server.close();
      proxy.close();
    }
  });
});

type TestShellHandle = Awaited<ReturnType<typeof startTestShell>>['shell'];

describe('launch settings', () => {
  it.each([
    [true, true],
    [false, false],
  ])('turns the sandbox off only for root (root: %s)', (isRoot, noSandbox) => {
    // The display is given explicitly and headless is false, so the result does not depend on the
    // machine the test runs on.
    const args = chromiumArgs({ userDataDir: '/profile', headless: false, isRoot, env: { DISPLAY: ':0' } });
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
    expect(args.includes('--headless')).toBe(false);
  });

  it.each([
    ['a desktop-sized screen by default', [], '--screen-info={1920x1080}'],
    ['the host’s own screen', ['--screen-info={1280x800}'], '--screen-info={1280x800}'],
  ])('gives a headless engine %s', (_label, extraSwitches, expected) => {
    const args = chromiumArgs({ userDataDir: '/p', headless: true, isRoot: false, extraSwitches });
    // Comparing the whole filtered list also proves that the host's switch replaces the default
    // and is not added beside it.
    expect(args.filter((arg) => arg.startsWith('--screen-info'))).toEqual([expected]);
  });

  it('joins the host’s feature switches to the defaults, as the engine reads only one list', () => {
    const args = chromiumArgs({ userDataDir: '/p', headless: true, isRoot: false, extraSwitches: ['--disable-features=Foo,Bar', '--lang=de'] });
    const features = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    // Only the named features are required, so the default list may grow without breaking the
    // test.
    expect(features[0]!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['Translate', 'NetworkTimeServiceQuerying', 'Foo', 'Bar']));
    expect(args).toContain('--lang=de');
  });

  it('merges its profile settings into an existing profile, keeping the rest', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'profile-'));
    mkdirSync(path.join(dir, 'Default'));
    // Seeded with one value that must change, 0 to 2, and two that must survive. Since 'other'
    // sits beside the changed value inside net, replacing net as a whole would lose it.
    writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify({ net: { other: 1, network_prediction_options: 0 }, kept: true }));
    writeProfilePreferences(dir);
    expect(JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'))).toEqual({ net: { other: 1, network_prediction_options: 2 }, browser: { enable_spellchecking: false }, kept: true });
  });

  // The third row shows that an explicit "off" wins even without a display. The last row passes no
  // setting at all, so its expected value follows the platform: headless on Linux only.
  it.each([
    ['--headless on the command line', ['node', 'main.js', '--headless'], { DISPLAY: ':0' }, true],
    ['the setting on', ['node'], { DISPLAY: ':0', ZENTIK_CHROMIUM_HEADLESS: '1' }, true],
    ['the setting off without a display', ['node'], { ZENTIK_CHROMIUM_HEADLESS: 'false' }, false],
    ['an X display', ['node'], { DISPLAY: ':0' }, false],
    ['a Wayland display', ['node'], { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['no display', ['node'], {}, process.platform === 'linux'],
  ])('headless with %s', (_label, argv, env, expected) => {
    expect(shouldRunHeadless(argv, env)).toBe(expected);
  });

  // The executables column plays the file system. Row one offers two browsers and the setting
  // wins; row two shows the fixed path winning over PATH; row three finds nothing in /a and goes
  // on to /b, under the name chromium-browser.
  it.each([
    ['the setting', { ZENTIK_CHROMIUM_PATH: '/opt/chromium/chrome', PATH: '/usr/bin' }, ['/opt/chromium/chrome', '/usr/bin/chromium'], '/opt/chromium/chrome'],
    ["Debian's path", { PATH: '/somewhere' }, ['/usr/bin/chromium', '/somewhere/chromium'], '/usr/bin/chromium'],
    ['PATH', { PATH: '/a:/b' }, ['/b/chromium-browser'], '/b/chromium-browser'],
  ])('finds the browser from %s', (_label, env, executables, expected) => {
    expect(resolveChromiumPath(env, (file) => executables.includes(file))).toBe(expected);
  });

  it.each([
    [{ ZENTIK_CHROMIUM_PATH: '/nope' }, 'The browser set in ZENTIK_CHROMIUM_PATH is not an executable file: /nope'],
    [{ PATH: '/a' }, "No Chromium browser was found: install Debian's chromium package or set ZENTIK_CHROMIUM_PATH to the browser's path."],
  ])('says what is wrong when no browser is found (%o)', (env, message) => {
    // With no file accepted as executable, the message depends on the environment alone: a
    // configured path is named in it, otherwise the user is told how to provide a browser.
    expect(() => resolveChromiumPath(env, () => false)).toThrow(message);
  });
});
