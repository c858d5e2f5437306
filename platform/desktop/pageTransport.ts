// The page side of the bridge transport, installed before any page script runs. It captures the
// binding in a closure, deletes the global, and runs the application's preload with a small
// request/event channel and a function that publishes frozen, read-only page globals. Only the
// window's top-level local page gets them; sub-frames and web views get nothing.
import { PageFile } from './pageFile';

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
 * Bytes (Uint8Array, ArrayBuffer) travel as {__hfBytes: base64}. A File travels as
 * {__hfFile: number}: the page side keeps the File under that number until the shell takes it
 * (`{"t":"file"}` to the dispatcher) to ask the browser where the File lies on disk.
 * A message longer than `maxMessage` characters is not sent: its call fails.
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
  // Everything used after page scripts start is taken now, so a page script that replaces a
  // global (JSON, Object.keys, Array.prototype.map, Promise, a toJSON on Object.prototype …)
  // cannot change what the bridge sends or break it.
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const keysOf = Object.keys;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const isFrozen = Object.isFrozen;
  const create = Object.create;
  const hasOwn = Object.prototype.hasOwnProperty;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const U8 = Uint8Array;
  const AB = ArrayBuffer;
  const FileCtor = typeof File === 'function' ? File : null;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const fromCharCode = String.fromCharCode;
  const charCodeAt = String.prototype.charCodeAt;
  const subarray = Uint8Array.prototype.subarray;
  const encodeBase64 = btoa;
  const decodeBase64 = atob;
  const later = setTimeout;
  const post = binding.bind(null);
  const toB64 = (bytes) => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += apply(fromCharCode, null, apply(subarray, bytes, [i, i + 0x8000]));
    return encodeBase64(s);
  };
  const fromB64 = (text) => {
    const s = decodeBase64(text);
    const out = new U8(s.length);
    for (let i = 0; i < s.length; i++) out[i] = apply(charCodeAt, s, [i]);
    return out;
  };
  // A member named __proto__ stays a plain member instead of replacing the object's prototype.
  const own = (o, k, v) => { defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true }); };
  const bytesOf = (v) => {
    if (v instanceof U8) return v;
    if (v instanceof AB) return new U8(v);
    if (isView(v)) return new U8(v.buffer, v.byteOffset, v.byteLength);
    return null;
  };
  // The message text is written here rather than by JSON.stringify of objects, which would ask
  // the page's own toJSON methods; only texts and numbers go through stringify.
  const write = (v, depth) => {
    if (depth > 64) throw new ErrorCtor('Payload is nested too deeply');
    if (v === null) return 'null';
    const type = typeof v;
    if (type === 'string') return stringify(v);
    if (type === 'number') return v === v && v !== Infinity && v !== -Infinity ? stringify(v) : 'null';
    if (type === 'boolean') return v ? 'true' : 'false';
    if (type !== 'object') return undefined;
    if (FileCtor && v instanceof FileCtor) {
      const handle = ++fileSeq;
      files[handle] = v;
      return '{"__hfFile":' + handle + '}';
    }
    const bytes = bytesOf(v);
    if (bytes) return '{"__hfBytes":' + stringify(toB64(bytes)) + '}';
    if (isArray(v)) {
      let out = '[';
      for (let i = 0; i < v.length; i++) {
        const item = write(v[i], depth + 1);
        out += (i ? ',' : '') + (item === undefined ? 'null' : item);
      }
      return out + ']';
    }
    const keys = keysOf(v);
    let out = '{';
    let first = true;
    for (let i = 0; i < keys.length; i++) {
      const item = write(v[keys[i]], depth + 1);
      if (item === undefined) continue;
      out += (first ? '' : ',') + stringify(keys[i]) + ':' + item;
      first = false;
    }
    return out + '}';
  };
  const decode = (v) => {
    if (isArray(v)) { const out = []; for (let i = 0; i < v.length; i++) own(out, i, decode(v[i])); return out; }
    if (v && typeof v === 'object') {
      const keys = keysOf(v);
      if (keys.length === 1 && keys[0] === '__hfBytes' && typeof v.__hfBytes === 'string') return fromB64(v.__hfBytes);
      const o = {}; for (let i = 0; i < keys.length; i++) own(o, keys[i], decode(v[keys[i]])); return o;
    }
    return v;
  };
  // Waiting calls and subscribers in objects without a prototype: nothing a page adds to
  // Map.prototype or Object.prototype is consulted.
  const pending = create(null);
  const subscribers = create(null);
  // Files of payloads, until the shell takes each once.
  const files = create(null);
  let fileSeq = 0;
  let seq = 0;
  let entrySeq = 0;
  const MAX = ${JSON.stringify(Number.isFinite(maxMessage) ? maxMessage : null)};
  const send = (kind, id, channel, payload) => {
    const body = write(payload, 0);
    const text = '{"t":' + stringify(kind) + (id ? ',"id":' + id : '') + ',"ch":' + stringify(channel) + (body === undefined ? '' : ',"p":' + body) + '}';
    if (MAX !== null && text.length > MAX) throw new ErrorCtor(${JSON.stringify(bridgeMessageTooLarge(maxMessage))});
    post(text);
  };
  const ipc = freeze({
    invoke(channel, payload) {
      return new PromiseCtor((resolve, reject) => {
        const id = ++seq;
        pending[id] = { resolve, reject };
        try { send('invoke', id, channel, payload); }
        catch (err) { delete pending[id]; reject(err); }
      });
    },
    send(channel, payload) { send('send', 0, channel, payload); },
    on(channel, callback) {
      const set = subscribers[channel] || (subscribers[channel] = create(null));
      const key = 'e' + ++entrySeq;
      set[key] = callback;
      return () => { delete set[key]; };
    },
    removeAll(channel) { delete subscribers[channel]; },
  });
  defineProperty(globalThis, K, {
    value: (raw) => {
      const m = parse(raw);
      if (m.t === 'file') {
        const file = files[m.id];
        delete files[m.id];
        return file;
      }
      if (m.t === 'reply') {
        const w = pending[m.id];
        if (!w) return;
        delete pending[m.id];
        if (m.ok) w.resolve(decode(m.v)); else w.reject(new ErrorCtor(m.e));
      } else if (m.t === 'push') {
        const set = subscribers[m.ch];
        if (!set) return;
        const data = decode(m.d);
        const keys = keysOf(set);
        for (let i = 0; i < keys.length; i++) {
          const callback = set[keys[i]];
          if (typeof callback !== 'function') continue;
          try { apply(callback, undefined, data); } catch (err) { later(() => { throw err; }); }
        }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  const deepFreeze = (o) => {
    if (o && typeof o === 'object' && !isFrozen(o)) { freeze(o); const keys = keysOf(o); for (let i = 0; i < keys.length; i++) deepFreeze(o[keys[i]]); }
    return o;
  };
  const expose = (name, value) => {
    defineProperty(globalThis, name, { value: deepFreeze(value), enumerable: true, configurable: false, writable: false });
  };
  const focusMessage = (focused) => post(focused ? '{"t":"focus","v":true}' : '{"t":"focus","v":false}');
  window.addEventListener('focus', (e) => { if (e.isTrusted && e.target === window) focusMessage(true); }, true);
  window.addEventListener('blur', (e) => { if (e.isTrusted && e.target === window) focusMessage(false); }, true);
  (${preloadSource})(ipc, expose, { apply, keysOf, hasOwn, parse, stringify, isArray });
})();`;
}

/** Sets a member as plain data: a member named __proto__ must not replace the prototype. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The handle number of an encoded File, or null for any other value. */
function fileHandleOf(value: unknown): number | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  const handle = (value as Record<string, unknown>).__hfFile;
  return keys.length === 1 && keys[0] === '__hfFile' && Number.isSafeInteger(handle) ? (handle as number) : null;
}

/** Every File handle in a message's payload, in order. */
export function fileHandlesIn(value: unknown, found: number[] = [], depth = 0): number[] {
  if (depth > 64) return found;
  const handle = fileHandleOf(value);
  if (handle !== null) found.push(handle);
  else if (Array.isArray(value)) for (const item of value) fileHandlesIn(item, found, depth + 1);
  else if (value && typeof value === 'object') for (const item of Object.values(value)) fileHandlesIn(item, found, depth + 1);
  return found;
}

/**
 * Main-process side of the encoding: bytes become Buffers, and each File handle the `PageFile`
 * that the shell resolved for it (one that names no file when it was not resolved).
 */
export function decodeFromPage(value: unknown, files: ReadonlyMap<number, PageFile> = new Map()): unknown {
  if (Array.isArray(value)) return value.map((item) => decodeFromPage(item, files));
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === '__hfBytes' && typeof record.__hfBytes === 'string') {
      return Buffer.from(record.__hfBytes, 'base64');
    }
    const handle = fileHandleOf(value);
    if (handle !== null) return files.get(handle) ?? new PageFile(null);
    const out: Record<string, unknown> = {};
    for (const key of keys) setOwn(out, key, decodeFromPage(record[key], files));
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
