// Fabricates PNG and WebP files for tests and benchmarks. PNGs are real, decodable
// images (zlib stream, CRC32 checksums); WebPs carry valid RIFF framing and size
// chunks but no decodable bitstream.

import { deflateSync, inflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function pngChunk(type: string, data: Uint8Array = new Uint8Array(0)): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  chunk.set(data, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

export interface PngOptions {
  width: number;
  height: number;
  /** Adds an acTL chunk (one frame) before the image data. */
  animated?: boolean;
  /** Bytes of an ancillary chunk, to reach a file size without a big pixel array. */
  paddingBytes?: number;
  /** Writes only the header and an empty image stream (for sizes too big to fill). */
  headerOnly?: boolean;
}

export function makePng(options: PngOptions): Buffer {
  const { width, height } = options;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const chunks = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr)];
  if (options.animated) {
    const actl = Buffer.alloc(8);
    actl.writeUInt32BE(1, 0);
    chunks.push(pngChunk('acTL', actl));
  }
  if (options.paddingBytes) chunks.push(pngChunk('zpAD', Buffer.alloc(options.paddingBytes, 0x5a)));
  // Transparent pixels: each scanline is a zero filter byte and zero RGBA values.
  const raw = options.headerOnly ? Buffer.alloc(0) : Buffer.alloc(height * (1 + width * 4));
  chunks.push(pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND'));
  return Buffer.concat(chunks);
}

/** A strict little decoder for the PNGs above: the size when the pixel stream is complete, else null. */
export function decodeTestPng(bytes: Uint8Array): { width: number; height: number } | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    const width = buffer.readUInt32BE(16);
    const height = buffer.readUInt32BE(20);
    const idat: Buffer[] = [];
    for (let offset = 8; offset + 12 <= buffer.length; ) {
      const length = buffer.readUInt32BE(offset);
      if (buffer.toString('latin1', offset + 4, offset + 8) === 'IDAT') idat.push(buffer.subarray(offset + 8, offset + 8 + length));
      offset += 12 + length;
    }
    const pixels = inflateSync(Buffer.concat(idat));
    return pixels.length === height * (1 + width * 4) ? { width, height } : null;
  } catch {
    return null;
  }
}

export function webpChunk(type: string, data: Uint8Array): Buffer {
  const padded = Buffer.alloc(8 + data.length + (data.length % 2));
  padded.write(type, 0, 'latin1');
  padded.writeUInt32LE(data.length, 4);
  padded.set(data, 8);
  return padded;
}

export function riffWebp(chunks: Buffer[], lengthAdjustment = 0): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), ...chunks]);
  const header = Buffer.alloc(8);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(body.length + lengthAdjustment, 4);
  return Buffer.concat([header, body]);
}

export function vp8lChunk(width: number, height: number, extraBytes = 16): Buffer {
  const w = width - 1;
  const h = height - 1;
  const data = Buffer.alloc(5 + extraBytes);
  data[0] = 0x2f;
  data[1] = w & 0xff;
  data[2] = ((w >> 8) & 0x3f) | ((h & 0x03) << 6);
  data[3] = (h >> 2) & 0xff;
  data[4] = (h >> 10) & 0x0f;
  return webpChunk('VP8L', data);
}

export function vp8Chunk(width: number, height: number, startCode = [0x9d, 0x01, 0x2a]): Buffer {
  const data = Buffer.alloc(10 + 8);
  data.set(startCode, 3);
  data.writeUInt16LE(width & 0x3fff, 6);
  data.writeUInt16LE(height & 0x3fff, 8);
  return webpChunk('VP8 ', data);
}

export function vp8xChunk(width: number, height: number, flags = 0): Buffer {
  const data = Buffer.alloc(10);
  data[0] = flags;
  data.writeUIntLE(width - 1, 4, 3);
  data.writeUIntLE(height - 1, 7, 3);
  return webpChunk('VP8X', data);
}

export interface WebpOptions {
  width: number;
  height: number;
  animated?: boolean;
}

export function makeWebp(options: WebpOptions): Buffer {
  if (options.animated) {
    return riffWebp([vp8xChunk(options.width, options.height, 0x02), webpChunk('ANIM', Buffer.alloc(6))]);
  }
  return riffWebp([vp8lChunk(options.width, options.height)]);
}
