// Links and files go to the desktop's default applications through xdg-open (on
// macOS, open), as the production shell does.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { ShellOpener } from '../contract';
import { errorMessage } from '../../unknownValues';

function opener(): string {
  return process.platform === 'darwin' ? 'open' : 'xdg-open';
}

/**
 * Settles on whether the program starts, not on how it ends: a later non-zero exit goes unnoticed.
 */
function run(program: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // No shell is involved, so a target with spaces stays one argument.
    const child = spawn(program, [target], { detached: true, stdio: 'ignore' });
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(error.code === 'ENOENT' ? `Cannot open '${target}': ${program} is not installed` : `Cannot open '${target}': ${error.message}`)),
    );
    child.once('spawn', () => {
      // Without this, the running child would keep the host's event loop alive.
      child.unref();
      resolve();
    });
  });
}

export function createOpener(program: string = opener()): ShellOpener {
  return {
    openExternal: (url) => run(program, url),
    // Failures come back as text and '' means success, whereas openExternal rejects; a missing
    // path returns before anything is spawned.
    async openPath(path) {
      if (!existsSync(path)) return `Failed to open path: ${path} does not exist`;
      try {
        await run(program, path);
        return '';
      } catch (error) {
        return errorMessage(error);
      }
    },
  };
}
