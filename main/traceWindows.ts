// One trace window per trace session: opening a session twice raises the first.
import path from 'node:path';
import type { Host } from './host';
import { installMainWindowNavigationGuards } from './navigationGuards';
import { loadRendererEntry, resolveRendererEntry } from './rendererEntry';

export const MAIN_HOST_BRIDGE_FILE = 'main-host-bridge.js';

export async function openTraceWindow(host: Host, sessionId: string): Promise<void> {
  const existing = host.traceWindows.get(sessionId);
  if (existing && !existing.isDestroyed()) {
    existing.show();
    existing.focus();
    return;
  }
  const window = host.shell.createWindow({
    show: false,
    width: 1180,
    height: 780,
    minWidth: 860,
    minHeight: 560,
    title: 'Trace',
    autoHideMenuBar: true,
    backgroundColor: host.startupBackgroundColor(),
    webPreferences: {
      preload: path.join(host.roots.bridgesDir, MAIN_HOST_BRIDGE_FILE),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
  host.traceWindows.set(sessionId, window);
  window.on('closed', () => {
    if (host.traceWindows.get(sessionId) === window) host.traceWindows.delete(sessionId);
  });
  installMainWindowNavigationGuards(window.webContents, (url) => host.openExternal(url));
  // A failed load leaves the window hidden in the map; the next request for the session shows it.
  const entry = resolveRendererEntry(host.shell.app.isPackaged, host.roots.appRoot, host.env);
  await loadRendererEntry(window, entry, { traceWindow: '1', traceSessionId: sessionId });
  window.show();
  window.focus();
}
