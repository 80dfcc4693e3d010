// Desktop notifications whose clicks bring the user back to the main window,
// and the smoke mode that sends one at start-up for automated checks.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellApp, ShellNotification, ShellNotifications, ShellWindow } from '../platform/contract';
import { IPC_EVENT_CHANNELS } from '../ipc/channels';
import { sendToWindow } from '../events';
import { showMainWindow } from './windows';
import { errorMessage, isJsonObject } from '../unknownValues';

const NOTIFICATION_PAYLOAD_MESSAGE = 'Invalid Electron notification payload';

export type NotificationPermissionState = 'granted' | 'denied';

export interface DesktopNotificationOptions {
  title: string;
  body?: string;
  icon?: string;
  id?: number;
  extra?: Record<string, unknown>;
  /** The page's destination (for example a session), echoed back unchanged. */
  target?: unknown;
}

export interface NotificationAction {
  id: number | undefined;
  extra: Record<string, unknown> | undefined;
  target: unknown;
  action: 'click' | 'synthetic-click';
}

export type NotificationLifecycleState = 'close' | 'failed';

const absentOr = (value: unknown, test: (value: unknown) => boolean) => value === undefined || test(value);

export function validateNotificationOptions(value: unknown): DesktopNotificationOptions {
  const valid =
    isJsonObject(value) &&
    typeof value.title === 'string' &&
    value.title.trim().length > 0 &&
    absentOr(value.body, (body) => typeof body === 'string') &&
    absentOr(value.icon, (icon) => typeof icon === 'string') &&
    absentOr(value.id, (id) => typeof id === 'number') &&
    absentOr(value.extra, isJsonObject);
  if (!valid) throw new Error(NOTIFICATION_PAYLOAD_MESSAGE);
  const options = value as Record<string, unknown>;
  return {
    title: options.title as string,
    body: options.body as string | undefined,
    icon: options.icon as string | undefined,
    id: options.id as number | undefined,
    extra: options.extra as Record<string, unknown> | undefined,
    target: options.target,
  };
}

export interface SendHooks {
  /** Runs after the click has been delivered. */
  onClick?(action: NotificationAction): void;
  onLifecycle?(state: NotificationLifecycleState, error?: string): void;
}

/**
 * Sends notifications and keeps each one referenced until it is clicked,
 * closed or fails: a notification object that is collected loses its click.
 */
export class DesktopNotifications {
  private readonly active = new Set<ShellNotification>();

  constructor(
    private readonly notifications: ShellNotifications,
    private readonly deliver: (action: NotificationAction) => void,
  ) {}

  get activeCount(): number {
    return this.active.size;
  }

  /** The system grants or refuses notifications in its own settings, so a request for permission only answers this. */
  permissionState(): NotificationPermissionState {
    return this.notifications.isSupported() ? 'granted' : 'denied';
  }

  /** True when shown, false when the system has no notifications; invalid options throw. */
  sendDesktopNotification(value: unknown, hooks: SendHooks = {}): boolean {
    const options = validateNotificationOptions(value);
    if (!this.notifications.isSupported()) return false;
    const notification = this.notifications.create({ title: options.title, body: options.body, icon: options.icon });
    this.active.add(notification);
    const release = () => this.active.delete(notification);
    notification.on('click', () => {
      if (!release()) return;
      const action: NotificationAction = { id: options.id, extra: options.extra, target: options.target, action: 'click' };
      this.deliver(action);
      hooks.onClick?.(action);
    });
    notification.on('close', () => {
      if (release()) hooks.onLifecycle?.('close');
    });
    notification.on('failed', (_event, error) => {
      if (release()) hooks.onLifecycle?.('failed', error);
    });
    notification.show();
    return true;
  }

  /** Closes every notification still on screen; for shutdown. */
  dispose(): void {
    const pending = [...this.active];
    this.active.clear();
    for (const notification of pending) notification.close();
  }
}

// ---------------------------------------------------------------- smoke mode

const SMOKE_DEFAULT_TITLE = 'Zentik notification smoke';
const SMOKE_DEFAULT_BODY = 'Click to return to the target session.';
const SMOKE_DEFAULT_DELAY_MS = 2500;
const SMOKE_MAX_DELAY_MS = 60000;

