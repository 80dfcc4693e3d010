// Checks on a pet image's bytes that never decode it: a hostile or huge file is
// judged by its first bytes and its chunk frames only. Reads go through `byteAt`
// style indexing so that nothing ever looks past the end of the array.

import { PET_MESSAGES, PetPackageError } from './errors';

export type PetImageMimeType = 'image/png' | 'image/webp';

export interface PetImageSize {
  width: number;
  height: number;
}

export const CUSTOM_PET_SPRITESHEET_WIDTH = 1536;
export const CUSTOM_PET_SPRITESHEET_HEIGHT = 2288;
export const CUSTOM_PET_SINGLE_IMAGE_MIN_DIMENSION = 32;
export const CUSTOM_PET_SINGLE_IMAGE_MAX_DIMENSION = 4096;
/**
 * Equals 4096 × 4096, so a size whose sides both pass the maximum cannot exceed it; it takes
 * effect on its own only if the side limit is raised.
 */
export const CUSTOM_PET_SINGLE_IMAGE_MAX_PIXELS = 16_777_216;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Bytes a PNG chunk takes besides its data: 4 for the length, 4 for the type and 4 for the CRC.
 */
const PNG_CHUNK_FRAME = 12;
const WEBP_CHUNK_HEADER = 8;

/**
 * The top byte is multiplied rather than shifted because `<< 24` yields a signed 32-bit result: 80
 * 00 00 00 must read as 2147483648, not -2147483648. A negative length would defeat the bounds
 * checks in the chunk walks.
 */
function u32be(bytes: Uint8Array, offset: number): number {
  return bytes[offset]! * 0x1000000 + ((bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!);
}

function u32le(bytes: Uint8Array, offset: number): number {
  return bytes[offset + 3]! * 0x1000000 + ((bytes[offset + 2]! << 16) | (bytes[offset + 1]! << 8) | bytes[offset]!);
}

function u24le(bytes: Uint8Array, offset: number): number {
  return (bytes[offset + 2]! << 16) | (bytes[offset + 1]! << 8) | bytes[offset]!;
}

function u16le(bytes: Uint8Array, offset: number): number {
  return (bytes[offset + 1]! << 8) | bytes[offset]!;
}

/** Compares four bytes at `offset` with a four-letter ASCII tag; the caller guarantees they exist. */
function hasTag(bytes: Uint8Array, offset: number, tag: string): boolean {
  return (
    bytes[offset] === tag.charCodeAt(0) &&
    bytes[offset + 1] === tag.charCodeAt(1) &&
    bytes[offset + 2] === tag.charCodeAt(2) &&
    bytes[offset + 3] === tag.charCodeAt(3)
  );
}

/**
 * The 24 bytes cover the signature (0–7), the IHDR length and tag (8–15) and the width and height
 * (16–23), so `inspectPetImageSize` can read both sides without another length check.
 */
function hasPngSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 24) return false;
  for (let i = 0; i < PNG_SIGNATURE.length; i += 1) {
    if (bytes[i] !== PNG_SIGNATURE[i]) return false;
  }
  return u32be(bytes, 8) === 13 && hasTag(bytes, 12, 'IHDR');
}

/**
 * The RIFF size field leaves out its own 8-byte header, so a 1000-byte file must store 992.
 * Truncated files and files with extra bytes at the end both fail.
 */
function hasWebpSignature(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 20 && hasTag(bytes, 0, 'RIFF') && hasTag(bytes, 8, 'WEBP') && u32le(bytes, 4) + 8 === bytes.length
  );
}

/**
 * Every type other than 'image/png' is tested as WebP, so callers must settle the type first.
 */
export function hasExpectedImageSignature(bytes: Uint8Array, mimeType: string): boolean {
  return mimeType === 'image/png' ? hasPngSignature(bytes) : hasWebpSignature(bytes);
}

/**
 * Walks the chunks from just after the 8-byte signature until it meets `acTL`. Each step moves at
 * least 12 bytes, so the loop ends even when chunks are empty.
 */
function hasPngAnimation(bytes: Uint8Array): boolean {
  let offset = 8;
  while (bytes.length - offset >= PNG_CHUNK_FRAME) {
    const length = u32be(bytes, offset);
    if (length > bytes.length - offset - PNG_CHUNK_FRAME) return false;
    if (hasTag(bytes, offset + 4, 'acTL')) return true;
    offset += PNG_CHUNK_FRAME + length;
  }
  return false;
}

/**
 * The first chunk starts at 12, after 'RIFF', the size and 'WEBP'. Animation shows either as an
 * `ANIM` or `ANMF` chunk or as the 0x02 flag in the first data byte of `VP8X`.
 */
