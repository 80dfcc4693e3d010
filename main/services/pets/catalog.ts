// The custom pet catalogue: scans the pets root, validates every package against
// bounded reads, identity checks and scan-wide budgets, and inlines each accepted
// image as a data URL. Package problems become error records; nothing raises.

import type { Dirent } from 'node:fs';
import path from 'node:path';
import { PET_MESSAGES, PetPackageError, type PetPackageErrorCode } from './errors';
import {
  assertSingleImageSize,
  assertSpritesheetImageSize,
  hasEmbeddedImageAnimation,
  hasExpectedImageSignature,
  inspectPetImageSize,
  petImagePixelCount,
  type PetImageMimeType,
  type PetImageSize,
} from './imageInspection';
import {
  customPetId,
  decodePetManifest,
  describeManifestPet,
  errorRecordEntry,
  isCustomPetSlug,
  PET_MANIFEST_FILE,
  requireImageMimeType,
  resolvePortableRelativePath,
  SINGLE_IMAGE_MOTION_PROFILE,
  type CustomPetKind,
} from './manifest';
import {
  assertDirectChild,
  assertDirectoryIdentities,
  assertDirectoryIdentity,
  captureDirectoryIdentity,
  IMAGE_FOLDER_IDENTITY_CODES,
  isAbsentError,
  nodePetFileSystem,
  PACKAGE_IDENTITY_CODES,
  readBoundedRegularFile,
  ROOT_IDENTITY_CODES,
  settleInOrder,
  type DirectoryIdentity,
  type PetFileSystem,
} from './packageFiles';
import { resolveCustomPetsRoot, type CustomPetsRootOptions } from './root';

/**
 * Fields shared by both record kinds. `dataUrl` holds the whole image inline, so a consumer needs
 * no file access; its length is what the scan's data URL budget is charged with.
 */
interface CustomPetRecordBase {
  id: string;
  displayName: string;
  description: string;
  mimeType: PetImageMimeType;
  dataUrl: string;
}

/**
 * The two record kinds are told apart by `spriteVersionNumber`: 2 here, 1 for a single image.
 * `spritesheetPath` is the portable relative path from the manifest, not an absolute one.
 */
export interface AtlasCustomPetRecord extends CustomPetRecordBase {
  spriteVersionNumber: 2;
  spritesheetPath: string;
}

export interface SingleImageCustomPetRecord extends CustomPetRecordBase {
  manifestVersion: 1;
  spriteVersionNumber: 1;
  imagePath: string;
  motionProfile: typeof SINGLE_IMAGE_MOTION_PROFILE;
}

export type CustomPetRecord = AtlasCustomPetRecord | SingleImageCustomPetRecord;

/**
 * `entry` names the package at fault. It is left out for failures of the root as a whole, for the
 * entry limit, and when `errorRecordEntry` yields nothing to show for the folder name.
 */
export interface CustomPetErrorRecord {
  entry?: string;
  code: PetPackageErrorCode;
  message: string;
}

/**
 * Package errors and accepted pets can appear side by side, since one bad package does not stop
 * the others. A failure of the root itself leaves `pets` empty.
 */
export interface CustomPetCatalog {
  root: string;
  pets: CustomPetRecord[];
  errors: CustomPetErrorRecord[];
}

/**
 * The platform's image decoder: the decoded size, or null (or a throw) when the
 * bytes cannot be decoded.
 */
export type PetImageSizeInspector = (
  bytes: Uint8Array,
  mimeType: PetImageMimeType,
) => PetImageSize | null | Promise<PetImageSize | null>;

/**
 * The per-image and total byte limits are equal, so one image may use up the whole byte budget. At
 * 8,388,608 bytes its base64 text takes 11,184,812 characters, which still fits in
 * `maxTotalDataUrlBytes` together with the prefix.
 */
