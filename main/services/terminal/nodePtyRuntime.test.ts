/*
 * Exercises the copying, verification and loading of the node-pty library against real files in a
 * temporary directory. Each test gets a fresh fake source tree and a cache path at which nothing
 * exists yet, so tests about an existing cache must first prepare one. Manifests of path and hash
 * entries tie the groups together: they are built from the source, stored with the copy, and
 * compared to decide whether a cache may stay. The attribute tool is replaced by injected runners,
 * while the loading tests copy or use the installed library and spawn a real process.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildNodePtyManifest,
  isNodePtyCacheCurrent,
  loadNodePtyFactory,
  NODE_PTY_MANIFEST_FILE,
  nodePtyManifestsEqual,
  nodePtyRuntimeDirs,
  prepareNodePtyRuntime,
  readNodePtyManifest,
  stripMacosDownloadAttributes,
  type PtyFactory,
  type XattrRunner,
} from './nodePtyRuntime';

/**
 * Reassigned before each test, so code in a describe body, which runs while tests are being
 * collected, can read these only inside a callback.
 */
let root: string;
let source: string;
let cache: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'node-pty-runtime-'));
  source = path.join(root, 'source');
  // Its parent directories do not exist at this point, so preparation has to create them. The path
  // is also the expected value in the test of directory naming, so the two must change together.
  cache = path.join(root, 'user-data', 'native', 'node-pty-darwin-arm64-1.0.0');
  writeTree(source, {
    'package.json': '{"name":"node-pty"}',
    'lib/index.js': 'module.exports = {};',
    'prebuilds/darwin-arm64/spawn-helper': 'helper-arm64',
    'prebuilds/darwin-x64/spawn-helper': 'helper-x64',
    'prebuilds/win32-x64/pty.node': 'native',
  });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Keys are paths relative to the directory, and missing parents are created. The mode takes effect
 * only when a file is created and is narrowed by the umask; overwriting an existing file keeps its
 * mode.
 */
function writeTree(dir: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(dir, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content, { mode: 0o755 });
  }
}

/**
 * Drops the file type bits that stat reports along with the permissions: 0o100500 for a regular
 * file becomes 0o500.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Behaves like macOS's attribute tool for a user without rights over read-only files:
 * removal fails on a file whose owner-write bit is clear.
 */
function fakeXattr(attributes: Map<string, Set<string>>) {
  // Calls are recorded before any failure, so an attempt that throws still shows up in the log.
  const calls: string[][] = [];
  const run: XattrRunner = async (args) => {
    calls.push(args);
    const [flag, attribute, target] = args as [string, string, string];
    // The recursive form walks the keys of the map, not the disk, so only files given an entry
    // take part. The trailing separator keeps a sibling such as "source-b" from matching "source".
    const targets = flag === '-dr' ? [...attributes.keys()].filter((file) => file.startsWith(target + path.sep)) : [target];
    for (const file of targets) {
      if ((fs.statSync(file).mode & 0o200) === 0) {
        // Mode 0o444 has no 0o200 bit, so a single-file removal throws here, whereas the recursive
        // form silently skips the file and leaves its attributes for a later pass.
        if (flag === '-d') throw new Error(`[Errno 13] Permission denied: '${file}'`);
        continue;
      }
      attributes.get(file)?.delete(attribute);
    }
  };
  return { run, calls };
}

