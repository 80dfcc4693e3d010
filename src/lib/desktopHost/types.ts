// What a workbench page finds under `window.desktopHost`. The main and trace
// windows get `DesktopHost`; the pet window gets the narrower `PetDesktopHost`.
// Every operation is asynchronous and fails with the host's plain error message.

export type Unsubscribe = () => void;
/**
 * Registration is itself asynchronous: the unsubscribe function arrives through the promise, so a
 * caller torn down early has to wait for it before it can detach. Payloads default to unknown and
 * need narrowing in the handler.
 */
export type Subscribe<T = unknown> = (handler: (payload: T) => void) => Promise<Unsubscribe>;

/**
 * The type alone admits negative, fractional and NaN values; it sets no range.
 */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Every flag is required, so a host has to state false rather than leave one out.
 */
export interface DesktopHostCapabilities {
  appMode: boolean;
  clipboard: boolean;
  dialogs: boolean;
  notifications: boolean;
  previewWebview: boolean;
  workspaceBrowser: boolean;
  shell: boolean;
  terminal: boolean;
  updates: boolean;
  windowControls: boolean;
  zoom: boolean;
}

/**
 * Derived by omission, so a flag added above becomes required of the pet host too. Reading
 * workspaceBrowser needs a host already narrowed to DesktopHost.
 */
export type PetDesktopHostCapabilities = Omit<DesktopHostCapabilities, 'workspaceBrowser'>;

/** An available update, as `updates.check` yields it. */
export interface DesktopUpdate {
  version: string;
  /**
   * null, not a missing field, stands for no text, and it is distinct from an empty string.
   */
  body: string | null;
  /** The progress handler, when given, hears every download event until the download ends. */
  download(onProgress?: (event: unknown) => void): Promise<unknown>;
  /**
   * The type does not tie this to a finished download; the order of the calls is left to the
   * caller.
   */
  install(): Promise<unknown>;
  close(): Promise<unknown>;
}

/**
 * Only storageId is required. The type gives no defaults for the rest.
 */
export interface WorkspaceBrowserCreateOptions {
  storageId: string;
  url?: string;
  bounds?: Bounds;
  visible?: boolean;
}

/**
 * kind and isDesktop have the same literal types in both hosts, so they cannot tell the two apart.
 * Test for a member the pet host lacks, as in 'files' in host, to narrow the union.
 */
