// Compile-time proof that Electron's objects satisfy the shell contract: if
// Electron changes a member the host relies on, typecheck fails here.
import type * as Electron from 'electron';
import type * as Contract from './contract';

/**
 * The constraint does all the checking: an Actual that is not assignable to Expected is a type
 * error at the entry that names it. The alias itself hands Actual back unchanged.
 */
type Conforms<Actual extends Expected, Expected> = Actual;

/**
 * Each entry checks one direction only: Electron may offer more than the contract asks for, but a
 * missing or incompatible member stops the typecheck. The tuple is purely a type, so it leaves no
 * code behind and loads nothing at run time. Add an entry here when the shell starts to hand out
 * another Electron object.
 */
export type ElectronConformance = [
  Conforms<Electron.App, Contract.ShellApp>,
  Conforms<Electron.BrowserWindow, Contract.ShellWindow>,
  Conforms<Electron.WebContents, Contract.ShellWebContents>,
  Conforms<Electron.WebFrameMain, Contract.ShellWebFrame>,
  Conforms<Electron.WebContentsView, Contract.ShellView>,
  Conforms<Electron.Session, Contract.ShellSession>,
  Conforms<Electron.IpcMain, Contract.ShellRequestTransport>,
  Conforms<Electron.IpcMainInvokeEvent, Contract.ShellRequestEvent>,
  Conforms<Electron.Debugger, Contract.ShellDebugger>,
  Conforms<Electron.DownloadItem, Contract.ShellDownloadItem>,
  Conforms<Electron.NativeImage, Contract.ShellImage>,
  Conforms<Electron.Menu, Contract.ShellMenu>,
  Conforms<Electron.Tray, Contract.ShellTray>,
  Conforms<Electron.Notification, Contract.ShellNotification>,
  Conforms<Electron.Screen, Contract.ShellScreen>,
  Conforms<Electron.Display, Contract.ShellDisplay>,
  Conforms<Electron.Clipboard, Contract.ShellClipboard>,
  Conforms<Electron.Shell, Contract.ShellOpener>,
  Conforms<Electron.NativeTheme, Contract.ShellNativeTheme>,
  Conforms<Electron.SafeStorage, Contract.ShellSecretStorage>,
  Conforms<Electron.SystemPreferences, Contract.ShellSystemPreferences>,
];
