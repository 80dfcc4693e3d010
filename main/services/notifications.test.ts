/*
 * Exercises desktop notifications and their smoke mode against a fake shell, so that clicks,
 * closes and failures are fired by hand rather than by a real system. A fresh temporary directory,
 * shell, host and main window are built before each test and shared through the variables below. A
 * notification goes out through the host, and a click comes back as a message to the main window's
 * page, which is where most assertions look. Smoke runs take their settings from a made-up
 * environment, hold back the timer callback until the test fires it, and are judged by the JSON
 * lines they append to a log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../test/support/fakeShell';
import { Host } from '../host';
import { IPC_EVENT_CHANNELS } from '../ipc/channels';
import {
  appendNotificationSmokeLog,
  notificationSmokeSettings,
  scheduleNotificationSmoke,
  validateNotificationOptions,
  type NotificationLifecycleState,
} from './notifications';

let root: string;
let shell: FakeShell;
let host: Host;
let main: FakeWindow;

/**
 * Unwraps the first argument of each message on the channel, so the assertions compare plain
 * action objects.
 */
const actionsSent = () => main.webContents.sentOn(IPC_EVENT_CHANNELS.notificationAction).map(([action]) => action);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'notifications-'));
  shell = createFakeShell();
  host = new Host(shell, { appRoot: root, unpackedRoot: root, bridgesDir: root }, {}, 'linux');
  main = shell.createWindow({});
  host.mainWindow = main;
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('notification options', () => {
  it.each<[string, unknown]>([
    ['a title only', { title: 'Done' }],
    ['every field', { title: 'Done', body: 'Build finished', icon: '/tmp/icon.png', id: 7, extra: { a: 1 }, target: 'x' }],
    ['a target of any shape', { title: 'Done', target: [1, { deep: null }] }],
    ['a title with spaces around it', { title: '  Done  ' }],
    ['unknown keys', { title: 'Done', sound: 'ping' }],
  ])('accepts %s', (_name, value) => {
    // The title comes back as given: trimming only decides whether it is blank, so '  Done  '
    // keeps its spaces.
    expect(validateNotificationOptions(value).title).toBe((value as { title: string }).title);
  });

  // Optional fields may be undefined but not null, which is why extra as null is refused.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ title: 'Done' }]],
    ['text', 'Done'],
    ['no title', { body: 'x' }],
    ['a blank title', { title: '   ' }],
    ['an empty title', { title: '' }],
    ['a title that is not text', { title: 5 }],
    ['a body that is not text', { title: 'Done', body: 5 }],
    ['an icon that is not text', { title: 'Done', icon: { path: '/x' } }],
    ['an id that is text', { title: 'Done', id: '7' }],
    ['extra as a list', { title: 'Done', extra: [] }],
    ['extra as null', { title: 'Done', extra: null }],
  ])('refuses %s', (_name, value) => {
    expect(() => validateNotificationOptions(value)).toThrow('Invalid Electron notification payload');
  });
});

describe('sending notifications', () => {
  it('shows the notification and answers true; answers false and shows nothing without system notifications', () => {
    expect(host.getNotifications().sendDesktopNotification({ title: 'Done', body: 'Build finished', icon: '/tmp/i.png', id: 1 })).toBe(true);
    // The id is missing here because only title, body and icon go to the system; id, extra and
    // target stay behind in the click handler.
    expect(shell.notificationsShown).toEqual([{ title: 'Done', body: 'Build finished', icon: '/tmp/i.png' }]);
    shell.notificationsSupported = false;
    expect(host.getNotifications().sendDesktopNotification({ title: 'Again' })).toBe(false);
    expect(shell.notificationsShown).toHaveLength(1);
    // Support is still switched off at this point, so this also fixes the order: options are
    // validated before support is checked, and bad ones throw instead of answering false.
    expect(() => host.getNotifications().sendDesktopNotification({ title: ' ' })).toThrow('Invalid Electron notification payload');
  });

  it('brings the hidden, minimised main window back and hands its page the action with the target unchanged', () => {
    main.hide();
    main.minimize();
    const target = { type: 'session', sessionId: 's-1', nested: [1, 'two', { three: null }] };
    host.getNotifications().sendDesktopNotification({ title: 'Done', id: 9, extra: { run: 3 }, target });
    expect(actionsSent()).toEqual([]);

    shell.shownNotifications[0].fireClick();
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(actionsSent()).toEqual([{ id: 9, extra: { run: 3 }, target, action: 'click' }]);
  });

  it('keeps each notification until it is clicked, closed or fails, and reports close and failure to the observer', () => {
    const notifications = host.getNotifications();
    const seen: Array<[NotificationLifecycleState, string | undefined]> = [];
    const observer = { onLifecycle: (state: NotificationLifecycleState, error?: string) => void seen.push([state, error]) };
    for (const title of ['one', 'two', 'three']) notifications.sendDesktopNotification({ title }, observer);
    expect(notifications.activeCount).toBe(3);

    const [clicked, closed, failed] = shell.shownNotifications;
    clicked.fireClick();
    closed.close();
    failed.fireFailed('no notification daemon');
    expect(notifications.activeCount).toBe(0);
    // The clicked notification leaves no entry, because a click is reported through onClick, which
    // this observer does not have.
    expect(seen).toEqual([
      ['close', undefined],
      ['failed', 'no notification daemon'],
    ]);

    // A released notification delivers nothing more.
    closed.fireClick();
    clicked.fireClick();
    // The first event removes the notification from the active set, and later handlers stop when
    // that removal finds nothing. The one action is therefore from the first click; neither the
    // click after the close nor the second click adds another.
    expect(actionsSent()).toHaveLength(1);
  });

  it('closes what is still on screen when disposed, without reporting it as a click', () => {
    const notifications = host.getNotifications();
    notifications.sendDesktopNotification({ title: 'one' });
    // Disposal empties the active set before closing, so a close event raised by it finds nothing
    // to release and reaches no observer.
    notifications.dispose();
    expect(shell.shownNotifications[0].closed).toBe(true);
    expect(notifications.activeCount).toBe(0);
    expect(actionsSent()).toEqual([]);
  });

  it('does nothing on a click once the main window is gone', () => {
    host.getNotifications().sendDesktopNotification({ title: 'Done' });
    main.destroy();
    host.mainWindow = null;
    expect(() => shell.shownNotifications[0].fireClick()).not.toThrow();
  });
});

