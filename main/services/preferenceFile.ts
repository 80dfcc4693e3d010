// Preference files are rewritten often (window moves, theme changes) and read
// at the next start. Writing them in place would leave a truncated file behind
// when the disk fills up or the process dies mid-write.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes `text` to a new temporary file beside `file` and renames it over
 * `file`, so the file holds either the old or the new text and never a part.
 * The temporary file is created with `mode` (narrowed by the umask) and is
 * removed in every case.
 */
export function replaceFile(file: string, text: string, mode = 0o666): void {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    const descriptor = fs.openSync(temporary, 'wx', mode);
    try {
      fs.writeFileSync(descriptor, text);
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** Two-space JSON with a trailing newline, the form every preference file takes. */
export function preferenceJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Logs a write failure once per path until a write to that path succeeds again:
 * a disk that refuses every window move or theme change would otherwise flood
 * the console with the same line.
 */
export class WriteFailureLog {
  private readonly failing = new Set<string>();

  constructor(
    private readonly prefix: string,
    private readonly log: (...line: unknown[]) => void = console.error,
  ) {}

  failed(file: string, error: unknown): void {
    if (this.failing.has(file)) return;
    this.failing.add(file);
    this.log(`${this.prefix} ${file}:`, error);
  }

  succeeded(file: string): void {
    this.failing.delete(file);
  }
}
