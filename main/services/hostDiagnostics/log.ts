import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sanitizeErrorDetail, sanitizeHostDiagnostic } from './sanitize';

export const HOST_DIAGNOSTICS_LINE_LIMIT = 80;
export const HOST_DIAGNOSTICS_BYTE_LIMIT = 262_144;
const HOST_DIAGNOSTICS_FILE_NAME = 'electron-host.log';

const IS_WINDOWS = process.platform === 'win32';
const NO_FOLLOW = IS_WINDOWS ? 0 : fs.constants.O_NOFOLLOW;
const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_DIRECTORY_MODE = 0o700;

export interface AppendHostDiagnosticOptions {
  homeDir?: string;
}

/** `CORVEL_CONFIG_DIR` when non-empty (unchanged), else `.corvel` in the home directory. */
export function resolveConfigDirectory(env: NodeJS.ProcessEnv = process.env, homeDir: string = os.homedir()): string {
  const configured = env.CORVEL_CONFIG_DIR;
  return configured ? configured : path.join(homeDir, '.corvel');
}

/**
 * The host diagnostics log, always under the configuration directory. The variable that tells the
 * server this path is not read back: inherited by the host, it could aim the directory checks,
 * which create and restrict directories, anywhere.
 */
export function resolveHostDiagnosticsPath(env: NodeJS.ProcessEnv = process.env, homeDir: string = os.homedir()): string {
  return path.join(resolveConfigDirectory(env, homeDir), 'zentik', 'diagnostics', HOST_DIAGNOSTICS_FILE_NAME);
}

/** The configuration directory for the standard layout `<root>/zentik/diagnostics`, else the parent of the log's directory. */
function hostDiagnosticsManagedRoot(directory: string): string {
  const parent = path.dirname(directory);
  if (path.basename(directory) === 'diagnostics' && path.basename(parent) === 'zentik') return path.dirname(parent);
  return parent;
}

