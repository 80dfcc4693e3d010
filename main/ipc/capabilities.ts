// One payload rule per request channel. A rule is a pure test: it converts,
// trims and defaults nothing, so what passes is exactly what the handler gets.
import { IPC_CHANNELS, type IpcChannel } from './channels';

/**
 * Inclusive limit for columns and rows alike: 1 and 1000 pass, 0 and 1001 are refused.
 */
export const MAX_TERMINAL_DIMENSION = 1000;
/**
 * Counted with string length, so in UTF-16 code units rather than bytes; encoded text outside
 * ASCII can take more bytes than this number.
 */
export const MAX_TERMINAL_WRITE_LENGTH = 1048576;
export const MAX_TERMINAL_CWD_LENGTH = 4096;
/**
 * 8 × 1024 × 1024 bytes, compared with the view's byteLength; a payload of exactly this size still
 * passes.
 */
export const MAX_PET_ATLAS_PAYLOAD_BYTES = 8388608;
export const MAX_WORKSPACE_BROWSER_FIND_LENGTH = 2048;
/**
 * Raising this number makes the start rule refuse callers that still send the old one, because the
 * payload must equal it exactly.
 */
export const PUBLIC_ACCESS_CONSENT_VERSION = 2;
/**
 * Matched exactly and with case, so 'zh-TW' passes while 'zh-tw' is refused.
 */
export const SUPPORTED_LOCALES = ['en', 'zh', 'zh-TW', 'jp', 'kr'] as const;

/**
 * A rule answers only yes or no; the reason for a refusal is not reported back.
 */
export type PayloadRule = (payload: unknown) => boolean;
type Fields = Record<string, unknown>;

// ---------------------------------------------------------------- building blocks

