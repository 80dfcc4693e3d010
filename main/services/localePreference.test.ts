/*
 * Runs the locale check, the reader and the writer against real files in a temporary directory,
 * with no file-system fakes. A test starts with a path whose directory does not exist yet, so it
 * either prepares the folder itself or lets the writer create it. What the writer stores is
 * checked both through the reader and as raw bytes, permission bits and directory listing, which
 * pins the file format as well as the round trip.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isLocale, LOCALE_PREFERENCE_FILE, readLocalePreference, writeLocalePreference } from './localePreference';

let userData: string;
const file = () => path.join(userData, LOCALE_PREFERENCE_FILE);
/**
 * A temporary file left behind by the writer would show up here as a second name.
 */
const entries = () => fs.readdirSync(userData).sort();

beforeEach(() => {
  // Only the parent is created. The `user-data` child stays absent, which the missing-file read
  // and the directory-creating write rely on.
  userData = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'locale-')), 'user-data');
});

// Removes the parent made by `mkdtempSync`, not just the `user-data` child inside it.
afterEach(() => fs.rmSync(path.dirname(userData), { recursive: true, force: true }));

describe('the supported locales', () => {
  // The identifiers are matched exactly, without case folding or trimming: `jp` and `kr` pass
  // while the ISO codes `ja` and `ko` do not.
  it.each([
    ['en', true],
    ['zh', true],
    ['zh-TW', true],
    ['jp', true],
    ['kr', true],
    ['ja', false],
    ['ko', false],
    ['zh-tw', false],
    ['EN', false],
    ['en-US', false],
    [' en', false],
    ['', false],
    [null, false],
    [['en'], false],
  ])('%j is a locale: %s', (value, expected) => {
    expect(isLocale(value)).toBe(expected);
  });
});

describe('reading the locale preference', () => {
  it.each<[string, string, string | null]>([
    ['the one key with a supported locale', '{"locale":"zh-TW"}', 'zh-TW'],
    ['the written form', '{\n  "locale": "kr"\n}\n', 'kr'],
    ['a second key beside a valid locale', '{"locale":"en","theme":"dark"}', null],
    ['a second key that is empty', '{"locale":"en","":null}', null],
    ['the ISO code for Japanese', '{"locale":"ja"}', null],
    ['a differently cased key', '{"Locale":"en"}', null],
    ['no keys', '{}', null],
    ['a list', '["en"]', null],
    ['the bare text', '"en"', null],
    ['null', 'null', null],
    ['a locale that is not text', '{"locale":1}', null],
    ['broken JSON', '{"locale":"en"', null],
    ['an empty file', '', null],
  ])('%s reads as %j', (_name, text, expected) => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(file(), text);
    expect(readLocalePreference(userData)).toBe(expected);
  });

  it('reads null when there is no file or the path is a folder', () => {
    expect(readLocalePreference(userData)).toBeNull();
    // A folder at the file's path makes the read throw, and the reader turns that into null just
    // like a missing file.
    fs.mkdirSync(file(), { recursive: true });
    expect(readLocalePreference(userData)).toBeNull();
  });

  it('reads the file on every call, never a remembered value', () => {
    writeLocalePreference(userData, 'en');
    expect(readLocalePreference(userData)).toBe('en');
    fs.writeFileSync(file(), '{"locale":"jp"}');
    expect(readLocalePreference(userData)).toBe('jp');
  });
});

describe('writing the locale preference', () => {
  it('writes the one-key object, two-space indented with a newline, owner-only, creating the directory', () => {
    writeLocalePreference(userData, 'jp');
    expect(fs.readFileSync(file(), 'utf8')).toBe('{\n  "locale": "jp"\n}\n');
    // The mask keeps the nine permission bits and drops the file-type bits that `mode` also
    // carries.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(entries()).toEqual([LOCALE_PREFERENCE_FILE]);
  });

  it('leaves a file that others could read owner-only after replacing it', () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(file(), '{"locale":"en"}', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask, so chmod is needed to be sure
    // the old file really starts as 0644.
    fs.chmodSync(file(), 0o644);
    writeLocalePreference(userData, 'kr');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(readLocalePreference(userData)).toBe('kr');
  });

  it.each([['ja'], ['EN'], [''], [42], [null], [undefined]])('refuses %j and leaves the stored locale alone', (value) => {
    writeLocalePreference(userData, 'zh');
    expect(() => writeLocalePreference(userData, value)).toThrow(`Unsupported locale preference: ${String(value)}`);
    expect(readLocalePreference(userData)).toBe('zh');
    expect(entries()).toEqual([LOCALE_PREFERENCE_FILE]);
  });

  it('fails with the file-system error, keeps the old file whole and leaves no temporary file', () => {
    writeLocalePreference(userData, 'en');
    // A folder cannot be renamed over by a file: the write fails after the temporary file exists.
    fs.rmSync(file());
    // The child makes the folder non-empty. The error code for renaming onto it differs between
    // platforms, hence the alternatives in the pattern below.
    fs.mkdirSync(path.join(file(), 'inside'), { recursive: true });
    expect(() => writeLocalePreference(userData, 'zh')).toThrow(/EISDIR|ENOTEMPTY|EEXIST|EPERM/);
    expect(entries()).toEqual([LOCALE_PREFERENCE_FILE]);
    expect(fs.statSync(file()).isDirectory()).toBe(true);
  });
});
