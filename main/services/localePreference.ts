// The interface language, kept in user data so that every window starts in the
// same language and they all switch together. Read on every request, never cached.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../platform/contract';
import { IPC_EVENT_CHANNELS } from '../ipc/channels';
import { SUPPORTED_LOCALES } from '../ipc/capabilities';
import { sendToWindow } from '../events';
import { preferenceJson, replaceFile } from './preferenceFile';
import { isJsonObject } from '../unknownValues';

export type Locale = (typeof SUPPORTED_LOCALES)[number];

export const LOCALE_PREFERENCE_FILE = 'locale-preference.json';
const LOCALE_MAIN_WINDOW_ONLY_MESSAGE = 'Only the main window can change the locale preference';

export function isLocale(value: unknown): value is Locale {
  return (SUPPORTED_LOCALES as readonly unknown[]).includes(value);
}

function localePreferenceFile(userDataDir: string): string {
  return path.join(userDataDir, LOCALE_PREFERENCE_FILE);
}

/** Exactly `{ "locale": <supported> }`; anything else, or any failure, is null. */
export function readLocalePreference(userDataDir: string): Locale | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(localePreferenceFile(userDataDir), 'utf8'));
    if (!isJsonObject(parsed)) return null;
    const keys = Object.keys(parsed);
    if (keys.length !== 1 || keys[0] !== 'locale') return null;
    const { locale } = parsed as { locale: unknown };
    return isLocale(locale) ? locale : null;
  } catch {
    return null;
  }
}

/** Renamed into place from a private temporary file, so the file is never seen half-written or readable by others. */
export function writeLocalePreference(userDataDir: string, locale: unknown): void {
  if (!isLocale(locale)) throw new Error(`Unsupported locale preference: ${String(locale)}`);
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  replaceFile(localePreferenceFile(userDataDir), preferenceJson({ locale }), 0o600);
}

/** Every window that is not destroyed, the pet window included, switches with the main window. */
export function broadcastLocaleChanged(windows: readonly ShellWindow[], locale: Locale): void {
  for (const window of windows) sendToWindow(window, IPC_EVENT_CHANNELS.appLocaleChanged, locale);
}

export interface LocaleHost {
  userDataDir(): string;
  readonly mainWindow: ShellWindow | null;
  liveWindows(): ShellWindow[];
}

/** The main window alone may change the language; a failed write broadcasts nothing. */
export function setLocalePreference(host: LocaleHost, sender: ShellWindow | null, locale: unknown): void {
  if (sender === null || host.mainWindow === null || sender !== host.mainWindow) throw new Error(LOCALE_MAIN_WINDOW_ONLY_MESSAGE);
  writeLocalePreference(host.userDataDir(), locale);
  broadcastLocaleChanged(host.liveWindows(), locale as Locale);
}
