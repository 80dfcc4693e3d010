/*
 * Checks the tray's icon lookup, its platform rule and its wiring, using real files in a temporary
 * root and a fake shell. Every test gets a new root and a new shell, so an icon placed by one test
 * can't satisfy the lookup of another. The wiring test then drives the fake tray and menu as a
 * user would and compares the order of the callbacks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell } from '../../test/support/fakeShell';
import { installTray, resolveTrayIconPath, shouldInstallTray, TRAY_ICON_CANDIDATES } from './tray';

let root: string;
let shell: FakeShell;

function place(...relatives: string[]): void {
  for (const relative of relatives) {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'png');
  }
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-'));
  shell = createFakeShell();
  shell.app.setName('Tarnwick');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('tray icon lookup', () => {
  // With all candidates present the src-tauri icon wins, and without it public beats dist: the
  // order of the candidate list decides.
  it.each([
    [[...TRAY_ICON_CANDIDATES], 'src-tauri/icons/icon.png'],
    [['public/app-icon.png', 'dist/app-icon.png'], 'public/app-icon.png'],
    [['dist/app-icon.png'], 'dist/app-icon.png'],
  ])('with %j present uses %s', (present, expected) => {
    place(...present);
    expect(resolveTrayIconPath(root)).toBe(path.join(root, expected));
  });

  it('fails naming the root when no icon exists', () => {
    // Lies in a searched directory but under another file name, so no candidate path matches.
    place('dist/icon.png');
    expect(() => resolveTrayIconPath(root)).toThrow(`Electron tray icon not found under ${root}`);
  });

  it.each([
    ['darwin', false],
    ['win32', true],
    ['linux', true],
  ] as const)('is installed on %s: %s', (platform, expected) => {
    expect(shouldInstallTray(platform)).toBe(expected);
  });
});

describe('tray', () => {
  it('shows the app name, shows the window on click and from the menu, and quits from the menu', () => {
    place('dist/app-icon.png');
    const calls: string[] = [];
    const controller = installTray(shell, root, () => calls.push('show'), () => calls.push('quit'));
    const [tray] = shell.trays;
    expect(tray.iconPath).toBe(path.join(root, 'dist', 'app-icon.png'));
    expect(tray.toolTip).toBe('Tarnwick');
    expect(tray.contextMenu?.template.map((item) => item.label ?? item.type)).toEqual(['Show Tarnwick', 'separator', 'Quit Tarnwick']);

    tray.emit('click');
    tray.contextMenu?.item('Show Tarnwick')?.click?.();
    tray.contextMenu?.item('Quit Tarnwick')?.click?.();
    // The click and the "Show" item share one callback, hence two entries before the quit.
    expect(calls).toEqual(['show', 'show', 'quit']);

    controller.dispose();
    controller.dispose();
    expect(tray.destroyed).toBe(true);
  });

  it('creates no tray when the icon is missing', () => {
    // The icon path is resolved before createTray is called, so the throw leaves no tray behind.
    expect(() => installTray(shell, root, () => undefined, () => undefined)).toThrow('Electron tray icon not found under');
    expect(shell.trays).toEqual([]);
  });
});
