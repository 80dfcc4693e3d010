/*
 * Exercises the update service over a real auto-update client that talks to an HTTP feed on
 * loopback, then over the smoke client, whose log shows which calls reached it, and finally
 * through the factory that chooses the client. Tables in between check the helpers that classify
 * errors and normalise update records. Each test has its own temporary directory for the client's
 * configuration, cache and smoke log. A started feed registers its own shutdown, which runs before
 * that directory is removed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadOptions } from 'builder-util-runtime';
import { DebUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PortableDistribution } from '../portableDistribution';
import type { SessionProxyConfig } from './client';
import { createUpdaterService } from './createUpdaterService';
import { readUpdateSmokeSettings, UPDATE_SMOKE_DEFAULT_BODY, UpdateSmokeUpdater } from './smokeUpdater';
import {
  isMissingUpdateMetadataError,
  NO_UPDATE_TO_DOWNLOAD_MESSAGE,
  NO_UPDATE_TO_INSTALL_MESSAGE,
  normalizeUpdateInfo,
  UPDATE_NOT_DOWNLOADED_MESSAGE,
  UpdaterService,
  updaterSessionProxyConfig,
  type UpdateDownloadEvent,
  type UpdateProxyController,
} from './updaterService';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-'));
});
/**
 * Shared by all tests: a helper pushes what it must undo, and afterEach pops and awaits the
 * entries, newest first, until the list is empty for the next test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The client's HTTP over plain Node sockets, where the Electron network stack is absent. */
class NodeHttpExecutor extends HttpExecutor<http.ClientRequest> {
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    // The cancellation token makes the promise, so cancelling the token can end the download as
    // well as its own result can.
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const requestOptions = { headers: options.headers || undefined };
      // Both calls change requestOptions in place: the first fills in host, port and path from the
      // URL, the second adds the default headers.
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      // The callback gets null on success, and the promise then resolves to the destination path.
      // The final 0 is the number of redirects followed so far.
      this.doDownload(
        requestOptions,
        { destination, options, onCancel, callback: (error) => (error == null ? resolve(destination) : reject(error)), responseHandler: null },
        0,
      );
    });
  }

  /**
   * Speaks plain HTTP only, which is enough for a feed on loopback.
   */
  createRequest(options: http.RequestOptions, callback: (response: http.IncomingMessage) => void): http.ClientRequest {
    return http.request(options, callback);
  }
}

interface Feed {
  url: string;
  /** Paths asked for, without their query. */
  requests: string[];
  /** What the channel metadata says; absent answers 404. */
  metadata: string | null;
  /**
   * Used only while metadata is set; with null metadata the answer is 404 whatever this says.
   */
  metadataStatus: number;
}

/**
 * 262144 random bytes, served for every version. The client verifies a download against the
 * metadata, so the hash below must be computed from these same bytes, in base64 as the metadata
 * format expects.
 */
const PACKAGE = crypto.randomBytes(256 * 1024);
const PACKAGE_SHA512 = crypto.createHash('sha512').update(PACKAGE).digest('base64');

/**
 * The file name must fit the feed's package route: version 2.0.0 gives app-2.0.0.deb, which the
 * route's digits and dots accept. The same hash and size appear for any version because the
 * package never changes.
 */
function releaseMetadata(version: string, notes = 'Faster start-up.'): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: app-${version}.deb`,
    `    sha512: ${PACKAGE_SHA512}`,
    `    size: ${PACKAGE.length}`,
    `path: app-${version}.deb`,
    `sha512: ${PACKAGE_SHA512}`,
    `releaseNotes: ${notes}`,
    "releaseDate: '2026-01-01T00:00:00.000Z'",
    '',
  ].join('\n');
}

/** A generic feed on loopback: channel metadata and one package per version. */
async function startFeed(): Promise<Feed> {
  // The handler reads this object on each request and the caller gets the same object, so a test
  // can change the metadata or status between two checks without restarting the server.
  const feed: Feed = { url: '', requests: [], metadata: null, metadataStatus: 200 };
  const server = http.createServer((request, response) => {
    // The base only makes the relative request path parseable. Taking the pathname drops the
    // query, so tests can compare plain paths.
    const pathname = new URL(request.url ?? '/', 'http://feed.invalid').pathname;
    feed.requests.push(pathname);
    // The optional suffix admits names such as latest-linux-arm64.yml. While metadata is null,
    // even a matching name falls through to the 404 below.
    if (/^\/updates\/latest-linux(-[a-z0-9]+)?\.yml$/.test(pathname) && feed.metadata !== null) {
      response.writeHead(feed.metadataStatus);
      response.end(feed.metadata);
    } else if (/^\/updates\/app-[\d.]+\.deb$/.test(pathname)) {
      // The client's HTTP code reports progress only for a response that states its length, so
      // without this header no Progress events would arrive.
      response.writeHead(200, { 'Content-Length': PACKAGE.length });
      response.end(PACKAGE);
    } else {
      response.writeHead(404);
      response.end('not found');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  feed.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/updates`;
  return feed;
}

