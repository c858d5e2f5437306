// The circle service: one HTTP JSON server holding circles, family trees, invitations and
// notifications. The desktop runs it on the loopback interface; the same frame runs as the hosted
// server of a whole family (scripts/circle-server.ts). Requests are handled in a fixed order:
// preflight, health, service key, mounted route families, managed-circle guard, circle routes,
// not found. Every reply, errors included, goes through `sendJson`.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { timingSafeEqual } from 'node:crypto';
import { sharedCircleDb, type SharedCircleDb } from '../database/sharedCircleDb';
import {
  type CircleContext,
  type CircleRoute,
  type JsonRecord,
  type OwnerColumn,
  HttpError,
  actingUserId,
  asText,
} from './circleServerShared';
import { circleMembershipRoutes as m } from './circleRoutes';
import { circleTreeRoutes } from './circleTreeRoutes';

const LOG = '[localCircleServer]';

export const BODY_LIMIT = 1_048_576;
export const DEFAULT_PORT = 5020;
/** The origin of the application's own pages, which the desktop shell loads from `file:` addresses. */
export const PAGES_ORIGIN = 'null';

export interface CircleServerConfig {
  HOST: string;
  PORT: number;
  API_KEY: string;
  EMAIL_DELIVERY_MODE: string;
}

const filled = (value: string | undefined): string | undefined => (value !== undefined && value !== '' ? value : undefined);

