// The page side of the Chromium shell's request transport, and the one place that
// documents what a bridge script may rely on.
//
// Before the preload script and before any page script, in the top frame only (as
// a preload runs in Electron), the shell defines
//
//   globalThis.__desktopShellTransport = {
//     invoke(channel, ...args): Promise<any>  request with reply; rejects with
//                                             Error(<handler's message>)
//     send(channel, ...args): void            one-way message
//     on(channel, listener): () => void       host events; returns the unsubscribe
//     off(channel, listener): void
//   }
//
// It is frozen, non-enumerable and configurable: a bridge takes it and deletes the
// global, so that page scripts never hold the raw transport. Payloads cross as
// JSON. Host events arrive in batches (one protocol message may carry many), but
// each event reaches each listener as its own call, in the order sent.
//
// The page reaches the host through a protocol binding whose global is removed as
// soon as the transport has captured it; the host answers and pushes events by
// calling a hidden delivery function whose name is random per shell.

export const PAGE_TRANSPORT_GLOBAL = '__desktopShellTransport';

export interface PageTransportNames {
  /** The protocol binding the page calls with one JSON text. */
  binding: string;
  /** The hidden function the host calls with a batch. */
  deliver: string;
}

/** Wire messages, page to host. */
export type PageMessage =
  | { t: 'i'; id: number; c: string; a: unknown[] }
  | { t: 's'; c: string; a: unknown[] }
  /** A permission question: the session's request handler ('request') or check handler ('check'). */
  | { t: 'p'; id: number; k: 'request' | 'check'; p: string; m: unknown[] }
  /** window.open: the host asks the page's window-open handler and, if allowed, opens the window itself. */
  | { t: 'w'; u: string };

/** The messages that go to the request transport. */
export type ChannelMessage = Extract<PageMessage, { c: string }>;

/** Wire entries, host to page: [0, channel, args] is an event, [1, id, ok, value] a reply. */
export const EVENT_ENTRY = 0;
export const REPLY_ENTRY = 1;

export function pageTransportSource(names: PageTransportNames): string {
  const binding = JSON.stringify(names.binding);
  const deliver = JSON.stringify(names.deliver);
  const global = JSON.stringify(PAGE_TRANSPORT_GLOBAL);
  return `(function () {
  var g = globalThis;
  var call = g[${binding}];
  // Frames get no transport, and no way to the host either.
  if (window !== window.top) { try { delete g[${binding}]; } catch (e) {} return; }
  if (typeof call !== 'function' || g[${deliver}]) return;
  try { delete g[${binding}]; } catch (e) {}
  var stringify = JSON.stringify, parse = JSON.parse;
  var pending = new Map();
  var listeners = new Map();
  var nextId = 1;
  function post(message) { call(stringify(message)); }
  function invoke(channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
      try { post({ t: 'i', id: id, c: String(channel), a: args }); }
      catch (error) { pending.delete(id); reject(error); }
    });
  }
  function send(channel) {
    post({ t: 's', c: String(channel), a: Array.prototype.slice.call(arguments, 1) });
  }
  function on(channel, listener) {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    var key = String(channel);
    var set = listeners.get(key);
    if (!set) { set = new Set(); listeners.set(key, set); }
    // A Set would fold a second subscription of the same function into one; wrap it
    // so each subscription is its own entry and its unsubscribe removes only itself.
    var entry = function () { return listener.apply(undefined, arguments); };
    entry.original = listener;
    set.add(entry);
    return function () { set.delete(entry); };
  }
  function off(channel, listener) {
    var set = listeners.get(String(channel));
    if (!set) return;
    for (var entry of set) if (entry.original === listener) { set.delete(entry); return; }
  }
  function report(error) { setTimeout(function () { throw error; }); }
  function deliverBatch(batch) {
    for (var i = 0; i < batch.length; i++) {
      var entry = batch[i];
      if (entry[0] === ${EVENT_ENTRY}) {
        var set = listeners.get(entry[1]);
        if (!set || set.size === 0) continue;
        var copy = Array.from(set);
        for (var j = 0; j < copy.length; j++) {
          try { copy[j].apply(undefined, entry[2]); } catch (error) { report(error); }
        }
      } else {
        var waiter = pending.get(entry[1]);
        if (!waiter) continue;
        pending.delete(entry[1]);
        if (entry[2]) waiter.resolve(entry[3]);
        else waiter.reject(new Error(entry[3]));
      }
    }
  }
  // Media access asks the host's permission handlers first; what they allow still
  // goes through the engine's own permission logic.
  function ask(kind, permission, mediaTypes) {
    return new Promise(function (resolve) {
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: function () { resolve(false); } });
      post({ t: 'p', id: id, k: kind, p: permission, m: mediaTypes });
    });
  }
  var media = g.navigator && g.navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    var engineGetUserMedia = media.getUserMedia.bind(media);
    Object.defineProperty(media, 'getUserMedia', { configurable: true, writable: true, value: function getUserMedia(constraints) {
      var types = [];
      if (constraints && constraints.audio) types.push('audio');
      if (constraints && constraints.video) types.push('video');
      return ask('request', 'media', types).then(function (granted) {
        if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
        return engineGetUserMedia(constraints);
      });
    } });
  }
  // A window is opened by the host once the page's handler allows it, so that a
  // refused one never exists; the page gets no handle on it either way.
  Object.defineProperty(g, 'open', { configurable: true, writable: true, value: function open(url) {
    var target = url === undefined || url === '' ? 'about:blank' : String(url);
    try { target = new URL(target, document.baseURI).href; } catch (e) {}
    post({ t: 'w', u: target });
    return null;
  } });
  var permissions = g.navigator && g.navigator.permissions;
  if (permissions && typeof permissions.query === 'function') {
    var engineQuery = permissions.query.bind(permissions);
    var MEDIA_NAMES = { microphone: 'audio', camera: 'video' };
    Object.defineProperty(permissions, 'query', { configurable: true, writable: true, value: function query(descriptor) {
      var type = descriptor && MEDIA_NAMES[descriptor.name];
      if (!type) return engineQuery(descriptor);
      return ask('check', 'media', [type]).then(function (allowed) {
        return allowed ? engineQuery(descriptor) : { name: descriptor.name, state: 'denied', onchange: null,
          addEventListener: function () {}, removeEventListener: function () {} };
      });
    } });
  }
  Object.defineProperty(g, ${deliver}, {
    value: function (batch) { deliverBatch(typeof batch === 'string' ? parse(batch) : batch); },
    enumerable: false, configurable: false, writable: false,
  });
  Object.defineProperty(g, ${global}, {
    value: Object.freeze({ invoke: invoke, send: send, on: on, off: off }),
    enumerable: false, configurable: true, writable: false,
  });
})();`;
}

/** Wraps a preload script so that, like a preload, it runs once in the top frame with its own scope. */
export function preloadSource(scriptText: string, fileName: string): string {
  return `(function () {
  if (window !== window.top) return;
${scriptText}
}).call(globalThis);
//# sourceURL=${encodeURI(fileName)}`;
}
