/*
 * Drives PublicAccessManager through its public methods, with a real settings file in a temporary
 * directory and fakes for the local server, the tunnel client and the secret storage. A test
 * typically gets a manager from createManager or configured, calls start, stop or a server event,
 * then compares the returned status, the order of recorded server routes and the tunnels the fake
 * has opened or closed. The directory and the list of created managers are shared by the helpers,
 * renewed before a test and cleaned up after it. Tests about retries, the watchdog or bounded
 * closing switch to fake timers before the manager sets a timer, so that delays can be checked to
 * the millisecond.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPublicAccessBackend } from './backend';
import { classifyPublicAccessError } from './errors';
import {
  CONSENT_REQUIRED_MESSAGE,
  INVALID_CREDENTIAL_MESSAGE,
  PublicAccessManager,
  type PublicAccessManagerOptions,
} from './manager';
import { PUBLIC_ACCESS_SETTINGS_FILE, SECRET_STORAGE_UNAVAILABLE_MESSAGE } from './settings';
import { deferred, fakeForward, fakeSecretStorage, recordingBackend } from './testing';

/**
 * Current test's settings directory. Two managers made in one test share it, which is how the
 * restore tests imitate a second run.
 */
let dir: string;
/**
 * Managers created by the current test, kept so that teardown can dispose them even when an
 * assertion fails halfway.
 */
const managers: PublicAccessManager[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'public-access-'));
});

// Real timers come back first because dispose may wait for a bounded close, whose time limit would
// not elapse under fake timers. The managers are disposed before their directory is removed, and
// splice(0) empties the list so the next test starts without them.
afterEach(async () => {
  vi.useRealTimers();
  for (const manager of managers.splice(0)) await manager.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a manager on fakes and registers it for teardown. The options are spread last, so a test
 * can replace any default, including secretStorage with null.
 */
function createManager(options: Partial<PublicAccessManagerOptions> = {}) {
  const backend = options.backend ?? recordingBackend();
  const forward = options.forward ?? fakeForward();
  const manager = new PublicAccessManager({
    directory: dir,
    backend,
    forward,
    secretStorage: fakeSecretStorage(),
    platform: 'linux',
    log: () => {},
    ...options,
  });
  managers.push(manager);
  // The casts are true for the recording fakes. A test that passes its own plain backend or
  // forward function must not use the recording members of the returned value.
  return { manager, backend: backend as ReturnType<typeof recordingBackend>, forward: forward as ReturnType<typeof fakeForward> };
}

/**
 * Gives a manager that already holds a credential. The token is padded on purpose: a later test
 * expects the tunnel to receive "tok_123" without the blanks.
 */
async function configured(options: Partial<PublicAccessManagerOptions> = {}) {
  const parts = createManager(options);
  await parts.manager.saveCredential('  tok_123  ');
  // Saving a credential stops the tunnel first, which sends "/disable". Dropping that call lets
  // route lists begin with the test's own start. The fallback covers backends that record no
  // calls.
  (parts.backend.calls ?? []).splice(0);
  return parts;
}

/**
 * Reads the file itself and not the manager's status, so a test can tell what was stored from what
 * is merely held in memory.
 */
function readSettings(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, PUBLIC_ACCESS_SETTINGS_FILE), 'utf8'));
}

describe('error classes', () => {
  // The class is derived from the message text alone, and it decides whether the manager retries,
  // so rewording an error can change behaviour. The rows include the manager's own "Invalid public
  // domain" next to messages from the tunnel client and the network.
  it.each([
    ['ERR_NGROK_4018: authentication failed', 'auth'],
    ['invalid authtoken', 'auth'],
    ['HTTP 401 Unauthorized', 'auth'],
    ['bandwidth limit exceeded', 'quota'],
    ['ERR_NGROK_108: too many sessions', 'quota'],
    ['Invalid public domain', 'configuration'],
    ['Public access configuration failed', 'configuration'],
    ["The stored credential cannot be unlocked by the system's secret storage", 'configuration'],
    ['read ECONNRESET', 'network'],
    ['Server unavailable', 'network'],
    ['fetch failed', 'network'],
    // First match wins: an auth marker beats a later quota or configuration one.
    ['authentication failed: invalid domain over limit', 'auth'],
  ])('%j is %s', (message, expected) => {
    expect(classifyPublicAccessError(new Error(message))).toBe(expected);
  });
});

