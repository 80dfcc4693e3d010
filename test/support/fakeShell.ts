// An in-memory shell for unit tests. It implements the shell contract, records
// what the host asked of it, and has `fire*` helpers and settable fields to
// script what the platform does.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type {
  AppPathName,
  ContextMenuParams,
  DesktopShell,
  KeyboardInput,
  MenuItemOptions,
  NotificationOptions,
  OpenDialogOptions,
  PreventableEvent,
  Rectangle,
  SaveDialogOptions,
  ShellApp,
  ShellDebugger,
  ShellDisplay,
  ShellImage,
  ShellMenu,
  ShellNotification,
  ShellRequestEvent,
  ShellRequestListener,
  ShellMessageListener,
  ShellRequestTransport,
  ShellSession,
  ShellTray,
  ShellView,
  ShellWebFrame,
  ShellWindow,
  WindowOpenDetails,
  WindowOpenResponse,
  WindowOptions,
} from '../../main/platform/contract';
import { decodeTestPng } from '../../main/services/pets/testing/petImages';

/**
 * Events here are plain objects handed to synchronous emitters: a fake emits one, its listeners
 * run before emit returns, and the emitter then reads defaultPrevented to decide whether to go on,
 * as close and quit do, or returns the event for the test to inspect, as the key and navigation
 * helpers do. The flag lives in a closure and is exposed through a getter, so it stays current
 * however late preventDefault is called. The rest of the module keeps its state in ordinary
 * fields, which tests read and set directly, and createFakeShell ties the pieces together.
 */
export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

// EventEmitter's `on` returns `this` with a looser listener type; the contract's
// overloads are satisfied structurally by these classes at their use sites.
class Emitter extends EventEmitter {}

/**
 * A null parent marks a top frame. A page's mainFrame is built that way, while childFrame passes
 * that mainFrame as the parent.
 */
export class FakeFrame implements ShellWebFrame {
  constructor(
    readonly parent: ShellWebFrame | null,
    public url = '',
  ) {}
}

export class FakeSession extends Emitter {
  /**
   * Listeners are only collected here. Nothing in the fake sends requests, so a test calls an
   * entry itself with details and a callback.
   */
  readonly beforeSendHeaders: Array<(details: any, callback: (response: any) => void) => void> = [];
  permissionCheckHandler: ((...args: any[]) => boolean) | null = null;
  permissionRequestHandler: ((...args: any[]) => void) | null = null;
  proxyRules = 'DIRECT';
  readonly webRequest = {
    // The URL filter is ignored and a null listener adds nothing; earlier listeners stay in the
    // list.
    onBeforeSendHeaders: (_filter: { urls: string[] }, listener: any) => {
      if (listener) this.beforeSendHeaders.push(listener);
    },
  };
  /**
   * The same proxyRules answer is given for every URL; change the field to script another one.
   */
  resolveProxy(_url: string): Promise<string> {
    return Promise.resolve(this.proxyRules);
  }
  setPermissionCheckHandler(handler: any): void {
    this.permissionCheckHandler = handler;
  }
  setPermissionRequestHandler(handler: any): void {
    this.permissionRequestHandler = handler;
  }
}

/**
 * Module-wide and never reset, so page ids stay distinct across several shells in one test module.
 * Tests should compare ids, not expect particular numbers.
 */
let nextPageId = 1;

export class FakeWebContents extends Emitter {
  readonly id = nextPageId++;
  readonly mainFrame = new FakeFrame(null);
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly loads: Array<{ url?: string; file?: string; query?: Record<string, string> }> = [];
  destroyed = false;
  zoomFactor = 1;
  url = '';
  loading = false;
  /** Set to make the next load fail with this error. */
  failNextLoad: Error | null = null;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  /** The last answer of setIgnoreMenuShortcuts; null until the host has called it. */
  ignoreMenuShortcuts: boolean | null = null;
  /**
   * Only the event methods exist behind this cast. Code that calls anything else on the debugger
   * needs a test to add it first.
   */
  readonly debugger = new Emitter() as unknown as ShellDebugger;

  /**
   * Without an argument each page gets a session of its own, so the pages of FakeWindow do not
   * share the shell's defaultSession.
   */
  constructor(readonly session: ShellSession = new FakeSession() as unknown as ShellSession) {
    super();
  }

