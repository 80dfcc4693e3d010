/*
 * Checks which requests `registerHandler` lets through to a handler, and what the page receives
 * when one is refused or fails. A fake shell supplies the windows and carries requests, while a
 * spy handler echoes payloads, so tests can compare the reply text with whether the handler ran.
 * Single cases come first; a property test then combines catalogue channels, arbitrary payloads
 * and sending windows. Each test builds its own setup, so no window or call count carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createFakeShell, type FakeWindow } from '../test/support/fakeShell';
import { registerHandler, type DispatchWindows } from './dispatcher';
import { allowedChannels, IPC_CHANNELS as C, petWindowChannels } from './ipc/channels';
import { validateIpcPayload } from './ipc/capabilities';

/**
 * Channels are not registered here: a test must call `register` before `invoke`, or the request
 * has no handler to reach.
 */
function setup() {
  const shell = createFakeShell();
  const main = shell.createWindow({});
  const trace = shell.createWindow({});
  const pet = shell.createWindow({});
  // Read again on each `petWindow()` call, so `dropPetController` also affects handlers registered
  // earlier.
  let petControllerExists = true;
  const windows: DispatchWindows = {
    windowOf: (page) => shell.windowFromWebContents(page),
    get mainWindow() {
      return main;
    },
    petWindow: () => (petControllerExists ? pet : null),
  };
  // Wrapping the payload makes a handled request visible even without one: it resolves to `{
  // echoed: undefined }`. The one spy serves all registered channels, so its call count spans
  // them.
  const handler = vi.fn((_context: unknown, payload: unknown) => ({ echoed: payload }));
  const register = (channel: string) => registerHandler(shell.ipc, windows, channel, handler);
  // Sends from the main window's top frame unless told otherwise.
  const invoke = (channel: string, payload: unknown, from: FakeWindow = main, frame?: 'subframe') =>
    shell.ipc.invoke(channel, payload, {
      sender: from.webContents,
      frame: frame === 'subframe' ? from.webContents.childFrame() : undefined,
    });
  return { shell, main, trace, pet, handler, register, invoke, dropPetController: () => (petControllerExists = false) };
}

