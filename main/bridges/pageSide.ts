// Which shell's page side this bridge runs on, and how an object is published
// to the page under a global name.
import { electronTransport, publishWithContextBridge } from './electronTransport';
import { chromiumTransport, takeChromiumPageTransport } from './chromiumTransport';
import type { BridgeTransport } from './transport';

declare const require: ((id: string) => any) | undefined;

export interface PageSide {
  transport: BridgeTransport;
  publish(name: string, value: object): void;
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (typeof member === 'object' && member !== null && !Object.isFrozen(member)) deepFreeze(member);
  }
  return Object.freeze(value);
}

export function detectPageSide(): PageSide {
  // The Chromium shell puts its transport in place before any bridge runs; the
  // bundler rewrites `require`, so the Electron case is the one left over.
  const shell = takeChromiumPageTransport();
  if (shell !== null) {
    return {
      transport: chromiumTransport(shell),
      // Same page world here: freeze it so a page script cannot swap an operation out.
      publish: (name, value) =>
        Object.defineProperty(globalThis, name, { value: deepFreeze(value), enumerable: true, configurable: false, writable: false }),
    };
  }
  if (typeof require !== 'function') throw new Error('No desktop shell transport in this page');
  const electron = require('electron');
  return {
    transport: electronTransport(electron),
    publish: (name, value) => publishWithContextBridge(electron, name, value),
  };
}
