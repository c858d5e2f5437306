// The route kit of the circle service: the one form in which routes join it (the route family),
// the request context and the request and reply shapes, the error with a status that the one
// error writer answers with, value readers for request bodies (text, user ids, e-mails, times,
// storable text), the acting-user readers that routes declare, and the ids and secrets the
// service makes (member tree persons, temporary passwords). Route modules build on it; it holds
// no query of its own.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { withoutBidiControls } from '../../helpers/bidiControls';
import { CIRCLE_NAME_LIMIT } from '../../helpers/circleNames';
import type { SharedCircleDb } from '../../database/sharedCircleDb';

export type OwnerColumn = 'owner_id' | 'owner_user_id';

export interface CircleContext {
  readonly db: SharedCircleDb;
  /** The owner column of `circle_groups`, settled by the schema check at start. */
  ownerColumn(): OwnerColumn;
  /** The clock, in epoch milliseconds. */
  now(): number;
  /** "client" hands invitation mails back to the caller; anything else sends them here. */
  readonly emailDeliveryMode: string;
  /** The settings source; switches such as `SHARED_LIBRARY_ENABLED` are read from it at each use. */
  readonly env: NodeJS.ProcessEnv;
  /** The client's address as the service's connection limits see it (behind trusted proxies, the forwarded one). */
  clientAddress(req: IncomingMessage): string;
  /** Whether the service is hosted for a family rather than the desktop's own (`isHostedCircleService`). */
  readonly hosted: boolean;
  /**
   * Whether every acting-user route needs the device token of a computer approved for that user
   * (`requiresDeviceIdentity`); the frame checks it before the route.
   */
  readonly deviceIdentity: boolean;
  /**
   * The device-token check of the family that approves computers (`authorizeActor`), for the
   * routes that establish identity and take a device token as one proof among others: resolves
   * when the request carries the token of an approved computer of `userId`, else throws 401 or
   * 403. Absent where no family approves computers.
   */
  readonly authorizeActor?: (req: IncomingMessage, userId: number) => Promise<void>;
  /** The service's logger; never given a secret. */
  readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
}

export type JsonRecord = Record<string, unknown>;

export interface CircleRequest {
  readonly req: IncomingMessage;
  readonly url: URL;
  /** The path's captured ids, percent-decoded, in the order of the pattern's groups. */
  readonly params: string[];
  /** The parsed body, read once per request, its text already checked by the frame. */
  body(): Promise<JsonRecord>;
}

export interface CircleReply {
  status: number;
  payload: unknown;
}

export interface CircleRoute {
  method: 'GET' | 'POST';
  /** Matches the whole undecoded path; named groups capture the ids (their names label errors). */
  pattern: RegExp;
  /**
   * For a route that changes a circle guarded by a family (the managed circles of family sharing):
   * the id of that circle, read as the route reads it. Guards run only before such routes.
   */
  guardedCircle?(request: CircleRequest, body: JsonRecord): string;
  /**
   * True for the routes whose acting user may come in `userId` when `fromUserId` is absent (as
   * `actingUserId` reads it); on every other route the acting user is `fromUserId` alone.
   */
  actingUserInUserId?: true;
  /**
   * The user the route acts as, read exactly as its handler reads it (NaN when the request names
   * none). Where the service requires device identity, the frame asks the sharing family's
   * `authorizeActor` for this user before the route runs. The body is empty for a GET.
   */
  actingUser?(request: CircleRequest, body: JsonRecord): number;
  /**
   * Declared by the routes that need no acting user's device token: they establish who is acting
   * themselves (a one-time secret, an e-mailed code, or the device token they check on their own)
   * or are needed before a computer can be approved. Every route declares this or `actingUser`;
   * a service that requires device identity refuses to start otherwise.
   */
  establishesIdentity?: true;
  handle(ctx: CircleContext, request: CircleRequest): Promise<CircleReply>;
}

/**
 * A route family: the one form in which routes join the circle service. Adding a family is one
 * object in the service's family list (`defaultCircleFamilies` in localCircleServer.ts).
 * - `prefix`: the paths the family answers; its routes are tried only for paths that begin with it.
 * - `routes`: tried in order; the first whose method and whole-path pattern match answers.
 * - `fallbackText`: the 500 text of a failure without a status (its own text is only logged).
 * - `tables`: the family's table step, awaited at start before the service listens; a failure
 *   (including a family that refuses to run under the current settings) stops the start.
 * - `guard`: the family's check before every route, of any family, that names a `guardedCircle`;
 *   it throws an error with a status to refuse the request.
 * - `authorizeActor`: the device-token check of the family that approves computers, which the
 *   frame runs before the `actingUser` routes of a service that requires device identity.
 * The frame owns everything else: the service key, JSON bodies, text and person id rules, the
 * connection limits and the one error writer.
 */
