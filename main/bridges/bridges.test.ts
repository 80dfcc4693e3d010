/*
 * Checks that the page-side bridges turn calls into the right IPC messages and host events into
 * handler calls, with no real shell involved. The host tests wrap a recording transport in a main
 * or pet window host, call its operations, and compare what was sent with the expected channels
 * and payloads. Events go the other way: a test emits on a channel and looks at what the handlers
 * heard. The last group runs the Electron and Chromium transports themselves against small fakes
 * of what each shell provides. Each test builds its own transport, so no recorded messages or
 * listeners pass from one to another.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS, IPC_EVENT_CHANNELS, petWindowChannels } from '../ipc/channels';
import { chromiumTransport, takeChromiumPageTransport, CHROMIUM_TRANSPORT_GLOBAL } from './chromiumTransport';
import { createDesktopHost } from './desktopHost';
import { electronTransport } from './electronTransport';
import { createPetDesktopHost, petInvoke } from './petHost';
import type { BridgeTransport, EventHandler } from './transport';

/** Records what would leave the page and lets a test push events into it. */
function recordingTransport(reply: (channel: string, payload: unknown) => unknown = () => 'ok') {
  // `hasPayload` is true only for a second argument that is not undefined, so `invoke('a')` and
  // `invoke('a', undefined)` record the same thing, while null, false and 0 count as payloads.
  const sent: Array<{ channel: string; payload: unknown; hasPayload: boolean }> = [];
  const listeners = new Map<string, Set<{ handler: EventHandler }>>();
  const transport: BridgeTransport = {
    invoke: async (...args: [string, unknown?]) => {
      const [channel, payload] = args;
      sent.push({ channel, payload, hasPayload: args.length > 1 && payload !== undefined });
      // The call is recorded before the reply is asked for, so a failing call still shows in
      // `sent`. As `invoke` is async, a reply that throws or returns a rejected promise reaches
      // the caller as a rejection.
      return reply(channel, payload);
    },
    subscribe(channel, handler) {
      // Each subscription gets its own wrapper object. A set of bare handlers would fold two
      // subscriptions of the same function into one, and the listener counts could not tell them
      // apart. Deleting an entry twice does nothing the second time.
      const entry = { handler };
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(entry);
      return () => listeners.get(channel)!.delete(entry);
    },
    post: vi.fn(),
    platformPathForFile: () => '',
  };
  // Handlers run synchronously, before `emit` returns, so a test can check what was heard on the
  // very next line. A channel without listeners is silently ignored.
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((entry) => entry.handler(payload));
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, sent, emit, count };
}

const C = IPC_CHANNELS;
const E = IPC_EVENT_CHANNELS;
const bounds = { x: 1, y: 2, width: 300, height: 200 };
const MENU_LABELS = ['find', 'print', 'zoom', 'zoomIn', 'zoomOut', 'zoomReset', 'capture', 'pickElement', 'downloads', 'history', 'openExternal'];
const menu = { x: 4, y: 5, zoomFactor: 1, hasPage: true, canOpenExternal: false, labels: Object.fromEntries(MENU_LABELS.map((name) => [name, name])) };

