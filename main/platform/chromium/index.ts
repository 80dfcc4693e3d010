// The Chromium shell: the shell contract over a Chromium browser driven through its
// DevTools protocol. One engine holds the default session and the in-memory
// partitions; each persistent partition has an engine (and profile) of its own.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Browser, CDPSession } from 'puppeteer-core';
import type { DesktopShell, RenderProcessGoneDetails, ShellTray, ShellWebContents, ShellWindow, WebPreferences, WindowOptions } from '../contract';
import { ChromiumApp, type AppOptions } from './app';
import { ChromiumDownloadItem } from './downloads';
import { ChromiumEngine } from './engine';
import { preventable } from './events';
import { ChromiumDialog, ChromiumMenus, ChromiumNotifications, ChromiumSecretStorage, createTray } from './facilities';
import { CHROMIUM_PROXY_RULES_ENV, resolveChromiumPath, shouldRunHeadless } from './launch';
import { createOpener } from './opener';
import type { PageTransportNames } from './pageTransport';
import { ChromiumSession, type ProxyResolver } from './session';
import { ChromiumClipboard, ChromiumImageDecoder, ChromiumNativeTheme, ChromiumScreen, UtilityPage } from './system';
import { ChromiumRequestTransport } from './transport';
import { ChromiumWebContents, type PageHost } from './webContents';
import { ChromiumView, ChromiumWindow, initialBounds, type WindowHost } from './window';
import { errorMessage } from '../../unknownValues';

export { CHROMIUM_HEADLESS_ENV, CHROMIUM_PATH_ENV, CHROMIUM_PROXY_RULES_ENV } from './launch';
export type { DialogRecord } from './facilities';

export interface ChromiumShellOptions extends AppOptions {
  /** Default: `--headless` on the command line, the headless setting, or no display to open windows on. */
  headless?: boolean;
  /** Default: the browser setting, Debian's path, then the first match on PATH. */
  executablePath?: string;
  /** What `resolveProxy` answers for non-loopback URLs: rule text ("PROXY h:p; DIRECT") or a function. Default: the proxy-rules setting, else "DIRECT". */
  proxyRules?: string | ProxyResolver;
}

/** Directory names under userData: the engine profiles are the shell's own, never a browser user's. */
export const DEFAULT_PROFILE_DIR = 'Chromium';
export const PARTITIONS_DIR = 'Chromium Partitions';

/**
 * A window or view starts in openPage(), which picks the session, and through it the engine, from
 * the web preferences. Sessions and engine objects are made on first use, and making one launches
 * nothing: the default engine is launched by start(), a persistent partition's by watchEngine()
 * when its first page opens.
 */
export class ChromiumShell implements DesktopShell {
  readonly kind = 'chromium' as const;
  readonly app: ChromiumApp;
  readonly ipc = new ChromiumRequestTransport();
  readonly dialog = new ChromiumDialog();
  readonly menus = new ChromiumMenus();
  readonly notifications = new ChromiumNotifications();
  readonly screen = new ChromiumScreen();
  readonly clipboard = new ChromiumClipboard();
  readonly opener = createOpener();
  readonly nativeTheme = new ChromiumNativeTheme();
  readonly secretStorage = new ChromiumSecretStorage();
  readonly images: ChromiumImageDecoder;
  readonly headless: boolean;
  readonly sessions: { readonly defaultSession: ChromiumSession; fromPartition(partition: string): ChromiumSession };

