// What the host needs of the desktop shell. Each interface is the subset of the
// Electron API that the host uses, with Electron's names and meanings, so that
// Electron's own objects satisfy it (checked at compile time in
// electron-conformance.ts). The Chromium shell and the test fake implement the
// same interfaces. Services import these types, never `electron`.

export interface Rectangle {
  /**
   * The top-left corner. It can be negative, for example when a window is wider than the work area
   * it is centred in.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The origin depends on the use: the cursor position is in screen coordinates, while the
 * traffic-light position is relative to its window.
 */
export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** An event whose default the listener may prevent (Electron's `Event`). */
export interface PreventableEvent {
  /**
   * Has to be called while the listener is running. The Chromium window reads defaultPrevented as
   * soon as its emit returns, so a call made after an await comes too late.
   */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- application

export type AppPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'downloads'
  | 'logs'
  | 'crashDumps';

/**
 * In Electron a missing args reuses the current arguments and a missing execPath the current
 * executable. When args is given, it replaces the old list instead of adding to it.
 */
export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface ShellCommandLine {
  /**
   * Switch names are given without the leading dashes. They influence the browser engine only if
   * appended before the application is ready.
   */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  readonly commandLine: ShellCommandLine;
  /**
   * Also resolves when the application is already ready, so late callers need no isReady() check
   * first.
   */
  whenReady(): Promise<void>;
  isReady(): boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getAppPath(): string;
  getPath(name: AppPathName): string;
  /**
   * Overrides for 'userData' and 'sessionData' belong before the ready event, because Electron's
   * sessions start using those folders from then on.
   */
  setPath(name: AppPathName, path: string): void;
  getPreferredSystemLanguages(): string[];
  setAppUserModelId(id: string): void;
  /**
   * False means another instance holds the lock. That instance receives 'second-instance' with
   * this one's arguments, and this one is expected to quit.
   */
  requestSingleInstanceLock(): boolean;
  /**
   * Asks first: a listener of 'before-quit', or of a window's 'close', can stop it.
   */
  quit(): void;
  /**
   * Ends the process without asking: windows get no 'close' event and 'before-quit' is not
   * emitted.
   */
  exit(exitCode?: number): void;
  /**
   * Only arranges the new start. The application still has to quit or exit for it to happen.
   */
  relaunch(options?: RelaunchOptions): void;
  /** macOS only: un-hides the application and its windows. */
  show?(): void;
  /** macOS only: hides the application and its windows. */
  hide?(): void;
  /**
   * Typed overloads tie each event name to its listener's arguments. An off() needs the same
   * function object that was given to on().
   */
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): this;
  /**
   * In Electron, subscribing replaces the default of quitting when the last window closes, so the
   * listener then decides whether to quit.
   */
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'activate', listener: (event: PreventableEvent, hasVisibleWindows: boolean) => void): this;
  /**
   * The arguments and the working directory are those of the second process, so relative paths in
   * argv must be resolved against workingDirectory and not against this process's own.
   */
  on(event: 'second-instance', listener: (event: PreventableEvent, argv: string[], workingDirectory: string) => void): this;
  off(event: 'before-quit', listener: (event: PreventableEvent) => void): this;
  off(event: 'window-all-closed', listener: () => void): this;
  off(event: 'activate', listener: (event: PreventableEvent, hasVisibleWindows: boolean) => void): this;
  off(event: 'second-instance', listener: (event: PreventableEvent, argv: string[], workingDirectory: string) => void): this;
}

// ---------------------------------------------------------------- pages

export interface ShellWebFrame {
  /** The parent frame; null for a page's top frame. */
  readonly parent: ShellWebFrame | null;
  /**
   * Readonly just bars assignment; the address still changes as the frame navigates.
   */
  readonly url: string;
}

/**
 * Shared by 'did-start-navigation' and 'will-navigate'. Preventing the default stops the
 * navigation only in the latter, since the former reports one that has begun.
 */
export interface NavigationDetails extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  /**
   * True for moves within the loaded document, such as a fragment change or history.pushState,
   * where the page's scripts and state live on.
   */
  readonly isSameDocument: boolean;
}

/**
 * Not each reason is a crash: 'clean-exit' is an ordinary end with exit code zero, so handlers
 * should look at the reason before reporting a failure.
 */