describe('credential and consent', () => {
  // Length is checked before trimming: 4095 characters plus two blanks make 4097, one over the
  // limit, although the trimmed token would fit. The number checks that a value which is not a
  // string is refused with the same message.
  it.each([
    ['an inner space', 'tok en'],
    ['an inner tab', 'tok\ten'],
    ['all blanks', '   '],
    ['the empty text', ''],
    ['4097 characters', 'x'.repeat(4097)],
    ['a padded 4096-character token that is too long untrimmed', ` ${'x'.repeat(4095)} `],
    ['a number', 42],
  ])('refuses a credential with %s', async (_name, token) => {
    const { manager } = createManager();
    await expect(manager.saveCredential(token)).rejects.toThrow(INVALID_CREDENTIAL_MESSAGE);
    expect(manager.getStatus()).toMatchObject({ state: 'unconfigured', hasCredential: false });
    // A refused token must leave no trace, so even the settings file may not have been created.
    expect(fs.existsSync(path.join(dir, PUBLIC_ACCESS_SETTINGS_FILE))).toBe(false);
  });

  it('trims the credential, keeps it only sealed, and stores 4096 characters exactly', async () => {
    const { manager, forward } = createManager();
    // 4094 characters and two blanks make exactly 4096, the longest input accepted.
    const status = await manager.saveCredential(` ${'k'.repeat(4094)} `);
    expect(status).toMatchObject({ state: 'disabled', hasCredential: true, error: null });
    // Looking for a short run of the repeated letter is enough to show that the token is not in
    // the file as plain text.
    expect(fs.readFileSync(path.join(dir, PUBLIC_ACCESS_SETTINGS_FILE), 'utf8')).not.toContain('kkkk');
    await manager.start(2);
    // The tunnel client gets the revealed, trimmed token, which proves that sealing can be undone
    // and that the blanks were not stored.
    expect(forward.last().config.authtoken).toBe('k'.repeat(4094));
  });

  // Consent is compared strictly with the current version, the number 2, so the text "2" fails as
  // an old version does. The last row has the right consent but nothing to authenticate with.
  it.each([
    ['consent version 1 with a credential', true, 1],
    ['the text "2"', true, '2'],
    ['no stored credential', false, 2],
  ])('refuses a start with %s', async (_name, withCredential, consent) => {
    const { manager, backend } = withCredential ? await configured() : createManager();
    await expect(manager.start(consent)).rejects.toThrow(CONSENT_REQUIRED_MESSAGE);
    // The refusal comes before any request, so the server is never asked to expose a listener.
    expect(backend.calls).toEqual([]);
  });

  it('refuses to save where secret storage is no protection, and says so in the status', async () => {
    // Three ways to have no protection: storage that reports itself unavailable, a backend that
    // keeps plain text, and no storage at all. They can share one directory because none of them
    // may write a file.
    for (const storage of [fakeSecretStorage({ available: false }), fakeSecretStorage({ backend: 'basic_text' }), null]) {
      const { manager } = createManager({ secretStorage: storage });
      expect(manager.getStatus().secretStorageAvailable).toBe(false);
      await expect(manager.saveCredential('tok_abc')).rejects.toThrow(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
      expect(manager.getStatus()).toMatchObject({ hasCredential: false, state: 'unconfigured' });
      expect(fs.existsSync(path.join(dir, PUBLIC_ACCESS_SETTINGS_FILE))).toBe(false);
    }
    // A real keyring backend on Linux is fine.
    const { manager } = createManager({ secretStorage: fakeSecretStorage({ backend: 'gnome_libsecret' }) });
    expect((await manager.saveCredential('tok_abc')).secretStorageAvailable).toBe(true);
  });

  it('deletes the credential with auto-start and consent, stopping the tunnel first', async () => {
    const { manager, backend, forward } = await configured();
    await manager.setAutoStart(true);
    await manager.start(2);
    const status = await manager.deleteCredential();
    expect(status).toMatchObject({ state: 'unconfigured', hasCredential: false, autoStart: false, consentVersion: 0, publicUrl: null });
    expect(forward.last().closed).toBe(1);
    // A single "/disable" shows that deleting went through stop once, before the settings were
    // cleared.
    expect(backend.routes()).toEqual(['/enable', '/origin', '/disable']);
    expect(readSettings()).toMatchObject({ authtoken: '', autoStart: false, consentVersion: 0 });
  });

  // The manager writes the file before it takes over new settings, so a write that throws must
  // leave both the status and the stored values untouched. deleteCredential has already stopped
  // the tunnel by then, yet the credential remains.
  it('keeps the status and settings as they were when the settings cannot be written', async () => {
    const { manager } = await configured();
    // A directory where the temporary file goes makes every write fail, also for root.
    fs.mkdirSync(path.join(dir, `${PUBLIC_ACCESS_SETTINGS_FILE}.tmp`));
    await expect(manager.setAutoStart(true)).rejects.toThrow();
    await expect(manager.deleteCredential()).rejects.toThrow();
    expect(manager.getStatus()).toMatchObject({ autoStart: false, hasCredential: true });
    expect(readSettings()).toMatchObject({ autoStart: false, consentVersion: 0 });
    // The sealed credential is still in the file, so a later run can use it.
    expect(readSettings().authtoken).not.toBe('');
  });
});

describe('starting and stopping', () => {
  it('goes online: "/enable", a tunnel to the listener, "/origin" with the public URL; stop disables and closes', async () => {
    const { manager, backend, forward } = await configured();
    const starting = manager.start(2);
    // start runs synchronously up to its first server request, so the state has already changed
    // before the promise is awaited.
    expect(manager.getStatus().state).toBe('connecting');
    const status = await starting;
    expect(status).toMatchObject({ state: 'online', publicUrl: 'https://tunnel-0.example.test', error: null, consentVersion: 2 });
    expect(forward.last().config).toMatchObject({ addr: '127.0.0.1:4312', authtoken: 'tok_123' });
    // The order matters: the port comes from the answer to "/enable", and the public URL exists
    // only once the tunnel is open, so "/origin" has to come last.
    expect(backend.calls.map(({ route, method, body }) => [route, method, body])).toEqual([
      ['/enable', 'POST', undefined],
      ['/origin', 'PUT', { publicUrl: 'https://tunnel-0.example.test' }],
    ]);
    expect(readSettings().consentVersion).toBe(2);
    // A second start while online changes nothing.
    expect(await manager.start(2)).toMatchObject({ state: 'online' });
    expect(forward.tunnels).toHaveLength(1);

    expect(await manager.stop()).toMatchObject({ state: 'disabled', publicUrl: null, error: null });
    expect(forward.last().closed).toBe(1);
    expect(backend.routes()).toEqual(['/enable', '/origin', '/disable']);
  });

  it('shares one start in flight between callers', async () => {
    // The gate holds the tunnel open call, so the second start arrives while the first is still
    // under way and must join it instead of opening another tunnel.
    const gate = deferred();
    const { manager, forward } = await configured({ forward: fakeForward({ open: () => gate.promise }) });
    const first = manager.start(2);
    const second = manager.start(2);
    gate.resolve();
    expect(await first).toEqual(await second);
    expect(forward.tunnels).toHaveLength(1);
  });

  // The port is checked before the tunnel client is called: it must be an integer from 1 to 65535.
  // A null answer has no port and fails the same check.
  it.each([
    ['a port of 0', { port: 0 }, 'configuration'],
    ['a port as text', { port: '4312' }, 'configuration'],
    ['a port above 65535', { port: 70000 }, 'configuration'],
    ['no answer', null, 'configuration'],
  ])('fails on %s without opening a tunnel', async (_name, answer, errorClass) => {
    const backend = recordingBackend({ '/enable': () => answer });
    const { manager, forward } = await configured({ backend });
    expect(await manager.start(2)).toMatchObject({ state: 'failed', error: errorClass });
    expect(forward.tunnels).toHaveLength(0);
    // After a failed attempt "/disable" is sent, because "/enable" had already been accepted.
    expect(backend.routes()).toEqual(['/enable', '/disable']);
  });

  // Here the tunnel does open and is found unusable afterwards, so the attempt itself has to close
  // it. "/origin" must not appear, since the server may not be told a URL that was refused.
  it.each([
    ['http', 'http://plain.example.test'],
    ['no URL', null],
    ['not a URL', 'tunnel'],
  ])('refuses a public URL with %s as "configuration" and closes the tunnel', async (_name, url) => {
    const { manager, forward, backend } = await configured({ forward: fakeForward({ url: () => url }) });
    expect(await manager.start(2)).toMatchObject({ state: 'failed', error: 'configuration', publicUrl: null });
    expect(forward.last().closed).toBe(1);
    expect(backend.routes()).toEqual(['/enable', '/disable']);
  });

  // One second is the first retry delay. By then a network failure has led to a second opening,
  // while the other classes stay "failed" after one. The fake counts an opening even when it is
  // rejected.
  it('classifies tunnel failures and retries only network ones', async () => {
    vi.useFakeTimers();
    const cases: Array<[string, string, string]> = [
      ['ERR_NGROK_4018: authentication failed', 'auth', 'failed'],
      ['bandwidth limit exceeded', 'quota', 'failed'],
      ['Invalid public domain', 'configuration', 'failed'],
      ['read ECONNRESET', 'network', 'reconnecting'],
    ];
    for (const [message, errorClass, state] of cases) {
      const forward = fakeForward({ open: async () => Promise.reject(new Error(message)) });
      const { manager } = await configured({ forward });
      expect(await manager.start(2)).toMatchObject({ state, error: errorClass });
      await vi.advanceTimersByTimeAsync(1000);
      expect(forward.tunnels).toHaveLength(errorClass === 'network' ? 2 : 1);
      // The network case has its next retry pending by now; disposing cancels it, so no timer
      // outlives its case.
      await manager.dispose();
    }
  });

  it('with the server down ends in "reconnecting"/"network" and retries after 1, 2, 4, 8, 16, then every 30 s', async () => {
    vi.useFakeTimers();
    // The real backend without a server URL rejects its requests, so this covers the actual error
    // and its classification as "network".
    const real = createPublicAccessBackend({ activeServerUrl: () => undefined, localAccessToken: () => 'x' });
    const attempts: number[] = [];
    const backend = {
      request: (...args: Parameters<typeof real.request>) => {
        // Counting "/enable" counts attempts, because an attempt begins with it; the "/disable"
        // sent after a failure is left out.
        if (args[0] === '/enable') attempts.push(Date.now());
        return real.request(...args);
      },
    };
    const { manager } = await configured({ backend });
    const startedAt = Date.now();
    expect(await manager.start(2)).toMatchObject({ state: 'reconnecting', error: 'network' });
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    // Running sums of the delays: 1, then 1+2=3, 7, 15 and 31 seconds. The sixth delay would be 32
    // seconds but is capped at 30, giving 61 and then 91.
    expect(attempts.map((at) => at - startedAt)).toEqual([0, 1000, 3000, 7000, 15000, 31000, 61000, 91000]);
    expect(manager.getStatus()).toMatchObject({ state: 'reconnecting', error: 'network' });

    await manager.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    // Stopping cancels the pending retry, so two more minutes add nothing to the eight attempts.
    expect(attempts).toHaveLength(8);
    expect(manager.getStatus()).toMatchObject({ state: 'disabled', error: null });
  });

  // The attempt is held in "/origin", when its tunnel is open but not yet registered with the
  // manager. stop therefore has no listener to close, and the attempt must notice the changed
  // generation and close it.
  it('a stop during an attempt makes the attempt close its tunnel and leave the status alone', async () => {
    const origin = deferred<unknown>();
    const backend = recordingBackend({ '/origin': () => origin.promise });
    const { manager, forward } = await configured({ backend });
    const starting = manager.start(2);
    // Waits until the attempt has really reached "/origin"; stopping earlier would test a
    // different branch.
    await vi.waitFor(() => expect(backend.routes()).toContain('/origin'));
    await manager.stop();
    origin.resolve({});
    await starting;
    expect(forward.last().closed).toBe(1);
    expect(manager.getStatus()).toMatchObject({ state: 'disabled', publicUrl: null });
    // The one "/disable" belongs to stop. The superseded attempt sends none, as that could switch
    // off a newer start.
    expect(backend.routes()).toEqual(['/enable', '/origin', '/disable']);
  });

  // A tunnel client may report late. Reports carry the generation of their attempt, so neither
  // "closed" nor "connected" may revive a stopped tunnel.
  it('ignores the reports of a stopped tunnel', async () => {
    const { manager, forward } = await configured();
    await manager.start(2);
    const old = forward.last();
    await manager.stop();
    old.report('closed');
    old.report('connected');
    expect(manager.getStatus().state).toBe('disabled');
  });
});

describe('disconnection watchdog', () => {
  it('shows "reconnecting" on "closed", back "online" on "connected", and rebuilds after 30 s of disconnection', async () => {
    vi.useFakeTimers();
    const { manager, backend, forward } = await configured();
    await manager.start(2);
    forward.last().report('closed');
    // The URL is kept while the same tunnel may still come back; it is cleared when the rebuild
    // begins.
    expect(manager.getStatus()).toMatchObject({ state: 'reconnecting', publicUrl: 'https://tunnel-0.example.test' });
    // One second short of the watchdog limit, so the following "connected" arrives just in time.
    await vi.advanceTimersByTimeAsync(29_000);
    forward.last().report('connected');
    expect(manager.getStatus().state).toBe('online');
    // The watchdog was cancelled by the report: nothing is rebuilt.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(forward.tunnels).toHaveLength(1);

    forward.last().report('closed');
    // A second disconnection gets the full 30 seconds again. The rebuild then closes the first
    // tunnel and opens another, with a new URL and a fresh "/enable" and "/origin".
    await vi.advanceTimersByTimeAsync(30_000);
    expect(forward.tunnels[0]!.closed).toBe(1);
    expect(forward.tunnels).toHaveLength(2);
    expect(manager.getStatus()).toMatchObject({ state: 'online', publicUrl: 'https://tunnel-1.example.test' });
    expect(backend.routes()).toEqual(['/enable', '/origin', '/disable', '/enable', '/origin']);
  });

  // The rebuild itself counts as the first try, so the retry count starts at 1 and the next delay
  // is 2 seconds, not 1. The check at 1999 ms and one millisecond later pins this down.
  it('after a rebuild, the next network failure backs off 2 s', async () => {
    vi.useFakeTimers();
    // Lets the first tunnel open normally and makes the openings after it fail.
    let failing = false;
    const forward = fakeForward({ open: async () => (failing ? Promise.reject(new Error('connection reset')) : undefined) });
    const { manager } = await configured({ forward });
    await manager.start(2);
    failing = true;
    forward.last().report('closed');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(forward.tunnels).toHaveLength(2);
    expect(manager.getStatus()).toMatchObject({ state: 'reconnecting', error: 'network' });
    await vi.advanceTimersByTimeAsync(1999);
    expect(forward.tunnels).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(forward.tunnels).toHaveLength(3);
  });

  it('a disconnection reported while opening starts the watchdog once the tunnel is registered', async () => {
    vi.useFakeTimers();
    // Reports "closed" from inside the opening call, before the manager has the listener. The
    // report must be remembered and applied on registration, or the state would wrongly read
    // "online" with no watchdog running.
    const forward = fakeForward({ open: async (config) => config.onStatusChange('closed') });
    const { manager } = await configured({ forward });
    expect(await manager.start(2)).toMatchObject({ state: 'reconnecting', publicUrl: 'https://tunnel-0.example.test' });
    await vi.advanceTimersByTimeAsync(30_000);
    // A lower bound is enough, because the replacement tunnel reports "closed" too and starts a
    // watchdog of its own.
    expect(forward.tunnels.length).toBeGreaterThanOrEqual(2);
  });
});

describe('server restarts', () => {
  it('server unavailable while online: "reconnecting", tunnel closed; server ready again: a fresh "/enable" and "/origin"', async () => {
    const { manager, backend, forward } = await configured();
    await manager.start(2);
    expect(await manager.serverUnavailable()).toMatchObject({ state: 'reconnecting', publicUrl: null });
    expect(forward.last().closed).toBe(1);
    const status = await manager.serverChanged();
    expect(status).toMatchObject({ state: 'online', publicUrl: 'https://tunnel-1.example.test' });
    // The two "/disable" calls in a row come from serverUnavailable and serverChanged, since both
    // go through stop. The second finds no tunnel to close.
    expect(backend.routes()).toEqual(['/enable', '/origin', '/disable', '/disable', '/enable', '/origin']);
  });

  it('does nothing on either when the tunnel is not wanted', async () => {
    const { manager, forward } = await configured();
    expect(await manager.serverUnavailable()).toMatchObject({ state: 'disabled' });
    expect(await manager.serverChanged()).toMatchObject({ state: 'disabled' });
    expect(forward.tunnels).toHaveLength(0);
  });

  // serverChanged remembers that the tunnel was wanted before it waits, so that memory alone would
  // reopen it. The later stop changes the generation, which is what keeps the tunnel closed.
  it('a stop while the server change is stopping wins', async () => {
    const disable = deferred<unknown>();
    const backend = recordingBackend();
    const { manager, forward } = await configured({ backend });
    await manager.start(2);
    // Replaced after the start, so the request that blocks is the one sent by the server change.
    backend.answers['/disable'] = () => disable.promise;
    const changing = manager.serverChanged();
    const stopping = manager.stop();
    disable.resolve({});
    await Promise.all([changing, stopping]);
    expect(forward.tunnels).toHaveLength(1);
    expect(manager.getStatus().state).toBe('disabled');
  });
});

describe('restore and dispose', () => {
  // Each row overlays stored values on a file that a first manager wrote with valid consent and a
  // sealed credential, so a single missing condition decides whether the tunnel opens.
  it.each([
    ['auto-start, consent 2 and a credential', { autoStart: true, consentVersion: 2 }, true],
    ['no auto-start', { autoStart: false, consentVersion: 2 }, false],
    ['an old consent', { autoStart: true, consentVersion: 1 }, false],
    ['no credential', { autoStart: true, consentVersion: 2, authtoken: '' }, false],
  ])('restores with %s: opens=%s', async (_name, stored, opens) => {
    // A previous run leaves the file; this run's manager reads it.
    const first = await configured();
    await first.manager.start(2);
    await first.manager.stop();
    fs.writeFileSync(path.join(dir, PUBLIC_ACCESS_SETTINGS_FILE), JSON.stringify({ ...readSettings(), ...stored }));
    const { manager, forward } = createManager();
    const status = await manager.restore();
    expect(forward.tunnels).toHaveLength(opens ? 1 : 0);
    // When nothing opens, the resting state depends on the credential: an empty one means
    // "unconfigured", otherwise "disabled".
    expect(status.state).toBe(opens ? 'online' : 'authtoken' in stored && stored.authtoken === '' ? 'unconfigured' : 'disabled');
  });

  it('setAutoStart stores the choice and opens nothing', async () => {
    const { manager, forward } = await configured();
    expect(await manager.setAutoStart(true)).toMatchObject({ autoStart: true, state: 'disabled' });
    expect(readSettings().autoStart).toBe(true);
    expect(forward.tunnels).toHaveLength(0);
  });

  // dispose is final: a later start resolves with the current status instead of rejecting, and
  // opens nothing.
  it('after dispose a start does nothing', async () => {
    const { manager, forward } = await configured();
    await manager.start(2);
    await manager.dispose();
    expect(forward.last().closed).toBe(1);
    expect(await manager.start(2)).toMatchObject({ state: 'disabled' });
    expect(forward.tunnels).toHaveLength(1);
  });

  it('dispose is bounded when the tunnel never finishes closing', async () => {
    vi.useFakeTimers();
    const hanging = {
      url: () => 'https://hang.example.test',
      // A promise that never settles, so only the time limit on closing can let dispose finish.
      close: () => new Promise<void>(() => {}),
    };
    const { manager } = await configured({ forward: async () => hanging });
    await manager.start(2);
    let done = false;
    void manager.dispose().then(() => (done = true));
    // The limit is 3 seconds: still waiting at 2999 ms, finished one millisecond later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