/** The real auto-update client of a packaged build at version 1.0.0, on the feed when one is given. */
function realClient(options: { feed?: Feed; appUpdateConfig?: boolean } = {}) {
  const configPath = path.join(dir, 'resources', 'app-update.yml');
  // Written even when a feed is given, because the client takes the name of its cache directory
  // from this file when it downloads. The URL in it is under the reserved "invalid" domain, so
  // only setFeedURL leads to a server that answers.
  if (options.appUpdateConfig !== false) {
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    fs.writeFileSync(configPath, 'provider: generic\nurl: https://feed.invalid/updates\nupdaterCacheDirName: tarnwick-updater\n');
  }
  // The feed's versions are compared with 1.0.0 here, and the client checks for updates only if
  // the app counts as packaged. All paths lie in the test's directory, so no cached package
  // survives into another test. Quitting and relaunching do nothing.
  const app: AppAdapter = {
    version: '1.0.0',
    name: 'Tarnwick',
    isPackaged: true,
    appUpdateConfigPath: configPath,
    userDataPath: path.join(dir, 'user-data'),
    baseCachePath: path.join(dir, 'cache'),
    whenReady: async () => {},
    relaunch: () => {},
    quit: () => {},
    onQuit: () => {},
  };
  // Given its own adapter, the client doesn't reach for Electron's app, but it also sets up no
  // HTTP executor. The next line must supply one before the first request; the cast is needed
  // because that field isn't part of the public type.
  const client = new DebUpdater(null, app);
  (client as unknown as { httpExecutor: HttpExecutor<http.ClientRequest> }).httpExecutor = new NodeHttpExecutor();
  if (options.feed) client.setFeedURL({ provider: 'generic', url: options.feed.url });
  return client;
}

/**
 * Accepts every proxy and keeps the values in call order; null stands for no proxy.
 */
function recordingProxy(): UpdateProxyController & { applied: Array<string | null> } {
  const applied: Array<string | null> = [];
  return { applied, apply: async (proxy) => void applied.push(proxy) };
}

/**
 * Returns the events only after the whole download has settled. If it rejects, the events are lost
 * and the caller sees the error.
 */
async function download(service: UpdaterService): Promise<UpdateDownloadEvent[]> {
  const events: UpdateDownloadEvent[] = [];
  await service.downloadUpdate((event) => events.push(event));
  return events;
}

/**
 * Chunk lengths are increments, not running totals, so their sum is the number of bytes reported.
 */
function progressTotal(events: UpdateDownloadEvent[]): number {
  return events.reduce((sum, event) => sum + (event.event === 'Progress' ? event.data.chunkLength : 0), 0);
}

