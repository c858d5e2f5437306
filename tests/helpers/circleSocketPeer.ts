// A circle server for the earlier circle clients: the circle service's own routes (over a
// temporary SQLite circle database, on loopback, with or without its key) behind one address that
// also answers a WebSocket. The socket speaks the clients' sign-in exchange ("auth" answered by
// "auth-ok" with the circle user found, or made, by the e-mail) and the shared text documents'
// messages, and the address serves the four document routes with versioned text documents.
// Everything a client sends is recorded, so tests can read the request bodies and the messages.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { createSharedCircleDb, type SharedCircleDb } from '../../app/database/sharedCircleDb';
import { createLocalCircleServer, type LocalCircleServer } from '../../app/ipc/circleService/localCircleServer';
import { tempDir } from './tempDir';

/**
 * The WebSocket protocol fixes this value. upgrade() appends it to the client's key before
 * hashing, and the client compares the result with its own, so another value here would fail the
 * handshake.
 */
const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** How the socket answers a sign-in. */
export type AuthAnswer = 'auth-ok' | 'silent' | 'auth-ok-without-id' | 'auth-error';

export interface PeerOptions {
  /** The circle service's key: every request without it is refused. */
  apiKey?: string;
  auth?: AuthAnswer;
}

/**
 * The upload route starts version at 1 and every accepted edit adds one; an edit is accepted only
 * when its baseVersion equals the current number. Keys in roles must be lower-case, because roleOf
 * lower-cases the e-mail before it looks it up.
 */
export interface SharedDocument {
  id: string;
  name: string;
  groupId: string;
  text: string;
  version: number;
  /** Roles by e-mail; the uploader is an editor. */
  roles: Map<string, string>;
  /** Leave the role out of snapshots (an older server's reply). */
  omitRole?: boolean;
}

/**
 * The entry is pushed before the request is answered, so status is still missing while a forwarded
 * request is under way, and stays missing for the document routes. The path has no query string.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  body: string;
  /** The circle service's answer, for the requests it answered. */
  status?: number;
}

