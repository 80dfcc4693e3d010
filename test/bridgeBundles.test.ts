// The bridges ship as self-contained bundles, each with its own copy of the
// request catalogue and payload rules. This drives the built bundles and the
// source side by side with the same probes: any drift between what the build
// produced and what the main process checks shows up as a differing outcome.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumTransport, CHROMIUM_TRANSPORT_GLOBAL, type ChromiumPageTransport } from '../main/bridges/chromiumTransport';
import { createDesktopHost } from '../main/bridges/desktopHost';
import { createPetDesktopHost } from '../main/bridges/petHost';
import type { BridgeTransport } from '../main/bridges/transport';
import { IPC_INTERNAL_CHANNELS } from '../main/ipc/internalChannels';

const BUNDLES = path.resolve(__dirname, '..', 'build', 'bridges');

/** A shell page transport that records every message leaving the page. */
function recordingShell(log: string[]): ChromiumPageTransport {
  return {
    invoke: async (channel, ...args) => {
      log.push(`invoke ${channel} ${JSON.stringify(args)}`);
      return { answered: channel };
    },
    send: (channel, ...args) => log.push(`send ${channel} ${JSON.stringify(args)}`),
    on: (channel) => {
      log.push(`on ${channel}`);
      return () => log.push(`off ${channel}`);
    },
  };
}

/** Runs a built bridge in a fresh page-like global with the shell transport in place. */
function loadBundle(file: string, log: string[]): Record<string, unknown> {
  const page: Record<string, unknown> = { console, [CHROMIUM_TRANSPORT_GLOBAL]: recordingShell(log) };
  vm.createContext(page);
  vm.runInContext(readFileSync(path.join(BUNDLES, file), 'utf8'), page, { filename: file });
  expect(page[CHROMIUM_TRANSPORT_GLOBAL], 'the bridge removes the shell transport global').toBeUndefined();
  return page;
}

// Arguments chosen to hit each kind of rule: absent, wrong type, empty, bounds,
// oversize, and well-formed records of the shapes the channels take.
const PROBES: unknown[][] = [
  [],
  [undefined],
  [null],
  [''],
  ['session-1'],
  ['https://example.com/a'],
  ['/tmp'],
  ['x'.repeat(70_000)],
  [0],
  [2],
  [-1],
  [1.5],
  [Number.NaN],
  [true],
  [false],
  [[]],
  [{}],
  [{ title: 't', body: 'b' }],
  [{ x: 1, y: 2, width: 300, height: 200 }],
  [{ x: 1, y: 2, width: -3, height: 200 }],
  [{ cols: 80, rows: 24 }],
  [{ sessionId: 's', data: 'echo hi\n' }],
  [{ mode: 'custom', customDir: '/tmp/x' }],
  [{ theme: 'dark', backgroundColor: '#000000' }],
  ['open_settings', { tab: 1 }],
  ['a', 'b', 'c'],
  ...boundaryProbes(),
];

/** Each length and count limit of the rules, met and exceeded by one, at the top level and in the record fields that carry them. */
function boundaryProbes(): unknown[][] {
  const limits = [128, 200, 500, 1000, 2000, 2048, 4096, 8192];
  return limits.flatMap((limit) =>
    [limit, limit + 1].flatMap((n) => {
      const text = 'x'.repeat(n);
      return [
        [text],
        [n],
        [{ cols: n, rows: n }],
        [{ x: n, y: n, width: n, height: n }],
        [{ cwd: `/${text.slice(1)}` }],
        [{ requestId: text }],
        [{ tabId: 'tab-1', url: `https://a.test/${text.slice(15)}` }],
        ['tab-1', text],
        [{ id: text }],
        [{ description: text }],
      ];
    }),
  );
}

type Outcome = string;

function describeValue(value: unknown): string {
  if (typeof value === 'function') return 'function';
  return JSON.stringify(value) ?? 'undefined';
}

