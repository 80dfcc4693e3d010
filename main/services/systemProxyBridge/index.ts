export { SystemProxyBridge, type ResolveSystemProxy, type SystemProxyBridgeOptions } from './bridge';
export { MAX_BUFFERED_REQUEST_BYTES } from './forwarding';
export { parseEndpoint, parseSystemProxyRules, type Endpoint, type ProxyRule, type ProxyRuleType } from './rules';
export { SYSTEM_PROXY_BRIDGE_HOST } from './server';
export { SingleSocketAgent } from './singleSocketAgent';
export {
  CONNECT_TIMEOUT_MS,
  connectSocks4,
  connectSocks5,
  connectTcp,
  connectTls,
  connectTunnelUsingRules,
  establishHttpProxyTunnel,
  ProxyAuthenticationRequiredError,
} from './upstream';
