/*
 * Checks the vetting of URLs and paths in `./shell`, mainly against real files and links built in
 * a temporary directory. Top-level hooks create `root` and `home` before each test and delete them
 * afterwards, so tests share no files. Small opener objects stand in for the system and record
 * what reaches them, so nothing is really opened. The platform tests near the end pass in
 * hand-made kinds and stubs instead, which lets Windows and macOS rules run on another host. The
 * file tests rely on POSIX modes and the `mkfifo` command.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isBlockedExecutablePath,
  normalizeExternalUrl,
  normalizeOpenPath,
  normalizeSystemSettingsUrl,
  openExternalUrl,
  openSystemPath,
  openSystemSettingsUrl,
} from './shell';

let root: string;
let home: string;

beforeEach(() => {
  // The temporary directory can itself lie behind a symbolic link, as on macOS.
  // `normalizeOpenPath` returns resolved paths, so without resolving `root` first the `toBe`
  // comparisons would fail there.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'shell-open-')));
  home = path.join(root, 'home');
  fs.mkdirSync(path.join(home, 'Projects'), { recursive: true });
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function file(relative: string, mode = 0o644, content = 'data'): string {
  const target = path.join(root, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  // A mode given at creation would be narrowed by the process umask; a separate chmod sets exactly
  // the requested bits.
  fs.chmodSync(target, mode);
  return target;
}

/**
 * Pinning the platform selects POSIX path rules and the execute-bit check whatever the host, while
 * realpath and stat remain the real ones.
 */
const normalize = (value: string) => normalizeOpenPath(value, { homeDir: home, platform: 'linux' });

