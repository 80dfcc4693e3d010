// The production shell: Electron's own objects, which fit the contract unchanged
// (electron-conformance.ts proves it at compile time). Loaded only when the host
// runs inside Electron, so that `electron` is never required elsewhere.
import type * as Electron from 'electron';
import type { DesktopShell, ShellWebContents, WindowOptions } from './contract';

/**
 * Electron arrives as an argument because the import above is type-only and disappears when
 * compiled; the caller has to load the module.
 */
export function createElectronShell(electron: typeof Electron): DesktopShell {
  const { app, BrowserWindow, WebContentsView, session, ipcMain, dialog, Menu, Tray, Notification, screen, clipboard, shell, nativeTheme, safeStorage, nativeImage, systemPreferences } =
    electron;
  return {
    kind: 'electron',
    app,
    // The assertions in these factories exist only for the compiler: the options object reaches
    // Electron unchanged and unchecked, so the contract's option types must keep to names and
    // values Electron accepts.
    createWindow: (options: WindowOptions) => new BrowserWindow(options as Electron.BrowserWindowConstructorOptions),
    getAllWindows: () => BrowserWindow.getAllWindows(),
    windowFromWebContents: (page: ShellWebContents) => BrowserWindow.fromWebContents(page as Electron.WebContents),
    createView: (options) => new WebContentsView(options as Electron.WebContentsViewConstructorOptions),
    sessions: {
      // A getter, so the session is looked up on each access. Reading it while the shell is being
      // built would be too early, as Electron provides the default session only once the app is
      // ready.
      get defaultSession() {
        return session.defaultSession;
      },
      fromPartition: (partition) => session.fromPartition(partition),
    },
    ipc: ipcMain,
    dialog: {
      // The window must really be one of Electron's own, such as createWindow returns; the double
      // assertion turns off the compiler's check of that.
      showOpenDialog: (window, options) => dialog.showOpenDialog(window as unknown as Electron.BrowserWindow, options),
      showSaveDialog: (window, options) => dialog.showSaveDialog(window as unknown as Electron.BrowserWindow, options),
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    menus: {
      buildFromTemplate: (template) => Menu.buildFromTemplate(template as Electron.MenuItemConstructorOptions[]),
      setApplicationMenu: (menu) => Menu.setApplicationMenu(menu as Electron.Menu | null),
    },
    createTray: (iconPath) => new Tray(iconPath),
    notifications: {
      isSupported: () => Notification.isSupported(),
      create: (options) => new Notification(options),
    },
    screen,
    clipboard,
    opener: shell,
    nativeTheme,
    secretStorage: safeStorage,
    images: nativeImage,
    systemPreferences,
  };
}
