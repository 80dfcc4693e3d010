// The workbench window: created hidden, guarded, loaded, then always revealed,
// even when its page fails; a crashed or hung page is reloaded once, and the
// user is told when that does not help.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersResponse,
  ShellSession,
  ShellSystemPreferences,
  ShellWebContents,
  ShellWebRequest,
  ShellWindow,
} from './platform/contract';
import type { Host } from './host';
import { IPC_EVENT_CHANNELS } from './ipc/channels';
import { sendToWindow } from './events';
import { installMainWindowNavigationGuards } from './navigationGuards';
import { loadRendererEntry, resolveRendererEntry, type RendererEntry } from './rendererEntry';
import { MAIN_HOST_BRIDGE_FILE } from './traceWindows';
import { appendHostDiagnostic, resolveHostDiagnosticsPath, sanitizeErrorDetail, sanitizeHostDiagnostic } from './services/hostDiagnostics';
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH, readWindowState } from './services/windowState';
import {
  installWindowLifecycle,
  refreshWindowsDragHitTest,
  restoreWindowMaximized,
  showMainWindow,
  windowChromeOptionsForPlatform,
  windowOptionsFromState,
} from './services/windows';
import { errorMessage } from './unknownValues';

/**
 * Matched against the whole pathname, so a query string makes no difference, but a longer path or
 * a trailing slash does not match.
 */
export const MAIN_RENDERER_MEDIA_PATHS = ['/api/desktop-ui/preferences/profile/avatar', '/api/filesystem/file'] as const;
/**
 * The closing slash is part of the match: '/preview-fs/a.png' passes, '/preview-fsx/a.png' does
 * not.
 */
export const MAIN_RENDERER_MEDIA_PREFIXES = ['/api/open-targets/icons/', '/preview-fs/'] as const;
/**
 * How long a page may stay unresponsive before it is reloaded; a 'responsive' event or a finished
 * load within that time cancels the reload.
 */
export const DEFAULT_RENDERER_UNRESPONSIVE_RECOVERY_DELAY_MS = 10_000;
/** The platform's code for a load that was aborted, typically by a newer navigation. */
const ABORTED_LOAD_ERROR_CODE = -3;

const STARTUP_ERROR_TITLE = '启动错误 / Startup Error';
const STARTUP_ERROR_BODY = [
  '桌面界面加载失败，请重启应用。如果问题持续存在，请附上诊断日志反馈。',
  'The desktop interface could not be loaded. Restart the app and include diagnostics when reporting the problem.',
];
export const RECOVERY_FAILED_TITLE = '界面恢复失败 / Interface Recovery Failed';
const RECOVERY_FAILED_BODY = [
  '桌面界面意外退出或持续无响应，自动恢复未能解决问题。请重启应用；如果问题持续存在，请附上诊断日志反馈。',
  'The desktop interface exited unexpectedly or remained unresponsive, and automatic recovery did not resolve it. Restart the app and include diagnostics when reporting the problem.',
];

/**
 * Puts the detail last, a blank line after the fixed text. It is shown as given, so callers pass
 * text that has already been sanitised.
 */
function errorDialogBody(paragraphs: readonly string[], detail: string): string {
  return [...paragraphs, detail].join('\n\n');
}

// ---------------------------------------------------------------- request authorisation

export interface ServerAccess {
  serverUrl: string;
  token: string;
}

/**
 * Asked again for each request, so a changed address or token applies from the next request on.
 * Null means that no request gets a token.
 */
export type ServerAccessSupplier = () => ServerAccess | null;
export type RequestAuthorisationTest = (details: BeforeSendHeadersDetails) => boolean;

function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    // Opaque origins, such as those of file: and data: URLs, are serialised as the string 'null'.
    // Left as strings, two unrelated ones would compare equal.
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

/** Decides the headers of one outgoing request; pure, so every case is testable without a session. */
function authoriseRequest(
  details: BeforeSendHeadersDetails,
  access: ServerAccess | null,
  test?: RequestAuthorisationTest,
): BeforeSendHeadersResponse {
  const unchanged = { requestHeaders: details.requestHeaders };
  if (access === null) return unchanged;
  const serverOrigin = originOf(access.serverUrl);
  if (serverOrigin === null || originOf(details.url) !== serverOrigin) return unchanged;
  // Consulted last, and only for requests to the server's own origin; without a test, every
  // request to that origin gets the token.
  if (test && !test(details)) return unchanged;
  // Builds a new object instead of changing the request's own headers. Authorization is written
  // after the spread so that it replaces an entry of the same name.
  return { requestHeaders: { ...details.requestHeaders, Authorization: `Bearer ${access.token}` } };
}