describe('over the real auto-update client and a loopback feed', () => {
  it('a feed that answers 404 for its channel metadata yields no update', async () => {
    const feed = await startFeed();
    const service = new UpdaterService({ client: realClient({ feed }), proxy: recordingProxy(), enabled: true });
    expect(await service.checkForUpdates()).toBeNull();
    // The exact list also shows that the check didn't retry and asked for no package.
    expect(feed.requests).toEqual(['/updates/latest-linux.yml']);
    await expect(download(service)).rejects.toThrow(NO_UPDATE_TO_DOWNLOAD_MESSAGE);
  });

  it('a build without "app-update.yml" yields no update', async () => {
    // No feed is set here, so the client has to read the configuration file that is missing.
    const service = new UpdaterService({ client: realClient({ appUpdateConfig: false }), proxy: recordingProxy(), enabled: true });
    expect(await service.checkForUpdates()).toBeNull();
  });

  it('a feed failing otherwise fails the check and keeps the pending update', async () => {
    const feed = await startFeed();
    feed.metadata = releaseMetadata('2.0.0');
    const service = new UpdaterService({ client: realClient({ feed }), proxy: recordingProxy(), enabled: true });
    expect(await service.checkForUpdates()).toEqual({ version: '2.0.0', body: 'Faster start-up.' });
    // The metadata is still served, only with status 500. That isn't a missing channel file, so
    // the check must reject rather than claim there is no update.
    feed.metadataStatus = 500;
    await expect(service.checkForUpdates()).rejects.toThrow(/500/);
    feed.metadataStatus = 200;
    feed.metadata = releaseMetadata('1.0.0');
    // The feed's newest release is this build itself: nothing to offer.
    expect(await service.checkForUpdates()).toBeNull();
  });

  it('downloads with Started, Progress and Finished; after a new check the cached package still gives Started (no length) and Finished', async () => {
    const feed = await startFeed();
    feed.metadata = releaseMetadata('2.0.0');
    const service = new UpdaterService({ client: realClient({ feed }), proxy: recordingProxy(), enabled: true });
    expect(await service.checkForUpdates()).toEqual({ version: '2.0.0', body: 'Faster start-up.' });
    // An update is known but not downloaded yet, which has its own message, distinct from the one
    // for no update at all.
    expect(() => service.stageDownloadedUpdate()).toThrow(UPDATE_NOT_DOWNLOADED_MESSAGE);

    const first = await download(service);
    expect(first[0]).toEqual({ event: 'Started', data: { contentLength: PACKAGE.length } });
    expect(first.at(-1)).toEqual({ event: 'Finished' });
    // Equality with the package size shows that no bytes are counted twice or left out.
    expect(progressTotal(first)).toBe(PACKAGE.length);
    expect(first.filter((event) => event.event === 'Progress').every((event) => event.data.chunkLength > 0)).toBe(true);
    expect(service.hasDownloadedUpdate()).toBe(true);
    expect(() => service.stageDownloadedUpdate()).not.toThrow();

    // Same version again: a new check always needs a new download, which the client serves from its cache.
    await service.checkForUpdates();
    // The check drops the downloaded state even though the version is unchanged, so installing
    // needs another download call.
    expect(service.hasDownloadedUpdate()).toBe(false);
    const again = await download(service);
    // A package served from the cache produces no progress notification, so the length is unknown
    // and no Progress event appears.
    expect(again).toEqual([{ event: 'Started', data: { contentLength: null } }, { event: 'Finished' }]);
    // Counts package requests over both downloads: a single one shows that the second never went
    // to the feed.
    expect(feed.requests.filter((request) => request.endsWith('.deb'))).toHaveLength(1);
    expect(service.hasDownloadedUpdate()).toBe(true);
  });
});

describe('missing update metadata', () => {
  // Builds errors shaped like those of Node and the update client, which carry a code and
  // sometimes a path beside the message.
  const withCode = (code: string, message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), { code, ...extra });
  // A match needs both a sign that something wasn't found and the name of a metadata file: "500
  // latest.yml" has only the name, and a 404 for a package only the sign. Channel names may have
  // up to two suffixes, so latest-mac-arm64 passes and latest-a-b-c doesn't. With ENOENT only
  // app-update.yml counts, which is why a missing /tmp/latest.yml is false.
  it.each([
    ['no error', null, false],
    ['the channel file not found', withCode('ERR_UPDATER_CHANNEL_FILE_NOT_FOUND', 'Cannot find channel "latest-linux.yml" update info'), true],
    ['the channel file code on another file', withCode('ERR_UPDATER_CHANNEL_FILE_NOT_FOUND', 'Cannot find "app.zip"'), false],
    ['a suffixed channel file, 404', new Error('HttpError: 404 Not Found latest-mac-arm64.yaml'), true],
    ['three suffixes', new Error('404 latest-a-b-c.yml'), false],
    ['channel file, but a 500', new Error('HttpError: 500 latest.yml'), false],
    ['a 404 for something else', new Error('404 Not Found app-2.0.0.deb'), false],
    ['the configuration file missing by path', withCode('ENOENT', 'no such file', { path: '/opt/app/resources/app-update.yml' }), true],
    ['the configuration file missing by message', withCode('ENOENT', "ENOENT: no such file or directory, open 'C:\\app\\app-update.yml'"), true],
    ['another file missing', withCode('ENOENT', "ENOENT: open '/tmp/latest.yml' not found", { path: '/tmp/latest.yml' }), false],
    ['a bare text', 'Cannot find latest.yml', true],
  ])('%s: %s', (_name, error, expected) => {
    expect(isMissingUpdateMetadataError(error)).toBe(expected);
  });
});

