/*
 * Checks the locale, appearance and zoom channels through a real host over a fake shell, with the
 * preference files in a temporary directory. Three windows play the senders and receivers: the
 * main window, a trace window registered under a run id, and a transparent pet window. Requests go
 * through the registered channels, so a refusal may come from the payload rules, from the pet
 * window rule or from the handler, and the error text tells which. Results are read from the files
 * and from what each fake window recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../test/support/fakeShell';
import { Host } from '../host';
import { IPC_CHANNELS as C, IPC_EVENT_CHANNELS } from '../ipc/channels';
import { LOCALE_PREFERENCE_FILE } from '../services/localePreference';
import { APPEARANCE_STATE_FILE } from '../services/nativeAppearance';
import { registerIpcHandlers } from '.';

let root: string;
let userData: string;
let configDir: string;
let shell: FakeShell;
let host: Host;
let main: FakeWindow;
let trace: FakeWindow;
let pet: FakeWindow;

const invoke = (channel: string, payload: unknown, from: FakeWindow) => shell.ipc.invoke(channel, payload, { sender: from.webContents });
/**
 * One entry per event, each holding its arguments: a single event for zh-TW reads as [['zh-TW']].
 */
const localeEvents = (window: FakeWindow) => window.webContents.sentOn(IPC_EVENT_CHANNELS.appLocaleChanged);
const localeFile = () => path.join(userData, LOCALE_PREFERENCE_FILE);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'preference-handlers-'));
  userData = path.join(root, 'user-data');
  configDir = path.join(root, 'config');
  shell = createFakeShell();
  // Only the path is set. The folder does not exist yet, so a successful write has to create it,
  // and a test can put something else in its place.
  shell.app.setPath('userData', userData);
  host = new Host(shell, { appRoot: root, unpackedRoot: root, bridgesDir: root }, { CORVEL_CONFIG_DIR: configDir }, 'linux');
  registerIpcHandlers(host);
  main = shell.createWindow({});
  host.mainWindow = main;
  trace = shell.createWindow({});
  // Being in this map is what makes the window a trace window to the host.
  host.traceWindows.set('run-1', trace);
  // A plain transparent window so far: the host does not know it as its pet window until a test
  // sets host.petWindow.
  pet = shell.createWindow({ transparent: true });
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('locale preference requests', () => {
  it('reads null until the main window sets a locale, then that locale in every window', async () => {
    expect(await invoke(C.appGetLocalePreference, undefined, main)).toBeNull();
    await invoke(C.appSetLocalePreference, 'jp', main);
    for (const window of [main, trace, pet]) expect(await invoke(C.appGetLocalePreference, undefined, window)).toBe('jp');
  });

  it('sends a set from the main window to every open window, the pet window included, and skips closed ones', async () => {
    const closed = shell.createWindow({});
    // Destroyed before the set, because sending to a destroyed page throws in Electron and would
    // cut the broadcast short.
    closed.destroy();
    await invoke(C.appSetLocalePreference, 'zh-TW', main);
    for (const window of [main, trace, pet]) expect(localeEvents(window)).toEqual([['zh-TW']]);
    expect(closed.webContents.sent).toEqual([]);
  });

  // The senders are functions because the windows are created only after this table is built.
  it.each([
    ['a trace window', () => trace],
    ['the pet window', () => pet],
  ])('refuses a set from %s: nothing is written or sent', async (_name, sender) => {
    // Both rows get the handler's own message, since the dispatcher does not yet recognise the pet
    // window here.
    await expect(invoke(C.appSetLocalePreference, 'kr', sender())).rejects.toThrow('Only the main window can change the locale preference');
    expect(fs.existsSync(localeFile())).toBe(false);
    for (const window of [main, trace, pet]) expect(localeEvents(window)).toEqual([]);
  });

  it('refuses a set from the pet window before its handler runs once the pet window controller exists', async () => {
    // From now on the dispatcher knows the pet window and refuses the channel with a different
    // message. Reading the locale and receiving its change events stay open to that window.
    host.petWindow = () => pet;
    await expect(invoke(C.appSetLocalePreference, 'kr', pet)).rejects.toThrow(
      'Electron IPC channel desktop:app:set-locale-preference is not available to the pet window',
    );
    expect(await invoke(C.appGetLocalePreference, undefined, pet)).toBeNull();
    await invoke(C.appSetLocalePreference, 'kr', main);
    expect(localeEvents(pet)).toEqual([['kr']]);
  });

  it('refuses a set while there is no main window, and from a page that has no window', async () => {
    // A view has a page but no window of its own, so it cannot match the main window.
    const view = shell.createView({});
    await expect(shell.ipc.invoke(C.appSetLocalePreference, 'en', { sender: view.webContents as never })).rejects.toThrow(
      'Only the main window can change the locale preference',
    );
    // The same window that may normally set the locale is refused once the host no longer holds it
    // as main.
    host.mainWindow = null;
    await expect(invoke(C.appSetLocalePreference, 'en', main)).rejects.toThrow('Only the main window can change the locale preference');
    expect(fs.existsSync(localeFile())).toBe(false);
  });

  // Codes must match exactly: jp is accepted in these tests but ja is not, and EN fails by its
  // case.
  it.each([['ja'], ['EN'], [''], [null], [undefined], [['en']], [{ locale: 'en' }]])(
    'refuses the locale %j as an invalid payload',
    async (locale) => {
      await expect(invoke(C.appSetLocalePreference, locale, main)).rejects.toThrow(
        'Invalid Electron IPC payload for desktop:app:set-locale-preference',
      );
      expect(localeEvents(main)).toEqual([]);
    },
  );

  it('returns the file-system error of a failed write and sends nothing', async () => {
    // With a file at that path the folder can neither be created nor written into. The events must
    // follow a successful write, so no window hears of a locale that was not stored.
    fs.writeFileSync(userData, 'a file where the user-data folder belongs');
    await expect(invoke(C.appSetLocalePreference, 'en', main)).rejects.toThrow(/EEXIST|ENOTDIR/);
    for (const window of [main, trace, pet]) expect(localeEvents(window)).toEqual([]);
  });

  // The stored locale is valid, yet the extra key makes the whole file count as no preference.
  it('reads null for a file with a second key', async () => {
    fs.mkdirSync(userData);
    fs.writeFileSync(localeFile(), JSON.stringify({ locale: 'en', region: 'GB' }));
    expect(await invoke(C.appGetLocalePreference, undefined, main)).toBeNull();
  });
});

