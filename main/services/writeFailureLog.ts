// Preference files are rewritten on every move or theme change; a disk that
// refuses them would otherwise flood the console with the same line.

/** Logs a write failure once per path until a write to that path succeeds again. */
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
