// The main window's saved placement: `window-state.json`, the rules for what is
// worth saving and restoring, and the geometry that decides whether a saved
// rectangle is still on screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Rectangle, ShellApp } from '../platform/contract';
import { resolveConfigDirectory } from './hostDiagnostics/log';
import { preferenceJson, replaceFile, WriteFailureLog } from './preferenceFile';
import { isJsonObject } from '../unknownValues';

export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 820;
export const MIN_WINDOW_WIDTH = 960;
export const MIN_WINDOW_HEIGHT = 640;
export const MIN_VISIBLE_PIXELS = 80;
export const WINDOW_STATE_FILE = 'window-state.json';

export interface WindowState extends Rectangle {
  maximized: boolean;
}

/** A display as the state rules see it; a display without a work area is judged by its bounds. */
export interface DisplayArea {
  bounds: Rectangle;
  workArea?: Rectangle | null;
}

/** Where the state lives; resolved at each use because start-up may still change the configuration directory. */
export interface WindowStateLocation {
  app: Pick<ShellApp, 'getPath'>;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

function windowStateFile(location: WindowStateLocation): string {
  return path.join(resolveConfigDirectory(location.env ?? process.env, location.homeDir ?? os.homedir()), WINDOW_STATE_FILE);
}

/** The file to read: the configuration directory's, or the older one in user data when that is all there is. */
function windowStateFileToRead(location: WindowStateLocation): string {
  const current = windowStateFile(location);
  if (fs.existsSync(current) || (location.env ?? process.env).CORVEL_CONFIG_DIR) return current;
  return path.join(location.app.getPath('userData'), WINDOW_STATE_FILE);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function isPersistableWindowState(value: unknown): value is WindowState {
  if (!isJsonObject(value)) return false;
  const state = value as Record<string, unknown>;
  return (
    isFiniteNumber(state.x) &&
    isFiniteNumber(state.y) &&
    typeof state.width === 'number' &&
    state.width >= MIN_WINDOW_WIDTH &&
    typeof state.height === 'number' &&
    state.height >= MIN_WINDOW_HEIGHT
  );
}

/** At least MIN_VISIBLE_PIXELS of overlap on every side, so the title bar can still be grabbed. */
export function hasMeaningfulIntersection(rectangle: Rectangle, area: Rectangle): boolean {
  return (
    rectangle.x + rectangle.width > area.x + MIN_VISIBLE_PIXELS &&
    rectangle.y + rectangle.height > area.y + MIN_VISIBLE_PIXELS &&
    rectangle.x < area.x + area.width - MIN_VISIBLE_PIXELS &&
    rectangle.y < area.y + area.height - MIN_VISIBLE_PIXELS
  );
}

function usableArea(display: DisplayArea): Rectangle {
  return display.workArea ?? display.bounds;
}

function isWindowStateVisible(state: Rectangle, displays: readonly DisplayArea[]): boolean {
  return displays.length === 0 || displays.some((display) => hasMeaningfulIntersection(state, usableArea(display)));
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/** Pulls the window fully into the first work area it meaningfully overlaps; the size stays. */
export function clampWindowStateToVisibleWorkArea(state: WindowState, displays: readonly DisplayArea[]): WindowState {
  const display = displays.find((candidate) => hasMeaningfulIntersection(state, usableArea(candidate)));
  if (!display) return state;
  const area = usableArea(display);
  return {
    ...state,
    x: clamp(state.x, area.x, area.x + Math.max(0, area.width - state.width)),
    y: clamp(state.y, area.y, area.y + Math.max(0, area.height - state.height)),
  };
}

export function readWindowState(
  location: WindowStateLocation,
  displays: readonly DisplayArea[],
  platform: NodeJS.Platform = process.platform,
): WindowState | null {
  const file = windowStateFileToRead(location);
  let parsed: unknown;
  try {
    if (!fs.existsSync(file)) return null;
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(`[desktop] failed to read Electron window state ${file}:`, error);
    return null;
  }
  if (!isPersistableWindowState(parsed) || !isWindowStateVisible(parsed, displays)) return null;
  const state: WindowState = {
    x: parsed.x,
    y: parsed.y,
    width: parsed.width,
    height: parsed.height,
    maximized: parsed.maximized === true,
  };
  return platform === 'darwin' ? clampWindowStateToVisibleWorkArea(state, displays) : state;
}

const defaultWriteFailures = new WriteFailureLog('[desktop] failed to write Electron window state');

export function writeWindowState(location: WindowStateLocation, state: WindowState, failures = defaultWriteFailures): void {
  if (!isPersistableWindowState(state)) return;
  const file = windowStateFile(location);
  const { x, y, width, height, maximized } = state;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    replaceFile(file, preferenceJson({ x, y, width, height, maximized }));
    failures.succeeded(file);
  } catch (error) {
    failures.failed(file, error);
  }
}
