// A page of the Chromium shell: one browser target driven through its own protocol
// session (separate from the one the driver library keeps for itself), so that the
// bindings, interception and delivery below are ours alone.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'puppeteer-core';
import type {
  NavigationDetails,
  PrintToPdfOptions,
  Rectangle,
  RenderProcessGoneDetails,
  ShellDebugger,
  ShellImage,
  ShellWebContents,
  ShellWebFrame,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../contract';
import { PngImage } from './images';
import { parseNetError } from './netErrors';
import { EVENT_ENTRY, pageTransportSource, preloadSource, REPLY_ENTRY, type ChannelMessage, type PageMessage, type PageTransportNames } from './pageTransport';
import type { ChromiumSession } from './session';
import { preventable } from './events';
import { errorMessage } from '../../unknownValues';

/** What a page needs of the rest of the shell. */
export interface PageHost {
  readonly names: PageTransportNames;
  dispatch(page: ChromiumWebContents, frame: ShellWebFrame | null, message: ChannelMessage, reply: (ok: boolean, value: unknown) => void): void;
  pageDestroyed(page: ChromiumWebContents): void;
  /** Asks the session's permission handlers; true lets the engine go on with the request. */
  permission(page: ChromiumWebContents, kind: 'request' | 'check', permission: string, mediaTypes: Array<'audio' | 'video'>): Promise<boolean>;
  /** A window this page asked for with window.open: opened by the host if the page's handler allows it. */
  openWindow(page: ChromiumWebContents, url: string): void;
}

function isMediaType(value: unknown): value is 'audio' | 'video' {
  return value === 'audio' || value === 'video';
}

export interface PageOptions {
  preload?: string;
  zoomFactor?: number;
}

// One delivery carries at most this much text; a larger backlog goes in several.
const MAX_BATCH_CHARS = 1024 * 1024;
const MAX_BATCHES_IN_FLIGHT = 2;

let nextPageId = 1;

class ChromiumFrame implements ShellWebFrame {
  readonly parent = null;
  constructor(private readonly page: ChromiumWebContents) {}
  get url(): string {
    return this.page.getURL();
  }
}

interface OutboxEntry {
  /** The document the entry is meant for; null means whichever is current. */
  context: number | null;
  text: string;
}

interface LoadWaiter {
  resolve(): void;
  reject(error: Error): void;
}

export class ChromiumWebContents extends EventEmitter implements ShellWebContents {
  readonly id = nextPageId++;
  readonly mainFrame: ShellWebFrame = new ChromiumFrame(this);
  readonly debugger: ShellDebugger;
  /** Settles once the target exists and its session is set up; rejects if it could not be made. */
  readonly ready: Promise<void>;

  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private destroyed = false;
  private url = '';
  private loading = false;
  private mainFrameId: string | null = null;
  private mainContextId: number | null = null;
  private errorPage = false;
  private hostNavigations = 0;
  private loadWaiters: LoadWaiter[] = [];
  private zoomFactor: number;
  private zoomScriptId: string | null = null;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  private interceptAll = false;
  private targetId: string | null = null;
  /** Addresses of the windows this page asked to open, oldest first, until their targets appear. */
  private openRequests: string[] = [];
  private openWaiters: Array<(url: string) => void> = [];

  private outbox: OutboxEntry[] = [];
  private outboxChars = 0;
  private flushing = false;
  private contextWaiters: Array<() => void> = [];
  /** Largest number of undelivered entries seen, for measurements. */
  peakBacklog = 0;
  peakBacklogChars = 0;

  constructor(
    private readonly host: PageHost,
    readonly session: ChromiumSession,
    private readonly options: PageOptions,
    page: Promise<Page>,
  ) {
    super();
    this.zoomFactor = options.zoomFactor ?? 1;
    this.debugger = new ChromiumDebugger(this);
    this.ready = page.then((p) => this.setUp(p));
    this.ready.catch((error) => {
      if (this.destroyed) return;
      console.error(`[desktop] could not open a Chromium page: ${errorMessage(error)}`);
      this.markDestroyed();
    });
  }

  /** The underlying driver page, once ready. */
  get driverPage(): Page | null {
    return this.page;
  }

  private async setUp(page: Page): Promise<void> {
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error('The page was destroyed before it opened.');
    }
    this.page = page;
    page.once('close', () => this.markDestroyed());
    const cdp = await page.createCDPSession();
    this.cdp = cdp;
    cdp.on('Runtime.bindingCalled', (event) => this.onBindingCalled(event));
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === this.mainFrameId) {
        this.mainContextId = context.id;
        const waiters = this.contextWaiters;
        this.contextWaiters = [];
        for (const wake of waiters) wake();
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      if (event.executionContextId === this.mainContextId) this.mainContextId = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.mainContextId = null;
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.url = frame.url + (frame.urlFragment ?? '');
      this.errorPage = Boolean(frame.unreachableUrl);
      if (this.errorPage && this.hostNavigations === 0) {
        this.failLoad(parseNetError('ERR_FAILED'), frame.unreachableUrl ?? this.url);
      }
      if (!this.errorPage) this.emit('did-navigate', preventable(), this.url, 0, '');
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      this.url = url;
      this.emit('did-start-navigation', navigationDetails(url, true, true));
      this.emit('did-navigate-in-page', preventable(), url, true);
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.loading = true;
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.loading = false;
    });
    cdp.on('Page.loadEventFired', () => {
      if (this.errorPage) return;
      this.emit('did-finish-load');
      const waiters = this.loadWaiters;
      this.loadWaiters = [];
      for (const waiter of waiters) waiter.resolve();
    });
    cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    cdp.on('Page.windowOpen', ({ url }) => {
      const waiter = this.openWaiters.shift();
      if (waiter) waiter(url);
      else this.openRequests.push(url);
    });

    const [{ frameTree }, { targetInfo }] = await Promise.all([cdp.send('Page.getFrameTree'), cdp.send('Target.getTargetInfo')]);
    this.targetId = targetInfo.targetId;
    this.mainFrameId = frameTree.frame.id;
    this.url = frameTree.frame.url;
    const scripts = [pageTransportSource(this.host.names)];
    if (this.options.preload) scripts.push(preloadSource(readFileSync(this.options.preload, 'utf8'), path.basename(this.options.preload)));
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: this.host.names.binding }),
      ...scripts.map((source) => cdp.send('Page.addScriptToEvaluateOnNewDocument', { source })),
      this.applyInterception(),
    ]);
    if (this.zoomFactor !== 1) await this.applyZoom(cdp);
  }

  // ------------------------------------------------------------ transport

  private onBindingCalled(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== this.host.names.binding || this.destroyed) return;
    // Only the top document speaks for the page; a frame that reached the binding is ignored.
    const context = event.executionContextId;
    if (context !== this.mainContextId) return;
    let message: PageMessage;
    try {
      message = JSON.parse(event.payload) as PageMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const answer = (id: number) => (ok: boolean, value: unknown) => {
      if (this.destroyed) return;
      let text: string;
      try {
        text = JSON.stringify([REPLY_ENTRY, id, ok, ok ? (value ?? null) : String(value)]);
      } catch {
        text = JSON.stringify([REPLY_ENTRY, id, false, 'An object could not be cloned.']);
      }
      // A reply belongs to the document that asked; a newer document never sees it.
      this.enqueue({ context, text });
    };
    if (message.t === 'w') {
      if (typeof message.u === 'string') this.host.openWindow(this, message.u);
      return;
    }
    if (message.t === 'p') {
      if (typeof message.p !== 'string' || (message.k !== 'request' && message.k !== 'check')) return;
      const reply = answer(message.id);
      this.host.permission(this, message.k, message.p, Array.isArray(message.m) ? message.m.filter(isMediaType) : []).then(
        (granted) => reply(true, granted),
        () => reply(true, false),
      );
      return;
    }
    if (typeof message.c !== 'string' || !Array.isArray(message.a)) return;
    const reply = message.t === 'i' ? answer(message.id) : () => {};
    this.host.dispatch(this, this.mainFrame, message, reply);
  }

  send(channel: string, ...args: any[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.enqueue({ context: null, text: JSON.stringify([EVENT_ENTRY, channel, args]) });
  }

  private enqueue(entry: OutboxEntry): void {
    this.outbox.push(entry);
    this.outboxChars += entry.text.length;
    if (this.outbox.length > this.peakBacklog) this.peakBacklog = this.outbox.length;
    if (this.outboxChars > this.peakBacklogChars) this.peakBacklogChars = this.outboxChars;
    if (!this.flushing) void this.flush();
  }

  /** Entries still waiting for the page. */
  get backlog(): number {
    return this.outbox.length;
  }

  // While one delivery is with the page, new entries pile up and leave together in
  // the next, so a slow page gets fewer, larger messages instead of a queue of many.
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      await this.ready;
      const inFlight: Array<Promise<unknown>> = [];
      while (this.outbox.length > 0 && !this.destroyed && this.cdp) {
        if (this.mainContextId === null) await new Promise<void>((wake) => this.contextWaiters.push(wake));
        if (this.destroyed) break;
        const target = this.mainContextId;
        const parts: string[] = [];
        let chars = 0;
        let taken = 0;
        const outbox = this.outbox;
        for (; taken < outbox.length && chars < MAX_BATCH_CHARS; taken++) {
          const entry = outbox[taken]!;
          this.outboxChars -= entry.text.length;
          if (entry.context !== null && entry.context !== target) continue;
          parts.push(entry.text);
          chars += entry.text.length;
        }
        // One cut per batch: taking entries one by one off the front would cost the whole queue each time.
        this.outbox = taken === outbox.length ? [] : outbox.slice(taken);
        if (parts.length === 0 || target === null) continue;
        const expression = `globalThis[${JSON.stringify(this.host.names.deliver)}]([${parts.join(',')}])`;
        // The session keeps the order; a second batch on its way lets the next one be built while the page takes the first.
        inFlight.push(this.cdp.send('Runtime.evaluate', { expression, contextId: target, silent: true }).catch(() => {}));
        if (inFlight.length >= MAX_BATCHES_IN_FLIGHT) await inFlight.shift();
        if (this.outbox.length === 0) await Promise.all(inFlight.splice(0));
      }
    } catch {
      // The page never opened; what was queued for it has nowhere to go.
    } finally {
      this.flushing = false;
      if (this.destroyed) {
        this.outbox = [];
        this.outboxChars = 0;
      }
    }
  }

  // ------------------------------------------------------------ loading

  private async session$(): Promise<CDPSession> {
    await this.ready;
    if (this.destroyed || !this.cdp) throw new Error('Object has been destroyed');
    return this.cdp;
  }

  private nextLoad(): Promise<void> {
    return new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
  }

  private failLoad(error: { code: number; description: string }, url: string): Error {
    this.emit('did-fail-load', preventable(), error.code, error.description, url, true);
    const failure = Object.assign(new Error(`${error.description} (${error.code}) loading '${url}'`), {
      code: error.description,
      errno: error.code,
      url,
    });
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) waiter.reject(failure);
    return failure;
  }

  async loadURL(url: string): Promise<void> {
    const cdp = await this.session$();
    const loaded = this.nextLoad();
    loaded.catch(() => {});
    this.hostNavigations++;
    let result: { errorText?: string; loaderId?: string };
    try {
      result = await cdp.send('Page.navigate', { url });
    } catch (error) {
      this.hostNavigations--;
      const failure = this.failLoad(parseNetError('ERR_INVALID_URL'), url);
      failure.message = `${failure.message}: ${errorMessage(error)}`;
      throw failure;
    }
    this.hostNavigations--;
    if (result.errorText) throw this.failLoad(parseNetError(result.errorText), url);
    // Without a loader the navigation stayed within the document: nothing more will load.
    if (!result.loaderId) return;
    await loaded;
  }

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.append(key, value);
    return this.loadURL(url.href);
  }

  reload(): void {
    void this.session$()
      .then((cdp) => cdp.send('Page.reload'))
      .catch(() => {});
  }

  reloadIgnoringCache(): void {
    void this.session$()
      .then((cdp) => cdp.send('Page.reload', { ignoreCache: true }))
      .catch(() => {});
  }

  stop(): void {
    void this.session$()
      .then((cdp) => cdp.send('Page.stopLoading'))
      .catch(() => {});
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async executeJavaScript(code: string, userGesture = false): Promise<any> {
    const cdp = await this.session$();
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
      allowUnsafeEvalBlockedByCSP: true,
    });
    if (exceptionDetails) {
      const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(description.split('\n')[0] ?? 'Script failed to execute');
    }
    return result.value;
  }

  async capturePage(rect?: Rectangle): Promise<ShellImage> {
    const cdp = await this.session$();
    const clip = rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 } : undefined;
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) });
    return new PngImage(Buffer.from(data, 'base64'));
  }

  async printToPDF(options: PrintToPdfOptions): Promise<Buffer> {
    const cdp = await this.session$();
    const { data } = await cdp.send('Page.printToPDF', {
      landscape: options.landscape ?? false,
      printBackground: options.printBackground ?? false,
      preferCSSPageSize: options.preferCSSPageSize ?? false,
    });
    return Buffer.from(data, 'base64');
  }

  /** The colour behind a page that paints no background of its own; kept by the page's own protocol session, as it lasts only as long as the session. */
  setBackdrop(color: { r: number; g: number; b: number; a: number }): void {
    void this.session$()
      .then((cdp) => cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }))
      .catch(() => {});
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) throw new Error('Zoom factor must be a positive number.');
    this.zoomFactor = factor;
    void this.session$()
      .then((cdp) => this.applyZoom(cdp))
      .catch(() => {});
  }

  // The engine's own page zoom is not reachable over the protocol; CSS zoom on the
  // root element relays the page out the same way, and is re-applied to each document.
  private async applyZoom(cdp: CDPSession): Promise<void> {
    if (this.zoomScriptId) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.zoomScriptId }).catch(() => {});
    this.zoomScriptId = null;
    const apply = `(function(){var f=${this.zoomFactor};function z(){document.documentElement.style.zoom=f===1?'':String(f);}if(document.documentElement)z();else document.addEventListener('readystatechange',z,{once:true});})()`;
    if (this.zoomFactor !== 1) this.zoomScriptId = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: apply })).identifier;
    await cdp.send('Runtime.evaluate', { expression: apply, silent: true }).catch(() => {});
  }

  // ------------------------------------------------------------ navigation and requests

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  /** The browser's id of this page's target, once ready. */
  get browserTargetId(): string | null {
    return this.targetId;
  }

  /**
   * The address of the oldest window request whose target has not appeared yet. The
   * page's report of it and the browser's report of the new target come separately,
   * in either order; a target whose request never shows is taken as opened blank.
   */
  takeOpenRequest(limitMs = 2000): Promise<string> {
    const queued = this.openRequests.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => {
      const waiter = (url: string) => {
        clearTimeout(timer);
        resolve(url);
      };
      const timer = setTimeout(() => {
        const at = this.openWaiters.indexOf(waiter);
        if (at >= 0) this.openWaiters.splice(at, 1);
        resolve('about:blank');
      }, limitMs);
      this.openWaiters.push(waiter);
    });
  }

  /** Asked by the shell when this page opened a new target; 'allow' when no handler is set. */
  decideWindowOpen(details: WindowOpenDetails): WindowOpenResponse {
    if (!this.windowOpenHandler) return { action: 'allow' };
    try {
      return this.windowOpenHandler(details);
    } catch (error) {
      console.error(`[desktop] window open handler failed: ${errorMessage(error)}`);
      return { action: 'deny' };
    }
  }

  /** Called by the session when its header hook appears or goes. */
  async setInterceptAll(flag: boolean): Promise<void> {
    if (this.interceptAll === flag) return;
    this.interceptAll = flag;
    if (this.cdp && !this.destroyed) await this.applyInterception().catch(() => {});
  }

  // Documents are always held for the navigation events (so that will-navigate can
  // cancel); every request is held only while the session has a header hook.
  private applyInterception(): Promise<unknown> {
    const cdp = this.cdp!;
    this.interceptAll = this.interceptAll || this.session.hasHeaderHook();
    const patterns = this.interceptAll
      ? [{ urlPattern: '*', requestStage: 'Request' as const }]
      : [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }];
    return cdp.send('Fetch.enable', { patterns });
  }

  private async onRequestPaused(event: {
    requestId: string;
    request: { url: string; method: string; headers: Record<string, string> };
    frameId: string;
    resourceType: string;
  }): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    try {
      const isMainFrame = event.frameId === this.mainFrameId;
      if (event.resourceType === 'Document') {
        const hostInitiated = isMainFrame && this.hostNavigations > 0;
        if (isMainFrame && !hostInitiated) {
          const details = navigationDetails(event.request.url, true, false);
          this.emit('will-navigate', details);
          if (details.defaultPrevented) {
            await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
            return;
          }
        }
        this.emit('did-start-navigation', navigationDetails(event.request.url, isMainFrame, false));
      }
      if (this.interceptAll && this.session.hasHeaderHook()) {
        const response = await this.session.runHeaderHook({
          url: event.request.url,
          method: event.request.method,
          resourceType: electronResourceType(event.resourceType, isMainFrame),
          requestHeaders: { ...event.request.headers },
          webContents: this,
        });
        if (response.cancel) {
          await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
          return;
        }
        if (response.requestHeaders) {
          const headers = Object.entries(response.requestHeaders).map(([name, value]) => ({
            name,
            value: Array.isArray(value) ? value.join(', ') : String(value),
          }));
          await cdp.send('Fetch.continueRequest', { requestId: event.requestId, headers });
          return;
        }
      }
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
    } catch {
      // The request or its page went away while we held it.
    }
  }

  private onCrashed(reason: RenderProcessGoneDetails['reason'], exitCode = 0): void {
    if (this.destroyed) return;
    this.mainContextId = null;
    this.loading = false;
    const failure = new Error(`The page's renderer process is gone (${reason}).`);
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) waiter.reject(failure);
    this.emit('render-process-gone', preventable(), { reason, exitCode } satisfies RenderProcessGoneDetails);
  }

  /** From the shell's browser-wide crash report, which carries the reason. */
  reportCrash(reason: RenderProcessGoneDetails['reason'], exitCode: number): void {
    this.onCrashed(reason, exitCode);
  }

  // ------------------------------------------------------------ lifetime

  /** Closes the target. */
  close(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.markDestroyed();
    if (page) void page.close().catch(() => {});
  }

  /** The protocol session for this page's debugger channel. */
  async newProtocolSession(): Promise<CDPSession> {
    await this.ready;
    if (!this.page || this.destroyed) throw new Error('Object has been destroyed');
    return this.page.createCDPSession();
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    const gone = new Error('Object has been destroyed');
    for (const waiter of waiters) waiter.reject(gone);
    for (const wake of this.contextWaiters) wake();
    this.contextWaiters = [];
    this.outbox = [];
    this.outboxChars = 0;
    void this.cdp?.detach().catch(() => {});
    this.host.pageDestroyed(this);
    this.emit('destroyed');
  }
}