describe('update records', () => {
  // A record without a version is no update at all, while one without notes is kept with a null
  // body. Listed notes are joined by a blank line, without their version numbers: of the four
  // entries below, the empty and the null one vanish and "One." and "Two." remain.
  it.each([
    ['no version', { releaseNotes: 'x' }, null],
    ['notes as text', { version: '2.0.0', releaseNotes: 'Fixes.' }, { version: '2.0.0', body: 'Fixes.' }],
    [
      'notes as a list, empty ones dropped',
      { version: '2.0.0', releaseNotes: [{ version: '1.9', note: 'One.' }, { note: '' }, { note: null }, { version: '2.0', note: 'Two.' }] },
      { version: '2.0.0', body: 'One.\n\nTwo.' },
    ],
    ['its own body first', { version: '2.0.0', body: 'Body.', releaseNotes: 'Notes.' }, { version: '2.0.0', body: 'Body.' }],
    ['no notes', { version: '2.0.0' }, { version: '2.0.0', body: null }],
  ])('%s', (_name, info, expected) => {
    expect(normalizeUpdateInfo(info)).toEqual(expected);
  });
});

function smokeClient(env: NodeJS.ProcessEnv = {}) {
  const log = path.join(dir, 'smoke.jsonl');
  // The caller's variables come last and so override the defaults. The non-null assertion holds as
  // long as no caller blanks the version.
  const settings = readUpdateSmokeSettings({ ZENTIK_ELECTRON_UPDATE_SMOKE_VERSION: '9.1.0', ZENTIK_ELECTRON_UPDATE_SMOKE_LOG: log, ...env })!;
  const client = new UpdateSmokeUpdater(settings);
  // Reads the file anew on every call, so later calls see later entries. The file appears with the
  // first logged call; until then the list is empty.
  const lines = (): Array<Record<string, unknown>> =>
    fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
  return { client, lines };
}

describe('the update smoke client', () => {
  it.each([
    ['unset', undefined, 100],
    ['plain digits', '4096', 4096],
    ['leading digits', ' 250kb', 250],
    ['zero', '0', 100],
    ['no digits', 'lots', 100],
  ])('total bytes %s', (_name, total, expected) => {
    expect(readUpdateSmokeSettings({ ZENTIK_ELECTRON_UPDATE_SMOKE_VERSION: '9.1.0', ZENTIK_ELECTRON_UPDATE_SMOKE_TOTAL_BYTES: total })?.totalBytes).toBe(expected);
  });

  it('is off unless the version is set, and has a default body', () => {
    expect(readUpdateSmokeSettings({ ZENTIK_ELECTRON_UPDATE_SMOKE_VERSION: '  ' })).toBeNull();
    expect(readUpdateSmokeSettings({ ZENTIK_ELECTRON_UPDATE_SMOKE_VERSION: ' 9.1.0 ' })).toMatchObject({ version: '9.1.0', body: UPDATE_SMOKE_DEFAULT_BODY });
  });

  it('offers its version, downloads in two steps, and logs each call without quitting', async () => {
    // With 3 bytes the client reports running totals of 1 and 3, which the service must turn into
    // chunks of 1 and 2.
    const { client, lines } = smokeClient({ ZENTIK_ELECTRON_UPDATE_SMOKE_BODY: 'Smoke notes.', ZENTIK_ELECTRON_UPDATE_SMOKE_TOTAL_BYTES: '3' });
    // Installing is expected to remove the portable and directory variables from this very object
    // and leave unrelated ones such as KEEP.
    const env: NodeJS.ProcessEnv = { ZENTIK_APP_PORTABLE_DIR: '1', CORVEL_CONFIG_DIR: '/portable/config', WEBVIEW2_USER_DATA_FOLDER: '/portable/webview', KEEP: 'yes' };
    const service = new UpdaterService({ client, proxy: recordingProxy(), enabled: true });
    expect(await service.checkForUpdates()).toEqual({ version: '9.1.0', body: 'Smoke notes.' });
    expect(await download(service)).toEqual([
      { event: 'Started', data: { contentLength: 3 } },
      { event: 'Progress', data: { chunkLength: 1 } },
      { event: 'Progress', data: { chunkLength: 2 } },
      { event: 'Finished' },
    ]);
    // Already downloaded: only the end is reported.
    expect(await download(service)).toEqual([{ event: 'Finished' }]);
    service.quitAndInstallDownloadedUpdate(env);
    expect(env).toEqual({ KEEP: 'yes' });

    const logged = lines();
    // One download-start for two download calls: the repeated one was answered by the service
    // without asking the client.
    expect(logged.map(({ event }) => event)).toEqual(['check', 'download-start', 'download-finish', 'quit-and-install']);
    expect(logged.every((line) => Object.keys(line)[0] === 'ts' && !Number.isNaN(Date.parse(line.ts as string)))).toBe(true);
    expect(logged[0]).toMatchObject({ version: '9.1.0' });
    expect(logged[1]).toMatchObject({ totalBytes: 3 });
    // The service itself passes these flags: a visible installer, and the app started again
    // afterwards.
    expect(logged[3]).toMatchObject({ isSilent: false, isForceRunAfter: true });
    // A direct call without flags logs them as null.
    client.quitAndInstall();
    expect(lines().at(-1)).toMatchObject({ event: 'quit-and-install', isSilent: null, isForceRunAfter: null });
  });
});