export function configureLocalServerRequestAuth(
  webRequest: ShellWebRequest,
  serverAccess: ServerAccessSupplier,
  test?: RequestAuthorisationTest,
): void {
  // The filter takes in every URL because the server's address is only known when the supplier is
  // asked; authoriseRequest does the narrowing per request.
  webRequest.onBeforeSendHeaders({ urls: ['<all_urls>'] }, (details, callback) => {
    let response: BeforeSendHeadersResponse;
    try {
      response = authoriseRequest(details, serverAccess(), test);
    } catch (error) {
      // The hook must always answer, or the request hangs.
      console.error('[desktop] request authorisation failed', error);
      // A failing supplier or test costs the request its token, not its delivery: it goes out with
      // the headers it came with.
      response = { requestHeaders: details.requestHeaders };
    }
    // Kept outside the try so that it runs once per request; inside, an error thrown by the
    // callback would lead to a second answer.
    callback(response);
  });
}

/**
 * Image and media elements cannot set request headers of their own, so the token has to be added
 * on the way out. A script's fetch has another resource type and does not match.
 */
const MEDIA_RESOURCE_TYPES = new Set(['image', 'media']);

/**
 * Every condition must hold: the right page, a reading method, an image or media load, and a
 * listed path. The host is not looked at here, because authoriseRequest compares origins before it
 * calls this test.
 */
export function isAllowlistedMainRendererMediaRequest(details: BeforeSendHeadersDetails, mainPageId: number): boolean {
  // A request that belongs to no page is refused as well.
  if (details.webContents === undefined || details.webContents.id !== mainPageId) return false;
  const method = details.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (!MEDIA_RESOURCE_TYPES.has(details.resourceType)) return false;
  let pathname: string;
  try {
    // Parsing drops the query and resolves dot segments before the comparison:
    // '/preview-fs/../api/x' becomes '/api/x' and no longer matches the prefix.
    pathname = new URL(details.url).pathname;
  } catch {
    return false;
  }
  return (
    (MAIN_RENDERER_MEDIA_PATHS as readonly string[]).includes(pathname) ||
    MAIN_RENDERER_MEDIA_PREFIXES.some((prefix) => pathname.startsWith(prefix))
  );
}

// ---------------------------------------------------------------- microphone

export type RendererUrlMatcher = (url: string) => boolean;

/**
 * Brings two spellings of one path together: '/My%20App' and '/My App' come out equal. On Windows,
 * case is dropped too, since file names there normally ignore it. A malformed escape keeps the raw
 * text instead of throwing.
 */
function decodedFilePath(value: string, platform: NodeJS.Platform): string {
  let decoded = value;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    decoded = value;
  }
  return platform === 'win32' ? decoded.toLowerCase() : decoded;
}

/**
 * A URL entry matches by origin, so any path on that server counts as the renderer; a file entry
 * matches one exact file.
 */
export function createRendererUrlMatcher(entry: RendererEntry, platform: NodeJS.Platform = process.platform): RendererUrlMatcher {
  if (entry.kind === 'url') {
    const origin = originOf(entry.url);
    // The null check matters: with an entry that has no usable origin, an equally unusable
    // candidate would otherwise equal it.
    return (url) => origin !== null && originOf(url) === origin;
  }
  // Made absolute and turned into a file URL first, so that both sides of the later comparison
  // went through the same encoding.
  const expected = decodedFilePath(pathToFileURL(path.resolve(entry.filePath)).pathname, platform);
  return (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // Only the pathname counts, so a page at index.html#/settings still matches index.html.
    return parsed.protocol === 'file:' && decodedFilePath(parsed.pathname, platform) === expected;
  };
}

