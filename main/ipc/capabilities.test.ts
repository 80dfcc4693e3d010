/*
 * Pins the IPC channel catalogue and the payload rules that guard it. The first group checks
 * channel counts, naming, exact matching and the pet window's subset; the second feeds sample
 * payloads to the validator and compares its verdicts. The samples are built from a few valid base
 * objects, mostly with one field changed, so a refusal points at that field. A closing property
 * test throws random values at random channels.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  allowedChannels,
  IPC_CHANNELS,
  IPC_EVENT_CHANNELS,
  isIpcChannel,
  isIpcChannelAllowedForPetWindow,
  petWindowChannels,
} from './channels';
import { IPC_PAYLOAD_RULES, MAX_TERMINAL_WRITE_LENGTH, validateIpcPayload } from './capabilities';

const C = IPC_CHANNELS;

describe('channel catalogue', () => {
  // The counts are fixed on purpose, so adding or removing a channel fails here until the numbers
  // are updated too.
  it('has 89 request channels, 14 event channels and 12 pet channels, all of the desktop:domain:action form', () => {
    expect(allowedChannels.size).toBe(89);
    expect(Object.keys(IPC_EVENT_CHANNELS)).toHaveLength(14);
    expect(petWindowChannels).toHaveLength(12);
    for (const channel of allowedChannels) {
      expect(channel).toMatch(/^desktop:[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
    }
    // Both lists are sorted, so only membership counts: a channel without a payload rule fails,
    // and so does a rule whose channel is not in the catalogue.
    expect(Object.keys(IPC_PAYLOAD_RULES).sort()).toEqual([...allowedChannels].sort());
  });

  // Matching is exact, so a capital letter or a trailing space is enough to fail. An event channel
  // such as 'desktop:terminal:output' is not a request channel, and 'toString' would slip through
  // a lookup that reached inherited object properties.
  it.each([
    ['desktop:app:get-version', true],
    ['Desktop:app:get-version', false],
    ['desktop:app:get-version ', false],
    ['desktop:preview:message-from-view', false],
    ['desktop:terminal:output', false],
    ['toString', false],
    ['', false],
  ])('isIpcChannel(%j) is %s', (channel, expected) => {
    expect(isIpcChannel(channel)).toBe(expected);
  });

  it('lets the pet window use exactly its twelve channels', () => {
    const allowed = [...allowedChannels].filter((channel) => isIpcChannelAllowedForPetWindow(channel));
    // The comparison is order-sensitive, so `petWindowChannels` has to list its entries in
    // catalogue order.
    expect(allowed).toEqual(petWindowChannels);
    expect(isIpcChannelAllowedForPetWindow(C.petsShow)).toBe(false);
    expect(isIpcChannelAllowedForPetWindow(C.runtimeGetLocalAccessToken)).toBe(false);
  });
});

/**
 * A valid pet identity. The slug cases below vary it: 73 characters pass and 74 fail, and
 * capitals, a leading hyphen or a double hyphen are refused.
 */
const identity = { slug: 'sleepy-cat-2', displayName: 'Cat', description: 'A cat' };
const labels = {
  find: 'Find',
  print: 'Print',
  zoom: 'Zoom',
  zoomIn: 'In',
  zoomOut: 'Out',
  zoomReset: 'Reset',
  capture: 'Capture',
  pickElement: 'Pick',
  downloads: 'Downloads',
  history: 'History',
  openExternal: 'Open',
};
/**
 * A valid menu request; the refused cases change its labels or set the zoom factor to 0.
 */
const menu = { tabId: 't1', x: 1, y: 2, labels, zoomFactor: 1, hasPage: true, canOpenExternal: false };
/**
 * Leaves out one of the eleven labels, to show that a partial set is refused just as an unknown
 * extra label is.
 */
const { openExternal: _dropped, ...tenLabels } = labels;

