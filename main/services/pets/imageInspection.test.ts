/*
 * Checks the header-only image readers: signature, animation, size and the size rules built on
 * them. Small PNG and WebP files are assembled chunk by chunk, so a single length, type or flag
 * can be wrong while the rest stays valid. The last part feeds randomly damaged bytes through the
 * three readers behind a proxy that reports reads outside the array.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  assertSingleImageSize,
  assertSpritesheetImageSize,
  hasEmbeddedImageAnimation,
  hasExpectedImageSignature,
  inspectPetImageSize,
  petImagePixelCount,
} from './imageInspection';
import { makePng, makeWebp, pngChunk, riffWebp, vp8Chunk, vp8lChunk, vp8xChunk, webpChunk } from './testing/petImages';

/**
 * Shared by several tests, so changes must be made on copies. The unequal sides would expose a
 * swapped width and height.
 */
const png = makePng({ width: 40, height: 50 });

describe('signature', () => {
  // Copies the shared PNG before editing it. The edits below use the comma operator to change the
  // copy and still return it.
  const broken = (edit: (copy: Buffer) => Buffer) => edit(Buffer.from(png));
  it.each([
    ['23 bytes', broken((b) => b.subarray(0, 23))],
    ['first chunk not IHDR', broken((b) => (b.write('IHDX', 12, 'latin1'), b))],
    ['IHDR length not 13', broken((b) => (b.writeUInt32BE(14, 8), b))],
    ['wrong magic', broken((b) => ((b[1] = 0x51), b))],
  ])('refuses a PNG with %s', (_label, bytes) => {
    expect(hasExpectedImageSignature(bytes, 'image/png')).toBe(false);
    // The same bytes give false from the signature check but an exception from the size reader,
    // which therefore does not depend on the caller checking first.
    expect(() => inspectPetImageSize(bytes, 'image/png')).toThrow('Invalid image header');
  });

  // One byte too few and one too many are both refused, so the declared length must match exactly.
  // The unshifted file below shows that nothing else is wrong with it.
  it.each([-1, 1])('refuses a WebP whose RIFF length is off by %i', (delta) => {
    const bytes = riffWebp([vp8lChunk(64, 64)], delta);
    expect(hasExpectedImageSignature(bytes, 'image/webp')).toBe(false);
    expect(hasExpectedImageSignature(riffWebp([vp8lChunk(64, 64)]), 'image/webp')).toBe(true);
  });

  it('treats every MIME type other than PNG as WebP', () => {
    const webp = makeWebp({ width: 64, height: 64 });
    // A GIF type is not rejected here but takes the WebP path, so unsupported types have to be
    // refused before this check.
    expect(hasExpectedImageSignature(webp, 'image/gif')).toBe(true);
    expect(hasExpectedImageSignature(png, 'image/webp')).toBe(false);
    expect(hasExpectedImageSignature(webp, 'image/png')).toBe(false);
  });
});

describe('animation', () => {
  it('finds acTL even with a single frame, and stops at a chunk running past the end', () => {
    expect(hasEmbeddedImageAnimation(makePng({ width: 40, height: 40, animated: true }), 'image/png')).toBe(true);
    expect(hasEmbeddedImageAnimation(png, 'image/png')).toBe(false);
    const truncated = Buffer.concat([png.subarray(0, 33), pngChunk('tEXt', Buffer.alloc(100)).subarray(0, 50), pngChunk('acTL', Buffer.alloc(8))]);
    // Offset 33 is the length of the second chunk: 8 signature bytes plus 25 for IHDR (4 length, 4
    // type, 13 data, 4 checksum). Declaring 1000 bytes in a file of 103 makes the scan stop there,
    // before the acTL chunk behind it.
    truncated.writeUInt32BE(1000, 33);
    expect(hasEmbeddedImageAnimation(truncated, 'image/png')).toBe(false);
  });

  // Any one of the flag, ANIM or ANMF is enough. The three-byte EXIF chunk is padded to four, so
  // ANMF is found only if the reader skips the padding byte.
  it.each([
    ['VP8X animation bit without ANIM', riffWebp([vp8xChunk(64, 64, 0x02), vp8lChunk(64, 64)]), true],
    ['ANIM chunk', riffWebp([vp8xChunk(64, 64), webpChunk('ANIM', Buffer.alloc(6))]), true],
    ['ANMF after an odd-length chunk', riffWebp([webpChunk('EXIF', Buffer.alloc(3)), webpChunk('ANMF', Buffer.alloc(16))]), true],
    ['VP8X without the bit', riffWebp([vp8xChunk(64, 64, 0x10), vp8lChunk(64, 64)]), false],
    ['plain VP8L', makeWebp({ width: 64, height: 64 }), false],
  ])('WebP with %s', (_label, bytes, animated) => {
    expect(hasEmbeddedImageAnimation(bytes, 'image/webp')).toBe(animated);
  });
});