describe('notification smoke mode', () => {
  // Names a session by default, since without one the settings are null and the delay and trigger
  // cases would have nothing to read.
  const env = (overrides: Record<string, string> = {}): NodeJS.ProcessEnv => ({
    ZENTIK_ELECTRON_NOTIFICATION_SMOKE_SESSION_ID: 'session-42',
    ...overrides,
  });

  // Blank text counts as missing, because Number('') would otherwise give 0 and send at once.
  // Other values are rounded and then held between 0 and 60000: '12.6' becomes 13, '-5' becomes 0
  // and '90000' becomes 60000.
  it.each<[string | undefined, number]>([
    [undefined, 2500],
    ['', 2500],
    ['soon', 2500],
    ['0', 0],
    ['12.6', 13],
    ['-5', 0],
    ['60000', 60000],
    ['90000', 60000],
  ])('takes the delay %j as %s ms', (delay, expected) => {
    const settings = notificationSmokeSettings(env(delay === undefined ? {} : { ZENTIK_ELECTRON_NOTIFICATION_SMOKE_DELAY_MS: delay }));
    expect(settings?.delayMs).toBe(expected);
  });

  it.each([
    ['1', true],
    ['true', true],
    [' TRUE ', true],
    ['yes', false],
    ['0', false],
  ])('takes the trigger %j as %s', (trigger, expected) => {
    expect(notificationSmokeSettings(env({ ZENTIK_ELECTRON_NOTIFICATION_SMOKE_TRIGGER_ACTION: trigger }))?.triggerAction).toBe(expected);
  });

  it('is off unless a session is named, and then schedules nothing', () => {
    for (const sessionId of [undefined, '', '   ']) {
      const smokeEnv = sessionId === undefined ? {} : { ZENTIK_ELECTRON_NOTIFICATION_SMOKE_SESSION_ID: sessionId };
      expect(notificationSmokeSettings(smokeEnv)).toBeNull();
      const timers: unknown[] = [];
      expect(
        scheduleNotificationSmoke({
          env: smokeEnv,
          notifications: host.getNotifications(),
          deliver: () => undefined,
          // The returned object has no unref, which the scheduler allows for by calling it
          // optionally.
          setTimer: (run) => (timers.push(run), {}),
        }),
      ).toBe(false);
      expect(timers).toEqual([]);
    }
  });

  // Schedules a smoke run without waiting: the callback is held until fire() is called. The log
  // path is the same for every run in a test, so a second run appends to the first one's lines.
  function runSmoke(overrides: Record<string, string>) {
    const logFile = path.join(root, 'smoke', 'log.jsonl');
    let pending: (() => void) | null = null;
    let delay = -1;
    const scheduled = scheduleNotificationSmoke({
      env: env({ ZENTIK_ELECTRON_NOTIFICATION_SMOKE_LOG: logFile, ...overrides }),
      notifications: host.getNotifications(),
      // Used for the synthetic click only; a real click travels through the delivery function the
      // host's notifications already hold.
      deliver: (action) => host.emitNotificationAction(action),
      now: () => new Date('2026-01-02T03:04:05.000Z'),
      setTimer: (run, delayMs) => ((pending = run), (delay = delayMs), {}),
    });
    // The file is read again at each call. The final newline is trimmed first, as the empty piece
    // it would leave after splitting is not valid JSON.
    const events = () =>
      fs
        .readFileSync(logFile, 'utf8')
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The delay can be returned as a plain value because setTimer has already run during
    // scheduling; -1 would mean it was never called.
    return { scheduled, delay, fire: () => pending?.(), events, logFile };
  }

  it('logs the schedule, sends after the delay with a session target, and logs the click and the close', () => {
    const smoke = runSmoke({ ZENTIK_ELECTRON_NOTIFICATION_SMOKE_DELAY_MS: '10' });
    expect(smoke.scheduled).toBe(true);
    expect(smoke.delay).toBe(10);
    expect(smoke.events()).toEqual([
      {
        event: 'scheduled',
        timestamp: '2026-01-02T03:04:05.000Z',
        sessionId: 'session-42',
        title: 'Zentik notification smoke',
        body: 'Click to return to the target session.',
        delayMs: 10,
      },
    ]);
    expect(shell.shownNotifications).toHaveLength(0);

    smoke.fire();
    const target = { type: 'session', sessionId: 'session-42', title: 'Zentik notification smoke' };
    expect(smoke.events()[1]).toEqual({ event: 'sent', timestamp: '2026-01-02T03:04:05.000Z', sent: true });
    shell.shownNotifications[0].fireClick();
    expect(actionsSent()).toEqual([{ id: undefined, extra: undefined, target, action: 'click' }]);
    // Matched loosely because JSON drops the undefined id and extra, and the line also carries a
    // timestamp.
    expect(smoke.events()[2]).toMatchObject({ event: 'action', action: { target, action: 'click' } });

    const second = runSmoke({});
    second.fire();
    shell.shownNotifications[1].close();
    // The last line is checked rather than a fixed index, since the first run's three lines come
    // before this run's.
    expect(second.events().at(-1)).toMatchObject({ event: 'lifecycle', state: 'close' });
  });

  it('delivers a synthetic click when asked, and logs it', () => {
    const smoke = runSmoke({ ZENTIK_ELECTRON_NOTIFICATION_SMOKE_TRIGGER_ACTION: 'true', ZENTIK_ELECTRON_NOTIFICATION_SMOKE_TITLE: 'Check' });
    smoke.fire();
    const target = { type: 'session', sessionId: 'session-42', title: 'Check' };
    // The synthetic action is logged before it is delivered, and only after the send has been
    // recorded.
    expect(smoke.events().map((entry) => entry.event)).toEqual(['scheduled', 'sent', 'synthetic_action']);
    expect(actionsSent()).toEqual([{ id: undefined, extra: undefined, target, action: 'synthetic-click' }]);
  });

  it('logs a send that fails and one that the system cannot show, without a synthetic click', () => {
    // A blank title from the environment is kept, as the default replaces only an unset one, so
    // validation throws inside the timer callback.
    const failing = runSmoke({ ZENTIK_ELECTRON_NOTIFICATION_SMOKE_TITLE: '  ', ZENTIK_ELECTRON_NOTIFICATION_SMOKE_TRIGGER_ACTION: '1' });
    failing.fire();
    expect(failing.events().at(-1)).toMatchObject({ event: 'send_failed', error: 'Invalid Electron notification payload' });

    shell.notificationsSupported = false;
    // Removes the failed run's lines, so the exact event list below covers the unsupported run
    // alone.
    fs.rmSync(failing.logFile);
    const unsupported = runSmoke({ ZENTIK_ELECTRON_NOTIFICATION_SMOKE_TRIGGER_ACTION: '1' });
    unsupported.fire();
    expect(unsupported.events().map((entry) => entry.event)).toEqual(['scheduled', 'sent']);
    // The event is named 'sent' even when nothing was shown; the sent field carries the outcome,
    // and false also holds back the synthetic click.
    expect(unsupported.events()[1].sent).toBe(false);
    expect(actionsSent()).toEqual([]);
  });

  it('answers whether an acknowledgement was written: never without a log, false when the log cannot be written', () => {
    expect(appendNotificationSmokeLog(null, 'renderer_ack', { payload: {} })).toBe(false);
    const logFile = path.join(root, 'nested', 'dir', 'log.jsonl');
    expect(appendNotificationSmokeLog(logFile, 'renderer_ack', { payload: { ok: 1 } })).toBe(true);
    expect(JSON.parse(fs.readFileSync(logFile, 'utf8'))).toMatchObject({ event: 'renderer_ack', payload: { ok: 1 } });

    // A plain file in the directory's place makes creating the directory fail, which drives the
    // append into its error path.
    fs.writeFileSync(path.join(root, 'blocked'), 'a file where the directory belongs');
    const errors: unknown[] = [];
    const original = console.error;
    // Keeps only the message, as the second argument is a system error whose text is not fixed.
    // The finally block restores the real function even if the assertion throws, so later tests
    // are unaffected.
    console.error = (...line: unknown[]) => void errors.push(line[0]);
    try {
      expect(appendNotificationSmokeLog(path.join(root, 'blocked', 'log.jsonl'), 'renderer_ack')).toBe(false);
    } finally {
      console.error = original;
    }
    expect(errors).toEqual([`[desktop] failed to write notification smoke log ${path.join(root, 'blocked', 'log.jsonl')}:`]);
  });
});
