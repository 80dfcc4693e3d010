import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendHostDiagnostic,
  readHostDiagnosticsTail,
  resolveHostDiagnosticsPath,
} from './log';

const HOME = '/home/ada';
let configDir: string;
let logPath: string;
let consoleError: ReturnType<typeof vi.spyOn>;

const mode = (target: string) => fs.statSync(target).mode & 0o777;
const readLines = () => fs.readFileSync(logPath, 'utf8').split('\n').slice(0, -1);
const append = (line: string) => appendHostDiagnostic(logPath, line, { homeDir: HOME });

beforeEach(() => {
  configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'diag-'));
  logPath = path.join(configDir, 'zentik', 'diagnostics', 'electron-host.log');
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  consoleError.mockRestore();
  fs.rmSync(configDir, { recursive: true, force: true });
});

describe('resolveHostDiagnosticsPath', () => {
  it.each([
    [{ CORVEL_CONFIG_DIR: '/cfg' }, '/cfg/zentik/diagnostics/electron-host.log'],
    [{ CORVEL_CONFIG_DIR: '' }, '/home/u/.corvel/zentik/diagnostics/electron-host.log'],
    [{ CORVEL_CONFIG_DIR: '/cfg', ZENTIK_ELECTRON_DIAGNOSTICS_FILE: '/tmp/x/host.log' }, '/cfg/zentik/diagnostics/electron-host.log'],
  ])('%j', (env, expected) => {
    expect(resolveHostDiagnosticsPath(env, '/home/u')).toBe(expected);
  });
});

