/*
 * Checks the menu templates as plain data, then installs the menus on a fake shell and drives them
 * with simulated clicks, right-clicks and key events. The platform is passed in as an argument, so
 * the Windows, Linux and macOS cases run on any machine. Results are read back from what the fakes
 * record: messages sent to the page, popups, hides and the ignore-shortcuts flag. A new shell and
 * window are made before each test, so those records start empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeMenu, type FakeShell, type FakeWindow } from '../../test/support/fakeShell';
import type { MenuItemOptions } from '../platform/contract';
import {
  buildApplicationMenuTemplate,
  buildRendererContextMenuTemplate,
  installApplicationMenu,
  installMainWindowMenus,
  installMenuShortcutGuard,
  installRendererContextMenu,
  isPageOwnedShortcut,
} from './menu';

let shell: FakeShell;
let main: FakeWindow;

beforeEach(() => {
  shell = createFakeShell();
  // The name has to be set before a menu is installed, because it is read once while the template
  // is built. The macOS lookups below find their items under this name.
  shell.app.setName('Tarnwick');
  main = shell.createWindow({});
});

/**
 * Enough for tests that only inspect a template's shape and click nothing.
 */
const noActions = { hide: () => undefined, close: () => undefined, closeTab: () => undefined, toggleFullScreen: () => undefined };
/**
 * Reduces each item to one word: its label, else its role, else its type. A quit item becomes
 * `quit` and a divider becomes `separator`, so order and grouping can be compared as a flat list.
 */
const labels = (items: MenuItemOptions[] | undefined) => (items ?? []).map((item) => item.label ?? item.role ?? item.type);
/**
 * A function rather than a value, because the shell has no installed menu until the test has
 * called `installApplicationMenu`.
 */
const installedMenu = () => shell.applicationMenu as FakeMenu;

describe('application menu template', () => {
  it('has no menu on Windows', () => {
    expect(buildApplicationMenuTemplate('Tarnwick', () => undefined, 'win32', noActions)).toBeNull();
  });

  it('on Linux has File, Edit, View and Window', () => {
    // The non-null assertion holds because `win32` is the one platform for which the builder
    // returns null.
    const template = buildApplicationMenuTemplate('Tarnwick', () => undefined, 'linux', noActions)!;
    expect(labels(template)).toEqual(['File', 'Edit', 'View', 'Window']);
    // The settings item also carries a click function, so it is matched partially, while the other
    // two entries must match exactly.
    expect(template[0].submenu).toEqual([
      expect.objectContaining({ label: 'Settings...', accelerator: 'Ctrl+,' }),
      { type: 'separator' },
      { role: 'quit' },
    ]);
    expect(template[2].submenu?.[0]).toMatchObject({ label: 'Toggle Full Screen', accelerator: 'F11' });
  });

  it('on macOS opens with the app menu titled with the app name', () => {
    const template = buildApplicationMenuTemplate('Tarnwick', () => undefined, 'darwin', noActions)!;
    expect(labels(template)).toEqual(['Tarnwick', 'Edit', 'View', 'Window']);
    expect(labels(template[0].submenu)).toEqual([
      'About Tarnwick', 'separator', 'Settings...', 'separator', 'services', 'separator',
      'Hide Tarnwick', 'hideOthers', 'unhide', 'separator', 'quit',
    ]);
    // Positions 2 and 6 are Settings and Hide in the list above, separators counted.
    expect(template[0].submenu?.[2].accelerator).toBe('CmdOrCtrl+,');
    expect(template[0].submenu?.[6].accelerator).toBe('Command+H');
    expect(template[2].submenu?.[0].accelerator).toBe('Ctrl+Command+F');
  });

  it('has the same editing and window items everywhere', () => {
    // Only the first menu changes its items with the platform, so Edit and Window sit at positions
    // 1 and 3 on both.
    for (const platform of ['darwin', 'linux'] as const) {
      const template = buildApplicationMenuTemplate('Tarnwick', () => undefined, platform, noActions)!;
      expect(labels(template[1].submenu)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);
      expect(labels(template[3].submenu)).toEqual(['minimize', 'zoom', 'Close Tab', 'Close Window']);
      expect(template[3].submenu?.[2].accelerator).toBe('CmdOrCtrl+W');
    }
  });
});

