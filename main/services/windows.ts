// The main window's chrome and behaviour: where it opens, how it looks per
// platform, closing to hide, safe hiding from full screen, bringing it back.
import type { ShellApp, ShellWindow, WindowOptions } from '../platform/contract';
import {
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_WIDTH,
  isPersistableWindowState,
  writeWindowState,
  type WindowState,
  type WindowStateLocation,
} from './windowState';

const DRAG_HIT_TEST_REFRESH_DELAY_MS = 100;

export function captureWindowState(window: ShellWindow): WindowState | null {
  if (window.isDestroyed() || window.isMinimized()) return null;
  const state = { ...window.getBounds(), maximized: window.isMaximized() };
  return isPersistableWindowState(state) ? state : null;
}

export function saveWindowState(location: WindowStateLocation, window: ShellWindow): void {
  const state = captureWindowState(window);
  if (state) writeWindowState(location, state);
}

/** The saved rectangle, or only the default size so that the platform picks the position. */
export function windowOptionsFromState(state: WindowState | null): Pick<WindowOptions, 'x' | 'y' | 'width' | 'height'> {
  if (!state) return { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
  return { x: state.x, y: state.y, width: state.width, height: state.height };
}

export function restoreWindowMaximized(window: ShellWindow, state: WindowState | null): void {
  if (state?.maximized) window.maximize();
}

export type WindowChromeOptions = Pick<WindowOptions, 'titleBarStyle' | 'frame' | 'autoHideMenuBar' | 'fullscreenable'>;

export function windowChromeOptionsForPlatform(platform: NodeJS.Platform): WindowChromeOptions {
  switch (platform) {
    case 'darwin':
      // A separate full-screen space breaks the inset window buttons; the simple mode is used instead.
      return { titleBarStyle: 'hiddenInset', fullscreenable: false };
    case 'win32':
      // The page draws its own window controls.
      return { frame: false, autoHideMenuBar: true, fullscreenable: true };
    default:
      return { fullscreenable: true };
  }
}

/**
 * Moves and resizes keep the state file current; closing saves it and, unless
 * the app is quitting, only hides the window so the tray, dock or a second
 * launch can bring it back.
 */
export function installWindowLifecycle(
  location: WindowStateLocation,
  window: ShellWindow,
  isQuitting: () => boolean,
  afterHide?: () => void,
): void {
  const save = () => saveWindowState(location, window);
  window.on('move', save);
  window.on('resize', save);
  window.on('close', (event) => {
    save();
    if (isQuitting()) return;
    event.preventDefault();
    hideWindowSafely(window, afterHide);
  });
}

/** Hiding a full-screen window directly leaves a black space on macOS: leave full screen first. */
export function hideWindowSafely(window: ShellWindow, afterHide?: () => void): void {
  const hide = () => {
    window.hide();
    afterHide?.();
  };
  if (window.isSimpleFullScreen?.()) {
    window.setSimpleFullScreen?.(false);
    hide();
    return;
  }
  if (!window.isFullScreen()) {
    hide();
    return;
  }
  window.once('leave-full-screen', () => {
    if (!window.isDestroyed()) hide();
  });
  window.setFullScreen(false);
}

export function toggleWindowFullScreen(window: ShellWindow, platform: NodeJS.Platform): void {
  if (platform === 'darwin' && window.setSimpleFullScreen && window.isSimpleFullScreen) {
    window.setSimpleFullScreen(!window.isSimpleFullScreen());
    return;
  }
  window.setFullScreen(!window.isFullScreen());
}

/** Brings the window to the front from any state: hidden, minimised or behind others. */
export function showMainWindow(window: ShellWindow | null, app: Pick<ShellApp, 'show'>): void {
  if (window === null || window.isDestroyed()) return;
  app.show?.();
  if (!window.isVisible()) window.show();
  if (window.isMinimized()) window.restore();
  window.focus();
}

/**
 * A frameless window on Windows sometimes keeps stale draggable regions after
 * it is first shown; a one-pixel resize and back makes the system recompute them.
 */
export function refreshWindowsDragHitTest(
  window: ShellWindow,
  platform: NodeJS.Platform,
  delayMs = DRAG_HIT_TEST_REFRESH_DELAY_MS,
): (() => void) | undefined {
  if (platform !== 'win32') return undefined;
  const timer = setTimeout(() => {
    if (window.isDestroyed() || window.isMinimized() || window.isMaximized() || window.isFullScreen()) return;
    const bounds = window.getBounds();
    window.setBounds({ ...bounds, height: bounds.height + 1 });
    window.setBounds(bounds);
  }, delayMs);
  return () => clearTimeout(timer);
}