export interface CircleRouteFamily {
  readonly prefix: string;
  readonly routes: readonly CircleRoute[];
  readonly fallbackText: string;
  tables?(ctx: CircleContext): Promise<void>;
  guard?(ctx: CircleContext, request: CircleRequest, circleId: string): Promise<void>;
  /**
   * Offered by the family that approves computers (family sharing): resolves when the request
   * carries the device token of an approved computer of `userId`, else throws 401 or 403. The
   * frame calls it before every `actingUser` route of a service that requires device identity.
   */
  authorizeActor?(ctx: CircleContext, req: IncomingMessage, userId: number): Promise<void>;
}

/** The failure text of the circle families themselves. */
export const CIRCLE_FAILURE_TEXT = 'Circle service failed';

/** `guardedCircle` of the routes whose path names the circle first. */
export const circleOfPath = (request: CircleRequest): string => request.params[0];

/** A failure that the service replies with its own status and text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly current?: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const reply = (status: number, payload: unknown): CircleReply => ({ status, payload });

/** Text fields: strings as they are, finite numbers as their text, anything else as empty text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return String(value);
  return '';
}

/** A user id: a positive safe integer given as a number or as decimal text, else NaN. */
export function asUserId(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : Number.NaN;
}

export const isUserId = (n: number): boolean => Number.isSafeInteger(n) && n > 0;

/** A coordinate: a number, or numeric text; anything else (missing, null, a list) is NaN. */
export function asFiniteNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The acting user of routes that accept `userId` in place of `fromUserId`. */
export function actingUserId(body: JsonRecord): number {
  return asUserId(body.fromUserId !== undefined && body.fromUserId !== null ? body.fromUserId : body.userId);
}

/** `actingUser` of the routes whose body names the acting user in `fromUserId` alone. */
export const fromUserOfBody = (_request: CircleRequest, body: JsonRecord): number => asUserId(body.fromUserId);

/** `actingUser` of the routes that take `userId` in place of an absent `fromUserId`. */
export const actingUserOfBody = (_request: CircleRequest, body: JsonRecord): number => actingUserId(body);

/** `actingUser` of the routes whose path names the acting user as its capture at `index`. */
export const userOfPathAt =
  (index: number) =>
  (request: CircleRequest): number =>
    asUserId(request.params[index]);

// A NUL character, which PostgreSQL text cannot hold, or a UTF-16 surrogate without its pair,
// which has no UTF-8 form (SQLite would store bytes that read back as replacement characters).
const UNSTORABLE = /[\u0000\p{Cs}]/u;

/** The longest name the service stores for a circle or a person, in UTF-16 code units. */
export const NAME_LIMIT = CIRCLE_NAME_LIMIT;

/** A person's name as registrations give it: trimmed, at most `NAME_LIMIT` long, else refused. */
export function personName(value: unknown): string {
  // Without the bidirectional controls a keyboard may put in, counted and kept as shown.
  const name = withoutBidiControls(asText(value)).trim();
  if (name.length > NAME_LIMIT) throw new HttpError(400, 'Name is too long');
  return name;
}

/** The name of the first field of a body whose text no database can hold, else undefined. */
export function unstorableTextField(value: unknown, field = ''): string | undefined {
  if (typeof value === 'string') return UNSTORABLE.test(value) ? field : undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = unstorableTextField(value[i], `${field}[${i}]`);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      const found = unstorableTextField(inner, field ? `${field}.${key}` : key);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

export const unstorableTextError = (field: string): HttpError =>
  new HttpError(400, `Field "${field}" contains a character that cannot be stored`);

/** A member's tree person, in the one form the service stores: "user:" and the id without leading zeros. */
export const memberPersonId = (userId: number): string => `user:${userId}`;

/** The user id of a member's tree person in that form; NaN for any other text ("user:02", "user:+2"). */
export function memberOfPersonId(personId: string): number {
  const digits = /^user:([1-9]\d*)$/.exec(personId)?.[1];
  const id = digits === undefined ? Number.NaN : Number(digits);
  return Number.isSafeInteger(id) ? id : Number.NaN;
}

export function cleanEmail(value: unknown): string {
  if (value === undefined || value === null) return '';
  return asText(value).trim().toLowerCase();
}

/** The address form that placeholder and invitation e-mails must have. */
export { isEmailAddress } from '../../helpers/emailAddress';

export function epochMilliseconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  if (Number.isFinite(n)) return n;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

/** "Hearth-", eight base64url characters from six random bytes, then "!". */
export function makeTemporaryPassword(): string {
  return `Hearth-${randomBytes(6).toString('base64url')}!`;
}