describe('installed application menu', () => {
  it('removes the default menu on Windows', () => {
    installApplicationMenu(shell, () => main, 'win32');
    expect(shell.applicationMenu).toBeNull();
  });

  it('sends navigation and the close-tab event to the main page', () => {
    installApplicationMenu(shell, () => main, 'darwin');
    installedMenu().item('Tarnwick', 'About Tarnwick')?.click?.();
    installedMenu().item('Tarnwick', 'Settings...')?.click?.();
    installedMenu().item('Window', 'Close Tab')?.click?.();
    // Each recorded entry is the argument list of one send, so two clicks give two one-element
    // lists in click order.
    expect(main.webContents.sentOn('desktop:window:native-menu-navigate')).toEqual([['about'], ['settings']]);
    expect(main.webContents.sentOn('desktop:workspace-browser:event')).toEqual([[{ type: 'shortcut', tabId: '', action: 'close-tab' }]]);
  });

  it('finds the main window when the item is chosen, not when the menu is built', () => {
    let current: FakeWindow | null = null;
    installApplicationMenu(shell, () => current, 'linux');
    // With no window yet, this click sends nothing. Only the second click reaches the page, so one
    // `settings` message is expected, not two.
    installedMenu().item('File', 'Settings...')?.click?.();
    current = main;
    installedMenu().item('File', 'Settings...')?.click?.();
    expect(main.webContents.sentOn('desktop:window:native-menu-navigate')).toEqual([['settings']]);
  });

  it('hides the main window safely and then the app; without a window only the app', () => {
    let current: FakeWindow | null = main;
    installApplicationMenu(shell, () => current, 'darwin');
    // Shown and in simple full screen first, so that both false values expected below are changes
    // made by the hide action.
    main.show();
    main.simpleFullScreen = true;
    installedMenu().item('Tarnwick', 'Hide Tarnwick')?.click?.();
    expect([main.isVisible(), main.simpleFullScreen, shell.app.hides]).toEqual([false, false, 1]);
    // Without a window the action skips the window steps and hides the app directly, taking the
    // count from 1 to 2.
    current = null;
    installedMenu().item('Tarnwick', 'Hide Tarnwick')?.click?.();
    expect(shell.app.hides).toBe(2);
  });

  it('toggles full screen and closes the main window through its own close handling', () => {
    installApplicationMenu(shell, () => main, 'linux');
    installedMenu().item('View', 'Toggle Full Screen')?.click?.();
    expect(main.isFullScreen()).toBe(true);
    let closeRequests = 0;
    main.on('close', (event) => {
      closeRequests += 1;
      // A page may veto closing. The window surviving with one request counted shows that the menu
      // goes through `close()` and its event instead of destroying the window outright.
      event.preventDefault();
    });
    installedMenu().item('Window', 'Close Window')?.click?.();
    expect([closeRequests, main.isDestroyed()]).toEqual([1, false]);
  });
});