  private readonly executablePath: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly proxy: ProxyResolver;
  /**
   * Keyed by '' for the shared engine and by the full 'persist:...' name for the others.
   */
  private readonly engines = new Map<string, ChromiumEngine>();
  private readonly partitions = new Map<string, ChromiumSession>();
  private readonly windows = new Map<number, ChromiumWindow>();
  /**
   * Pages of windows and of views alike; pageDestroyed takes them out again.
   */
  private readonly pages = new Set<ChromiumWebContents>();
  // Random per shell, so that a page cannot guess the delivery function's name.
  private readonly names: PageTransportNames = transportNames();
  /**
   * Pending until start() has opened the utility page, so image decoding asked for earlier waits
   * for it.
   */
  private readonly utility: Promise<UtilityPage>;
  private markUtility!: (page: UtilityPage) => void;
  private focusedWindow: ChromiumWindow | null = null;
  /**
   * Holds the promise, not the browser, so that pages opened at the same time share one set of
   * listeners.
   */
  private readonly watchedEngines = new Map<ChromiumEngine, Promise<Browser>>();
  private readonly downloadReady = new Map<ChromiumSession, Promise<void>>();
  /**
   * Running downloads by guid, for routing progress events; an entry goes when its item is done.
   */
  private readonly downloads = new Map<string, ChromiumDownloadItem>();

  constructor(options: ChromiumShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? shouldRunHeadless(options.argv ?? process.argv, this.env);
    this.executablePath = options.executablePath ?? resolveChromiumPath(this.env);
    this.proxy = proxyResolver(options.proxyRules, this.env);
    this.utility = new Promise((resolve) => (this.markUtility = resolve));
    this.images = new ChromiumImageDecoder(() => this.utility);
    // The getter below has the sessions object as its own 'this', so the shell is captured here.
    const shell = this;
    this.sessions = {
      get defaultSession() {
        // Looked up on each access: building the session reads the userData path and the switches,
        // which the host may still change during the load phase.
        return shell.partition('');
      },
      fromPartition: (partition) => shell.partition(partition),
    };
    this.app = new ChromiumApp(options);
    // The app calls start() on a later turn of the event loop, after this constructor has
    // finished.
    this.app.attach({
      start: () => this.start(),
      closeAllWindows: () => this.closeAllWindows(),
      shutdown: () => this.shutdown(),
      kill: () => {
        for (const engine of this.engines.values()) engine.kill();
      },
    });
  }

  // ------------------------------------------------------------ engines and sessions

  private partition(partition: string): ChromiumSession {
    const existing = this.partitions.get(partition);
    if (existing) return existing;
    const persistent = partition === '' || partition.startsWith('persist:');
    // '' and 'temp' both use the shared engine, the first in its persistent default session and
    // the second in memory. 'persist:mail' is persistent and has an engine of its own.
    const engineKey = partition.startsWith('persist:') ? partition : '';
    const session = new ChromiumSession(this.engine(engineKey), partition, !persistent, this.proxy);
    this.partitions.set(partition, session);
    return session;
  }

  private engine(key: string): ChromiumEngine {
    const existing = this.engines.get(key);
    if (existing) return existing;
    // The path and, below, the switches are read once. A setPath() or appendSwitch() after this
    // point does not reach this engine.
    const userData = this.app.getPath('userData');
    // The partition name becomes one path segment, whatever it contains.
    const userDataDir = key === '' ? path.join(userData, DEFAULT_PROFILE_DIR) : path.join(userData, PARTITIONS_DIR, encodeURIComponent(key.slice('persist:'.length)));
    const engine = new ChromiumEngine({
      executablePath: this.executablePath,
      userDataDir,
      headless: this.headless,
      switches: this.app.commandLine.engineSwitches(),
      env: this.env,
    });
    engine.on('gone', (expected: boolean) => this.engineGone(key, engine, expected));
    this.engines.set(key, engine);
    return engine;
  }

  private engineGone(key: string, engine: ChromiumEngine, expected: boolean): void {
    // A gone engine refuses to start again, so it and its sessions are forgotten; the next use of
    // the same partition builds new ones.
    this.engines.delete(key);
    for (const [name, session] of this.partitions) if (session.engine === engine) this.partitions.delete(name);
    // Loops over a copy, because pageDestroyed deletes from the set.
    for (const page of [...this.pages]) if (page.session.engine === engine) page.close();
    // Losing a persistent partition's engine closes its pages but leaves the app running. Only the
    // unexpected end of the shared engine ends the app.
    if (!expected && key === '') this.app.engineGone();
  }

