import type { ChildProcess } from 'node:child_process';
import { sanitizeHostDiagnostic } from '../hostDiagnostics';

export const SERVER_STARTUP_LOG_LIMIT = 80;

/** The newest scrubbed output of one server child, quoted in its start-up and crash errors. */
export class StartupLog {
  readonly entries: string[] = [];

  add(entry: string): void {
    const scrubbed = sanitizeHostDiagnostic(entry);
    if (!scrubbed) return;
    if (this.entries.length >= SERVER_STARTUP_LOG_LIMIT) this.entries.shift();
    this.entries.push(scrubbed);
  }
}

export function formatStartupError(message: string, entries: readonly string[]): string {
  const logs = entries.length > 0 ? entries.join('\n') : 'No server stdout/stderr was captured before the timeout.';
  return `${message}\n\nRecent server logs:\n${logs}`;
}

export interface LogCaptureOptions {
  /** Writes one diagnostics line (already labelled); scrubbing is the writer's job. */
  appendDiagnostic(line: string): void;
  /**
   * Removes what only the caller can recognise as secret (its own tokens) before the text goes
   * anywhere. The console echo is otherwise left as the child wrote it, but never shows a token.
   */
  redact?(text: string): string;
  startupLog?: StartupLog;
  onExit?(code: number | null, signal: NodeJS.Signals | null): void;
  onProcessError?(error: Error): void;
}

function exitDescription(code: number | null, signal: NodeJS.Signals | null): string {
  return `sidecar exited (code=${String(code)}, signal=${String(signal)})`;
}

/** Copies a child's output and fate to the console, the diagnostics log and its start-up log. */
export function captureSidecarLogs(child: ChildProcess, label: string, options: LogCaptureOptions): void {
  const redact = options.redact ?? ((text: string) => text);
  const record = (kind: string, text: string) => {
    options.appendDiagnostic(`[${label}] [${kind}] ${text}`);
    options.startupLog?.add(`[${kind}] ${text}`);
  };
  const capture = (stream: NodeJS.ReadableStream | null, kind: 'stdout' | 'stderr') => {
    if (!stream) return;
    // Decoding on the stream keeps characters whole across chunk boundaries.
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const text = redact(chunk.trimEnd());
      if (!text) return;
      if (kind === 'stdout') console.log(`[${label}] ${text}`);
      else console.error(`[${label}] ${text}`);
      record(kind, text);
    });
    stream.on('error', () => {});
  };
  capture(child.stdout, 'stdout');
  capture(child.stderr, 'stderr');

  child.on('exit', (code, signal) => {
    const text = exitDescription(code, signal);
    console.log(`[${label}] ${text}`);
    record('exit', text);
    options.onExit?.(code, signal);
  });
  child.on('error', (error) => {
    const text = redact(`sidecar process error: ${error.message}`);
    console.error(`[${label}] ${sanitizeHostDiagnostic(text)}`);
    record('process-error', text);
    options.onProcessError?.(error);
  });
}