export interface CirclePeer {
  /** The address the clients get as `server`. */
  base: string;
  db: SharedCircleDb;
  requests: RecordedRequest[];
  /** Every message a client sent over the socket, parsed. */
  messages: Array<Record<string, any>>;
  documents: Map<string, SharedDocument>;
  /**
   * Read at each sign-in, so a test can change it between two sign-ins on a running peer.
   */
  auth: AuthAnswer;
  /** False: a socket that asks to open is closed at once, as a stopped server's would be. */
  acceptSockets: boolean;
  /** Ends every open socket, as a lost connection does. */
  dropSockets(): void;
  /** Keeps document edits waiting until the returned release is called. */
  holdEdits(): () => void;
  /** Makes a circle user with this e-mail and name and answers its id. */
  user(email: string, name: string): Promise<number>;
  /** Calls one of the service's routes directly, as a test's own set-up. */
  call(method: string, route: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** Sends a message to every socket subscribed to the document. */
  broadcast(fileId: string, message: Record<string, unknown>): void;
  close(): Promise<void>;
}

/**
 * userId and email stay unset until a sign-in succeeds; until then roleOf looks the client up
 * under an empty e-mail.
 */
interface Client {
  socket: Socket;
  userId?: number;
  email?: string;
}

/**
 * Builds one unmasked text frame, as a server must send it. The length counts UTF-8 bytes, not
 * characters, and picks a header of 2, 4 or 10 bytes: 5 bytes give 81 05, while 300 bytes give 81
 * 7E 01 2C.
 */
function frame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const length = payload.length;
  const head = length < 126 ? Buffer.from([0x81, length]) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (length >= 126 && length < 65536) {
    head[0] = 0x81;
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else if (length >= 65536) {
    head[0] = 0x81;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

/** Reads the complete frames at the start of the buffer: [opcode, payload] each, and what is left. */
function readFrames(buffer: Buffer): { frames: Array<[number, Buffer]>; rest: Buffer } {
  const frames: Array<[number, Buffer]> = [];
  let offset = 0;
  for (;;) {
    // Each break in this loop leaves offset at the start of the unfinished frame, so rest holds
    // that frame from its first byte and it is read afresh once more data has come.
    if (buffer.length - offset < 2) break;
    const opcode = buffer[offset] & 0x0f;
    const masked = (buffer[offset + 1] & 0x80) !== 0;
    // Seven bits hold a length up to 125; 126 and 127 say that the real length follows in 2 or 8
    // bytes. For a masked frame of 300 bytes the payload therefore starts at byte 8: 2 of header,
    // 2 of length and 4 of mask.
    let length = buffer[offset + 1] & 0x7f;
    let at = offset + 2;
    if (length === 126) {
      if (buffer.length - at < 2) break;
      length = buffer.readUInt16BE(at);
      at += 2;
    } else if (length === 127) {
      if (buffer.length - at < 8) break;
      length = Number(buffer.readBigUInt64BE(at));
      at += 8;
    }
    const maskAt = at;
    if (masked) at += 4;
    if (buffer.length - at < length) break;
    const payload: Buffer = Buffer.from(buffer.subarray(at, at + length));
    // Clients mask what they send: payload byte i is XORed with mask byte i % 4, so byte 5 uses
    // mask byte 1. The payload was copied above, so the received buffer keeps its bytes.
    if (masked) for (let i = 0; i < payload.length; i += 1) payload[i] ^= buffer[maskAt + (i % 4)];
    frames.push([opcode, payload]);
    offset = at + length;
  }
  return { frames, rest: buffer.subarray(offset) };
}

const CORS = {
  'Access-Control-Allow-Origin': 'null',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

function sendJson(res: http.ServerResponse, status: number, payload: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...CORS });
  res.end(JSON.stringify(payload));
}

export async function startCirclePeer(options: PeerOptions = {}): Promise<CirclePeer> {
  const folder = tempDir('homefold-circle-peer-');
  const db = createSharedCircleDb({ sqlitePath: path.join(folder, 'circle.db') });
  const service: LocalCircleServer = createLocalCircleServer({
    db,
    port: 0,
    apiKey: options.apiKey ?? '',
    env: { EMAIL_DELIVERY_MODE: 'client' },
    logger: quiet,
  });
  const { port: servicePort } = await service.start();
  const serviceBase = `http://127.0.0.1:${servicePort}`;

  const requests: RecordedRequest[] = [];
  const messages: Array<Record<string, any>> = [];
  const documents = new Map<string, SharedDocument>();
  const subscribers = new Map<string, Set<Client>>();
  const clients = new Set<Client>();
  let nextDocument = 1;
  // Null while edits run freely; otherwise the promise that every doc-edit waits for before it is
  // judged.
  let editsHeld: Promise<void> | null = null;

  const userById = async (id: unknown) =>
    db.getAsync<{ id: number; email: string; name: string | null }>('SELECT id, email, name FROM users WHERE id = ?', [Number(id)]);

  // A client can still be in a subscriber set after its socket was destroyed, until the close
  // event runs forget, so the socket is checked before each write.
  const send = (client: Client, message: Record<string, unknown>) => {
    if (!client.socket.destroyed) client.socket.write(frame(JSON.stringify(message)));
  };

  function roleOf(doc: SharedDocument, email: string | undefined): string {
    return doc.roles.get(String(email ?? '').toLowerCase()) ?? 'viewer';
  }

  // Both the snapshot route and the doc-subscribe reply take their content from here, so omitRole
  // affects the two alike.
  function snapshotOf(doc: SharedDocument, email: string | undefined): Record<string, unknown> {
    const snapshot: Record<string, unknown> = { text: doc.text, version: doc.version };
    if (!doc.omitRole) snapshot.role = roleOf(doc, email);
    return snapshot;
  }

  async function onMessage(client: Client, message: Record<string, any>): Promise<void> {
    // Recorded before anything is decided, so a test also sees sign-ins that get no answer, edits
    // still held back and messages of a type not handled below.
    messages.push(message);
    if (message.type === 'auth') {
      if (peer.auth === 'silent') return;
      if (peer.auth === 'auth-error') {
        send(client, { type: 'auth-error' });
        return;
      }
      const made = await db.registerSharedUser({ email: message.email, name: message.name });
      if (!made) {
        send(client, { type: 'auth-error', reason: 'An e-mail is required' });
        return;
      }
      client.userId = Number(made.id);
      client.email = String(made.email);
      const reply: Record<string, unknown> = { type: 'auth-ok', email: made.email, name: made.name ?? message.name };
      // With "auth-ok-without-id" only the reply lacks the id: the client is signed in all the
      // same, and its later edits are judged by its e-mail.
      if (peer.auth === 'auth-ok') reply.userId = Number(made.id);
      send(client, reply);
      return;
    }
    const doc = documents.get(String(message.fileId ?? ''));
    if (message.type === 'doc-subscribe') {
      if (!doc) {
        send(client, { type: 'doc-error', reason: 'Document not found' });
        return;
      }
      const set = subscribers.get(doc.id) ?? new Set<Client>();
      set.add(client);
      subscribers.set(doc.id, set);
      send(client, { type: 'doc-snapshot', fileId: doc.id, ...snapshotOf(doc, client.email) });
    } else if (message.type === 'doc-edit') {
      // The wait comes before the role and version checks, so a held edit is judged against the
      // document as it stands after the release. If two clients send edits based on version 3
      // while edits are held, the first makes version 4 and the second gets a doc-conflict with
      // version 4.
      if (editsHeld) await editsHeld;
      if (!doc) {
        send(client, { type: 'doc-error', reason: 'Document not found' });
        return;
      }
      if (roleOf(doc, client.email) !== 'editor') {
        send(client, { type: 'doc-error', reason: 'You have view-only access.' });
        return;
      }
      if (message.baseVersion !== doc.version) {
        send(client, { type: 'doc-conflict', fileId: doc.id, serverText: doc.text, serverVersion: doc.version });
        return;
      }
      doc.text = String(message.newText ?? '');
      doc.version += 1;
      // The sender gets no separate acknowledgement: it learns the new version from this update,
      // and only if it has subscribed to the document.
      peer.broadcast(doc.id, { type: 'doc-update', fileId: doc.id, text: doc.text, version: doc.version });
    }
  }

  function upgrade(req: http.IncomingMessage, socket: Socket): void {
    const key = req.headers['sec-websocket-key'];
    if (typeof key !== 'string' || !peer.acceptSockets) {
      socket.destroy();
      return;
    }
    const accept = crypto.createHash('sha1').update(key + WS_GUID).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    const client: Client = { socket };
    clients.add(client);
    // A chunk from the network can end in the middle of a frame; the bytes left over wait here and
    // are put in front of the next chunk.
    let pending: Buffer = Buffer.alloc(0);
    // Each socket has its own chain, so an edit held on one socket delays that socket's later
    // messages but not those of other clients. A message that throws is swallowed, and the chain
    // goes on with the next.
    let work = Promise.resolve();
    socket.on('data', (chunk: Buffer) => {
      const { frames, rest } = readFrames(Buffer.concat([pending, chunk]));
      pending = rest;
      for (const [opcode, payload] of frames) {
        if (opcode === 0x8) {
          socket.end(Buffer.from([0x88, 0]));
          return;
        }
        if (opcode === 0x9) {
          // One length byte is enough, since the protocol limits a ping's payload to 125 bytes.
          socket.write(Buffer.concat([Buffer.from([0x8a, payload.length]), payload]));
          continue;
        }
        if (opcode !== 0x1) continue;
        let message: Record<string, any>;
        try {
          message = JSON.parse(payload.toString('utf8'));
        } catch {
          continue;
        }
        // One message at a time, in the order they came.
        work = work.then(() => onMessage(client, message)).catch(() => undefined);
      }
    });
    // Can run twice for one socket, after an error and then its close; deleting a client that is
    // already gone does nothing.
    const forget = () => {
      clients.delete(client);
      for (const set of subscribers.values()) set.delete(client);
    };
    socket.on('close', forget);
    socket.on('error', forget);
  }

  /** The four document routes; false for any other route. */
  async function documentRoute(req: http.IncomingMessage, res: http.ServerResponse, route: string, body: Buffer): Promise<boolean> {
    let match = /^\/api\/group\/([^/]+)\/files\/(\d+)$/.exec(route);
    if (req.method === 'GET' && match) {
      const groupId = decodeURIComponent(match[1]);
      sendJson(res, 200, { files: [...documents.values()].filter((d) => d.groupId === groupId).map((d) => ({ id: d.id, name: d.name })) });
      return true;
    }
    match = /^\/api\/file\/([^/]+)\/snapshot\/(\d+)$/.exec(route);
    if (req.method === 'GET' && match) {
      const doc = documents.get(decodeURIComponent(match[1]));
      if (!doc) {
        sendJson(res, 404, { error: 'Document not found' });
        return true;
      }
      const user = await userById(match[2]);
      sendJson(res, 200, snapshotOf(doc, user?.email));
      return true;
    }
    if (req.method === 'POST' && route === '/api/files/upload') {
      // The multipart boundary stands in the content-type header, so the raw body is wrapped in a
      // Request with that header and formData() does the parsing. The address is only a
      // placeholder and is not fetched.
      const form = await new Request('http://peer/upload', { method: 'POST', headers: { 'content-type': String(req.headers['content-type'] ?? '') }, body: new Uint8Array(body) }).formData();
      const file = form.get('file');
      const user = await userById(form.get('userId'));
      if (!(file instanceof Blob) || !user) {
        sendJson(res, 400, { error: 'A file and a member are required' });
        return true;
      }
      const doc: SharedDocument = {
        id: `doc-${nextDocument++}`,
        name: String(form.get('name') ?? ''),
        groupId: String(form.get('groupId') ?? ''),
        text: await file.text(),
        version: 1,
        roles: new Map([[user.email.toLowerCase(), 'editor']]),
      };
      documents.set(doc.id, doc);
      sendJson(res, 200, { file: { id: doc.id, name: doc.name } });
      return true;
    }
    match = /^\/api\/file\/([^/]+)\/permission$/.exec(route);
    if (req.method === 'POST' && match) {
      const doc = documents.get(decodeURIComponent(match[1]));
      const data = JSON.parse(body.toString('utf8') || '{}');
      if (!doc) {
        sendJson(res, 404, { error: 'Document not found' });
        return true;
      }
      // Any role but "editor" is stored as viewer. Connected clients are not told; the new role
      // counts from their next edit or snapshot.
      doc.roles.set(String(data.targetEmail ?? '').toLowerCase(), data.role === 'editor' ? 'editor' : 'viewer');
      sendJson(res, 200, { ok: true });
      return true;
    }
    return false;
  }

  /**
   * Every other request goes on to the circle service. This server answers the pages itself, so
   * the page's Origin stays here: the service, run without its key, refuses every page.
   */
  async function forward(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, record?: RecordedRequest): Promise<void> {
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'access-control-request-method', 'access-control-request-headers', 'x-hearthwell-key']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const reply = await fetch(`${serviceBase}${req.url}`, {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'OPTIONS' ? undefined : new Uint8Array(body),
    });
    const out: Record<string, string> = {};
    reply.headers.forEach((value, name) => {
      // These headers describe the connection between this server and the service. The body is
      // sent on as one complete buffer, so Node sets its own framing for the client.
      if (name !== 'content-length' && name !== 'connection' && name !== 'keep-alive' && name !== 'transfer-encoding') out[name] = value;
    });
    if (record) record.status = reply.status;
    res.writeHead(reply.status, reply.statusText, out);
    res.end(Buffer.from(await reply.arrayBuffer()));
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const route = new URL(req.url ?? '/', 'http://peer').pathname;
      const record: RecordedRequest = { method: req.method ?? '', path: route, body: body.toString('utf8') };
      // Browser preflights are left out, so tests find only the requests the client itself made.
      if (req.method !== 'OPTIONS') requests.push(record);
      (async () => {
        if (req.method === 'OPTIONS' && /^\/api\/(files?\/|group\/[^/]+\/files\/)/.test(route)) {
          res.writeHead(204, CORS);
          res.end();
          return;
        }
        if (!(await documentRoute(req, res, route, body))) await forward(req, res, body, record);
      })().catch((err) => {
        // Once the headers are out, a second status line would throw, so the reply can only be
        // ended.
        if (!res.headersSent) sendJson(res, 500, { error: (err as Error).message });
        else res.end();
      });
    });
  });
  server.on('upgrade', (req, socket) => upgrade(req, socket as Socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The handlers above read peer when they run. Clients learn the address only from this object,
  // so it exists before the first of them connects.
  const peer: CirclePeer = {
    base,
    db,
    requests,
    messages,
    documents,
    auth: options.auth ?? 'auth-ok',
    acceptSockets: true,
    dropSockets() {
      for (const client of clients) client.socket.destroy();
    },
    holdEdits() {
      let release = () => undefined as void;
      editsHeld = new Promise<void>((resolve) => {
        release = () => {
          // Cleared before the waiting edits resume, so edits that arrive from now on pass
          // straight through, while the waiting ones hold the old promise and continue when it
          // resolves.
          editsHeld = null;
          resolve();
        };
      });
      return release;
    },
    async user(email, name) {
      const made = await db.registerSharedUser({ email, name });
      return Number(made!.id);
    },
    // Goes straight to the service with its key, so these calls do not appear in requests. A reply
    // that is not JSON gives a null body.
    async call(method, route, body) {
      const reply = await fetch(`${serviceBase}${route}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(options.apiKey ? { 'X-Hearthwell-Key': options.apiKey } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: reply.status, body: await reply.json().catch(() => null) };
    },
    broadcast(fileId, message) {
      for (const client of subscribers.get(fileId) ?? []) send(client, message);
    },
    async close() {
      // Open sockets would keep server.close() from finishing, so they are destroyed first. The
      // database closes after the service that uses it, and the folder goes last, when the SQLite
      // file is no longer open.
      for (const client of clients) client.socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await service.stop();
      await db.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
  return peer;
}
