// The page side of the bridge transport, installed before any page script runs. It captures the
// binding in a closure, deletes the global, and runs the application's preload with a small
// request/event channel and a function that publishes frozen, read-only page globals. Only the
// window's top-level local page gets them; sub-frames and web views get nothing.

export interface TransportNames {
  binding: string;
  dispatcher: string;
}

/** The error of a request whose message is over the bridge's limit. */
export function bridgeMessageTooLarge(maxMessage: number): string {
  return `The request is too large to send: the limit is ${Math.floor(maxMessage / (1024 * 1024))} MB.`;
}

/**
 * The page-side source. `preloadSource` is the text of a function `(ipc, expose) => void`.
 * Bytes (Uint8Array, ArrayBuffer) travel as {__hfBytes: base64}. A message longer than
 * `maxMessage` characters is not sent: its call fails.
 */
export function pageTransportSource(names: TransportNames, preloadSource: string, maxMessage = Infinity): string {
  return `(() => {
  const B = ${JSON.stringify(names.binding)};
  const K = ${JSON.stringify(names.dispatcher)};
  const binding = globalThis[B];
  try { delete globalThis[B]; } catch (e) {}
  if (typeof binding !== 'function') return;
  if (window.top !== window || location.protocol !== 'file:') return;
  if (Object.prototype.hasOwnProperty.call(globalThis, K)) return;
  const post = binding.bind(null);
  const toB64 = (bytes) => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromB64 = (text) => { const s = atob(text); const out = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; };
  // A member named __proto__ stays a plain member instead of replacing the object's prototype.
  const own = (o, k, v) => { Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true }); };
  const encode = (v, depth) => {
    if (depth > 64) throw new Error('Payload is nested too deeply');
    if (v instanceof Uint8Array) return { __hfBytes: toB64(v) };
    if (v instanceof ArrayBuffer) return { __hfBytes: toB64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { __hfBytes: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Array.isArray(v)) return v.map((x) => encode(x, depth + 1));
    if (v && typeof v === 'object') { const o = {}; for (const k of Object.keys(v)) own(o, k, encode(v[k], depth + 1)); return o; }
    if (typeof v === 'function' || typeof v === 'symbol') return undefined;
    return v;
  };
  const decode = (v) => {
    if (Array.isArray(v)) return v.map(decode);
    if (v && typeof v === 'object') {
      if (typeof v.__hfBytes === 'string' && Object.keys(v).length === 1) return fromB64(v.__hfBytes);
      const o = {}; for (const k of Object.keys(v)) own(o, k, decode(v[k])); return o;
    }
    return v;
  };
  const pending = new Map();
  const subscribers = new Map();
  let seq = 0;
  const MAX = ${JSON.stringify(Number.isFinite(maxMessage) ? maxMessage : null)};
  const send = (message) => {
    const text = JSON.stringify(message);
    if (MAX !== null && text.length > MAX) throw new Error(${JSON.stringify(bridgeMessageTooLarge(maxMessage))});
    post(text);
  };
  const ipc = Object.freeze({
    invoke(channel, payload) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        try { send({ t: 'invoke', id, ch: channel, p: encode(payload, 0) }); }
        catch (err) { pending.delete(id); reject(err); }
      });
    },
    send(channel, payload) { send({ t: 'send', ch: channel, p: encode(payload, 0) }); },
    on(channel, callback) {
      let set = subscribers.get(channel);
      if (!set) { set = new Set(); subscribers.set(channel, set); }
      const entry = { callback };
      set.add(entry);
      let removed = false;
      return () => { if (removed) return; removed = true; set.delete(entry); };
    },
    removeAll(channel) { subscribers.delete(channel); },
  });
  Object.defineProperty(globalThis, K, {
    value: (raw) => {
      const m = JSON.parse(raw);
      if (m.t === 'reply') {
        const w = pending.get(m.id);
        if (!w) return;
        pending.delete(m.id);
        if (m.ok) w.resolve(decode(m.v)); else w.reject(new Error(m.e));
      } else if (m.t === 'push') {
        const set = subscribers.get(m.ch);
        if (!set) return;
        const data = decode(m.d);
        for (const entry of [...set]) { try { entry.callback(...data); } catch (err) { setTimeout(() => { throw err; }); } }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  const deepFreeze = (o) => { if (o && typeof o === 'object' && !Object.isFrozen(o)) { Object.freeze(o); for (const k of Object.keys(o)) deepFreeze(o[k]); } return o; };
  const expose = (name, value) => {
    Object.defineProperty(globalThis, name, { value: deepFreeze(value), enumerable: true, configurable: false, writable: false });
  };
  window.addEventListener('focus', (e) => { if (e.isTrusted && e.target === window) send({ t: 'focus', v: true }); }, true);
  window.addEventListener('blur', (e) => { if (e.isTrusted && e.target === window) send({ t: 'focus', v: false }); }, true);
  (${preloadSource})(ipc, expose);
})();`;
}

/** Sets a member as plain data: a member named __proto__ must not replace the prototype. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Main-process side of the byte encoding. */
export function decodeFromPage(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromPage);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === '__hfBytes' && typeof record.__hfBytes === 'string') {
      return Buffer.from(record.__hfBytes, 'base64');
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) setOwn(out, key, decodeFromPage(record[key]));
    return out;
  }
  return value;
}

/**
 * Turns an operation's answer or a pushed value into plain data for the page. It never fails: a
 * reference back to an enclosing object becomes null, an invalid date null, and a member that
 * cannot be read is left out.
 */
export function encodeForPage(value: unknown, depth = 0, enclosing: Set<object> = new Set()): unknown {
  if (depth > 64) return null;
  if (value instanceof Uint8Array) return { __hfBytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { __hfBytes: Buffer.from(value).toString('base64') };
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (value instanceof Error) return { message: value.message };
  if (value && typeof value === 'object') {
    if (enclosing.has(value)) return null;
    enclosing.add(value);
    try {
      if (Array.isArray(value)) return value.map((v) => encodeForPage(v, depth + 1, enclosing));
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        let v: unknown;
        try {
          v = (value as Record<string, unknown>)[key];
        } catch {
          continue;
        }
        if (v === undefined || typeof v === 'function') continue;
        setOwn(out, key, encodeForPage(v, depth + 1, enclosing));
      }
      return out;
    } finally {
      enclosing.delete(value);
    }
  }
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  return value;
}
