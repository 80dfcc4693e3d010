/*
 * Decides which copy of the pseudo-terminal library the host loads and, when both a source and a
 * cache directory are given, maintains a private copy of it. The source tree is hashed into a
 * manifest, and a cache whose stored manifest and actual files both match is reused; otherwise it
 * is deleted and copied afresh. On macOS, download attributes are stripped in either case. A new
 * copy is hashed again before its manifest is written and the library is required from it.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Left out of the tree walk, since a cache holding its own manifest could otherwise not equal a
 * source without one.
 */
export const NODE_PTY_MANIFEST_FILE = '.zentik-node-pty-manifest.json';
export const MACOS_DOWNLOAD_XATTRS = ['com.apple.quarantine', 'com.apple.provenance'] as const;

const XATTR_TOOL = '/usr/bin/xattr';
const PRIVATE_DIR_MODE = 0o700;
/**
 * Read and execute for the owner, no write. The missing write bit is why attribute stripping has
 * to add OWNER_WRITE to such files first.
 */
const HELPER_MODE = 0o500;
const OWNER_WRITE = 0o200;

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/** The part of a `node-pty` terminal the host uses. */
export interface PtyHandle {
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

/** The spawn interface of the pseudo-terminal library. */
export interface PtyFactory {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyHandle;
}

export interface NodePtyManifestEntry {
  /**
   * Relative to the hashed root and joined with forward slashes, so that trees in different places
   * give comparable entries.
   */
  path: string;
  sha256: string;
}

export interface NodePtyManifest {
  version: 1;
  files: NodePtyManifestEntry[];
}

/** Runs the attribute tool with these arguments; failures are the caller's to ignore. */
export type XattrRunner = (args: string[]) => Promise<void>;

export interface NodePtyRuntimeOptions {
  platform?: NodeJS.Platform;
  runXattr?: XattrRunner;
}

/** The per-version cache of packaged macOS builds, so that an update never runs a stale copy. */
function nodePtyRuntimeCacheDir(userDataDir: string, platform: string, arch: string, appVersion: string): string {
  return path.join(userDataDir, 'native', ['node-pty', platform, arch, appVersion].join('-'));
}

export interface NodePtyRuntimeBuild {
  isPackaged: boolean;
  unpackedRoot: string;
  userDataDir: string;
  platform: NodeJS.Platform;
  arch: string;
  appVersion: string;
}

/** Where a build loads the library from: only packaged builds name a source, only packaged macOS a cache. */
export function nodePtyRuntimeDirs(build: NodePtyRuntimeBuild): {
  nodePtySourceDir: string | null;
  nodePtyCacheDir: string | null;
} {
  if (!build.isPackaged) return { nodePtySourceDir: null, nodePtyCacheDir: null };
  // A packaged macOS build for arm64 at version 1.2.3 gets the cache
  // native/node-pty-darwin-arm64-1.2.3 below its user data directory.
  return {
    nodePtySourceDir: path.join(build.unpackedRoot, 'node_modules', 'node-pty'),
    nodePtyCacheDir:
      build.platform === 'darwin'
        ? nodePtyRuntimeCacheDir(build.userDataDir, build.platform, build.arch, build.appVersion)
        : null,
  };
}

const runSystemXattr: XattrRunner = (args) =>
  new Promise((resolve) => {
    // The error argument is ignored: the tool also fails when a file merely lacks the attribute,
    // and that must not stop the preparation.
    execFile(XATTR_TOOL, args, () => resolve());
  });

async function collectFiles(dir: string, into: string[]): Promise<void> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    // An unreadable or absent directory adds no files instead of failing. In a cache the gap makes
    // the manifests differ, which leads to a rebuild.
    return;
  }
  for (const entry of entries) {
    const fullPath = path.join(dir, entry.name);
    if (entry.isDirectory()) await collectFiles(fullPath, into);
    else if (entry.isFile() && entry.name !== NODE_PTY_MANIFEST_FILE) into.push(fullPath);
  }
}

/** Regular files of the tree (symbolic links ignored, manifests left out), in plain string order. */
async function walkNodePtyTree(root: string): Promise<string[]> {
  const files: string[] = [];
  await collectFiles(root, files);
  // Manifests are compared by position, so the order must not depend on the directory listing or
  // the system language.
  return files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export async function buildNodePtyManifest(root: string): Promise<NodePtyManifest> {
  const files: NodePtyManifestEntry[] = [];
  for (const file of await walkNodePtyTree(root)) {
    const sha256 = createHash('sha256').update(await fs.readFile(file)).digest('hex');
    files.push({ path: path.relative(root, file).split(path.sep).join('/'), sha256 });
  }
  return { version: 1, files };
}

/**
 * A missing file, broken JSON and another version all give null. The entries themselves are not
 * checked here; a malformed one fails the later comparison.
 */
export async function readNodePtyManifest(cacheDir: string): Promise<NodePtyManifest | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(path.join(cacheDir, NODE_PTY_MANIFEST_FILE), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return null;
    const manifest = parsed as Partial<NodePtyManifest>;
    return manifest.version === 1 && Array.isArray(manifest.files) ? (manifest as NodePtyManifest) : null;
  } catch {
    return null;
  }
}

async function writeNodePtyManifest(cacheDir: string, manifest: NodePtyManifest): Promise<void> {
  const target = path.join(cacheDir, NODE_PTY_MANIFEST_FILE);
  await fs.writeFile(target, JSON.stringify(manifest, null, 2), { mode: 0o600 });
  // The mode passed to writeFile counts only when the file is created, so an existing file needs
  // this call.
  await fs.chmod(target, 0o600);
}