  /** An embedded frame of this page, for requests that come from a subframe. */
  childFrame(): FakeFrame {
    return new FakeFrame(this.mainFrame);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event goes out, so a 'destroyed' listener already sees isDestroyed() as true,
    // and a second destroy from inside it returns at once.
    this.destroyed = true;
    this.emit('destroyed');
  }
  send(channel: string, ...args: unknown[]): void {
    // Sending to a dead page throws, as on the real platform, so a host that forgets to check
    // isDestroyed fails its test.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  /** Payloads sent on one channel, in order. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args);
  }
  private load(record: { url?: string; file?: string; query?: Record<string, string> }): Promise<void> {
    // The attempt is recorded before its outcome is decided, so failed loads appear in the list
    // too.
    this.loads.push(record);
    const failure = this.failNextLoad;
    // Cleared at once, so that one setting fails exactly one load and a retry succeeds.
    this.failNextLoad = null;
    if (failure) return Promise.reject(failure);
    this.url = record.url ?? `file://${record.file}`;
    // Emitted before the load method returns, so a listener attached after calling loadURL or
    // loadFile misses it.
    this.emit('did-finish-load');
    return Promise.resolve();
  }
  loadURL(url: string): Promise<void> {
    return this.load({ url });
  }
  loadFile(file: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.load({ file, query: options?.query });
  }
  /**
   * Bypasses load: no entry is added to loads, and a pending failNextLoad stays armed for the next
   * real load.
   */
  reload(): void {
    this.emit('did-finish-load');
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  stop(): void {}
  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  /**
   * The code is neither run nor recorded; the result is undefined whatever script is passed.
   */
  executeJavaScript(_code: string): Promise<any> {
    return Promise.resolve(undefined);
  }
  capturePage(): Promise<ShellImage> {
    // With both sides zero, the captured image reports isEmpty() as true.
    return Promise.resolve(fakeImage({ width: 0, height: 0 }));
  }
  printToPDF(): Promise<Buffer> {
    return Promise.resolve(Buffer.from('%PDF-1.4\n'));
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }
  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.ignoreMenuShortcuts = ignore;
  }
  /** A right-click in the page, with what the page reports about it. */
  fireContextMenu(params: Partial<ContextMenuParams> & { editFlags?: Partial<ContextMenuParams['editFlags']> }): void {
    // Flags are completed one by one, so a test names just the ones it needs: { canCopy: true }
    // leaves the other five false.
    const editFlags = {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canSelectAll: false,
      ...params.editFlags,
    };
    // editFlags comes after the spread of params; the other way round, the caller's partial flags
    // would replace the completed set.
    this.emit('context-menu', preventableEvent(), { isEditable: false, selectionText: '', ...params, editFlags });
  }
  /** A key event before the page sees it. */
  fireKey(input: Partial<KeyboardInput> & { key: string }): PreventableEvent {
    const event = preventableEvent();
    // The given input is spread last and overrides the defaults, so { key: 'w', control: true } is
    // a keyDown with control held and the other modifiers up.
    this.emit('before-input-event', event, { type: 'keyDown', control: false, meta: false, alt: false, shift: false, ...input });
    return event;
  }
  /** A top-frame navigation to another document, as the platform reports it. */
  fireNavigation(url: string, options: { isMainFrame?: boolean; isSameDocument?: boolean } = {}): PreventableEvent {
    // The event must be the target of Object.assign. As a source, its getter would be read once
    // and copied as a plain false, and a later preventDefault would go unseen.
    const details = Object.assign(preventableEvent(), {
      url,
      isMainFrame: options.isMainFrame ?? true,
      isSameDocument: options.isSameDocument ?? false,
    });
    this.emit('did-start-navigation', details);
    return details;
  }
  /**
   * Like fireNavigation, this only reports the navigation: the page's url and loads stay as they
   * were, whether or not a listener prevents it.
   */
  fireWillNavigate(url: string): PreventableEvent {
    const details = Object.assign(preventableEvent(), { url, isMainFrame: true, isSameDocument: false });
    this.emit('will-navigate', details);
    return details;
  }
}

function fakeImage(size: { width: number; height: number }): ShellImage {
  return {
    // One zero side is enough to be empty, so a 0 by 16 image counts as empty.
    isEmpty: () => size.width === 0 || size.height === 0,
    getSize: () => ({ ...size }),
    // No pixels are kept. The encoded forms are the same for every size, so only isEmpty and
    // getSize tell images apart.
    toPNG: () => Buffer.alloc(0),
    toDataURL: () => 'data:image/png;base64,',
  };
}