export const CUSTOM_PET_LOADER_DEFAULTS = {
  maxEntries: 128,
  maxManifestBytes: 65_536,
  maxImageBytes: 8_388_608,
  maxTotalImageBytes: 8_388_608,
  maxTotalDataUrlBytes: 12_582_912,
  maxDecodedPixels: 56_229_888,
} as const;

/**
 * Keeps the keys of the defaults but drops `readonly` and widens the literal values to `number`,
 * so that `resolveLimits` can overwrite them.
 */
type LoaderLimits = { -readonly [K in keyof typeof CUSTOM_PET_LOADER_DEFAULTS]: number };

export interface LoadCustomPetsOptions extends CustomPetsRootOptions, Partial<LoaderLimits> {
  inspectImageSize?: PetImageSizeInspector;
  fileSystem?: PetFileSystem;
}

/**
 * Once fewer raw bytes than this can still be accepted, the scan stops trying packages, so that it
 * does not read manifests whose images have no room left.
 */
const MIN_IMAGE_BYTES = 20;

/**
 * Starts from the defaults and takes over an option only when it is a non-negative safe integer.
 * NaN, Infinity, 1.5 and -1 therefore leave the default in force, while 0 is accepted and really
 * means zero.
 */
function resolveLimits(options: LoadCustomPetsOptions): LoaderLimits {
  const limits = { ...CUSTOM_PET_LOADER_DEFAULTS } as LoaderLimits;
  for (const key of Object.keys(limits) as (keyof LoaderLimits)[]) {
    const value = options[key];
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) limits[key] = value;
  }
  return limits;
}

function dataUrlPrefix(mimeType: PetImageMimeType): string {
  return `data:${mimeType};base64,`;
}

/**
 * Computes the length without building the string. Padding rounds each started group of three
 * bytes up to four characters: 20 bytes of PNG give 22 + 7 * 4 = 50.
 */
function dataUrlLength(bytes: number, mimeType: PetImageMimeType): number {
  return dataUrlPrefix(mimeType).length + Math.ceil(bytes / 3) * 4;
}

/** The longest raw image whose data URL still fits in `remaining` characters. */
function rawBytesForDataUrl(remaining: number, mimeType: PetImageMimeType): number {
  // The inverse of `dataUrlLength`, rounded down to whole base64 groups. With 50 characters left,
  // PNG has 28 after its prefix, hence 7 groups or 21 bytes; with 49 left it is 6 groups or 18
  // bytes.
  const available = remaining - dataUrlPrefix(mimeType).length;
  return available < 4 ? 0 : Math.floor(available / 4) * 3;
}

/**
 * Holds what one scan may still spend, in three separate currencies: raw image bytes, data URL
 * characters and decoded pixels. Amounts only go down. An image rejected after its bytes were read
 * does not get them back, so bad packages cannot make a scan read without bound.
 */
class ScanBudget {
  remainingImageBytes: number;
  remainingDataUrlCharacters: number;
  remainingPixels: number;

  constructor(readonly limits: LoaderLimits) {
    this.remainingImageBytes = limits.maxTotalImageBytes;
    this.remainingDataUrlCharacters = limits.maxTotalDataUrlBytes;
    this.remainingPixels = limits.maxDecodedPixels;
  }

  /**
   * Whether another package can still be tried; with `pending`, whether it still
   * could once the image being read now is taken whole, bytes and data URL.
   */
  canTryAnotherPackage(pending?: { bytes: number; mimeType: PetImageMimeType }): boolean {
    // `pending` is only subtracted for the question; nothing is spent here. The pixel budget is
    // left out, because an image's pixel count is unknown until its header has been read.
    const imageBytes = this.remainingImageBytes - (pending?.bytes ?? 0);
    const dataUrlCharacters = this.remainingDataUrlCharacters - (pending ? dataUrlLength(pending.bytes, pending.mimeType) : 0);
    // The next package's image type is not known before its manifest is read, so the more generous
    // of the two types decides. With 50 characters left PNG allows 21 bytes and WebP, whose prefix
    // is one character longer, 18; the answer is still yes. `imageByteLimit` then applies the real
    // type.
    const dataUrlRaw = Math.max(rawBytesForDataUrl(dataUrlCharacters, 'image/png'), rawBytesForDataUrl(dataUrlCharacters, 'image/webp'));
    return Math.min(this.limits.maxImageBytes, imageBytes, dataUrlRaw) >= MIN_IMAGE_BYTES;
  }