describe('the service', () => {
  it('turns the client\'s automatic behaviour off, and install-at-quit too when disabled', () => {
    for (const enabled of [true, false]) {
      const { client } = smokeClient();
      // Gives the logger a value first, since it is null by default and the check below would
      // otherwise prove nothing.
      client.logger = console;
      new UpdaterService({ client, proxy: recordingProxy(), enabled });
      // Only autoInstallOnAppQuit follows the enabled flag; the other settings are the same either
      // way.
      expect(client).toMatchObject({ autoDownload: false, disableDifferentialDownload: true, logger: null, autoInstallOnAppQuit: enabled });
    }
  });

  it('applies each proxy change once, before the check, and no proxy as the system settings', async () => {
    const { client, lines } = smokeClient();
    const applied: SessionProxyConfig[] = [];
    const service = new UpdaterService({ client, proxy: { apply: async (proxy) => void applied.push(updaterSessionProxyConfig(proxy)) }, enabled: true });
    // Five checks but three changes: the second value equals the first once trimmed, and the empty
    // string means the same as the missing proxy before it.
    for (const proxy of ['http://127.0.0.1:8080', ' http://127.0.0.1:8080 ', undefined, '', 'socks5://127.0.0.1:1080']) {
      await service.checkForUpdates(proxy === undefined ? undefined : { proxy });
    }
    expect(applied).toEqual([
      { proxyRules: 'http://127.0.0.1:8080', proxyBypassRules: '<local>' },
      { mode: 'system' },
      { proxyRules: 'socks5://127.0.0.1:1080', proxyBypassRules: '<local>' },
    ]);
    // Skipping an unchanged proxy must not skip the check itself, so all five reach the client.
    expect(lines().filter(({ event }) => event === 'check')).toHaveLength(5);
  });

  it('a failed proxy change fails the check, keeps the pending update and is tried again next time', async () => {
    const { client } = smokeClient();
    let failing = false;
    const attempts: Array<string | null> = [];
    const proxy: UpdateProxyController = {
      apply: async (value) => {
        attempts.push(value);
        if (failing) throw new Error('proxy rules rejected');
      },
    };
    const service = new UpdaterService({ client, proxy, enabled: true });
    await service.checkForUpdates();
    failing = true;
    await expect(service.checkForUpdates({ proxy: 'http://127.0.0.1:1' })).rejects.toThrow('proxy rules rejected');
    // The message tells the states apart: "not downloaded" means the update from the first check
    // is still pending, whereas a lost one would give the "no update to install" message.
    expect(() => service.stageDownloadedUpdate()).toThrow(UPDATE_NOT_DOWNLOADED_MESSAGE);
    failing = false;
    await service.checkForUpdates({ proxy: 'http://127.0.0.1:1' });
    // The first check applies null although no proxy was ever set. The rejected value isn't
    // remembered as applied, so the same proxy is tried again instead of being skipped as
    // unchanged.
    expect(attempts).toEqual([null, 'http://127.0.0.1:1', 'http://127.0.0.1:1']);
  });

  it('cancel discards the update at any point; staging and installing say what is missing', async () => {
    const { client, lines } = smokeClient();
    const service = new UpdaterService({ client, proxy: recordingProxy(), enabled: true });
    expect(() => service.stageDownloadedUpdate()).toThrow(NO_UPDATE_TO_INSTALL_MESSAGE);
    await service.checkForUpdates();
    await download(service);
    service.cancelInstall();
    expect(service.hasDownloadedUpdate()).toBe(false);
    // The package was fully downloaded before the cancel, yet the service now answers as if no
    // check had ever found an update.
    expect(() => service.quitAndInstallDownloadedUpdate({})).toThrow(NO_UPDATE_TO_INSTALL_MESSAGE);
    await expect(download(service)).rejects.toThrow(NO_UPDATE_TO_DOWNLOAD_MESSAGE);
    // The refusal comes before the client is called, so no install request shows up in its log.
    expect(lines().map(({ event }) => event)).not.toContain('quit-and-install');
  });

  it('a cancel during the download leaves nothing to install', async () => {
    const { client } = smokeClient();
    const service = new UpdaterService({ client, proxy: recordingProxy(), enabled: true });
    await service.checkForUpdates();
    await service.downloadUpdate((event) => {
      // Cancels from inside the download's own callback. The smoke client can't be stopped and
      // still finishes, so its completion must not mark the discarded update as downloaded.
      if (event.event === 'Started') service.cancelInstall();
    });
    expect(service.hasDownloadedUpdate()).toBe(false);
  });

  it('disabled, as in the portable distribution: a check returns null, asks nothing and discards what was pending', async () => {
    const { client, lines } = smokeClient();
    const service = new UpdaterService({ client, proxy: recordingProxy(), enabled: false });
    expect(await service.checkForUpdates()).toBeNull();
    // An empty log shows that the client wasn't even asked, not merely that its answer was
    // ignored.
    expect(lines()).toEqual([]);
    expect(service.hasDownloadedUpdate()).toBe(false);
  });
});