function hasWebpAnimation(bytes: Uint8Array): boolean {
  let offset = 12;
  while (bytes.length - offset >= WEBP_CHUNK_HEADER) {
    const length = u32le(bytes, offset + 4);
    const dataStart = offset + WEBP_CHUNK_HEADER;
    if (length > bytes.length - dataStart) return false;
    if (hasTag(bytes, offset, 'ANIM') || hasTag(bytes, offset, 'ANMF')) return true;
    if (hasTag(bytes, offset, 'VP8X') && length >= 1 && (bytes[dataStart]! & 0x02) !== 0) return true;
    // RIFF pads odd chunks to an even length without counting the pad: a length of 5 moves 6 bytes
    // past the data start. If the final pad is absent, the offset lands one past the end and the
    // loop condition turns negative and stops.
    offset = dataStart + length + (length % 2);
  }
  return false;
}

/** True for images carrying animation markers, even when they hold a single frame. */
export function hasEmbeddedImageAnimation(bytes: Uint8Array, mimeType: string): boolean {
  return mimeType === 'image/png' ? hasPngAnimation(bytes) : hasWebpAnimation(bytes);
}

/**
 * Returns null for a chunk that gives no size, which tells the caller to try the next one. Each
 * `length` test comes before the data reads, so they stay inside the chunk.
 */
function webpChunkSize(bytes: Uint8Array, typeOffset: number, data: number, length: number): PetImageSize | null {
  if (hasTag(bytes, typeOffset, 'VP8X') && length >= 10) {
    // Both canvas sides are stored minus one in 24 bits, so stored zeros mean 1 × 1.
    return { width: 1 + u24le(bytes, data + 4), height: 1 + u24le(bytes, data + 7) };
  }
  if (hasTag(bytes, typeOffset, 'VP8L') && length >= 5 && bytes[data] === 0x2f) {
    const b1 = bytes[data + 1]!;
    const b2 = bytes[data + 2]!;
    const b3 = bytes[data + 3]!;
    const b4 = bytes[data + 4]!;
    // Two 14-bit values, each stored minus one, are packed across four bytes. With b1 = 0xff, b2 =
    // 0xc1, b3 = 0x3f and b4 = 0, the width is 1 + 255 + 256 = 512 and the height is 1 + 3 + 252 =
    // 256.
    return {
      width: 1 + b1 + ((b2 & 0x3f) << 8),
      height: 1 + (b2 >> 6) + (b3 << 2) + ((b4 & 0x0f) << 10),
    };
  }
  if (
    hasTag(bytes, typeOffset, 'VP8 ') &&
    length >= 10 &&
    bytes[data + 3] === 0x9d &&
    bytes[data + 4] === 0x01 &&
    bytes[data + 5] === 0x2a
  ) {
    // The low 14 bits hold the side; the mask drops the two scaling bits above them.
    return { width: u16le(bytes, data + 6) & 0x3fff, height: u16le(bytes, data + 8) & 0x3fff };
  }
  return null;
}

/**
 * The width and height that the header claims. Raises "Invalid image header" or
 * "Unsupported WebP image header" (plain errors, not package errors).
 */
export function inspectPetImageSize(bytes: Uint8Array, mimeType: string): PetImageSize {
  if (!hasExpectedImageSignature(bytes, mimeType)) throw new Error(PET_MESSAGES.headerInvalid);
  // These are raw header claims from 0 to 4294967295; the range is judged by the assert functions
  // below.
  if (mimeType === 'image/png') return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
  let offset = 12;
  while (bytes.length - offset >= WEBP_CHUNK_HEADER) {
    const length = u32le(bytes, offset + 4);
    const data = offset + WEBP_CHUNK_HEADER;
    if (data + length > bytes.length) break;
    const size = webpChunkSize(bytes, offset, data, length);
    if (size) return size;
    offset = data + length + (length % 2);
  }
  throw new Error(PET_MESSAGES.webpHeaderUnsupported);
}

/** width × height, or 0 when a side is not a positive safe integer or the product is not safe. */
export function petImagePixelCount(size: PetImageSize): number {
  const { width, height } = size;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) return 0;
  const pixels = width * height;
  return Number.isSafeInteger(pixels) ? pixels : 0;
}

/**
 * Zero pixels stands for a size that cannot be multiplied exactly, such as NaN or a fraction; NaN
 * would pass both side comparisons, so this test is what stops it.
 */
export function assertSingleImageSize(size: PetImageSize): void {
  const pixels = petImagePixelCount(size);
  const sideOutOfRange = (side: number) =>
    side < CUSTOM_PET_SINGLE_IMAGE_MIN_DIMENSION || side > CUSTOM_PET_SINGLE_IMAGE_MAX_DIMENSION;
  if (sideOutOfRange(size.width) || sideOutOfRange(size.height) || pixels === 0 || pixels > CUSTOM_PET_SINGLE_IMAGE_MAX_PIXELS) {
    throw new PetPackageError('invalid-image-dimensions', PET_MESSAGES.singleImageDimensions);
  }
}

export function assertSpritesheetImageSize(size: PetImageSize): void {
  if (size.width !== CUSTOM_PET_SPRITESHEET_WIDTH || size.height !== CUSTOM_PET_SPRITESHEET_HEIGHT) {
    throw new PetPackageError('invalid-image-dimensions', PET_MESSAGES.spritesheetDimensions);
  }
}