  imageByteLimit(mimeType: PetImageMimeType): number {
    return Math.min(
      this.limits.maxImageBytes,
      this.remainingImageBytes,
      rawBytesForDataUrl(this.remainingDataUrlCharacters, mimeType),
    );
  }

  takeImageBytes(length: number): void {
    // Clamped at zero, so that a reported length above the remainder cannot turn the budget
    // negative.
    this.remainingImageBytes = Math.max(0, this.remainingImageBytes - length);
  }

  takePixels(pixels: number): void {
    // A refused image is not charged, so a later, smaller image can still be accepted from the
    // same remainder.
    if (pixels > this.remainingPixels) throw new PetPackageError('decode-budget-exceeded', PET_MESSAGES.decodeBudget);
    this.remainingPixels -= pixels;
  }

  takeDataUrl(dataUrl: string): void {
    // Checked against the finished string, as the last gate before a pet is added to the
    // catalogue.
    if (dataUrl.length > this.remainingDataUrlCharacters) throw imageBudgetError();
    this.remainingDataUrlCharacters -= dataUrl.length;
  }
}

function imageBudgetError(): PetPackageError {
  return new PetPackageError('total-image-bytes-exceeded', PET_MESSAGES.imageBudget);
}

type RootEntryKind = 'link' | 'directory' | 'other';

interface RootEntry {
  name: string;
  kind: RootEntryKind;
}

/**
 * The link test comes first so that a link is reported as such, whatever it points to.
 */
function rootEntryKind(entry: Dirent): RootEntryKind {
  if (entry.isSymbolicLink()) return 'link';
  return entry.isDirectory() ? 'directory' : 'other';
}

/**
 * A package whose manifest has been accepted but whose image has not been read. `identities` runs
 * from the root through the package to the image's folder, and is checked again around the image
 * read. `imagePath` is absolute, for reading; the path inside `fields` is the relative one that
 * gets published.
 */
export interface PetCandidate {
  slug: string;
  kind: CustomPetKind;
  mimeType: PetImageMimeType;
  imagePath: string;
  identities: DirectoryIdentity[];
  fields: Omit<AtlasCustomPetRecord, 'mimeType' | 'dataUrl'> | Omit<SingleImageCustomPetRecord, 'mimeType' | 'dataUrl'>;
}

