// Public access and updates end to end: the host console's panels on the Chromium
// shell, which has no secret storage, with the update smoke client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTECTED_CREDENTIAL_PREFIX, PUBLIC_ACCESS_SETTINGS_FILE, SECRET_STORAGE_UNAVAILABLE_MESSAGE } from '../../main/services/publicAccess';
import { startHost, type RunningHost } from './support/host';

/**
 * The tests share this host and build on each other. The request log grows from 2 entries after
 * start-up to 5 after the server restart, 6 after the credential's deletion and 7 after the
 * install, and the slices below count on those positions.
 */
let running: RunningHost;
let dir: string;
let smokeLog: string;
let settingsFile: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'public-access-e2e-'));
  smokeLog = path.join(dir, 'update.jsonl');
  const configDir = path.join(dir, 'config');
  settingsFile = path.join(configDir, 'zentik', 'public-access', PUBLIC_ACCESS_SETTINGS_FILE);
  // A previous run on a machine whose secret storage sealed the credential; this shell cannot unseal it.
  fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
  // Written before startHost because auto-start is decided from these settings when the host comes
  // up.
  fs.writeFileSync(settingsFile, JSON.stringify({ version: 1, authtoken: `${PROTECTED_CREDENTIAL_PREFIX}c2VhbGVk`, autoStart: true, consentVersion: 2 }));
  // startHost applies these variables after its own, so this CORVEL_CONFIG_DIR replaces the
  // harness's. It lies outside the harness's root, which is why afterAll removes `dir` itself,
  // once the host has stopped using it.
  running = await startHost({
    env: {
      CORVEL_CONFIG_DIR: configDir,
      ZENTIK_ELECTRON_UPDATE_SMOKE_VERSION: '9.1.0',
      ZENTIK_ELECTRON_UPDATE_SMOKE_TOTAL_BYTES: '10',
      ZENTIK_ELECTRON_UPDATE_SMOKE_LOG: smokeLog,
    },
  });
});