export interface MicrophonePermissionOptions {
  /** Whether a page is the application's own: it exists, sits in a live window, and the request is from its top frame. */
  isApplicationPage(page: ShellWebContents | null, isMainFrame: boolean | undefined): boolean;
  matchesRenderer: RendererUrlMatcher;
  platform?: NodeJS.Platform;
  /**
   * When absent, the microphone status reads 'unknown', which on macOS means refusal.
   */
  systemPreferences?: ShellSystemPreferences;
}

/**
 * Installs two handlers that share the same tests. The check handler must answer at once from the
 * current status; the request handler may wait for the system's prompt and answers through its
 * callback.
 */
export function installMicrophonePermissions(session: ShellSession, options: MicrophonePermissionOptions): void {
  const platform = options.platform ?? process.platform;
  const fromApplication = (page: ShellWebContents | null, requestingUrl: string | undefined, isMainFrame: boolean | undefined) =>
    typeof requestingUrl === 'string' &&
    requestingUrl !== '' &&
    options.isApplicationPage(page, isMainFrame) &&
    options.matchesRenderer(requestingUrl);
  // A missing or throwing status source becomes 'unknown', which neither handler treats as
  // granted.
  const microphoneStatus = () => {
    try {
      return options.systemPreferences?.getMediaAccessStatus('microphone') ?? 'unknown';
    } catch {
      return 'unknown';
    }
  };

  session.setPermissionCheckHandler((page, permission, _origin, details) => {
    if (permission !== 'media') return true;
    if (!fromApplication(page, details.requestingUrl, details.isMainFrame) || details.mediaType !== 'audio') return false;
    // Only macOS keeps a status that is consulted here. 'not-determined' counts as no, because a
    // synchronous check cannot wait for the user.
    return platform !== 'darwin' || microphoneStatus() === 'granted';
  });

  session.setPermissionRequestHandler((page, permission, callback, details) => {
    if (permission !== 'media') {
      callback(true);
      return;
    }
    // Exactly one type, and that one audio: ['audio'] passes, while ['audio', 'video'], an empty
    // list or a missing one is refused.
    const audioOnly = Array.isArray(details.mediaTypes) && details.mediaTypes.length === 1 && details.mediaTypes[0] === 'audio';
    if (!audioOnly || !fromApplication(page, details.requestingUrl, details.isMainFrame)) {
      callback(false);
      return;
    }
    if (platform !== 'darwin') {
      callback(true);
      return;
    }
    const status = microphoneStatus();
    if (status === 'granted') callback(true);
    else if (status === 'not-determined' && options.systemPreferences) {
      // The request stays open until the user has answered the prompt. Both outcomes of the
      // promise call back, so a rejection ends as a refusal and not as a request left pending.
      options.systemPreferences.askForMediaAccess('microphone').then(
        (granted) => callback(granted === true),
        () => callback(false),
      );
    } else callback(false);
  });
}

// ---------------------------------------------------------------- window smoke log

function windowSmokeLogPath(env: NodeJS.ProcessEnv): string | null {
  // Unset or empty turns the smoke log off.
  const value = env.ZENTIK_ELECTRON_WINDOW_SMOKE_LOG;
  return value ? value : null;
}

function windowSmokeSnapshot(window: ShellWindow | null, reason: string, now: Date = new Date()): Record<string, unknown> {
  const ts = now.toISOString();
  if (window === null) return { ts, reason, missingWindow: true };
  const destroyed = window.isDestroyed();
  // A destroyed window answers no questions.
  if (destroyed) return { ts, reason, destroyed };
  const page = window.webContents;
  // The page can be gone while its window still exists; its fields are then null and the window's
  // own are still reported.
  const pageAlive = !page.isDestroyed();
  const { x, y, width, height } = window.getBounds();
  return {
    ts,
    reason,
    destroyed,
    title: windowTitle(window),
    visible: window.isVisible(),
    focused: window.isFocused(),
    minimized: window.isMinimized(),
    maximized: window.isMaximized(),
    fullScreen: window.isFullScreen(),
    bounds: { x, y, width, height },
    url: pageAlive ? page.getURL() : null,
    loading: pageAlive ? page.isLoading() : null,
  };
}

function windowTitle(window: ShellWindow): string {
  // The method is looked up at run time because a window may lack it. Taking it off the object
  // loses its receiver, which call puts back.
  const candidate = (window as { getTitle?: () => string }).getTitle;
  return typeof candidate === 'function' ? candidate.call(window) : '';
}