// [operation, arguments, channel, payload sent]
const REQUESTS: Array<[string, unknown[], string, unknown]> = [
  ['publicAccess.getStatus', [], C.publicAccessGetStatus, undefined],
  ['publicAccess.saveCredential', ['tok_123'], C.publicAccessSaveCredential, 'tok_123'],
  ['publicAccess.deleteCredential', [], C.publicAccessDeleteCredential, undefined],
  ['publicAccess.start', [2], C.publicAccessStart, 2],
  ['publicAccess.stop', [], C.publicAccessStop, undefined],
  ['publicAccess.setAutoStart', [true], C.publicAccessSetAutoStart, true],
  ['runtime.getServerUrl', [], C.runtimeGetServerUrl, undefined],
  ['runtime.getLocalAccessToken', [], C.runtimeGetLocalAccessToken, undefined],
  ['app.getVersion', [], C.appGetVersion, undefined],
  ['app.getLocalePreference', [], C.appGetLocalePreference, undefined],
  ['app.setLocalePreference', ['zh-TW'], C.appSetLocalePreference, 'zh-TW'],
  ['app.getPreferredSystemLanguages', [], C.appGetPreferredSystemLanguages, undefined],
  ['commands.invoke', ['open_settings', { tab: 1 }], C.commandInvoke, { command: 'open_settings', args: { tab: 1 } }],
  ['clipboard.readText', [], C.clipboardReadText, undefined],
  ['clipboard.writeText', ['hi'], C.clipboardWriteText, 'hi'],
  ['shell.open', ['https://example.com'], C.shellOpen, 'https://example.com'],
  ['shell.openPath', ['/tmp'], C.shellOpenPath, '/tmp'],
  ['trace.openWindow', ['session-1'], C.traceOpenWindow, 'session-1'],
  ['pets.list', [], C.petsList, undefined],
  ['pets.openFolder', [], C.petsOpenFolder, undefined],
  ['pets.show', [], C.petsShow, undefined],
  ['pets.hide', [], C.petsHide, undefined],
  ['pets.showContextMenu', ['  Close  '], C.petsShowContextMenu, { closeLabel: '  Close  ' }],
  ['pets.setIgnoreMouseEvents', [false], C.petsSetIgnoreMouseEvents, false],
  ['pets.focusMainWindow', [], C.petsFocusMainWindow, undefined],
  ['pets.focusSession', ['abc'], C.petsFocusSession, 'abc'],
  ['dialogs.open', [{ title: 'x' }], C.dialogOpen, { title: 'x' }],
  ['dialogs.save', [], C.dialogSave, undefined],
  ['updates.prepareInstall', [], C.updatePrepareInstall, undefined],
  ['updates.cancelInstall', [], C.updateCancelInstall, undefined],
  ['updates.relaunch', [], C.updateRelaunch, undefined],
  ['notifications.permissionState', [], C.notificationPermissionState, undefined],
  ['notifications.requestPermission', [], C.notificationRequestPermission, undefined],
  ['notifications.send', [{ title: 't' }], C.notificationSend, { title: 't' }],
  ['notifications.ackAction', [{ id: 'n' }], C.notificationActionAck, { id: 'n' }],
  ['window.minimize', [], C.windowMinimize, undefined],
  ['window.toggleMaximize', [], C.windowToggleMaximize, undefined],
  ['window.close', [], C.windowClose, undefined],
  ['window.startDragging', [], C.windowStartDragging, undefined],
  ['window.requestAttention', [], C.windowRequestAttention, undefined],
  ['window.focus', [], C.windowFocus, undefined],
  ['window.isMaximized', [], C.windowIsMaximized, undefined],
  ['terminal.write', [3, 'ls\n'], C.terminalWrite, { sessionId: 3, data: 'ls\n' }],
  ['terminal.resize', [3, 80, 24], C.terminalResize, { sessionId: 3, cols: 80, rows: 24 }],
  ['terminal.kill', [3], C.terminalKill, { sessionId: 3 }],
  ['terminal.getBashPath', [], C.terminalGetBashPath, undefined],
  ['terminal.setBashPath', [null], C.terminalSetBashPath, null],
  ['preview.open', ['http://127.0.0.1:5173/', bounds], C.previewOpen, { url: 'http://127.0.0.1:5173/', bounds }],
  ['preview.navigate', ['http://127.0.0.1:5173/a'], C.previewNavigate, 'http://127.0.0.1:5173/a'],
  ['preview.setBounds', [bounds], C.previewSetBounds, bounds],
  ['preview.setVisible', [true], C.previewSetVisible, true],
  ['preview.setZoom', [1.5], C.previewSetZoom, 1.5],
  ['preview.close', [], C.previewClose, undefined],
  ['preview.message', [{ v: 1 }], C.previewMessage, { v: 1 }],
  ['browser.navigate', ['t1', 'https://example.com'], C.workspaceBrowserNavigate, { tabId: 't1', url: 'https://example.com' }],
  ['browser.goBack', ['t1'], C.workspaceBrowserGoBack, { tabId: 't1' }],
  ['browser.goForward', ['t1'], C.workspaceBrowserGoForward, { tabId: 't1' }],
  ['browser.stop', ['t1'], C.workspaceBrowserStop, { tabId: 't1' }],
  ['browser.setBounds', ['t1', bounds], C.workspaceBrowserSetBounds, { tabId: 't1', bounds }],
  ['browser.setVisible', ['t1', false], C.workspaceBrowserSetVisible, { tabId: 't1', visible: false }],
  ['browser.setZoom', ['t1', 1.25], C.workspaceBrowserSetZoom, { tabId: 't1', factor: 1.25 }],
  ['browser.find', ['t1', 'needle'], C.workspaceBrowserFind, { tabId: 't1', text: 'needle' }],
  ['browser.stopFind', ['t1'], C.workspaceBrowserStopFind, { tabId: 't1' }],
  ['browser.capture', ['t1', 'viewport'], C.workspaceBrowserCapture, { tabId: 't1', kind: 'viewport' }],
  ['browser.snapshot', ['t1'], C.workspaceBrowserSnapshot, { tabId: 't1' }],
  ['browser.message', ['t1', { v: 1 }], C.workspaceBrowserMessage, { tabId: 't1', payload: { v: 1 } }],
  ['browser.printToPdf', ['t1'], C.workspaceBrowserPrintToPdf, { tabId: 't1' }],
  ['browser.close', ['t1'], C.workspaceBrowserClose, { tabId: 't1' }],
  ['browser.showMenu', ['t1', { ...menu, tabId: 'other' }], C.workspaceBrowserShowMenu, { ...menu, tabId: 't1' }],
  ['browser.create', ['t1', { storageId: 's' }], C.workspaceBrowserCreate, { tabId: 't1', storageId: 's' }],
  ['browser.create', ['t1', { storageId: 's', url: '', visible: true, extra: 1 }], C.workspaceBrowserCreate, { tabId: 't1', storageId: 's', url: '', visible: true }],
  ['browser.reload', ['t1'], C.workspaceBrowserReload, { tabId: 't1' }],
  ['browser.reload', ['t1', { ignoreCache: false }], C.workspaceBrowserReload, { tabId: 't1', ignoreCache: false }],
  ['appMode.get', [], C.appModeGet, undefined],
  ['appMode.prepareRestart', [], C.appModePrepareRestart, undefined],
  ['appMode.restart', [], C.appModeRestart, undefined],
  ['adapters.restartSidecar', [], C.adaptersRestartSidecar, undefined],
  ['zoom.set', [1.1], C.zoomSet, 1.1],
];

