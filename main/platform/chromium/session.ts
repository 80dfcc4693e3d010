// Page sessions: the default one and named partitions, each a browser context of
// an engine. Hooks set here apply to every page of the session.
import { EventEmitter } from 'node:events';
import type { BrowserContext, Page } from 'puppeteer-core';
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersResponse,
  PermissionCheckDetails,
  PermissionRequestDetails,
  ShellSession,
  ShellWebContents,
  ShellWebRequest,
} from '../contract';
import type { ChromiumEngine } from './engine';
import { matchesUrlPattern } from './urlPatterns';
import type { ChromiumWebContents } from './webContents';
import { errorMessage } from '../../unknownValues';

type HeaderListener = (details: BeforeSendHeadersDetails, callback: (response: BeforeSendHeadersResponse) => void) => void;
export type PermissionCheckHandler = (
  page: ShellWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;
export type PermissionRequestHandler = (
  page: ShellWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

/** Answers which proxy a URL goes through, in PAC result form ("PROXY 127.0.0.1:8080; DIRECT"). */
export type ProxyResolver = (url: string) => string | Promise<string>;

export interface WindowPlacement {
  left?: number;
  top?: number;
  width: number;
  height: number;
}

export class ChromiumSession extends EventEmitter implements ShellSession {
  readonly webRequest: ShellWebRequest;
  readonly pages = new Set<ChromiumWebContents>();
  private headerHook: { urls: string[]; listener: HeaderListener } | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  private context: Promise<BrowserContext> | null = null;

  constructor(
    readonly engine: ChromiumEngine,
    /** '' for the engine's default context, else the partition's name. */
    readonly partition: string,
    private readonly inMemory: boolean,
    private readonly proxy: ProxyResolver,
  ) {
    super();
    this.webRequest = {
      onBeforeSendHeaders: (filter, listener) => {
        this.headerHook = listener ? { urls: [...(filter?.urls ?? [])], listener } : null;
        for (const page of this.pages) void page.setInterceptAll(this.headerHook !== null);
      },
    };
  }

  /** The engine's id of this session's browser context; undefined for the engine's default one (or before it exists). */
  contextId: string | undefined;

  browserContext(): Promise<BrowserContext> {
    this.context ??= this.engine.start().then((browser) => {
      const context = this.inMemory ? browser.createBrowserContext() : Promise.resolve(browser.defaultBrowserContext());
      return context.then((created) => {
        this.contextId = created.id;
        return created;
      });
    });
    return this.context;
  }

  async newPage(placement: WindowPlacement, background: boolean): Promise<Page> {
    const context = await this.browserContext();
    return context.newPage({
      type: 'window',
      windowBounds: { left: placement.left, top: placement.top, width: placement.width, height: placement.height },
      background,
    });
  }

  hasHeaderHook(): boolean {
    return this.headerHook !== null;
  }

  /** Runs the header hook for one request; requests outside its filter pass unchanged. */
  runHeaderHook(details: BeforeSendHeadersDetails): Promise<BeforeSendHeadersResponse> {
    const hook = this.headerHook;
    if (!hook) return Promise.resolve({});
    if (hook.urls.length > 0 && !hook.urls.some((pattern) => matchesUrlPattern(pattern, details.url))) return Promise.resolve({});
    return new Promise((resolve) => {
      let answered = false;
      try {
        hook.listener(details, (response) => {
          if (answered) return;
          answered = true;
          resolve(response ?? {});
        });
      } catch (error) {
        console.error(`[desktop] request header hook failed: ${errorMessage(error)}`);
        if (!answered) resolve({});
      }
    });
  }

  // Loopback never goes through a proxy, as with the engine's own default bypass.
  async resolveProxy(url: string): Promise<string> {
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      throw new Error(`Invalid URL: ${url}`);
    }
    if (host === 'localhost' || host === '[::1]' || host === '::1' || /^127\./.test(host)) return 'DIRECT';
    return (await this.proxy(url)).trim() || 'DIRECT';
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  async close(): Promise<void> {
    if (!this.inMemory || !this.context) return;
    const context = await this.context.catch(() => null);
    await context?.close().catch(() => {});
  }
}