/** A plain record from any realm: not null, not an array, not a typed array, date or map. */
function isRecord(value: unknown): value is Fields {
  // typeof gives 'object' for null and arrays too, and Object.getPrototypeOf would throw on null,
  // so both go first.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // Counts prototype steps instead of comparing with this realm's Object.prototype, which differs
  // from another realm's. For {} the prototype is an Object.prototype, whose own prototype is
  // null, so it passes. A Date has Date.prototype in between, one step too many, and fails.
  // Object.create(null) passes through the first half.
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/**
 * isView alone would admit DataView and the other typed arrays; the tag narrows it to Uint8Array,
 * and Node's Buffer carries the same tag. instanceof would refuse arrays made in another realm. A
 * bare ArrayBuffer is refused because it is not a view.
 */
function isByteArray(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/**
 * Strictly undefined: null, an empty record or an empty string is refused.
 */
const absent: PayloadRule = (value) => value === undefined;
/**
 * Checks only the outer shape; field names and values reach the handler untested.
 */
const optionalRecord: PayloadRule = (value) => value === undefined || isRecord(value);
const isString = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
/**
 * NaN and both infinities are numbers to typeof, so they need the second test. No range is applied
 * here: negatives and fractions pass.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isIntegerIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * Both ends are inclusive and nothing is trimmed, so a single space satisfies a minimum of 1.
 */
const stringOfLength = (min: number, max: number) => (value: unknown): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

/** Not empty once trimmed; only the trimmed length is measured. */
const isNonBlankString = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 0;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
/**
 * The anchors make the class cover the whole string: 'tab:1.a' passes, while a space, a slash or a
 * trailing newline is refused.
 */
const IDENTIFIER = /^[A-Za-z0-9._:-]{1,200}$/;
/**
 * Hyphens may only join non-empty groups: 'blue-cat-2' passes, '-cat', 'blue--cat' and 'Cat' do
 * not. The length limit is kept separately in isPetSlug.
 */
const PET_SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** A record none of whose field names lies outside `names`. */
function hasOnlyFields(value: unknown, names: readonly string[]): value is Fields {
  // Looks for surplus names only. A missing field goes unnoticed here, so recordOf leaves that to
  // the field's own test.
  return isRecord(value) && Object.keys(value).every((key) => names.includes(key));
}

/** Missing means absent from the record or explicitly undefined. */
const missingOr = (test: (value: unknown) => boolean) => (value: unknown) => value === undefined || test(value);

/**
 * Ids start at 1, so 0 is refused; above MAX_SAFE_INTEGER neighbouring integers can no longer be
 * told apart.
 */
const isTerminalSessionId = (value: unknown) => isIntegerIn(value, 1, Number.MAX_SAFE_INTEGER);
const isTerminalDimension = (value: unknown) => isIntegerIn(value, 1, MAX_TERMINAL_DIMENSION);
/**
 * The type test must come first because RegExp.test turns its argument into a string: the number
 * 12 would otherwise pass as '12'.
 */
const isSessionIdentifier = (value: unknown) => typeof value === 'string' && IDENTIFIER.test(value);
const isWorkspaceBrowserId = isSessionIdentifier;

/**
 * The limit of 120 applies to the untrimmed text, so surrounding spaces count towards it. Tabs and
 * line breaks are control characters and are refused.
 */
const isSafeUiLabel = (value: unknown) =>
  typeof value === 'string' && value.length <= 120 && value.trim().length > 0 && !CONTROL_CHARACTER.test(value);

/**
 * Fields beyond these four are tolerated, unlike in a recordOf rule. Zero, negative and fractional
 * values pass.
 */
function isBounds(value: unknown): boolean {
  return (
    isRecord(value) &&
    isFiniteNumber(value.x) &&
    isFiniteNumber(value.y) &&
    isFiniteNumber(value.width) &&
    isFiniteNumber(value.height)
  );
}

const isZoom = isFiniteNumber;

function isPetSlug(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 73 && PET_SLUG.test(value);
}

/**
 * Runs as the extra test of recordOf, after each field is known to be a string, and applies the
 * real limits. Length is measured untrimmed: a name of 80 letters plus one trailing space has
 * length 81 and is refused.
 */
function hasPetIdentity(value: Fields): boolean {
  return (
    isPetSlug(value.slug) &&
    isNonBlankString(value.displayName) &&
    value.displayName.length <= 80 &&
    isNonBlankString(value.description) &&
    value.description.length <= 500
  );
}

export const isHexColour = (value: unknown): value is string => typeof value === 'string' && HEX_COLOUR.test(value);

/** Builds an "only the fields" rule whose listed fields each pass their own test. */
function recordOf(fields: Record<string, (value: unknown) => boolean>, extra?: (record: Fields) => boolean): PayloadRule {
  // The names are read once, when the rule is built, and reused for each payload.
  const names = Object.keys(fields);
  // The order matters: the first test proves the value is a record before its fields are read. A
  // missing field is then passed on as undefined, so its own test decides whether it is optional:
  // missingOr accepts it, isBoolean refuses it. The extra test runs last and may rely on the field
  // tests having passed.
  return (value) =>
    hasOnlyFields(value, names) &&
    names.every((name) => fields[name](value[name])) &&
    (extra === undefined || extra(value));
}

/**
 * The counterpart of missingOr: undefined is refused before the wrapped test sees it.
 */
const required = (test: (value: unknown) => boolean) => (value: unknown) => value !== undefined && test(value);

// ---------------------------------------------------------------- composite rules

const publicAccessCredential: PayloadRule = (value) =>
  typeof value === 'string' && value.length <= 4096 && value.trim().length > 0 && !/\s/.test(value.trim());

/**
 * Two stages: a displayName of two spaces passes isString but fails in hasPetIdentity, which
 * refuses the whole payload. The two dialog labels may be left out.
 */
const petCreation = recordOf(
  {
    slug: required(isString),
    displayName: required(isString),
    description: required(isString),
    dialogTitle: missingOr(isSafeUiLabel),
    dialogFilterName: missingOr(isSafeUiLabel),
  },
  hasPetIdentity,
);

const petSourceSheet: PayloadRule = (value) =>
  value === undefined || recordOf({ dialogTitle: missingOr(isSafeUiLabel), dialogFilterName: missingOr(isSafeUiLabel) })(value);

/**
 * Takes no dialog labels: a payload carrying dialogTitle is refused as having an unknown field.
 */
const petAtlasBytes = recordOf(
  {
    slug: required(isString),
    displayName: required(isString),
    description: required(isString),
    // A missing atlasData fails isByteArray, so no required wrapper is needed. byteLength is the
    // size of the view, not of the buffer beneath it.
    atlasData: (value) => isByteArray(value) && value.byteLength >= 1 && value.byteLength <= MAX_PET_ATLAS_PAYLOAD_BYTES,
    mimeType: (value) => value === 'image/png' || value === 'image/webp',
  },
  hasPetIdentity,
);

const petContextMenu = recordOf({
  // Like isSafeUiLabel but with a limit of 80 instead of 120; undefined fails, so the label is
  // mandatory.
  closeLabel: (value) =>
    typeof value === 'string' && value.length <= 80 && value.trim().length > 0 && !CONTROL_CHARACTER.test(value),
});

/**
 * The number test keeps out numeric strings, which Math.abs would convert. The limit holds in both
 * directions: -1000000 passes, 1000001 does not.
 */
const dragCoordinate = (value: unknown) => isFiniteNumber(value) && Math.abs(value) <= 1000000;
const petDrag = recordOf({
  phase: (value) => value === 'start' || value === 'move' || value === 'end',
  x: dragCoordinate,
  y: dragCoordinate,
});

/**
 * Each number is tested alone, never the sum: x 2000 with width 2000 passes. An origin of 0 is
 * fine, but a size of 0 is refused.
 */
const petRegion = recordOf({
  x: (value) => isIntegerIn(value, 0, 2000),
  y: (value) => isIntegerIn(value, 0, 2000),
  width: (value) => isIntegerIn(value, 1, 2000),
  height: (value) => isIntegerIn(value, 1, 2000),
});
/**
 * An empty list is refused, so at least one region has to be sent each time.
 */
const petRegions: PayloadRule = (value) =>
  Array.isArray(value) && value.length >= 1 && value.length <= 8 && value.every(petRegion);

/**
 * Other fields beside command and args are tolerated. args may be missing, but an array or null is
 * refused.
 */
const commandInvoke: PayloadRule = (value) =>
  isRecord(value) && typeof value.command === 'string' && value.command.length > 0 && missingOr(isRecord)(value.args);

const updateCheck: PayloadRule = (value) => value === undefined || recordOf({ proxy: missingOr(isNonBlankString) })(value);

/**
 * Undefined and {} both pass, and cols may come without rows. An empty cwd passes; one holding a
 * NUL character does not.
 */
const terminalSpawn: PayloadRule = (value) =>
  value === undefined ||
  recordOf({
    cols: missingOr(isTerminalDimension),
    rows: missingOr(isTerminalDimension),
    cwd: missingOr((cwd) => typeof cwd === 'string' && cwd.length <= MAX_TERMINAL_CWD_LENGTH && !cwd.includes('\0')),
    requestId: missingOr(stringOfLength(1, 128)),
  })(value);

const terminalWrite = recordOf({
  sessionId: isTerminalSessionId,
  data: stringOfLength(0, MAX_TERMINAL_WRITE_LENGTH),
});
/**
 * Both dimensions are mandatory here, whereas terminalSpawn lets either be left out.
 */
const terminalResize = recordOf({ sessionId: isTerminalSessionId, cols: isTerminalDimension, rows: isTerminalDimension });
const terminalKill = recordOf({ sessionId: isTerminalSessionId });

const previewOpen: PayloadRule = (value) => isRecord(value) && isString(value.url) && missingOr(isBounds)(value.bounds);

/**
 * Adding a name here makes the rule refuse menus that lack the new label, so senders must change
 * with it.
 */
const MENU_LABEL_NAMES = [
  'find',
  'print',
  'zoom',
  'zoomIn',
  'zoomOut',
  'zoomReset',
  'capture',
  'pickElement',
  'downloads',
  'history',
  'openExternal',
] as const;
/**
 * Only carriage return, line feed and NUL are barred; a tab passes, unlike in isSafeUiLabel.
 */
const isMenuLabel = (value: unknown) => stringOfLength(1, 200)(value) && !/[\r\n\0]/.test(value);
/**
 * An equal key count plus every name being present as an own field means exactly this set. With 11
 * keys of which one is misspelt, the count fits but the hasOwnProperty test fails; a twelfth key
 * fails on the count.
 */
const menuLabels: PayloadRule = (value) =>
  isRecord(value) &&
  Object.keys(value).length === MENU_LABEL_NAMES.length &&
  MENU_LABEL_NAMES.every((name) => Object.prototype.hasOwnProperty.call(value, name) && isMenuLabel(value[name]));

const tabId = isWorkspaceBrowserId;
const onlyTabId = recordOf({ tabId });

/**
 * An empty url is accepted on creation, while the navigate rule asks for at least one character.
 */
const workspaceBrowserCreate = recordOf({
  tabId,
  storageId: isWorkspaceBrowserId,
  url: missingOr(stringOfLength(0, 8192)),
  bounds: missingOr(isBounds),
  visible: missingOr(isBoolean),
});

const workspaceBrowserShowMenu = recordOf({
  tabId,
  x: isFiniteNumber,
  y: isFiniteNumber,
  labels: menuLabels,
  // Stricter than isZoom: zero and negative factors are refused.
  zoomFactor: (value) => isFiniteNumber(value) && value > 0,
  hasPage: isBoolean,
  canOpenExternal: isBoolean,
});

/**
 * Empty text passes. The nested recordOf also refuses unknown option names, so one misspelt option
 * refuses the whole payload.
 */
const workspaceBrowserFind = recordOf({
  tabId,
  text: stringOfLength(0, MAX_WORKSPACE_BROWSER_FIND_LENGTH),
  options: missingOr(
    recordOf({ forward: missingOr(isBoolean), findNext: missingOr(isBoolean), matchCase: missingOr(isBoolean) }),
  ),
});

const appearance = recordOf({
  isDark: isBoolean,
  background: isHexColour,
  lightBackground: isHexColour,
  followSystem: isBoolean,
});

// ---------------------------------------------------------------- the table

const C = IPC_CHANNELS;

/**
 * Keyed by the channel strings, not by their property names. The Record type makes a channel
 * without a rule a compile error, so a new request channel needs its entry here.
 */
export const IPC_PAYLOAD_RULES: Readonly<Record<IpcChannel, PayloadRule>> = {
  [C.publicAccessGetStatus]: absent,
  [C.publicAccessSaveCredential]: publicAccessCredential,
  [C.publicAccessDeleteCredential]: absent,
  // Strict equality: 1, true and the string '2' are all refused.
  [C.publicAccessStart]: (value) => value === PUBLIC_ACCESS_CONSENT_VERSION,
  [C.publicAccessStop]: absent,
  [C.publicAccessSetAutoStart]: isBoolean,

  [C.appGetVersion]: absent,
  [C.appGetLocalePreference]: absent,
  // The cast lets includes take an unknown value; the tuple's own type would accept only the
  // listed locales.
  [C.appSetLocalePreference]: (value) => (SUPPORTED_LOCALES as readonly unknown[]).includes(value),
  [C.appGetPreferredSystemLanguages]: absent,
  [C.runtimeGetServerUrl]: absent,
  [C.runtimeGetLocalAccessToken]: absent,
  [C.runtimeGetPetAccessToken]: absent,

  [C.commandInvoke]: commandInvoke,
  [C.clipboardReadText]: absent,
  [C.clipboardWriteText]: isString,
  [C.shellOpen]: isString,
  [C.shellOpenPath]: isString,
  [C.traceOpenWindow]: isSessionIdentifier,

  [C.petsList]: absent,
  [C.petsCreateFromImage]: petCreation,
  [C.petsCreateFromAtlas]: petCreation,
  [C.petsPickSourceSheet]: petSourceSheet,
  [C.petsCreateFromAtlasBytes]: petAtlasBytes,
  [C.petsOpenFolder]: absent,
  [C.petsShow]: absent,
  [C.petsHide]: absent,
  [C.petsShowContextMenu]: petContextMenu,
  [C.petsDragWindow]: petDrag,
  [C.petsSetIgnoreMouseEvents]: isBoolean,
  [C.petsSetInteractiveRegions]: petRegions,
  [C.petsFocusMainWindow]: absent,
  [C.petsFocusSession]: isSessionIdentifier,

  [C.dialogOpen]: optionalRecord,
  [C.dialogSave]: optionalRecord,
  [C.updateCheck]: updateCheck,
  [C.updateDownload]: absent,
  [C.updateInstall]: absent,
  [C.updatePrepareInstall]: absent,
  [C.updateCancelInstall]: absent,
  [C.updateRelaunch]: absent,
  [C.notificationPermissionState]: absent,
  [C.notificationRequestPermission]: absent,
  [C.notificationSend]: optionalRecord,
  [C.notificationActionAck]: optionalRecord,

  [C.windowMinimize]: absent,
  [C.windowToggleMaximize]: absent,
  [C.windowClose]: absent,
  [C.windowStartDragging]: absent,
  [C.windowRequestAttention]: absent,
  [C.windowFocus]: absent,
  [C.windowIsMaximized]: absent,

  [C.terminalSpawn]: terminalSpawn,
  [C.terminalWrite]: terminalWrite,
  [C.terminalResize]: terminalResize,
  [C.terminalKill]: terminalKill,
  [C.terminalGetBashPath]: absent,
  // null is a value of its own here, while undefined, as from a call without a payload, is
  // refused.
  [C.terminalSetBashPath]: (value) => value === null || isString(value),

  [C.previewOpen]: previewOpen,
  [C.previewNavigate]: isString,
  [C.previewSetBounds]: isBounds,
  [C.previewSetVisible]: isBoolean,
  [C.previewSetZoom]: isZoom,
  [C.previewClose]: absent,
  // Accepts anything, undefined included, so passing this rule tells the handler nothing about the
  // shape.
  [C.previewMessage]: () => true,

  [C.workspaceBrowserCreate]: workspaceBrowserCreate,
  [C.workspaceBrowserShowMenu]: workspaceBrowserShowMenu,
  [C.workspaceBrowserNavigate]: recordOf({ tabId, url: stringOfLength(1, 8192) }),
  [C.workspaceBrowserGoBack]: onlyTabId,
  [C.workspaceBrowserGoForward]: onlyTabId,
  [C.workspaceBrowserReload]: recordOf({ tabId, ignoreCache: missingOr(isBoolean) }),
  [C.workspaceBrowserStop]: onlyTabId,
  [C.workspaceBrowserSetBounds]: recordOf({ tabId, bounds: isBounds }),
  [C.workspaceBrowserSetVisible]: recordOf({ tabId, visible: isBoolean }),
  [C.workspaceBrowserSetZoom]: recordOf({ tabId, factor: isZoom }),
  [C.workspaceBrowserFind]: workspaceBrowserFind,
  [C.workspaceBrowserStopFind]: onlyTabId,
  [C.workspaceBrowserCapture]: recordOf({ tabId, kind: (value) => value === 'full' || value === 'viewport' }),
  [C.workspaceBrowserSnapshot]: onlyTabId,
  [C.workspaceBrowserMessage]: recordOf({ tabId, payload: () => true }),
  [C.workspaceBrowserPrintToPdf]: onlyTabId,
  [C.workspaceBrowserClose]: onlyTabId,

  [C.appModeGet]: absent,
  [C.appModeSet]: optionalRecord,
  [C.appModePrepareRestart]: absent,
  [C.appModeRestart]: absent,
  [C.adaptersRestartSidecar]: absent,
  [C.zoomSet]: isZoom,
  [C.appearanceSetApplied]: appearance,
};

/** The channel's rule applied to the payload; only catalogue channels have rules. */
export function validateIpcPayload(channel: IpcChannel, payload: unknown): boolean {
  // The type does not bind at run time. Without this test an unlisted string would call undefined
  // and throw, and 'toString' would find the method inherited from Object.prototype and run that
  // as a rule.
  if (!Object.prototype.hasOwnProperty.call(IPC_PAYLOAD_RULES, channel)) return false;
  return IPC_PAYLOAD_RULES[channel](payload);
}

/**
 * Names the channel only, so payload contents do not end up in the error text. It takes any
 * string, which lets it describe an unlisted channel too.
 */
export function invalidPayloadMessage(channel: string): string {
  return `Invalid Electron IPC payload for ${channel}`;
}