describe('manifest', () => {
  it('lists regular files by full path in plain string order, leaving out links and manifests', async () => {
    // '-' (0x2D) sorts before '/' (0x2F), so "a-b" precedes "a/b". Sorting names directory by
    // directory would put "a" first and reverse the two.
    writeTree(source, { 'a-b': 'dash', 'a/b': 'slash', [`deep/${NODE_PTY_MANIFEST_FILE}`]: '{}', [NODE_PTY_MANIFEST_FILE]: '{}' });
    fs.symlinkSync(path.join(source, 'a-b'), path.join(source, 'link'));
    fs.symlinkSync(path.join(source, 'a'), path.join(source, 'linked-dir'));
    const manifest = await buildNodePtyManifest(source);
    expect(manifest.version).toBe(1);
    expect(manifest.files.map((file) => file.path)).toEqual([
      'a-b',
      'a/b',
      'lib/index.js',
      'package.json',
      'prebuilds/darwin-arm64/spawn-helper',
      'prebuilds/darwin-x64/spawn-helper',
      'prebuilds/win32-x64/pty.node',
    ]);
    expect(manifest.files[1]).toEqual({ path: 'a/b', sha256: sha256('slash') });
  });

  it('compares manifests with order and every field counting', async () => {
    const manifest = await buildNodePtyManifest(source);
    // The list is copied first because reverse works in place and would otherwise reorder the
    // manifest it is compared with.
    const reordered = { ...manifest, files: [...manifest.files].reverse() };
    const extraField = { ...manifest, files: manifest.files.map((file) => ({ ...file, size: 1 })) };
    expect(nodePtyManifestsEqual(manifest, await buildNodePtyManifest(source))).toBe(true);
    expect(nodePtyManifestsEqual(manifest, reordered)).toBe(false);
    expect(nodePtyManifestsEqual(manifest, extraField)).toBe(false);
  });
});

