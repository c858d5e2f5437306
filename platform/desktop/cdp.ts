// A small DevTools protocol client over Chromium's --remote-debugging-pipe (file descriptors 3
// and 4, NUL-delimited JSON). Flat sessions: every message names its target session.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

const MiB = 1024 * 1024;

/** The refusal of a call on a window whose browser connection has closed. */
export const WINDOW_CLOSED = 'The window is closed.';

/**
 * The longest message the reader builds. A page can make the browser send messages of any size
 * (a huge console line, a huge bridge call), and a message longer than the longest string Node
 * can make would throw inside the stream event. Chromium writes every non-ASCII character as a
 * six-byte escape, so a bridge message under its 64 MB limit can take up to 384 MB here.
 */
export const DEFAULT_MAX_MESSAGE_BYTES = 400 * MiB;

/** How much of a dropped message is kept to name it in the log. */
const HEAD_BYTES = 160;

export interface CdpOptions {
  maxMessageBytes?: number;
  log?: (line: string) => void;
}

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

interface Pending {
  resolve(value: any): void;
  reject(err: Error): void;
  method: string;
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer: Buffer[] = [];
  private buffered = 0;
  /** Set while the rest of an oversized message is skipped: its first bytes, to name it. */
  private dropping: Buffer | null = null;
  private closed = false;
  private readonly maxMessageBytes: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: CdpOptions = {},
  ) {
    super();
    this.maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
    this.log = options.log ?? ((line) => console.warn(line));
    input.on('data', (chunk: Buffer) => {
      // Nothing may throw out of a stream event: it would end the main process.
      try {
        this.onData(chunk);
      } catch (err) {
        this.log(`[desktop] A DevTools message could not be read: ${(err as Error).message}`);
        this.buffer = [];
        this.buffered = 0;
        this.dropping = null;
      }
    });
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    output.on('error', () => this.onClose());
  }

  isClosed(): boolean {
    return this.closed;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(WINDOW_CLOSED));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      const piece = chunk.subarray(start, end < 0 ? chunk.length : end);
      this.take(piece);
      if (end < 0) return;
      this.finishMessage();
      start = end + 1;
    }
  }

  /** Adds bytes of the current message, or skips them once it has grown over the limit. */
  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    this.buffered += piece.length;
    if (this.dropping) return;
    if (this.buffered > this.maxMessageBytes) {
      const head = Buffer.concat([...this.buffer, piece.subarray(0, HEAD_BYTES)]).subarray(0, HEAD_BYTES);
      this.dropping = Buffer.from(head);
      this.buffer = [];
      return;
    }
    this.buffer.push(piece);
  }

  private finishMessage(): void {
    const size = this.buffered;
    const dropped = this.dropping;
    const parts = this.buffer;
    this.buffer = [];
    this.buffered = 0;
    this.dropping = null;
    if (dropped) {
      this.onDropped(dropped.toString('latin1'), size);
      return;
    }
    if (size === 0) return;
    this.dispatch(Buffer.concat(parts, size).toString('utf8'));
  }

  /** A message over the limit is never built: it is named in the log, and a command it answered fails. */
  private onDropped(head: string, size: number): void {
    const method = /"method":"([A-Za-z.]{1,80})"/.exec(head)?.[1];
    const id = /^\{"id":(\d{1,15})[,}]/.exec(head)?.[1];
    const what = method ?? (id ? `the answer to command ${id}` : 'a message');
    this.log(`[desktop] Dropped a DevTools message of ${size} bytes (${what}): over the limit of ${this.maxMessageBytes} bytes`);
    if (!id) return;
    const waiter = this.pending.get(Number(id));
    if (!waiter) return;
    this.pending.delete(Number(id));
    waiter.reject(new Error(`${waiter.method}: the answer was too large`));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.error) {
        waiter.reject(new Error(`${waiter.method}: ${message.error.message ?? 'failed'}`));
      } else {
        waiter.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === 'string') {
      const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      try {
        this.emit('event', event);
      } catch (err) {
        this.log(`[desktop] Could not handle ${event.method}: ${(err as Error).message}`);
      }
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new Error(WINDOW_CLOSED));
    this.pending.clear();
    this.emit('close');
  }
}
