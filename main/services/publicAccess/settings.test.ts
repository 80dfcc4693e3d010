/*
 * Checks what stays on disk and in memory when the public access settings are normalised, loaded
 * and written. Some cases call the load and write functions directly; others build a manager on
 * the same folder, with the secret storage, backend and tunnel faked. A test usually seeds the
 * file, runs the code and compares the raw text afterwards. Seeding has to come before the manager
 * is built, because its constructor already loads the file and may rewrite it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PublicAccessManager } from './manager';
import {
  createCredentialVault,
  loadPublicAccessSettings,
  normalizePublicAccessSettings,
  PROTECTED_CREDENTIAL_PREFIX,
  PUBLIC_ACCESS_SETTINGS_FILE,
  writePublicAccessSettings,
} from './settings';
import { fakeForward, fakeSecretStorage, recordingBackend } from './testing';

/**
 * Permission bits and the link test are checked only off Windows, where file modes do not carry
 * these owner and group rights.
 */
const posix = process.platform !== 'win32';
let root: string;
let dir: string;
let file: string;

beforeEach(() => {
  // Only the root is created. The settings folder below it is just named, so a test can tell
  // whether the code under test made it.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'public-access-settings-'));
  dir = path.join(root, 'zentik', 'public-access');
  file = path.join(dir, PUBLIC_ACCESS_SETTINGS_FILE);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The folder gets the process's default mode, usually wider than 0700, so the later mode check
 * also covers tightening a folder that already exists.
 */
function seed(text: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Masks off the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (target: string) => fs.statSync(target).mode & 0o777;

describe('normalising', () => {
  // Wrong types are replaced, not converted: the string '3' gives version 1 and the string 'true'
  // gives false. A numeric version is only raised to at least 1, so 0 becomes 1 while 3 stays.
  it.each([
    ['an array', ['x'], { version: 1, authtoken: '', autoStart: false, consentVersion: 0 }],
    ['null', null, { version: 1, authtoken: '', autoStart: false, consentVersion: 0 }],
    ['wrong types', { version: '3', authtoken: 5, autoStart: 'true', consentVersion: '2' }, { version: 1, authtoken: '', autoStart: false, consentVersion: 0 }],
    ['a version below 1', { version: 0 }, { version: 1 }],
    ['a later version and extra members', { version: 3, autoStart: true, region: 'eu', nested: { a: 1 } }, { version: 3, autoStart: true, region: 'eu', nested: { a: 1 } }],
  ])('%s', (_name, raw, expected) => {
    // Compares only the members a row names, which is why the row for a version below 1 can leave
    // out the other defaults.
    expect(normalizePublicAccessSettings(raw)).toMatchObject(expected);
  });
});

describe('the settings file', () => {
  it('is compact JSON, 0600 in a 0700 folder, replaced through a temporary file, other members kept', () => {
    seed(JSON.stringify({ version: 1, authtoken: '', autoStart: true, consentVersion: 2, region: 'eu' }));
    const { settings, error } = loadPublicAccessSettings(dir, createCredentialVault(fakeSecretStorage()));
    expect(error).toBeNull();
    writePublicAccessSettings(dir, { ...settings, autoStart: false });
    const text = fs.readFileSync(file, 'utf8');
    // The exact text also pins the member order: overwriting a spread member keeps its place, so
    // the unknown `region` stays last, where it was seeded.
    expect(text).toBe('{"version":1,"authtoken":"","autoStart":false,"consentVersion":2,"region":"eu"}');
    // The temporary file must be gone, having been renamed over the target.
    expect(fs.readdirSync(dir)).toEqual([PUBLIC_ACCESS_SETTINGS_FILE]);
    if (posix) {
      expect(mode(file)).toBe(0o600);
      expect(mode(dir)).toBe(0o700);
    }
  });

  it('replaces a link planted at the temporary path instead of writing through it', () => {
    if (!posix) return;
    const victim = path.join(root, 'victim');
    fs.writeFileSync(victim, 'untouched');
    fs.mkdirSync(dir, { recursive: true });
    // Opening this path for an ordinary write would follow the link and overwrite the victim.
    // Removing it first deletes just the link.
    fs.symlinkSync(victim, `${file}.tmp`);
    writePublicAccessSettings(dir, normalizePublicAccessSettings({}));
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
    // `lstat` does not follow links, so this fails if the link itself was renamed into place.
    expect(fs.lstatSync(file).isFile()).toBe(true);
  });

  it('never writes a credential in the clear', () => {
    // The check comes before any file work, so a refused write leaves no file, not even a
    // temporary one.
    expect(() => writePublicAccessSettings(dir, { ...normalizePublicAccessSettings({}), authtoken: 'tok_plain' })).toThrow(/clear/);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('seals a credential found in the clear at load, and the manager still uses it', async () => {
    seed(JSON.stringify({ version: 1, authtoken: 'tok_plain', autoStart: true, consentVersion: 2 }));
    const forward = fakeForward();
    const manager = new PublicAccessManager({ directory: dir, backend: recordingBackend(), forward, secretStorage: fakeSecretStorage(), platform: 'linux' });
    // Read before any call on the manager, which shows that sealing happens during construction
    // and does not wait for the next save.
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('tok_plain');
    expect(JSON.parse(text).authtoken).toMatch(new RegExp(`^${PROTECTED_CREDENTIAL_PREFIX}`));
    expect(manager.getStatus()).toMatchObject({ state: 'disabled', hasCredential: true, error: null });
    // The seeded `autoStart` and consent let this open a tunnel, whose config reveals which
    // credential the manager really uses.
    await manager.restore();
    expect(forward.last().config.authtoken).toBe('tok_plain');
    await manager.dispose();
  });

  it('without usable secret storage, takes a clear credential out of the file and keeps it for this run only', async () => {
    seed(JSON.stringify({ version: 1, authtoken: 'tok_plain', autoStart: true, consentVersion: 2, region: 'eu' }));
    const forward = fakeForward();
    const manager = new PublicAccessManager({
      directory: dir,
      backend: recordingBackend(),
      forward,
      secretStorage: fakeSecretStorage({ backend: 'basic_text' }),
      platform: 'linux',
    });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('tok_plain');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ authtoken: '', region: 'eu' });
    expect(manager.getStatus()).toMatchObject({ hasCredential: true, secretStorageAvailable: false });
    await manager.restore();
    expect(forward.last().config.authtoken).toBe('tok_plain');
    await manager.dispose();
  });

  it('keeps a sealed credential it cannot unseal, and fails the start as "configuration"', async () => {
    // Shared by both managers, so the availability flag flipped below is the only reason the
    // second one cannot unseal what the first one sealed.
    const storage = fakeSecretStorage();
    seed(JSON.stringify({ version: 1, authtoken: '', autoStart: false, consentVersion: 0 }));
    const sealing = new PublicAccessManager({ directory: dir, backend: recordingBackend(), forward: fakeForward(), secretStorage: storage, platform: 'linux' });
    await sealing.saveCredential('tok_sealed');
    const sealed = fs.readFileSync(file, 'utf8');

    storage.available = false;
    const forward = fakeForward();
    const manager = new PublicAccessManager({ directory: dir, backend: recordingBackend(), forward, secretStorage: storage, platform: 'linux' });
    // The load does write back, but a value that carries the prefix is passed through without
    // sealing it again, so the text comes out identical.
    expect(fs.readFileSync(file, 'utf8')).toBe(sealed);
    expect(manager.getStatus()).toMatchObject({ hasCredential: true, state: 'disabled', secretStorageAvailable: false });
    expect(await manager.start(2)).toMatchObject({ state: 'failed', error: 'configuration' });
    // The start has to fail before a tunnel is attempted.
    expect(forward.tunnels).toHaveLength(0);
  });

  // Valid JSON of the wrong shape is normalised to the defaults and written back. Text that cannot
  // be parsed returns before the write, so its content is still there for someone to recover.
  it.each([
    ['a JSON array', '["x"]', null, true],
    ['a JSON number', '7', null, true],
    ['text that is not JSON', '{"version":', 'configuration', false],
  ])('%s loads as the defaults (error %s); rewritten as an object: %s', (_name, text, error, rewritten) => {
    seed(text);
    const manager = new PublicAccessManager({ directory: dir, backend: recordingBackend(), forward: fakeForward(), secretStorage: fakeSecretStorage() });
    expect(manager.getStatus()).toMatchObject({ state: 'unconfigured', hasCredential: false, autoStart: false, consentVersion: 0, error });
    const after = fs.readFileSync(file, 'utf8');
    if (rewritten) expect(JSON.parse(after)).toEqual({ version: 1, authtoken: '', autoStart: false, consentVersion: 0 });
    else expect(after).toBe(text);
  });

  it('a missing file gives the defaults and writes nothing', () => {
    const manager = new PublicAccessManager({ directory: dir, backend: recordingBackend(), forward: fakeForward(), secretStorage: fakeSecretStorage() });
    // Compared in full, so a member added to the status has to be added here too.
    expect(manager.getStatus()).toEqual({
      state: 'unconfigured',
      hasCredential: false,
      publicUrl: null,
      error: null,
      autoStart: false,
      consentVersion: 0,
      secretStorageAvailable: true,
    });
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('a file that cannot be written back keeps what was read, with error "configuration"', () => {
    seed(JSON.stringify({ version: 1, authtoken: '', autoStart: true, consentVersion: 2, region: 'eu' }));
    // A folder at the temporary path makes the write fail, because the removal there is not
    // recursive. The read has already succeeded by then.
    fs.mkdirSync(`${file}.tmp`);
    const loaded = loadPublicAccessSettings(dir, createCredentialVault(fakeSecretStorage()));
    expect(loaded.error).toBe('configuration');
    // Keeping these values matters: with defaults in their place, the next successful write would
    // erase what the file still holds.
    expect(loaded.settings).toMatchObject({ autoStart: true, consentVersion: 2, region: 'eu' });
  });
});