  /**
   * Every engine refuses window requests the page's handler denies, before the new
   * window loads anything. (window.open itself never gets here: the page side asks
   * the host instead, as holding a window its opener shares a renderer with stalls
   * the opener. Links and forms that open windows do.)
   */
  private watchEngine(engine: ChromiumEngine): Promise<Browser> {
    let watched = this.watchedEngines.get(engine);
    if (!watched) {
      watched = this.startWatched(engine);
      // Stored before it settles; a second caller would otherwise register the listeners twice and
      // handle each event twice.
      this.watchedEngines.set(engine, watched);
    }
    return watched;
  }

  private async startWatched(engine: ChromiumEngine): Promise<Browser> {
    const browser = await engine.start();
    const session = await engine.session();
    // The listeners go on before discovery and auto-attach are switched on below, since both can
    // report targets as soon as they are enabled.
    session.on('Target.attachedToTarget', (event) => void this.onTargetAttached(session, event));
    session.on('Target.targetCrashed', (event) => this.onTargetCrashed(event));
    session.on('Browser.downloadWillBegin', (event) => this.onDownloadBegins(session, event));
    session.on('Browser.downloadProgress', (event) => this.downloads.get(event.guid)?.progress(event));
    await session.send('Target.setDiscoverTargets', { discover: true });
    // New targets are held at their start until onTargetAttached() resumes or closes them. With
    // flatten, their sessions share this connection, which is how the child session is found by
    // its id.
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    return browser;
  }