/** Reads the service's settings from the environment; called at each start, never at import. */
export function readCircleServerConfig(env: NodeJS.ProcessEnv = process.env): CircleServerConfig {
  const host = filled(env.P2P_HOST) ?? (filled(env.RENDER) ? '0.0.0.0' : '127.0.0.1');
  const portText = filled(env.P2P_PORT) ?? filled(env.PORT);
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${LOG} The port setting "${portText}" is not a port number.`);
  }
  return {
    HOST: host,
    PORT: port,
    API_KEY: (env.P2P_API_KEY ?? '').trim(),
    EMAIL_DELIVERY_MODE: (env.EMAIL_DELIVERY_MODE ?? '').trim().toLowerCase() || 'server',
  };
}

export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || /^::ffff:127\.\d+\.\d+\.\d+$/.test(h);
}

/** A mounted route family's function: (request, parsed address, body) → the 200 reply record. */
export type RouteFamily = (req: IncomingMessage, url: URL, body: unknown) => Promise<unknown>;

/** The sharing routes also check a device token for the managed-circle guard. */
export type SharingRouteFunction = RouteFamily & {
  authorizeActor(req: IncomingMessage, userId: number): Promise<void>;
};

export interface FamilyContext {
  db: SharedCircleDb;
  ownerColumn: () => OwnerColumn;
  now: () => number;
}

/** Builds a family once per service, with its migration that the start awaits before listening. */
export type FamilyMount<R extends RouteFamily> = (context: FamilyContext) => { routes: R; migrate(): Promise<void> };

// Where the account e-mail routes (`createAccountMailRoutes`, `migrateAccountMail`) and the sharing
// routes (`createSharingRoutes`, `migrateSharing`) plug in once their modules exist; until then
// their paths answer "Route not found", and a service asked to run with family sharing refuses to
// start rather than run its managed circles unguarded.
const DEFAULT_ACCOUNT_MAIL: FamilyMount<RouteFamily> | undefined = undefined;
const DEFAULT_SHARING: FamilyMount<SharingRouteFunction> | undefined = undefined;
// The invitation, registration and notification routes go here, tried after the tree routes.
const DEFAULT_EXTRA_ROUTES: CircleRoute[] = [];

export interface CircleServiceOptions {
  /** Settings source (default the process environment); read at start and, for the sharing switch, per request. */
  env?: NodeJS.ProcessEnv;
  host?: string;
  port?: number;
  apiKey?: string;
  db?: SharedCircleDb;
  now?: () => number;
  allowedOrigin?: string;
  accountMail?: FamilyMount<RouteFamily> | null;
  sharing?: FamilyMount<SharingRouteFunction> | null;
  extraRoutes?: CircleRoute[];
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface StartResult {
  started: true;
  reused?: true;
  port: number;
}

export interface LocalCircleServer {
  start(): Promise<StartResult>;
  stop(): Promise<void>;
  handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void>;
  readonly running: boolean;
  readonly port: number | undefined;
  readonly host: string | undefined;
  readonly ownerColumn: OwnerColumn;
}

type BodyError = Error & { closeConnection?: boolean };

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
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error('Invalid JSON body'));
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

/** The body as a record of fields; JSON null is a malformed body, other non-objects carry no fields. */
async function readBodyRecord(req: IncomingMessage): Promise<JsonRecord> {
  const value = await readJson(req);
  if (value === null) throw new Error('Invalid JSON body');
  if (typeof value !== 'object' || Array.isArray(value)) return {};
  return value as JsonRecord;
}

function corsHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Headers': 'Content-Type, X-Hearthwell-Key, Authorization',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    Vary: 'Origin',
  };
}

/** The service's one reply writer: every reply carries the same headers; a 204 carries no body. */
export function sendJson(res: ServerResponse, status: number, payload?: unknown, origin: string = PAGES_ORIGIN): void {
  const body = status === 204 ? '' : JSON.stringify(payload ?? null);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body, 'utf8')),
    ...corsHeaders(origin),
  });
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

const GUARDED_PATH = /^\/api\/group\/([^/]+)\/(?:rename|leave|delete|member\/remove|invitation\/cancel)$/;
const INVITE_PATH = '/api/group/invite-email';
const MANAGED_TABLES = ['sharing_libraries', 'sharing_story_libraries', 'calendar_events'] as const;

export function createLocalCircleServer(options: CircleServiceOptions = {}): LocalCircleServer {
  const env = options.env ?? process.env;
  const db = options.db ?? sharedCircleDb;
  const now = options.now ?? (() => Date.now());
  const origin = options.allowedOrigin ?? PAGES_ORIGIN;
  const logger = options.logger ?? console;
  const routes: CircleRoute[] = [
    m.listGroups,
    m.createGroup,
    m.renameGroup,
    m.leaveGroup,
    m.deleteGroup,
    m.removeMember,
    m.cancelInvitation,
    ...circleTreeRoutes,
    ...(options.extraRoutes ?? DEFAULT_EXTRA_ROUTES),
  ];

  let ownerColumn: OwnerColumn = 'owner_id';
  let config: CircleServerConfig | undefined;
  let server: http.Server | undefined;
  let listeningPort: number | undefined;
  let starting: Promise<StartResult> | undefined;

  const familyContext: FamilyContext = { db, ownerColumn: () => ownerColumn, now };
  const accountMailMount = options.accountMail === undefined ? DEFAULT_ACCOUNT_MAIL : options.accountMail ?? undefined;
  const sharingMount = options.sharing === undefined ? DEFAULT_SHARING : options.sharing ?? undefined;
  const accountMail = accountMailMount?.(familyContext);
  const sharing = sharingMount?.(familyContext);

  const ctx = (): CircleContext => ({
    db,
    ownerColumn: () => ownerColumn,
    now,
    emailDeliveryMode: config?.EMAIL_DELIVERY_MODE ?? 'server',
  });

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

  async function serveFamily(
    family: RouteFamily,
    fallbackText: string,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<void> {
    try {
      const body = req.method === 'POST' ? await readJson(req) : {};
      const result = await family(req, url, body);
      sendJson(res, 200, result, origin);
    } catch (err) {
      if ((err as BodyError).closeConnection) return;
      const status = statusOf(err);
      if (status === undefined) {
        logger.error(`${LOG} Request failed:`, errorText(err));
        if (!res.headersSent) sendJson(res, 500, { error: fallbackText }, origin);
        else res.end();
        return;
      }
      const payload: JsonRecord = { error: errorText(err) };
      const current = (err as { current?: unknown }).current;
      if (status === 409 && current !== undefined) payload.current = current;
      sendJson(res, status, payload, origin);
    }
  }

  /** Replies and answers true when the managed-circle guard refuses the request. */
  async function guardRefuses(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    if (env.SHARED_LIBRARY_ENABLED !== 'true' || req.method !== 'POST') return false;
    const guarded = GUARDED_PATH.exec(path);
    if (!guarded && path !== INVITE_PATH) return false;
    const body = await readBodyRecord(req);
    if (!sharing) {
      // Switched on after a start without the sharing authority: fail closed.
      sendJson(res, 503, { error: 'Family sharing is not available on this circle server.' }, origin);
      return true;
    }
    const groupId = guarded ? decodeURIComponent(guarded[1]) : asText(body.groupId).trim();
    let managed = false;
    for (const table of MANAGED_TABLES) {
      if (await db.getAsync(`SELECT 1 AS found FROM ${table} WHERE group_id = ? LIMIT 1`, [groupId])) {
        managed = true;
        break;
      }
    }
    if (!managed) return false;
    try {
      await sharing.routes.authorizeActor(req, actingUserId(body));
      return false;
    } catch (err) {
      sendJson(res, statusOf(err) ?? 403, { error: errorText(err) }, origin);
      return true;
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return sendJson(res, 204, undefined, origin);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (method === 'GET' && path === '/health') return sendJson(res, 200, { status: 'ok', service: 'local-circle' }, origin);
    if (!hasValidApiKey(req, config?.API_KEY ?? '')) {
      return sendJson(res, 401, { error: 'Circle service authentication failed' }, origin);
    }
    if (accountMail && path.startsWith('/api/account-mail/')) {
      return serveFamily(accountMail.routes, 'Account email service is temporarily unavailable.', req, res, url);
    }
    if (sharing && path.startsWith('/api/sharing/')) {
      return serveFamily(sharing.routes, 'Unable to update family sharing.', req, res, url);
    }
    if (await guardRefuses(req, res, path)) return;
    for (const candidate of routes) {
      if (candidate.method !== method) continue;
      const match = candidate.pattern.exec(path);
      if (!match) continue;
      const params = match.slice(1).map((part) => decodeURIComponent(part));
      const { status, payload } = await candidate.handle(ctx(), { req, url, params, body: () => readBodyRecord(req) });
      return sendJson(res, status, payload, origin);
    }
    sendJson(res, 404, { error: 'Route not found' }, origin);
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await route(req, res);
    } catch (err) {
      if ((err as BodyError).closeConnection) return;
      const status = statusOf(err);
      if (status !== undefined && !res.headersSent) {
        const payload: JsonRecord = { error: errorText(err) };
        const current = (err as HttpError).current;
        if (current !== undefined) payload.current = current;
        sendJson(res, status, payload, origin);
        return;
      }
      logger.error(`${LOG} Request failed:`, errorText(err));
      if (!res.headersSent) sendJson(res, 500, { error: 'Circle service failed' }, origin);
      else res.end();
    }
  }

  async function doStart(): Promise<StartResult> {
    const settings = readCircleServerConfig(env);
    const next: CircleServerConfig = {
      ...settings,
      HOST: options.host ?? settings.HOST,
      PORT: options.port ?? settings.PORT,
      API_KEY: options.apiKey !== undefined ? options.apiKey.trim() : settings.API_KEY,
    };
    if (!isLoopbackHost(next.HOST) && !next.API_KEY) {
      throw new Error(
        `${LOG} Refusing to listen on ${next.HOST} without a service key: set P2P_API_KEY, or bind P2P_HOST to 127.0.0.1.`,
      );
    }
    if (env.SHARED_LIBRARY_ENABLED === 'true' && !sharing) {
      throw new Error(
        `${LOG} SHARED_LIBRARY_ENABLED is "true" but this circle service has no family sharing authority to guard shared circles; refusing to start. Unset SHARED_LIBRARY_ENABLED to run without family sharing.`,
      );
    }
    await detectCircleSchema();
    if (sharing) await sharing.migrate();
    if (accountMail) await accountMail.migrate();

    const created = http.createServer((req, res) => {
      void handleRequest(req, res);
    });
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
      const current = server;
      if (!current) return Promise.resolve();
      server = undefined;
      listeningPort = undefined;
      return new Promise<void>((resolve, reject) => {
        current.close((err) => (err ? reject(err) : resolve()));
        current.closeIdleConnections();
      });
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

// The settings as the module finds them when it loads; a bad port setting leaves the default
// here and fails the start with its own message.
const settingsAtLoad = (() => {
  try {
    return readCircleServerConfig();
  } catch {
    return undefined;
  }
})();

/** The bind address and port: those of the environment at load, then those of the running service. */
export let HOST = settingsAtLoad?.HOST ?? '127.0.0.1';
export let PORT = settingsAtLoad?.PORT ?? DEFAULT_PORT;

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
