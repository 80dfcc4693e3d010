// The reference sidecar's own interface, as a real process: credentials, public-access routes,
// media paths confined to their directories, and its refusals of bad command lines.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveHostTriple, resolveSidecarExecutable } from '../../main/services/sidecarManager';
import { createRecordingRuntime, createSidecarRoot, type SidecarRoot } from './support';

interface Answer {
  status: number;
  type: string;
  body: string;
}

/**
 * Resolves for any HTTP status, so tests can assert on refusals, and rejects only when the
 * exchange itself fails. The Authorization header is left out when there is no token, and a body
 * is sent as JSON.
 */
function send(method: string, url: string, token?: string, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    // With `agent: false` each request gets its own connection, so none is kept open between
    // tests.
    const request = http.request(url, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Filled in by `beforeAll` and shared by all the tests. The `it.each` tables are built earlier,
 * while the file is being collected, so they cannot read these values directly.
 */
let sidecar: SidecarRoot;
let recording: ReturnType<typeof createRecordingRuntime>;
let url: string;
let local: string;
let pet: string;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  sidecar = await createSidecarRoot();
  // Two files lie inside served directories and one lies outside. The link sits inside but points
  // at the outside file, so a check on the path's text alone would let it through.
  fs.writeFileSync(path.join(sidecar.desktopRoot, 'dist', 'page.txt'), 'from the pages');
  fs.writeFileSync(path.join(sidecar.desktopRoot, 'notes.md'), 'from the app root');
  fs.writeFileSync(path.join(sidecar.root, 'secret.txt'), 'outside every served directory');
  fs.symlinkSync(path.join(sidecar.root, 'secret.txt'), path.join(sidecar.desktopRoot, 'dist', 'leak.txt'));
  recording = createRecordingRuntime(sidecar);
  url = await recording.runtime.getServerUrl();
  local = recording.runtime.getLocalAccessToken();
  pet = recording.runtime.getPetAccessToken();
});

// The optional calls matter when `beforeAll` failed half-way: cleaning up must not hide the first
// error with one of its own. The runtime goes first, because its processes run from the sidecar
// root.
afterAll(async () => {
  await recording?.dispose();
  sidecar?.cleanup();
  vi.restoreAllMocks();
});

describe('credentials', () => {
  // The last row names a route that does not exist and still expects 401, so credentials are
  // checked before the route is looked up.
  it.each([
    ['GET', '/api/sidecar/info'],
    ['GET', '/api/desktop-ui/preferences/profile/avatar'],
    ['POST', '/api/public-access/enable'],
    ['GET', '/api/no-such-route'],
  ])('%s %s answers 401 without a token or with a wrong one', async (method, route) => {
    expect((await send(method, `${url}${route}`)).status).toBe(401);
    // The wrong token is the real one with one more character, so a comparison by prefix would be
    // caught.
    expect((await send(method, `${url}${route}`, `${local}x`)).status).toBe(401);
  });

  it('answers health to GET and HEAD without a token', async () => {
    const health = await send('GET', `${url}/health`);
    expect([health.status, health.type, JSON.parse(health.body)]).toEqual([200, 'application/json; charset=utf-8', { status: 'ok' }]);
    expect((await send('HEAD', `${url}/health`)).status).toBe(200);
  });
});

describe('public access routes', () => {
  // The steps build on each other in one server: enabling, storing the origin, reading both back,
  // then disabling.
  it('enable, set the origin and disable with the local token', async () => {
    const enabled = await send('POST', `${url}/api/public-access/enable`, local);
    // The enable answer must report the port the server is really listening on.
    expect([enabled.status, JSON.parse(enabled.body).port]).toEqual([200, Number(new URL(url).port)]);
    expect((await send('PUT', `${url}/api/public-access/origin`, local, { publicUrl: 'https://tunnel.example' })).status).toBe(200);
    let info = JSON.parse((await send('GET', `${url}/api/sidecar/info`, local)).body);
    expect(info.publicAccess).toEqual({ enabled: true, publicUrl: 'https://tunnel.example' });
    expect((await send('POST', `${url}/api/public-access/disable`, local)).status).toBe(200);
    info = JSON.parse((await send('GET', `${url}/api/sidecar/info`, local)).body);
    // Disabling also clears the stored origin, not only the flag.
    expect(info.publicAccess).toEqual({ enabled: false, publicUrl: null });
  });

  // The fourth column names the token instead of holding it, because the tokens do not exist yet
  // when the table is built. The expected codes tell the refusals apart: 403 for a valid token
  // without the right, 400 for a bad body, 404 for a method the route does not take.
  it.each([
    ['the pet token', 'POST', '/api/public-access/enable', 'pet', undefined, 403],
    ['an origin that is not a URL', 'PUT', '/api/public-access/origin', 'local', { publicUrl: 'javascript:alert(1)' }, 400],
    ['an origin body that is a list', 'PUT', '/api/public-access/origin', 'local', ['https://x.example'], 400],
    ['a method the route does not take', 'GET', '/api/public-access/enable', 'local', undefined, 404],
  ])('refuse %s', async (_name, method, route, who, body, status) => {
    expect((await send(method, `${url}${route}`, who === 'pet' ? pet : local, body)).status).toBe(status);
  });
});

