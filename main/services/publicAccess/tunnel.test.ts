/*
 * Exercises the tunnel client in two ways. The real library is pointed at a loopback listener that
 * resets every connection, which shows how a failure to connect travels through the client and the
 * manager. A scripted library then takes its place, logging the calls it receives in order and
 * exposing the registered handlers, so that a test can fire heartbeats and disconnections itself.
 * The scripted cases cover normal use, an endpoint that cannot open and closes that never finish.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyPublicAccessError } from './errors';
import { PublicAccessManager } from './manager';
import { fakeSecretStorage, recordingBackend } from './testing';
import {
  forwardPublicAccess,
  loadTunnelClientLibrary,
  type TunnelClientLibrary,
  type TunnelEndpoint,
  type TunnelReport,
  type TunnelSession,
  type TunnelSessionBuilder,
} from './tunnel';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Goes first, because the last test leaves the clock faked and a cleanup may need real timers.
  vi.useRealTimers();
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A loopback listener that resets every connection: the tunnel service's address, unreachable. */
async function resettingServer(): Promise<string> {
  // Answers with a reset instead of an orderly end, so the library sees a broken connection at
  // once and need not wait for a timeout.
  const server = net.createServer((socket) => socket.resetAndDestroy());
  // Port 0 lets the system pick a free one, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `close` calls back only after open connections have ended; resetting each of them keeps this
  // from hanging.
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

/** The real client library, dialling `serverAddr` instead of the tunnel service. */
async function libraryDialling(serverAddr: string): Promise<TunnelClientLibrary> {
  // The cast adds `serverAddr`, which the tunnel client's own builder type does not need to
  // declare.
  const library = (await loadTunnelClientLibrary()) as unknown as { SessionBuilder: new () => TunnelSessionBuilder & { serverAddr(addr: string): unknown } };
  // The tunnel client is given a class, not an instance, so the address has to be set in the
  // constructor.
  class LoopbackSessionBuilder extends library.SessionBuilder {
    constructor() {
      super();
      this.serverAddr(serverAddr);
    }
  }
  return { SessionBuilder: LoopbackSessionBuilder };
}

describe('the real client library', () => {
  it('loads lazily, and an unreachable service fails the start as a retried "network" error', async () => {
    const library = await libraryDialling(await resettingServer());
    // The bare client is tried first, to pin the library's own message. The manager below must
    // turn the same failure into "network".
    await expect(
      forwardPublicAccess({ addr: '127.0.0.1:4312', authtoken: 'tok', onStatusChange: () => {} }, library),
    ).rejects.toThrow(/failed to connect session/);

    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'public-access-tunnel-'));
    cleanups.push(() => fs.rmSync(directory, { recursive: true, force: true }));
    const backend = recordingBackend();
    const manager = new PublicAccessManager({
      directory,
      backend,
      // Passes the redirected library along, so the manager does not dial the real service.
      forward: (config) => forwardPublicAccess(config, library),
      secretStorage: fakeSecretStorage(),
      platform: 'linux',
      log: () => {},
    });
    cleanups.push(() => manager.dispose());
    await manager.saveCredential('tok_real');
    // Drops calls made while saving the credential, in place, so that only those of the start are
    // compared.
    backend.calls.splice(0);
    expect(await manager.start(2)).toMatchObject({ state: 'reconnecting', error: 'network', publicUrl: null });
    // "/enable" had succeeded before the tunnel failed, so the start has to undo it with
    // "/disable" instead of leaving the server enabled without a tunnel.
    expect(backend.routes()).toEqual(['/enable', '/disable']);
  });
});

