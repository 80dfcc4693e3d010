// The main window's `desktopHost`: every operation sends one request on its
// catalogue channel, after the same payload rule the main process applies, so
// a malformed request never leaves the page.
import type { DesktopHost, DesktopUpdate, Subscribe, Unsubscribe } from '../../src/lib/desktopHost/types';
import { IPC_CHANNELS as C, IPC_EVENT_CHANNELS as E, type IpcChannel } from '../ipc/channels';
import { invalidPayloadMessage, validateIpcPayload } from '../ipc/capabilities';
import type { BridgeTransport, EventHandler } from './transport';

/**
 * The reply is typed `any` because nothing on this side checks it: an operation hands it on as
 * whatever type `DesktopHost` declares.
 */
type Send = (channel: IpcChannel, payload?: unknown) => Promise<any>;

/**
 * Being async, the returned sender turns a refused payload into a rejected promise, so callers
 * meet it the same way as an error from the host.
 */
function checkedSender(transport: BridgeTransport): Send {
  return async (channel, payload) => {
    // Runs before the transport is touched. Operations without arguments arrive here with
    // `payload` undefined, and that too has to satisfy the channel's rule.
    if (!validateIpcPayload(channel, payload)) throw new Error(invalidPayloadMessage(channel));
    return transport.invoke(channel, payload);
  };
}

/**
 * Binds the channel now and registers nothing until the page passes a handler. The unsubscribe
 * operation comes back through a promise, so the page must await it before it can stop listening.
 * The pet bridge builds its event operations with this function too.
 */
export function subscriber(transport: BridgeTransport, channel: string): Subscribe {
  return async (handler: EventHandler): Promise<Unsubscribe> => {
    // Checked before subscribing, so a bad handler rejects the promise and leaves no listener
    // behind.
    if (typeof handler !== 'function') throw new TypeError(`A listener for ${channel} must be a function`);
    return transport.subscribe(channel, handler);
  };
}

/**
 * `typeof null` is also 'object', hence the second test. Arrays pass as well.
 */
const isRecordLike = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Lets callers read from options that may be missing: undefined, null or a primitive gives
 * undefined where a plain property access could throw.
 */
function field(options: unknown, name: string): unknown {
  return isRecordLike(options) ? options[name] : undefined;
}

/** Only the fields that were given, so absent stays absent on the wire. */
function given(fields: Record<string, unknown>): Record<string, unknown> {
  // Drops undefined and nothing else; null, false, 0 and '' are real values and stay. `{ url:
  // undefined, visible: false }` becomes `{ visible: false }`.
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/**
 * Answers synchronously inside the page, with no request to the main process. The platform's path
 * wins, then a string `path` property on the object itself, then ''.
 */
function pathForFile(transport: BridgeTransport, file: unknown): string {
  let platformPath = '';
  try {
    // A throw here counts as "no path", so the fallback below still gets its turn.
    platformPath = transport.platformPathForFile(file);
  } catch {
    platformPath = '';
  }
  // The Chromium transport always yields '', so on that shell the result comes from the `path`
  // property.
  if (typeof platformPath === 'string' && platformPath !== '') return platformPath;
  const ownPath = field(file, 'path');
  return typeof ownPath === 'string' ? ownPath : '';
}

/**
 * Turns a check reply into the object the page works with. `version` and `body` are fixed at this
 * moment, while the three operations send no payload, so nothing in those requests says which
 * version they are for.
 */
function updateObject(send: Send, transport: BridgeTransport, reply: any): DesktopUpdate {
  // A missing `body` becomes null, so the page has one "no text" value to test for; an empty
  // string stays as it is.
  return {
    version: reply.version,
    body: reply.body ?? null,
    async download(onProgress) {
      // Subscribes before the request goes out, so progress sent right at the start is not lost.
      // Without a callback the download still runs, just with no listener.
      const unsubscribe = typeof onProgress === 'function' ? transport.subscribe(E.updateDownloadEvent, onProgress) : undefined;
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and remove
        // the progress listener while the download is still under way.
        return await send(C.updateDownload);
      } finally {
        // Runs after success and failure alike, so repeated downloads do not pile up listeners.
        unsubscribe?.();
      }
    },
    install: () => send(C.updateInstall),
    close: () => send(C.updateCancelInstall),
  };
}

/**
 * A shared template: each host gets its own copy by spreading it, and the freeze keeps the
 * template itself from changing between them.
 */
const MAIN_CAPABILITIES = Object.freeze({
  appMode: true,
  clipboard: true,
  dialogs: true,
  notifications: true,
  previewWebview: true,
  workspaceBrowser: true,
  shell: true,
  terminal: true,
  updates: true,
  windowControls: true,
  zoom: true,
});

/**
 * Builds the whole object without sending or subscribing to anything; that happens when the page
 * calls an operation. A request carries one payload, so operations with several arguments gather
 * them into a record, while many with one argument send it bare. The shape chosen must match the
 * channel's payload rule, or the call is rejected before it leaves.
 */
