// File access for pet packages, which come from the user's disk and may be hostile
// or change while they are read: directory identities that detect links and swaps,
// and a bounded read of one regular file that re-checks everything around it.

import fs, { constants as fsConstants, type BigIntStats, type Dir } from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PET_MESSAGES, PetPackageError, type PetPackageErrorCode } from './errors';

/** The file operations pet loading and creation use; tests wrap them to inject races. */
export interface PetFileSystem {
  lstat(path: string): Promise<BigIntStats>;
  realpath(path: string): Promise<string>;
  open(path: string, flags: number, mode?: number): Promise<FileHandle>;
  opendir(path: string): Promise<Dir>;
  mkdir(path: string, options: { recursive?: boolean; mode: number }): Promise<unknown>;
  mkdtemp(prefix: string): Promise<string>;
  writeFile(path: string, data: Uint8Array | string, options: { flag: string; mode: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
}

// Status reads and real paths are most of a scan's file work; their callback forms
// cost the event loop markedly less per call than the promise ones.
export const nodePetFileSystem: PetFileSystem = {
  lstat: (target) =>
    new Promise((resolve, reject) => fs.lstat(target, { bigint: true }, (error, status) => (error ? reject(error) : resolve(status)))),
  realpath: (target) =>
    new Promise((resolve, reject) => fs.realpath.native(target, (error, resolved) => (error ? reject(error) : resolve(resolved)))),
  open: (target, flags, mode) => fsp.open(target, flags, mode),
  opendir: (target) => fsp.opendir(target),
  mkdir: (target, options) => fsp.mkdir(target, options),
  mkdtemp: (prefix) => fsp.mkdtemp(prefix),
  writeFile: (target, data, options) => fsp.writeFile(target, data, options),
  rename: (from, to) => fsp.rename(from, to),
  rm: (target, options) => fsp.rm(target, options),
};

export function errorCodeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

export function isAbsentError(error: unknown): boolean {
  const code = errorCodeOf(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export interface DirectoryIdentityCodes {
  missing: PetPackageErrorCode;
  link: PetPackageErrorCode;
  invalid: PetPackageErrorCode;
  changed: PetPackageErrorCode;
  invalidMessage: string;
  changedMessage: string;
}

export const ROOT_IDENTITY_CODES: DirectoryIdentityCodes = {
  missing: 'root-invalid',
  link: 'root-invalid',
  invalid: 'root-invalid',
  changed: 'root-invalid',
  invalidMessage: PET_MESSAGES.rootInvalid,
  changedMessage: PET_MESSAGES.rootChanged,
};

export const PACKAGE_IDENTITY_CODES: DirectoryIdentityCodes = {
  missing: 'directory-changed',
  link: 'symlink-entry',
  invalid: 'directory-changed',
  changed: 'directory-changed',
  invalidMessage: PET_MESSAGES.packageNotDirectory,
  changedMessage: PET_MESSAGES.packageChanged,
};

export const IMAGE_FOLDER_IDENTITY_CODES: DirectoryIdentityCodes = {
  missing: 'missing-image',
  link: 'symlink-image',
  invalid: 'invalid-image',
  changed: 'directory-changed',
  invalidMessage: PET_MESSAGES.imageFolderInvalid,
  changedMessage: PET_MESSAGES.imageFolderChanged,
};

export interface DirectoryIdentity {
  path: string;
  realPath: string;
  dev: bigint;
  ino: bigint;
  codes: DirectoryIdentityCodes;
}

function changed(codes: DirectoryIdentityCodes): PetPackageError {
  return new PetPackageError(codes.changed, codes.changedMessage);
}

export async function captureDirectoryIdentity(
  directory: string,
  codes: DirectoryIdentityCodes,
  fileSystem: PetFileSystem = nodePetFileSystem,
): Promise<DirectoryIdentity> {
  // Both are only looked at, never followed into, so they can run together;
  // their answers are judged in the order the checks are stated.
  const [status, resolved] = await Promise.allSettled([fileSystem.lstat(directory), fileSystem.realpath(directory)]);
  if (status.status === 'rejected') throw new PetPackageError(codes.missing, codes.invalidMessage);
  const first = status.value;
  if (first.isSymbolicLink()) throw new PetPackageError(codes.link, codes.invalidMessage);
  if (!first.isDirectory()) throw new PetPackageError(codes.invalid, codes.invalidMessage);
  if (resolved.status === 'rejected') throw changed(codes);
  const realPath = path.resolve(resolved.value);
  let second = first;
  // A path that is already its own real path was described by the first status;
  // any later swap is caught by the next assertion.
  if (realPath !== path.resolve(directory)) {
    try {
      second = await fileSystem.lstat(realPath);
    } catch {
      throw changed(codes);
    }
  }
  if (second.isSymbolicLink() || !second.isDirectory() || second.dev !== first.dev || second.ino !== first.ino) {
    throw changed(codes);
  }
  return { path: directory, realPath, dev: first.dev, ino: first.ino, codes };
}

export async function assertDirectoryIdentity(
  identity: DirectoryIdentity,
  fileSystem: PetFileSystem = nodePetFileSystem,
): Promise<void> {
  const current = await captureDirectoryIdentity(identity.path, identity.codes, fileSystem);
  if (current.realPath !== identity.realPath || current.dev !== identity.dev || current.ino !== identity.ino) {
    throw changed(identity.codes);
  }
}

/** Waits for every result of a batch of checks and raises the first failure in list order. */
export async function settleInOrder<T extends readonly unknown[]>(checks: { readonly [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const results = await Promise.allSettled(checks as readonly Promise<unknown>[]);
  return results.map((result) => {
    if (result.status === 'rejected') throw result.reason;
    return result.value;
  }) as unknown as T;
}

/** True when `child` was captured as the entry of that name directly inside `parent`. */
function isCapturedChildOf(child: DirectoryIdentity, parent: DirectoryIdentity): boolean {
  const name = path.basename(child.path);
  return child.path === path.join(parent.path, name) && child.realPath === path.join(parent.realPath, name);
}

/**
 * Re-checks a direct child whose parent is being checked alongside it: once the
 * parent's path still leads to the parent's real path, a child that is still a
 * real directory (not a link) with the same device and inode still has the real
 * path it was captured with, so its own status is all that needs reading.
 */
async function assertChildDirectoryIdentity(identity: DirectoryIdentity, fileSystem: PetFileSystem): Promise<void> {
  const { codes } = identity;
  let status: BigIntStats;
  try {
    status = await fileSystem.lstat(identity.path);
  } catch {
    throw new PetPackageError(codes.missing, codes.invalidMessage);
  }
  if (status.isSymbolicLink()) throw new PetPackageError(codes.link, codes.invalidMessage);
  if (!status.isDirectory()) throw new PetPackageError(codes.invalid, codes.invalidMessage);
  if (status.dev !== identity.dev || status.ino !== identity.ino) throw changed(codes);
}

/**
 * Checks all identities at once; the first in the list that fails decides the
 * error. Each directory that is the captured child of the one before it is
 * checked by its status alone (see above), the others in full.
 */
export async function assertDirectoryIdentities(
  identities: readonly DirectoryIdentity[],
  fileSystem: PetFileSystem = nodePetFileSystem,
): Promise<void> {
  await settleInOrder<void[]>(
    identities.map((identity, index) =>
      index > 0 && isCapturedChildOf(identity, identities[index - 1]!)
        ? assertChildDirectoryIdentity(identity, fileSystem)
        : assertDirectoryIdentity(identity, fileSystem),
    ),
  );
}

/** A child must really live in its parent: no link anywhere may have moved it elsewhere. */
export function assertDirectChild(child: DirectoryIdentity, parent: DirectoryIdentity): void {
  if (path.dirname(child.realPath) !== parent.realPath) throw changed(child.codes);
}

export interface BoundedReadFailure {
  code: PetPackageErrorCode;
  message: string;
}

export interface BoundedReadOptions {
  limit: number;
  missing: BoundedReadFailure;
  link: BoundedReadFailure;
  tooLarge: BoundedReadFailure;
  invalid: BoundedReadFailure;
  /** Asserts the directories around the file; run before and after every step. */
  contextCheck?: () => Promise<void>;
  /** Told the length of every piece as it arrives. */
  onBytes?: (length: number) => void;
  /** Told the file's size once it is open and checked, before any of it is read. */
  onOpened?: (size: number) => void;
  fileSystem?: PetFileSystem;
}

const READ_PIECE_BYTES = 64 * 1024;
// O_NONBLOCK keeps a file swapped for a FIFO from hanging the open; it does not
// change reads of regular files. Both flags are absent (0) on Windows.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

// Through the descriptor with a callback, for the same reason as the status reads above.
function statOpenFile(handle: FileHandle): Promise<BigIntStats> {
  return new Promise((resolve, reject) =>
    fs.fstat(handle.fd, { bigint: true }, (error, status) => (error ? reject(error) : resolve(status))),
  );
}

function fail(failure: BoundedReadFailure): PetPackageError {
  return new PetPackageError(failure.code, failure.message);
}

export async function readBoundedRegularFile(file: string, options: BoundedReadOptions): Promise<Buffer> {
  const fileSystem = options.fileSystem ?? nodePetFileSystem;
  const contextCheck = options.contextCheck ?? (async () => {});

  // Checks that only look at metadata run alongside each other; whatever opens or
  // reads the file waits for the context check before it. One check serves both
  // the file's status read and its opening: the status read changes nothing, and
  // a check repeated right after it would look at the same directories again.
  const [contextBefore, statusBefore] = await Promise.allSettled([contextCheck(), fileSystem.lstat(file)]);
  if (contextBefore.status === 'rejected') throw contextBefore.reason;
  if (statusBefore.status === 'rejected') throw fail(isAbsentError(statusBefore.reason) ? options.missing : options.invalid);
  const before = statusBefore.value;
  if (before.isSymbolicLink()) throw fail(options.link);
  if (!before.isFile()) throw fail(options.invalid);
  if (before.size > BigInt(options.limit)) throw fail(options.tooLarge);

  let handle: FileHandle;
  try {
    handle = await fileSystem.open(file, OPEN_FLAGS);
  } catch (error) {
    const code = errorCodeOf(error);
    if (code === 'ENOENT') throw fail(options.missing);
    if (code === 'ELOOP' || code === 'EMLINK') throw fail(options.link);
    throw fail(options.invalid);
  }
  try {
    const [opened] = await settleInOrder<[BigIntStats, void]>([
      statOpenFile(handle).then((status) => {
        if (!status.isFile() || status.dev !== before.dev || status.ino !== before.ino) throw fail(options.invalid);
        if (status.size > BigInt(options.limit)) throw fail(options.tooLarge);
        return status;
      }),
      contextCheck(),
    ]);

    const size = Number(opened.size);
    options.onOpened?.(size);
    const bytes = Buffer.allocUnsafe(size);
    let received = 0;
    while (received < size) {
      const { bytesRead } = await handle.read(bytes, received, Math.min(READ_PIECE_BYTES, size - received), received);
      if (bytesRead === 0) break;
      received += bytesRead;
      options.onBytes?.(bytesRead);
    }

    await settleInOrder<[void, void]>([
      statOpenFile(handle).then((after) => {
        const unchanged =
          after.isFile() && after.dev === opened.dev && after.ino === opened.ino && after.size === opened.size && received >= size;
        if (!unchanged) throw fail(after.size > BigInt(options.limit) ? options.tooLarge : options.invalid);
      }),
      contextCheck(),
    ]);
    return bytes;
  } finally {
    await handle.close();
  }
}
