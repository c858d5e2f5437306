// The circle service: one HTTP JSON server holding circles, family trees, invitations and
// notifications. The desktop runs it on the loopback interface; the same frame runs as the hosted
// server of a whole family (scripts/circle-server.ts). Requests are handled in a fixed order:
// connection limits, Host and Origin rules, preflight, health, service key, JSON bodies, then
// the routes of the route families in their order (where the service requires device identity,
// the acting user's device token first; each family's guard before the routes that name a
// guarded circle), not found. Every reply goes through `sendJson`, every error through
// `sendError`. Its settings, read at each start, are in circleServerSettings.ts.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { timingSafeEqual } from 'node:crypto';
import { sharedCircleDb, type SharedCircleDb } from '../../database/sharedCircleDb';
import {
  type CircleContext,
  type CircleRequest,
  type CircleRouteFamily,
  type JsonRecord,
  type OwnerColumn,
  CIRCLE_FAILURE_TEXT,
  HttpError,
  unstorableTextError,
  unstorableTextField,
} from './circleRouteKit';
import { circleMembershipFamily } from './circleRoutes';
import { circleTreeFamily } from './circleTreeRoutes';
import { createSharingRoutes } from './circleSharingServer';
import { createAccountMailRoutes } from './accountMailRoutes';
import { createCircleInvitationRoutes } from './circleInvitationRoutes';
import type { MailDelivery } from '../../services/emailService';
import { isLoopbackHost } from '../../helpers/loopback';
import {
  type CircleServerConfig,
  type ConnectionLimits,
  DEFAULT_PORT,
  LOG,
  LOOPBACK_HEADERS_TIMEOUT_MS,
  isHostedCircleService,
  readCircleServerConfig,
  requiresDeviceIdentity,
} from './circleServerSettings';

export type { CircleRouteFamily } from './circleRouteKit';

export const BODY_LIMIT = 1_048_576;
/**
 * How long a stop waits for the requests in flight before it ends every connection still open.
 * Once a server stops listening Node applies no header or request time-out, so without this end
 * a client that stalls half-way through its request would hold the process for ever.
 */
export const STOP_GRACE_MS = 5_000;
/** The origin of the application's own pages, which the desktop shell loads from `file:` addresses. */
export const PAGES_ORIGIN = 'null';

/**
 * Checks before the start of a service that requires device identity that every route declares
 * its acting user or that it establishes identity (exactly one of the two), and that a family
 * checks device tokens when any route needs it; a later route cannot slip through unchecked.
 */
export function checkIdentityDeclarations(families: readonly CircleRouteFamily[]): void {
  let actingRoutes = 0;
  for (const family of families) {
    for (const route of family.routes) {
      const declared = (route.actingUser ? 1 : 0) + (route.establishesIdentity ? 1 : 0);
      if (declared !== 1) {
        throw new Error(
          `${LOG} Refusing to start: the route ${route.method} ${route.pattern.source} must declare either its acting user or that it establishes identity, as this circle service requires device identity.`,
        );
      }
      if (route.actingUser) actingRoutes += 1;
    }
  }
  if (actingRoutes > 0 && !families.some((family) => family.authorizeActor)) {
    throw new Error(`${LOG} Refusing to start: this circle service requires device identity, but none of its route families checks device tokens.`);
  }
}

/** The host named by a `Host` header, without its port; undefined when the header is not a host. */
function hostOfHeader(header: string | undefined): string | undefined {
  if (!header) return undefined;
  try {
    const { hostname, username, password, pathname } = new URL(`http://${header}`);
    return username || password || pathname !== '/' ? undefined : hostname;
  } catch {
    return undefined;
  }
}

