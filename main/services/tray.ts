// The tray icon (Windows and Linux): brings the main window back or quits.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellApp, ShellMenus, ShellTray } from '../platform/contract';

/** Looked up in this order under the application root. */
export const TRAY_ICON_CANDIDATES = ['src-tauri/icons/icon.png', 'public/app-icon.png', 'dist/app-icon.png'] as const;

export function shouldInstallTray(platform: NodeJS.Platform): boolean {
  // macOS has the dock for this.
  return platform !== 'darwin';
}

export function resolveTrayIconPath(appRoot: string, exists: (file: string) => boolean = fs.existsSync): string {
  for (const candidate of TRAY_ICON_CANDIDATES) {
    const file = path.join(appRoot, ...candidate.split('/'));
    if (exists(file)) return file;
  }
  throw new Error(`Electron tray icon not found under ${appRoot}`);
}

export interface TrayController {
  readonly tray: ShellTray;
  /** Removes the tray icon; calling it twice is harmless. */
  dispose(): void;
}

export interface TrayShell {
  app: Pick<ShellApp, 'getName'>;
  menus: ShellMenus;
  createTray(iconPath: string): ShellTray;
}

export function installTray(shell: TrayShell, appRoot: string, show: () => void, quit: () => void): TrayController {
  const tray = shell.createTray(resolveTrayIconPath(appRoot));
  const name = shell.app.getName();
  tray.setToolTip(name);
  tray.setContextMenu(
    shell.menus.buildFromTemplate([
      { label: `Show ${name}`, click: show },
      { type: 'separator' },
      { label: `Quit ${name}`, click: quit },
    ]),
  );
  tray.on('click', show);
  let disposed = false;
  return {
    tray,
    dispose: () => {
      if (disposed) return;
      disposed = true;
      tray.destroy();
    },
  };
}