describe('the host\'s update service', () => {
  const portable: PortableDistribution = { root: '/p', data: '/p/data', profile: '/p/data/profile', config: '/p/data/config' };
  const smoke = { ZENTIK_ELECTRON_UPDATE_SMOKE_VERSION: '9.1.0' };
  // The columns after the name are environment, packaged, portable distribution, Electron and the
  // expected enabled state. The platform's client needs Electron, a packaged build and no portable
  // distribution. The smoke client works without the first two, but a portable distribution still
  // turns it off.
  it.each([
    ['a packaged Electron build', {}, true, null, true, true],
    ['an unpackaged Electron build', {}, false, null, true, false],
    ['the portable distribution', {}, true, portable, true, false],
    ['another shell', {}, true, null, false, false],
    ['the smoke client, unpackaged, in another shell', smoke, false, null, false, true],
    ['the smoke client in the portable distribution', smoke, true, portable, true, false],
  ])('%s', (_name, env, isPackaged, portableDistribution, electron, enabled) => {
    let loads = 0;
    const service = createUpdaterService({
      env,
      isPackaged,
      portableDistribution,
      electron,
      // Replaces loading the real library, which needs Electron, and counts how often the factory
      // asks for it.
      loadClient: () => {
        loads += 1;
        const client = smokeClient().client;
        // The smoke client already has the network session that the factory uses for the proxy;
        // only setFeedURL is lacking for the type.
        return Object.assign(client, { setFeedURL: () => {} });
      },
    });
    expect(service.enabled).toBe(enabled);
    // The platform's client is loaded only where Electron runs and no smoke client stands in.
    expect(loads).toBe(electron && !('ZENTIK_ELECTRON_UPDATE_SMOKE_VERSION' in env) ? 1 : 0);
  });
});
