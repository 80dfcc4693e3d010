// The Chromium shell with real windows: a private X server, the shell deciding by
// itself to open windows on it, and each window proven through what the X server
// and the page inside it report. There is no window manager, so minimising and
// maximising (which ask one) are left out.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rectangle, ShellWindow } from '../contract';
import { startTestServer, startTestShell, startVirtualDisplay, type TestServer, type TestShell, type VirtualDisplay } from './testing';
import { waitFor } from '../../../test/support/waitFor';
import type { ChromiumWebContents } from './webContents';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

// As root, setup installs Xvfb, so a missing one is a fault there, not a reason to skip.
const skipped = !onPath('Xvfb') && process.getuid?.() !== 0;
if (skipped) console.warn('windowed Chromium shell tests skipped: Xvfb is not installed (scripts/setup.sh installs the xvfb package as root)');

/** The environment of a machine with only this X display: no Wayland, no headless setting. */
function displayEnv(display: string | undefined): NodeJS.ProcessEnv {
  return { DISPLAY: display, WAYLAND_DISPLAY: undefined, ZENTIK_CHROMIUM_HEADLESS: undefined };
}

describe.skipIf(skipped)('the Chromium shell on an X display', () => {
  let xserver: VirtualDisplay;
  let running: TestShell;
  let server: TestServer;

  beforeAll(async () => {
    xserver = await startVirtualDisplay({ width: 1280, height: 800 });
    server = await startTestServer({
      // Two halves of known colours: a blank or stale capture cannot show both in place.
      '/halves': '<!doctype html><title>halves</title><style>html,body{margin:0;height:100%}body{display:flex}div{flex:1}</style><div style="background:#c81e28"></div><div style="background:#1e28c8"></div>',
    });
    // No `headless` option: the shell decides from the environment, as the host's does.
    running = await startTestShell({ headless: undefined, env: displayEnv(xserver.display) });
  });

  afterAll(async () => {
    await running?.stop();
    await server?.close();
    await xserver?.stop();
  });

  /** The top-level X window whose title starts with the page's title, as the X server has it. */
  function xWindow(title: string): Rectangle | null {
    const tree = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: xserver.display }, encoding: 'utf8', timeout: 5000 });
    for (const line of tree.split('\n')) {
      const match = /^\s+0x[0-9a-f]+ "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
      if (match && match[1]!.startsWith(title)) return { x: Number(match[4]), y: Number(match[5]), width: Number(match[2]), height: Number(match[3]) };
    }
    return null;
  }

  const page = (window: ShellWindow) => window.webContents as ChromiumWebContents;
  const hasFocus = (window: ShellWindow): Promise<boolean> => window.webContents.executeJavaScript('document.hasFocus()');
  const openWindow = async (title: string, options: Parameters<TestShell['shell']['createWindow']>[0]) => {
    const window = running.shell.createWindow(options);
    await window.webContents.loadURL(`data:text/html,<title>${title}</title>`);
    return window;
  };

  it.each([
    ['windowed on an X display', [], true, false],
    ['headless without a display', [], false, true],
    ['headless when --headless is given, display or not', ['--headless'], true, true],
  ])('runs the engine %s', async (_label, flags, onDisplay, headless) => {
    const env = displayEnv(onDisplay ? xserver.display : undefined);
    const shell = await startTestShell({ headless: undefined, argv: [process.execPath, 'main.js', ...flags], env });
    try {
      expect(shell.shell.headless).toBe(headless);
      const [engine] = shell.shell.engineProcesses();
      expect(engine!.spawnargs.includes('--headless')).toBe(headless);
      const window = shell.shell.createWindow({ show: false });
      await window.webContents.loadURL('data:text/html,<title>agent</title>');
      const agent: string = await window.webContents.executeJavaScript('navigator.userAgent');
      expect(agent.includes('HeadlessChrome')).toBe(headless);
      // Windowed, the screen is the X server's; headless, the shell's own 1920×1080 stand-in.
      const { width, height } = shell.shell.screen.getPrimaryDisplay().bounds;
      expect({ width, height }).toEqual(headless ? { width: 1920, height: 1080 } : { width: xserver.width, height: xserver.height });
    } finally {
      await shell.stop();
    }
  });

  it('creates a hidden window without taking the focus, and shows and focuses it when asked', async () => {
    const first = await openWindow('first', { show: true, x: 0, y: 0, width: 600, height: 400 });
    await waitFor('the shown window has the focus', () => hasFocus(first));

    const hidden = await openWindow('second', { show: false, x: 100, y: 100, width: 600, height: 400 });
    expect(hidden.isVisible()).toBe(false);
    expect(await hasFocus(hidden)).toBe(false);
    expect(await hasFocus(first)).toBe(true);

    const events: string[] = [];
    for (const name of ['show', 'focus', 'blur'] as const) hidden.on(name, () => events.push(name));
    hidden.show();
    expect(events).toEqual(['show', 'focus']);
    expect(hidden.isVisible()).toBe(true);
    // The engine moves the focus one window at a time: wait for both sides of the change.
    await waitFor('the shown window to take the focus from the first', async () => (await hasFocus(hidden)) && !(await hasFocus(first)));

    first.focus();
    await waitFor('the focus to go back to the first window', async () => (await hasFocus(first)) && !(await hasFocus(hidden)));
    expect(events).toEqual(['show', 'focus', 'blur']);
    first.destroy();
    hidden.destroy();
  });

  it('puts the window where the host asks, and moves and resizes it on the X server', async () => {
    const window = await openWindow('placed', { show: true, x: 40, y: 50, width: 640, height: 480 });
    expect(xWindow('placed')).toEqual({ x: 40, y: 50, width: 640, height: 480 });

    const wanted = { x: 120, y: 90, width: 720, height: 520 };
    window.setBounds(wanted);
    await waitFor('the X window moved and resized', () => JSON.stringify(xWindow('placed')) === JSON.stringify(wanted));
    expect(window.getBounds()).toEqual(wanted);
    // The page sees the same window from inside.
    expect(await window.webContents.executeJavaScript('[screenX, screenY, outerWidth, outerHeight]')).toEqual([120, 90, 720, 520]);
    window.destroy();
  });

  it.each([
    ['as asked', { x: 40, y: 50, width: 640, height: 480 }, null],
    ['narrower than the engine allows', { x: 60, y: 70, width: 320, height: 420 }, { x: 200, y: 80, width: 260, height: 360 }],
  ])('reports the bounds the X server has and the page area inside them, sized %s', async (_label, created, resized) => {
    const title = `area ${created.width}`;
    const window = await openWindow(title, { show: true, ...created });
    const agreed = async (what: string) => {
      await waitFor(`getBounds to agree with the X server (${what})`, () => JSON.stringify(window.getBounds()) === JSON.stringify(xWindow(title)));
      // The page's own view of its area: the content bounds are exactly what it gets, once the shell has read the
      // page after its load or resize.
      const content = await waitFor(`the content bounds to match the page (${what})`, async () => {
        const [innerWidth, innerHeight]: number[] = await window.webContents.executeJavaScript('[innerWidth, innerHeight]');
        const read = window.getContentBounds();
        return read.width === innerWidth && read.height === innerHeight && read;
      });
      const bounds = window.getBounds();
      // The area lies inside the window, below whatever the engine draws above it.
      expect(content.x).toBeGreaterThanOrEqual(bounds.x);
      expect(content.y).toBeGreaterThanOrEqual(bounds.y);
      expect(content.x + content.width).toBeLessThanOrEqual(bounds.x + bounds.width);
      expect(content.y + content.height).toBe(bounds.y + bounds.height);
    };
    await agreed('created');
    if (resized) {
      window.setBounds(resized);
      await agreed('resized');
    }
    window.destroy();
  });

  it('shows the loaded page in the window: a capture has its pixels in place', async () => {
    const window = running.shell.createWindow({ show: true, width: 640, height: 480 });
    await window.webContents.loadURL(`${server.url}/halves`);
    const image = await page(window).capturePage();
    expect(image.isEmpty()).toBe(false);
    // The browser decodes its own capture; the colours are sampled a quarter in from each side.
    const [left, right] = await window.webContents.executeJavaScript(`(async () => {
      const image = new Image();
      image.src = ${JSON.stringify(image.toDataURL())};
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      const y = Math.floor(image.height / 2);
      return [Math.floor(image.width / 4), Math.floor(image.width * 3 / 4)].map((x) => [...context.getImageData(x, y, 1, 1).data]);
    })()`);
    expect({ left, right }).toEqual({ left: [0xc8, 0x1e, 0x28, 255], right: [0x1e, 0x28, 0xc8, 255] });
    window.destroy();
  });

  it("closes the X window on close, with 'close' then 'closed'", async () => {
    const window = await openWindow('closing', { show: true, width: 600, height: 400 });
    expect(xWindow('closing')).not.toBeNull();
    const events: string[] = [];
    window.on('close', () => events.push('close'));
    window.on('closed', () => events.push('closed'));
    window.close();
    expect(events).toEqual(['close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    await waitFor('the X window is gone', () => xWindow('closing') === null);
  });
});