describe('size from the header', () => {
  // In the VP8X row the canvas size wins over the 10x10 of the inner image. 16384 is the largest
  // VP8L side, because 14 bits store the side minus one.
  it.each([
    ['PNG', png, 'image/png', { width: 40, height: 50 }],
    ['VP8X', riffWebp([vp8xChunk(1536, 2288), vp8lChunk(10, 10)]), 'image/webp', { width: 1536, height: 2288 }],
    ['VP8L after another chunk', riffWebp([webpChunk('ICCP', Buffer.alloc(5)), vp8lChunk(4096, 3000)]), 'image/webp', { width: 4096, height: 3000 }],
    ['VP8L at its largest', riffWebp([vp8lChunk(16384, 16384)]), 'image/webp', { width: 16384, height: 16384 }],
    ['VP8 ', riffWebp([vp8Chunk(300, 200)]), 'image/webp', { width: 300, height: 200 }],
  ])('reads %s', (_label, bytes, mime, size) => {
    expect(inspectPetImageSize(bytes, mime)).toEqual(size);
  });

  // The RIFF frames are intact here, so the failure lies in the chunk and has a different message
  // from a bad signature.
  it.each([
    ['VP8 without its start code', riffWebp([vp8Chunk(300, 200, [0x9d, 0x01, 0x2b])])],
    ['VP8L without its signature byte', riffWebp([webpChunk('VP8L', Buffer.from([0x2e, 1, 2, 3, 4]))])],
    ['a VP8X chunk too short', riffWebp([webpChunk('VP8X', Buffer.alloc(9))])],
  ])('refuses %s', (_label, bytes) => {
    expect(() => inspectPetImageSize(bytes, 'image/webp')).toThrow('Unsupported WebP image header');
  });
});

describe('size rules', () => {
  // 4096x4096 is exactly 16,777,216 pixels, so it meets the side limit and the pixel limit at
  // once. NaN needs a check of its own kind, since comparing it with either bound is false.
  it.each([
    [{ width: 4096, height: 4096 }, true],
    [{ width: 32, height: 32 }, true],
    [{ width: 4097, height: 10 }, false],
    [{ width: 31, height: 100 }, false],
    [{ width: 40.5, height: 100 }, false],
    [{ width: Number.NaN, height: 100 }, false],
  ])('single image %o passes: %s', (size, passes) => {
    const check = () => assertSingleImageSize(size);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'invalid-image-dimensions' }));
  });

  it('accepts only 1536x2288 atlases', () => {
    expect(() => assertSpritesheetImageSize({ width: 1536, height: 2288 })).not.toThrow();
    expect(() => assertSpritesheetImageSize({ width: 1536, height: 2289 })).toThrow('The spritesheet image must be 1536x2288.');
  });

  it('counts no pixels for unsafe sizes', () => {
    // The product would be 2^60, beyond the 2^53 - 1 up to which integers are exact, so 0 is
    // returned instead of an imprecise count.
    expect(petImagePixelCount({ width: 2 ** 30, height: 2 ** 30 })).toBe(0);
    expect(petImagePixelCount({ width: 0, height: 5 })).toBe(0);
    expect(petImagePixelCount({ width: 3, height: 5 })).toBe(15);
  });
});

/** A byte array that fails the test when anything indexes outside it. */
function fenced(bytes: Uint8Array): Uint8Array {
  return new Proxy(bytes, {
    get(target, key, receiver) {
      // A proxy receives index keys as strings, so numeric ones are recognised by pattern,
      // negative ones included.
      if (typeof key === 'string' && /^-?\d+$/.test(key)) {
        const index = Number(key);
        // A plain typed array answers undefined for such an index, which would let a faulty read
        // go unnoticed.
        if (index < 0 || index >= target.length) throw new Error(`read outside the image at ${index}`);
        return target[index];
      }
      // Typed array getters such as length work only on the real array, so the target and not the
      // proxy is the receiver. Methods are bound to it for the same reason, which means reads made
      // inside them are not fenced.
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : (void receiver, value);
    },
  });
}

describe('header parsers on arbitrary bytes', () => {
  // Mixes known and unknown chunk types in any order, with a declared length up to three off, so
  // both sound and broken frames occur.
  const framedWebp = fc
    .array(fc.record({ type: fc.constantFrom('VP8X', 'VP8L', 'VP8 ', 'ANIM', 'ANMF', 'XYZW'), data: fc.uint8Array({ maxLength: 40 }) }), { maxLength: 6 })
    .chain((chunks) => fc.integer({ min: -3, max: 3 }).map((delta) => riffWebp(chunks.map((c) => webpChunk(c.type, c.data)), delta)));
  // Overwrites one byte and cuts up to three from the end; a cut value of 7 removes 3. Working on
  // a copy keeps the shared PNG intact for later runs.
  const mangled = fc.tuple(fc.oneof(framedWebp, fc.constant(png), fc.uint8Array({ maxLength: 96 })), fc.nat(), fc.nat(255), fc.nat()).map(
    ([bytes, index, value, cut]) => {
      const copy = Uint8Array.from(bytes);
      // The remainder keeps the index in range; the guard is needed because a remainder by zero is
      // NaN.
      if (copy.length > 0) copy[index % copy.length] = value;
      return copy.subarray(0, copy.length - (cut % 4));
    },
  );

  it('stay inside the array and raise only their own errors', () => {
    fc.assert(
      fc.property(mangled, fc.constantFrom('image/png', 'image/webp'), (bytes, mime) => {
        const image = fenced(bytes);
        expect(typeof hasExpectedImageSignature(image, mime)).toBe('boolean');
        expect(typeof hasEmbeddedImageAnimation(image, mime)).toBe('boolean');
        try {
          const size = inspectPetImageSize(image, mime);
          // Only whole numbers are required, as the size limits belong to separate checks.
          expect(Number.isInteger(size.width) && Number.isInteger(size.height)).toBe(true);
        } catch (error) {
          // The anchored pattern admits just the two header errors. A fence error, a RangeError or
          // the failed expectation above would end up here and fail the property.
          expect((error as Error).message).toMatch(/^(Invalid image header|Unsupported WebP image header)$/);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