/** Appends one line synchronously, so that the line is on disk even if the process dies next. */
export function writeWindowSmokeSnapshot(window: ShellWindow | null, reason: string, env: NodeJS.ProcessEnv = process.env): void {
  const file = windowSmokeLogPath(env);
  if (file === null) return;
  try {
    // The snapshot is taken inside the try as well, so a window that fails while being questioned
    // costs one log line and does not disturb the event handler that asked.
    fs.appendFileSync(file, `${JSON.stringify(windowSmokeSnapshot(window, reason))}\n`);
  } catch (error) {
    console.error('[desktop] failed to write window smoke snapshot', error);
  }
}

// ---------------------------------------------------------------- load and reveal

export interface LoadAndRevealSteps {
  /**
   * The steps run in the order listed; the last one runs only when load has thrown or rejected.
   */
  load(): Promise<void>;
  beforeReveal(): void;
  reveal(): void;
  onLoadFailure(error: unknown): void;
}

export type LoadOutcome = { loaded: true } | { loaded: false; error: unknown };

/** The window is revealed whatever the load did: a failed load shows it behind the dialog. */
export async function loadAndRevealMainWindow(steps: LoadAndRevealSteps): Promise<LoadOutcome> {
  let outcome: LoadOutcome;
  try {
    // Awaited inside the try so that a rejected promise is caught here like a direct throw.
    await steps.load();
    outcome = { loaded: true };
  } catch (error) {
    outcome = { loaded: false, error };
  }
  // Runs after a failed load too. An error thrown from here or from reveal is not caught and
  // rejects the returned promise.
  steps.beforeReveal();
  steps.reveal();
  if (!outcome.loaded) steps.onLoadFailure(outcome.error);
  return outcome;
}

// ---------------------------------------------------------------- renderer recovery