/**
 * Reads a dotted name from the host, so `terminal.kill` becomes `host.terminal.kill`. The function
 * is returned without its group, which means every operation tested this way also has to work
 * without `this`.
 */
function operation(host: object, name: string): (...args: unknown[]) => Promise<unknown> {
  return name.split('.').reduce<any>((target, part) => target[part], host);
}

describe('main window bridge', () => {
  it.each(REQUESTS)('%s sends its record on its channel', async (name, args, channel, payload) => {
    const { transport, sent } = recordingTransport();
    await expect(operation(createDesktopHost(transport), name)(...args)).resolves.toBe('ok');
    // `toEqual` treats a field set to undefined like a missing one, so `hasPayload` is compared as
    // a plain boolean to tell which calls carried a payload.
    expect(sent).toEqual([{ channel, payload, hasPayload: payload !== undefined }]);
    // Comparing the key lists catches what `toEqual` lets pass. `browser.create` with only a
    // `storageId` must send exactly `storageId` and `tabId`; an added `url: undefined` would fail
    // here, though the check above accepts it.
    if (typeof payload === 'object' && payload !== null) expect(Object.keys(sent[0]!.payload as object).sort()).toEqual(Object.keys(payload as object).sort());
  });

  // Calls each operation without arguments and notes its channel in one of two ways: the call is
  // sent, or the payload rule refuses it with an error that names the channel. A channel added to
  // the catalogue without an operation that reaches it makes the final comparison fail.
  it('reaches every request channel of the catalogue but the pet token and the update object’s own', async () => {
    const { transport, sent } = recordingTransport(() => null);
    const host = createDesktopHost(transport);
    const reached = new Set<string>();
    const subscriptions = new Set(['listen', 'getPathForFile']);
    for (const [groupName, group] of Object.entries(host)) {
      if (typeof group !== 'object' || groupName === 'capabilities') continue;
      for (const [name, member] of Object.entries(group as Record<string, unknown>)) {
        // Members that start with `on`, and `listen`, subscribe to events instead of sending a
        // request, and `getPathForFile` answers in the page. None of them would add a request
        // channel.
        if (typeof member !== 'function' || name.startsWith('on') || subscriptions.has(name)) continue;
        try {
          await (member as () => Promise<unknown>)();
        } catch (error) {
          // A refusal by the payload rule is an expected outcome here. Any other error fails the
          // test with the name of the operation, so a broken operation cannot pass as merely
          // lacking arguments.
          const match = /^Invalid Electron IPC payload for (.+)$/.exec((error as Error).message);
          expect(match, `${groupName}.${name}: ${(error as Error).message}`).not.toBeNull();
          reached.add(match![1]!);
        }
      }
    }
    for (const entry of sent) reached.add(entry.channel);
    // The pet token is requested by the pet window's bridge. Download and install are methods of
    // the object that `updates.check` yields, and the null reply used here yields no such object,
    // so the loop cannot reach them.
    const expected = Object.values(C).filter((channel) => ![C.runtimeGetPetAccessToken, C.updateDownload, C.updateInstall].includes(channel as never));
    expect([...reached].sort()).toEqual(expected.sort());
  });

  it('preview.open without bounds keeps an empty bounds field and passes the rule', async () => {
    const { transport, sent } = recordingTransport();
    await createDesktopHost(transport).preview.open('http://127.0.0.1:3000/');
    expect(sent[0]!.payload).toHaveProperty('bounds', undefined);
    // Reading a missing field also gives undefined, so the key list is what proves that `bounds`
    // is really present. That a message was recorded at all shows that the payload passed the
    // rule.
    expect(Object.keys(sent[0]!.payload as object)).toContain('bounds');
  });

  it.each([
    ['terminal.resize', [1, 0, 24], C.terminalResize],
    ['browser.create', ['t1', { url: 'https://example.com' }], C.workspaceBrowserCreate],
    ['browser.create', ['t1', undefined], C.workspaceBrowserCreate],
    ['app.setLocalePreference', ['fr'], C.appSetLocalePreference],
    ['trace.openWindow', ['has space'], C.traceOpenWindow],
    ['publicAccess.start', [1], C.publicAccessStart],
    ['browser.showMenu', ['t1', 'not options'], C.workspaceBrowserShowMenu],
  ])('%s with a bad payload fails in the page and sends nothing', async (name, args, channel) => {
    const { transport, sent } = recordingTransport();
    // The refusal has to arrive as a rejected promise. A synchronous throw would escape before
    // `expect` received anything, and page code that handles only rejections would miss it.
    await expect(operation(createDesktopHost(transport), name)(...args)).rejects.toThrow(`Invalid Electron IPC payload for ${channel}`);
    // Nothing recorded means the rule ran before the transport was used, so the host never sees
    // the bad payload.
    expect(sent).toEqual([]);
  });

  it('passes the host’s error message through', async () => {
    const { transport } = recordingTransport(() => Promise.reject(new Error('Server unavailable')));
    await expect(createDesktopHost(transport).runtime.getServerUrl()).rejects.toThrow('Server unavailable');
  });

  // [subscription, channel]
  const SUBSCRIPTIONS: Array<[string, string]> = [
    ['app.onLocaleChanged', E.appLocaleChanged],
    ['webview.onDragDropEvent', E.webviewDragDrop],
    ['pets.onNavigateSession', E.petNavigateSession],
    ['pets.onVisibilityChanged', E.petVisibilityChanged],
    ['pets.onPanelPlacementChanged', E.petPanelPlacementChanged],
    ['notifications.onAction', E.notificationAction],
    ['window.onResized', E.windowResized],
    ['window.onNativeMenuNavigate', E.nativeMenuNavigate],
    ['terminal.onOutput', E.terminalOutput],
    ['terminal.onExit', E.terminalExit],
    ['preview.onEvent', E.previewEvent],
    ['browser.onEvent', E.workspaceBrowserEvent],
  ];

  it.each(SUBSCRIPTIONS)('%s: two subscriptions, one removed, leaves exactly one listener', async (name, channel) => {
    const { transport, emit, count } = recordingTransport();
    const host = createDesktopHost(transport);
    const heard: unknown[] = [];
    // The same function is subscribed twice on purpose. A bridge that tracked subscriptions by
    // handler could drop both or mix them up; here one removal, even when repeated, must leave the
    // other subscription in place, and one event is heard once.
    const handler = (payload: unknown) => heard.push(payload);
    const first = (await operation(host, name)(handler)) as () => void;
    await operation(host, name)(handler);
    first();
    first();
    expect(count(channel)).toBe(1);
    emit(channel, { n: 1 });
    expect(heard).toEqual([{ n: 1 }]);
  });

  it('events.listen registers on the shared event channel whatever the name', async () => {
    const { transport, count } = recordingTransport();
    const host = createDesktopHost(transport);
    await host.events.listen('anything', () => {});
    await host.events.listen('other', () => {});
    // Both names end up as listeners on one channel, so the name given to `listen` does not choose
    // the channel.
    expect(count(E.event)).toBe(2);
  });

  it.each([
    ['platform path wins', 'C:/from/platform', { path: '/own' }, 'C:/from/platform'],
    ['own path when the platform has none', '', { path: '/own' }, '/own'],
    ['empty when neither', '', { name: 'x' }, ''],
    ['empty for a non-string own path', '', { path: 5 }, ''],
    ['empty when the platform throws', new Error('not a File'), {}, ''],
  ])('getPathForFile: %s', (_label, platform, file, expected) => {
    const { transport, sent } = recordingTransport();
    // Replaced before the host is created, so the test holds whether the host reads this member at
    // creation or at each call. An `Error` in the table is thrown instead of returned, which lets
    // one table cover the failing platform too.
    transport.platformPathForFile = () => {
      if (platform instanceof Error) throw platform;
      return platform as string;
    };
    // The path is compared without awaiting, so the lookup has to be synchronous, and the empty
    // `sent` list below shows that it asks the host nothing.
    expect(createDesktopHost(transport).files.getPathForFile(file)).toBe(expected);
    expect(sent).toEqual([]);
  });

  describe('update object', () => {
    // `toBeNull` does not accept undefined, so both replies must become null. The updates panel
    // depends on this: it enables its buttons when the result `!== null`, which an undefined
    // result would satisfy.
    it.each([null, undefined])('check yields none when the reply is %s', async (reply) => {
      const { transport } = recordingTransport(() => reply);
      await expect(createDesktopHost(transport).updates.check()).resolves.toBeNull();
    });

    it('download hears progress while it runs and unsubscribes after success and after failure', async () => {
      let failDownload = false;
      // The reply function refers to `state` while `state` is still being assigned. That works
      // because it runs only on a later `invoke`, when the assignment is complete.
      const state = recordingTransport((channel) => {
        if (channel === C.updateCheck) return { version: '2.0.0' };
        if (channel === C.updateDownload) {
          // The event is emitted while the download request is being answered, so it is heard only
          // if `download` subscribed before sending the request.
          state.emit(E.updateDownloadEvent, { percent: 50 });
          return failDownload ? Promise.reject(new Error('download failed')) : 'done';
        }
        return undefined;
      });
      const update = (await createDesktopHost(state.transport).updates.check({}))!;
      expect(update.version).toBe('2.0.0');
      // The reply carries no body, and the update object reports that as null instead of
      // undefined.
      expect(update.body).toBeNull();
      const progress: unknown[] = [];
      await expect(update.download((event) => progress.push(event))).resolves.toBe('done');
      expect(state.count(E.updateDownloadEvent)).toBe(0);
      failDownload = true;
      await expect(update.download((event) => progress.push(event))).rejects.toThrow('download failed');
      expect(state.count(E.updateDownloadEvent)).toBe(0);
      // One event per download, two in all. Had the first download left its listener behind, the
      // second event would have been heard twice and the list would hold three entries.
      expect(progress).toEqual([{ percent: 50 }, { percent: 50 }]);
      await update.install();
      await update.close();
      // `close` has no channel of its own: it sends the same request as `updates.cancelInstall`.
      // The slice keeps the last two messages and so leaves out the check and the two downloads.
      expect(state.sent.map((entry) => entry.channel).slice(-2)).toEqual([C.updateInstall, C.updateCancelInstall]);
    });
  });

  it('has the plain members pages test', () => {
    const host = createDesktopHost(recordingTransport().transport);
    expect(host.kind).toBe('electron');
    expect(host.isDesktop).toBe(true);
    expect(Object.values(host.capabilities).every((value) => value === true)).toBe(true);
    // The list is exact, so adding or removing a capability means changing it here as well.
    expect(Object.keys(host.capabilities).sort()).toEqual(
      ['appMode', 'clipboard', 'dialogs', 'notifications', 'previewWebview', 'workspaceBrowser', 'shell', 'terminal', 'updates', 'windowControls', 'zoom'].sort(),
    );
    expect(host.terminal.supportsStartupCorrelation).toBe(true);
  });
});

