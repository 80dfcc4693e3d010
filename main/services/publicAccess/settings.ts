// The public access settings file and the credential's protection. The file is
// private (0600 in a 0700 folder), replaced atomically, and never holds the
// credential in the clear: only the secret storage's sealed form, marked by a prefix.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellSecretStorage } from '../../platform/contract';

export const PUBLIC_ACCESS_SETTINGS_FILE = 'public-access-private.json';
export const PROTECTED_CREDENTIAL_PREFIX = 'protected:v1:';

export const SECRET_STORAGE_UNAVAILABLE_MESSAGE =
  "The system's secret storage is unavailable, so the credential cannot be saved safely";
const CREDENTIAL_LOCKED_MESSAGE = "The stored credential cannot be unlocked by the system's secret storage";

export interface PublicAccessSettings {
  version: number;
  /** Empty, or the sealed form of the credential. */
  authtoken: string;
  autoStart: boolean;
  consentVersion: number;
  /** Members this version does not know are kept as they were. */
  [member: string]: unknown;
}

function defaultPublicAccessSettings(): PublicAccessSettings {
  return { version: 1, authtoken: '', autoStart: false, consentVersion: 0 };
}

/** `zentik/public-access` under the active configuration directory. */
export function publicAccessDirectory(configDir: string): string {
  return path.join(configDir, 'zentik', 'public-access');
}

export function normalizePublicAccessSettings(raw: unknown): PublicAccessSettings {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return defaultPublicAccessSettings();
  const record = raw as Record<string, unknown>;
  return {
    ...record,
    version: typeof record.version === 'number' ? Math.max(1, record.version) : 1,
    authtoken: typeof record.authtoken === 'string' ? record.authtoken : '',
    autoStart: record.autoStart === true,
    consentVersion: typeof record.consentVersion === 'number' ? record.consentVersion : 0,
  };
}

function isProtectedCredential(stored: string): boolean {
  return stored.startsWith(PROTECTED_CREDENTIAL_PREFIX);
}

/** Seals and unseals the credential through the shell's secret storage. */
export interface CredentialVault {
  /** False where sealing would be no protection at all. */
  available(): boolean;
  protect(plain: string): string;
  reveal(stored: string): string;
}

export function createCredentialVault(
  storage: ShellSecretStorage | null | undefined,
  platform: NodeJS.Platform = process.platform,
): CredentialVault {
  const available = (): boolean => {
    if (!storage) return false;
    try {
      if (!storage.isEncryptionAvailable()) return false;
      // On Linux without a keyring the fallback seals with a key built into the
      // browser engine, which anyone can undo.
      if (platform === 'linux' && typeof storage.getSelectedStorageBackend === 'function') {
        return storage.getSelectedStorageBackend() !== 'basic_text';
      }
      return true;
    } catch {
      return false;
    }
  };
  return {
    available,
    protect(plain) {
      if (!storage || !available()) throw new Error(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
      return PROTECTED_CREDENTIAL_PREFIX + storage.encryptString(plain).toString('base64');
    },
    reveal(stored) {
      if (!isProtectedCredential(stored)) return stored;
      if (!storage || !available()) throw new Error(CREDENTIAL_LOCKED_MESSAGE);
      try {
        return storage.decryptString(Buffer.from(stored.slice(PROTECTED_CREDENTIAL_PREFIX.length), 'base64'));
      } catch {
        throw new Error(CREDENTIAL_LOCKED_MESSAGE);
      }
    },
  };
}

export interface LoadedPublicAccessSettings {
  settings: PublicAccessSettings;
  /** "configuration" when the file could not be read, parsed or written back. */
  error: 'configuration' | null;
  /**
   * A credential found in the clear that could not be sealed: usable for this
   * run only, and no longer in the file.
   */
  unsealedCredential: string | null;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Reads, normalises and at once writes back, which also seals a credential left in the clear. */
export function loadPublicAccessSettings(directory: string, vault: CredentialVault): LoadedPublicAccessSettings {
  let text: string;
  try {
    text = fs.readFileSync(path.join(directory, PUBLIC_ACCESS_SETTINGS_FILE), 'utf8');
  } catch (error) {
    return { settings: defaultPublicAccessSettings(), error: isMissing(error) ? null : 'configuration', unsealedCredential: null };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { settings: defaultPublicAccessSettings(), error: 'configuration', unsealedCredential: null };
  }
  const settings = normalizePublicAccessSettings(parsed);
  let unsealedCredential: string | null = null;
  if (settings.authtoken !== '' && !isProtectedCredential(settings.authtoken)) {
    try {
      settings.authtoken = vault.protect(settings.authtoken);
    } catch {
      unsealedCredential = settings.authtoken;
      settings.authtoken = '';
    }
  }
  try {
    writePublicAccessSettings(directory, settings);
  } catch {
    // What was read stays in force: dropping it here would let the next
    // successful write erase the stored credential and the other members.
    return { settings, error: 'configuration', unsealedCredential };
  }
  return { settings, error: null, unsealedCredential };
}

/** Temporary file beside the target, renamed over it: the file is never seen half-written. */
export function writePublicAccessSettings(directory: string, settings: PublicAccessSettings): void {
  if (settings.authtoken !== '' && !isProtectedCredential(settings.authtoken)) {
    throw new Error('Refusing to write the public access credential in the clear');
  }
  fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
  fs.chmodSync(directory, 0o700);
  const target = path.join(directory, PUBLIC_ACCESS_SETTINGS_FILE);
  const temp = `${target}.tmp`;
  // A leftover temporary file (or a link put in its place) is removed, then
  // created afresh and exclusively, so the write never follows a link.
  fs.rmSync(temp, { force: true });
  try {
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, JSON.stringify(settings));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, target);
    fs.chmodSync(target, 0o600);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