describe('external URLs', () => {
  // The expected values come from `URL.href`: the space is percent-encoded, scheme and host are
  // lowercased, and a bare host gains a trailing slash.
  it.each([
    ['https://example.com/a b?q=1', 'https://example.com/a%20b?q=1'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
  ])('opens %s as %s', (value, expected) => {
    expect(normalizeExternalUrl(value)).toBe(expected);
  });

  // The first four rows parse as URLs and fail on the scheme list; the last three cannot be parsed
  // without a base, so they fail earlier with the other message.
  it.each([
    ['file:///etc/passwd', 'Unsupported external URL scheme: file:'],
    ['ftp://example.com/pub', 'Unsupported external URL scheme: ftp:'],
    ['javascript:alert(1)', 'Unsupported external URL scheme: javascript:'],
    ['smb://server/share', 'Unsupported external URL scheme: smb:'],
    ['example.com', 'External shell targets must be absolute URLs'],
    ['//example.com/path', 'External shell targets must be absolute URLs'],
    ['', 'External shell targets must be absolute URLs'],
  ])('refuses %s', (value, message) => {
    expect(() => normalizeExternalUrl(value)).toThrow(message);
  });

  it('hands the normalised URL to the system, and nothing when refused', async () => {
    const opened: string[] = [];
    const opener = { openExternal: async (url: string) => void opened.push(url) };
    await openExternalUrl(opener, 'https://example.com');
    await expect(openExternalUrl(opener, 'file:///tmp')).rejects.toThrow('Unsupported external URL scheme: file:');
    // The refused URL throws during normalisation, before `openExternal` is called, so only the
    // first call leaves an entry.
    expect(opened).toEqual(['https://example.com/']);
  });
});

describe('system settings addresses', () => {
  it('accepts exactly the two notification settings addresses', async () => {
    const opened: string[] = [];
    const opener = { openExternal: async (url: string) => void opened.push(url) };
    expect(await openSystemSettingsUrl(opener, 'ms-settings:notifications')).toBe(true);
    expect(await openSystemSettingsUrl(opener, 'x-apple.systempreferences:com.apple.preference.notifications')).toBe(true);
    expect(opened).toHaveLength(2);
  });

  // Matching is by exact string, so even a trailing space or a change of case is refused. The `%j`
  // in the title prints quotes, which makes that space visible.
  it.each(['ms-settings:privacy', 'ms-settings:notifications ', 'MS-SETTINGS:notifications', 'https://example.com'])(
    'refuses %j',
    (value) => {
      expect(() => normalizeSystemSettingsUrl(value)).toThrow(`Unsupported system settings URL: ${value}`);
    },
  );
});

describe('opening paths', () => {
  it('opens a plain folder and a plain file by their real paths', () => {
    const document = file('docs/readme.txt');
    expect(normalize(path.join(root, 'docs'))).toBe(path.join(root, 'docs'));
    expect(normalize(document)).toBe(document);
    expect(normalize(pathToFileURL(document).href)).toBe(document);
  });

  // The expected paths are functions because the table is evaluated while tests are being
  // collected, before `beforeEach` has assigned `home`.
  it.each([
    ['~/Projects', () => path.join(home, 'Projects')],
    ['~', () => home],
  ])('expands %s to the home directory', (value, expected) => {
    expect(normalize(value)).toBe(expected());
  });

  // Only `~` alone or `~/` expands on Linux. `~user/Projects` and `~\Projects` therefore stay as
  // written and fail the absolute-path check.
  it.each(['docs/readme.txt', './docs', '~user/Projects', '~\\Projects'])('refuses the relative path %s', (value) => {
    expect(() => normalize(value)).toThrow('System file paths must be absolute');
  });

  it('refuses a shell script with an execute bit and opens the same file without one', () => {
    const script = file('run.sh', 0o755, '#!/bin/sh\necho hi\n');
    expect(() => normalize(script)).toThrow('System file paths must not point to executable apps or scripts');
    const binary = file('tool', 0o700);
    expect(() => normalize(binary)).toThrow('System file paths must not point to executable apps or scripts');
    // Each mode carries a single execute bit: owner, group, then others. Masked with 0o111 they
    // give 0o100, 0o010 and 0o001, so a check of the owner bit alone would fail here.
    for (const mode of [0o744, 0o654, 0o645]) {
      fs.chmodSync(binary, mode);
      expect(() => normalize(binary), `mode ${mode.toString(8)}`).toThrow('System file paths must not point to executable apps or scripts');
    }
    fs.chmodSync(binary, 0o644);
    expect(normalize(binary)).toBe(binary);
  });

  it.each(['x.app', 'Setup.EXE', 'install.MSI', 'deploy.Sh', 'run.bat', 'run.cmd', 'prog.com', 'task.ps1', 'saver.scr'])(
    'refuses %s by its extension, file or folder, with or without an execute bit',
    (name) => {
      // With mode 0o644 no execute bit is set, so the refusal can come only from the extension,
      // compared in lowercase.
      const asFile = file(`files/${name}`, 0o644);
      expect(() => normalize(asFile)).toThrow('System file paths must not point to executable apps or scripts');
      const asFolder = path.join(root, 'folders', name);
      fs.mkdirSync(asFolder, { recursive: true });
      expect(() => normalize(asFolder)).toThrow('System file paths must not point to executable apps or scripts');
    },
  );

  it('resolves symbolic links before the checks', () => {
    const script = file('real/run', 0o755);
    fs.symlinkSync(script, path.join(root, 'harmless.txt'));
    expect(() => normalize(path.join(root, 'harmless.txt'))).toThrow('System file paths must not point to executable apps or scripts');

    const bundle = path.join(root, 'Tool.app');
    fs.mkdirSync(bundle);
    fs.symlinkSync(bundle, path.join(root, 'folder-link'));
    expect(() => normalize(path.join(root, 'folder-link'))).toThrow('System file paths must not point to executable apps or scripts');

    // The reverse case: the link's own name ends in a blocked extension, but only the resolved
    // `notes.md` is judged, so it opens.
    const notes = file('real/notes.md');
    fs.symlinkSync(notes, path.join(root, 'notes.sh'));
    expect(normalize(path.join(root, 'notes.sh'))).toBe(notes);
  });

  it('refuses what is neither a file nor a directory', () => {
    const fifo = path.join(root, 'pipe');
    // Node's `fs` has no call for creating a named pipe, hence the external command.
    execFileSync('mkfifo', [fifo]);
    expect(() => normalize(fifo)).toThrow('System file paths must point to a file or directory');
  });

  it('fails with the system error for a path that does not exist', () => {
    expect(() => normalize(path.join(root, 'missing'))).toThrow(/ENOENT/);
    // The link itself exists, but resolving it follows it to a missing target, so the error is the
    // same as for a missing path.
    fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
    expect(() => normalize(path.join(root, 'dangling'))).toThrow(/ENOENT/);
  });

  it('passes the real path to the system and fails with the text the system answers', async () => {
    const notes = file('real/notes.md');
    fs.symlinkSync(notes, path.join(root, 'link.md'));
    const opened: string[] = [];
    let answer = '';
    // The comma expression records the target and then returns `answer` as it stands at call time,
    // so reassigning the variable turns the next call into a failure.
    const opener = { openPath: async (target: string) => (opened.push(target), answer) };
    await openSystemPath(opener, path.join(root, 'link.md'), { homeDir: home, platform: 'linux' });
    answer = 'Failed to open path';
    await expect(openSystemPath(opener, notes, { homeDir: home, platform: 'linux' })).rejects.toThrow('Failed to open path');
    await expect(openSystemPath(opener, 'relative', { homeDir: home, platform: 'linux' })).rejects.toThrow('must be absolute');
    // One entry came through the link and one from the call that failed afterwards; the relative
    // path never reached the opener.
    expect(opened).toEqual([notes, notes]);
  });
});

describe('blocked executables by platform', () => {
  // Modes in the table include the file-type bits, as a real stat does; the 0o111 mask drops them,
  // so 0o100644 gives 0.
  const fileKind = (mode: number) => ({ isFile: () => true, isDirectory: () => false, mode });
  const folderKind = { isFile: () => false, isDirectory: () => true, mode: 0o755 };

  // Order matters in the folder rows: `Tool.app` matches the common extension list first, whereas
  // `site.js` is accepted as a directory before the Windows-only list is consulted.
  it.each<[string, string, ReturnType<typeof fileKind> | typeof folderKind, NodeJS.Platform, boolean]>([
    ['an executable file on Linux', '/opt/tool', fileKind(0o100755), 'linux', true],
    ['an executable file on macOS', '/opt/tool', fileKind(0o100711), 'darwin', true],
    ['a plain file on Linux', '/opt/notes.txt', fileKind(0o100644), 'linux', false],
    ['a file with execute bits on Windows', 'C:\\Users\\me\\notes.txt', fileKind(0o100777), 'win32', false],
    ['an .exe on Windows', 'C:\\Users\\me\\Setup.Exe', fileKind(0o100666), 'win32', true],
    ['a script-host file on Windows', 'C:\\Users\\me\\invoice.vbs', fileKind(0o100666), 'win32', true],
    ['an HTML application on Windows', 'C:\\Users\\me\\page.HTA', fileKind(0o100666), 'win32', true],
    ['a shortcut on Windows', 'C:\\Users\\me\\tool.lnk', fileKind(0o100666), 'win32', true],
    ['a script file on Linux, read-only', '/home/me/app.js', fileKind(0o100644), 'linux', false],
    ['an application bundle on macOS', '/Applications/Tool.app', folderKind, 'darwin', true],
    ['a folder with execute bits', '/home/me/Projects', folderKind, 'linux', false],
    ['a folder named like a Windows script', 'C:\\Users\\me\\site.js', folderKind, 'win32', false],
  ])('%s is blocked: %s', (_name, target, kind, platform, expected) => {
    expect(isBlockedExecutablePath(target, kind, platform)).toBe(expected);
  });

  it('takes Windows paths with backslashes and home expansion on Windows', () => {
    const environment = {
      platform: 'win32' as const,
      homeDir: 'C:\\Users\\me',
      // These Windows paths need not exist on the host, so resolving is an identity function and
      // stat always describes `root`, making every path count as a folder.
      realpath: (value: string) => value,
      stat: () => fs.statSync(root),
    };
    expect(normalizeOpenPath('~\\Projects', environment)).toBe('C:\\Users\\me\\Projects');
    expect(normalizeOpenPath('~/Projects', environment)).toBe('C:\\Users\\me\\Projects');
    expect(normalizeOpenPath('C:\\Users\\me', environment)).toBe('C:\\Users\\me');
    expect(() => normalizeOpenPath('Users\\me', environment)).toThrow('System file paths must be absolute');
  });
});