async function outcomeOf(call: () => unknown, log: string[]): Promise<Outcome> {
  const before = log.length;
  let result: string;
  try {
    const value = call();
    result = typeof (value as { then?: unknown } | null)?.then === 'function'
      ? `resolved ${describeValue(await value)}`
      : `returned ${describeValue(value)}`;
  } catch (error) {
    // Errors from the bundle's realm are not instances of this realm's Error.
    const message = (error as { message?: unknown } | null)?.message;
    result = `threw ${typeof message === 'string' ? message : String(error)}`;
  }
  return `${result} | ${log.slice(before).join(' ; ')}`;
}

/** Every operation of a `desktopHost` object by dotted name, members sorted. */
function operations(host: unknown, prefix = ''): Array<[string, (...args: unknown[]) => unknown]> {
  const found: Array<[string, (...args: unknown[]) => unknown]> = [];
  for (const key of Object.keys(host as object).sort()) {
    const member = (host as Record<string, unknown>)[key];
    if (typeof member === 'function') found.push([`${prefix}${key}`, member as (...args: unknown[]) => unknown]);
    else if (typeof member === 'object' && member !== null && !Array.isArray(member)) found.push(...operations(member, `${prefix}${key}.`));
  }
  return found;
}

/** Data members (kind, capabilities, ...) as plain JSON, functions left out. */
function dataOf(host: unknown): unknown {
  return JSON.parse(JSON.stringify(host));
}

async function probeAll(host: unknown, log: string[]): Promise<Record<string, Outcome[]>> {
  const results: Record<string, Outcome[]> = {};
  for (const [name, operation] of operations(host)) {
    results[name] = [];
    for (const args of PROBES) {
      // Subscriptions take a listener; give them one as well as the probes.
      const withListener = name.split('.').pop()!.startsWith('on') ? [() => {}, ...args] : args;
      results[name].push(await outcomeOf(() => operation(...withListener), log));
    }
  }
  return results;
}

function sourceHost(create: (transport: BridgeTransport) => unknown, log: string[]): unknown {
  return create(chromiumTransport(recordingShell(log)));
}

describe('built bridge bundles', () => {
  beforeAll(() => {
    for (const file of ['main-host-bridge.js', 'pet-host-bridge.js', 'preview-host-bridge.js']) {
      expect(existsSync(path.join(BUNDLES, file)), `${file} is missing: run \`npm run build\` first`).toBe(true);
    }
  });

  it.each([
    ['main-host-bridge.js', createDesktopHost],
    ['pet-host-bridge.js', createPetDesktopHost],
  ] as const)('%s answers every probe of every operation exactly as the source does', async (file, create) => {
    const bundleLog: string[] = [];
    const bundled = loadBundle(file, bundleLog).desktopHost;
    const sourceLog: string[] = [];
    const source = sourceHost(create as (transport: BridgeTransport) => unknown, sourceLog);

    expect(dataOf(bundled)).toEqual(dataOf(source));
    expect(operations(bundled).map(([name]) => name)).toEqual(operations(source).map(([name]) => name));
    const bundledOutcomes = await probeAll(bundled, bundleLog);
    expect(bundledOutcomes).toEqual(await probeAll(source, sourceLog));
    // The probes must exercise both sides of the rules, or the comparison proves nothing.
    const all = Object.values(bundledOutcomes).flat();
    expect(all.some((outcome) => outcome.includes('Invalid Electron IPC payload for'))).toBe(true);
    expect(all.some((outcome) => outcome.includes('| invoke '))).toBe(true);
  });

  it('the published host cannot be altered by page scripts', () => {
    const page = loadBundle('main-host-bridge.js', []);
    const host = page.desktopHost as Record<string, Record<string, unknown>>;
    expect(() => vm.runInContext('"use strict"; desktopHost.app.getVersion = () => "forged"', page)).toThrow();
    expect(() => vm.runInContext('"use strict"; desktopHost = {}', page)).toThrow();
    expect(typeof host.app.getVersion).toBe('function');
  });

  it('the preview bridge posts the message text unchanged on the internal channel', () => {
    const log: string[] = [];
    const page = loadBundle('preview-host-bridge.js', log);
    (page.__DESKTOP_PREVIEW_POST__ as (message: string) => void)('{"type":"pick","x":1}');
    expect(log).toEqual([`send ${IPC_INTERNAL_CHANNELS.previewMessageFromView} ${JSON.stringify(['{"type":"pick","x":1}'])}`]);
  });
});
