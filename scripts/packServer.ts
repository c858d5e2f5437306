// A loopback HTTP server for offline AI pack files: it serves the files of one folder by name,
// honours single range requests ("bytes=N-" and "bytes=N-M"), and, for tests, can be told to
// ignore ranges, redirect, answer a status, stall, break off, or corrupt a byte, per file.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface PackFault {
  /** Answer 200 with the whole file even to a range request. */
  ignoreRange?: boolean;
  /** Answer this status with an empty body. */
  status?: number;
  /** Redirect (302 unless `redirectStatus`) to this location. */
  redirectTo?: string;
  redirectStatus?: number;
  /** Send this many bytes of the reply, then nothing more while the connection stays open. */
  stallAfter?: number;
  /** Send this many bytes of the reply, then drop the connection. */
  truncateAfter?: number;
  /** Flip the bits of the file's byte at this position. */
  corruptAt?: number;
  /** Pause this many milliseconds between chunks of 64 KiB. */
  chunkDelayMs?: number;
  /** Applies to this many requests, then the fault is gone; every request while unset. */
  times?: number;
}

export interface PackRequest {
  name: string;
  range: string | null;
}

export interface PackServer {
  readonly url: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: PackRequest[];
  setFault(name: string, fault: PackFault | null): void;
  close(): Promise<void>;
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}

/** Serves the files of `dir` on 127.0.0.1 (a free port unless `port` is given). */
export async function startPackServer(dir: string, port = 0): Promise<PackServer> {
  const faults = new Map<string, PackFault>();
  const requests: PackRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').split('?')[0].replace(/^\/+/, ''));
    requests.push({ name, range: (req.headers.range as string | undefined) ?? null });
    const file = path.join(dir, name);
    if (name === '' || name.includes('/') || name.includes('\\') || name === '..' || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const fault = faults.get(name);
    if (fault && fault.times !== undefined && --fault.times <= 0) faults.delete(name);
    if (fault?.redirectTo) {
      res.writeHead(fault.redirectStatus ?? 302, { Location: fault.redirectTo }).end();
      return;
    }
    if (fault?.status) {
      res.writeHead(fault.status).end();
      return;
    }
    const size = fs.statSync(file).size;
    const range = fault?.ignoreRange ? null : parseRange(req.headers.range, size);
    if (range === 'invalid') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const headers: http.OutgoingHttpHeaders = { 'Content-Length': String(end - start + 1), 'Accept-Ranges': 'bytes' };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    void send(res, file, start, end, fault);
  });

  async function send(res: http.ServerResponse, file: string, start: number, end: number, fault: PackFault | undefined): Promise<void> {
    const limit = fault?.stallAfter ?? fault?.truncateAfter;
    let sent = 0;
    const stream = fs.createReadStream(file, { start, end, highWaterMark: 64 * 1024 });
    res.on('close', () => stream.destroy());
    for await (const raw of stream) {
      let chunk = raw as Buffer;
      if (fault?.corruptAt !== undefined) {
        const at = fault.corruptAt - (start + sent);
        if (at >= 0 && at < chunk.length) {
          chunk = Buffer.from(chunk);
          chunk[at] ^= 0xff;
        }
      }
      if (limit !== undefined && sent + chunk.length >= limit) {
        const head = chunk.subarray(0, Math.max(0, limit - sent));
        if (head.length > 0) res.write(head);
        stream.destroy();
        if (fault?.truncateAfter !== undefined) setTimeout(() => res.socket?.destroy(), 20);
        return; // a stall keeps the connection open and silent
      }
      sent += chunk.length;
      if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
      if (fault?.chunkDelayMs) await new Promise((r) => setTimeout(r, fault.chunkDelayMs));
      if (res.destroyed) return;
    }
    res.end();
  }

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    requests,
    setFault: (name, fault) => (fault ? faults.set(name, { ...fault }) : faults.delete(name)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
