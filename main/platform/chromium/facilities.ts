// What a browser engine cannot give a desktop host: a tray, native menus, native
// dialogs, desktop notifications and secret storage. Each answers the way the host
// expects of a system that lacks the facility, and what was asked is observable.
import { EventEmitter } from 'node:events';
import type {
  MenuItemOptions,
  NotificationOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellDialog,
  ShellMenu,
  ShellMenuHost,
  ShellMenus,
  ShellNotification,
  ShellNotifications,
  ShellSecretStorage,
  ShellTray,
  ShellWindow,
} from '../contract';
import { preventable } from './events';

export type DialogRecord =
  | { kind: 'error-box'; title: string; content: string }
  | { kind: 'open'; windowId: number; options: OpenDialogOptions }
  | { kind: 'save'; windowId: number; options: SaveDialogOptions };

/** No native dialogs: the error box goes to the error console, pickers answer cancelled. Emits 'dialog' with each request. */
export class ChromiumDialog extends EventEmitter implements ShellDialog {
  constructor(private readonly log: (line: string) => void = (line) => console.error(line)) {
    super();
  }

  async showOpenDialog(window: ShellWindow, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.emit('dialog', { kind: 'open', windowId: window.id, options } satisfies DialogRecord);
    return { canceled: true, filePaths: [] };
  }

  async showSaveDialog(window: ShellWindow, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }> {
    this.emit('dialog', { kind: 'save', windowId: window.id, options } satisfies DialogRecord);
    return { canceled: true, filePath: '' };
  }

  showErrorBox(title: string, content: string): void {
    this.log(`[desktop] error dialog: ${title}: ${content}`);
    this.emit('dialog', { kind: 'error-box', title, content } satisfies DialogRecord);
  }
}

const MENU_ITEM_TYPES = new Set(['normal', 'separator', 'submenu', 'checkbox', 'radio']);

function checkTemplate(template: MenuItemOptions[], where: string): void {
  if (!Array.isArray(template)) throw new TypeError(`Invalid menu template at ${where}: expected an array of items`);
  template.forEach((item, index) => {
    const at = `${where}[${index}]`;
    if (!item || typeof item !== 'object') throw new TypeError(`Invalid menu item at ${at}: expected an object`);
    if (item.type !== undefined && !MENU_ITEM_TYPES.has(item.type)) throw new TypeError(`Invalid menu item type at ${at}: ${String(item.type)}`);
    if (item.click !== undefined && typeof item.click !== 'function') throw new TypeError(`Invalid click handler at ${at}`);
    if (item.submenu !== undefined) checkTemplate(item.submenu, `${at}.submenu`);
  });
}

/** A menu that is built and kept but never drawn: the engine has no native menus. */
export class ChromiumMenu implements ShellMenu {
  constructor(readonly items: readonly MenuItemOptions[]) {}

  // Nothing is shown, so the menu closes at once, and its close callback says so.
  popup(options?: { window?: ShellMenuHost; x?: number; y?: number; callback?: () => void }): void {
    const callback = options?.callback;
    if (callback) setImmediate(callback);
  }

  closePopup(_window?: ShellMenuHost): void {}
}

export class ChromiumMenus implements ShellMenus {
  private applicationMenu: ChromiumMenu | null = null;

  buildFromTemplate(template: MenuItemOptions[]): ShellMenu {
    checkTemplate(template, 'template');
    return new ChromiumMenu(template);
  }

  setApplicationMenu(menu: ShellMenu | null): void {
    this.applicationMenu = menu as ChromiumMenu | null;
  }

  getApplicationMenu(): ChromiumMenu | null {
    return this.applicationMenu;
  }
}

export function createTray(_iconPath: string): ShellTray {
  throw new Error('The Chromium shell has no tray: the browser engine cannot place an icon in the system tray.');
}

const NO_NOTIFICATIONS = 'Desktop notifications are not available in the Chromium shell.';

class UnsupportedNotification extends EventEmitter implements ShellNotification {
  constructor(readonly options: NotificationOptions) {
    super();
  }
  show(): void {
    setImmediate(() => this.emit('failed', preventable(), NO_NOTIFICATIONS));
  }
  close(): void {}
}

export class ChromiumNotifications implements ShellNotifications {
  isSupported(): boolean {
    return false;
  }
  create(options: NotificationOptions): ShellNotification {
    return new UnsupportedNotification(options);
  }
}

const NO_SECRET_STORAGE = 'Secret storage is not available in the Chromium shell: the browser engine gives no access to the system keyring.';

export class ChromiumSecretStorage implements ShellSecretStorage {
  isEncryptionAvailable(): boolean {
    return false;
  }
  encryptString(_plainText: string): Buffer {
    throw new Error(NO_SECRET_STORAGE);
  }
  decryptString(_encrypted: Buffer): string {
    throw new Error(NO_SECRET_STORAGE);
  }
}