afterAll(async () => {
  await running?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * JSON.stringify turns the id into a quoted literal inside the page's code.
 */
const text = (id: string) => running.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const click = (id: string) => running.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
const type = (id: string, value: string) =>
  running.evaluate(`document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)}`);

/** Clicks and waits until the output element shows something other than the pending mark. */
async function clickAndRead(buttonId: string, outputId: string, expected: RegExp): Promise<string> {
  // Emptied first, so that text left by an earlier click cannot satisfy `expected`.
  await running.evaluate(`document.getElementById(${JSON.stringify(outputId)}).textContent = ''`);
  await click(buttonId);
  return running.waitFor(`${outputId} to show ${expected}`, async () => {
    const shown = await text(outputId);
    // Text that doesn't match keeps the poll going. Callers therefore often add failure words such
    // as Error to the pattern: a failed action then returns its message at once instead of running
    // into the timeout.
    return expected.test(shown) ? shown : undefined;
  });
}

function smokeEvents(): string[] {
  // No file yet means no events. The trim drops the final newline, which would otherwise leave an
  // empty last line for JSON.parse to throw on.
  return fs.existsSync(smokeLog) ? fs.readFileSync(smokeLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line).event) : [];
}

const publicAccessRequests = () =>
  running
    .serverRequests()
    .filter((request) => request.path.startsWith('/api/public-access/'))
    .map((request) => `${request.method} ${request.path}`);

describe('public access panel', () => {
  it('auto-start was restored once the server ran: "/enable", then the credential could not be unsealed', async () => {
    // "/enable" goes out before the credential is unsealed, so the failure has to be undone on the
    // server with "/disable".
    expect(publicAccessRequests()).toEqual(['POST /api/public-access/enable', 'POST /api/public-access/disable']);
    const status = await running.waitFor('the polled status', async () => {
      const shown = await text('public-access-status');
      // The element can also hold plain messages, so it is parsed only once it shows a status
      // object.
      return shown.includes('"state"') ? JSON.parse(shown) : undefined;
    });
    expect(status).toMatchObject({ state: 'failed', error: 'configuration', hasCredential: true, secretStorageAvailable: false });
  });

  it('follows a server restart: the tunnel still wanted is started again against the new server', async () => {
    const info = await fetch(`${running.serverUrl()}/api/sidecar/info`, { headers: { Authorization: `Bearer ${running.localAccessToken()}` } });
    const { pid } = (await info.json()) as { pid: number };
    // SIGKILL leaves the sidecar no chance to shut down, so the host meets a crash and not an
    // orderly stop.
    process.kill(pid, 'SIGKILL');
    await running.waitFor(
      'the new server to be asked again and the attempt to end',
      () => publicAccessRequests().length >= 5 && running.host.publicAccessManager!.getStatus().state === 'failed',
    );
    // The crashed server hears nothing; the new one is disabled, enabled, and disabled when the credential fails again.
    expect(publicAccessRequests().slice(2)).toEqual(['POST /api/public-access/disable', 'POST /api/public-access/enable', 'POST /api/public-access/disable']);
    expect(running.host.publicAccessManager!.getStatus()).toMatchObject({ state: 'failed', error: 'configuration' });
  });

  it('without secret storage, refuses to keep a new credential and says why', async () => {
    // Deleting also sends one "/disable", the sixth request, which the install test counts.
    expect(await clickAndRead('public-access-delete', 'public-access-status', /unconfigured|Error/)).toContain('"state": "unconfigured"');
    await type('public-access-credential', 'tok_e2e');
    expect(await clickAndRead('public-access-save', 'public-access-status', /secret storage/)).toBe(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
    expect(await clickAndRead('public-access-start', 'public-access-status', /consent/)).toBe('Credential and current consent required');
    // Searched as raw text, so the credential would be found under whatever key it had been
    // written.
    expect(fs.readFileSync(settingsFile, 'utf8')).not.toContain('tok_e2e');
    // The refused save left the state that the deletion had produced: no credential, no
    // auto-start, and consent back at 0.
    expect(JSON.parse(fs.readFileSync(settingsFile, 'utf8'))).toMatchObject({ authtoken: '', autoStart: false, consentVersion: 0 });
  });
});

describe('updates panel', () => {
  it('checks, downloads with progress, and cancels', async () => {
    expect(await clickAndRead('update-check', 'update-output', /9\.1\.0|no update/)).toContain('"version": "9.1.0"');
    expect(await clickAndRead('update-download', 'update-output', /downloaded|Error|No /)).toBe('"downloaded"');
    // The smoke client's total was set to 10 bytes, so a finished download reads 10 of 10.
    expect(await running.evaluate('[document.getElementById("update-progress").value, document.getElementById("update-progress").max]')).toEqual([10, 10]);
    // This is the complete log, so no earlier test may check for updates or download.
    expect(smokeEvents()).toEqual(['set-proxy', 'check', 'download-start', 'download-finish']);
    expect(await clickAndRead('update-cancel', 'update-output', /cancelled/)).toBe('"cancelled"');
  });

  it('install stages the download and stops public access, then the sidecars', async () => {
    // The test before ended by cancelling, so the update is checked and downloaded anew before it
    // can be installed.
    await clickAndRead('update-check', 'update-output', /9\.1\.0/);
    await clickAndRead('update-download', 'update-output', /downloaded/);
    // Shows that the server was running beforehand, so that its absence after the install is a
    // change.
    expect(running.host.serverRuntime?.getActiveServerUrl()).toBeDefined();
    expect(await clickAndRead('update-install', 'update-output', /ready|Error|No /)).toBe('"ready: relaunch to install"');
    expect(running.host.serverRuntime?.getActiveServerUrl()).toBeUndefined();
    // The tunnel's "/disable" (after the one of the credential's deletion) reached the server before it stopped.
    expect(publicAccessRequests().slice(5)).toEqual(['POST /api/public-access/disable', 'POST /api/public-access/disable']);
  });
});
