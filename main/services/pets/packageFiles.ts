// File access for pet packages, which come from the user's disk and may be hostile
// or change while they are read: directory identities that detect links and swaps,
// and a bounded read of one regular file that re-checks everything around it.

import { constants as fsConstants, type BigIntStats, type Dir } from 'node:fs';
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

export const nodePetFileSystem: PetFileSystem = {
  lstat: (target) => fsp.lstat(target, { bigint: true }),
  realpath: (target) => fsp.realpath(target),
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
  let first: BigIntStats;
  try {
    first = await fileSystem.lstat(directory);
  } catch {
    throw new PetPackageError(codes.missing, codes.invalidMessage);
  }
  if (first.isSymbolicLink()) throw new PetPackageError(codes.link, codes.invalidMessage);
  if (!first.isDirectory()) throw new PetPackageError(codes.invalid, codes.invalidMessage);
  let realPath: string;
  let second: BigIntStats;
  try {
    realPath = path.resolve(await fileSystem.realpath(directory));
    second = await fileSystem.lstat(realPath);
  } catch {
    throw changed(codes);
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

export async function assertDirectoryIdentities(
  identities: readonly DirectoryIdentity[],
  fileSystem: PetFileSystem = nodePetFileSystem,
): Promise<void> {
  for (const identity of identities) await assertDirectoryIdentity(identity, fileSystem);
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
  fileSystem?: PetFileSystem;
}

const READ_PIECE_BYTES = 64 * 1024;
// O_NONBLOCK keeps a file swapped for a FIFO from hanging the open; it does not
// change reads of regular files. Both flags are absent (0) on Windows.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

function fail(failure: BoundedReadFailure): PetPackageError {
  return new PetPackageError(failure.code, failure.message);
}

export async function readBoundedRegularFile(file: string, options: BoundedReadOptions): Promise<Buffer> {
  const fileSystem = options.fileSystem ?? nodePetFileSystem;
  const contextCheck = options.contextCheck ?? (async () => {});
  await contextCheck();

  let before: BigIntStats;
  try {
    before = await fileSystem.lstat(file);
  } catch (error) {
    throw fail(isAbsentError(error) ? options.missing : options.invalid);
  }
  if (before.isSymbolicLink()) throw fail(options.link);
  if (!before.isFile()) throw fail(options.invalid);
  if (before.size > BigInt(options.limit)) throw fail(options.tooLarge);

  await contextCheck();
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
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.dev !== before.dev || opened.ino !== before.ino) throw fail(options.invalid);
    if (opened.size > BigInt(options.limit)) throw fail(options.tooLarge);
    await contextCheck();

    const size = Number(opened.size);
    const bytes = Buffer.allocUnsafe(size);
    let received = 0;
    while (received < size) {
      const { bytesRead } = await handle.read(bytes, received, Math.min(READ_PIECE_BYTES, size - received), received);
      if (bytesRead === 0) break;
      received += bytesRead;
      options.onBytes?.(bytesRead);
    }

    const after = await handle.stat({ bigint: true });
    if (!after.isFile() || after.dev !== opened.dev || after.ino !== opened.ino || after.size !== opened.size || received < size) {
      throw fail(after.size > BigInt(options.limit) ? options.tooLarge : options.invalid);
    }
    await contextCheck();
    return bytes;
  } finally {
    await handle.close();
  }
}