const plainAddress = (address: string | undefined): string => (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/**
 * The client's address: the socket's peer, or behind `hops` trusted proxies the address that the
 * farthest of them reports in `X-Forwarded-For` (each proxy appends the address it saw, so
 * entries further left were written by the client and are never believed).
 */
export function clientAddress(req: Pick<IncomingMessage, 'headers' | 'socket'>, hops: number): string {
  const peer = plainAddress(req.socket.remoteAddress);
  if (hops <= 0) return peer;
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : header ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const chain = [peer, ...forwarded.reverse()];
  return plainAddress(chain[Math.min(hops, chain.length - 1)]);
}

export interface CircleServiceOptions {
  /** Settings source (default the process environment); read at start and, for switches, per request. */
  env?: NodeJS.ProcessEnv;
  host?: string;
  port?: number;
  apiKey?: string;
  limits?: Partial<ConnectionLimits>;
  db?: SharedCircleDb;
  now?: () => number;
  allowedOrigin?: string;
  /** The route families in the order they are tried (default `defaultCircleFamilies()`). */
  families?: readonly CircleRouteFamily[];
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** How long `stop()` lets requests in flight finish (default `STOP_GRACE_MS`). */
  stopGraceMs?: number;
}

export interface CircleFamilyOptions {
  /** The e-mail service of the invitation and account e-mail routes (default the application's). */
  delivery?: MailDelivery;
}

/**
 * The families of the service, in the order their routes are tried: account e-mail first, the
 * sharing authority (whose guard protects the circles that take part in sharing), circles and
 * membership, the tree, then
 * invitations, registration and notifications (its `/api/group/invite-email` route names the
 * body's trimmed `groupId` as its `guardedCircle`).
 */
export function defaultCircleFamilies(options: CircleFamilyOptions = {}): CircleRouteFamily[] {
  return [
    createAccountMailRoutes({ delivery: options.delivery }),
    createSharingRoutes({ deliver: options.delivery ? (mail) => options.delivery!.sendDeviceEnrollmentEmail(mail) : undefined }),
    circleMembershipFamily,
    circleTreeFamily,
    createCircleInvitationRoutes({ delivery: options.delivery }),
  ];
}

export interface StartResult {
  started: true;
  reused?: true;
  port: number;
}

export interface LocalCircleServer {
  start(): Promise<StartResult>;
  /** Stops listening, lets requests in flight finish within the grace, then ends every connection. */
  stop(): Promise<void>;
  handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void>;
  readonly running: boolean;
  readonly port: number | undefined;
  readonly host: string | undefined;
  readonly ownerColumn: OwnerColumn;
}

type BodyError = Error & { closeConnection?: boolean };

/**
 * The deepest nesting of objects and arrays a body may have. The service's bodies are a few
 * levels deep; a limit keeps the checks that walk a body (and any later code that recurses over
 * it) from running out of stack on a body nested thousands of levels deep.
 */
export const BODY_DEPTH_LIMIT = 64;

/** A body the routes cannot read is the client's error: 400, never a failure of the service. */
const invalidBody = (): HttpError => new HttpError(400, 'Invalid JSON body');

/** Whether JSON text opens more than `limit` objects or arrays inside one another (brackets in strings do not count). */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

/** A path part percent-decoded; one whose escapes do not decode (`%zz`, `%E0%A4%A`, a lone surrogate) names no route. */
function decodePathPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(404, 'Route not found');
  }
}

// The parsed body of each request, read once however many steps need it.
const bodies = new WeakMap<IncomingMessage, Promise<unknown>>();

export function readJson(req: IncomingMessage): Promise<unknown> {
  const known = bodies.get(req);
  if (known) return known;
  const reading = new Promise<unknown>((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    let text = '';
    let settled = false;
    const tooLarge = () => {
      settled = true;
      const err: BodyError = new Error('Request body is too large');
      err.closeConnection = true;
      reject(err);
      req.socket.destroy();
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      text += decoder.write(chunk);
      if (text.length > BODY_LIMIT) tooLarge();
    });
    req.on('end', () => {
      if (settled) return;
      text += decoder.end();
      if (text.length > BODY_LIMIT) return tooLarge();
      settled = true;
      if (text === '') return resolve({});
      if (nestsDeeperThan(text, BODY_DEPTH_LIMIT)) return reject(invalidBody());
      try {
        resolve(JSON.parse(text));
      } catch {
        // Truncated or malformed JSON, or JSON behind a byte-order mark, which JSON text never carries.
        reject(invalidBody());
      }
    });
    req.on('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
  });
  reading.catch(() => undefined);
  bodies.set(req, reading);
  return reading;
}

/**
 * The body as a record of fields, with text that no database can hold refused by field; JSON
 * null is a malformed body, other non-objects carry no fields (the route then answers what it
 * misses).
 */