describe('request dispatcher', () => {
  it('refuses a channel outside the catalogue, even with a well-formed payload', async () => {
    const { register, invoke, handler } = setup();
    // Registered on purpose, so the refusal comes from the dispatcher and not from a missing
    // handler.
    register('desktop:app:get-versions');
    await expect(invoke('desktop:app:get-versions', undefined)).rejects.toThrow(
      'Invalid Electron IPC payload for desktop:app:get-versions',
    );
    expect(handler).not.toHaveBeenCalled();
  });

  it('refuses a payload that breaks the channel rule and runs the handler for one that keeps it', async () => {
    const { register, invoke, handler } = setup();
    register(C.terminalResize);
    // Both payloads have the same fields and differ only in size, 0 by 1 against 80 by 24, so the
    // values decide and not the shape.
    await expect(invoke(C.terminalResize, { sessionId: 1, cols: 0, rows: 1 })).rejects.toThrow(
      `Invalid Electron IPC payload for ${C.terminalResize}`,
    );
    expect(handler).not.toHaveBeenCalled();
    await expect(invoke(C.terminalResize, { sessionId: 1, cols: 80, rows: 24 })).resolves.toEqual({
      echoed: { sessionId: 1, cols: 80, rows: 24 },
    });
  });

  it('passes the sending page, frame and window to the handler', async () => {
    const { register, invoke, handler, trace } = setup();
    register(C.appGetVersion);
    // Sent from the trace window, because a context wrongly fixed to the main window would go
    // unnoticed with the default sender.
    await invoke(C.appGetVersion, undefined, trace);
    expect(handler.mock.calls[0][0]).toMatchObject({ page: trace.webContents, frame: trace.webContents.mainFrame, window: trace });
  });

  it.each([
    ['a trace window', 'trace', undefined],
    ['a subframe of the main window', 'main', 'subframe'],
    ['the pet window', 'pet', undefined],
  ] as const)('allows public access management only from the main window top frame, not from %s', async (_name, from, frame) => {
    const context = setup();
    context.register(C.publicAccessGetStatus);
    await expect(context.invoke(C.publicAccessGetStatus, undefined, context[from], frame)).rejects.toThrow(
      'Public access management requires the main desktop window',
    );
    expect(context.handler).not.toHaveBeenCalled();
    // The same channel and payload now succeed, which ties the refusals above to the sender alone.
    await expect(context.invoke(C.publicAccessGetStatus, undefined, context.main)).resolves.toEqual({ echoed: undefined });
  });

  it('keeps the pet window to its channels while its controller exists', async () => {
    const { register, invoke, handler, pet, dropPetController } = setup();
    register(C.runtimeGetLocalAccessToken);
    register(C.runtimeGetPetAccessToken);
    await expect(invoke(C.runtimeGetPetAccessToken, undefined, pet)).resolves.toEqual({ echoed: undefined });
    await expect(invoke(C.runtimeGetLocalAccessToken, undefined, pet)).rejects.toThrow(
      'Electron IPC channel desktop:runtime:get-local-access-token is not available to the pet window',
    );
    // Only the allowed request was handled; the refused one never reached the spy.
    expect(handler).toHaveBeenCalledTimes(1);
    // `petWindow()` now gives null, so the same page no longer counts as the pet and the channel
    // refused above goes through.
    dropPetController();
    await expect(invoke(C.runtimeGetLocalAccessToken, undefined, pet)).resolves.toEqual({ echoed: undefined });
  });

  it('sends a handler error to the page as its message alone', async () => {
    const { shell, main } = setup();
    // Uses its own windows and handler, as the shared spy does not throw.
    const windows: DispatchWindows = { windowOf: () => main, mainWindow: main, petWindow: () => null };
    registerHandler(shell.ipc, windows, C.appGetVersion, () => {
      const error = new Error('disk is full');
      error.stack = 'Error: disk is full\n    at /home/user/secret/path.js:1:1';
      throw error;
    });
    // Turns the rejection into a value so its message and stack can both be examined. Had the
    // request resolved, the `Error` check would fail.
    const failure = await shell.ipc.invoke(C.appGetVersion, undefined, { sender: main.webContents }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('disk is full');
    expect((failure as Error).stack).not.toContain('/home/user/secret');
  });

  it('never lets an invalid payload through, from any window, and refuses with the exact text', async () => {
    const context = setup();
    for (const channel of allowedChannels) context.register(channel);
    const senders = ['main', 'trace', 'pet'] as const;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...allowedChannels),
        fc.anything({ withTypedArray: true }),
        fc.constantFrom(...senders),
        async (channel, payload, from) => {
          // The spy is shared by all 3000 runs, so it is cleared to make the count below belong to
          // this run.
          context.handler.mockClear();
          // Reduces the result to null for success or the error's message for a refusal.
          const outcome = await context.invoke(channel, payload, context[from]).then(
            () => null,
            (error: Error) => error.message,
          );
          // The expectation uses the same rule function as the bridges, so this tests that the
          // rule is applied, not the rule itself.
          const valid = validateIpcPayload(channel as never, payload);
          const petRefused = from === 'pet' && !(petWindowChannels as readonly string[]).includes(channel);
          const publicRefused = channel.startsWith('desktop:public-access:') && from !== 'main';
          // The branch order is part of the expectation. A valid public access request from the
          // pet window must get the public access text even if the channel is also outside the pet
          // set, and an invalid payload outranks both.
          if (!valid) expect(outcome).toBe(`Invalid Electron IPC payload for ${channel}`);
          else if (publicRefused) expect(outcome).toBe('Public access management requires the main desktop window');
          else if (petRefused) expect(outcome).toBe(`Electron IPC channel ${channel} is not available to the pet window`);
          else expect(outcome).toBeNull();
          expect(context.handler).toHaveBeenCalledTimes(outcome === null ? 1 : 0);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
