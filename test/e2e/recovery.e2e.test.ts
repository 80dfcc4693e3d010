// A main page whose renderer dies is reloaded once; when it dies again the user is
// told recovery failed. The renderer is crashed the way a real crash happens: the
// page goes to the browser's crash URL, which takes its renderer process down.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECOVERY_FAILED_TITLE } from '../../main/mainWindow';
import { resolveHostDiagnosticsPath } from '../../main/services/hostDiagnostics';
import { startHost, type RunningHost } from './support/host';

let running: RunningHost;
let diagnosticsFile: string;

beforeAll(async () => {
  running = await startHost();
  diagnosticsFile = resolveHostDiagnosticsPath(process.env);
});

afterAll(async () => {
  await running?.stop();
});

function rendererLines(marker: string): string[] {
  const text = fs.existsSync(diagnosticsFile) ? fs.readFileSync(diagnosticsFile, 'utf8') : '';
  return text.split('\n').filter((line) => line.includes('[renderer]') && line.includes(marker));
}

function crashRenderer(): void {
  // The load never completes: its renderer is gone before it commits.
  running.page.loadURL('chrome://crash').catch(() => {});
}

describe('renderer recovery', () => {
  it('reloads the crashed main page once, and shows the recovery failure when it crashes again', async () => {
    await running.evaluate('window.__beforeCrash = true');
    crashRenderer();
    await running.waitFor('the first crash to be recorded', () => rendererLines('[process-gone]').length === 1);
    // The reloaded page is a new document with a working bridge.
    await running.waitFor('the reloaded page to answer', async () => (await running.evaluate('window.__beforeCrash === undefined && typeof desktopHost.app.getVersion')) === 'function');
    expect(await running.evaluate('desktopHost.app.getVersion()')).toMatch(/^\d+\.\d+\.\d+/);
    expect(running.dialogs).toEqual([]);

    crashRenderer();
    const dialog = await running.waitFor('the recovery failure dialog', () => running.dialogs.find((record) => record.kind === 'error-box'));
    expect(dialog).toMatchObject({ kind: 'error-box', title: RECOVERY_FAILED_TITLE });
    expect(rendererLines('[process-gone]')).toHaveLength(2);
    expect(rendererLines('[recovery-started]')).toHaveLength(1);
    expect(rendererLines('[recovery-exhausted]')).toHaveLength(1);
  });
});