/** A scripted session: records what the tunnel client asks of it and lets the test fire the handlers. */
function scriptedLibrary(options: { endpointFails?: boolean; closeHangs?: boolean } = {}) {
  const log: string[] = [];
  const handlers: { disconnection?: (addr: string, error: string) => boolean; heartbeat?: (latency: number) => void } = {};
  // Logs as soon as it is called, so a close that then hangs still counts as requested.
  const close = (what: string) => () => {
    log.push(`close ${what}`);
    // The first promise never settles, which leaves the caller's own time limit as the only way
    // out.
    return options.closeHangs ? new Promise<void>(() => {}) : Promise.resolve();
  };
  class Builder implements TunnelSessionBuilder {
    authtoken(token: string) {
      log.push(`authtoken ${token}`);
      return this;
    }
    handleDisconnection(handler: (addr: string, error: string) => boolean) {
      handlers.disconnection = handler;
      return this;
    }
    handleHeartbeat(handler: (latency: number) => void) {
      handlers.heartbeat = handler;
      return this;
    }
    async connect(): Promise<TunnelSession> {
      log.push('connect');
      return {
        httpEndpoint: () => ({
          async listenAndForward(toUrl: string): Promise<TunnelEndpoint> {
            log.push(`forward ${toUrl}`);
            // Thrown after `connect` has succeeded, so an open session is left for the client to
            // close.
            if (options.endpointFails) throw new Error('ERR_NGROK_324: endpoint limit reached');
            return { url: () => 'https://scripted.example.test', close: close('endpoint') };
          },
        }),
        close: close('session'),
      };
    }
  }
  return { library: { SessionBuilder: Builder }, log, handlers };
}

describe('the tunnel client', () => {
  it('forwards to the local address, reports heartbeats and disconnections until the host closes it', async () => {
    const { library, log, handlers } = scriptedLibrary();
    const reports: TunnelReport[] = [];
    const listener = await forwardPublicAccess({ addr: '127.0.0.1:4312', authtoken: 'tok', onStatusChange: (state) => reports.push(state) }, library);
    expect(listener.url()).toBe('https://scripted.example.test');
    expect(log).toEqual(['authtoken tok', 'connect', 'forward http://127.0.0.1:4312']);

    handlers.heartbeat!(12);
    // Not a usable latency, so it must not count as a sign of life: the reports below hold a
    // single 'connected', from the 12.
    handlers.heartbeat!(Number.NaN);
    // The session must keep reconnecting: the manager's watchdog decides when to give up.
    expect(handlers.disconnection!('service:443', 'reset')).toBe(true);
    expect(reports).toEqual(['connected', 'closed']);

    await listener.close();
    // Skips the three entries logged while opening. Sorting leaves the order of the two closes
    // open.
    expect(log.slice(3).sort()).toEqual(['close endpoint', 'close session']);
    // Handlers can still fire after the close. They must report nothing more, or the manager would
    // react to a tunnel it has already given up.
    handlers.heartbeat!(12);
    expect(handlers.disconnection!('service:443', 'closed')).toBe(true);
    expect(reports).toEqual(['connected', 'closed']);
  });

  it('closes the session and raises when the endpoint cannot open', async () => {
    const { library, log, handlers } = scriptedLibrary({ endpointFails: true });
    const reports: TunnelReport[] = [];
    // Kept as a promise because it is examined twice: for its rejection here, and for how the
    // error is classified at the end.
    const forwarding = forwardPublicAccess({ addr: '127.0.0.1:4312', authtoken: 'tok', onStatusChange: (state) => reports.push(state) }, library);
    await expect(forwarding).rejects.toThrow('ERR_NGROK_324');
    expect(log.at(-1)).toBe('close session');
    // The host never received a listener from this attempt, so a late disconnection must not reach
    // it.
    handlers.disconnection!('service:443', 'closed');
    expect(reports).toEqual([]);
    expect(classifyPublicAccessError(await forwarding.catch((error: unknown) => error))).toBe('quota');
  });

  it('gives up on closes that never finish after 3 s', async () => {
    vi.useFakeTimers();
    const { library } = scriptedLibrary({ closeHangs: true });
    const listener = await forwardPublicAccess({ addr: '127.0.0.1:4312', authtoken: 'tok', onStatusChange: () => {} }, library);
    let closed = false;
    // Not awaited: the close can finish only when the fake clock is advanced below.
    void listener.close().then(() => (closed = true));
    // Endpoint and session both hang here, yet 2999 + 1 ms is enough. The limit covers the two
    // together; one limit after the other would take 6 s.
    await vi.advanceTimersByTimeAsync(2999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
  });
});