describe('preparation', () => {
  it('copies into a private cache with executable helpers and a private manifest', async () => {
    expect(await prepareNodePtyRuntime(source, cache, { platform: 'linux' })).toBe(cache);
    expect(fs.readFileSync(path.join(cache, 'lib/index.js'), 'utf8')).toBe('module.exports = {};');
    expect(modeOf(cache)).toBe(0o700);
    expect(modeOf(path.dirname(cache))).toBe(0o700);
    // The source files were created from mode 0o755, so 0o500 can only come from preparation. Both
    // architectures are checked, whichever one the cache is named for.
    expect(modeOf(path.join(cache, 'prebuilds/darwin-arm64/spawn-helper'))).toBe(0o500);
    expect(modeOf(path.join(cache, 'prebuilds/darwin-x64/spawn-helper'))).toBe(0o500);
    expect(modeOf(path.join(cache, NODE_PTY_MANIFEST_FILE))).toBe(0o600);
    const stored = fs.readFileSync(path.join(cache, NODE_PTY_MANIFEST_FILE), 'utf8');
    // The stored text must match exactly, including key order and the two-space indent.
    expect(stored).toBe(JSON.stringify(await buildNodePtyManifest(source), null, 2));
    expect(await isNodePtyCacheCurrent(await buildNodePtyManifest(source), cache)).toBe(true);
  });

  it('keeps a current cache as it is', async () => {
    await prepareNodePtyRuntime(source, cache, { platform: 'linux' });
    // Equal content could not tell a kept file from a freshly copied one, so the inode number is
    // compared.
    const inode = fs.statSync(path.join(cache, 'lib/index.js')).ino;
    await prepareNodePtyRuntime(source, cache, { platform: 'linux' });
    expect(fs.statSync(path.join(cache, 'lib/index.js')).ino).toBe(inode);
  });

  // A function and not a constant, because the cache path is still undefined when this describe
  // body runs.
  const manifestPath = () => path.join(cache, NODE_PTY_MANIFEST_FILE);
  const editManifest = (edit: (manifest: Record<string, unknown>) => unknown) =>
    fs.writeFileSync(manifestPath(), JSON.stringify(edit(JSON.parse(fs.readFileSync(manifestPath(), 'utf8')))));

  it.each<[string, () => void]>([
    [
      'a changed byte in a cached helper',
      () => {
        const helper = path.join(cache, 'prebuilds/darwin-arm64/spawn-helper');
        // The cached helper is 0o500, so its owner needs write permission before the test can
        // alter it.
        fs.chmodSync(helper, 0o700);
        // The replacement has the same length and the stored manifest stays untouched, so only
        // hashing the cached content reveals the change.
        fs.writeFileSync(helper, 'helper-arm65');
      },
    ],
    ['a deleted manifest', () => fs.rmSync(manifestPath())],
    ['a malformed manifest', () => fs.writeFileSync(manifestPath(), '{"version":1,')],
    ['a manifest of version 2', () => editManifest((manifest) => ({ ...manifest, version: 2 }))],
    ['a manifest without a file list', () => editManifest(({ version }) => ({ version }))],
    [
      'a manifest listing the files in another order',
      () => editManifest((manifest) => ({ ...manifest, files: [...(manifest.files as unknown[])].reverse() })),
    ],
    ['an extra file in the cache', () => fs.writeFileSync(path.join(cache, 'lib/extra.js'), '')],
  ])('rebuilds the cache after %s', async (_label, damage) => {
    await prepareNodePtyRuntime(source, cache, { platform: 'linux' });
    damage();
    // Checked before the second preparation, to show that the damage itself is noticed.
    expect(await isNodePtyCacheCurrent(await buildNodePtyManifest(source), cache)).toBe(false);
    await prepareNodePtyRuntime(source, cache, { platform: 'linux' });
    expect(await isNodePtyCacheCurrent(await buildNodePtyManifest(source), cache)).toBe(true);
    expect(fs.readFileSync(path.join(cache, 'prebuilds/darwin-arm64/spawn-helper'), 'utf8')).toBe('helper-arm64');
    // Matters for the row that adds this file: a rebuild must clear out strays, not just copy over
    // them.
    expect(fs.existsSync(path.join(cache, 'lib/extra.js'))).toBe(false);
  });

  it('prepares a new application version in a cache of its own, leaving the old one in place', async () => {
    await prepareNodePtyRuntime(source, cache, { platform: 'linux' });
    const next = path.join(path.dirname(cache), 'node-pty-darwin-arm64-1.1.0');
    expect(await prepareNodePtyRuntime(source, next, { platform: 'linux' })).toBe(next);
    // Listing the whole parent also shows that preparation leaves no temporary directory behind.
    expect(fs.readdirSync(path.dirname(cache)).sort()).toEqual([path.basename(cache), path.basename(next)]);
    expect(await isNodePtyCacheCurrent(await buildNodePtyManifest(source), cache)).toBe(true);
  });

  it('refuses a source without package.json and leaves the cache alone', async () => {
    await prepareNodePtyRuntime(source, cache, { platform: 'linux' });
    fs.rmSync(path.join(source, 'package.json'));
    await expect(prepareNodePtyRuntime(source, cache)).rejects.toThrow(`node-pty source directory is missing: ${source}`);
    // A manifest that can still be read shows that the source is checked before the old cache is
    // removed.
    expect(await readNodePtyManifest(cache)).not.toBeNull();
  });

  it('fails the integrity check when the copy does not match, writing no manifest', async () => {
    // Changes a file during the attribute step, so the hashes no longer match the source. The
    // platform must be 'darwin' below, since the runner is not called elsewhere.
    const corruptingXattr: XattrRunner = async ([flag, , target]) => {
      if (flag === '-dr') fs.appendFileSync(path.join(target!, 'lib/index.js'), '// changed');
    };
    await expect(prepareNodePtyRuntime(source, cache, { platform: 'darwin', runXattr: corruptingXattr })).rejects.toThrow(
      'node-pty runtime cache integrity check failed',
    );
    // Without a manifest, the failed copy cannot pass for a current cache on the next attempt.
    expect(fs.existsSync(path.join(cache, NODE_PTY_MANIFEST_FILE))).toBe(false);
    // The next attempt starts from the beginning and succeeds.
    await prepareNodePtyRuntime(source, cache, { platform: 'linux' });
    expect(await isNodePtyCacheCurrent(await buildNodePtyManifest(source), cache)).toBe(true);
  });

  it('caches only for packaged macOS builds, in a directory of its own per application version', () => {
    const userData = path.join(root, 'user-data');
    const build = { isPackaged: true, unpackedRoot: '/app', userDataDir: userData, platform: 'darwin', arch: 'arm64', appVersion: '1.0.0' } as const;
    expect(nodePtyRuntimeDirs(build)).toEqual({ nodePtySourceDir: path.join('/app', 'node_modules', 'node-pty'), nodePtyCacheDir: cache });
    expect(nodePtyRuntimeDirs({ ...build, appVersion: '1.1.0' }).nodePtyCacheDir).toBe(
      path.join(userData, 'native', 'node-pty-darwin-arm64-1.1.0'),
    );
    expect(nodePtyRuntimeDirs({ ...build, platform: 'linux' }).nodePtyCacheDir).toBeNull();
    expect(nodePtyRuntimeDirs({ ...build, isPackaged: false })).toEqual({ nodePtySourceDir: null, nodePtyCacheDir: null });
  });
});