let nextWindowId = 1;

export class FakeWindow extends Emitter {
  readonly id = nextWindowId++;
  readonly webContents: FakeWebContents;
  readonly children: ShellView[] = [];
  readonly contentView = {
    addChildView: (view: ShellView) => void this.children.push(view),
    removeChildView: (view: ShellView) => {
      const index = this.children.indexOf(view);
      // The check matters: for a view that is not attached indexOf gives -1, and splice(-1, 1)
      // would remove the last child instead.
      if (index >= 0) this.children.splice(index, 1);
    },
  };
  destroyed = false;
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  simpleFullScreen = false;
  flashing = false;
  ignoreMouseEvents = false;
  backgroundColor: string;
  bounds: Rectangle;
  shape: Rectangle[] = [];

  constructor(readonly options: WindowOptions = {}) {
    super();
    this.webContents = new FakeWebContents();
    // A window is visible unless show is explicitly false; leaving the option out means visible.
    this.visible = options.show !== false;
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Also ends a minimized state, but does not set focused; the host has to call focus for that.
   * showInactive changes visibility alone.
   */
  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  /**
   * Visibility is left untouched, so a minimized window still answers true to isVisible.
   */
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  maximize(): void {
    // The flag changes before the event, so listeners read the new state. The bounds are not
    // enlarged.
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
    // Emitted on every call, even when the flag already had this value. The simple variant below
    // emits nothing.
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setSimpleFullScreen(flag: boolean): void {
    this.simpleFullScreen = flag;
  }
  isSimpleFullScreen(): boolean {
    return this.simpleFullScreen;
  }
  /** Asks to close; a listener may prevent it, as the platform allows. */
  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    // The decision falls as soon as the synchronous listeners return, so a listener that calls
    // preventDefault after an await is too late and the window is already destroyed.
    if (!event.defaultPrevented) this.destroy();
  }
  /**
   * Skips the 'close' event, so listeners cannot prevent it. The page goes first: its 'destroyed'
   * event fires before the window's 'closed', and by then both report isDestroyed() as true.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit('closed');
  }
  getBounds(): Rectangle {
    // A copy, so a caller that alters the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Missing fields keep their values: from the default 800 by 600 at 0,0, { width: 1000 } gives
    // 1000 by 600 at 0,0. A pure move emits 'resize' as well.
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('resize');
  }
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }
  /**
   * Equal to the current bounds, since maximizing and full screen never change them here.
   */
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setAlwaysOnTop(): void {}
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore;
  }
  setShape(rects: Rectangle[]): void {
    this.shape = rects;
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }
  setTitle(): void {}
}

export interface InvokeOptions {
  sender: FakeWebContents;
  /** Defaults to the sender's top frame. */
  frame?: ShellWebFrame | null;
}

export class FakeTransport extends Emitter implements ShellRequestTransport {
  readonly handlers = new Map<string, ShellRequestListener>();

