// The colour appearance the page applied, kept so that windows open with the
// right background before their page paints and follow the system's light or
// dark mode when the page does. The pet window is transparent and never recoloured.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellNativeTheme, ShellWindow } from '../platform/contract';
import { isHexColour } from '../ipc/capabilities';
import { resolveConfigDirectory } from './hostDiagnostics/log';
import { preferenceJson, replaceFile, WriteFailureLog } from './preferenceFile';

export const APPEARANCE_STATE_FILE = 'appearance-state.json';
export const LIGHT_BACKGROUND_COLOR = '#FFFFFF';
export const DARK_BACKGROUND_COLOR = '#201D17';

export interface AppliedAppearance {
  isDark: boolean;
  background: string;
  lightBackground: string;
  followSystem: boolean;
}

export function isAppliedAppearance(value: unknown): value is AppliedAppearance {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.isDark === 'boolean' &&
    typeof record.followSystem === 'boolean' &&
    isHexColour(record.background) &&
    isHexColour(record.lightBackground)
  );
}

export function appearanceStateFile(env: NodeJS.ProcessEnv = process.env, homeDir: string = os.homedir()): string {
  return path.join(resolveConfigDirectory(env, homeDir), APPEARANCE_STATE_FILE);
}

export function readAppearanceState(file: string): AppliedAppearance | null {
  let parsed: unknown;
  try {
    if (!fs.existsSync(file)) return null;
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(`[desktop] failed to read appearance state ${file}:`, error);
    return null;
  }
  return isAppliedAppearance(parsed) ? pickAppearance(parsed) : null;
}

function pickAppearance({ isDark, background, lightBackground, followSystem }: AppliedAppearance): AppliedAppearance {
  return { isDark, background, lightBackground, followSystem };
}

const defaultWriteFailures = new WriteFailureLog('[desktop] failed to write appearance state');

export function writeAppearanceState(file: string, record: unknown, failures: WriteFailureLog = defaultWriteFailures): void {
  if (!isAppliedAppearance(record)) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    replaceFile(file, preferenceJson(pickAppearance(record)));
    failures.succeeded(file);
  } catch (error) {
    failures.failed(file, error);
  }
}

export function startupWindowBackground(stored: AppliedAppearance | null, systemPrefersDark: boolean): string {
  if (stored === null) return systemPrefersDark ? DARK_BACKGROUND_COLOR : LIGHT_BACKGROUND_COLOR;
  if (!stored.followSystem) return stored.background;
  return systemPrefersDark ? DARK_BACKGROUND_COLOR : stored.lightBackground;
}

export interface NativeAppearanceOptions {
  theme: ShellNativeTheme;
  /** Resolved at each use: start-up may still move the configuration directory. */
  stateFile(): string;
  /** The main window and the trace windows. */
  windows(): ShellWindow[];
  writeFailures?: WriteFailureLog;
}

/** Holds the current appearance for the whole run: read once when first needed, replaced by each applied one. */
export class NativeAppearance {
  private current: AppliedAppearance | null | undefined;

  constructor(private readonly options: NativeAppearanceOptions) {}

  currentAppearance(): AppliedAppearance | null {
    if (this.current === undefined) this.current = readAppearanceState(this.options.stateFile());
    return this.current;
  }

  /** The initial background of the main window and of each trace window. */
  startupBackground(): string {
    return startupWindowBackground(this.currentAppearance(), this.options.theme.shouldUseDarkColors);
  }

  /** An invalid record is ignored without an error; answers whether it was applied. */
  applyAppliedAppearance(record: unknown): boolean {
    if (!isAppliedAppearance(record)) return false;
    const appearance = pickAppearance(record);
    this.current = appearance;
    this.recolour(appearance.background);
    writeAppearanceState(this.options.stateFile(), appearance, this.options.writeFailures);
    return true;
  }

  /** Follows the system's light or dark mode unless the page chose a fixed appearance; returns the uninstall. */
  installSystemAppearanceWatch(): () => void {
    const { theme } = this.options;
    const onUpdated = () => {
      const appearance = this.currentAppearance();
      if (appearance !== null && !appearance.followSystem) return;
      this.recolour(startupWindowBackground(appearance, theme.shouldUseDarkColors));
    };
    theme.on('updated', onUpdated);
    return () => theme.off('updated', onUpdated);
  }

  private recolour(color: string): void {
    for (const window of this.options.windows()) {
      if (window.isDestroyed()) continue;
      try {
        window.setBackgroundColor(color);
      } catch (error) {
        // Appearance never fails a request: one window's trouble must not stop the others or the save.
        console.error('[desktop] failed to set window background colour', error);
      }
    }
  }
}