export interface DesktopHost {
  readonly kind: 'electron';
  readonly isDesktop: true;
  readonly capabilities: DesktopHostCapabilities;
  publicAccess: {
    getStatus(): Promise<unknown>;
    saveCredential(token: unknown): Promise<unknown>;
    deleteCredential(): Promise<unknown>;
    start(consentVersion: number): Promise<unknown>;
    stop(): Promise<unknown>;
    setAutoStart(enabled: boolean): Promise<unknown>;
  };
  /**
   * The pet host has the same two names but yields a different token, so code shared between
   * windows must not assume which one it holds.
   */
  runtime: {
    getServerUrl(): Promise<string>;
    getLocalAccessToken(): Promise<string>;
  };
  app: {
    getVersion(): Promise<string>;
    getLocalePreference(): Promise<unknown>;
    setLocalePreference(locale: string): Promise<unknown>;
    getPreferredSystemLanguages(): Promise<string[]>;
    onLocaleChanged: Subscribe;
  };
  commands: {
    /**
     * Names, arguments and results are untyped, so a misspelt command compiles and shows up only
     * at run time.
     */
    invoke(command: string, args?: unknown): Promise<unknown>;
  };
  events: {
    /**
     * Works like Subscribe with the event name put first; the name is a plain string that the
     * compiler does not check.
     */
    listen(eventName: string, handler: (payload: unknown) => void): Promise<Unsubscribe>;
  };
  webview: {
    onDragDropEvent: Subscribe;
  };
  files: {
    /**
     * Returns its string at once, unlike the other operations of this interface, which return
     * promises.
     */
    getPathForFile(file: unknown): string;
  };
  clipboard: {
    readText(): Promise<string>;
    writeText(text: string): Promise<unknown>;
  };
  shell: {
    open(target: string): Promise<unknown>;
    openPath(path: string): Promise<unknown>;
  };
  trace: {
    openWindow(sessionId: string): Promise<unknown>;
  };
  /**
   * PetDesktopHost picks nine of these members by name, so renaming one of them here breaks that
   * Pick at compile time. The create calls, show and onVisibilityChanged are among those left to
   * DesktopHost.
   */
  pets: {
    list(): Promise<unknown>;
    createFromImage(input: unknown): Promise<unknown>;
    createFromAtlas(input: unknown): Promise<unknown>;
    pickSourceSheet(input: unknown): Promise<unknown>;
    createFromAtlasBytes(input: unknown): Promise<unknown>;
    openFolder(): Promise<unknown>;
    show(): Promise<unknown>;
    hide(): Promise<unknown>;
    showContextMenu(closeLabel: string): Promise<unknown>;
    dragWindow(drag: unknown): Promise<unknown>;
    setIgnoreMouseEvents(ignore: boolean): Promise<unknown>;
    setInteractiveRegions(regions: unknown): Promise<unknown>;
    focusMainWindow(): Promise<unknown>;
    focusSession(sessionId: string): Promise<unknown>;
    onNavigateSession: Subscribe;
    onVisibilityChanged: Subscribe;
    onPanelPlacementChanged: Subscribe;
  };
  dialogs: {
    open(options?: unknown): Promise<unknown>;
    save(options?: unknown): Promise<unknown>;
  };
  updates: {
    /**
     * null leaves no object to download, install or close, so test the result before using it.
     */
    check(options?: unknown): Promise<DesktopUpdate | null>;
    prepareInstall(): Promise<unknown>;
    cancelInstall(): Promise<unknown>;
    relaunch(): Promise<unknown>;
  };
  notifications: {
    permissionState(): Promise<unknown>;
    requestPermission(): Promise<unknown>;
    send(options?: unknown): Promise<unknown>;
    ackAction(payload?: unknown): Promise<unknown>;
    onAction: Subscribe;
  };
  window: {
    minimize(): Promise<unknown>;
    toggleMaximize(): Promise<unknown>;
    close(): Promise<unknown>;
    startDragging(): Promise<unknown>;
    requestAttention(): Promise<unknown>;
    focus(): Promise<unknown>;
    isMaximized(): Promise<boolean>;
    onResized: Subscribe;
    onNativeMenuNavigate: Subscribe;
  };
  terminal: {
    /**
     * The literal type true means a host of this type cannot report false.
     */
    readonly supportsStartupCorrelation: true;
    spawn(options?: unknown): Promise<unknown>;
    /**
     * Terminal sessions are identified by number, while trace.openWindow and pets.focusSession
     * take string ids; the two kinds do not mix.
     */
    write(sessionId: number, data: string): Promise<unknown>;
    resize(sessionId: number, cols: number, rows: number): Promise<unknown>;
    kill(sessionId: number): Promise<unknown>;
    getBashPath(): Promise<unknown>;
    setBashPath(path: string | null): Promise<unknown>;
    onOutput: Subscribe;
    onExit: Subscribe;
  };
  /**
   * These calls carry no id, unlike the methods of browser, which name a tab in their first
   * argument.
   */
  preview: {
    open(url: string, bounds?: Bounds): Promise<unknown>;
    navigate(url: string): Promise<unknown>;
    setBounds(bounds: Bounds): Promise<unknown>;
    setVisible(visible: boolean): Promise<unknown>;
    setZoom(level: number): Promise<unknown>;
    close(): Promise<unknown>;
    message(payload: unknown): Promise<unknown>;
    onEvent: Subscribe;
  };
  browser: {
    showMenu(tabId: string, options?: Record<string, unknown>): Promise<unknown>;
    create(tabId: string, options: WorkspaceBrowserCreateOptions): Promise<unknown>;
    navigate(tabId: string, url: string): Promise<unknown>;
    goBack(tabId: string): Promise<unknown>;
    goForward(tabId: string): Promise<unknown>;
    reload(tabId: string, options?: { ignoreCache?: boolean }): Promise<unknown>;
    stop(tabId: string): Promise<unknown>;
    setBounds(tabId: string, bounds: Bounds): Promise<unknown>;
    setVisible(tabId: string, visible: boolean): Promise<unknown>;
    /**
     * Takes a factor, where preview.setZoom and zoom.set take a level. In Electron the scales
     * differ: normal size is factor 1 but level 0, so a value from one does not suit the other.
     */
    setZoom(tabId: string, factor: number): Promise<unknown>;
    find(tabId: string, text: string, options?: unknown): Promise<unknown>;
    stopFind(tabId: string): Promise<unknown>;
    /**
     * The closed union makes another capture kind a compile error.
     */
    capture(tabId: string, kind: 'full' | 'viewport'): Promise<unknown>;
    snapshot(tabId: string): Promise<unknown>;
    message(tabId: string, payload: unknown): Promise<unknown>;
    printToPdf(tabId: string): Promise<unknown>;
    close(tabId: string): Promise<unknown>;
    onEvent: Subscribe;
  };
  appMode: {
    get(): Promise<unknown>;
    set(configuration?: unknown): Promise<unknown>;
    prepareRestart(): Promise<unknown>;
    restart(): Promise<unknown>;
  };
  adapters: {
    restartSidecar(): Promise<unknown>;
  };
  zoom: {
    set(level: number): Promise<unknown>;
  };
  appearance: {
    setApplied(state: unknown): Promise<unknown>;
  };
}

export interface PetDesktopHost {
  readonly kind: 'electron';
  readonly isDesktop: true;
  readonly capabilities: PetDesktopHostCapabilities;
  runtime: {
    getServerUrl(): Promise<string>;
    /** The pet access token, not the main window's. */
    getLocalAccessToken(): Promise<string>;
  };
  /**
   * Pick keeps these signatures in step with DesktopHost. getVersion and setLocalePreference are
   * left out, so the pet window can read the locale preference and hear changes but has no member
   * for setting it.
   */
  app: Pick<DesktopHost['app'], 'getLocalePreference' | 'getPreferredSystemLanguages' | 'onLocaleChanged'>;
  appearance: {
    /** The pet window follows the main window's appearance; nothing is sent. */
    setApplied(state?: unknown): Promise<void>;
  };
  pets: Pick<
    DesktopHost['pets'],
    | 'list'
    | 'hide'
    | 'showContextMenu'
    | 'dragWindow'
    | 'setIgnoreMouseEvents'
    | 'setInteractiveRegions'
    | 'focusMainWindow'
    | 'focusSession'
    | 'onPanelPlacementChanged'
  >;
}

/**
 * The exports make this file a module, so declare global is needed for the declaration to merge
 * with the DOM's Window.
 */
declare global {
  interface Window {
    /**
     * Optional, since a page opened in an ordinary browser has no host; check for undefined first.
     * Until the union is narrowed, just the members common to both hosts can be used.
     */
    desktopHost?: DesktopHost | PetDesktopHost;
  }
}
