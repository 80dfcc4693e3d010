// A page that owns terminal sessions, for tests and benchmarks: it records the
// events sent to it and lets the test destroy or navigate it.
import type { NavigationDetails, ShellWebContents } from '../../../platform/contract';

type Listener = (...args: any[]) => void;

export interface SentEvent {
  channel: string;
  payload: any;
}

let nextPageId = 1000;

export class FakeTerminalPage {
  readonly id = nextPageId++;
  readonly sent: SentEvent[] = [];
  private destroyed = false;
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Replaces the recording of events, for benchmarks that only count. */
  onSend: ((channel: string, payload: any) => void) | null = null;

  get page(): ShellWebContents {
    return this as unknown as ShellWebContents;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.onSend) this.onSend(channel, payload);
    else this.sent.push({ channel, payload });
  }

  on(event: string, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  destroy(): void {
    this.destroyed = true;
    this.emit('destroyed');
  }

  /** A main-frame navigation to another document that commits, as a reload does. */
  navigate(url = 'http://127.0.0.1/reloaded'): void {
    this.startNavigation({ url });
    this.emit('did-navigate', {}, url, 200, 'OK');
  }

  /** Only the start of a navigation: in-page, in a subframe, or one that never commits (a download). */
  startNavigation(details: Partial<Pick<NavigationDetails, 'isMainFrame' | 'isSameDocument' | 'url'>> = {}): void {
    this.emit('did-start-navigation', {
      url: 'http://127.0.0.1/other',
      isMainFrame: true,
      isSameDocument: false,
      defaultPrevented: false,
      preventDefault() {},
      ...details,
    });
  }

  eventsOn(channel: string): any[] {
    return this.sent.filter((event) => event.channel === channel).map((event) => event.payload);
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
}