function navigationDetails(url: string, isMainFrame: boolean, isSameDocument: boolean): NavigationDetails {
  return Object.assign(preventable(), { url, isMainFrame, isSameDocument });
}

const RESOURCE_TYPES: Record<string, string> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  Media: 'media',
  XHR: 'xhr',
  // The engine's embedder reports fetch() as xhr too; hooks filter on that name.
  Fetch: 'xhr',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
};

export function electronResourceType(protocolType: string, isMainFrame: boolean): string {
  if (protocolType === 'Document') return isMainFrame ? 'mainFrame' : 'subFrame';
  return RESOURCE_TYPES[protocolType] ?? 'other';
}

/** The debugger channel: a protocol session of its own on the page's target. */
class ChromiumDebugger extends EventEmitter implements ShellDebugger {
  private session: Promise<CDPSession> | null = null;
  private attached = false;

  constructor(private readonly page: ChromiumWebContents) {
    super();
    page.once('destroyed', () => {
      if (this.attached) this.finish('target closed');
    });
  }

  attach(_protocolVersion?: string): void {
    if (this.attached) throw new Error('Debugger is already attached to the target');
    if (this.page.isDestroyed()) throw new Error('Object has been destroyed');
    this.attached = true;
    const session = this.page.newProtocolSession();
    this.session = session;
    session.then(
      (cdp) => {
        if (!this.attached || this.session !== session) {
          void cdp.detach().catch(() => {});
          return;
        }
        cdp.on('*', ((method: string, params: unknown) => {
          if (typeof method === 'string' && method.includes('.')) this.emit('message', preventable(), method, params, '');
        }) as never);
        cdp.on('CDPSession.Disconnected' as never, (() => {
          if (this.attached && this.session === session) this.finish('target closed');
        }) as never);
      },
      () => {
        if (this.session === session) this.finish('target closed');
      },
    );
  }

  isAttached(): boolean {
    return this.attached;
  }

  detach(): void {
    if (!this.attached) return;
    const session = this.session;
    this.finish('canceled_by_user');
    void session?.then((cdp) => cdp.detach()).catch(() => {});
  }

  async sendCommand(method: string, commandParams?: unknown, _sessionId?: string): Promise<any> {
    if (!this.attached || !this.session) throw new Error('Debugger is not attached to the target');
    const cdp = await this.session;
    return cdp.send(method as never, commandParams as never);
  }

  private finish(reason: string): void {
    this.attached = false;
    this.session = null;
    this.emit('detach', preventable(), reason);
  }
}
