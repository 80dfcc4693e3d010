import tls from 'node:tls';
import { DIRECT_RULE, isLoopbackHost, parseSystemProxyRules, type ProxyRule } from './rules';
import { BridgeServer, SYSTEM_PROXY_BRIDGE_HOST } from './server';
import type { UpstreamOptions } from './upstream';

/** Yields the system's proxy rule text for a URL ("PROXY host:port; DIRECT" and the like). */
export type ResolveSystemProxy = (url: string) => Promise<string>;

export interface SystemProxyBridgeOptions {
  /** PEM certificates trusted for HTTPS proxies in addition to the platform's own. */
  extraCaCertificates?: readonly string[];
}

/** A loopback HTTP proxy that forwards each request and tunnel by the system's proxy rules for its target. */
export class SystemProxyBridge {
  readonly #resolveSystemProxy: ResolveSystemProxy;
  readonly #upstreamOptions: UpstreamOptions;
  #lifecycleGeneration = 0;
  #server: BridgeServer | undefined;
  #start: Promise<string> | undefined;

  constructor(resolveSystemProxy: ResolveSystemProxy, options: SystemProxyBridgeOptions = {}) {
    this.#resolveSystemProxy = resolveSystemProxy;
    const extra = options.extraCaCertificates ?? [];
    this.#upstreamOptions =
      extra.length > 0 ? { secureContext: tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] }) } : {};
  }

  /** The bridge URL; callers after the first share the first start's outcome until `stop`. */
  start(): Promise<string> {
    this.#start ??= this.#listen();
    return this.#start;
  }

  async stop(): Promise<void> {
    this.#lifecycleGeneration += 1;
    const server = this.#server;
    const pendingStart = this.#start;
    this.#server = undefined;
    this.#start = undefined;
    await server?.close();
    await pendingStart?.catch(() => undefined);
  }

  async #listen(): Promise<string> {
    this.#lifecycleGeneration += 1;
    const generation = this.#lifecycleGeneration;
    const server = new BridgeServer((url, host) => this.#rulesFor(url, host), this.#upstreamOptions);
    this.#server = server;
    let port: number;
    try {
      port = await server.listen();
    } catch (error) {
      if (this.#server === server) this.#server = undefined;
      await server.close();
      throw error;
    }
    if (generation !== this.#lifecycleGeneration || this.#server !== server) {
      await server.close();
      throw new Error('System proxy bridge startup was stopped');
    }
    return `http://${SYSTEM_PROXY_BRIDGE_HOST}:${port}`;
  }

  async #rulesFor(url: string, host: string): Promise<ProxyRule[]> {
    if (isLoopbackHost(host)) return [DIRECT_RULE];
    const text: unknown = await this.#resolveSystemProxy(url);
    if (text != null && typeof text !== 'string') throw new Error('System proxy resolver returned no rule text');
    return parseSystemProxyRules(text);
  }
}