export interface RenderProcessGoneDetails {
  reason:
    | 'clean-exit'
    | 'abnormal-exit'
    | 'killed'
    | 'crashed'
    | 'oom'
    | 'launch-failed'
    | 'integrity-failure'
    | 'memory-eviction';
  exitCode: number;
}

export interface WindowOpenDetails {
  url: string;
}

/**
 * A plain value and not a promise, so the handler has to decide at once. 'deny' means no window is
 * created.
 */
export type WindowOpenResponse = { action: 'deny' } | { action: 'allow' };

export interface ShellImage {
  /**
   * Worth checking before the image is used: a capture can come back without pixels, and its data
   * URL then shows nothing.
   */
  isEmpty(): boolean;
  getSize(): Size;
  toPNG(): Buffer;
  toDataURL(): string;
}

export interface PrintToPdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  preferCSSPageSize?: boolean;
}

export interface ShellDebugger {
  /**
   * Commands need an attached debugger, and attaching a second time fails in Electron, so check
   * isAttached() first.
   */
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  detach(): void;
  /**
   * A sessionId addresses a child target, such as a worker or an out-of-process frame, and leaving
   * it out addresses the page itself. Results are untyped because their shape depends on the
   * method.
   */
  sendCommand(method: string, commandParams?: unknown, sessionId?: string): Promise<any>;
  on(event: 'message', listener: (event: unknown, method: string, params: any, sessionId: string) => void): this;
  /**
   * Can also come without a detach() call, for example when the page closes, so any state tied to
   * the attachment should be dropped here.
   */
  on(event: 'detach', listener: (event: unknown, reason: string) => void): this;
  off(event: 'message', listener: (event: unknown, method: string, params: any, sessionId: string) => void): this;
  off(event: 'detach', listener: (event: unknown, reason: string) => void): this;
}

/** What the page reports about a right-click (a subset of Electron's `ContextMenuParams`). */
export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  /**
   * Tells which editing commands would work at the clicked spot, so a menu can disable the others.
   */
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

