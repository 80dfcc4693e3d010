import { IPC_CHANNELS as C } from '../ipc/channels';
import type { TerminalService, TerminalSpawnInput } from '../services/terminal/terminalService';
import type { HandlerTable } from './types';

/** The part of the host that hands out the one terminal service, created on first use. */
export interface TerminalServiceHost {
  getTerminalService(): TerminalService;
}

interface SessionRequest {
  sessionId: number;
}

/** The sender's page becomes, or must be, the owner of the session. */
export function terminalHandlers(host: TerminalServiceHost): HandlerTable {
  const terminals = () => host.getTerminalService();
  return {
    [C.terminalSpawn]: (context, request: TerminalSpawnInput | undefined) =>
      terminals().spawn(request ?? {}, context.page),
    [C.terminalWrite]: (context, { sessionId, data }: SessionRequest & { data: string }) =>
      terminals().write(sessionId, data, context.page),
    [C.terminalResize]: (context, { sessionId, cols, rows }: SessionRequest & { cols: number; rows: number }) =>
      terminals().resize(sessionId, cols, rows, context.page),
    [C.terminalKill]: (context, { sessionId }: SessionRequest) => terminals().kill(sessionId, context.page),
    [C.terminalGetBashPath]: () => terminals().getBashPath(),
    [C.terminalSetBashPath]: (_context, value: string | null) => terminals().setBashPath(value),
  };
}