/** Reads one root entry's manifest; null for an entry that is not a package at all. */
export async function readManifestCandidate(
  root: DirectoryIdentity,
  entry: RootEntry,
  maxManifestBytes: number,
  fileSystem: PetFileSystem = nodePetFileSystem,
): Promise<PetCandidate | null> {
  if (entry.kind === 'link') throw new PetPackageError('symlink-entry', PET_MESSAGES.packageSymlink);
  // A plain file in the root is ignored without an error record, unlike a link or a badly named
  // folder.
  if (entry.kind !== 'directory') return null;
  if (!isCustomPetSlug(entry.name)) throw new PetPackageError('invalid-id', PET_MESSAGES.folderNameNotSlug);

  // Both only look; the root's failure, stated first, wins over the package's.
  const [, packageIdentity] = await settleInOrder<[void, DirectoryIdentity]>([
    assertDirectoryIdentity(root, fileSystem),
    captureDirectoryIdentity(path.join(root.path, entry.name), PACKAGE_IDENTITY_CODES, fileSystem),
  ]);
  assertDirectChild(packageIdentity, root);

  const manifestBytes = await readBoundedRegularFile(path.join(packageIdentity.path, PET_MANIFEST_FILE), {
    limit: maxManifestBytes,
    // Handed to the reader so that the root and package directories are checked against their
    // captured identities as part of the read, not just before it.
    contextCheck: () => assertDirectoryIdentities([root, packageIdentity], fileSystem),
    missing: { code: 'missing-manifest', message: PET_MESSAGES.manifestMissing },
    link: { code: 'symlink-manifest', message: PET_MESSAGES.manifestSymlink },
    tooLarge: { code: 'manifest-too-large', message: PET_MESSAGES.manifestTooLarge },
    invalid: { code: 'invalid-manifest', message: PET_MESSAGES.manifestNotRegular },
    fileSystem,
  });
  const pet = describeManifestPet(decodePetManifest(manifestBytes));
  const image = resolvePortableRelativePath(pet.imagePathValue, pet.imageField, packageIdentity.path);
  const mimeType = requireImageMimeType(image.relativePath, pet.imageField);

  const identities = [root, packageIdentity];
  // Walks the folders between the package and the image one at a time, each captured below its
  // already captured parent. For `art/pet.png` this adds one identity, for `art`; for `pet.png`
  // the slice is empty and the list stays at two.
  for (const folder of image.segments.slice(0, -1)) {
    const parent = identities[identities.length - 1]!;
    const identity = await captureDirectoryIdentity(path.join(parent.path, folder), IMAGE_FOLDER_IDENTITY_CODES, fileSystem);
    assertDirectChild(identity, parent);
    identities.push(identity);
  }
  // Without folders on the way these are the very directories the read of
  // pet.json has just checked after its last read.
  if (identities.length > 2) await assertDirectoryIdentities(identities, fileSystem);

  const id = customPetId(entry.name);
  const fields: PetCandidate['fields'] =
    pet.kind === 'atlas'
      ? { id, displayName: pet.displayName, description: pet.description, spriteVersionNumber: 2, spritesheetPath: image.relativePath }
      : {
          id,
          displayName: pet.displayName,
          description: pet.description,
          manifestVersion: 1,
          spriteVersionNumber: 1,
          imagePath: image.relativePath,
          motionProfile: SINGLE_IMAGE_MOTION_PROFILE,
        };
  return { slug: entry.name, kind: pet.kind, mimeType, imagePath: image.absolutePath, identities, fields };
}

/**
 * Applied twice to each image when a decoder is supplied: to the size in the header and to the
 * size the decoder reports.
 */
function assertKindSize(kind: CustomPetKind, size: PetImageSize): void {
  if (kind === 'atlas') assertSpritesheetImageSize(size);
  else assertSingleImageSize(size);
}

/**
 * `limit` may come from the per-image maximum or from what is left of a scan budget, and the
 * reader cannot tell which. The caller says so through `tooLargeCode`, which also selects the
 * message. Without `inspectImageSize` the header alone decides.
 */
export interface CandidateImageOptions {
  limit: number;
  tooLargeCode: 'image-too-large' | 'total-image-bytes-exceeded';
  onBytes?: (length: number) => void;
  onOpened?: (size: number) => void;
  /** Takes the header's pixel count off the scan's decode budget, or refuses it. */
  reservePixels?: (pixels: number) => void;
  inspectImageSize?: PetImageSizeInspector;
  fileSystem?: PetFileSystem;
}

/**
 * Checks run from cheap to costly: bounded read, signature, animation, header size, pixel budget,
 * and only then the decoder. The returned bytes are the same buffer that passed these checks; the
 * file is not read a second time.
 */