describe('appearance and zoom requests', () => {
  // The two backgrounds differ, so the colour of a window shows which one was applied.
  const record = { isDark: true, background: '#101010', lightBackground: '#FAFAFA', followSystem: false };

  it('recolours the main and trace windows, not the pet window, and stores the record', async () => {
    const petColour = pet.backgroundColor;
    // Sent from the trace window on purpose: unlike the locale, the appearance is not reserved to
    // the main window.
    await invoke(C.appearanceSetApplied, record, trace);
    expect([main.backgroundColor, trace.backgroundColor, pet.backgroundColor]).toEqual(['#101010', '#101010', petColour]);
    expect(JSON.parse(fs.readFileSync(path.join(configDir, APPEARANCE_STATE_FILE), 'utf8'))).toEqual(record);
  });

  it('opens later trace windows with the applied background, and with the system colour while it follows the system', async () => {
    // The app root is this temporary directory, so the page under dist exists only because it is
    // written here.
    fs.mkdirSync(path.join(root, 'dist'));
    fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html>');
    await invoke(C.appearanceSetApplied, record, main);
    await invoke(C.traceOpenWindow, 'run-2', main);
    expect((host.traceWindows.get('run-2') as FakeWindow).options.backgroundColor).toBe('#101010');

    // With followSystem on, the dark system colour wins over the record's #101010, which is still
    // sent along unchanged.
    shell.darkMode = true;
    await invoke(C.appearanceSetApplied, { ...record, followSystem: true }, main);
    await invoke(C.traceOpenWindow, 'run-3', main);
    expect((host.traceWindows.get('run-3') as FakeWindow).options.backgroundColor).toBe('#201D17');
  });

  // The record must have exactly its four fields: #10101 has five digits, and an extra field is
  // refused just as a missing one is.
  it.each([
    ['a colour that is not six hex digits', { ...record, background: '#10101' }],
    ['a missing field', { isDark: true, background: '#101010', lightBackground: '#FAFAFA' }],
    ['an extra field', { ...record, accent: '#FF0000' }],
    ['nothing', undefined],
  ])('refuses %s as an invalid payload and changes nothing', async (_name, payload) => {
    const before = main.backgroundColor;
    await expect(invoke(C.appearanceSetApplied, payload, main)).rejects.toThrow(
      'Invalid Electron IPC payload for desktop:appearance:set-applied',
    );
    expect(main.backgroundColor).toBe(before);
    expect(fs.existsSync(path.join(configDir, APPEARANCE_STATE_FILE))).toBe(false);
  });

  // Requests are clamped to the range from 0.5 to 2, so 5 becomes 2 and 0.1 becomes 0.5, while the
  // bound 2 itself passes unchanged.
  it.each([
    [5, 2],
    [0.1, 0.5],
    [2, 2],
  ])('sets the sending window page zoom from %s to %s, leaving the others', async (requested, applied) => {
    await invoke(C.zoomSet, requested, trace);
    expect(trace.webContents.zoomFactor).toBe(applied);
    expect(main.webContents.zoomFactor).toBe(1);
  });

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], ['1.5'], [undefined]])('refuses the zoom %j and keeps the factor', async (value) => {
    // A factor other than the default 1 is set first, so a refusal that reset the zoom would show.
    // Text such as '1.5' is not converted to a number.
    await invoke(C.zoomSet, 1.5, main);
    await expect(invoke(C.zoomSet, value, main)).rejects.toThrow('Invalid Electron IPC payload for desktop:zoom:set');
    expect(main.webContents.zoomFactor).toBe(1.5);
  });
});