describe('media paths', () => {
  // Rows that need the sidecar's temporary directory give the route as a function, which runs
  // inside the test when the directory is known. The last column is a content type or a piece of
  // the body.
  it.each([
    ['the avatar', '/api/desktop-ui/preferences/profile/avatar', 200, 'image/png'],
    ['an open-target icon', '/api/open-targets/icons/editor.png', 200, 'image/png'],
    ['a page file by absolute path', () => `/api/filesystem/file?path=${encodeURIComponent(path.join(sidecar.desktopRoot, 'dist', 'page.txt'))}`, 200, 'from the pages'],
    ['an app-root file by preview path', '/preview-fs/notes.md', 200, 'from the app root'],
    ['a file outside by absolute path', () => `/api/filesystem/file?path=${encodeURIComponent(path.join(sidecar.root, 'secret.txt'))}`, 403, 'outside'],
    ['a link in the pages leading outside', () => `/api/filesystem/file?path=${encodeURIComponent(path.join(sidecar.desktopRoot, 'dist', 'leak.txt'))}`, 403, 'outside'],
    ['a relative file path', '/api/filesystem/file?path=dist%2Fpage.txt', 400, 'absolute'],
    ['a preview path climbing out', '/preview-fs/..%2Fsecret.txt', 403, 'outside'],
    ['a missing preview file', '/preview-fs/absent.md', 404, 'not found'],
  ])('%s', async (_name, route, status, expected) => {
    const answer = await send('GET', `${url}${typeof route === 'function' ? route() : route}`, local);
    expect(answer.status).toBe(status);
    // A slash in the expected text of a 200 answer marks it as a content type: `image/png` is
    // compared with the header, while `from the pages` is searched for in the body.
    if (status === 200 && expected.includes('/')) expect(answer.type).toBe(expected);
    else expect(answer.body).toContain(expected);
    // Holds for every row, so even an answer with the right status must not carry the outside
    // file's text.
    expect(answer.body).not.toContain('outside every served directory');
  });

  // The pet token is refused on the public-access route above but is enough for reading media.
  it('serves media to the pet token too', async () => {
    expect((await send('GET', `${url}/api/desktop-ui/preferences/profile/avatar`, pet)).status).toBe(200);
  });
});

describe('command lines', () => {
  // In the row with the missing value, `--app-root` is followed directly by `--host`, which must
  // not be taken as the directory.
  it.each([
    ['no mode', []],
    ['an unknown mode', ['serve']],
    ['a port that is not a number', ['server', '--app-root', '/x', '--host', '127.0.0.1', '--port', 'eighty']],
    ['a missing option value', ['server', '--app-root', '--host', '127.0.0.1', '--port', '1']],
    ['adapters without a platform flag', ['adapters', '--app-root', '/x']],
    ['adapters with two platform flags', ['adapters', '--app-root', '/x', '--slack', '--qq']],
  ])('refuses %s with the usage and exit code 2', (_name, args) => {
    const executable = resolveSidecarExecutable(sidecar.desktopRoot, resolveHostTriple());
    // If the sidecar accepted the arguments and kept running, the timeout would kill it and leave
    // a null status, so the test fails instead of hanging.
    const result = spawnSync(executable, args, { encoding: 'utf8', timeout: 10_000, env: { PATH: process.env.PATH } });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('usage: corvel-sidecar server --app-root <dir> --host <host> --port <port>');
  });
});