export async function loadCandidateImage(candidate: PetCandidate, options: CandidateImageOptions): Promise<Buffer> {
  const fileSystem = options.fileSystem ?? nodePetFileSystem;
  const invalid = (message: string) => new PetPackageError('invalid-image', message);
  const bytes = await readBoundedRegularFile(candidate.imagePath, {
    limit: options.limit,
    contextCheck: () => assertDirectoryIdentities(candidate.identities, fileSystem),
    onBytes: options.onBytes,
    onOpened: options.onOpened,
    missing: { code: 'missing-image', message: PET_MESSAGES.imageMissing },
    link: { code: 'symlink-image', message: PET_MESSAGES.imageSymlink },
    tooLarge: {
      code: options.tooLargeCode,
      message: options.tooLargeCode === 'image-too-large' ? PET_MESSAGES.imageTooLarge : PET_MESSAGES.imageBudget,
    },
    invalid: { code: 'invalid-image', message: PET_MESSAGES.imageNotRegular },
    fileSystem,
  });

  const { mimeType } = candidate;
  if (!hasExpectedImageSignature(bytes, mimeType)) throw invalid(PET_MESSAGES.imageHeader);
  if (hasEmbeddedImageAnimation(bytes, mimeType)) throw invalid(PET_MESSAGES.imageAnimated);
  let headerSize: PetImageSize;
  try {
    headerSize = inspectPetImageSize(bytes, mimeType);
  } catch {
    throw invalid(PET_MESSAGES.imageHeader);
  }
  // Stands outside the `try` above so that its own error reaches the caller instead of being
  // replaced by the general header message.
  assertKindSize(candidate.kind, headerSize);
  // Must come before the decoder runs: an image that would exceed the pixel budget is refused on
  // its header, before any memory is spent on decoding it.
  options.reservePixels?.(petImagePixelCount(headerSize));

  if (options.inspectImageSize) {
    let decoded: PetImageSize | null;
    try {
      decoded = await options.inspectImageSize(bytes, mimeType);
    } catch {
      // A decoder that throws is treated like one that answers null, so both end as
      // `invalid-image` rather than as an `io-error`.
      decoded = null;
    }
    if (!decoded || typeof decoded.width !== 'number' || typeof decoded.height !== 'number') {
      throw invalid(PET_MESSAGES.imageUndecodable);
    }
    assertKindSize(candidate.kind, decoded);
    // The pixel budget was charged from the header, so a decoder that sees other dimensions would
    // make that charge wrong.
    if (decoded.width !== headerSize.width || decoded.height !== headerSize.height) {
      throw invalid(PET_MESSAGES.imageDecodedMismatch);
    }
  }
  // The decoder may have taken a while, so the directories are checked once more before the bytes
  // are accepted.
  await assertDirectoryIdentities(candidate.identities, fileSystem);
  return bytes;
}

function errorRecord(entry: string | undefined, error: unknown, fallback: string): CustomPetErrorRecord {
  // Only a `PetPackageError` passes on its own code and message. Anything else, such as a raw file
  // system error, becomes `io-error` with the fallback text, which keeps its details out of the
  // catalogue.
  const record: CustomPetErrorRecord =
    error instanceof PetPackageError ? { code: error.code, message: error.message } : { code: 'io-error', message: fallback };
  const shownEntry = entry === undefined ? undefined : errorRecordEntry(entry);
  return shownEntry === undefined ? record : { entry: shownEntry, ...record };
}

function rootError(error: unknown): CustomPetErrorRecord {
  return error instanceof PetPackageError
    ? { code: error.code, message: error.message }
    : { code: 'root-invalid', message: PET_MESSAGES.rootChanged };
}

const nameCollator = new Intl.Collator('en');

function compareNames(left: string, right: string): number {
  // The collator can call two different names equal; comparing code units then breaks the tie, so
  // the order does not depend on how the directory was listed.
  return nameCollator.compare(left, right) || (left < right ? -1 : left > right ? 1 : 0);
}

