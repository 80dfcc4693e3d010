// The request and event vocabulary shared by the main process and the bridges.
// This module and ./capabilities are bundled unchanged into both bridges, so a
// page's bridge refuses exactly what the main process refuses.

/** Request channels: the page sends one payload and gets one reply or one error. */
export const IPC_CHANNELS = {
  publicAccessGetStatus: 'desktop:public-access:get-status',
  publicAccessSaveCredential: 'desktop:public-access:save-credential',
  publicAccessDeleteCredential: 'desktop:public-access:delete-credential',
  publicAccessStart: 'desktop:public-access:start',
  publicAccessStop: 'desktop:public-access:stop',
  publicAccessSetAutoStart: 'desktop:public-access:set-auto-start',
  appGetVersion: 'desktop:app:get-version',
  appGetLocalePreference: 'desktop:app:get-locale-preference',
  appSetLocalePreference: 'desktop:app:set-locale-preference',
  appGetPreferredSystemLanguages: 'desktop:app:get-preferred-system-languages',
  runtimeGetServerUrl: 'desktop:runtime:get-server-url',
  runtimeGetLocalAccessToken: 'desktop:runtime:get-local-access-token',
  runtimeGetPetAccessToken: 'desktop:runtime:get-pet-access-token',
  commandInvoke: 'desktop:command:invoke',
  clipboardReadText: 'desktop:clipboard:read-text',
  clipboardWriteText: 'desktop:clipboard:write-text',
  shellOpen: 'desktop:shell:open',
  shellOpenPath: 'desktop:shell:open-path',
  traceOpenWindow: 'desktop:trace:open-window',
  petsList: 'desktop:pets:list',
  petsCreateFromImage: 'desktop:pets:create-from-image',
  petsCreateFromAtlas: 'desktop:pets:create-from-atlas',
  petsPickSourceSheet: 'desktop:pets:pick-source-sheet',
  petsCreateFromAtlasBytes: 'desktop:pets:create-from-atlas-bytes',
  petsOpenFolder: 'desktop:pets:open-folder',
  petsShow: 'desktop:pets:show',
  petsHide: 'desktop:pets:hide',
  petsShowContextMenu: 'desktop:pets:show-context-menu',
  petsDragWindow: 'desktop:pets:drag-window',
  petsSetIgnoreMouseEvents: 'desktop:pets:set-ignore-mouse-events',
  petsSetInteractiveRegions: 'desktop:pets:set-interactive-regions',
  petsFocusMainWindow: 'desktop:pets:focus-main-window',
  petsFocusSession: 'desktop:pets:focus-session',
  dialogOpen: 'desktop:dialog:open',
  dialogSave: 'desktop:dialog:save',
  updateCheck: 'desktop:update:check',
  updateDownload: 'desktop:update:download',
  updateInstall: 'desktop:update:install',
  updatePrepareInstall: 'desktop:update:prepare-install',
  updateCancelInstall: 'desktop:update:cancel-install',
  updateRelaunch: 'desktop:update:relaunch',
  notificationPermissionState: 'desktop:notification:permission-state',
  notificationRequestPermission: 'desktop:notification:request-permission',
  notificationSend: 'desktop:notification:send',
  notificationActionAck: 'desktop:notification:action-ack',
  windowMinimize: 'desktop:window:minimize',
  windowToggleMaximize: 'desktop:window:toggle-maximize',
  windowClose: 'desktop:window:close',
  windowStartDragging: 'desktop:window:start-dragging',
  windowRequestAttention: 'desktop:window:request-attention',
  windowFocus: 'desktop:window:focus',
  windowIsMaximized: 'desktop:window:is-maximized',
  terminalSpawn: 'desktop:terminal:spawn',
  terminalWrite: 'desktop:terminal:write',
  terminalResize: 'desktop:terminal:resize',
  terminalKill: 'desktop:terminal:kill',
  terminalGetBashPath: 'desktop:terminal:get-bash-path',
  terminalSetBashPath: 'desktop:terminal:set-bash-path',
  previewOpen: 'desktop:preview:open',
  previewNavigate: 'desktop:preview:navigate',
  previewSetBounds: 'desktop:preview:set-bounds',
  previewSetVisible: 'desktop:preview:set-visible',
  previewSetZoom: 'desktop:preview:set-zoom',
  previewClose: 'desktop:preview:close',
  previewMessage: 'desktop:preview:message',
  workspaceBrowserCreate: 'desktop:workspace-browser:create',
  workspaceBrowserShowMenu: 'desktop:workspace-browser:show-menu',
  workspaceBrowserNavigate: 'desktop:workspace-browser:navigate',
  workspaceBrowserGoBack: 'desktop:workspace-browser:go-back',
  workspaceBrowserGoForward: 'desktop:workspace-browser:go-forward',
  workspaceBrowserReload: 'desktop:workspace-browser:reload',
  workspaceBrowserStop: 'desktop:workspace-browser:stop',
  workspaceBrowserSetBounds: 'desktop:workspace-browser:set-bounds',
  workspaceBrowserSetVisible: 'desktop:workspace-browser:set-visible',
  workspaceBrowserSetZoom: 'desktop:workspace-browser:set-zoom',
  workspaceBrowserFind: 'desktop:workspace-browser:find',
  workspaceBrowserStopFind: 'desktop:workspace-browser:stop-find',
  workspaceBrowserCapture: 'desktop:workspace-browser:capture',
  workspaceBrowserSnapshot: 'desktop:workspace-browser:snapshot',
  workspaceBrowserMessage: 'desktop:workspace-browser:message',
  workspaceBrowserPrintToPdf: 'desktop:workspace-browser:print-to-pdf',
  workspaceBrowserClose: 'desktop:workspace-browser:close',
  appModeGet: 'desktop:app-mode:get',
  appModeSet: 'desktop:app-mode:set',
  appModePrepareRestart: 'desktop:app-mode:prepare-restart',
  appModeRestart: 'desktop:app-mode:restart',
  adaptersRestartSidecar: 'desktop:adapters:restart-sidecar',
  zoomSet: 'desktop:zoom:set',
  appearanceSetApplied: 'desktop:appearance:set-applied',
} as const;