export interface NotificationSmokeSettings {
  sessionId: string;
  title: string;
  body: string;
  delayMs: number;
  triggerAction: boolean;
  logFile: string | null;
}

export function notificationSmokeLogFile(env: NodeJS.ProcessEnv): string | null {
  const value = env.ZENTIK_ELECTRON_NOTIFICATION_SMOKE_LOG?.trim();
  return value ? path.resolve(value) : null;
}

function smokeDelay(value: string | undefined): number {
  const parsed = value === undefined || value.trim() === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(parsed)) return SMOKE_DEFAULT_DELAY_MS;
  return Math.min(SMOKE_MAX_DELAY_MS, Math.max(0, Math.round(parsed)));
}

/** null unless a smoke session is named. */
export function notificationSmokeSettings(env: NodeJS.ProcessEnv): NotificationSmokeSettings | null {
  const sessionId = env.ZENTIK_ELECTRON_NOTIFICATION_SMOKE_SESSION_ID?.trim();
  if (!sessionId) return null;
  const trigger = env.ZENTIK_ELECTRON_NOTIFICATION_SMOKE_TRIGGER_ACTION?.trim().toLowerCase();
  return {
    sessionId,
    title: env.ZENTIK_ELECTRON_NOTIFICATION_SMOKE_TITLE ?? SMOKE_DEFAULT_TITLE,
    body: env.ZENTIK_ELECTRON_NOTIFICATION_SMOKE_BODY ?? SMOKE_DEFAULT_BODY,
    delayMs: smokeDelay(env.ZENTIK_ELECTRON_NOTIFICATION_SMOKE_DELAY_MS),
    triggerAction: trigger === '1' || trigger === 'true',
    logFile: notificationSmokeLogFile(env),
  };
}

/** Appends one JSON line; answers whether it was written. A smoke log must never break the app. */
export function appendNotificationSmokeLog(
  logFile: string | null,
  event: string,
  details: Record<string, unknown> = {},
  now: () => Date = () => new Date(),
): boolean {
  if (logFile === null) return false;
  try {
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    fs.appendFileSync(logFile, `${JSON.stringify({ event, timestamp: now().toISOString(), ...details })}\n`);
    return true;
  } catch (error) {
    console.error(`[desktop] failed to write notification smoke log ${logFile}:`, error);
    return false;
  }
}

export interface NotificationSmokeOptions {
  env: NodeJS.ProcessEnv;
  notifications: Pick<DesktopNotifications, 'sendDesktopNotification'>;
  deliver(action: NotificationAction): void;
  now?: () => Date;
  setTimer?: (run: () => void, delayMs: number) => { unref?(): void };
}

/** Runs once after the main window exists; does nothing unless the smoke session is set. Returns whether it scheduled. */
export function scheduleNotificationSmoke(options: NotificationSmokeOptions): boolean {
  const settings = notificationSmokeSettings(options.env);
  if (settings === null) return false;
  const log = (event: string, details?: Record<string, unknown>) =>
    appendNotificationSmokeLog(settings.logFile, event, details, options.now);
  const { sessionId, title, body, delayMs } = settings;
  log('scheduled', { sessionId, title, body, delayMs });
  const target = { type: 'session', sessionId, title };
  const timer = (options.setTimer ?? setTimeout)(() => {
    let sent: boolean;
    try {
      sent = options.notifications.sendDesktopNotification(
        { title, body, target },
        {
          onClick: (action) => log('action', { action }),
          onLifecycle: (state, error) => log('lifecycle', error === undefined ? { state } : { state, error }),
        },
      );
    } catch (error) {
      log('send_failed', { error: errorMessage(error) });
      return;
    }
    log('sent', { sent });
    if (sent && settings.triggerAction) {
      const action: NotificationAction = { id: undefined, extra: undefined, target, action: 'synthetic-click' };
      log('synthetic_action', { action });
      options.deliver(action);
    }
  }, delayMs);
  timer.unref?.();
  return true;
}

/** Brings the user back to the main window, then tells its page which notification was clicked. */
export function emitNotificationAction(mainWindow: ShellWindow | null, app: Pick<ShellApp, 'show'>, action: NotificationAction): void {
  showMainWindow(mainWindow, app);
  sendToWindow(mainWindow, IPC_EVENT_CHANNELS.notificationAction, action);
}
