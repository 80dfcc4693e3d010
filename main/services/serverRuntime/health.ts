/*
 * Decides whether the local server is up by requesting its health address until one answer passes
 * or time runs out. A single check wants a 2xx status, a JSON content type and a body whose status
 * is ok, and rejects with the reason otherwise. The waiting loop repeats that check with a short
 * pause, keeps the latest error and quotes it when it gives up. Clock, pause and check can be
 * replaced through the optional dependencies.
 */
import http from 'node:http';
import { errorMessage, isJsonObject } from '../../unknownValues';

export const SERVER_STARTUP_TIMEOUT_MS = 30_000;
const HEALTH_ATTEMPT_MIN_TIMEOUT_MS = 100;
const HEALTH_ATTEMPT_MAX_TIMEOUT_MS = 500;
const HEALTH_RETRY_PAUSE_MS = 150;

export function assertServerHealth(healthUrl: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      healthUrl,
      { agent: false, headers: { Accept: 'application/json', Connection: 'close' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        // The verdict waits for the whole body, and the body must be consumed for this event to
        // fire at all.
        response.on('end', () => {
          const status = response.statusCode;
          if (status === undefined || status < 200 || status > 299) {
            reject(new Error(`healthcheck returned ${status ?? 'no status'}`));
            return;
          }
          if (!String(response.headers['content-type'] ?? '').toLowerCase().includes('application/json')) {
            reject(new Error(`healthcheck returned non-JSON response from ${healthUrl}`));
            return;
          }
          let body: unknown;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            body = undefined;
          }
          const healthy =
            isJsonObject(body) && body.status === 'ok';
          if (healthy) resolve();
          else reject(new Error(`healthcheck returned invalid response from ${healthUrl}`));
        });
      },
    );
    request.setTimeout(timeoutMs, () => request.destroy(new Error(`healthcheck timed out after ${timeoutMs}ms`)));
    request.on('error', reject);
  });
}

export interface WaitForServerDeps {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  assertServerHealth?: (healthUrl: string, timeoutMs: number) => Promise<void>;
  /** Ends the wait early (with the signal's reason) once nobody needs its outcome. */
  signal?: AbortSignal;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function serverHealthUrl(host: string, port: number): string {
  // An IPv6 host contains colons itself, so it is bracketed to keep the port separable.
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/health`;
}

export async function waitForServer(
  host: string,
  port: number,
  timeoutMs: number = SERVER_STARTUP_TIMEOUT_MS,
  deps: WaitForServerDeps = {},
): Promise<void> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  const attempt = deps.assertServerHealth ?? assertServerHealth;
  const healthUrl = serverHealthUrl(host, port);
  const deadline = now() + timeoutMs;
  let lastError: unknown;
  while (now() < deadline) {
    // Sits outside the try so that an abort leaves the loop with the signal's reason rather than
    // being kept as lastError and retried.
    deps.signal?.throwIfAborted();
    // With 300 ms left the attempt gets 300; with 40 left it still gets 100, so the last attempt
    // can run a little past the deadline.
    const attemptTimeout = Math.min(HEALTH_ATTEMPT_MAX_TIMEOUT_MS, Math.max(HEALTH_ATTEMPT_MIN_TIMEOUT_MS, deadline - now()));
    try {
      await attempt(healthUrl, attemptTimeout);
      return;
    } catch (error) {
      lastError = error;
    }
    await sleep(HEALTH_RETRY_PAUSE_MS);
  }
  const seconds = Math.round(timeoutMs / 1000);
  const detail = lastError === undefined ? '' : `: ${errorMessage(lastError)}`;
  throw new Error(`desktop server did not report healthy at ${healthUrl} within ${seconds} seconds${detail}`);
}
