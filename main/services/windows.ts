import type { ShellApp, ShellWindow } from '../platform/contract';

/** Brings the window to the front from any state: hidden, minimised or behind others. */
export function showMainWindow(window: ShellWindow | null, app: Pick<ShellApp, 'getName'> & { show?: () => void }): void {
  if (window === null || window.isDestroyed()) return;
  app.show?.();
  if (!window.isVisible()) window.show();
  if (window.isMinimized()) window.restore();
  window.focus();
}