async function readBodyRecord(req: IncomingMessage): Promise<JsonRecord> {
  const value = await readJson(req);
  if (value === null) throw invalidBody();
  if (typeof value !== 'object' || Array.isArray(value)) return {};
  const field = unstorableTextField(value);
  if (field !== undefined) throw unstorableTextError(field);
  return value as JsonRecord;
}

function replyHeaders(origin: string, length: number): Record<string, string> {
  return {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(length),
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Headers': 'Content-Type, X-Hearthwell-Key, Authorization',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    Vary: 'Origin',
  };
}

/**
 * The service's one reply writer: every reply carries the same headers; a 204 carries no body.
 * A reply given before the request's body was read closes the connection instead of reading
 * the rest (a refused request may be announcing a body of any size).
 */
export function sendJson(res: ServerResponse, status: number, payload?: unknown, origin: string = PAGES_ORIGIN): void {
  const body = status === 204 ? '' : JSON.stringify(payload ?? null);
  const headers = replyHeaders(origin, Buffer.byteLength(body, 'utf8'));
  if (res.req && !res.req.complete) (headers as Record<string, string>).Connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

/** The key of `X-Hearthwell-Key`, compared in constant time; an empty configured key lets all pass. */
export function hasValidApiKey(req: IncomingMessage, apiKey: string): boolean {
  if (!apiKey) return true;
  const header = req.headers['x-hearthwell-key'];
  const given = Buffer.from(typeof header === 'string' ? header : Array.isArray(header) ? header[0] ?? '' : '', 'utf8');
  const expected = Buffer.from(apiKey, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const statusOf = (err: unknown): number | undefined => {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : undefined;
};

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const hasBody = (req: IncomingMessage): boolean =>
  req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0');

const isJsonType = (header: string | undefined): boolean => (header ?? '').split(';')[0].trim().toLowerCase() === 'application/json';

export function createLocalCircleServer(options: CircleServiceOptions = {}): LocalCircleServer {
  const env = options.env ?? process.env;
  const db = options.db ?? sharedCircleDb;
  const now = options.now ?? (() => Date.now());
  const origin = options.allowedOrigin ?? PAGES_ORIGIN;
  const logger = options.logger ?? console;
  const families = options.families ?? defaultCircleFamilies();
  const guards = families.filter((family) => family.guard);
  const actorCheck = families.find((family) => family.authorizeActor);

  let ownerColumn: OwnerColumn = 'owner_id';
  let config: CircleServerConfig | undefined;
  let server: http.Server | undefined;
  let closeServer: ((graceMs: number) => Promise<void>) | undefined;
  let listeningPort: number | undefined;
  let starting: Promise<StartResult> | undefined;
  // Requests in progress per client address, counted behind trusted proxies.
  const requestsInProgress = new Map<string, number>();

  const contextOf = (settings: CircleServerConfig | undefined): CircleContext => {
    const ctx: CircleContext = {
      db,
      ownerColumn: () => ownerColumn,
      now,
      emailDeliveryMode: settings?.EMAIL_DELIVERY_MODE ?? 'server',
      env,
      clientAddress: (req) => clientAddress(req, settings?.LIMITS.trustedProxyHops ?? 0) || 'unknown',
      hosted: settings ? isHostedCircleService(settings) : false,
      deviceIdentity: settings ? requiresDeviceIdentity(settings) : false,
      authorizeActor: actorCheck ? (req, userId) => actorCheck.authorizeActor!(ctx, req, userId) : undefined,
      logger,
    };
    return ctx;
  };

  async function detectCircleSchema(): Promise<void> {
    if (db.isPostgres) {
      ownerColumn = 'owner_id';
      return;
    }
    const columns = await db.allAsync<{ name: string }>('PRAGMA table_info(circle_groups)');
    const names = new Set(columns.map((c) => c.name));
    if (names.has('owner_id')) {
      ownerColumn = 'owner_id';
    } else if (names.has('owner_user_id')) {
      ownerColumn = 'owner_user_id';
      logger.log(`${LOG} Using legacy circle_groups.owner_user_id schema`);
    } else {
      await db.runAsync('ALTER TABLE circle_groups ADD COLUMN owner_id INTEGER');
      ownerColumn = 'owner_id';
      logger.log(`${LOG} Added missing circle_groups.owner_id column`);
    }
  }

  /** The one error writer: a status and its text (a conflict's current copy beside it), else the family's 500 text. */
  function sendError(res: ServerResponse, err: unknown, fallbackText: string): void {
    // A body over the limit has already closed the connection: there is no one to answer.
    if ((err as BodyError).closeConnection) return;
    const status = statusOf(err);
    if (status === undefined) logger.error(`${LOG} Request failed:`, errorText(err));
    if (res.headersSent) {
      res.end();
      return;
    }
    if (status === undefined) return sendJson(res, 500, { error: fallbackText }, origin);
    const payload: JsonRecord = { error: errorText(err) };
    const current = (err as { current?: unknown }).current;
    if (status === 409 && current !== undefined) payload.current = current;
    sendJson(res, status, payload, origin);
  }

  /** Behind trusted proxies the connections are the proxies'; the per-client cap counts requests. */
  function holdClientSlot(req: IncomingMessage, res: ServerResponse, limits: ConnectionLimits): void {
    if (limits.trustedProxyHops <= 0) return;
    const address = clientAddress(req, limits.trustedProxyHops);
    const held = requestsInProgress.get(address) ?? 0;
    if (held >= limits.maxConnectionsPerClient) throw new HttpError(429, 'Too many requests from this address. Try again shortly.');
    requestsInProgress.set(address, held + 1);
    res.once('close', () => {
      const left = (requestsInProgress.get(address) ?? 1) - 1;
      if (left > 0) requestsInProgress.set(address, left);
      else requestsInProgress.delete(address);
    });
  }

  /** The frame's own rules, before any route: Host, Origin, preflight, health, key, JSON bodies. */
  function admit(req: IncomingMessage, res: ServerResponse, settings: CircleServerConfig, path: string): boolean {
    // A page of any site can reach a loopback service through a name that points to 127.0.0.1.
    if (isLoopbackHost(settings.HOST)) {
      const host = hostOfHeader(req.headers.host);
      if (host === undefined || !isLoopbackHost(host)) {
        throw new HttpError(403, 'Requests to this circle service must be addressed to a loopback host');
      }
    }
    // Without a key the only thing that keeps other sites' pages out is refusing every page.
    if (!settings.API_KEY && req.headers.origin !== undefined) {
      throw new HttpError(403, 'Web pages can use this circle service only when it has a service key');
    }
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      sendJson(res, 204, undefined, origin);
      return false;
    }
    if (method === 'GET' && path === '/health') {
      sendJson(res, 200, { status: 'ok', service: 'local-circle' }, origin);
      return false;
    }
    if (!hasValidApiKey(req, settings.API_KEY)) throw new HttpError(401, 'Circle service authentication failed');
    // Other content types need no preflight, so a page of another site could send them.
    if (hasBody(req) && !isJsonType(req.headers['content-type'])) {
      throw new HttpError(415, 'Send the request body as JSON (Content-Type: application/json)');
    }
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse, settings: CircleServerConfig, failWith: (text: string) => void) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (!admit(req, res, settings, path)) return;
    const method = req.method ?? 'GET';
    const ctx = contextOf(settings);
    for (const family of families) {
      if (!path.startsWith(family.prefix)) continue;
      for (const candidate of family.routes) {
        if (candidate.method !== method) continue;
        const match = candidate.pattern.exec(path);
        if (!match) continue;
        failWith(family.fallbackText);
        const names = Object.keys(match.groups ?? {});
        const params = match.slice(1).map((part, i) => {
          const value = decodePathPart(part);
          if (unstorableTextField(value) !== undefined) throw unstorableTextError(names[i] ?? `path part ${i + 1}`);
          return value;
        });
        const request: CircleRequest = { req, url, params, body: () => readBodyRecord(req) };
        if (ctx.deviceIdentity && !candidate.establishesIdentity) {
          // The start refused undeclared routes; a request that reaches one here is never served.
          if (!candidate.actingUser || !actorCheck) throw new Error(`Route ${method} ${path} declares no acting user`);
          const body = method === 'POST' ? await request.body() : {};
          await actorCheck.authorizeActor!(ctx, req, candidate.actingUser(request, body));
        }
        if (candidate.guardedCircle && guards.length > 0) {
          const circleId = candidate.guardedCircle(request, await request.body());
          for (const guarding of guards) await guarding.guard!(ctx, request, circleId);
        }
        const { status, payload } = await candidate.handle(ctx, request);
        return sendJson(res, status, payload, origin);
      }
    }
    throw new HttpError(404, 'Route not found');
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (overCap.has(req)) return;
    let fallbackText = CIRCLE_FAILURE_TEXT;
    try {
      const settings = config ?? readCircleServerConfig(env);
      holdClientSlot(req, res, settings.LIMITS);
      await route(req, res, settings, (text) => (fallbackText = text));
    } catch (err) {
      sendError(res, err, fallbackText);
    }
  }

  /** Requests whose connection went over its address's cap when its first head arrived. */
  const overCap = new WeakSet<IncomingMessage>();

  /**
   * Caps connections per client address (the socket's peer when no proxy is trusted) and in all.
   * On a loopback-only service every local program shares the address 127.0.0.1, so there a
   * connection counts only once it has delivered a complete request head: connections that
   * dribble their headers are closed by the short header time-out and never take the window's
   * share.
   */
  function limitConnections(created: http.Server, limits: ConnectionLimits, loopbackOnly: boolean): void {
    created.maxConnections = limits.maxConnections;
    if (limits.trustedProxyHops > 0) return;
    const open = new Map<string, number>();
    const count = (socket: Socket): boolean => {
      const address = plainAddress(socket.remoteAddress);
      const held = (open.get(address) ?? 0) + 1;
      if (held > limits.maxConnectionsPerClient) return false;
      open.set(address, held);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
      return true;
    };
    if (!loopbackOnly) {
      created.on('connection', (socket: Socket) => {
        if (!count(socket)) socket.destroy();
      });
      return;
    }
    const counted = new WeakSet<Socket>();
    // Runs before the request handler, so a connection over the cap is closed before any route.
    created.prependListener('request', (req: IncomingMessage) => {
      const socket = req.socket;
      if (counted.has(socket)) return;
      counted.add(socket);
      if (count(socket)) return;
      overCap.add(req);
      socket.destroy();
    });
  }

  /** Requests that the HTTP parser refuses (time-outs, malformed requests) get the service's JSON reply too. */
  function answerClientErrors(created: http.Server): void {
    created.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
      if (!socket.writable || err.code === 'ECONNRESET') {
        socket.destroy();
        return;
      }
      const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const status = timedOut ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = JSON.stringify({ error: timedOut ? 'The request took too long to arrive' : 'Malformed request' });
      const headers = { ...replyHeaders(origin, Buffer.byteLength(body, 'utf8')), Connection: 'close' };
      const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${head}\r\n${body}`, () => socket.destroy());
    });
  }

  /**
   * The stop of one server: it stops listening; a request in flight, or one that arrives on an
   * open connection meanwhile, is answered with `Connection: close` and its connection closes
   * once the reply is sent; idle connections close at once; after `graceMs` every connection
   * still open (a request head or body that stalled, a reply that is never read) is ended.
   */
  function stoppable(created: http.Server): (graceMs: number) => Promise<void> {
    const sockets = new Set<Socket>();
    const replying = new Set<ServerResponse>();
    let closing = false;
    created.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    const closeAfterReply = (res: ServerResponse) => {
      if (!res.headersSent) res.setHeader('Connection', 'close');
    };
    created.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
      if (closing) return closeAfterReply(res);
      replying.add(res);
      res.once('close', () => replying.delete(res));
    });
    return (graceMs) =>
      new Promise<void>((resolve, reject) => {
        closing = true;
        for (const res of replying) closeAfterReply(res);
        const cut = setTimeout(() => {
          created.closeAllConnections();
          for (const socket of sockets) socket.destroy();
        }, graceMs);
        created.close((err) => {
          clearTimeout(cut);
          if (err) reject(err);
          else resolve();
        });
        created.closeIdleConnections();
      });
  }

  async function doStart(): Promise<StartResult> {
    const settings = readCircleServerConfig(env);
    const next: CircleServerConfig = {
      ...settings,
      HOST: options.host ?? settings.HOST,
      PORT: options.port ?? settings.PORT,
      API_KEY: options.apiKey !== undefined ? options.apiKey.trim() : settings.API_KEY,
      LIMITS: { ...settings.LIMITS, ...options.limits },
    };
    if (!isLoopbackHost(next.HOST) && !next.API_KEY) {
      throw new Error(
        `${LOG} Refusing to listen on ${next.HOST} without a service key: set P2P_API_KEY, or bind P2P_HOST to 127.0.0.1.`,
      );
    }
    if (requiresDeviceIdentity(next)) checkIdentityDeclarations(families);
    if (next.DEVICE_IDENTITY === 'off') {
      logger.warn(
        `${LOG} P2P_DEVICE_IDENTITY is "off": the circle routes believe the acting user a request names from any computer that holds the service key, so one relative's computer can act as another. Use it only until the family's desktops are updated, then remove it.`,
      );
    }
    await detectCircleSchema();
    const ctx = contextOf(next);
    for (const family of families) if (family.tables) await family.tables(ctx);

    const loopbackOnly = isLoopbackHost(next.HOST);
    const limits: ConnectionLimits = { ...next.LIMITS };
    if (loopbackOnly && options.limits?.headersTimeoutMs === undefined) {
      limits.headersTimeoutMs = Math.min(limits.headersTimeoutMs, LOOPBACK_HEADERS_TIMEOUT_MS);
    }
    const created = http.createServer(
      {
        headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // How often the time-outs above are checked; Node's default of 30 s would stretch them.
        connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
      },
      (req, res) => {
        void handleRequest(req, res);
      },
    );
    const close = stoppable(created);
    limitConnections(created, limits, loopbackOnly);
    answerClientErrors(created);
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => {
        created.close();
        reject(err);
      };
      created.once('error', onError);
      created.listen(next.PORT, next.HOST, () => {
        created.off('error', onError);
        created.on('error', (err) => logger.error(`${LOG} Server error:`, err.message));
        resolve();
      });
    });
    config = next;
    server = created;
    closeServer = close;
    listeningPort = (created.address() as AddressInfo).port;
    const shownHost = next.HOST.includes(':') ? `[${next.HOST}]` : next.HOST;
    logger.log(`${LOG} Listening at http://${shownHost}:${listeningPort}`);
    return { started: true, port: listeningPort };
  }

  return {
    start() {
      if (server && listeningPort !== undefined) return Promise.resolve({ started: true, reused: true, port: listeningPort });
      if (!starting) starting = doStart().finally(() => (starting = undefined));
      return starting;
    },
    stop() {
      const close = closeServer;
      if (!server || !close) return Promise.resolve();
      server = undefined;
      closeServer = undefined;
      listeningPort = undefined;
      return close(options.stopGraceMs ?? STOP_GRACE_MS);
    },
    handleRequest,
    get running() {
      return server !== undefined;
    },
    get port() {
      return listeningPort;
    },
    get host() {
      return server ? config?.HOST : undefined;
    },
    get ownerColumn() {
      return ownerColumn;
    },
  };
}

// The process's one service, which start-up starts and quit stops.
let service: LocalCircleServer | undefined;

/** The bind address and port of the process's service: the defaults until it starts, then its own. */
export let HOST = '127.0.0.1';
export let PORT = DEFAULT_PORT;

let pending: Promise<StartResult> | undefined;

/** Starts the process's circle service once; while it runs, later calls answer `reused`. */
export function startLocalCircleServer(options: CircleServiceOptions = {}): Promise<StartResult> {
  if (service?.running && service.port !== undefined) {
    return Promise.resolve({ started: true, reused: true, port: service.port });
  }
  if (pending) return pending;
  const candidate = createLocalCircleServer(options);
  pending = candidate
    .start()
    .then((result) => {
      service = candidate;
      HOST = candidate.host ?? HOST;
      PORT = result.port;
      return result;
    })
    .finally(() => (pending = undefined));
  return pending;
}

export function stopLocalCircleServer(): Promise<void> {
  const current = service;
  service = undefined;
  return current ? current.stop() : Promise.resolve();
}
