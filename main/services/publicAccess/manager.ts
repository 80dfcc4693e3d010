// Keeps the user's tunnel credential and choices, opens and closes the tunnel,
// tells the local server what to expose and its public origin, retries network
// failures and follows server restarts. Every start, stop and reconnection bumps
// the generation; work that finds it changed closes what it opened and leaves
// the status alone.
import { PUBLIC_ACCESS_CONSENT_VERSION } from '../../ipc/capabilities';
import type { ShellSecretStorage } from '../../platform/contract';
import type { PublicAccessBackend } from './backend';
import { classifyPublicAccessError, errorMessageOf, type PublicAccessErrorClass } from './errors';
import {
  createCredentialVault,
  loadPublicAccessSettings,
  SECRET_STORAGE_UNAVAILABLE_MESSAGE,
  writePublicAccessSettings,
  type CredentialVault,
  type PublicAccessSettings,
} from './settings';
import { closeBounded, forwardPublicAccess, type ForwardPublicAccess, type PublicAccessListener, type TunnelReport } from './tunnel';

const PUBLIC_ACCESS_RETRY_MAX_MS = 30_000;
/**
 * How long a registered tunnel may stay disconnected before it is closed and rebuilt.
 */
const PUBLIC_ACCESS_WATCHDOG_MS = 30_000;
/**
 * Applies to the text as received, before trimming.
 */
const MAX_CREDENTIAL_LENGTH = 4096;
export const INVALID_CREDENTIAL_MESSAGE = 'Invalid credential';
export const CONSENT_REQUIRED_MESSAGE = 'Credential and current consent required';
/**
 * This message and the next are thrown inside a connection attempt and classified by their text,
 * so rewording them may change the error class shown.
 */
const INVALID_LISTENER_PORT_MESSAGE = 'Invalid listener port';
const INVALID_PUBLIC_DOMAIN_MESSAGE = 'Invalid public domain';

/**
 * "unconfigured" and "disabled" are resting states. "reconnecting" covers both a disconnected
 * tunnel and a pending retry, while "failed" waits for a new start.
 */
export type PublicAccessState = 'unconfigured' | 'disabled' | 'connecting' | 'reconnecting' | 'online' | 'failed';

export interface PublicAccessStatus {
  state: PublicAccessState;
  hasCredential: boolean;
  publicUrl: string | null;
  error: PublicAccessErrorClass | null;
  autoStart: boolean;
  consentVersion: number;
  /** False where the credential could only be kept in the clear, so it is refused. */
  secretStorageAvailable: boolean;
}

/** min(30 s, 1 s × 2^retryCount): 1, 2, 4, 8, 16, then 30 s. */
function publicAccessRetryDelay(retryCount: number): number {
  return Math.min(PUBLIC_ACCESS_RETRY_MAX_MS, 1000 * 2 ** retryCount);
}

export interface PublicAccessManagerOptions {
  directory: string;
  backend: PublicAccessBackend;
  /** The shell's secret storage; absent means there is none. */
  secretStorage?: ShellSecretStorage | null;
  /** Replaces the tunnel client. */
  forward?: ForwardPublicAccess;
  platform?: NodeJS.Platform;
  /** Where background failures go. */
  log?: (line: string) => void;
}

/**
 * unref keeps a pending retry or watchdog from holding the process open.
 */
function unrefTimer(callback: () => void, ms: number): NodeJS.Timeout {
  const timer = setTimeout(callback, ms);
  timer.unref?.();
  return timer;
}

/**
 * start leads to #connect, which registers the tunnel or records a failure; retries, rebuilds and
 * server restarts come back through start. Code that awaits must compare the generation again
 * before it touches shared state.
 */