async function listRoot(root: DirectoryIdentity, maxEntries: number, fileSystem: PetFileSystem) {
  await assertDirectoryIdentity(root, fileSystem);
  const directory = await fileSystem.opendir(root.path);
  const entries: RootEntry[] = [];
  try {
    await assertDirectoryIdentity(root, fileSystem);
    // Reads at most one entry more than allowed: with a limit of 128 the loop ends at 129, which
    // is enough to know that the listing was cut, without walking a huge directory to its end.
    while (entries.length <= maxEntries) {
      const entry = await directory.read();
      if (!entry) break;
      entries.push({ name: entry.name, kind: rootEntryKind(entry) });
    }
    await assertDirectoryIdentity(root, fileSystem);
  } finally {
    await directory.close();
  }
  const truncated = entries.length > maxEntries;
  // The cut comes before the sort, so which entries survive depends on the directory's own order.
  // Plain files count towards the limit too.
  const kept = entries.slice(0, maxEntries).sort((a, b) => compareNames(a.name, b.name));
  return { entries: kept, truncated };
}

/** The budget error an entry gets once no package can be tried any more; null to skip it silently. */
function exhaustedBudgetError(entry: RootEntry): PetPackageError | null {
  // Gives links and badly named folders the same errors as `readManifestCandidate`, so that their
  // records do not change with how much budget earlier packages used. Keep the two in step.
  if (entry.kind === 'link') return new PetPackageError('symlink-entry', PET_MESSAGES.packageSymlink);
  if (entry.kind !== 'directory') return null;
  return isCustomPetSlug(entry.name) ? imageBudgetError() : new PetPackageError('invalid-id', PET_MESSAGES.folderNameNotSlug);
}

export async function loadCustomPets(options: LoadCustomPetsOptions = {}): Promise<CustomPetCatalog> {
  const fileSystem = options.fileSystem ?? nodePetFileSystem;
  const root = resolveCustomPetsRoot(options);
  const limits = resolveLimits(options);
  const result: CustomPetCatalog = { root, pets: [], errors: [] };
  // For failures that concern the root as a whole: the catalogue keeps its `root` path but carries
  // no pets and just this one error.
  const endWith = (error: CustomPetErrorRecord) => ({ ...result, pets: [], errors: [error] });

  try {
    const status = await fileSystem.lstat(root);
    if (status.isSymbolicLink() || !status.isDirectory()) {
      return endWith({ code: 'root-invalid', message: PET_MESSAGES.rootInvalid });
    }
  } catch (error) {
    // A root that does not exist is the normal state before any pet is installed, so it gives an
    // empty catalogue without an error.
    return isAbsentError(error) ? result : endWith({ code: 'io-error', message: PET_MESSAGES.rootUnreadable });
  }

  let rootIdentity: DirectoryIdentity;
  try {
    rootIdentity = await captureDirectoryIdentity(root, ROOT_IDENTITY_CODES, fileSystem);
  } catch (error) {
    return endWith(rootError(error));
  }

  let listing: Awaited<ReturnType<typeof listRoot>>;
  try {
    listing = await listRoot(rootIdentity, limits.maxEntries, fileSystem);
  } catch (error) {
    return endWith(error instanceof PetPackageError ? rootError(error) : { code: 'io-error', message: PET_MESSAGES.rootUnscannable });
  }
  if (listing.truncated) result.errors.push({ code: 'entry-limit', message: PET_MESSAGES.entryLimit(limits.maxEntries) });

  const budget = new ScanBudget(limits);
  const readCandidate = (entry: RootEntry) => readManifestCandidate(rootIdentity, entry, limits.maxManifestBytes, fileSystem);
  const { entries } = listing;
  // The next package's pet.json is read while the current image is, once the
  // image's size shows that the next package will be tried whatever becomes of
  // this one. Budgets are still spent, and results kept, in entry order.
  let readAhead: Promise<PetCandidate | null> | null = null;
  // Packages are handled strictly one after another. Each failure is caught inside the loop and
  // becomes a record for its entry, so the next package still gets its turn.
  for (const [index, entry] of entries.entries()) {
    // Takes over the read started during the previous iteration and clears the slot at once, so
    // that a manifest read can never be matched with a later entry.
    const candidateRead = readAhead;
    readAhead = null;
    try {
      if (!budget.canTryAnotherPackage()) {
        const error = exhaustedBudgetError(entry);
        if (error) throw error;
        continue;
      }
      const candidate = await (candidateRead ?? readCandidate(entry));
      if (!candidate) continue;
      const limit = budget.imageByteLimit(candidate.mimeType);
      if (limit === 0) throw imageBudgetError();
      const next = entries[index + 1];
      const bytes = await loadCandidateImage(candidate, {
        limit,
        tooLargeCode: limit < limits.maxImageBytes ? 'total-image-bytes-exceeded' : 'image-too-large',
        onBytes: (length) => budget.takeImageBytes(length),
        // Called with the image's size. Starting the next manifest read only if the budget
        // survives this whole image means no package is looked at that a purely sequential scan
        // would have skipped.
        onOpened: (size) => {
          if (!next || !budget.canTryAnotherPackage({ bytes: size, mimeType: candidate.mimeType })) return;
          const read = readCandidate(next);
          // The handler hangs on a derived promise, so awaiting `read` later still throws. Without
          // it, a failure during the current image's read would count as an unhandled rejection.
          read.catch(() => {}); // its failure is recorded when its turn comes
          readAhead = read;
        },
        reservePixels: (pixels) => budget.takePixels(pixels),
        inspectImageSize: options.inspectImageSize,
        fileSystem,
      });
      const dataUrl = dataUrlPrefix(candidate.mimeType) + bytes.toString('base64');
      budget.takeDataUrl(dataUrl);
      result.pets.push({ ...candidate.fields, mimeType: candidate.mimeType, dataUrl } as CustomPetRecord);
    } catch (error) {
      result.errors.push(errorRecord(entry.name, error, PET_MESSAGES.packageUnreadable));
    }
  }

  try {
    // If the root was replaced during the scan, the pets already collected can no longer be
    // vouched for and are dropped, while the package errors found so far are kept.
    await assertDirectoryIdentity(rootIdentity, fileSystem);
  } catch (error) {
    return { ...result, pets: [], errors: [...result.errors, rootError(error)] };
  }
  return result;
}

