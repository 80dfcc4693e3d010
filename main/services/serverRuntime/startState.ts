import type { ChildProcess } from 'node:child_process';

/** One start of the server child: its adapters, whether it was told to stop, and its first failure. */
export interface ServerStartState {
  readonly child: ChildProcess;
  /** Adapters started for this start; the same list becomes the server record's. */
  readonly adapterChildren: ChildProcess[];
  childStopped: boolean;
  failure: Error | undefined;
  /** Rejects with the first failure; never resolves. */
  readonly failed: Promise<never>;
  fail(error: Error): void;
}

export function createServerStartState(child: ChildProcess): ServerStartState {
  let reject!: (error: Error) => void;
  const failed = new Promise<never>((_resolve, rejectFailed) => {
    reject = rejectFailed;
  });
  // Only racers observe this promise; a start that succeeded never awaits it again.
  failed.catch(() => {});
  const state: ServerStartState = {
    child,
    adapterChildren: [],
    childStopped: false,
    failure: undefined,
    failed,
    fail(error) {
      if (state.failure) return;
      state.failure = error;
      reject(error);
    },
  };
  return state;
}
