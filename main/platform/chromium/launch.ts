// How the Chromium shell finds and starts the browser engine.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_PATH_ENV = 'ZENTIK_CHROMIUM_PATH';
export const CHROMIUM_HEADLESS_ENV = 'ZENTIK_CHROMIUM_HEADLESS';
export const CHROMIUM_PROXY_RULES_ENV = 'ZENTIK_CHROMIUM_PROXY_RULES';

const HEADLESS_SCREEN = '1920x1080';
// A closed loopback port, for services the engine must not reach.
const NOWHERE = 'http://127.0.0.1:9';
const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
const DEFAULT_PATHS = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run: the setting, else Debian's path, else the first match on PATH. */
export function resolveChromiumPath(
  env: NodeJS.ProcessEnv = process.env,
  executable: (file: string) => boolean = isExecutable,
): string {
  const configured = env[CHROMIUM_PATH_ENV]?.trim();
  if (configured) {
    if (!executable(configured)) throw new Error(`The browser set in ${CHROMIUM_PATH_ENV} is not an executable file: ${configured}`);
    return configured;
  }
  for (const file of DEFAULT_PATHS) if (executable(file)) return file;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATE_NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new Error(`No Chromium browser was found: install Debian's chromium package or set ${CHROMIUM_PATH_ENV} to the browser's path.`);
}

/** Headless when asked to, or when there is no display to open windows on. */
export function shouldRunHeadless(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): boolean {
  if (argv.includes('--headless')) return true;
  const setting = env[CHROMIUM_HEADLESS_ENV]?.trim().toLowerCase();
  if (setting === '1' || setting === 'true') return true;
  if (setting === '0' || setting === 'false') return false;
  if (process.platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}

export interface ChromiumArgsOptions {
  userDataDir: string;
  headless: boolean;
  /** Extra switches from `app.commandLine.appendSwitch`, already in `--name[=value]` form. */
  extraSwitches?: readonly string[];
  env?: NodeJS.ProcessEnv;
  isRoot?: boolean;
}

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const env = options.env ?? process.env;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    // The host decides when the engine ends, not the engine's last window closing.
    '--keep-alive-for-test',
    // The engine asks these services at start even with background networking off, and the
    // host uses none of them (no sign-in, no components): they point at a closed loopback port.
    `--gaia-url=${NOWHERE}`,
    `--component-updater=url-source=${NOWHERE}`,
  ];
  // The engine refuses to start as root with its sandbox on; everywhere else it stays on.
  if (isRoot) args.push('--no-sandbox');
  if (options.headless) {
    args.push('--headless');
    // Headless, the engine's own screen (800×600) is smaller than any desktop a window is laid out for.
    if (!options.extraSwitches?.some((name) => name.startsWith('--screen-info'))) args.push(`--screen-info={${HEADLESS_SCREEN}}`);
  }
  else if (process.platform === 'linux' && !env.DISPLAY && env.WAYLAND_DISPLAY) args.push('--ozone-platform=wayland');
  // The engine reads one feature list; the host's own additions join the defaults.
  const disabled = [...DISABLED_FEATURES];
  for (const name of options.extraSwitches ?? []) {
    if (name.startsWith('--disable-features=')) disabled.push(...name.slice('--disable-features='.length).split(',').filter(Boolean));
    else args.push(name);
  }
  args.push(`--disable-features=${[...new Set(disabled)].join(',')}`);
  args.push('about:blank');
  return args;
}

const DISABLED_FEATURES = ['Translate', 'MediaRouter', 'OptimizationHints', 'NetworkTimeServiceQuerying'];

/**
 * Profile settings the engine has no switch for, merged into the profile before
 * each start. No connection is opened for a navigation before the host has let
 * it go ahead (the engine otherwise preconnects to where a page is heading).
 */
export const PROFILE_PREFERENCES = {
  net: { network_prediction_options: 2 },
  // Spell checking would fetch its dictionaries from the network.
  browser: { enable_spellchecking: false },
};

