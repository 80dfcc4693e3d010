import fs from 'node:fs';

// Written synchronously so that lines reach the host's pipes in order, even just before an exit.
export function logLine(stream: 'stdout' | 'stderr', text: string): void {
  try {
    fs.writeSync(stream === 'stdout' ? 1 : 2, `${text}\n`);
  } catch {
    // the host closed the pipe; nothing left to tell
  }
}

export const info = (text: string) => logLine('stdout', text);
export const warn = (text: string) => logLine('stderr', text);