export interface RendererLifecycleOptions {
  window: ShellWindow;
  /**
   * A function rather than a value, because it is asked anew at each decision, including when a
   * scheduled reload comes due.
   */
  isQuitting(): boolean;
  /** Sanitises, appends "[renderer] <text>" to the diagnostics log, and gives the sanitised text back. */
  record(text: string): string;
  snapshot(reason: string): void;
  onProcessGone?(detail: string): void;
  /**
   * Called at most once per installation, and not while the application quits.
   */
  onRecoveryExhausted(detail: string): void;
  unresponsiveDelayMs?: number;
  /**
   * Replaceable together with clearTimer, which receives whatever this returned. The handle must
   * not be null, since null stands for "no timer".
   */
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

/**
 * A read-only view of the live state object: whoever holds it sees later changes.
 */
export interface RendererRecoveryState {
  readonly attempted: boolean;
  readonly failureReported: boolean;
}

/**
 * Turns page events into at most one reload. A first crash sets attempted and schedules the
 * reload; a second crash finds attempted set and reports failure; a third changes nothing, because
 * failureReported is set. A hang takes the same path once its delay has run out.
 */
export function installRendererLifecycle(options: RendererLifecycleOptions): RendererRecoveryState {
  const { window, record, snapshot } = options;
  const page = window.webContents;
  const delay = options.unresponsiveDelayMs ?? DEFAULT_RENDERER_UNRESPONSIVE_RECOVERY_DELAY_MS;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  // Neither flag is ever set back, even after a reload that worked, so the single attempt counts
  // for the whole life of the window.
  const state = { attempted: false, failureReported: false };
  let unresponsiveTimer: unknown = null;
  let reloadTimer: unknown = null;

  const cancelUnresponsive = () => {
    if (unresponsiveTimer !== null) clearTimer(unresponsiveTimer);
    unresponsiveTimer = null;
  };
  const gone = () => window.isDestroyed() || page.isDestroyed();

  const reportFailure = (detail: string) => {
    if (state.failureReported || options.isQuitting()) return;
    state.failureReported = true;
    const recorded = record(`[recovery-exhausted] ${detail}`);
    console.error(`[desktop] Electron renderer recovery exhausted: ${recorded}`);
    options.onRecoveryExhausted(recorded);
  };

  const recover = (trigger: string) => {
    // Needed when a hung page then crashes: the crash uses up the reload, and a hang timer left
    // running would call recover again and report exhaustion for a page that may be fine by then.
    cancelUnresponsive();
    if (options.isQuitting() || gone()) {
      record(`[recovery-skipped] trigger=${trigger} quitting=${options.isQuitting()}`);
      return;
    }
    // Must come before the attempted test. That flag is already set while the reload waits, so the
    // other order would report failure before the reload had run.
    if (reloadTimer !== null) {
      record(`[recovery-already-scheduled] trigger=${trigger}`);
      return;
    }
    if (state.attempted) {
      reportFailure(`trigger=${trigger}`);
      return;
    }
    state.attempted = true;
    record(`[recovery-started] trigger=${trigger}`);
    // The zero delay lets the handler of the triggering event finish before the page is reloaded.
    reloadTimer = setTimer(() => {
      reloadTimer = null;
      // Asked again because the application may have begun to quit, or the window may have gone,
      // since the reload was scheduled.
      if (options.isQuitting() || gone()) {
        record(`[recovery-skipped] trigger=${trigger} quitting=${options.isQuitting()}`);
        return;
      }
      try {
        page.reload();
      } catch (error) {
        // The one attempt is spent, so a reload that throws is final and is reported at once.
        reportFailure(`trigger=${trigger} reloadError=${errorMessage(error)}`);
      }
    }, 0);
  };

  page.on('did-finish-load', () => {
    cancelUnresponsive();
    if (state.attempted) record('[recovery-loaded]');
    snapshot('did-finish-load');
  });
  page.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    snapshot(`did-fail-load:${errorCode}:${errorDescription}:${validatedURL}`);
    // Before any recovery, a failed load is left to the startup path, which shows its own dialog.
    // Afterwards only the top frame's failure counts; an aborted load does not.
    if (state.attempted && isMainFrame && errorCode !== ABORTED_LOAD_ERROR_CODE) {
      reportFailure(`loadError=${errorCode}:${errorDescription}`);
    }
  });
  page.on('render-process-gone', (_event, details) => {
    cancelUnresponsive();
    const recorded = record(`[process-gone] reason=${details.reason} exitCode=${details.exitCode}`);
    console.error(`[desktop] Electron renderer process exited: ${recorded}`);
    options.onProcessGone?.(recorded);
    snapshot(`render-process-gone:${details.reason}:${details.exitCode}`);
    recover(`process-gone:${details.reason}`);
  });
  page.on('unresponsive', () => {
    record('[unresponsive]');
    snapshot('unresponsive');
    // A repeated event does not restart the countdown: with the default delay, events at 0 s and 8
    // s still lead to recovery at 10 s.
    if (unresponsiveTimer === null) {
      unresponsiveTimer = setTimer(() => {
        unresponsiveTimer = null;
        recover('unresponsive-timeout');
      }, delay);
    }
  });
  page.on('responsive', () => {
    cancelUnresponsive();
    record('[responsive]');
    snapshot('responsive');
  });
  // Stops both timers, so that no callback fires for a window that no longer exists.
  window.on('closed', () => {
    cancelUnresponsive();
    if (reloadTimer !== null) clearTimer(reloadTimer);
    reloadTimer = null;
  });
  return state;
}

/** The renderer lines of the diagnostics log: sanitised before they are written, and handed back. */
function rendererDiagnosticRecorder(diagnosticsFile: string | undefined): (text: string) => string {
  // The "[renderer]" prefix goes into the file only; callers get the sanitised text without it,
  // ready for the console and the dialogs.
  return (text) => {
    const sanitized = sanitizeHostDiagnostic(text);
    appendHostDiagnostic(diagnosticsFile, `[renderer] ${sanitized}`);
    return sanitized;
  };
}

// ---------------------------------------------------------------- creation

export interface MainWindowHooks {
  /** The renderer's context menu (installed when the menu service exists). */
  installContextMenu?(window: ShellWindow): void;
  /** Closes preview and workspace browser views when the page moves to another document. */
  closePreviewViews?(): void;
  serverAccess: ServerAccessSupplier;
  /**
   * When left out, the path is resolved from the host's environment.
   */
  diagnosticsFile?: string;
}

function mainHostBridgePath(host: Host): string {
  return path.join(host.roots.bridgesDir, MAIN_HOST_BRIDGE_FILE);
}