describe('download attributes', () => {
  it('strips both attributes, opening read-only files only for the moment of removal', async () => {
    const readOnly = path.join(source, 'lib/index.js');
    const writable = path.join(source, 'package.json');
    fs.chmodSync(readOnly, 0o444);
    // The second file lacks the provenance attribute, so removing something absent is covered as
    // well.
    const attributes = new Map([
      [readOnly, new Set(['com.apple.quarantine', 'com.apple.provenance'])],
      [writable, new Set(['com.apple.quarantine'])],
    ]);
    const xattr = fakeXattr(attributes);
    await stripMacosDownloadAttributes(source, { platform: 'darwin', runXattr: xattr.run });
    expect(attributes.get(readOnly)?.size).toBe(0);
    expect(attributes.get(writable)?.size).toBe(0);
    // The write bit added for the removal must be gone again, with the original mode restored.
    expect(modeOf(readOnly)).toBe(0o444);
    expect(xattr.calls.slice(0, 2)).toEqual([
      ['-dr', 'com.apple.quarantine', source],
      ['-dr', 'com.apple.provenance', source],
    ]);
    // The recursive calls skip the read-only file, so it needs this call of its own.
    expect(xattr.calls).toContainEqual(['-d', 'com.apple.provenance', readOnly]);
  });

  it('carries on past tool failures', async () => {
    // Fails for recursive and single-file calls alike, so stripping has to tolerate both.
    const failing: XattrRunner = async () => {
      throw new Error('xattr: No such file');
    };
    await expect(stripMacosDownloadAttributes(source, { platform: 'darwin', runXattr: failing })).resolves.toBeUndefined();
  });

  it('does nothing off macOS', async () => {
    const xattr = fakeXattr(new Map());
    await stripMacosDownloadAttributes(source, { platform: 'linux', runXattr: xattr.run });
    await prepareNodePtyRuntime(source, cache, { platform: 'win32', runXattr: xattr.run });
    // One log serves both calls above, so it covers direct stripping on Linux and preparation on
    // Windows.
    expect(xattr.calls).toEqual([]);
  });
});

describe('loading', () => {
  const installed = path.dirname(createRequire(import.meta.url).resolve('node-pty/package.json'));

  async function echoThrough(factory: PtyFactory): Promise<string> {
    const pty = factory.spawn('/bin/echo', ['loaded'], { name: 'xterm', cols: 80, rows: 24, cwd: root, env: { PATH: '/bin' } });
    let output = '';
    // Subscribed in the same turn as the spawn, before any event can be delivered, so no output is
    // missed.
    pty.onData((data) => (output += data));
    await new Promise<void>((resolve) => pty.onExit(() => resolve()));
    return output;
  }

  it('loads the library from the prepared cache, resolving its files there', async () => {
    // Real library parts overwrite the fake ones, because the fake index exports nothing that
    // could spawn a terminal.
    for (const part of ['package.json', 'lib', 'build']) {
      fs.cpSync(path.join(installed, part), path.join(source, part), { recursive: true });
    }
    const factory = await loadNodePtyFactory(source, cache, { platform: 'linux' });
    expect(await echoThrough(factory)).toContain('loaded');
    const requireHere = createRequire(import.meta.url);
    // Node records loaded native modules in this process-wide cache under their file paths, which
    // shows which copy was used.
    const loadedFrom = Object.keys(requireHere.cache).filter((file) => file.endsWith(`${path.sep}pty.node`));
    expect(loadedFrom.some((file) => file.startsWith(cache + path.sep))).toBe(true);
  });

  it('loads the installed library without copying when no cache is given', async () => {
    // The source is still the fake tree, which cannot spawn anything, so a working echo proves
    // that the factory came from elsewhere.
    const factory = await loadNodePtyFactory(source, null);
    expect(await echoThrough(factory)).toContain('loaded');
    expect(fs.existsSync(cache)).toBe(false);
  });
});
