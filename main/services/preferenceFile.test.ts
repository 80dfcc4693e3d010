/*
 * Runs the real preference writers where no file data can be written and checks that the old file
 * survives, then tests replaceFile directly. The writers are bundled once into a script under a
 * shared temporary root. Each case then starts that script in a child process with its own folder,
 * because the file-size limit must not apply to the test process itself.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replaceFile } from './preferenceFile';

/**
 * Shared by both suites; each case works in a subfolder of its own, so directory listings do not
 * mix.
 */
let root: string;
let writerScript: string;

// Each writer runs in a child whose file-size limit is zero, so any write of
// data fails the way a full disk fails it. SIGXFSZ is ignored so the write
// reports EFBIG instead of killing the child.
const WRITERS = `
import { writeLocalePreference } from ${JSON.stringify(path.join(__dirname, 'localePreference'))};
import { writeWindowState } from ${JSON.stringify(path.join(__dirname, 'windowState'))};
import { writeAppearanceState } from ${JSON.stringify(path.join(__dirname, 'nativeAppearance'))};
process.on('SIGXFSZ', () => {});
const [kind, dir] = process.argv.slice(2);
try {
  if (kind === 'locale') writeLocalePreference(dir, 'kr');
  if (kind === 'window') writeWindowState({ app: { getPath: () => dir }, env: { CORVEL_CONFIG_DIR: dir } }, { x: 1, y: 2, width: 1000, height: 700, maximized: true });
  if (kind === 'appearance') writeAppearanceState(dir + '/appearance-state.json', { isDark: true, background: '#000000', lightBackground: '#FFFFFF', followSystem: false });
} catch (error) {
  process.stdout.write('threw ' + error.code + '\\n');
}
`;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'preference-file-'));
  const entry = path.join(root, 'writers.ts');
  fs.writeFileSync(entry, WRITERS);
  writerScript = path.join(root, 'writers.mjs');
  // Bundling turns the TypeScript writers and their imports into one script that plain Node can
  // run. It happens here, in the parent, where the size limit does not apply.
  buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: writerScript, logLevel: 'silent' });
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('preference files on a full disk', () => {
  it.each([
    ['locale', 'locale-preference.json', '{\n  "locale": "en"\n}\n', /^threw EFBIG$/m],
    ['window', 'window-state.json', '{\n  "x": 0,\n  "y": 0,\n  "width": 1280,\n  "height": 820,\n  "maximized": false\n}\n', /failed to write Electron window state/],
    ['appearance', 'appearance-state.json', '{\n  "isDark": false\n}\n', /failed to write appearance state/],
  ])('the %s writer keeps the old %s whole and leaves no temporary file', (kind, name, old, reported) => {
    const dir = path.join(root, kind);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, name), old, { mode: 0o600 });

    // The first argument after the script becomes `$0`, here the Node binary, and `$@` holds the
    // rest. exec keeps the limit and replaces the shell, so the status seen below is Node's own.
    const child = spawnSync('sh', ['-c', 'ulimit -f 0; exec "$0" "$@"', process.execPath, writerScript, kind, dir], { encoding: 'utf8' });

    // Zero for all three: the script catches what the locale writer throws and prints its code,
    // while the other two log the failure and carry on.
    expect(child.status).toBe(0);
    expect(child.stdout + child.stderr).toMatch(reported);
    // Creating an empty file still works under the limit, so a temporary file that was not removed
    // would show up here.
    expect(fs.readdirSync(dir)).toEqual([name]);
    expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe(old);
  });
});

describe('replacing a file', () => {
  it('holds exactly the new text, created with the mode asked for, and leaves nothing beside it', () => {
    const dir = path.join(root, 'replace');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'settings.json');
    // Longer than the new text, so a write over the old content without truncation would leave a
    // visible tail.
    fs.writeFileSync(file, 'a much longer old text than the new one');
    // The old mode differs from the one asked for, so the check below shows that the mode comes
    // from the new file and is not carried over.
    fs.chmodSync(file, 0o644);
    replaceFile(file, 'new', 0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // The mask drops the file-type bits that `mode` also contains.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });
});