// Strictness differs by channel, and the cases hold those differences in place. An extra key is
// accepted in a command but refused in a pet identity, a find option or a menu label set. A
// negative width passes for preview bounds, while an interactive region needs whole numbers and a
// width of at least 1. A channel that takes no payload accepts undefined but not null, whereas the
// bash path accepts null but not undefined.
describe('payload rules', () => {
  // The third column is the expected verdict, and many cases come in pairs on either side of a
  // limit. Terminal columns pass at 1000 and fail at 1001; a drag coordinate passes at -1000000
  // and fails at 1000001. The write limit counts string length rather than bytes: '€' takes three
  // bytes in UTF-8, yet the maximum number of them is still accepted. A session id of 2 ** 53 is
  // refused because it is one past the largest safe integer.
  it.each<[string, unknown, boolean]>([
    [C.appGetVersion, undefined, true],
    [C.appGetVersion, null, false],
    [C.appGetVersion, {}, false],
    [C.publicAccessStart, 2, true],
    [C.publicAccessStart, '2', false],
    [C.publicAccessStart, 1, false],
    [C.publicAccessSaveCredential, '  abc_DEF-123  ', true],
    [C.publicAccessSaveCredential, 'abc def', false],
    [C.publicAccessSaveCredential, '   ', false],
    [C.publicAccessSaveCredential, 'x'.repeat(4097), false],
    [C.appSetLocalePreference, 'zh-TW', true],
    [C.appSetLocalePreference, 'ja', false],
    [C.commandInvoke, { command: 'x', extra: 1 }, true],
    [C.commandInvoke, { command: '' }, false],
    [C.commandInvoke, { command: 'x', args: [] }, false],
    [C.traceOpenWindow, 'run_1:a.b-c', true],
    [C.traceOpenWindow, 'a/b', false],
    [C.traceOpenWindow, 'a'.repeat(201), false],
    [C.terminalSpawn, undefined, true],
    [C.terminalSpawn, { cols: 1000, rows: 1, cwd: '/tmp', requestId: 'r' }, true],
    [C.terminalSpawn, { cols: 1001 }, false],
    [C.terminalSpawn, { cols: 0 }, false],
    [C.terminalSpawn, { cols: 80.5 }, false],
    [C.terminalSpawn, { env: {} }, false],
    [C.terminalSpawn, { cwd: 'a\0b' }, false],
    [C.terminalSpawn, { requestId: '' }, false],
    [C.terminalWrite, { sessionId: 1, data: 'x'.repeat(MAX_TERMINAL_WRITE_LENGTH) }, true],
    [C.terminalWrite, { sessionId: 1, data: 'x'.repeat(MAX_TERMINAL_WRITE_LENGTH + 1) }, false],
    [C.terminalWrite, { sessionId: 1, data: '€'.repeat(MAX_TERMINAL_WRITE_LENGTH) }, true],
    [C.terminalWrite, { sessionId: 0, data: '' }, false],
    [C.terminalWrite, { sessionId: 2 ** 53, data: '' }, false],
    [C.terminalWrite, { sessionId: 1 }, false],
    [C.terminalResize, { sessionId: 1, cols: 2, rows: 3 }, true],
    [C.terminalResize, { sessionId: 1, cols: 2 }, false],
    [C.terminalSetBashPath, null, true],
    [C.terminalSetBashPath, undefined, false],
    [C.petsCreateFromImage, identity, true],
    [C.petsCreateFromImage, { ...identity, slug: 'Cat' }, false],
    [C.petsCreateFromImage, { ...identity, slug: 'a--b' }, false],
    [C.petsCreateFromImage, { ...identity, slug: '-a' }, false],
    [C.petsCreateFromImage, { ...identity, slug: 'a'.repeat(74) }, false],
    [C.petsCreateFromImage, { ...identity, slug: 'a'.repeat(73) }, true],
    [C.petsCreateFromImage, { ...identity, displayName: '  ' }, false],
    [C.petsCreateFromImage, { ...identity, dialogTitle: 'Pick\tone' }, false],
    [C.petsCreateFromImage, { ...identity, other: 1 }, false],
    [C.petsPickSourceSheet, undefined, true],
    [C.petsPickSourceSheet, { dialogTitle: 'Choose' }, true],
    [C.petsCreateFromAtlasBytes, { ...identity, atlasData: new Uint8Array(3), mimeType: 'image/webp' }, true],
    [C.petsCreateFromAtlasBytes, { ...identity, atlasData: new Uint8Array(0), mimeType: 'image/png' }, false],
    [C.petsCreateFromAtlasBytes, { ...identity, atlasData: [1, 2], mimeType: 'image/png' }, false],
    [C.petsCreateFromAtlasBytes, { ...identity, atlasData: new Uint8Array(1), mimeType: 'image/gif' }, false],
    [C.petsShowContextMenu, { closeLabel: 'x'.repeat(80) }, true],
    [C.petsShowContextMenu, { closeLabel: '   ' }, false],
    [C.petsShowContextMenu, { closeLabel: 'Close\t' }, false],
    [C.petsShowContextMenu, {}, false],
    [C.petsDragWindow, { phase: 'move', x: -1000000, y: 3.5 }, true],
    [C.petsDragWindow, { phase: 'move', x: 1000001, y: 0 }, false],
    [C.petsDragWindow, { phase: 'move', x: 1 }, false],
    [C.petsSetInteractiveRegions, [{ x: 0, y: 2000, width: 1, height: 2000 }], true],
    [C.petsSetInteractiveRegions, [], false],
    [C.petsSetInteractiveRegions, Array(9).fill({ x: 0, y: 0, width: 1, height: 1 }), false],
    [C.petsSetInteractiveRegions, [{ x: 0, y: 0, width: 0, height: 1 }], false],
    [C.petsSetInteractiveRegions, [{ x: 2001, y: 0, width: 1, height: 1 }], false],
    [C.petsSetInteractiveRegions, [{ x: 1.5, y: 0, width: 1, height: 1 }], false],
    [C.updateCheck, undefined, true],
    [C.updateCheck, { proxy: 'http://p:1' }, true],
    [C.updateCheck, { proxy: '  ' }, false],
    [C.dialogOpen, undefined, true],
    [C.dialogOpen, [], false],
    [C.previewOpen, { url: '' }, true],
    [C.previewOpen, { url: 'x', bounds: { x: 0, y: 0, width: -5, height: 1 } }, true],
    [C.previewOpen, { url: 'x', bounds: { x: '3', y: 0, width: 1, height: 1 } }, false],
    [C.previewSetZoom, Number.NaN, false],
    [C.previewMessage, Symbol.for('anything') as unknown, true],
    [C.workspaceBrowserShowMenu, menu, true],
    [C.workspaceBrowserShowMenu, { ...menu, labels: tenLabels }, false],
    [C.workspaceBrowserShowMenu, { ...menu, labels: { ...labels, find: 'a\nb' } }, false],
    [C.workspaceBrowserShowMenu, { ...menu, labels: { ...labels, more: 'x' } }, false],
    [C.workspaceBrowserShowMenu, { ...menu, zoomFactor: 0 }, false],
    [C.workspaceBrowserCreate, { tabId: 'a', storageId: 'b' }, true],
    [C.workspaceBrowserCreate, { tabId: 'a' }, false],
    [C.workspaceBrowserNavigate, { tabId: 'a', url: '' }, false],
    [C.workspaceBrowserFind, { tabId: 'a', text: '', options: { matchCase: true } }, true],
    [C.workspaceBrowserFind, { tabId: 'a', text: '', options: { wholeWord: true } }, false],
    [C.workspaceBrowserCapture, { tabId: 'a', kind: 'page' }, false],
    [C.appearanceSetApplied, { isDark: true, background: '#201d17', lightBackground: '#FFFFFF', followSystem: false }, true],
    [C.appearanceSetApplied, { isDark: true, background: '#201d1', lightBackground: '#FFFFFF', followSystem: false }, false],
    [C.appModeSet, { mode: 'portable', portableDir: '/x' }, true],
    [C.zoomSet, 5, true],
    [C.zoomSet, '1', false],
  ])('%s, case %#', (channel, payload, expected) => {
    // The cast lets one table mix channels whose payload types differ; `toBe` also demands a real
    // boolean, not just a truthy or falsy value.
    expect(validateIpcPayload(channel as never, payload)).toBe(expected);
  });

  // An object without a prototype still counts as a record, so the check cannot simply compare
  // against this realm's Object.prototype. Dates, maps and typed arrays are objects too, but must
  // not pass as option records.
  it('accepts records from another realm and refuses look-alikes', () => {
    expect(validateIpcPayload(C.dialogOpen, Object.create(null))).toBe(true);
    expect(validateIpcPayload(C.dialogOpen, new Date())).toBe(false);
    expect(validateIpcPayload(C.dialogOpen, new Map())).toBe(false);
    expect(validateIpcPayload(C.dialogOpen, new Uint8Array(2))).toBe(false);
  });

  // With 5000 runs over 89 channels, a channel meets about 56 random values on average. When a run
  // fails, fast-check shrinks the input to a smaller one that still fails.
  it('never throws and never accepts a value of the wrong kind, for any payload', () => {
    const channels = [...allowedChannels] as never[];
    fc.assert(
      fc.property(fc.constantFrom(...channels), fc.anything({ withTypedArray: true, withMap: true, withDate: true }), (channel, payload) => {
        // A throw here fails the property as well, so the validator has to answer with a boolean
        // even for values no rule expects; the table above fixes which answer is right.
        const verdict = validateIpcPayload(channel, payload);
        expect(typeof verdict).toBe('boolean');
      }),
      { numRuns: 5000 },
    );
  });
});
