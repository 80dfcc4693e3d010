// Process-wide state of the main process. One instance, created by the
// composition root; services are created on first use by their getters and
// live until the process exits.
import type { DesktopShell, ShellWebContents, ShellWindow } from './platform/contract';
import type { DispatchWindows } from './dispatcher';
import type { PortableDistribution } from './services/portableDistribution';
import { showMainWindow } from './services/windows';
import type { WindowStateLocation } from './services/windowState';
import { appearanceStateFile, NativeAppearance } from './services/nativeAppearance';
import { DesktopNotifications, emitNotificationAction, type NotificationAction } from './services/notifications';
import { openExternalUrl } from './services/shell';
import { nodePtyRuntimeDirs } from './services/terminal/nodePtyRuntime';
import { TerminalService } from './services/terminal/terminalService';
import type { ServerRuntime } from './services/serverRuntime';
import { createHostServerRuntime, type ServerStateListener } from './services/serverRuntime/hostServerRuntime';
import { resolveHostDiagnosticsPath } from './services/hostDiagnostics';
import { createHostPublicAccessManager, type PublicAccessManager } from './services/publicAccess';
import { createUpdaterService, type UpdaterService } from './services/updater';
import type { ServerAccess } from './mainWindow';

export interface HostRoots {
  /** The packaged application's own directory, else the working directory. */
  appRoot: string;
  /** Where files that must be real files live (sidecars, pty library, pages for the server). */
  unpackedRoot: string;
  /** Where the bundled bridge scripts are. */
  bridgesDir: string;
}

export interface Disposable {
  dispose(): void;
}

export class Host implements DispatchWindows {
  mainWindow: ShellWindow | null = null;
  readonly traceWindows = new Map<string, ShellWindow>();
  trayController: Disposable | null = null;
  isQuitting = false;
  quitCleanupStarted = false;
  quitCleanupFinished = false;
  portableDistribution: PortableDistribution | null = null;
  terminalService: TerminalService | null = null;
  /** Set by the server runtime's getter; server access reads it and never creates the runtime. */
  serverRuntime: ServerRuntime | null = null;

  constructor(
    readonly shell: DesktopShell,
    readonly roots: HostRoots,
    readonly env: NodeJS.ProcessEnv = process.env,
    readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** Public access, once it exists, follows the server through this. */
  serverStateListener: ServerStateListener | null = null;
  publicAccessManager: PublicAccessManager | null = null;
  updaterService: UpdaterService | null = null;

  getServerRuntime(): ServerRuntime {
    this.serverRuntime ??= createHostServerRuntime({
      sessions: this.shell.sessions,
      roots: this.roots,
      env: this.env,
      listener: () => this.serverStateListener,
    });
    return this.serverRuntime;
  }

  getPublicAccessManager(): PublicAccessManager {
    if (!this.publicAccessManager) {
      const manager = createHostPublicAccessManager({
        shell: this.shell,
        env: this.env,
        platform: this.platform,
        server: () => {
          const runtime = this.serverRuntime;
          return runtime && { activeServerUrl: () => runtime.getActiveServerUrl(), localAccessToken: () => runtime.getLocalAccessToken() };
        },
      });
      this.publicAccessManager = manager;
      this.serverStateListener = {
        serverUnavailable: () => void manager.serverUnavailable(),
        serverChanged: () => void manager.serverChanged(),
      };
    }
    return this.publicAccessManager;
  }

  getUpdaterService(): UpdaterService {
    this.updaterService ??= createUpdaterService({
      env: this.env,
      isPackaged: this.shell.app.isPackaged,
      portableDistribution: this.portableDistribution,
      electron: this.shell.kind === 'electron',
    });
    return this.updaterService;
  }

  /** Stops the server and adapters sidecars without waiting for them to exit. */
  stopAllSidecars(): void {
    this.getServerRuntime().stopAll();
  }

  /** Where the host keeps its diagnostics log; the server runtime and the main window write there. */
  hostDiagnosticsFile(): string {
    return resolveHostDiagnosticsPath(this.env);
  }

  getTerminalService(): TerminalService {
    if (!this.terminalService) {
      const app = this.shell.app;
      this.terminalService = new TerminalService({
        app,
        env: this.env,
        platform: this.platform,
        ...nodePtyRuntimeDirs({
          isPackaged: app.isPackaged,
          unpackedRoot: this.roots.unpackedRoot,
          userDataDir: app.getPath('userData'),
          platform: this.platform,
          arch: process.arch,
          appVersion: app.getVersion(),
        }),
      });
    }
    return this.terminalService;
  }

  private appearanceService: NativeAppearance | null = null;
  private notificationService: DesktopNotifications | null = null;

  /** The applied appearance of the pages; recolours the main and trace windows, never the transparent pet window. */
  getAppearance(): NativeAppearance {
    this.appearanceService ??= new NativeAppearance({
      theme: this.shell.nativeTheme,
      stateFile: () => appearanceStateFile(this.env),
      windows: () => [this.mainWindow, ...this.traceWindows.values()].filter((window): window is ShellWindow => window !== null),
    });
    return this.appearanceService;
  }

  getNotifications(): DesktopNotifications {
    this.notificationService ??= new DesktopNotifications(this.shell.notifications, (action) => this.emitNotificationAction(action));
    return this.notificationService;
  }

  /** Shows and focuses the main window, then hands it the notification's action. */
  emitNotificationAction(action: NotificationAction): void {
    emitNotificationAction(this.mainWindow, this.shell.app, action);
  }

  /** Initial background of new windows, before their page paints. */
  startupBackgroundColor(): string {
    return this.getAppearance().startupBackground();
  }

  /** Opens a link that leaves the app in the system's default handler, by the external URL rules. */
  openExternal(url: string): Promise<void> {
    return openExternalUrl(this.shell.opener, url);
  }

  userDataDir(): string {
    return this.shell.app.getPath('userData');
  }

  /** Resolved at each use: start-up may still change the configuration directory. */
  windowStateLocation(): WindowStateLocation {
    return { app: this.shell.app, env: this.env };
  }

  /** The running server and the main window's token, or none while no server runs. */
  resolveMainRendererServerAccess(): ServerAccess | null {
    const serverUrl = this.serverRuntime?.getActiveServerUrl();
    return this.serverRuntime && serverUrl ? { serverUrl, token: this.serverRuntime.getLocalAccessToken() } : null;
  }

  /** As above with the pet window's own token. */
  resolvePetServerAccess(): ServerAccess | null {
    const serverUrl = this.serverRuntime?.getActiveServerUrl();
    return this.serverRuntime && serverUrl ? { serverUrl, token: this.serverRuntime.getPetAccessToken() } : null;
  }

  showMainWindow(): void {
    showMainWindow(this.mainWindow, this.shell.app);
  }

  windowOf(page: ShellWebContents): ShellWindow | null {
    return this.shell.windowFromWebContents(page);
  }

  // The preview services and the pet window controller are not built yet: an agent
  // message from a previewed page has no taker and is dropped, and no pet window exists.

  /** An agent message from a preview or workspace browser view. */
  routePreviewMessage(_sender: ShellWebContents, _message: unknown): void {}

  petWindow(): ShellWindow | null {
    return null;
  }

  /** Shutdown forgets the pet window controller once it has disposed of it. */
  dropPetWindowController(): void {}

  /** Every window that is not destroyed, for broadcasts. */
  liveWindows(): ShellWindow[] {
    return this.shell.getAllWindows().filter((window) => !window.isDestroyed());
  }
}