  /**
   * Decides about one held target. A page with an opener is put to that opener's handler and
   * closed on 'deny'; other targets are resumed without a question. Either way the shell then
   * detaches.
   */
  private async onTargetAttached(
    browserSession: CDPSession,
    event: { sessionId: string; targetInfo: { targetId: string; type: string; openerId?: string }; waitingForDebugger: boolean },
  ): Promise<void> {
    const { targetInfo, sessionId } = event;
    const child = browserSession.connection()?.session(sessionId);
    try {
      if (targetInfo.type === 'page' && targetInfo.openerId) {
        const opener = [...this.pages].find((page) => page.browserTargetId === targetInfo.openerId);
        // A window opened by a page that is not the host's (or no longer is) is refused too.
        const decision = opener ? opener.decideWindowOpen({ url: await opener.takeOpenRequest() }) : { action: 'deny' as const };
        if (decision.action === 'deny') {
          await browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId });
          return;
        }
      }
      // Without this a held target would never load.
      if (event.waitingForDebugger) await child?.send('Runtime.runIfWaitingForDebugger');
    } catch {
      // The target went away first.
    } finally {
      // Also runs after the early return for a denied window; the failure of detaching from a
      // closed target is ignored.
      await browserSession.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  }

  // Downloads go to the downloads directory, written under their id until kept;
  // the session's listeners may cancel them.
  private prepareDownloads(session: ChromiumSession): Promise<void> {
    let prepared = this.downloadReady.get(session);
    if (!prepared) {
      // The behaviour is set per browser context, so each session needs its own call even when
      // several share an engine. The default context has no id and is addressed by leaving it out.
      prepared = Promise.all([session.browserContext(), session.engine.session()]).then(([context, browserSession]) =>
        browserSession
          .send('Browser.setDownloadBehavior', {
            behavior: 'allowAndName',
            downloadPath: this.app.getPath('downloads'),
            eventsEnabled: true,
            ...(context.id ? { browserContextId: context.id } : {}),
          })
          .then(() => undefined),
      );
      this.downloadReady.set(session, prepared);
    }
    return prepared;
  }

  private onDownloadBegins(browserSession: CDPSession, event: { frameId: string; guid: string; url: string; suggestedFilename: string }): void {
    // The frame id is compared with the pages' target ids; a frame that matches none leaves the
    // download without a page, and it is cancelled below.
    const page = [...this.pages].find((candidate) => candidate.browserTargetId === event.frameId);
    const item = new ChromiumDownloadItem(
      browserSession,
      event.guid,
      event.url,
      event.suggestedFilename,
      this.app.getPath('downloads'),
      page?.session.contextId,
    );
    // A download nobody can be asked about is not kept.
    if (!page) {
      item.cancel();
      return;
    }
    // A refused download stays registered until its end state arrives, because the item removes
    // the written file only when that progress event reaches it.
    this.downloads.set(event.guid, item);
    item.once('done', () => this.downloads.delete(event.guid));
    const decision = preventable();
    // Listeners run synchronously, so the decision is complete when emit returns. They may prevent
    // the event or cancel the item themselves.
    page.session.emit('will-download', decision, item, page);
    if (decision.defaultPrevented) item.cancel();
  }

  private onTargetCrashed(event: { targetId: string; status: string; errorCode: number }): void {
    // A crash in a target that is no page of the host's is ignored.
    const page = [...this.pages].find((candidate) => candidate.browserTargetId === event.targetId);
    page?.reportCrash(crashReason(event.status), event.errorCode);
  }

  // ------------------------------------------------------------ lifecycle

  private async start(): Promise<void> {
    const engine = this.engine('');
    const utility = new UtilityPage((dark) => this.nativeTheme.set(dark));
    // Opened before the engine's targets are watched: the watch holds new targets, and this one is the shell's own.
    const info = await utility.open(await engine.start());
    await Promise.all([this.watchEngine(engine), this.closeStartPage(engine)]);
    // Filled before start() resolves, and the app emits 'ready' only after that, so windows
    // created on 'ready' are placed with the real work area.
    this.screen.update(info);
    this.nativeTheme.set(info.dark);
    // Releases the callers waiting on the utility promise, such as the image decoder.
    this.markUtility(utility);
  }

  // The page the engine starts with is nobody's window.
  private async closeStartPage(engine: ChromiumEngine): Promise<void> {
    const session = await engine.session();
    const { targetInfos } = await session.send('Target.getTargets');
    const start = targetInfos.filter((info) => info.type === 'page' && info.url === 'about:blank');
    await Promise.all(start.map(({ targetId }) => session.send('Target.closeTarget', { targetId }).catch(() => {})));
  }

  private closeAllWindows(): boolean {
    // Goes over a copy, because windowClosed() removes entries during the loop.
    for (const window of [...this.windows.values()]) window.close();
    // Answered at once: a window that has not reported itself closed by now counts as a refusal
    // and calls the quit off.
    return this.windows.size === 0;
  }

  private async shutdown(): Promise<void> {
    // Pages go first, views included, while their engines still run; the engines are then closed
    // side by side.
    for (const page of [...this.pages]) page.close();
    await Promise.all([...this.engines.values()].map((engine) => engine.close()));
  }

  /** The running browser processes, for callers that must see them gone. */
  engineProcesses(): ChildProcess[] {
    // An engine that is not running contributes an empty array, which flatMap drops.
    return [...this.engines.values()].flatMap((engine) => engine.running?.process() ?? []);
  }

  // ------------------------------------------------------------ pages, windows, views

  private readonly pageHost: PageHost = {
    names: this.names,
    dispatch: (page, frame, message, reply) => this.ipc.dispatch(page, frame, message, reply),
    // A page is listed both here and in its session, so both entries have to go.
    pageDestroyed: (page) => {
      this.pages.delete(page);
      page.session.pages.delete(page);
    },
    permission: (page, kind, permission, mediaTypes) => this.askPermission(page, kind, permission, mediaTypes),
    openWindow: (page, url) => void this.openAllowedWindow(page, url),
  };

  // An allowed window is a plain engine window in the page's session, not one of the host's windows.
  private async openAllowedWindow(page: ChromiumWebContents, url: string): Promise<void> {
    // Anything but 'allow' opens nothing. The target created below has no opener, so
    // onTargetAttached() does not ask the handler a second time.
    if (page.decideWindowOpen({ url }).action !== 'allow') return;
    try {
      // Awaited before contextId is read below, so that the window lands in the page's own
      // context.
      await page.session.browserContext();
      const browserSession = await page.session.engine.session();
      await browserSession.send('Target.createTarget', { url, newWindow: true, ...(page.session.contextId ? { browserContextId: page.session.contextId } : {}) });
    } catch (error) {
      console.error(`[desktop] could not open a window for ${url}: ${errorMessage(error)}`);
    }
  }

  /**
   * A 'check' is answered at once by the check handler, while a 'request' waits for the handler's
   * callback and may also grant the devices in the engine.
   */
  private async askPermission(page: ChromiumWebContents, kind: 'request' | 'check', permission: string, mediaTypes: Array<'audio' | 'video'>): Promise<boolean> {
    const { session } = page;
    const requestingUrl = page.getURL();
    const origin = originOf(requestingUrl);
    if (kind === 'check') {
      const check = session.permissionCheckHandler;
      // Only a strict true grants; a truthy value or a promise is a refusal. Without a handler the
      // check passes.
      return check ? check(page, permission, origin, { requestingUrl, isMainFrame: true, mediaType: mediaTypes[0] ?? 'unknown' }) === true : true;
    }
    const request = session.permissionRequestHandler;
    // Without a handler everything is granted, as in Electron.
    const granted = request
      ? await new Promise<boolean>((resolve) => {
          try {
            request(page, permission, (answer) => resolve(answer === true), { requestingUrl, isMainFrame: true, mediaTypes });
          } catch (error) {
            console.error(`[desktop] permission request handler failed: ${errorMessage(error)}`);
            // A handler that throws counts as a refusal, since the page would otherwise wait for
            // an answer that never comes.
            resolve(false);
          }
        })
      : true;
    // An opaque origin cannot be named in a grant, so it is skipped.
    if (granted && permission === 'media' && origin !== 'null') {
      // The engine would otherwise ask the person itself (or, headless, refuse).
      const context = await session.browserContext();
      const browserSession = await session.engine.session();
      await browserSession
        .send('Browser.grantPermissions', {
          origin,
          permissions: mediaTypes.map((type) => (type === 'audio' ? 'audioCapture' : 'videoCapture')),
          ...(context.id ? { browserContextId: context.id } : {}),
        })
        .catch(() => {});
    }
    // A failed engine grant does not change the handler's answer to the page.
    return granted;
  }

  private readonly windowHost: WindowHost = {
    headless: false,
    windowClosed: (window) => this.windowClosed(window),
    windowFocused: (window) => {
      // The previous window is told before it is replaced, so at most one window counts as
      // focused. Refocusing the same window sends no blur.
      if (this.focusedWindow && this.focusedWindow !== window) this.focusedWindow.blurred();
      this.focusedWindow = window;
    },
    // Read on each call, because the screen is updated after this object is made.
    workArea: () => this.screen.getPrimaryDisplay().workArea,
  };

  private sessionFor(preferences: WebPreferences | undefined): ChromiumSession {
    // An explicit session wins over a partition name; with neither, the default session is used.
    if (preferences?.session) {
      if (!(preferences.session instanceof ChromiumSession)) throw new TypeError('webPreferences.session must be a session of this shell');
      return preferences.session;
    }
    return this.partition(preferences?.partition ?? '');
  }

  private openPage(preferences: WebPreferences | undefined, placement: { left: number; top: number; width: number; height: number }, background: boolean): ChromiumWebContents {
    if (!this.app.isReady()) throw new Error('Cannot create a window before the app is ready');
    const session = this.sessionFor(preferences);
    // The order matters: the page is created only when its engine is watched and its session's
    // downloads are set up, so nothing it opens or downloads slips by unseen.
    const driverPage = this.watchEngine(session.engine)
      .then(() => this.prepareDownloads(session))
      .then(() => session.newPage(placement, background));
    // Returned at once while the driver page is still on its way; the web contents object takes
    // the promise.
    const page = new ChromiumWebContents(this.pageHost, session, { preload: preferences?.preload, zoomFactor: preferences?.zoomFactor }, driverPage);
    this.pages.add(page);
    session.pages.add(page);
    return page;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const bounds = initialBounds(options, this.screen.getPrimaryDisplay().workArea);
    // Only an explicit show: false opens the page in the background; leaving show out does not.
    const page = this.openPage(options.webPreferences, { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height }, options.show === false);
    // headless is filled in here because the windowHost field is initialised before the
    // constructor sets this.headless.
    const window = new ChromiumWindow({ ...this.windowHost, headless: this.headless }, page, options);
    this.windows.set(window.id, window);
    return window;
  }

  createView(options: { webPreferences?: WebPreferences }): ChromiumView {
    const { workArea } = this.screen.getPrimaryDisplay();
    // A view starts in the background, in an 800 by 600 area at the work area's corner.
    return new ChromiumView(this.openPage(options.webPreferences, { left: workArea.x, top: workArea.y, width: 800, height: 600 }, true));
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }

  windowFromWebContents(page: ShellWebContents): ShellWindow | null {
    for (const window of this.windows.values()) {
      if (window.webContents === page) return window;
      // Looks at the window's direct child views; a page inside none of them answers null.
      if (window.contentView.children.some((view) => view instanceof ChromiumView && view.webContents === page)) return window;
    }
    return null;
  }

  createTray(iconPath: string): ShellTray {
    return createTray(iconPath);
  }

  private windowClosed(window: ChromiumWindow): void {
    // A second report for the same window finds nothing to delete, so it cannot trigger another
    // quit.
    if (!this.windows.delete(window.id)) return;
    if (this.focusedWindow === window) this.focusedWindow = null;
    // While quitting, quit() itself carries on once the windows are gone.
    if (this.windows.size > 0 || this.app.isQuitting) return;
    // As in Electron: without a listener, the last window closing quits.
    if (this.app.listenerCount('window-all-closed') > 0) this.app.emit('window-all-closed');
    else this.app.quit();
  }
}

