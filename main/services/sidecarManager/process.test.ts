/*
 * Checks how sidecars are started and ended. One case starts a real Node process to see the
 * environment a child truly receives; the kill cases use fake children and fake process starters,
 * so nothing is terminated and the Windows branch runs on any system.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { killSidecar, spawnSidecar, taskkillExecutable } from './process';

/**
 * Offers just the two members killSidecar uses. The default kill reports success; a case can pass
 * one that throws, or leave the pid undefined.
 */
function fakeChild(pid: number | undefined, kill = vi.fn(() => true)) {
  return { pid, kill };
}

describe('spawnSidecar', () => {
  it('names a missing executable and the build step', () => {
    expect(() => spawnSidecar({ command: '/nowhere/corvel-sidecar-x', args: [], env: {} })).toThrow(
      /^Electron sidecar binary not found: \/nowhere\/corvel-sidecar-x\. Run "npm run build"/,
    );
  });

  it('runs the plan with exactly its environment, stdin closed and piped output', async () => {
    // The child prints its own environment. Node's own executable serves as the command because it
    // is sure to exist and passes the file check.
    const child = spawnSidecar({ command: process.execPath, args: ['-e', 'process.stdout.write(JSON.stringify(process.env))'], env: { ONLY: 'this' } });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    // Waits for close and not exit: exit may come while output is still in the pipe, which would
    // cut the JSON short.
    await new Promise((resolve) => child.on('close', resolve));
    const env = JSON.parse(output);
    expect(env.ONLY).toBe('this');
    // HOME was not in the plan, so its absence shows that nothing was inherited from this process.
    expect(env.HOME).toBeUndefined();
    expect(child.stdin).toBeNull();
  });
});

describe('killSidecar', () => {
  it('terminates directly off Windows', () => {
    const child = fakeChild(42);
    killSidecar(child, false, { platform: 'linux' });
    expect(child.kill).toHaveBeenCalledWith();
  });

  it('runs taskkill on the whole tree on Windows', () => {
    // Status 128 means taskkill ran but reported failure. That does not trigger the fallback,
    // hence the expectation that kill is not called.
    const spawnSync = vi.fn(() => ({ status: 128 }));
    const child = fakeChild(42);
    // The variable is spelled in lower case here, and the expected command shows that it is found
    // all the same.
    killSidecar(child, true, { platform: 'win32', env: { systemroot: 'C:\\Windows' }, spawnSync: spawnSync as never });
    expect(spawnSync).toHaveBeenCalledWith('C:\\Windows\\System32\\taskkill.exe', ['/F', '/T', '/PID', '42'], { stdio: 'ignore', windowsHide: true });
    expect(child.kill).not.toHaveBeenCalled();
  });

  it('falls back to direct termination when taskkill cannot start', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A bare emitter plays the taskkill process, so the test decides when the start failure
    // arrives: after killSidecar has already returned.
    const taskkill = new EventEmitter();
    const child = fakeChild(42);
    killSidecar(child, false, { platform: 'win32', env: {}, spawn: (() => taskkill) as never });
    taskkill.emit('error', new Error('ENOENT'));
    expect(child.kill).toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('[desktop] taskkill failed; falling back to direct sidecar termination', expect.any(Error));

    // Both ways fail here: spawnSync reports its error in the result without throwing, then the
    // direct kill throws. killSidecar must still return normally, leaving only log entries.
    const failing = fakeChild(
      7,
      vi.fn(() => {
        throw new Error('EPERM');
      }),
    );
    expect(() =>
      killSidecar(failing, true, { platform: 'win32', env: {}, spawnSync: (() => ({ error: new Error('ENOENT') })) as never }),
    ).not.toThrow();
    expect(error).toHaveBeenCalledWith('[desktop] direct sidecar termination failed', expect.any(Error));
    error.mockRestore();
  });

  // An empty SYSTEMROOT is passed over in favour of WINDIR. With neither, the bare name is left
  // for the system to find.
  it.each([
    [{ SystemRoot: 'C:\\Win' }, 'C:\\Win\\System32\\taskkill.exe'],
    [{ SYSTEMROOT: '', WINDIR: 'D:\\W' }, 'D:\\W\\System32\\taskkill.exe'],
    [{}, 'taskkill.exe'],
  ])('finds taskkill from %j', (env, executable) => {
    expect(taskkillExecutable(env)).toBe(executable);
  });
});