export class PublicAccessManager {
  readonly #directory: string;
  readonly #backend: PublicAccessBackend;
  readonly #forward: ForwardPublicAccess;
  readonly #vault: CredentialVault;
  readonly #log: (line: string) => void;
  #settings: PublicAccessSettings;
  /** A credential found in the clear that could not be sealed; kept in memory only. */
  #unsealedCredential: string | null;
  readonly #status: PublicAccessStatus;
  /**
   * Identifies the current attempt; a tunnel's reports count only while its number matches.
   */
  #generation = 0;
  /**
   * Whether the tunnel should be up, as opposed to whether it is. Retries and rebuilds depend on
   * it.
   */
  #wanted = false;
  #disposed = false;
  /**
   * Set only after the server has accepted the public origin. Until then the attempt owns its
   * tunnel and must close it.
   */
  #listener: PublicAccessListener | null = null;
  #startInFlight: Promise<PublicAccessStatus> | null = null;
  #retryTimer: NodeJS.Timeout | null = null;
  /**
   * Drives the delay, and any value above 0 makes an attempt show as "reconnecting".
   */
  #retryCount = 0;
  #watchdog: NodeJS.Timeout | null = null;

  /**
   * Opens nothing; restore does that. Settings are loaded before the status is built, because the
   * resting state depends on the credential found.
   */
  constructor(options: PublicAccessManagerOptions) {
    this.#directory = options.directory;
    this.#backend = options.backend;
    this.#forward = options.forward ?? ((config) => forwardPublicAccess(config));
    this.#vault = createCredentialVault(options.secretStorage, options.platform);
    this.#log = options.log ?? ((line) => console.error(line));
    const loaded = loadPublicAccessSettings(this.#directory, this.#vault);
    this.#settings = loaded.settings;
    this.#unsealedCredential = loaded.unsealedCredential;
    this.#status = {
      state: this.#restingState(),
      hasCredential: this.#hasCredential(),
      publicUrl: null,
      error: loaded.error,
      autoStart: this.#settings.autoStart,
      consentVersion: this.#settings.consentVersion,
      secretStorageAvailable: this.#vault.available(),
    };
  }

