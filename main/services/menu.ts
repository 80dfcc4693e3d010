// The application menu (macOS and Linux), the main page's right-click editing
// menu, and the rule that leaves Command/Control-W to the page.
import type {
  ContextMenuParams,
  KeyboardInput,
  MenuItemOptions,
  PreventableEvent,
  ShellApp,
  ShellMenus,
  ShellWebContents,
  ShellWindow,
} from '../platform/contract';
import { IPC_EVENT_CHANNELS } from '../ipc/channels';
import { sendToWindow } from '../events';
import { hideWindowSafely, toggleWindowFullScreen } from './windows';

export type NativeMenuDestination = 'about' | 'settings';

export interface ApplicationMenuActions {
  hide(): void;
  close(): void;
  closeTab(): void;
  toggleFullScreen(): void;
}

const separator: MenuItemOptions = { type: 'separator' };

/** The template for this platform, or null on Windows, where the frameless window's page has its own controls. */
export function buildApplicationMenuTemplate(
  appName: string,
  navigate: (destination: NativeMenuDestination) => void,
  platform: NodeJS.Platform,
  actions: ApplicationMenuActions,
): MenuItemOptions[] | null {
  if (platform === 'win32') return null;
  const mac = platform === 'darwin';
  const first: MenuItemOptions = mac
    ? {
        label: appName,
        submenu: [
          { label: `About ${appName}`, click: () => navigate('about') },
          separator,
          { label: 'Settings...', accelerator: 'CmdOrCtrl+,', click: () => navigate('settings') },
          separator,
          { role: 'services' },
          separator,
          { label: `Hide ${appName}`, accelerator: 'Command+H', click: () => actions.hide() },
          { role: 'hideOthers' },
          { role: 'unhide' },
          separator,
          { role: 'quit' },
        ],
      }
    : {
        label: 'File',
        submenu: [{ label: 'Settings...', accelerator: 'Ctrl+,', click: () => navigate('settings') }, separator, { role: 'quit' }],
      };
  return [
    first,
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Toggle Full Screen', accelerator: mac ? 'Ctrl+Command+F' : 'F11', click: () => actions.toggleFullScreen() },
      ],
    },
    {
      label: 'Window',
      submenu: [
        { role: 'minimize' },
        { role: 'zoom' },
        { label: 'Close Tab', accelerator: 'CmdOrCtrl+W', click: () => actions.closeTab() },
        { label: 'Close Window', click: () => actions.close() },
      ],
    },
  ];
}

const CLOSE_TAB_SHORTCUT_EVENT = { type: 'shortcut', tabId: '', action: 'close-tab' } as const;

export interface ApplicationMenuShell {
  app: Pick<ShellApp, 'getName' | 'hide'>;
  menus: ShellMenus;
}

/** Every action looks the main window up when it runs: the window may be created, hidden or replaced later. */
export function installApplicationMenu(
  shell: ApplicationMenuShell,
  mainWindow: () => ShellWindow | null,
  platform: NodeJS.Platform,
): void {
  const live = () => {
    const window = mainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const template = buildApplicationMenuTemplate(
    shell.app.getName(),
    (destination) => sendToWindow(live(), IPC_EVENT_CHANNELS.nativeMenuNavigate, destination),
    platform,
    {
      hide: () => {
        const window = live();
        if (window === null) shell.app.hide?.();
        else hideWindowSafely(window, () => shell.app.hide?.());
      },
      close: () => live()?.close(),
      closeTab: () => sendToWindow(live(), IPC_EVENT_CHANNELS.workspaceBrowserEvent, { ...CLOSE_TAB_SHORTCUT_EVENT }),
      toggleFullScreen: () => {
        const window = live();
        if (window) toggleWindowFullScreen(window, platform);
      },
    },
  );
  // Without this the platform would install its default menu on Windows.
  shell.menus.setApplicationMenu(template === null ? null : shell.menus.buildFromTemplate(template));
}

export type RendererContextMenuInfo = Pick<ContextMenuParams, 'isEditable' | 'selectionText' | 'editFlags'>;

/** The editing items for what was right-clicked; an empty list means no menu. */
export function buildRendererContextMenuTemplate(info: RendererContextMenuInfo): MenuItemOptions[] {
  const flags = info.editFlags;
  if (info.isEditable) {
    return [
      { role: 'undo', enabled: flags.canUndo },
      { role: 'redo', enabled: flags.canRedo },
      separator,
      { role: 'cut', enabled: flags.canCut },
      { role: 'copy', enabled: flags.canCopy },
      { role: 'paste', enabled: flags.canPaste },
      separator,
      { role: 'selectAll', enabled: flags.canSelectAll },
    ];
  }
  if (info.selectionText.length > 0) return [{ role: 'copy', enabled: flags.canCopy }];
  return [];
}

/** Pops the editing menu up over the window on each right-click in its page; returns the uninstall. */
export function installRendererContextMenu(window: ShellWindow, menus: ShellMenus): () => void {
  const page = window.webContents;
  const onContextMenu = (_event: unknown, params: ContextMenuParams) => {
    const items = buildRendererContextMenuTemplate(params);
    if (items.length === 0 || window.isDestroyed()) return;
    menus.buildFromTemplate(items).popup({ window });
  };
  page.on('context-menu', onContextMenu);
  return () => page.off('context-menu', onContextMenu);
}

/** Command-W and Control-W belong to the page (it closes its own tabs); the menu item still works by mouse. */
export function isPageOwnedShortcut(input: Pick<KeyboardInput, 'key' | 'control' | 'meta'>): boolean {
  return input.key.toLowerCase() === 'w' && (input.control || input.meta);
}

/** Switches menu shortcuts off for exactly the key events the page owns; returns the uninstall. */
export function installMenuShortcutGuard(page: ShellWebContents): () => void {
  const onInput = (_event: PreventableEvent, input: KeyboardInput) => page.setIgnoreMenuShortcuts?.(isPageOwnedShortcut(input));
  page.on('before-input-event', onInput);
  return () => page.off('before-input-event', onInput);
}

/** What the main window gets of this unit when it is created: the editing menu and the Command/Control-W rule. */
export function installMainWindowMenus(window: ShellWindow, menus: ShellMenus): void {
  installRendererContextMenu(window, menus);
  installMenuShortcutGuard(window.webContents);
}