/**
 * The property names, such as 'appGetVersion'. They exist for code that looks a channel up; they
 * are not what travels over IPC.
 */
export type IpcChannelKey = keyof typeof IPC_CHANNELS;
/**
 * The channel strings themselves, such as 'desktop:app:get-version'. The union depends on the `as
 * const` above: without it each value would widen to string, and the rule table in ./capabilities,
 * typed as a Record over this union, would no longer be checked for missing channels.
 */
export type IpcChannel = (typeof IPC_CHANNELS)[IpcChannelKey];

/** Event channels: one message from the main process to a page, no reply. */
export const IPC_EVENT_CHANNELS = {
  event: 'desktop:event',
  appLocaleChanged: 'desktop:app:locale-changed',
  webviewDragDrop: 'desktop:webview:drag-drop',
  notificationAction: 'desktop:notification:action',
  updateDownloadEvent: 'desktop:update:download-event',
  windowResized: 'desktop:window:resized',
  nativeMenuNavigate: 'desktop:window:native-menu-navigate',
  terminalOutput: 'desktop:terminal:output',
  terminalExit: 'desktop:terminal:exit',
  previewEvent: 'desktop:preview:event',
  workspaceBrowserEvent: 'desktop:workspace-browser:event',
  petNavigateSession: 'desktop:pets:navigate-session',
  petVisibilityChanged: 'desktop:pets:visibility-changed',
  petPanelPlacementChanged: 'desktop:pets:panel-placement-changed',
} as const;

/**
 * Property names of the event table, kept apart from IpcChannelKey so that a lookup in one table
 * cannot be typed with a key of the other.
 */
export type IpcEventChannelKey = keyof typeof IPC_EVENT_CHANNELS;
/**
 * The event strings. None of them is also a request channel, so the compiler refuses
 * 'desktop:event' where an IpcChannel is expected, and it needs no payload rule.
 */
export type IpcEventChannel = (typeof IPC_EVENT_CHANNELS)[IpcEventChannelKey];

/**
 * Built from the values, not the keys: 'desktop:app:get-version' is a member, 'appGetVersion' is
 * not, and neither is an event channel. A channel added to IPC_CHANNELS joins automatically. The
 * element type is string rather than IpcChannel so that has() can be asked about an arbitrary
 * string. The lifecycle test compares the registered handlers with this set, so an entry without a
 * handler fails there.
 */
export const allowedChannels: ReadonlySet<string> = new Set<string>(Object.values(IPC_CHANNELS));

/** The only request channels the pet window may use, in this order. */
export const petWindowChannels: readonly IpcChannel[] = [
  IPC_CHANNELS.appGetLocalePreference,
  IPC_CHANNELS.appGetPreferredSystemLanguages,
  IPC_CHANNELS.runtimeGetServerUrl,
  IPC_CHANNELS.runtimeGetPetAccessToken,
  IPC_CHANNELS.petsList,
  IPC_CHANNELS.petsHide,
  IPC_CHANNELS.petsShowContextMenu,
  IPC_CHANNELS.petsDragWindow,
  IPC_CHANNELS.petsSetIgnoreMouseEvents,
  IPC_CHANNELS.petsSetInteractiveRegions,
  IPC_CHANNELS.petsFocusMainWindow,
  IPC_CHANNELS.petsFocusSession,
];

/**
 * Derived from the list above once, at module load, so the ordered list and the lookup start out
 * with the same 12 channels. Edit the list, not this set, to change what the pet window may use.
 */
const petWindowChannelSet: ReadonlySet<string> = new Set<string>(petWindowChannels);

/**
 * Takes unknown because a channel name that arrives at run time carries no type guarantee; a true
 * result narrows it to IpcChannel, the type validateIpcPayload expects. It judges the name alone,
 * so the payload still has to pass its own rule.
 */
export function isIpcChannel(channel: unknown): channel is IpcChannel {
  // Exact match with case and without trimming: 'desktop:app:get-version ' with a trailing space
  // is refused. The typeof test narrows the value to the string that has() requires, and turns
  // null, numbers and objects into a plain false.
  return typeof channel === 'string' && allowedChannels.has(channel);
}

/**
 * A narrower gate than isIpcChannel. The list is typed as IpcChannel, so what passes here passes
 * there too, but not the reverse: the channel of runtimeGetLocalAccessToken passes only the
 * general test, while that of runtimeGetPetAccessToken passes both.
 */
export function isIpcChannelAllowedForPetWindow(channel: unknown): channel is IpcChannel {
  // An unlisted channel gives false, not an error, so acting on the refusal is up to the caller. A
  // new request channel therefore stays closed to the pet window until it is added to
  // petWindowChannels.
  return typeof channel === 'string' && petWindowChannelSet.has(channel);
}
