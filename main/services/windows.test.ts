/*
 * Checks the window helpers against a fake shell and fake window, so that events, timers and
 * full-screen changes can be driven by hand. The tests start from a fresh window of known bounds
 * and a temporary configuration directory, and saved placements are read back from the real file
 * there. The groups follow a window's life: capturing its state, creating it, closing or hiding
 * it, showing it again, and refreshing its drag area. Where order matters, as in leaving full
 * screen before hiding, the fake's methods are replaced to record or delay the steps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../test/support/fakeShell';
import {
  captureWindowState,
  hideWindowSafely,
  installWindowLifecycle,
  refreshWindowsDragHitTest,
  restoreWindowMaximized,
  saveWindowState,
  showMainWindow,
  toggleWindowFullScreen,
  windowChromeOptionsForPlatform,
  windowOptionsFromState,
} from './windows';
import { WINDOW_STATE_FILE, type WindowStateLocation } from './windowState';

let root: string;
let shell: FakeShell;
let window: FakeWindow;
let location: WindowStateLocation;

const stateFile = () => path.join(root, WINDOW_STATE_FILE);
const savedState = () => JSON.parse(fs.readFileSync(stateFile(), 'utf8'));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'windows-'));
  shell = createFakeShell();
  window = shell.createWindow({ x: 40, y: 30, width: 1280, height: 820 });
  // The configuration directory is `root` itself, so the state file lands directly in it, where
  // `savedState` reads.
  location = { app: shell.app, env: { CORVEL_CONFIG_DIR: root } };
});

afterEach(() => {
  // Some tests install fake timers; restoring them here works even when an assertion fails midway.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('capturing the state', () => {
  // A null result means there is nothing worth saving. The last case is refused for its width,
  // since 900 is below the minimum of 960, although its height of 700 would pass.
  it.each<[string, (window: FakeWindow) => void, object | null]>([
    ['a normal window', () => undefined, { x: 40, y: 30, width: 1280, height: 820, maximized: false }],
    ['a maximised window, with its maximised bounds', (w) => (w.maximize(), (w.bounds = { x: 0, y: 0, width: 1920, height: 1040 })), { x: 0, y: 0, width: 1920, height: 1040, maximized: true }],
    ['a minimised window', (w) => w.minimize(), null],
    ['a destroyed window', (w) => w.destroy(), null],
    ['a window smaller than the minimum', (w) => (w.bounds = { x: 0, y: 0, width: 900, height: 700 }), null],
  ])('%s', (_name, arrange, expected) => {
    arrange(window);
    expect(captureWindowState(window)).toEqual(expected);
  });

  it('writes nothing for a minimised window, so the last normal placement survives', () => {
    saveWindowState(location, window);
    window.minimize();
    // Windows parks minimised windows far off screen with a tiny size; saving these bounds would
    // lose the placement written just before.
    window.bounds = { x: -32000, y: -32000, width: 160, height: 28 };
    saveWindowState(location, window);
    expect(savedState()).toEqual({ x: 40, y: 30, width: 1280, height: 820, maximized: false });
  });
});

describe('creation options', () => {
  // The maximised flag is left out of the options, since `restoreWindowMaximized` applies it to
  // the window afterwards. Without a state there is no x or y at all, because any value would fix
  // the position.
  it('uses the saved rectangle, or only the default size so the platform places the window', () => {
    expect(windowOptionsFromState({ x: 5, y: 6, width: 1000, height: 700, maximized: true })).toEqual({ x: 5, y: 6, width: 1000, height: 700 });
    expect(windowOptionsFromState(null)).toEqual({ width: 1280, height: 820 });
  });

  // The same window is used throughout, so the first two calls must leave it unmaximised before
  // the third one takes effect.
  it('maximises only when the state says so', () => {
    restoreWindowMaximized(window, null);
    restoreWindowMaximized(window, { x: 0, y: 0, width: 1000, height: 700, maximized: false });
    expect(window.isMaximized()).toBe(false);
    restoreWindowMaximized(window, { x: 0, y: 0, width: 1000, height: 700, maximized: true });
    expect(window.isMaximized()).toBe(true);
  });

  // On macOS native full screen is turned off, which matches `toggleWindowFullScreen` using simple
  // full screen there.
  it.each([
    ['darwin', { titleBarStyle: 'hiddenInset', fullscreenable: false }],
    ['win32', { frame: false, autoHideMenuBar: true, fullscreenable: true }],
    ['linux', { fullscreenable: true }],
  ] as const)('chrome on %s', (platform, options) => {
    expect(windowChromeOptionsForPlatform(platform)).toEqual(options);
  });
});

describe('closing and saving', () => {
  it('hides instead of closing while the app is not quitting, keeping the state file current', () => {
    let quitting = false;
    // The quitting state is passed as a function and asked at close time, so changing the variable
    // later affects the handler already installed.
    installWindowLifecycle(location, window, () => quitting);

    window.setBounds({ x: 200, y: 150 });
    expect(savedState()).toMatchObject({ x: 200, y: 150 });
    window.bounds = { ...window.bounds, width: 1400 };
    window.emit('move');
    expect(savedState()).toMatchObject({ width: 1400 });

    window.show();
    // No event is emitted by hand after this change, so the close has to save the new x itself.
    window.bounds = { ...window.bounds, x: 300 };
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(savedState()).toMatchObject({ x: 300 });

    quitting = true;
    window.bounds = { ...window.bounds, x: 310 };
    // While quitting, the close is allowed to go through, and the final placement is still written
    // before the window is gone.
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(savedState()).toMatchObject({ x: 310 });
  });

  it('hides a full-screen window only once it has left full screen', () => {
    installWindowLifecycle(location, window, () => false);
    // The platform reports leaving full screen later, as a real window does.
    window.setFullScreen = (flag: boolean) => void setImmediate(() => {
      window.fullScreen = flag;
      window.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    });
    window.fullScreen = true;
    window.show();

    // Closing only asks to leave full screen here. The window must stay visible until the event
    // arrives, as the next line checks.
    window.close();
    expect(window.isVisible()).toBe(true);
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        expect(window.isFullScreen()).toBe(false);
        expect(window.isVisible()).toBe(false);
        resolve();
      }),
    );
  });
});

describe('hiding safely', () => {
  it.each<[string, (window: FakeWindow) => void]>([
    ['a normal window', () => undefined],
    ['a window in simple full screen, which leaves it first', (w) => (w.simpleFullScreen = true)],
    ['a full-screen window, after it has left full screen', (w) => (w.fullScreen = true)],
  ])('hides %s and then runs the after-hide action', (_name, arrange) => {
    window.show();
    arrange(window);
    const order: string[] = [];
    // The original method is bound before it is replaced, so the wrapper can note the full-screen
    // flags at the moment of hiding and still hide the window.
    const hide = window.hide.bind(window);
    window.hide = () => (order.push(`hide fullScreen=${window.fullScreen} simple=${window.simpleFullScreen}`), hide());
    hideWindowSafely(window, () => order.push('after'));
    expect(order).toEqual(['hide fullScreen=false simple=false', 'after']);
  });

  // The replaced method does nothing, which keeps the window waiting in full screen until the
  // event is emitted by hand. By then it is destroyed, and the after-hide action must not run
  // either.
  it('does not hide a window destroyed before it left full screen', () => {
    window.setFullScreen = () => undefined;
    window.fullScreen = true;
    window.show();
    const after = vi.fn();
    hideWindowSafely(window, after);
    window.destroy();
    window.emit('leave-full-screen');
    expect(after).not.toHaveBeenCalled();
  });
});

describe('full screen and showing', () => {
  // Both flags are compared so that a toggle reaching for the wrong kind of full screen would show
  // up.
  it('toggles simple full screen on macOS and normal full screen elsewhere', () => {
    toggleWindowFullScreen(window, 'darwin');
    expect([window.simpleFullScreen, window.fullScreen]).toEqual([true, false]);
    toggleWindowFullScreen(window, 'darwin');
    expect(window.simpleFullScreen).toBe(false);
    toggleWindowFullScreen(window, 'linux');
    expect([window.simpleFullScreen, window.fullScreen]).toEqual([false, true]);
    toggleWindowFullScreen(window, 'win32');
    expect(window.fullScreen).toBe(false);
  });

  it('brings the window back from hidden or minimised, and un-hides the app', () => {
    window.hide();
    window.minimize();
    showMainWindow(window, shell.app);
    expect([window.isVisible(), window.isMinimized(), window.isFocused()]).toEqual([true, false, true]);
    expect(shell.app.shows).toBe(1);
  });

  // The count of zero shows that both the null and the destroyed window are turned away before the
  // app is un-hidden.
  it('does nothing without a live window', () => {
    showMainWindow(null, shell.app);
    window.destroy();
    showMainWindow(window, shell.app);
    expect(shell.app.shows).toBe(0);
  });
});

describe('drag-area refresh', () => {
  // Nothing may happen at 99 ms. At 100 ms the height goes from 820 to 821 and back, giving two
  // resize events and leaving the bounds as they began. Other platforms schedule nothing and
  // return undefined.
  it('nudges the bounds one pixel taller and back after 100 ms on Windows', () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    window.on('resize', () => seen.push(window.bounds.height));
    expect(refreshWindowsDragHitTest(window, 'linux')).toBeUndefined();
    expect(refreshWindowsDragHitTest(window, 'darwin')).toBeUndefined();
    refreshWindowsDragHitTest(window, 'win32');
    vi.advanceTimersByTime(99);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([821, 820]);
    expect(window.getBounds()).toEqual({ x: 40, y: 30, width: 1280, height: 820 });
  });

  it.each<[string, (window: FakeWindow) => void]>([
    ['minimised', (w) => w.minimize()],
    ['maximised', (w) => w.maximize()],
    ['full screen', (w) => (w.fullScreen = true)],
    ['destroyed', (w) => w.destroy()],
  ])('leaves a %s window alone', (_name, arrange) => {
    vi.useFakeTimers();
    const setBounds = vi.spyOn(window, 'setBounds');
    refreshWindowsDragHitTest(window, 'win32');
    // The window changes only after the refresh is scheduled, so its state has to be checked when
    // the timer fires, not when it is set.
    arrange(window);
    vi.advanceTimersByTime(100);
    expect(setBounds).not.toHaveBeenCalled();
  });

  it('can be cancelled before it runs', () => {
    vi.useFakeTimers();
    const setBounds = vi.spyOn(window, 'setBounds');
    // The returned function cancels the timer. Advancing 1000 ms, well past the 100 ms delay,
    // shows that nothing is left to run.
    refreshWindowsDragHitTest(window, 'win32')?.();
    vi.advanceTimersByTime(1000);
    expect(setBounds).not.toHaveBeenCalled();
  });
});