describe('pet window bridge', () => {
  // The second row is the one that differs from the main window: `getLocalAccessToken` has the
  // same name on both hosts, but here it must ask for the pet token.
  it.each([
    ['runtime.getServerUrl', [], C.runtimeGetServerUrl, undefined],
    ['runtime.getLocalAccessToken', [], C.runtimeGetPetAccessToken, undefined],
    ['app.getLocalePreference', [], C.appGetLocalePreference, undefined],
    ['app.getPreferredSystemLanguages', [], C.appGetPreferredSystemLanguages, undefined],
    ['pets.list', [], C.petsList, undefined],
    ['pets.hide', [], C.petsHide, undefined],
    ['pets.showContextMenu', [' Close '], C.petsShowContextMenu, { closeLabel: ' Close ' }],
    ['pets.setIgnoreMouseEvents', [true], C.petsSetIgnoreMouseEvents, true],
    ['pets.focusMainWindow', [], C.petsFocusMainWindow, undefined],
    ['pets.focusSession', ['s1'], C.petsFocusSession, 's1'],
  ])('%s sends on %s', async (name, args, channel, payload) => {
    const { transport, sent } = recordingTransport();
    await operation(createPetDesktopHost(transport), name)(...args);
    expect(sent).toEqual([{ channel, payload, hasPayload: payload !== undefined }]);
  });

  it('appearance.setApplied completes without sending', async () => {
    const { transport, sent } = recordingTransport();
    // The pet host offers this call so that shared page code can await it, yet it has no effect
    // outside the page and resolves to undefined.
    await expect(createPetDesktopHost(transport).appearance.setApplied({ theme: 'dark' })).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('refuses channels outside the pet set before the payload rule', async () => {
    const { transport, sent } = recordingTransport();
    const invoke = petInvoke(transport);
    // Each channel outside the set is given a payload of the wrong kind, and the error must still
    // be the one about availability. That fixes the order of the checks: first the channel, then
    // the payload. The allowed channel after the loop, with a label of 81 characters, then gets
    // the payload error.
    for (const channel of Object.values(C).filter((value) => !(petWindowChannels as readonly string[]).includes(value))) {
      await expect(invoke(channel, 'bad payload')).rejects.toThrow(`Electron IPC channel ${channel} is not available to the pet window`);
    }
    await expect(invoke(C.petsShowContextMenu, { closeLabel: 'x'.repeat(81) })).rejects.toThrow(
      `Invalid Electron IPC payload for ${C.petsShowContextMenu}`,
    );
    expect(sent).toEqual([]);
  });

  it('has no groups beyond the pet’s and all capabilities off', () => {
    const host = createPetDesktopHost(recordingTransport().transport);
    expect(Object.keys(host).sort()).toEqual(['app', 'appearance', 'capabilities', 'isDesktop', 'kind', 'pets', 'runtime']);
    expect(Object.values(host.capabilities).some(Boolean)).toBe(false);
    // The check above would also pass if the capability were present and false; this one requires
    // the key to be absent.
    expect(host.capabilities).not.toHaveProperty('workspaceBrowser');
  });
});

describe('shell transports', () => {
  it('Electron: payload-only listeners, each unsubscribe removes exactly its own, once', () => {
    const ipcRenderer = Object.assign(new EventEmitter(), { invoke: vi.fn(async () => 'r'), send: vi.fn() });
    const transport = electronTransport({ ipcRenderer, contextBridge: {}, webUtils: { getPathForFile: () => '/p' } } as never);
    const heard: unknown[][] = [];
    const handler = (...args: unknown[]) => heard.push(args);
    const first = transport.subscribe('ch', handler);
    transport.subscribe('ch', handler);
    first();
    // Node's `removeListener` takes off one matching registration per call. If both subscriptions
    // registered the same function, this second call would remove the other one and the count
    // would be 0 instead of 1.
    first();
    expect(ipcRenderer.listenerCount('ch')).toBe(1);
    ipcRenderer.emit('ch', { sender: 'event object' }, 'payload');
    // The handler collects all its arguments, so this shows that it gets the payload alone and
    // that Electron's event object, with its `sender`, is not passed on.
    expect(heard).toEqual([['payload']]);
    void transport.invoke('a');
    void transport.invoke('b', { x: 1 });
    // Arrays of different length are not equal, so `['a']` proves that no trailing undefined was
    // passed for a call without a payload.
    expect(ipcRenderer.invoke.mock.calls).toEqual([['a'], ['b', { x: 1 }]]);
  });

  it('Chromium: takes the shell’s global away from the page and sends no argument for no payload', async () => {
    const calls: unknown[][] = [];
    const removed: string[] = [];
    const scope: Record<string, unknown> = {
      [CHROMIUM_TRANSPORT_GLOBAL]: {
        invoke: async (...args: unknown[]) => calls.push(args),
        send: (...args: unknown[]) => calls.push(['send', ...args]),
        on: (channel: string) => () => removed.push(channel),
      },
    };
    const shell = takeChromiumPageTransport(scope)!;
    // Taking the transport also deletes the global, so scripts that look at the scope afterwards
    // no longer find it there.
    expect(scope).not.toHaveProperty(CHROMIUM_TRANSPORT_GLOBAL);
    const transport = chromiumTransport(shell);
    await transport.invoke('a');
    // Zero is falsy but still a payload. A test for truthiness in the transport would drop it and
    // record `['b']`.
    await transport.invoke('b', 0);
    transport.post('m', 'text');
    const off = transport.subscribe('ev', () => {});
    off();
    off();
    expect(calls).toEqual([['a'], ['b', 0], ['send', 'm', 'text']]);
    // The second `off()` must not reach the shell again, so the channel appears once.
    expect(removed).toEqual(['ev']);
    expect(takeChromiumPageTransport({})).toBeNull();
  });
});