  handle(channel: string, listener: ShellRequestListener): void {
    // One handler per channel. Registering the handlers twice on one transport fails here unless
    // removeHandler is called in between.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** A request as a page's bridge would send it; resolves with the reply or rejects with its error. */
  async invoke(channel: string, payload: unknown, options: InvokeOptions): Promise<unknown> {
    // Because invoke is async, a missing handler and a handler that throws both reach the caller
    // as a rejection, never as a synchronous throw.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Only an omitted frame falls back to the page's top frame. An explicit null is passed on,
    // which lets a test send a request that has no sender frame.
    const event: ShellRequestEvent = {
      sender: options.sender,
      senderFrame: options.frame === undefined ? options.sender.mainFrame : options.frame,
    };
    return handler(event, payload);
  }
  /** A one-way message from a page. */
  post(channel: string, message: unknown, sender: FakeWebContents): void {
    // Channel names double as event names on this emitter, apart from the handlers map: post never
    // reaches a listener added with handle, and a message nobody listens for is dropped silently.
    this.emit(channel, { sender, senderFrame: sender.mainFrame }, message);
  }
  /**
   * The two overrides only narrow the listener type to the contract's; the behaviour is the
   * emitter's own.
   */
  override on(channel: string, listener: ShellMessageListener): this {
    return super.on(channel, listener);
  }
  override removeListener(channel: string, listener: ShellMessageListener): this {
    return super.removeListener(channel, listener);
  }
}

export class FakeApp extends Emitter {
  isPackaged = false;
  name = 'Electron';
  version = '1.2.3';
  /**
   * Starts empty; until setPath has been called for a name, getPath throws for it.
   */
  readonly paths = new Map<AppPathName, string>();
  preferredLanguages = ['en-US'];
  singleInstanceLockGranted = true;
  readonly switches: Array<{ name: string; value?: string }> = [];
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => void this.switches.push({ name, value }),
    hasSwitch: (name: string) => this.switches.some((entry) => entry.name === name),
  };
  appUserModelId: string | null = null;
  quitRequests = 0;
  /** Whether a quit got through every before-quit listener. */
  quitted = false;
  exitCode: number | null = null;
  relaunches = 0;
  /** Calls of the macOS application show and hide. */
  shows = 0;
  hides = 0;
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];

  whenReady(): Promise<void> {
    // Late callers are answered at once; earlier ones wait in readyWaiters until fireReady.
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  fireReady(): void {
    this.ready = true;
    // splice(0) empties the list while handing over its content, so a second fireReady has nobody
    // left to resolve.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getAppPath(): string {
    return this.paths.get('exe') ?? process.cwd();
  }
  getPath(name: AppPathName): string {
    const value = this.paths.get(name);
    // Throwing exposes a path the host needs but the test did not set up, where undefined would
    // surface somewhere less obvious.
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: AppPathName, value: string): void {
    this.paths.set(name, value);
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.preferredLanguages];
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  requestSingleInstanceLock(): boolean {
    return this.singleInstanceLockGranted;
  }
  quit(): void {
    // Counts every request, prevented ones included. A host that prevents the first quit, cleans
    // up and quits again ends with quitRequests at 2 and quitted true.
    this.quitRequests += 1;
    const event = preventableEvent();
    this.emit('before-quit', event);
    // The test process keeps running; only the flag records that the quit went through.
    if (!event.defaultPrevented) this.quitted = true;
  }
  /**
   * Emits no 'before-quit', so quit listeners do not run; the code is just stored.
   */
  exit(code = 0): void {
    this.exitCode = code;
  }
  relaunch(): void {
    this.relaunches += 1;
  }
  show(): void {
    this.shows += 1;
  }
  hide(): void {
    this.hides += 1;
  }
}

export class FakeMenu implements ShellMenu {
  popups = 0;
  /** The window of each popup, in order. */
  readonly popupWindows: unknown[] = [];
  constructor(readonly template: MenuItemOptions[]) {}
  popup(options?: { window?: unknown; callback?: () => void }): void {
    this.popups += 1;
    this.popupWindows.push(options?.window);
    // Runs before popup returns, so a host that waits for the callback is not left hanging.
    options?.callback?.();
  }
  closePopup(): void {}
  /** The item reached by following labels (or roles) through submenus. */
  item(...path: string[]): MenuItemOptions | undefined {
    // Walks one level per name: item('File', 'Quit') finds 'File' in the template, then 'Quit' in
    // its submenu. A missing name leaves items undefined, so the remaining names find nothing and
    // the result is undefined, as it is for an empty path.
    let items: MenuItemOptions[] | undefined = this.template;
    let found: MenuItemOptions | undefined;
    for (const name of path) {
      found = items?.find((entry) => entry.label === name || entry.role === name);
      items = found?.submenu;
    }
    return found;
  }
}