/** Order and every field count: the manifests are compared as serialised. */
export function nodePtyManifestsEqual(a: NodePtyManifest, b: NodePtyManifest): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export async function isNodePtyCacheCurrent(sourceManifest: NodePtyManifest, cacheDir: string): Promise<boolean> {
  try {
    const stored = await readNodePtyManifest(cacheDir);
    if (!stored || !nodePtyManifestsEqual(stored, sourceManifest)) return false;
    // The stored manifest only says what the cache once held; the files themselves decide.
    return nodePtyManifestsEqual(await buildNodePtyManifest(cacheDir), sourceManifest);
  } catch {
    return false;
  }
}

export async function stripMacosDownloadAttributes(dir: string, options: NodePtyRuntimeOptions = {}): Promise<void> {
  const { platform = process.platform, runXattr = runSystemXattr } = options;
  if (platform !== 'darwin') return;
  const quietly = (args: string[]) => runXattr(args).catch(() => undefined);
  for (const attribute of MACOS_DOWNLOAD_XATTRS) await quietly(['-dr', attribute, dir]);
  // The recursive pass skips files the owner cannot write, so those are opened up for a moment.
  for (const file of await walkNodePtyTree(dir)) {
    // Non-null only while a changed mode waits to be restored. A helper at 0o500 becomes 0o700 for
    // the removals and then returns to 0o500; a file that was already writable stays at null.
    let mode: number | null = null;
    try {
      mode = (await fs.stat(file)).mode & 0o7777;
      if ((mode & OWNER_WRITE) === 0) await fs.chmod(file, mode | OWNER_WRITE);
      else mode = null;
    } catch {
      mode = null;
    }
    for (const attribute of MACOS_DOWNLOAD_XATTRS) await quietly(['-d', attribute, file]);
    if (mode !== null) await fs.chmod(file, mode).catch(() => undefined);
  }
}

export async function ensureNodePtyHelpersExecutable(dir: string): Promise<void> {
  const prebuilds = path.join(dir, 'prebuilds');
  let entries: string[];
  try {
    entries = await fs.readdir(prebuilds);
  } catch {
    return;
  }
  for (const entry of entries) {
    const helper = path.join(prebuilds, entry, 'spawn-helper');
    // lstat does not follow links, so a symbolic link fails the isFile test and the chmod cannot
    // reach its target.
    const stat = await fs.lstat(helper).catch(() => null);
    if (stat?.isFile()) await fs.chmod(helper, HELPER_MODE);
  }
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

/** Copies the library into the private cache unless the cache already matches it byte for byte. */
export async function prepareNodePtyRuntime(
  sourceDir: string,
  cacheDir: string,
  options: NodePtyRuntimeOptions = {},
): Promise<string> {
  // Checked before the cache is touched: an absent source would hash to an empty list, and a good
  // cache would be deleted for it.
  if (!(await pathExists(path.join(sourceDir, 'package.json')))) {
    throw new Error(`node-pty source directory is missing: ${sourceDir}`);
  }
  const sourceManifest = await buildNodePtyManifest(sourceDir);
  if (await isNodePtyCacheCurrent(sourceManifest, cacheDir)) {
    // The hashes cover file contents only, so a matching cache may still carry download
    // attributes.
    await stripMacosDownloadAttributes(cacheDir, options);
    return cacheDir;
  }
  const parentDir = path.dirname(cacheDir);
  // Copying over an old cache would keep files the source no longer has, and the final comparison
  // would then fail.
  await fs.rm(cacheDir, { recursive: true, force: true });
  await fs.mkdir(parentDir, { recursive: true });
  await fs.mkdir(cacheDir, { mode: PRIVATE_DIR_MODE });
  await fs.cp(sourceDir, cacheDir, { recursive: true });
  await stripMacosDownloadAttributes(cacheDir, options);
  await ensureNodePtyHelpersExecutable(cacheDir);
  // The mode given to mkdir is subject to the umask, and the parent was created with the default
  // mode, so both are set explicitly. A failure here is tolerated.
  await fs.chmod(cacheDir, PRIVATE_DIR_MODE).catch(() => undefined);
  await fs.chmod(parentDir, PRIVATE_DIR_MODE).catch(() => undefined);
  if (!nodePtyManifestsEqual(await buildNodePtyManifest(cacheDir), sourceManifest)) {
    throw new Error('node-pty runtime cache integrity check failed');
  }
  // Written last, so that a copy that was interrupted or failed the check is not recorded as
  // complete and the next run builds it again.
  await writeNodePtyManifest(cacheDir, sourceManifest);
  return cacheDir;
}

/** Loads the library from a directory; its own requires resolve from there, not from the application. */
function loadNodePtyFrom(dir: string): PtyFactory {
  const requireFromDir = createRequire(path.join(dir, 'package.json'));
  return requireFromDir(dir) as PtyFactory;
}

export async function loadNodePtyFactory(
  sourceDir?: string | null,
  cacheDir?: string | null,
  options: NodePtyRuntimeOptions = {},
): Promise<PtyFactory> {
  if (sourceDir && cacheDir) return loadNodePtyFrom(await prepareNodePtyRuntime(sourceDir, cacheDir, options));
  // Also reached by packaged builds with a source but no cache, because the private copy needs
  // both directories.
  return (await import('node-pty')) as PtyFactory;
}
