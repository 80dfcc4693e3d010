// Images as the shell hands them out. Captures come from the engine as PNG; sizes
// are read from the PNG header so that `getSize` stays synchronous.
import type { ShellImage, Size } from '../contract';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngSize(png: Buffer): Size | null {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export class PngImage implements ShellImage {
  private readonly size: Size;
  constructor(private readonly png: Buffer, size?: Size) {
    this.size = size ?? pngSize(png) ?? { width: 0, height: 0 };
  }
  static empty(): PngImage {
    return new PngImage(Buffer.alloc(0), { width: 0, height: 0 });
  }
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): Size {
    return { ...this.size };
  }
  toPNG(): Buffer {
    return Buffer.from(this.png);
  }
  toDataURL(): string {
    return this.isEmpty() ? 'data:image/png;base64,' : `data:image/png;base64,${this.png.toString('base64')}`;
  }
}