/**
 * Handlers and guards go on before loading starts, so the first document already meets them. The
 * promise settles only after the load has ended and the window has been revealed. A failed load
 * still resolves with the window, since it is handled in onLoadFailure.
 */
export async function createMainWindow(host: Host, hooks: MainWindowHooks): Promise<ShellWindow> {
  const { shell, env, platform } = host;
  const location = host.windowStateLocation();
  // 1. Saved placement against today's displays, else the default size.
  const state = readWindowState(location, shell.screen.getAllDisplays(), platform);
  // 2. Hidden until its page has loaded or failed.
  const window = shell.createWindow({
    ...windowOptionsFromState(state),
    show: false,
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    backgroundColor: host.startupBackgroundColor(),
    ...windowChromeOptionsForPlatform(platform),
    webPreferences: {
      preload: mainHostBridgePath(host),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
  // Set before the first await, so code that reaches the window through the host finds it while
  // the page is still loading.
  host.mainWindow = window;
  const page = window.webContents;
  // 3. Only the main page's media requests to the local server carry the local token.
  configureLocalServerRequestAuth(page.session.webRequest, hooks.serverAccess, (details) =>
    isAllowlistedMainRendererMediaRequest(details, page.id),
  );
  // 4.
  installMicrophonePermissions(page.session, {
    isApplicationPage: (candidate, isMainFrame) => {
      if (candidate === null || candidate.isDestroyed() || isMainFrame === false) return false;
      // Any live window of the shell qualifies here, not just this one; matchesRenderer then
      // narrows the request to the renderer's own address.
      const owner = shell.windowFromWebContents(candidate);
      return owner !== null && !owner.isDestroyed();
    },
    // The entry is resolved again at each use, like every load.
    matchesRenderer: (url) => createRendererUrlMatcher(resolveRendererEntry(shell.app.isPackaged, host.roots.appRoot, env), platform)(url),
    platform,
    systemPreferences: shell.systemPreferences,
  });
  // 5.
  installMainWindowNavigationGuards(page, (url) => host.openExternal(url));
  // 6.
  hooks.installContextMenu?.(window);
  // 7. A new document in the top frame leaves no preview or browser view behind.
  page.on('did-start-navigation', (details) => {
    // Moves within the same document, such as a changed hash, and navigations in subframes leave
    // the views open.
    if (details.isMainFrame && !details.isSameDocument) hooks.closePreviewViews?.();
  });
  // 8.
  installWindowLifecycle(location, window, () => host.isQuitting);
  // 9.
  window.on('resize', () => {
    sendToWindow(window, IPC_EVENT_CHANNELS.windowResized);
  });
  // 10.
  const snapshot = (reason: string) => writeWindowSmokeSnapshot(window, reason, env);
  installRendererLifecycle({
    window,
    isQuitting: () => host.isQuitting,
    record: rendererDiagnosticRecorder(hooks.diagnosticsFile ?? resolveHostDiagnosticsPath(env)),
    snapshot,
    onRecoveryExhausted: (detail) => shell.dialog.showErrorBox(RECOVERY_FAILED_TITLE, errorDialogBody(RECOVERY_FAILED_BODY, detail)),
  });
  // 11.
  snapshot('after-create');
  // 12. A refused development URL throws here, before anything is loaded, and the window stays hidden.
  const entry = resolveRendererEntry(shell.app.isPackaged, host.roots.appRoot, env);
  await loadAndRevealMainWindow({
    load: () => loadRendererEntry(window, entry),
    beforeReveal: () => restoreWindowMaximized(window, state),
    reveal: () => showMainWindow(window, shell.app),
    onLoadFailure: (error) => {
      // Sanitised once, then used for both the console and the dialog, so neither shows the raw
      // error.
      const detail = sanitizeErrorDetail(error);
      console.error(`[desktop] failed to load Electron renderer: ${detail}`);
      snapshot('renderer-load-failed');
      shell.dialog.showErrorBox(STARTUP_ERROR_TITLE, errorDialogBody(STARTUP_ERROR_BODY, detail));
    },
  });
  // 13.
  refreshWindowsDragHitTest(window, platform);
  // 14.
  snapshot('after-final-show');
  return window;
}