export function createDesktopHost(transport: BridgeTransport): DesktopHost {
  const send = checkedSender(transport);
  // The `on(...)` members below are therefore ready-made subscribe functions, each tied to its
  // channel.
  const on = (channel: string) => subscriber(transport, channel);
  return {
    kind: 'electron',
    isDesktop: true,
    capabilities: { ...MAIN_CAPABILITIES },
    publicAccess: {
      getStatus: () => send(C.publicAccessGetStatus),
      saveCredential: (token) => send(C.publicAccessSaveCredential, token),
      deleteCredential: () => send(C.publicAccessDeleteCredential),
      start: (consentVersion) => send(C.publicAccessStart, consentVersion),
      stop: () => send(C.publicAccessStop),
      setAutoStart: (enabled) => send(C.publicAccessSetAutoStart, enabled),
    },
    runtime: {
      getServerUrl: () => send(C.runtimeGetServerUrl),
      getLocalAccessToken: () => send(C.runtimeGetLocalAccessToken),
    },
    app: {
      getVersion: () => send(C.appGetVersion),
      getLocalePreference: () => send(C.appGetLocalePreference),
      setLocalePreference: (locale) => send(C.appSetLocalePreference, locale),
      getPreferredSystemLanguages: () => send(C.appGetPreferredSystemLanguages),
      onLocaleChanged: on(E.appLocaleChanged),
    },
    commands: {
      // `args` stays as a key even when the caller leaves it out, with the value undefined.
      invoke: (command, args) => send(C.commandInvoke, { command, args }),
    },
    events: {
      // Every event name shares one channel; the page tells them apart itself.
      listen: (_eventName, handler) => on(E.event)(handler),
    },
    webview: {
      onDragDropEvent: on(E.webviewDragDrop),
    },
    files: {
      // Bypasses `send`, as the path is found in the page and returned directly, not as a promise.
      getPathForFile: (file) => pathForFile(transport, file),
    },
    clipboard: {
      readText: () => send(C.clipboardReadText),
      writeText: (text) => send(C.clipboardWriteText, text),
    },
    shell: {
      open: (target) => send(C.shellOpen, target),
      openPath: (path) => send(C.shellOpenPath, path),
    },
    trace: {
      openWindow: (sessionId) => send(C.traceOpenWindow, sessionId),
    },
    pets: {
      list: () => send(C.petsList),
      createFromImage: (input) => send(C.petsCreateFromImage, input),
      createFromAtlas: (input) => send(C.petsCreateFromAtlas, input),
      pickSourceSheet: (input) => send(C.petsPickSourceSheet, input),
      createFromAtlasBytes: (input) => send(C.petsCreateFromAtlasBytes, input),
      openFolder: () => send(C.petsOpenFolder),
      show: () => send(C.petsShow),
      hide: () => send(C.petsHide),
      // Goes out as a record, unlike the bare values of its neighbours.
      showContextMenu: (closeLabel) => send(C.petsShowContextMenu, { closeLabel }),
      dragWindow: (drag) => send(C.petsDragWindow, drag),
      setIgnoreMouseEvents: (ignore) => send(C.petsSetIgnoreMouseEvents, ignore),
      setInteractiveRegions: (regions) => send(C.petsSetInteractiveRegions, regions),
      focusMainWindow: () => send(C.petsFocusMainWindow),
      focusSession: (sessionId) => send(C.petsFocusSession, sessionId),
      onNavigateSession: on(E.petNavigateSession),
      onVisibilityChanged: on(E.petVisibilityChanged),
      onPanelPlacementChanged: on(E.petPanelPlacementChanged),
    },
    dialogs: {
      open: (options) => send(C.dialogOpen, options),
      save: (options) => send(C.dialogSave, options),
    },
    updates: {
      check: async (options) => {
        const reply = await send(C.updateCheck, options);
        // No reply object means no update to offer, and the page gets null. A reply of `{ version:
        // '2.0.0' }` gives an object with that version and a null `body`.
        return reply === null || reply === undefined ? null : updateObject(send, transport, reply);
      },
      prepareInstall: () => send(C.updatePrepareInstall),
      // The same request as `close` on an update object, but available without holding one.
      cancelInstall: () => send(C.updateCancelInstall),
      relaunch: () => send(C.updateRelaunch),
    },
    notifications: {
      permissionState: () => send(C.notificationPermissionState),
      requestPermission: () => send(C.notificationRequestPermission),
      // The inner `send` is the checked sender from above; the member of the same name does not
      // shadow it.
      send: (options) => send(C.notificationSend, options),
      ackAction: (payload) => send(C.notificationActionAck, payload),
      onAction: on(E.notificationAction),
    },
    window: {
      minimize: () => send(C.windowMinimize),
      toggleMaximize: () => send(C.windowToggleMaximize),
      close: () => send(C.windowClose),
      startDragging: () => send(C.windowStartDragging),
      requestAttention: () => send(C.windowRequestAttention),
      focus: () => send(C.windowFocus),
      isMaximized: () => send(C.windowIsMaximized),
      onResized: on(E.windowResized),
      onNativeMenuNavigate: on(E.nativeMenuNavigate),
    },
    terminal: {
      supportsStartupCorrelation: true,
      spawn: (options) => send(C.terminalSpawn, options),
      write: (sessionId, data) => send(C.terminalWrite, { sessionId, data }),
      // `resize(1, 80, 24)` sends `{ sessionId: 1, cols: 80, rows: 24 }`.
      resize: (sessionId, cols, rows) => send(C.terminalResize, { sessionId, cols, rows }),
      kill: (sessionId) => send(C.terminalKill, { sessionId }),
      getBashPath: () => send(C.terminalGetBashPath),
      setBashPath: (path) => send(C.terminalSetBashPath, path),
      onOutput: on(E.terminalOutput),
      onExit: on(E.terminalExit),
    },
    preview: {
      // `bounds` stays in the record even when absent: the host then uses zero bounds.
      open: (url, bounds) => send(C.previewOpen, { url, bounds }),
      navigate: (url) => send(C.previewNavigate, url),
      setBounds: (bounds) => send(C.previewSetBounds, bounds),
      setVisible: (visible) => send(C.previewSetVisible, visible),
      setZoom: (level) => send(C.previewSetZoom, level),
      close: () => send(C.previewClose),
      message: (payload) => send(C.previewMessage, payload),
      onEvent: on(E.previewEvent),
    },
    browser: {
      // `tabId` comes after the spread so that a `tabId` inside `options` cannot replace the
      // argument. Spreading undefined adds nothing, so `options` may be left out.
      showMenu: (tabId, options) => send(C.workspaceBrowserShowMenu, { ...(options as object | undefined), tabId }),
      // Copies named fields only, so anything else in `options` stays behind. `storageId` keeps
      // its key even when undefined, whereas the other three vanish when absent: `create('t1', {
      // storageId: 's', visible: false })` sends `tabId`, `storageId` and `visible`, with no `url`
      // or `bounds`.
      create: (tabId, options) =>
        send(C.workspaceBrowserCreate, {
          tabId,
          storageId: field(options, 'storageId'),
          ...given({ url: field(options, 'url'), bounds: field(options, 'bounds'), visible: field(options, 'visible') }),
        }),
      navigate: (tabId, url) => send(C.workspaceBrowserNavigate, { tabId, url }),
      goBack: (tabId) => send(C.workspaceBrowserGoBack, { tabId }),
      goForward: (tabId) => send(C.workspaceBrowserGoForward, { tabId }),
      // `reload('t1')` sends just `{ tabId: 't1' }`, with no `ignoreCache` key.
      reload: (tabId, options) => send(C.workspaceBrowserReload, { tabId, ...given({ ignoreCache: field(options, 'ignoreCache') }) }),
      stop: (tabId) => send(C.workspaceBrowserStop, { tabId }),
      setBounds: (tabId, bounds) => send(C.workspaceBrowserSetBounds, { tabId, bounds }),
      setVisible: (tabId, visible) => send(C.workspaceBrowserSetVisible, { tabId, visible }),
      setZoom: (tabId, factor) => send(C.workspaceBrowserSetZoom, { tabId, factor }),
      // Here `options` travels whole under its own key, and `given` only removes that key when it
      // is undefined; the fields inside are not filtered.
      find: (tabId, text, options) => send(C.workspaceBrowserFind, { tabId, text, ...given({ options }) }),
      stopFind: (tabId) => send(C.workspaceBrowserStopFind, { tabId }),
      capture: (tabId, kind) => send(C.workspaceBrowserCapture, { tabId, kind }),
      snapshot: (tabId) => send(C.workspaceBrowserSnapshot, { tabId }),
      // Nested under `payload`, so the message's own fields cannot collide with `tabId`.
      message: (tabId, payload) => send(C.workspaceBrowserMessage, { tabId, payload }),
      printToPdf: (tabId) => send(C.workspaceBrowserPrintToPdf, { tabId }),
      close: (tabId) => send(C.workspaceBrowserClose, { tabId }),
      onEvent: on(E.workspaceBrowserEvent),
    },
    appMode: {
      get: () => send(C.appModeGet),
      set: (configuration) => send(C.appModeSet, configuration),
      prepareRestart: () => send(C.appModePrepareRestart),
      restart: () => send(C.appModeRestart),
    },
    adapters: {
      restartSidecar: () => send(C.adaptersRestartSidecar),
    },
    zoom: {
      set: (level) => send(C.zoomSet, level),
    },
    appearance: {
      // Sends a real request, whereas the pet host's operation of the same name resolves without
      // one.
      setApplied: (state) => send(C.appearanceSetApplied, state),
    },
  };
}