/**
 * Keys are the status texts the engine sends with a crashed target; a text not listed here is
 * reported as 'crashed'.
 */
const CRASH_REASONS: Record<string, RenderProcessGoneDetails['reason']> = {
  'terminated normally': 'clean-exit',
  'abnormal termination': 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'failed to launch': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

function crashReason(status: string): RenderProcessGoneDetails['reason'] {
  return CRASH_REASONS[status] ?? 'crashed';
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    // The same text that URL gives for opaque origins such as 'data:text/plain,x', so
    // askPermission() needs one test for both cases.
    return 'null';
  }
}

function transportNames(): PageTransportNames {
  // 8 random bytes make 16 hex digits, shared by both names.
  const token = randomBytes(8).toString('hex');
  return { binding: `__desktopShellPost_${token}`, deliver: `__desktopShellDeliver_${token}` };
}

function proxyResolver(rules: string | ProxyResolver | undefined, env: NodeJS.ProcessEnv): ProxyResolver {
  if (typeof rules === 'function') return rules;
  // Only undefined rules fall back to the environment setting. A blank string such as '  ' is
  // trimmed to nothing and means 'DIRECT', even when the setting is present.
  const text = (rules ?? env[CHROMIUM_PROXY_RULES_ENV] ?? '').trim() || 'DIRECT';
  return () => text;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  return new ChromiumShell(options);
}
