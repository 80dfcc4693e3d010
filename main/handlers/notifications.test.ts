/*
 * Checks notification requests and the older command names that lead to the same service, from the
 * page's request to the shown notification and the click event sent back. start builds a fake
 * shell and a host with a main and a trace window; beforeEach runs it with an empty environment,
 * and a test that needs other settings runs it again. Clicks are fired by hand on the recorded
 * notifications, and the events are then read from the windows' pages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../test/support/fakeShell';
import { Host } from '../host';
import { IPC_CHANNELS as C, IPC_EVENT_CHANNELS } from '../ipc/channels';
import { registerIpcHandlers } from '.';

let root: string;
let smokeLog: string;
let shell: FakeShell;
let host: Host;
let main: FakeWindow;
let trace: FakeWindow;

const invoke = (channel: string, payload?: unknown, from: FakeWindow = main) => shell.ipc.invoke(channel, payload, { sender: from.webContents });
/**
 * Leaves the args key out altogether when none are given, so the request looks like one from a
 * page that never set it.
 */
const command = (name: string, args?: unknown) => invoke(C.commandInvoke, args === undefined ? { command: name } : { command: name, args });
/**
 * Each sent event carries a list of arguments; the action is the first, and only those sent to the
 * main window are collected.
 */
const actions = () => main.webContents.sentOn(IPC_EVENT_CHANNELS.notificationAction).map(([action]) => action);

/**
 * Replaces shell, host and both windows, so anything recorded before a second call is no longer
 * reachable through these variables.
 */
function start(env: NodeJS.ProcessEnv = {}): void {
  shell = createFakeShell();
  host = new Host(shell, { appRoot: root, unpackedRoot: root, bridgesDir: root }, env, 'linux');
  registerIpcHandlers(host);
  main = shell.createWindow({});
  host.mainWindow = main;
  trace = shell.createWindow({});
  host.traceWindows.set('run-1', trace);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'notification-handlers-'));
  // The smoke directory is not created here, so the first acknowledgement has to make it before it
  // can append.
  smokeLog = path.join(root, 'smoke', 'events.jsonl');
  start();
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('notification requests', () => {
  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('answers the permission state from system support (%s: %s) without prompting', async (supported, state) => {
    shell.notificationsSupported = supported;
    expect(await invoke(C.notificationPermissionState)).toBe(state);
    // Requesting permission gives the same answer as reading the state, because both follow from
    // system support alone.
    expect(await invoke(C.notificationRequestPermission)).toBe(state);
  });

  it('sends from a trace window and delivers the click to the main window with the target unchanged', async () => {
    // Starting hidden shows that the click brings the main window back and does not merely send an
    // event to it.
    main.hide();
    // A nested value with mixed types would reveal any conversion or flattening on the way to the
    // page.
    const target = { type: 'session', sessionId: 'abc', path: ['x', 1] };
    expect(await invoke(C.notificationSend, { title: 'Agent finished', id: 4, target }, trace)).toBe(true);
    shell.shownNotifications[0].fireClick();
    expect(main.isVisible()).toBe(true);
    expect(actions()).toEqual([{ id: 4, extra: undefined, target, action: 'click' }]);
    // The trace window sent the request but gets no event; clicks belong to the main window.
    expect(trace.webContents.sentOn(IPC_EVENT_CHANNELS.notificationAction)).toEqual([]);
  });

  it('answers false when the system has no notifications', async () => {
    shell.notificationsSupported = false;
    // Missing support is an ordinary answer of false, unlike a malformed payload, which rejects.
    expect(await invoke(C.notificationSend, { title: 'Agent finished' })).toBe(false);
    expect(shell.shownNotifications).toEqual([]);
  });

  // The first four payloads, a missing one included, pass the dispatcher and are refused by the
  // notification service. A list and plain text fail earlier, at the channel's payload rule, hence
  // the different message.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'Invalid Electron notification payload'],
    ['a blank title', { title: '  ' }, 'Invalid Electron notification payload'],
    ['a numeric body', { title: 'x', body: 1 }, 'Invalid Electron notification payload'],
    ['an id as text', { title: 'x', id: '1' }, 'Invalid Electron notification payload'],
    ['a list', [{ title: 'x' }], 'Invalid Electron IPC payload for desktop:notification:send'],
    ['text', 'hello', 'Invalid Electron IPC payload for desktop:notification:send'],
  ])('refuses %s', async (_name, payload, message) => {
    await expect(invoke(C.notificationSend, payload)).rejects.toThrow(message);
    expect(shell.shownNotifications).toEqual([]);
  });

  it('acknowledges an action only when the smoke log is configured, appending the page payload', async () => {
    // No log path is set in the default environment, so the acknowledgement is answered with
    // false.
    expect(await invoke(C.notificationActionAck, { id: 1 })).toBe(false);
    // The log path comes from the environment given to the host, so a new host is needed to switch
    // it on.
    start({ ZENTIK_ELECTRON_NOTIFICATION_SMOKE_LOG: smokeLog });
    expect(await invoke(C.notificationActionAck, { sessionId: 's' })).toBe(true);
    // An acknowledgement may come without a payload and is still logged.
    expect(await invoke(C.notificationActionAck)).toBe(true);
    // The log holds one JSON record per line; the final newline is trimmed, since it would
    // otherwise yield an empty string that cannot be parsed.
    const lines = fs.readFileSync(smokeLog, 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line));
    // Only the two acknowledgements made after the restart are there.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({ event: 'renderer_ack', payload: { sessionId: 's' } });
    expect(Number.isNaN(Date.parse(lines[0].timestamp))).toBe(false);
    // A payload may be absent, but text in its place is refused.
    await expect(invoke(C.notificationActionAck, 'done')).rejects.toThrow('Invalid Electron IPC payload for desktop:notification:action-ack');
  });
});

