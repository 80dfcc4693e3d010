// The single-instance lock between real processes: the first holds it, a later one
// hands over its command line and working directory and is refused, and the lock
// outlives neither its owner's release nor its owner's death.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME, SingleInstanceLock } from './singleInstance';

// By location, as the instances run outside the repository.
const TSX_LOADER = pathToFileURL(require.resolve('tsx')).href;
const root = mkdtempSync(path.join(os.tmpdir(), 'single-instance-'));
const childScript = path.join(root, 'instance.ts');
// One instance: reports whether it got the lock, then every second-instance it hears of, until its stdin ends.
writeFileSync(
  childScript,
  `import { ChromiumApp } from ${JSON.stringify(path.join(__dirname, 'app.ts'))};
const app = new ChromiumApp({ argv: process.argv, exitProcess: (code) => process.exit(code) });
app.setPath('userData', process.env.INSTANCE_USER_DATA!);
app.on('second-instance', (_event, argv, workingDirectory) => console.log(JSON.stringify({ argv: argv.slice(2), workingDirectory })));
const locked = app.requestSingleInstanceLock();
console.log(JSON.stringify({ locked }));
if (!locked) process.exit(0);
process.stdin.on('end', () => { app.releaseSingleInstanceLock(); process.exit(0); });
process.stdin.resume();
`,
);

/**
 * One spawned process as the tests see it. next() yields the child's printed JSON lines one per
 * call, in print order; exited resolves with the exit code, or null when a signal ended the
 * process.
 */
interface Instance {
  child: ChildProcessWithoutNullStreams;
  next(): Promise<any>;
  exited: Promise<number | null>;
}

/**
 * Each spawned process is recorded here, so that a test failing halfway leaves none running.
 */
const children: ChildProcessWithoutNullStreams[] = [];

function startInstance(userData: string, args: string[], cwd: string): Instance {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, childScript, ...args], {
    cwd,
    env: { ...process.env, INSTANCE_USER_DATA: userData },
  });
  children.push(child);
  const lines: string[] = [];
  // Lines and readers can arrive in either order: a line nobody awaits is queued in lines, a
  // next() with nothing to read is queued here. At most one of the two queues holds entries at a
  // time.
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const wake = waiting.shift();
    if (wake) wake(line);
    else lines.push(line);
  });
  return {
    child,
    next: () => new Promise((resolve) => {
      const line = lines.shift();
      if (line !== undefined) resolve(JSON.parse(line));
      else waiting.push((text) => resolve(JSON.parse(text)));
    }),
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no child is carried into the
  // next test.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('refuses a second process and tells the first of its command line and directory', async () => {
    const userData = mkdtempSync(path.join(root, 'user-data-'));
    const elsewhere = mkdtempSync(path.join(root, 'cwd-'));
    const first = startInstance(userData, ['--first'], root);
    // Waiting for this answer before spawning the second process settles which of them owns the
    // lock.
    expect(await first.next()).toEqual({ locked: true });

    const second = startInstance(userData, ['--second', 'file.txt'], elsewhere);
    expect(await second.next()).toEqual({ locked: false });
    expect(await second.exited).toBe(0);
    // The child script prints argv from index 2, so the executable and script path are gone and
    // just the passed arguments remain. The directory is the second process's own, not the
    // first's.
    expect(await first.next()).toEqual({ argv: ['--second', 'file.txt'], workingDirectory: elsewhere });

    // Once the owner lets go, the next process gets the lock.
    first.child.stdin.end();
    expect(await first.exited).toBe(0);
    const third = startInstance(userData, [], root);
    expect(await third.next()).toEqual({ locked: true });
    third.child.stdin.end();
    await third.exited;
  });

  it('takes over a lock whose owner died without releasing it', async () => {
    const userData = mkdtempSync(path.join(root, 'user-data-'));
    const first = startInstance(userData, [], root);
    expect(await first.next()).toEqual({ locked: true });
    // SIGKILL cannot be handled, so release() never runs and the lock file stays behind with the
    // dead process's id.
    first.child.kill('SIGKILL');
    // The exit must be seen first: while the process still exists, the signal 0 probe succeeds and
    // the lock would count as held.
    await first.exited;

    const next = startInstance(userData, [], root);
    expect(await next.next()).toEqual({ locked: true });
    next.child.stdin.end();
    await next.exited;
  });

  it('treats a lock file naming a live process as held, and one naming no process as stale', () => {
    const userData = mkdtempSync(path.join(root, 'user-data-'));
    // The test runner's own id serves as an owner that is certainly alive. The locks below take
    // pid + 1, because acquire() treats a file naming its own pid as stale.
    writeFileSync(path.join(userData, LOCK_FILE_NAME), `${process.pid}\n`);
    expect(new SingleInstanceLock(userData, { pid: process.pid + 1 }).acquire({ argv: [], workingDirectory: '/' })).toBe(false);
    const stale = new SingleInstanceLock(userData, { pid: process.pid + 1, isAlive: () => false });
    // The first attempt finds the file, judges its owner dead and removes it; the second links a
    // new one holding pid + 1, which is why release() then recognises the lock as its own.
    expect(stale.acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    stale.release();
  });
});