export interface CustomPetCatalogLoader {
  (): Promise<CustomPetCatalog>;
  /** Forgets the scan in flight, so that the next call starts afresh. */
  invalidate(): void;
  /** Runs a mutation and, once it has succeeded, invalidates; answers the mutation's result. */
  invalidateAfter<T>(mutation: () => Promise<T>): Promise<T>;
}

/** Shares one scan among all callers while it is in flight; results are not kept beyond it. */
export function createCustomPetCatalogLoader(load: () => Promise<CustomPetCatalog>): CustomPetCatalogLoader {
  let inFlight: Promise<CustomPetCatalog> | null = null;
  const loader = (() => {
    if (!inFlight) {
      const scan = load();
      inFlight = scan;
      const settle = () => {
        // Clears the slot only if it still holds this scan. After an invalidation a newer scan may
        // be in flight, and the older one finishing must not make callers start a third.
        if (inFlight === scan) inFlight = null;
      };
      // Passing `settle` for both outcomes means a failed scan is forgotten as well, and this
      // derived promise does not reject. Callers still see the failure through `scan` itself.
      scan.then(settle, settle);
    }
    return inFlight;
  }) as CustomPetCatalogLoader;
  // Does not stop the running scan: callers already waiting still get its result, and only later
  // calls start a new one.
  loader.invalidate = () => {
    inFlight = null;
  };
  loader.invalidateAfter = async (mutation) => {
    // If the mutation rejects, the line below is not reached and the scan in flight stays shared.
    // On success the slot is cleared before the caller resumes, so its next load cannot join a
    // scan begun before the change.
    const result = await mutation();
    loader.invalidate();
    return result;
  };
  return loader;
}