export class FakeTray extends Emitter implements ShellTray {
  toolTip = '';
  contextMenu: FakeMenu | null = null;
  destroyed = false;
  constructor(readonly iconPath: string) {
    super();
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setContextMenu(menu: ShellMenu | null): void {
    // The cast relies on menus built by this shell's buildFromTemplate, which makes FakeMenu
    // objects.
    this.contextMenu = menu as FakeMenu | null;
  }
  destroy(): void {
    // Only marks the tray; it stays in the shell's trays list, so a test can still check that it
    // was destroyed.
    this.destroyed = true;
  }
  override on(event: 'click', listener: () => void): this {
    return super.on(event, listener);
  }
}

export class FakeNotification extends Emitter implements ShellNotification {
  shown = false;
  closed = false;
  constructor(readonly options: NotificationOptions, private readonly onShow: (notification: FakeNotification) => void) {
    super();
  }
  show(): void {
    this.shown = true;
    // The shell records notifications through this callback, so one that was created but not shown
    // appears in no list, and one shown twice appears twice.
    this.onShow(this);
  }
  close(): void {
    // Closing again emits nothing, so a 'close' listener runs at most once through this method.
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
  fireClick(): void {
    this.emit('click');
  }
  fireFailed(error: string): void {
    // Listeners get the event first and the error text second.
    this.emit('failed', preventableEvent(), error);
  }
  override on(event: 'click' | 'close' | 'failed', listener: (...args: any[]) => void): this {
    return super.on(event, listener);
  }
}

export interface FakeShell extends DesktopShell {
  readonly app: FakeApp & ShellApp;
  readonly ipc: FakeTransport;
  readonly windows: FakeWindow[];
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly openDialogs: Array<{ window: ShellWindow; options: OpenDialogOptions }>;
  readonly saveDialogs: Array<{ window: ShellWindow; options: SaveDialogOptions }>;
  readonly notificationsShown: NotificationOptions[];
  /** Every notification shown, as the object the host holds. */
  readonly shownNotifications: FakeNotification[];
  readonly trays: FakeTray[];
  /** The menu last installed as the application menu; undefined until one is set. */
  applicationMenu: FakeMenu | null | undefined;
  /** What the next openPath answers: "" for success, else the system's error text. */
  openPathAnswer: string;
  /**
   * The first entry serves as the primary display and as the answer to every lookup by area or
   * point, so a test that wants another answer must put that display first.
   */
  displays: ShellDisplay[];
  cursor: { x: number; y: number };
  clipboardText: string;
  notificationsSupported: boolean;
  darkMode: boolean;
  secretStorageAvailable: boolean;
  /** What the image decoder makes of some bytes: their size, or null for an empty image. Decodes real PNGs by default. */
  decodeImage: (buffer: Buffer) => { width: number; height: number } | null;
  /** What the next open dialog answers. */
  nextOpenDialog: { canceled: boolean; filePaths: string[] };
  /**
   * Like the open dialog's answer, it is not used up: each later dialog gets the same one until
   * the test changes it.
   */
  nextSaveDialog: { canceled: boolean; filePath: string };
  /** A window whose page lives in this shell, created as the host would. */
  createWindow(options: WindowOptions): FakeWindow;
  fireSystemThemeChange(dark: boolean): void;
}

/** A fake shell as if installed under `root`: its executable in `install/`, its profile in `userDataName`. */
export function createInstalledFakeShell(root: string, userDataName = 'user-data'): FakeShell {
  const shell = createFakeShell();
  // Only userData and exe are given paths; asking for any other still throws until the test sets
  // it.
  shell.app.setPath('userData', path.join(root, userDataName));
  shell.app.setPath('exe', path.join(root, 'install', 'Tarnwick'));
  return shell;
}

/**
 * The members close over the shell object and read its fields when called, not when built. A test
 * can therefore change darkMode, displays, openPathAnswer or decodeImage after the host has taken
 * hold of the shell, and the next call sees the new value.
 */
export function createFakeShell(): FakeShell {
  const app = new FakeApp() as FakeApp & ShellApp;
  const ipc = new FakeTransport();
  const theme = new Emitter();
  const screenEvents = new Emitter();
  const defaultSession = new FakeSession();
  const partitions = new Map<string, FakeSession>();
  const primary: ShellDisplay = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };

  const shell: FakeShell = {
    kind: 'fake',
    app,
    ipc,
    windows: [],
    openedExternal: [],
    openedPaths: [],
    errorBoxes: [],
    openDialogs: [],
    saveDialogs: [],
    notificationsShown: [],
    shownNotifications: [],
    trays: [],
    applicationMenu: undefined,
    openPathAnswer: '',
    displays: [primary],
    cursor: { x: 100, y: 100 },
    clipboardText: '',
    notificationsSupported: true,
    darkMode: false,
    secretStorageAvailable: true,
    decodeImage: (buffer) => decodeTestPng(buffer),
    nextOpenDialog: { canceled: true, filePaths: [] },
    nextSaveDialog: { canceled: true, filePath: '' },

    createWindow(options) {
      const window = new FakeWindow(options);
      // Only windows made here are known to the shell; a FakeWindow built directly is found by
      // neither of the two lookups below.
      shell.windows.push(window);
      return window;
    },
    // The windows list keeps destroyed windows for tests to inspect, so they are filtered out for
    // the host.
    getAllWindows: () => shell.windows.filter((window) => !window.isDestroyed()),
    // Destroyed windows are still found by their page. The page of a view belongs to no window, so
    // it gives null.
    windowFromWebContents: (page) => shell.windows.find((window) => window.webContents === page) ?? null,
    createView: () => {
      const page = new FakeWebContents();
      let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
      return {
        webContents: page,
        // Copied on the way in and out, so later changes to the caller's rectangle do not move the
        // view.
        setBounds: (next: Rectangle) => void (bounds = { ...next }),
        getBounds: () => ({ ...bounds }),
        setVisible: () => {},
        setBackgroundColor: () => {},
      };
    },
    sessions: {
      get defaultSession() {
        return defaultSession as unknown as ShellSession;
      },
      fromPartition(partition) {
        let found = partitions.get(partition);
        // Created on first use and then kept: the same partition name gives the same session
        // object, so handlers the host sets on it can be found again.
        if (!found) partitions.set(partition, (found = new FakeSession()));
        return found as unknown as ShellSession;
      },
    },
    dialog: {
      showOpenDialog: async (window, options) => {
        // Recorded before the answer, so the request can be checked even when the scripted answer
        // is a cancel, which is the default.
        shell.openDialogs.push({ window, options });
        return shell.nextOpenDialog;
      },
      showSaveDialog: async (window, options) => {
        shell.saveDialogs.push({ window, options });
        return shell.nextSaveDialog;
      },
      showErrorBox: (title, content) => void shell.errorBoxes.push({ title, content }),
    },
    menus: {
      buildFromTemplate: (template) => new FakeMenu(template),
      setApplicationMenu: (menu) => void (shell.applicationMenu = menu as FakeMenu | null),
    },
    createTray: (iconPath) => {
      const tray = new FakeTray(iconPath);
      shell.trays.push(tray);
      return tray;
    },
    notifications: {
      isSupported: () => shell.notificationsSupported,
      create: (options) =>
        new FakeNotification(options, (notification) => {
          shell.notificationsShown.push(options);
          shell.shownNotifications.push(notification);
        }),
    },
    screen: Object.assign(screenEvents, {
      getAllDisplays: () => shell.displays,
      getPrimaryDisplay: () => shell.displays[0],
      // The rectangle or point asked about is ignored.
      getDisplayMatching: () => shell.displays[0],
      getDisplayNearestPoint: () => shell.displays[0],
      getCursorScreenPoint: () => ({ ...shell.cursor }),
    }) as unknown as DesktopShell['screen'],
    clipboard: {
      readText: () => shell.clipboardText,
      writeText: (text) => void (shell.clipboardText = text),
    },
    opener: {
      openExternal: async (url) => void shell.openedExternal.push(url),
      openPath: async (target) => {
        shell.openedPaths.push(target);
        return shell.openPathAnswer;
      },
    },
    nativeTheme: Object.defineProperty(theme, 'shouldUseDarkColors', {
      // Defined as a live getter on the emitter; Object.assign would read the value once and
      // freeze it.
      get: () => shell.darkMode,
    }) as unknown as DesktopShell['nativeTheme'],
    secretStorage: {
      isEncryptionAvailable: () => shell.secretStorageAvailable,
      encryptString: (text) => Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`),
      decryptString: (sealed) => {
        const value = sealed.toString();
        // Data that encryptString did not produce fails as it would on the platform, which lets
        // tests exercise the host's handling of unreadable secrets.
        if (!value.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return Buffer.from(value.slice('sealed:'.length), 'base64').toString();
      },
    },
    images: { createFromBuffer: (buffer) => fakeImage(shell.decodeImage(buffer) ?? { width: 0, height: 0 }) },
    fireSystemThemeChange(dark) {
      // The field changes before the event, so an 'updated' listener that reads
      // shouldUseDarkColors gets the new theme. Setting darkMode directly emits nothing.
      shell.darkMode = dark;
      theme.emit('updated');
    },
  };
  return shell;
}
