/*
 * Runs the inspector built by platformPetImageSizeInspector against hand-made decoders, so no real
 * shell is needed. The table covers the ways an answer can arise: a decoded size, null for an
 * empty image, a decoder that returns a promise, and the header check for a type outside the
 * decodable list. A separate case records the buffer the decoder receives.
 */
import { describe, expect, it } from 'vitest';
import type { ShellImage, ShellImageDecoder } from '../../platform/contract';
import { platformPetImageSizeInspector } from './platformDecoder';
import { makePng, makeWebp } from './testing/petImages';

function image(width: number, height: number): ShellImage {
  return { isEmpty: () => width === 0 || height === 0, getSize: () => ({ width, height }), toPNG: () => Buffer.alloc(0), toDataURL: () => '' };
}

describe('platform image decoder as size inspector', () => {
  const png = makePng({ width: 64, height: 48 });
  const webp = makeWebp({ width: 40, height: 30 });

  it.each<[string, ShellImageDecoder['createFromBuffer'], Uint8Array, 'image/png' | 'image/webp', unknown]>([
    ['a decoded PNG', () => image(64, 48), png, 'image/png', { width: 64, height: 48 }],
    ['an empty image', () => image(0, 0), png, 'image/png', null],
    ['an answer that arrives later', (() => Promise.resolve(image(7, 9))) as never, png, 'image/png', { width: 7, height: 9 }],
    ['a type the platform cannot decode', () => { throw new Error('must not be asked'); }, webp, 'image/webp', { width: 40, height: 30 }],
  ])('answers %s', async (_label, createFromBuffer, bytes, mimeType, expected) => {
    // Only PNG counts as decodable here, so the WebP row takes its 40x30 from the header and its
    // throwing decoder stays uncalled.
    const inspect = platformPetImageSizeInspector({ createFromBuffer }, ['image/png']);
    expect(await inspect(bytes, mimeType)).toEqual(expected);
  });

  it('hands the decoder exactly the image bytes, even from inside a larger buffer', async () => {
    const seen: Buffer[] = [];
    // A view that starts 5 bytes into a longer buffer. An inspector that passed on `bytes.buffer`
    // without the offset and length would hand over the surrounding zeros as well.
    const framed = Buffer.concat([Buffer.alloc(5), png, Buffer.alloc(5)]).subarray(5, 5 + png.length);
    await platformPetImageSizeInspector({ createFromBuffer: (buffer) => (seen.push(Buffer.from(buffer)), image(1, 1)) }, ['image/png'])(framed, 'image/png');
    expect(seen).toEqual([png]);
  });
});