/** A key event before the page sees it (a subset of Electron's `Input`). */
export interface KeyboardInput {
  /**
   * Separates a press from a release ('keyDown' and 'keyUp' in Electron). A shortcut handler that
   * ignores it would run twice per keystroke.
   */
  type: string;
  /**
   * Follows the DOM's KeyboardEvent.key, so it depends on layout and Shift: the same key gives "a"
   * or "A".
   */
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/**
 * The page inside a window or view. It can be destroyed while others still hold a reference, so
 * code that resumes after an await should check isDestroyed() again.
 */
export interface ShellWebContents {
  readonly id: number;
  readonly mainFrame: ShellWebFrame;
  readonly session: ShellSession;
  readonly debugger: ShellDebugger;
  isDestroyed(): boolean;
  /** Sends an event to the page's bridge; the caller checks `isDestroyed` first (see sendToPage). */
  send(channel: string, ...args: any[]): void;
  /**
   * Resolves when the page has finished loading and rejects when the load fails, so an ignored
   * promise needs a catch.
   */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  getURL(): string;
  isLoading(): boolean;
  /**
   * Resolves with the value of the last expression; if that is a promise, its result is awaited.
   * The value has to survive being copied between processes, so functions and DOM nodes cannot be
   * returned.
   */
  executeJavaScript(code: string, userGesture?: boolean): Promise<any>;
  /**
   * Without a rectangle the whole visible page is captured.
   */
  capturePage(rect?: Rectangle): Promise<ShellImage>;
  printToPDF(options: PrintToPdfOptions): Promise<Buffer>;
  /**
   * A factor and not a percentage: 1 is the normal size, 1.5 is 150 percent.
   */
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /**
   * Holds one handler, so setting another replaces the first.
   */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
  /** Absent where the shell has no native menus, so there are no shortcuts to ignore. */
  setIgnoreMenuShortcuts?(ignore: boolean): void;
  on(event: 'destroyed', listener: () => void): this;
  on(event: 'context-menu', listener: (event: unknown, params: ContextMenuParams) => void): this;
  /**
   * Preventing the default keeps the key from reaching the page.
   */
  on(event: 'before-input-event', listener: (event: PreventableEvent, input: KeyboardInput) => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  /**
   * Also reports frames inside the page, so check isMainFrame before treating it as a failure of
   * the page as a whole.
   */
  on(event: 'did-fail-load', listener: (event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void): this;
  on(event: 'did-start-navigation', listener: (details: NavigationDetails) => void): this;
  /** A main-frame navigation to another document has committed (in-page navigations do not count). */
  on(event: 'did-navigate', listener: (event: unknown, url: string, httpResponseCode: number, httpStatusText: string) => void): this;
  /**
   * Covers navigations begun by the page or its user, such as a clicked link. In Electron a
   * loadURL() call from the host does not pass through here.
   */
  on(event: 'will-navigate', listener: (details: NavigationDetails) => void): this;
  on(event: 'render-process-gone', listener: (event: unknown, details: RenderProcessGoneDetails) => void): this;
  /**
   * May be followed by 'responsive' if the page recovers, so it is not a final state like
   * 'render-process-gone'.
   */
  on(event: 'unresponsive', listener: () => void): this;
  on(event: 'responsive', listener: () => void): this;
  /**
   * The Chromium window relies on these two: 'destroyed' to finish its own closing and the first
   * 'did-finish-load' to emit 'ready-to-show'.
   */
  once(event: 'destroyed', listener: () => void): this;
  once(event: 'did-finish-load', listener: () => void): this;
  off(event: 'destroyed', listener: () => void): this;
  off(event: 'did-finish-load', listener: () => void): this;
  off(event: 'did-fail-load', listener: (event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void): this;
  off(event: 'did-start-navigation', listener: (details: NavigationDetails) => void): this;
  off(event: 'did-navigate', listener: (event: unknown, url: string, httpResponseCode: number, httpStatusText: string) => void): this;
  off(event: 'will-navigate', listener: (details: NavigationDetails) => void): this;
  off(event: 'render-process-gone', listener: (event: unknown, details: RenderProcessGoneDetails) => void): this;
  off(event: 'unresponsive', listener: () => void): this;
  off(event: 'responsive', listener: () => void): this;
  off(event: 'context-menu', listener: (event: unknown, params: ContextMenuParams) => void): this;
  off(event: 'before-input-event', listener: (event: PreventableEvent, input: KeyboardInput) => void): this;
}

// ---------------------------------------------------------------- sessions

export interface BeforeSendHeadersDetails {
  url: string;
  method: string;
  resourceType: string;
  requestHeaders: Record<string, string>;
  /**
   * Absent when the request cannot be tied to a page, so listeners need a branch for that.
   */
  webContents?: ShellWebContents;
}

export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  /**
   * Replaces the whole set of headers. To change one, copy details.requestHeaders, edit the copy
   * and return it complete.
   */
  requestHeaders?: Record<string, string | string[]>;
}

export interface ShellWebRequest {
  /**
   * A session keeps one listener here, so a later call replaces the earlier one and null removes
   * it. Each request waits until the callback is called, so every path through a listener must
   * call it.
   */
  onBeforeSendHeaders(
    filter: { urls: string[] },
    listener:
      | ((details: BeforeSendHeadersDetails, callback: (response: BeforeSendHeadersResponse) => void) => void)
      | null,
  ): void;
}

export interface PermissionRequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaTypes?: Array<'video' | 'audio'>;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaType?: 'video' | 'audio' | 'unknown';
}

export interface ShellDownloadItem {
  getFilename(): string;
  getURL(): string;
  getSavePath(): string;
  /**
   * Zero when the server did not announce a length, so a progress fraction must avoid dividing by
   * it.
   */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  /**
   * 'progressing' is the running state. An 'interrupted' download stopped on an error, whereas a
   * 'cancelled' one was stopped on request.
   */
  getState(): 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  cancel(): void;
}

export interface ShellSession {
  readonly webRequest: ShellWebRequest;
  resolveProxy(url: string): Promise<string>;
  /**
   * Answers synchronously whether a permission is already held, and the page may be null. Asking
   * the user belongs in the request handler below, which can answer later through its callback.
   */
  setPermissionCheckHandler(
    handler: ((page: ShellWebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean) | null,
  ): void;
  setPermissionRequestHandler(
    handler: ((page: ShellWebContents, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void) | null,
  ): void;
  /**
   * Preventing the default cancels the download before it is saved.
   */
  on(event: 'will-download', listener: (event: PreventableEvent, item: ShellDownloadItem, page: ShellWebContents) => void): this;
  off(event: 'will-download', listener: (event: PreventableEvent, item: ShellDownloadItem, page: ShellWebContents) => void): this;
}

export interface ShellSessions {
  readonly defaultSession: ShellSession;
  /** "persist:<name>" is kept on disk; any other name lives in memory. */
  fromPartition(partition: string): ShellSession;
}

// ---------------------------------------------------------------- windows and views

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  /**
   * Names a session, whereas the next field passes one directly. If both are given, Electron uses
   * the session object.
   */
  partition?: string;
  session?: ShellSession;
  zoomFactor?: number;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /**
   * The Chromium shell raises a smaller size to this, both at creation and in later setBounds()
   * calls.
   */
  minWidth?: number;
  minHeight?: number;
  /**
   * Set to false to create the window hidden and show it on 'ready-to-show', which avoids a blank
   * window while the page loads.
   */
  show?: boolean;
  title?: string;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  /**
   * When false, focus() does nothing in the Chromium shell, so show() displays the window without
   * activating it.
   */
  focusable?: boolean;
  autoHideMenuBar?: boolean;
  /** Whether the window may enter the platform's own full-screen mode (on macOS, a separate space). */
  fullscreenable?: boolean;
  /**
   * The Chromium shell understands only hex forms, with alpha first when there are eight digits;
   * other strings are ignored there.
   */
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  titleBarOverlay?: boolean | { color?: string; symbolColor?: string; height?: number };
  trafficLightPosition?: Point;
  webPreferences?: WebPreferences;
}

/** What a window's content view needs of a child view (Electron's `View`). */
export interface ShellChildView {
  /**
   * Relative to the parent view's area and not to the screen.
   */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
}

export interface ShellView extends ShellChildView {
  readonly webContents: ShellWebContents;
}

export interface ShellContentView {
  /**
   * Later children are drawn above earlier ones, and without an index the view goes on top. Adding
   * a view that is already a child moves it.
   */
  addChildView(view: ShellChildView, index?: number): void;
  removeChildView(view: ShellChildView): void;
}

/**
 * Overlapping pairs differ on purpose: show() also takes the focus while showInactive() does not,
 * and close() can be refused by a listener while destroy() cannot.
 */
export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  readonly contentView: ShellContentView;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  /** macOS only: full screen without a separate space; absent where the shell has no such mode. */
  setSimpleFullScreen?(flag: boolean): void;
  isSimpleFullScreen?(): boolean;
  close(): void;
  destroy(): void;
  getBounds(): Rectangle;
  /**
   * Fields left out keep their current values, so {x, y} moves a window without resizing it.
   */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  /**
   * The area the page gets, without the frame or bars around it; getBounds() covers the entire
   * window.
   */
  getContentBounds(): Rectangle;
  /**
   * The bounds outside the maximised, minimised and full-screen states, which makes them the ones
   * to save for the next start.
   */
  getNormalBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver'): void;
  /**
   * With forward set, mouse moves still reach the page while clicks go to what lies beneath, so
   * the page can notice when the pointer is over something it wants to handle.
   */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /**
   * Rectangles are relative to the window. In Electron an empty list gives back the plain
   * rectangular shape.
   */
  setShape(rects: Rectangle[]): void;
  flashFrame(flag: boolean): void;
  setTitle(title: string): void;
  on(event: 'close', listener: (event: PreventableEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'ready-to-show', listener: () => void): this;
  /**
   * Carries no size, so listeners read getBounds(). The Chromium shell may emit it again when the
   * engine settles on a size other than the one asked for.
   */
  on(event: 'resize', listener: () => void): this;
  on(event: 'move', listener: () => void): this;
  on(event: 'maximize', listener: () => void): this;
  on(event: 'unmaximize', listener: () => void): this;
  on(event: 'enter-full-screen', listener: () => void): this;
  on(event: 'leave-full-screen', listener: () => void): this;
  on(event: 'focus', listener: () => void): this;
  on(event: 'blur', listener: () => void): this;
  once(event: 'ready-to-show', listener: () => void): this;
  once(event: 'closed', listener: () => void): this;
  once(event: 'leave-full-screen', listener: () => void): this;
  off(event: 'close', listener: (event: PreventableEvent) => void): this;
  off(event: 'closed', listener: () => void): this;
  off(event: 'ready-to-show', listener: () => void): this;
  off(event: 'resize', listener: () => void): this;
  off(event: 'move', listener: () => void): this;
  off(event: 'leave-full-screen', listener: () => void): this;
}

// ---------------------------------------------------------------- request transport

export interface ShellRequestEvent {
  /** The page that sent the request. */
  readonly sender: ShellWebContents;
  /** The frame that sent it; null when that frame has gone. */
  readonly senderFrame: ShellWebFrame | null;
}

/**
 * May return a plain value or a promise, since the result becomes the reply. The message listener
 * below returns nothing because no one waits for it.
 */
export type ShellRequestListener = (event: ShellRequestEvent, ...args: any[]) => unknown;
export type ShellMessageListener = (event: ShellRequestEvent, ...args: any[]) => void;

export interface ShellRequestTransport {
  /** Answers requests on one channel; the listener's result, or its error's message, is the reply. */
  handle(channel: string, listener: ShellRequestListener): void;
  /**
   * A channel has one handler, and Electron throws when a second is registered, so the old one
   * must be removed first.
   */
  removeHandler(channel: string): void;
  /** One-way messages (no reply). */
  on(channel: string, listener: ShellMessageListener): this;
  /**
   * Needs the same function object that was passed to on(); a new closure with the same body
   * removes nothing.
   */
  removeListener(channel: string, listener: ShellMessageListener): this;
}

// ---------------------------------------------------------------- dialogs

export interface FileFilter {
  name: string;
  /**
   * Written without dots or wildcards, as in "png"; "*" alone stands for any file.
   */
  extensions: string[];
}

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate'
  | 'noResolveAliases'
  | 'treatPackageAsDirectory'
  | 'dontAddToRecent';

export interface OpenDialogOptions {
  title?: string;
  /**
   * May name a folder to open in or a full file path, whose last part is then offered as the file
   * name.
   */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface ShellDialog {
  /**
   * Cancelling is a normal result and not a rejection: check canceled before using the paths, as
   * the list is then empty.
   */
  showOpenDialog(window: ShellWindow, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: ShellWindow, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }>;
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------- menus and tray

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  /**
   * Selects a built-in action such as copy or quit. Electron then supplies the behaviour itself
   * and ignores click.
   */
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  /**
   * Has a meaning only for the 'checkbox' and 'radio' types.
   */
  checked?: boolean;
  /**
   * Nested items have the same form, so menus can be of any depth.
   */
  submenu?: MenuItemOptions[];
  click?: () => void;
}

/** A window as menus see it (Electron's `BaseWindow`). */
export interface ShellMenuHost {
  /**
   * A ShellWindow has both members and fits here without a cast, as TypeScript compares types by
   * structure.
   */
  readonly id: number;
  isDestroyed(): boolean;
}

export interface ShellMenu {
  /**
   * Without x and y the menu opens at the mouse pointer. The callback runs when the menu closes,
   * whether or not an item was chosen.
   */
  popup(options?: { window?: ShellMenuHost; x?: number; y?: number; callback?: () => void }): void;
  closePopup(window?: ShellMenuHost): void;
}

export interface ShellMenus {
  buildFromTemplate(template: MenuItemOptions[]): ShellMenu;
  /**
   * Null removes the application menu.
   */
  setApplicationMenu(menu: ShellMenu | null): void;
}

/**
 * Keep a reference for as long as the icon should stay: Electron removes it once the object is
 * garbage-collected.
 */
export interface ShellTray {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  destroy(): void;
  on(event: 'click', listener: () => void): this;
}

// ---------------------------------------------------------------- notifications

export interface NotificationOptions {
  title?: string;
  body?: string;
  subtitle?: string;
  silent?: boolean;
  icon?: string;
}

export interface ShellNotification {
  /**
   * Creating a notification does not display it. Attach the listeners first and then call this.
   */
  show(): void;
  close(): void;
  on(event: 'click', listener: () => void): this;
  on(event: 'close', listener: () => void): this;
  on(event: 'failed', listener: (event: unknown, error: string) => void): this;
}

export interface ShellNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

// ---------------------------------------------------------------- system

export interface ShellDisplay {
  id: number;
  bounds: Rectangle;
  /**
   * The bounds without the space taken by taskbars, docks or menu bars, which is why windows are
   * placed by this and not by bounds.
   */
  workArea: Rectangle;
  /**
   * Physical pixels per logical pixel: at 2, a window 800 wide covers 1600 pixels.
   */
  scaleFactor: number;
}

export interface ShellScreen {
  getAllDisplays(): ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay;
  /**
   * Picks the display that overlaps the rectangle most, which suits checking saved window bounds
   * after a monitor change.
   */
  getDisplayMatching(rect: Rectangle): ShellDisplay;
  getDisplayNearestPoint(point: Point): ShellDisplay;
  getCursorScreenPoint(): Point;
  on(event: 'display-metrics-changed', listener: (event: unknown, display: ShellDisplay, changedMetrics: string[]) => void): this;
  off(event: 'display-metrics-changed', listener: (event: unknown, display: ShellDisplay, changedMetrics: string[]) => void): this;
}

export interface ShellClipboard {
  /** Synchronous in older Electron releases, a promise in newer ones. */
  readText(): string | Promise<string>;
  writeText(text: string): void;
}

export interface ShellOpener {
  openExternal(url: string): Promise<void>;
  /** Resolves with an error message, or "" on success (Electron's `shell.openPath`). */
  openPath(path: string): Promise<string>;
}

export interface ShellNativeTheme {
  readonly shouldUseDarkColors: boolean;
  /**
   * Carries no value, so listeners read shouldUseDarkColors again.
   */
  on(event: 'updated', listener: () => void): this;
  off(event: 'updated', listener: () => void): this;
}

export interface ShellSecretStorage {
  /**
   * Check this before encrypting, because encryptString() throws in Electron when no encryption is
   * available.
   */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  /**
   * Reads what encryptString() produced and throws if it cannot. The key belongs to the user's
   * system account, so data copied to another machine is normally unreadable.
   */
  decryptString(encrypted: Buffer): string;
  /** Linux only; 'basic_text' means a built-in fixed key, which is no protection. */
  getSelectedStorageBackend?(): string;
}

/** macOS (and partly Windows) privacy settings; absent where the system has none. */
export interface ShellSystemPreferences {
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): string;
  /**
   * The system asks the user once. After a refusal this resolves to false without a prompt, and
   * only the system settings can change the answer.
   */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
}

export interface ShellImageDecoder {
  /** Electron decodes in process and answers at once; a shell that decodes in its browser engine answers later. */
  createFromBuffer(buffer: Buffer): ShellImage | Promise<ShellImage>;
}

// ---------------------------------------------------------------- the whole shell

export interface DesktopShell {
  /** Which implementation this is; only the composition root and logs read it. */
  readonly kind: 'electron' | 'chromium' | 'fake';
  readonly app: ShellApp;
  /**
   * Returns at once, before any page is loaded. The caller starts a load through the window's
   * webContents.
   */
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /**
   * Null when no window belongs to the page, so callers must handle that case.
   */
  windowFromWebContents(page: ShellWebContents): ShellWindow | null;
  createView(options: { webPreferences?: WebPreferences }): ShellView;
  readonly sessions: ShellSessions;
  readonly ipc: ShellRequestTransport;
  readonly dialog: ShellDialog;
  readonly menus: ShellMenus;
  createTray(iconPath: string): ShellTray;
  readonly notifications: ShellNotifications;
  readonly screen: ShellScreen;
  readonly clipboard: ShellClipboard;
  readonly opener: ShellOpener;
  readonly nativeTheme: ShellNativeTheme;
  readonly secretStorage: ShellSecretStorage;
  readonly images: ShellImageDecoder;
  /**
   * Optional, so callers need a check or ?. before asking about microphone or camera access.
   */
  readonly systemPreferences?: ShellSystemPreferences;
}
