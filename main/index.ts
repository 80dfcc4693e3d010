// Composition root: the only place that knows which shell runs. It creates the
// host state, wires services to the lifecycle and starts the load sequence.
import path from 'node:path';
import type { DesktopShell } from './platform/contract';
import { Host, type HostRoots } from './host';
import { runLoadSequence, type QuitCleanupStep } from './lifecycle';
import { installApplicationMenu, installMainWindowMenus } from './services/menu';
import { createMainWindow } from './mainWindow';
import { scheduleNotificationSmoke } from './services/notifications';
import { installTray } from './services/tray';
import { saveWindowState } from './services/windows';
import { errorMessage } from './unknownValues';

function selectShell(): DesktopShell {
  if (process.versions.electron) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createElectronShell } = require('./platform/electron') as typeof import('./platform/electron');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return createElectronShell(require('electron'));
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createChromiumShell } = require('./platform/chromium') as typeof import('./platform/chromium');
  const shell = createChromiumShell();
  // A headless run is reached through the browser's DevTools endpoint; it opens only when the command line asks.
  const devtoolsPort = shell.app.commandLine.getSwitchValue('remote-debugging-port');
  if (devtoolsPort) shell.app.commandLine.appendSwitch('remote-debugging-port', devtoolsPort);
  return shell;
}

function hostRoots(shell: DesktopShell): HostRoots {
  const appRoot = shell.app.isPackaged ? shell.app.getAppPath() : process.cwd();
  const unpackedRoot = shell.app.isPackaged ? appRoot.replace(/\.asar$/, '.asar.unpacked') : appRoot;
  return { appRoot, unpackedRoot, bridgesDir: path.join(__dirname, '..', 'bridges') };
}

function reportStartupFailure(host: Host, error: unknown): void {
  const message = errorMessage(error);
  console.error(`[desktop] start-up failed: ${message}`);
  try {
    host.shell.dialog.showErrorBox('启动错误 / Startup Error', message);
  } finally {
    host.shell.app.exit(1);
  }
}

function quitCleanupSteps(host: Host): QuitCleanupStep[] {
  return [
    { name: 'window state', run: () => host.mainWindow && saveWindowState(host.windowStateLocation(), host.mainWindow) },
    { name: 'tray', run: () => host.trayController?.dispose() },
    { name: 'terminal', run: () => host.terminalService?.killAll() },
  ];
}

/** `roots` lets a harness run the host over an application root of its own. */
export function main(shell: DesktopShell = selectShell(), roots: HostRoots = hostRoots(shell)): Host {
  const host = new Host(shell, roots);
  const proceed = runLoadSequence(host, {
    startup: {
      installSystemAppearanceWatch: () => void host.getAppearance().installSystemAppearanceWatch(),
      startServerRuntime: () => host.getServerRuntime().startServer(),
      restorePublicAccess: () => host.getPublicAccessManager().restore(),
      installApplicationMenu: () => installApplicationMenu(shell, () => host.mainWindow, host.platform),
      installTray: () => {
        host.trayController = installTray(shell, host.roots.appRoot, () => host.showMainWindow(), () => {
          // Closing the main window must quit from here on, not hide it.
          host.isQuitting = true;
          shell.app.quit();
        });
      },
      createMainWindow: () =>
        createMainWindow(host, {
          serverAccess: () => host.resolveMainRendererServerAccess(),
          diagnosticsFile: host.hostDiagnosticsFile(),
          installContextMenu: (window) => installMainWindowMenus(window, shell.menus),
        }),
      scheduleNotificationSmoke: () =>
        void scheduleNotificationSmoke({
          env: host.env,
          notifications: host.getNotifications(),
          deliver: (action) => host.emitNotificationAction(action),
        }),
    },
    cleanupSteps: () => quitCleanupSteps(host),
    shutdown: {
      disposePublicAccess: () => host.publicAccessManager?.dispose() ?? Promise.resolve(),
      // Only a runtime that exists has sidecars to wait for; quitting must not create one.
      stopServersAndWait: () => host.serverRuntime?.stopAllAndWait() ?? Promise.resolve(),
    },
    onStartupFailure: (error) => reportStartupFailure(host, error),
  });
  if (!proceed) shell.app.exit(0);
  return host;
}

if (require.main === module) {
  const host = main();
  // Without this a signal would end the process at once and leave the browser and the sidecars running.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => host.shell.app.quit());
}