describe('renderer context menu', () => {
  // The flags are deliberately mixed: undo is allowed but redo is not, copy but not paste. An item
  // wired to the wrong flag would then show the wrong enabled state.
  const allFlags = { canUndo: true, canRedo: false, canCut: true, canCopy: true, canPaste: false, canSelectAll: true };
  const noFlags = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false };

  // Whether there is a menu depends on editability and selection, not on the flags. Selected text
  // that cannot be copied still gives a copy item, only disabled, while an empty selection outside
  // a field gives no items even though copying is allowed.
  it.each([
    [
      'an editable field',
      { isEditable: true, selectionText: '', editFlags: allFlags },
      [
        { role: 'undo', enabled: true },
        { role: 'redo', enabled: false },
        { type: 'separator' },
        { role: 'cut', enabled: true },
        { role: 'copy', enabled: true },
        { role: 'paste', enabled: false },
        { type: 'separator' },
        { role: 'selectAll', enabled: true },
      ],
    ],
    ['selected text elsewhere', { isEditable: false, selectionText: 'hello', editFlags: allFlags }, [{ role: 'copy', enabled: true }]],
    ['selected text that cannot be copied', { isEditable: false, selectionText: 'hello', editFlags: noFlags }, [{ role: 'copy', enabled: false }]],
    ['plain text without a selection', { isEditable: false, selectionText: '', editFlags: allFlags }, []],
  ])('for %s', (_name, info, items) => {
    expect(buildRendererContextMenuTemplate(info)).toEqual(items);
  });

  it('pops up over the window, and not at all when there are no items or the window is gone', () => {
    const built: FakeMenu[] = [];
    // Records each menu as it is built, so that a right-click which should show nothing can be
    // proved by the count staying at one.
    const menus = { ...shell.menus, buildFromTemplate: (template: MenuItemOptions[]) => {
      const menu = shell.menus.buildFromTemplate(template) as FakeMenu;
      built.push(menu);
      return menu;
    } };
    const uninstall = installRendererContextMenu(main, menus);
    main.webContents.fireContextMenu({ isEditable: true });
    main.webContents.fireContextMenu({ selectionText: '' });
    expect(built).toHaveLength(1);
    expect(built[0].popupWindows).toEqual([main]);

    main.destroyed = true;
    main.webContents.fireContextMenu({ isEditable: true });
    // Brought back to life before uninstalling, so the last right-click is ignored because the
    // listener is gone and not because the window is destroyed.
    main.destroyed = false;
    uninstall();
    main.webContents.fireContextMenu({ isEditable: true });
    expect(built).toHaveLength(1);
  });
});

describe('menu shortcuts and Command/Control-W', () => {
  // Letter case and Shift make no difference, but Command or Control is required. Other menu
  // shortcuts, such as Command-Q, stay with the menu.
  it.each([
    [{ key: 'w', meta: true }, true],
    [{ key: 'W', control: true }, true],
    [{ key: 'w', control: true, shift: true }, true],
    [{ key: 'w' }, false],
    [{ key: 'q', meta: true }, false],
    [{ key: ',', control: true }, false],
  ])('%j belongs to the page: %s', (input, expected) => {
    // The defaults come first so that a row's own `meta` or `control` overrides them.
    expect(isPageOwnedShortcut({ control: false, meta: false, ...input })).toBe(expected);
  });

  it('switches menu shortcuts off for Command-W only, and on again for the next key', () => {
    installMenuShortcutGuard(main.webContents);
    main.webContents.fireKey({ key: 'w', meta: true });
    expect(main.webContents.ignoreMenuShortcuts).toBe(true);
    // The flag stays as last set, so the guard must write false for other keys too. Otherwise one
    // Command-W would leave the menu shortcuts off for the keys that follow.
    main.webContents.fireKey({ key: 'f', meta: true });
    expect(main.webContents.ignoreMenuShortcuts).toBe(false);
    main.webContents.fireKey({ key: 'W', control: true });
    expect(main.webContents.ignoreMenuShortcuts).toBe(true);
  });

  it('leaves the close-tab item working by mouse while the key goes to the page', () => {
    installApplicationMenu(shell, () => main, 'linux');
    installMenuShortcutGuard(main.webContents);
    const key = main.webContents.fireKey({ key: 'w', control: true });
    // The guard only turns the menu shortcut off and does not cancel the key event. Cancelling it
    // would keep the key from the page, which is meant to handle it.
    expect(key.defaultPrevented).toBe(false);
    expect(main.webContents.ignoreMenuShortcuts).toBe(true);
    // Clicking the item directly does not pass through the key guard, and the one recorded event
    // comes from this click alone.
    installedMenu().item('Window', 'Close Tab')?.click?.();
    expect(main.webContents.sentOn('desktop:workspace-browser:event')).toHaveLength(1);
  });

  it('comes with the editing menu when the main window is created', () => {
    const built: FakeMenu[] = [];
    installMainWindowMenus(main, { ...shell.menus, buildFromTemplate: (template) => {
      const menu = shell.menus.buildFromTemplate(template) as FakeMenu;
      built.push(menu);
      return menu;
    } });
    // One install call must set up both halves: the key event exercises the shortcut guard, and
    // the right-click below exercises the editing menu.
    main.webContents.fireKey({ key: 'w', meta: true });
    expect(main.webContents.ignoreMenuShortcuts).toBe(true);
    main.webContents.fireContextMenu({ isEditable: true });
    expect(built[0].popupWindows).toEqual([main]);
  });
});