describe('appendHostDiagnostic', () => {
  it('creates private directories and a private one-line log', () => {
    append('[corvel-server] [stdout] hello');
    expect(readLines()).toEqual(['[corvel-server] [stdout] hello']);
    expect(mode(path.join(configDir, 'zentik'))).toBe(0o700);
    expect(mode(path.dirname(logPath))).toBe(0o700);
    expect(mode(logPath)).toBe(0o600);
    expect(fs.readdirSync(path.dirname(logPath))).toEqual(['electron-host.log']);
  });

  it('restricts an existing diagnostics directory and log that are open to others', () => {
    fs.mkdirSync(path.dirname(logPath), { recursive: true, mode: 0o755 });
    fs.chmodSync(path.dirname(logPath), 0o755);
    fs.writeFileSync(logPath, 'old\n', { mode: 0o644 });
    fs.chmodSync(logPath, 0o644);
    append('new');
    expect(readLines()).toEqual(['old', 'new']);
    expect(mode(path.dirname(logPath))).toBe(0o700);
    expect(mode(logPath)).toBe(0o600);
  });

  it('keeps the newest 80 lines', () => {
    for (let i = 1; i <= 81; i += 1) append(`line ${i}`);
    const lines = readLines();
    expect(lines).toHaveLength(80);
    expect(lines[0]).toBe('line 2');
    expect(lines[79]).toBe('line 81');
  });

  it('keeps only the newest 63 lines of 4096 bytes', () => {
    for (let i = 0; i < 80; i += 1) append(String(i % 10).repeat(5000));
    const lines = readLines();
    expect(lines).toHaveLength(63);
    expect(lines.every((line) => line.length === 4096)).toBe(true);
    expect(lines.at(-1)![0]).toBe('9');
    expect(fs.statSync(logPath).size).toBe(63 * 4097);
  });

  it('does not touch the file for a line that scrubs to nothing', () => {
    append('first');
    const before = fs.statSync(logPath, { bigint: true });
    append(' \r\n\t');
    const after = fs.statSync(logPath, { bigint: true });
    expect(after.ino).toBe(before.ino);
    expect(readLines()).toEqual(['first']);
  });

  it('scrubs old lines written by others, and picks up their changes', () => {
    append('mine');
    fs.appendFileSync(logPath, `password=hunter2 in ${HOME}/x\n\n   \n`);
    append('next');
    expect(readLines()).toEqual(['mine', 'password=[REDACTED] in [HOME]/x', 'next']);
  });

  it('never stores a token', () => {
    const token = 'Zq3xYv9Kp2Lm8Nw4Rt6Uy1Io5Pa7Sd0FgHjKlQwErT';
    append(`[corvel-server] [stderr] GET /api with Authorization: Bearer ${token}`);
    append(`[corvel-server] [stdout] ZENTIK_LOCAL_ACCESS_TOKEN=${token}`);
    expect(fs.readFileSync(logPath, 'utf8')).not.toContain(token);
  });

  it('accepts a symbolic link as the configuration directory', () => {
    const link = `${configDir}-link`;
    fs.symlinkSync(configDir, link);
    try {
      appendHostDiagnostic(path.join(link, 'zentik', 'diagnostics', 'electron-host.log'), 'via link', { homeDir: HOME });
      expect(readLines()).toEqual(['via link']);
    } finally {
      fs.unlinkSync(link);
    }
  });

  it.each([
    [
      'a symbolic link at diagnostics',
      () => {
        const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'elsewhere-'));
        fs.mkdirSync(path.join(configDir, 'zentik'), { recursive: true });
        fs.symlinkSync(elsewhere, path.dirname(logPath));
        return elsewhere;
      },
    ],
    [
      'a symbolic link at the log',
      () => {
        const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'elsewhere-'));
        fs.writeFileSync(path.join(elsewhere, 'target.log'), 'target\n');
        fs.mkdirSync(path.dirname(logPath), { recursive: true });
        fs.symlinkSync(path.join(elsewhere, 'target.log'), logPath);
        return elsewhere;
      },
    ],
    [
      'a directory at the log',
      () => {
        fs.mkdirSync(logPath, { recursive: true });
        return path.dirname(logPath);
      },
    ],
  ])('refuses %s with the console line and no write', (_name, arrange) => {
    const elsewhere = arrange();
    const before = fs.readdirSync(elsewhere).map((name) => [name, fs.lstatSync(path.join(elsewhere, name)).mtimeMs]);
    append('must not be written');
    expect(consoleError).toHaveBeenCalledWith('[desktop] failed to persist Electron host diagnostics', expect.any(String));
    expect(fs.readdirSync(elsewhere).map((name) => [name, fs.lstatSync(path.join(elsewhere, name)).mtimeMs])).toEqual(before);
    expect(fs.readdirSync(path.dirname(logPath)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    if (elsewhere !== path.dirname(logPath)) fs.rmSync(elsewhere, { recursive: true, force: true });
  });

  it('leaves the previous log in place when the rename fails', () => {
    append('kept');
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('disk full');
    });
    try {
      append('lost');
    } finally {
      rename.mockRestore();
    }
    expect(readLines()).toEqual(['kept']);
    expect(fs.readdirSync(path.dirname(logPath))).toEqual(['electron-host.log']);
    expect(consoleError).toHaveBeenCalledWith('[desktop] failed to persist Electron host diagnostics', 'disk full');
  });

  it('uses the parent of another log directory as its root', () => {
    const custom = path.join(configDir, 'logs', 'host.log');
    appendHostDiagnostic(custom, 'custom', { homeDir: HOME });
    expect(fs.readFileSync(custom, 'utf8')).toBe('custom\n');
    expect(mode(path.dirname(custom))).toBe(0o700);
  });

  it('does nothing without a path', () => {
    expect(() => appendHostDiagnostic(undefined, 'x')).not.toThrow();
    expect(consoleError).not.toHaveBeenCalled();
  });
});

describe('readHostDiagnosticsTail', () => {
  it('drops the partial first line of a long file', () => {
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
    const head = 'x'.repeat(100);
    const body = `${'y'.repeat(4000)}\n`.repeat(70);
    fs.writeFileSync(logPath, `${head}\n${body}`);
    const tail = readHostDiagnosticsTail(logPath);
    expect(tail.startsWith('y')).toBe(true);
    expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(262_144);
    expect(tail.endsWith('\n')).toBe(true);
  });

  it('is empty for a missing file or a link', () => {
    expect(readHostDiagnosticsTail(logPath)).toBe('');
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
    fs.writeFileSync(`${logPath}.real`, 'secret\n');
    fs.symlinkSync(`${logPath}.real`, logPath);
    expect(readHostDiagnosticsTail(logPath)).toBe('');
  });
});
