// Load, start-up and shutdown of the main process, in their fixed orders.
import fs from 'node:fs';
import type { ShellApp } from './platform/contract';
import type { Host } from './host';
import { registerIpcHandlers } from './handlers';
import { applyPortableDistribution } from './services/portableDistribution';
import { applyStartupPortableMode } from './services/appMode';
import { shouldInstallTray } from './services/tray';

export const PRODUCT_NAME = 'Tarnwick';
export const WINDOWS_APP_USER_MODEL_ID = 'com.zentik.desktop';

/** Pins the user-data directory before renaming, so the rename does not move it. */
export function applyProductIdentity(app: Pick<ShellApp, 'getPath' | 'setPath' | 'setName'>): void {
  const userData = app.getPath('userData');
  fs.mkdirSync(userData, { recursive: true });
  app.setPath('userData', userData);
  app.setName(PRODUCT_NAME);
}

const guardedStreams = new WeakSet<NodeJS.WritableStream>();

/** A log line written to a closed or broken stream must never end the process. */
export function installStdioWriteFailureGuards(streams: NodeJS.WritableStream[] = [process.stdout, process.stderr]): number {
  let installed = 0;
  for (const stream of streams) {
    if (guardedStreams.has(stream)) continue;
    stream.on('error', () => {});
    guardedStreams.add(stream);
    installed += 1;
  }
  return installed;
}

export function acquireSingleInstanceLock(host: Host): boolean {
  if (host.env.ZENTIK_ELECTRON_DISABLE_SINGLE_INSTANCE_LOCK === '1') return true;
  const { app } = host.shell;
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  // Nothing of the second instance's command line is used: it only raises this one.
  app.on('second-instance', () => host.showMainWindow());
  return true;
}

/**
 * The steps of start-up that belong to services; each runs in its fixed place
 * in the sequence below. A step whose service this host does not have is absent.
 */
export interface StartupSteps {
  installSystemAppearanceWatch?(): void;
  installDisplayWatch?(): void;
  startServerRuntime?(): Promise<unknown>;
  restorePublicAccess?(): Promise<unknown>;
  installApplicationMenu?(): void;
  installTray?(): void;
  createMainWindow(): Promise<unknown>;
  scheduleNotificationSmoke?(): void;
}

export async function runStartupSequence(host: Host, steps: StartupSteps): Promise<void> {
  const { app } = host.shell;
  if (host.platform === 'win32') app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
  applyStartupPortableMode(app, host.env);
  steps.installSystemAppearanceWatch?.();
  steps.installDisplayWatch?.();
  if (steps.startServerRuntime) {
    let started = false;
    try {
      await steps.startServerRuntime();
      started = true;
    } catch (error) {
      console.error('[desktop] local server failed to start', error);
    }
    if (started && steps.restorePublicAccess) {
      try {
        await steps.restorePublicAccess();
      } catch (error) {
        console.error('[desktop] public access restore failed', error);
      }
    }
  }
  steps.installApplicationMenu?.();
  if (shouldInstallTray(host.platform) && steps.installTray) {
    try {
      steps.installTray();
    } catch (error) {
      console.error('[desktop] failed to create Electron tray', error);
    }
  }
  await steps.createMainWindow();
  steps.scheduleNotificationSmoke?.();
  app.on('activate', () => {
    if (host.mainWindow) host.showMainWindow();
    else void steps.createMainWindow();
  });
}

export interface QuitCleanupStep {
  name: string;
  run(): unknown;
}

/** What runs after the synchronous cleanup, in the background, before the final quit. */
export interface QuitShutdown {
  disposePublicAccess?(): Promise<unknown>;
  stopServersAndWait?(): Promise<unknown>;
}

/**
 * The first quit is held back while every service is cleaned up, each step on
 * its own; the quit the cleanup issues itself is let through.
 */
export function handleBeforeQuit(
  host: Host,
  event: { preventDefault(): void },
  cleanupSteps: () => QuitCleanupStep[],
  shutdown: QuitShutdown,
): Promise<void> | undefined {
  host.isQuitting = true;
  if (host.quitCleanupFinished) return undefined;
  event.preventDefault();
  if (host.quitCleanupStarted) return undefined;
  host.quitCleanupStarted = true;
  for (const step of cleanupSteps()) {
    try {
      step.run();
    } catch (error) {
      console.error(`[desktop] ${step.name} cleanup failed during quit`, error);
    }
  }
  host.trayController = null;
  host.dropPetWindowController();
  return (async () => {
    try {
      await shutdown.disposePublicAccess?.();
    } catch {
      console.error('[desktop] public access cleanup failed during quit');
    }
    try {
      await shutdown.stopServersAndWait?.();
    } catch (error) {
      console.error('[desktop] graceful server shutdown failed', error);
    }
    host.quitCleanupFinished = true;
    host.shell.app.quit();
  })();
}

function handleAllWindowsClosed(host: Host): void {
  if (host.isQuitting && host.platform !== 'darwin') host.shell.app.quit();
}

export interface LoadOptions {
  startup: StartupSteps;
  cleanupSteps: () => QuitCleanupStep[];
  shutdown: QuitShutdown;
  /** Called when start-up fails in a way that leaves no window: report and quit. */
  onStartupFailure(error: unknown): void;
}

/** Runs when the main script loads, before the platform is ready. Returns false when this process must exit. */
export function runLoadSequence(host: Host, options: LoadOptions): boolean {
  const { app } = host.shell;
  host.portableDistribution = applyPortableDistribution(app, host.env, host.platform);
  applyProductIdentity(app);
  installStdioWriteFailureGuards();
  if (host.platform === 'darwin') app.commandLine.appendSwitch('use-mock-keychain');
  if (!acquireSingleInstanceLock(host)) return false;
  registerIpcHandlers(host);
  app
    .whenReady()
    .then(() => runStartupSequence(host, options.startup))
    .catch((error: unknown) => options.onStartupFailure(error));
  app.on('window-all-closed', () => handleAllWindowsClosed(host));
  app.on('before-quit', (event) => {
    void handleBeforeQuit(host, event, options.cleanupSteps, options.shutdown);
  });
  return true;
}
