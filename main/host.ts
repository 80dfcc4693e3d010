// Process-wide state of the main process. One instance, created by the
// composition root; services are created on first use by their getters and
// live until the process exits.
import type { DesktopShell, ShellWebContents, ShellWindow } from './platform/contract';
import type { DispatchWindows } from './dispatcher';
import type { PortableDistribution } from './services/portableDistribution';
import { showMainWindow } from './services/windows';
import { nodePtyRuntimeDirs } from './services/terminal/nodePtyRuntime';
import { TerminalService } from './services/terminal/terminalService';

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

  constructor(
    readonly shell: DesktopShell,
    readonly roots: HostRoots,
    readonly env: NodeJS.ProcessEnv = process.env,
    readonly platform: NodeJS.Platform = process.platform,
  ) {}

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

  /** Initial background of new windows, before their page paints. */
  startupBackgroundColor(): string {
    return this.shell.nativeTheme.shouldUseDarkColors ? '#201D17' : '#FFFFFF';
  }

  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void> {
    return this.shell.opener.openExternal(url);
  }

  showMainWindow(): void {
    showMainWindow(this.mainWindow, this.shell.app);
  }

  windowOf(page: ShellWebContents): ShellWindow | null {
    return this.shell.windowFromWebContents(page);
  }

  /**
   * An agent message from a preview or workspace browser view: the workspace
   * browser takes its own tabs' messages, the preview service the rest.
   */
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