describe('compatibility commands', () => {
  // The same lack of support reads as false for is_permission_granted and as 'denied' for the
  // other names, because callers of each expect a different type.
  it.each<[string, boolean, unknown]>([
    ['plugin:notification|is_permission_granted', true, true],
    ['plugin:notification|is_permission_granted', false, false],
    ['plugin:notification|request_permission', true, 'granted'],
    ['plugin:notification|request_permission', false, 'denied'],
    ['macos_request_notification_permission', false, 'denied'],
    ['macos_notification_permission_state', true, 'granted'],
    ['macos_notification_permission_state', false, 'denied'],
  ])('%s with notifications %s answers %j', async (name, supported, expected) => {
    shell.notificationsSupported = supported;
    expect(await command(name)).toBe(expected);
  });

  it('sends a notification from the command arguments exactly as the send request does', async () => {
    expect(await command('macos_send_notification', { title: 'Done', body: 'ok', target: 'session-1' })).toBe(true);
    shell.shownNotifications[0].fireClick();
    // toEqual treats an undefined property as absent, so id and extra are spelled out here only to
    // show the event's shape.
    expect(actions()).toEqual([{ id: undefined, extra: undefined, target: 'session-1', action: 'click' }]);
    // A command without args is a valid command request; the refusal comes from the notification
    // service, as it does for the blank title.
    await expect(command('macos_send_notification')).rejects.toThrow('Invalid Electron notification payload');
    await expect(command('macos_send_notification', { title: '' })).rejects.toThrow('Invalid Electron notification payload');
  });

  it('opens the two notification settings addresses and answers true', async () => {
    expect(await command('macos_open_notification_settings')).toBe(true);
    expect(await command('open_windows_notification_settings')).toBe(true);
    // Both addresses are opened although the host runs as linux: the command name picks the
    // address, not the platform.
    expect(shell.openedExternal).toEqual(['x-apple.systempreferences:com.apple.preference.notifications', 'ms-settings:notifications']);
  });

  // toString and __proto__ exist on every ordinary object, so a lookup by name could find them by
  // accident. These cases pin down that they are treated as unknown, as is a known name in the
  // wrong case.
  it.each(['open_devtools', 'plugin:notification|notify', 'MACOS_SEND_NOTIFICATION', 'toString', '__proto__'])(
    'names the unknown command %s',
    async (name) => {
      await expect(command(name)).rejects.toThrow(`Electron command ${name} is not implemented in the Electron host yet`);
    },
  );

  // These fail the payload rule before the command is looked at, so even an empty name gives the
  // payload error and not the unknown-command one.
  it.each<[string, unknown]>([
    ['no record', 'macos_send_notification'],
    ['an empty command', { command: '' }],
    ['a command that is not text', { command: 1 }],
    ['arguments that are not a record', { command: 'macos_send_notification', args: ['x'] }],
  ])('refuses %s as an invalid payload', async (_name, payload) => {
    await expect(invoke(C.commandInvoke, payload)).rejects.toThrow('Invalid Electron IPC payload for desktop:command:invoke');
  });
});