function refuse(message: string): never {
  throw new Error(message);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

// Setting a mode the entry already has changes nothing but its ctime, and every append would pay
// for that inode update twice over.
function setModeThrough(fd: number, stats: fs.Stats, mode: number): void {
  if ((stats.mode & 0o7777) !== mode) fs.fchmodSync(fd, mode);
}

export function ensurePrivateHostDiagnosticsDirectory(directory: string): void {
  const root = hostDiagnosticsManagedRoot(directory);
  // The root alone may be a symbolic link (a relocated configuration directory).
  let rootStats: fs.Stats;
  try {
    rootStats = fs.statSync(root);
  } catch (error) {
    if (!isMissing(error)) throw error;
    fs.mkdirSync(root, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    rootStats = fs.statSync(root);
  }
  if (!rootStats.isDirectory()) refuse(`diagnostics root is not a directory: ${root}`);

  const relative = path.relative(root, directory);
  if (relative === '' || relative.split(path.sep)[0] === '..' || path.isAbsolute(relative)) {
    refuse(`diagnostics directory lies outside its root: ${directory}`);
  }

  const rootReal = fs.realpathSync.native(root);
  let current = root;
  for (const segment of relative.split(path.sep)) {
    current = path.join(current, segment);
    let entry: fs.Stats;
    try {
      entry = fs.lstatSync(current);
    } catch (error) {
      if (!isMissing(error)) throw error;
      try {
        fs.mkdirSync(current, { mode: PRIVATE_DIRECTORY_MODE });
      } catch (mkdirError) {
        if ((mkdirError as NodeJS.ErrnoException).code !== 'EEXIST') throw mkdirError;
      }
      entry = fs.lstatSync(current);
    }
    if (entry.isSymbolicLink()) refuse(`diagnostics path is a symbolic link: ${current}`);
    if (!entry.isDirectory()) refuse(`diagnostics path is not a directory: ${current}`);
  }
  // No segment is a link, so resolving the deepest one settles them all, and also catches a
  // segment swapped for a link while the walk went on.
  if (!isInside(fs.realpathSync.native(directory), rootReal)) refuse(`diagnostics directory escapes its root: ${directory}`);

  if (!IS_WINDOWS) {
    const fd = fs.openSync(directory, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | NO_FOLLOW);
    try {
      const stats = fs.fstatSync(fd);
      if (!stats.isDirectory()) refuse(`diagnostics directory is not a directory: ${directory}`);
      setModeThrough(fd, stats, PRIVATE_DIRECTORY_MODE);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/** Refuses a symbolic link or non-regular file at the log path; returns its stats, or none when missing. */
export function assertRegularHostDiagnosticsFileOrMissing(filePath: string): fs.BigIntStats | undefined {
  let entry: fs.BigIntStats;
  try {
    entry = fs.lstatSync(filePath, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  if (entry.isSymbolicLink()) refuse(`diagnostics log is a symbolic link: ${filePath}`);
  if (!entry.isFile()) refuse(`diagnostics log is not a regular file: ${filePath}`);
  return entry;
}

export function readHostDiagnosticsTail(filePath: string): string {
  let fd: number | undefined;
  try {
    // Non-blocking so that a FIFO swapped in at the log path cannot stall the main thread.
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | NO_FOLLOW | (IS_WINDOWS ? 0 : fs.constants.O_NONBLOCK));
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) return '';
    const length = Math.min(stats.size, HOST_DIAGNOSTICS_BYTE_LIMIT);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const count = fs.readSync(fd, buffer, read, length - read, stats.size - length + read);
      if (count === 0) break;
      read += count;
    }
    const text = buffer.subarray(0, read).toString('utf8');
    if (length === stats.size) return text;
    const firstBreak = text.indexOf('\n');
    return firstBreak === -1 ? '' : text.slice(firstBreak + 1);
  } catch {
    return '';
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** One kept line as it is stored: UTF-8 with its newline, so a rewrite only copies bytes. */
type KeptLine = Buffer;

function keptLine(text: string): KeptLine {
  return Buffer.from(`${text}\n`, 'utf8');
}

// The lines of the file this process wrote last, with the identity of that file. When the log
// still is that file, its tail need not be read and scrubbed again: the lines are already scrubbed.
interface WrittenLog {
  filePath: string;
  homeDir: string;
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  lines: KeptLine[];
}

let lastWritten: WrittenLog | undefined;

function previousLines(filePath: string, homeDir: string, current: fs.BigIntStats | undefined): KeptLine[] {
  if (!current) return [];
  const memo = lastWritten;
  if (
    memo &&
    memo.filePath === filePath &&
    memo.homeDir === homeDir &&
    memo.dev === current.dev &&
    memo.ino === current.ino &&
    memo.size === current.size &&
    memo.mtimeNs === current.mtimeNs
  ) {
    return memo.lines.slice();
  }
  const lines: KeptLine[] = [];
  const tail = readHostDiagnosticsTail(filePath).trimEnd();
  if (!tail) return lines;
  for (const old of tail.split('\n')) {
    const text = sanitizeHostDiagnostic(old, homeDir);
    if (text) lines.push(keptLine(text));
  }
  return lines;
}

function keepNewest(lines: KeptLine[]): KeptLine[] {
  const newest = lines.slice(-HOST_DIAGNOSTICS_LINE_LIMIT);
  let total = 0;
  let first = newest.length;
  while (first > 0 && total + newest[first - 1]!.length <= HOST_DIAGNOSTICS_BYTE_LIMIT) {
    first -= 1;
    total += newest[first]!.length;
  }
  return newest.slice(first);
}

// Gathered writes: the kernel copies the kept lines straight from their buffers.
function writeAll(fd: number, chunks: Buffer[]): void {
  let pending = chunks;
  while (pending.length > 0) {
    let written = fs.writevSync(fd, pending);
    let done = 0;
    while (done < pending.length && written >= pending[done]!.length) {
      written -= pending[done]!.length;
      done += 1;
    }
    pending = pending.slice(done);
    if (written > 0) pending[0] = pending[0]!.subarray(written);
  }
}

export function appendHostDiagnostic(
  filePath: string | undefined | null,
  line: string,
  options: AppendHostDiagnosticOptions = {},
): void {
  if (!filePath) return;
  const homeDir = options.homeDir ?? os.homedir();
  let tempPath: string | undefined;
  let fd: number | undefined;
  try {
    const entry = sanitizeHostDiagnostic(line, homeDir);
    if (!entry) return;
    const directory = path.dirname(filePath);
    ensurePrivateHostDiagnosticsDirectory(directory);
    const current = assertRegularHostDiagnosticsFileOrMissing(filePath);

    const lines = previousLines(filePath, homeDir, current);
    lines.push(keptLine(entry));
    const kept = keepNewest(lines);

    tempPath = `${filePath}.${process.pid}.${randomUUID()}.tmp`;
    fd = fs.openSync(
      tempPath,
      fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | NO_FOLLOW,
      PRIVATE_FILE_MODE,
    );
    const tempStats = fs.fstatSync(fd);
    if (!tempStats.isFile()) refuse(`diagnostics temporary file is not a regular file: ${tempPath}`);
    if (!IS_WINDOWS) setModeThrough(fd, tempStats, PRIVATE_FILE_MODE);
    writeAll(fd, kept);
    const written = fs.fstatSync(fd, { bigint: true });
    fs.closeSync(fd);
    fd = undefined;

    ensurePrivateHostDiagnosticsDirectory(directory);
    assertRegularHostDiagnosticsFileOrMissing(filePath);
    fs.renameSync(tempPath, filePath);
    tempPath = undefined;
    lastWritten = {
      filePath,
      homeDir,
      dev: written.dev,
      ino: written.ino,
      size: written.size,
      mtimeNs: written.mtimeNs,
      lines: kept,
    };
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
    }
    if (tempPath !== undefined) {
      try {
        fs.unlinkSync(tempPath);
      } catch {
        // nothing left to remove
      }
    }
    console.error('[desktop] failed to persist Electron host diagnostics', sanitizeErrorDetail(error, homeDir));
  }
}