  getStatus(): PublicAccessStatus {
    this.#status.secretStorageAvailable = this.#vault.available();
    // A copy, so callers cannot change the live status.
    return { ...this.#status };
  }

  async saveCredential(token: unknown): Promise<PublicAccessStatus> {
    if (typeof token !== 'string' || token.length > MAX_CREDENTIAL_LENGTH) throw new Error(INVALID_CREDENTIAL_MESSAGE);
    const trimmed = token.trim();
    if (trimmed === '' || /\s/.test(trimmed)) throw new Error(INVALID_CREDENTIAL_MESSAGE);
    // Refused before anything changes: a running tunnel is left alone.
    if (!this.#vault.available()) throw new Error(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
    // Sealed before stopping, so a failure here also leaves a running tunnel alone.
    const sealed = this.#vault.protect(trimmed);
    await this.stop();
    this.#persist({ ...this.#settings, authtoken: sealed });
    this.#unsealedCredential = null;
    Object.assign(this.#status, { hasCredential: true, state: 'disabled', error: null });
    return this.getStatus();
  }

  async deleteCredential(): Promise<PublicAccessStatus> {
    await this.stop();
    // Resetting the consent to 0 means that a credential saved later needs consent again before it
    // can start.
    this.#persist({ ...this.#settings, authtoken: '', autoStart: false, consentVersion: 0 });
    this.#unsealedCredential = null;
    Object.assign(this.#status, { hasCredential: false, autoStart: false, consentVersion: 0, state: 'unconfigured' });
    return this.getStatus();
  }

  async setAutoStart(enabled: boolean): Promise<PublicAccessStatus> {
    // Any value other than true is stored as off.
    this.#persist({ ...this.#settings, autoStart: enabled === true });
    this.#status.autoStart = this.#settings.autoStart;
    return this.getStatus();
  }

  async restore(): Promise<PublicAccessStatus> {
    if (this.#settings.autoStart && this.#settings.consentVersion === PUBLIC_ACCESS_CONSENT_VERSION && this.#hasCredential()) {
      return this.start(PUBLIC_ACCESS_CONSENT_VERSION);
    }
    return this.getStatus();
  }

  /**
   * The order of the checks matters: a disposed manager resolves quietly, missing consent rejects,
   * and a start in flight is shared. A registered but disconnected tunnel also returns here,
   * leaving the rebuild to the watchdog.
   */
  start(consentVersion: unknown): Promise<PublicAccessStatus> {
    if (this.#disposed) return Promise.resolve(this.getStatus());
    if (consentVersion !== PUBLIC_ACCESS_CONSENT_VERSION || !this.#hasCredential()) {
      return Promise.reject(new Error(CONSENT_REQUIRED_MESSAGE));
    }
    if (this.#startInFlight) return this.#startInFlight;
    if (this.#listener) return Promise.resolve(this.getStatus());
    if (this.#settings.consentVersion !== consentVersion) {
      try {
        this.#persist({ ...this.#settings, consentVersion });
      } catch (error) {
        // The tunnel can still open; the consent is kept for this run.
        this.#settings = { ...this.#settings, consentVersion };
        this.#log(`[desktop] public access settings could not be saved: ${errorMessageOf(error)}`);
      }
      this.#status.consentVersion = consentVersion;
    }
    this.#wanted = true;
    this.#cancelRetry();
    const generation = ++this.#generation;
    // A failed connection is recorded in the status, so the attempt normally resolves even then;
    // callers must look at the state.
    const attempt: Promise<PublicAccessStatus> = this.#connect(generation)
      .then(() => this.getStatus())
      .finally(() => {
        // stop may have cleared this and a newer start replaced it, so an old attempt must not
        // erase the newer one.
        if (this.#startInFlight === attempt) this.#startInFlight = null;
      });
    this.#startInFlight = attempt;
    return attempt;
  }

  /**
   * Everything before the first await runs synchronously. serverUnavailable and serverChanged rely
   * on this to adjust the state right after calling it.
   */
  async stop(): Promise<PublicAccessStatus> {
    this.#wanted = false;
    this.#generation += 1;
    this.#cancelRetry();
    this.#cancelWatchdog();
    this.#retryCount = 0;
    const listener = this.#listener;
    this.#listener = null;
    // Forgets the superseded attempt, so a start made now opens a new tunnel instead of joining
    // it.
    this.#startInFlight = null;
    Object.assign(this.#status, { publicUrl: null, error: null, state: this.#restingState() });
    await this.#disableQuietly();
    if (listener) await closeBounded(listener);
    return this.getStatus();
  }

  async serverUnavailable(): Promise<PublicAccessStatus> {
    const wanted = this.#wanted;
    const stopping = this.stop();
    // stop has just cleared the wish; restoring it lets serverChanged reopen the tunnel later.
    this.#wanted = wanted;
    if (wanted) this.#status.state = 'reconnecting';
    await stopping;
    return this.getStatus();
  }

  async serverChanged(): Promise<PublicAccessStatus> {
    const wanted = this.#wanted;
    const stopping = this.stop();
    // Read after stop has raised it, so any difference after the wait means that another stop or
    // start came in between.
    const generation = this.#generation;
    // Until the new tunnel is up, the page sees it coming back, not switched off.
    if (wanted) this.#status.state = 'reconnecting';
    await stopping;
    if (wanted && !this.#disposed && generation === this.#generation) {
      try {
        return await this.start(PUBLIC_ACCESS_CONSENT_VERSION);
      } catch (error) {
        this.#log(`[desktop] public access could not follow the server restart: ${errorMessageOf(error)}`);
      }
    }
    return this.getStatus();
  }

  async dispose(): Promise<void> {
    // Set before stopping, so nothing can start a tunnel during the wait.
    this.#disposed = true;
    await this.stop();
  }

  #hasCredential(): boolean {
    return this.#settings.authtoken !== '' || this.#unsealedCredential !== null;
  }

  #restingState(): PublicAccessState {
    return this.#hasCredential() ? 'disabled' : 'unconfigured';
  }

  /** Writes first, then takes the new settings: a failed write changes nothing. */
  #persist(next: PublicAccessSettings): void {
    writePublicAccessSettings(this.#directory, next);
    this.#settings = next;
  }

  #credential(): string {
    // The credential held in memory takes precedence, as it has no sealed form to reveal.
    return this.#unsealedCredential ?? this.#vault.reveal(this.#settings.authtoken);
  }

  async #disableQuietly(): Promise<void> {
    try {
      await this.#backend.request('/disable', 'POST');
    } catch {
      // A stop must complete, also with the server down.
    }
  }

  /**
   * Asks the server for a port, opens the tunnel to it, announces the public URL and then
   * registers the listener. After each of these waits a changed generation ends the attempt,
   * closing its tunnel if one is open.
   */
  async #connect(generation: number): Promise<void> {
    const current = () => generation === this.#generation;
    this.#status.state = this.#retryCount > 0 ? 'reconnecting' : 'connecting';
    this.#status.error = null;
    let opened: PublicAccessListener | null = null;
    let registered = false;
    let disconnected = false;
    const applyReport = () => {
      this.#status.state = disconnected ? 'reconnecting' : 'online';
      if (disconnected) this.#startWatchdog(generation);
      else this.#cancelWatchdog();
    };
    try {
      const answer = await this.#backend.request('/enable', 'POST');
      if (!current()) return;
      const port = (answer as { port?: unknown } | null)?.port;
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
        throw new Error(INVALID_LISTENER_PORT_MESSAGE);
      }
      opened = await this.#forward({
        addr: `127.0.0.1:${port}`,
        authtoken: this.#credential(),
        onStatusChange: (report: TunnelReport) => {
          if (!current()) return;
          // Any report other than "connected" counts as a disconnection.
          disconnected = report !== 'connected';
          // Before registration the report is only noted; step 6 applies it.
          if (registered) applyReport();
        },
      });
      if (!current()) {
        await closeBounded(opened);
        return;
      }
      const publicUrl = opened.url();
      if (!isHttpsUrl(publicUrl)) throw new Error(INVALID_PUBLIC_DOMAIN_MESSAGE);
      await this.#backend.request('/origin', 'PUT', { publicUrl });
      if (!current()) {
        await closeBounded(opened);
        return;
      }
      this.#listener = opened;
      registered = true;
      this.#status.publicUrl = publicUrl;
      applyReport();
      // Success resets the backoff, so a later network failure waits 1 second again.
      this.#retryCount = 0;
    } catch (error) {
      // Once registered, the listener belongs to the manager and is closed by stop or the rebuild.
      if (opened && !registered) await closeBounded(opened);
      if (!current()) return;
      await this.#disableQuietly();
      // The "/disable" request was another wait, so a stop or new start may have taken over the
      // status meanwhile.
      if (!current()) return;
      const errorClass = classifyPublicAccessError(error);
      this.#status.error = errorClass;
      this.#status.state = 'failed';
      if (errorClass === 'network' && this.#wanted) {
        this.#status.state = 'reconnecting';
        this.#scheduleRetry();
      }
    }
  }

  #scheduleRetry(): void {
    this.#cancelRetry();
    // Taken before the count is raised: the first failure has count 0 and waits 1 second, the next
    // has 1 and waits 2.
    const delay = publicAccessRetryDelay(this.#retryCount);
    this.#retryCount += 1;
    this.#retryTimer = unrefTimer(() => {
      this.#retryTimer = null;
      this.start(PUBLIC_ACCESS_CONSENT_VERSION).catch((error: unknown) => {
        this.#log(`[desktop] public access retry failed: ${errorMessageOf(error)}`);
      });
    }, delay);
  }

  #cancelRetry(): void {
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  #startWatchdog(generation: number): void {
    // Repeated "closed" reports keep the running timer, so they cannot postpone the rebuild.
    if (this.#watchdog) return;
    this.#watchdog = unrefTimer(() => {
      this.#watchdog = null;
      void this.#rebuildAfterDisconnection(generation);
    }, PUBLIC_ACCESS_WATCHDOG_MS);
  }

  #cancelWatchdog(): void {
    if (this.#watchdog) clearTimeout(this.#watchdog);
    this.#watchdog = null;
  }

  async #rebuildAfterDisconnection(generation: number): Promise<void> {
    if (generation !== this.#generation || !this.#wanted) return;
    const old = this.#listener;
    // Must be cleared, or the start below would return early as if the tunnel were up.
    this.#listener = null;
    // The new number silences the old tunnel's reports and shows, after the waits, whether a stop
    // came in between.
    const rebuild = ++this.#generation;
    this.#status.publicUrl = null;
    await this.#disableQuietly();
    if (old) await closeBounded(old);
    if (rebuild !== this.#generation || !this.#wanted) return;
    // Makes the attempt show as "reconnecting" and its next network failure wait 2^1 = 2 seconds.
    this.#retryCount = 1;
    this.start(PUBLIC_ACCESS_CONSENT_VERSION).catch((error: unknown) => {
      this.#log(`[desktop] public access could not rebuild the tunnel: ${errorMessageOf(error)}`);
    });
  }
}

function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}
