// The sharing authority of the circle service: it decides which computers take part in family
// sharing and what each may exchange. A computer is approved for an account by an e-mailed
// six-digit code (or by consent on the desktop's own service), receives a device token, creates
// one document library and one story library per circle, and asks every few seconds for its
// manifest: its account's circles and the libraries it publishes or receives, with the computers
// it may exchange each with, valid for a 45-second lease. Device IDs are always the engine's own
// form derived from the certificate, since the engine refuses any other and one bad ID in a
// manifest would stop sharing for the whole circle.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { SharedCircleDb } from '../../database/sharedCircleDb';
import { isEmailAddress } from '../../helpers/emailAddress';
import { canonicalDeviceId, verifyDeviceProof } from '../../helpers/sharingIdentity';
import {
  type CircleContext,
  type CircleRequest,
  type CircleRouteFamily,
  type JsonRecord,
  type OwnerColumn,
  HttpError,
  asText,
  cleanEmail,
  reply,
} from './circleRouteKit';
import { shownName, writeWithinQuota } from './circleQueries';
import { FAMILY_SHARING_FAILURE_TEXT, FAMILY_SHARING_PREFIX, createManagedCircleGuard } from './familySharingGuard';
import { createRequestLimiter } from './requestLimiter';
import { sendDeviceEnrollmentEmail } from '../../services/emailService';
import { CONSENT_PREFIX, consentModeOn, createConsentEnrollmentRoutes, migrateConsentEnrollment } from './consentSharingEnrollment';
import { type AccountCircle, notifySharedDocument } from './documentShareNotifications';
import { createCalendarRoutes, migrateCalendar } from './familyCalendarServer';
import {
  DEFAULT_DEVICE_NAME,
  type SharingDevice,
  approveDevice,
  approvedDevice,
  findDevice,
  sameHex,
  sha256Hex,
} from './sharingDevices';

const LOG = '[circleSharing]';

/** How long a computer may act on a manifest after receiving it. */
export const LEASE_MS = 45_000;
export const CHALLENGE_TTL_MS = 600_000;
/**
 * The longest the code request waits for the mail. The desktop gives up on the request after 25 s;
 * a code delivered after that would reach a person whose computer holds no challenge for it.
 */
export const DELIVERY_TIMEOUT_MS = 20_000;
const ATTEMPT_LIMIT = 5;
const HOUR_MS = 3_600_000;
const ADDRESS_WINDOW_MS = 600_000;
const ADDRESS_LIMIT = 10;
/**
 * Codes an hour for one e-mail from one client address. A device identity costs nothing to make,
 * so the quota is kept per address: someone requesting codes for a relative's e-mail from
 * elsewhere uses up his own address's share, never hers.
 */
const CODES_PER_HOUR = 3;
/** Codes an hour for one e-mail from all addresses together, so a mailbox is never flooded; one address reaches only its three. */
const CODES_PER_HOUR_PER_EMAIL = 10;

/** The routes that approve or revoke a computer, which answer whatever the switch says on a service that requires device identity. */
const APPROVAL_ROUTES: ReadonlySet<string> = new Set(['enrollment/request', 'enrollment/verify', 'device/revoke']);

const DISABLED = 'Automatic document sharing must be enabled on the Homefold server.';
const NOT_FOUND = 'Sharing route not found.';
const CODE_MESSAGE = 'If your account is registered, a code has been sent to its email address.';
const EXPIRED_CODE = 'That verification code has expired or was used. Request another code.';
const WRONG_CODE = 'The verification code is incorrect.';
const OTHER_COMPUTER = 'Verification must finish on the computer that requested it.';

export type DeliverCode = (mail: { to: string; code: string }) => Promise<{ sent?: unknown } | undefined>;

export interface SharingRouteOptions {
  /** The owner column of `circle_groups` (default the service's own, settled at start). */
  ownerColumn?: () => OwnerColumn;
  /** Sends the approval code e-mail (default the application's e-mail service). */
  deliver?: DeliverCode;
  /** The clock in epoch ms (default the service's own). */
  now?: () => number;
  /** The bound on the code mail's delivery (default 20 s). */
  deliveryTimeoutMs?: number;
}

/** The sharing family, with the actor check that the managed-circle guard uses. */
export interface SharingFamily extends CircleRouteFamily {
  /** Resolves when the request carries the device token of an approved computer of `userId`. */
  authorizeActor(ctx: CircleContext, req: CircleRequest['req'], userId: number): Promise<void>;
}

/** Adds a column that a table made by an earlier version lacks. */
async function addColumnIfMissing(db: SharedCircleDb, table: string, column: string, type: string): Promise<void> {
  if (db.isPostgres) {
    await db.runAsync(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${type}`);
    return;
  }
  const columns = await db.allAsync<{ name: string }>(`PRAGMA table_info(${table})`);
  if (!columns.some((c) => c.name === column)) await db.runAsync(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

/** Creates the sharing tables (adding the columns later versions added), then the calendar's, then the consent table; changes no row. */
export async function migrateSharing(db: SharedCircleDb): Promise<void> {
  await db.runAsync(`CREATE TABLE IF NOT EXISTS sharing_enrollments (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    user_id BIGINT,
    device_id TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at BIGINT,
    address_hash TEXT
  )`);
  await addColumnIfMissing(db, 'sharing_enrollments', 'address_hash', 'TEXT');
  await db.runAsync('CREATE INDEX IF NOT EXISTS sharing_enrollment_email ON sharing_enrollments (email, created_at)');
  await db.runAsync(`CREATE TABLE IF NOT EXISTS sharing_devices (
    device_id TEXT PRIMARY KEY,
    fingerprint TEXT UNIQUE NOT NULL,
    user_id BIGINT NOT NULL,
    name TEXT NOT NULL,
    token_hash TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    revoked_at BIGINT,
    created_at BIGINT NOT NULL
  )`);
  await db.runAsync(`CREATE TABLE IF NOT EXISTS sharing_libraries (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL,
    publisher_device_id TEXT NOT NULL,
    label TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    UNIQUE (group_id, publisher_device_id)
  )`);
  await db.runAsync(`CREATE TABLE IF NOT EXISTS sharing_story_libraries (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL,
    publisher_device_id TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    UNIQUE (group_id, publisher_device_id)
  )`);
  await migrateCalendar(db);
  await migrateConsentEnrollment(db);
}

const sharingEnabled = (ctx: CircleContext): boolean => ctx.env.SHARED_LIBRARY_ENABLED === 'true';

interface LibraryRow {
  id: string;
  publisher_device_id: string;
  author_id: unknown;
  author_name: unknown;
}

interface ManifestLibrary {
  id: string;
  groupId: string;
  label: string;
  kind?: 'story';
  authorId: string;
  authorName: string;
  publisherDeviceId?: string;
  role: 'publisher' | 'receiver';
  devices: string[];
}

/** Delivery of the code mail within `ms`; a late or failed delivery counts as not sent. */
async function deliverWithin(deliver: DeliverCode, mail: { to: string; code: string }, ms: number, ctx: CircleContext): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  try {
    const outcome = await Promise.race([deliver(mail), late]);
    if (outcome === 'late') {
      ctx.logger.warn(`${LOG} The approval code e-mail was not delivered within ${ms} ms.`);
      return false;
    }
    return outcome?.sent === true;
  } catch (err) {
    ctx.logger.warn(`${LOG} The approval code e-mail failed: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function createSharingRoutes(options: SharingRouteOptions = {}): SharingFamily {
  const deliver: DeliverCode = options.deliver ?? ((mail) => sendDeviceEnrollmentEmail(mail));
  const deliveryTimeoutMs = options.deliveryTimeoutMs ?? DELIVERY_TIMEOUT_MS;
  const timeOf = (ctx: CircleContext): number => (options.now ?? ctx.now)();
  const ownerOf = (ctx: CircleContext): OwnerColumn => (options.ownerColumn ?? ctx.ownerColumn)();
  const consent = createConsentEnrollmentRoutes({ now: options.now });
  const calendar = createCalendarRoutes({ ownerColumn: options.ownerColumn, now: options.now });
  const limiter = createRequestLimiter();

  const limitAddress = (ctx: CircleContext, request: CircleRequest) =>
    limiter.take(
      `address:${ctx.clientAddress(request.req)}`,
      ADDRESS_LIMIT,
      ADDRESS_WINDOW_MS,
      timeOf(ctx),
      'Too many verification requests. Please try again later.',
    );

  function capabilities(ctx: CircleContext) {
    return {
      enabled: sharingEnabled(ctx),
      version: 1,
      familyStory: true,
      calendar: true,
      documentNotifications: true,
      memberDocumentSharing: true,
      approvalMode: consentModeOn(ctx) ? 'consent' : 'email',
      // Where the circle routes need an approved computer, approval is a computer's sign-in.
      ...(ctx.deviceIdentity ? { deviceIdentity: true } : {}),
    };
  }

  async function requestCode(ctx: CircleContext, request: CircleRequest, body: JsonRecord) {
    const email = cleanEmail(body.email);
    if (email.length > 254 || !isEmailAddress(email)) throw new HttpError(400, 'A valid account email is required.');
    let fingerprint: string;
    try {
      fingerprint = verifyDeviceProof({ email, deviceId: body.deviceId, certificate: body.certificate, signature: body.signature });
      // Only the engine's own form of the ID is ever handed to other computers.
      if (canonicalDeviceId(body.certificate as string) !== body.deviceId) throw new Error('check characters');
    } catch {
      throw new HttpError(400, 'Device identity could not be verified.');
    }
    const deviceId = body.deviceId as string;
    const device = await ctx.db.getAsync<{ user_id: unknown }>('SELECT user_id FROM sharing_devices WHERE fingerprint = ?', [fingerprint]);
    const user = await ctx.db.getAsync<{ id: unknown }>('SELECT id FROM users WHERE lower(email) = ? ORDER BY id LIMIT 1', [email]);
    const userId = user ? Number(user.id) : null;
    if (device && (userId === null || Number(device.user_id) !== userId)) {
      throw new HttpError(403, 'This device belongs to another account.');
    }
    const at = timeOf(ctx);
    // The address is kept only as its hash: the count needs equality, not the address.
    const addressHash = sha256Hex(ctx.clientAddress(request.req));
    const challengeId = randomUUID();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const since = at - HOUR_MS;
    const issued = await writeWithinQuota(
      ctx.db,
      `sharing-code:${email}`,
      {
        sql: `SELECT 1 AS room
              WHERE (SELECT COUNT(*) FROM sharing_enrollments WHERE email = ? AND created_at > ? AND address_hash = ?) < ?
                AND (SELECT COUNT(*) FROM sharing_enrollments WHERE email = ? AND created_at > ?) < ?`,
        params: [email, since, addressHash, CODES_PER_HOUR, email, since, CODES_PER_HOUR_PER_EMAIL],
      },
      [
        {
          sql: `INSERT INTO sharing_enrollments (id, email, user_id, device_id, fingerprint, code_hash, created_at, expires_at, attempts, used_at, address_hash)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, NULL, ?)`,
          params: [challengeId, email, userId, deviceId, fingerprint, sha256Hex(`${challengeId}:${code}`), at, at + CHALLENGE_TTL_MS, addressHash],
        },
      ],
    );
    if (!issued) throw new HttpError(429, 'Please wait before requesting another code.');
    if (userId !== null && !(await deliverWithin(deliver, { to: email, code }, deliveryTimeoutMs, ctx))) {
      // The code reached no one, or too late for the computer that waits for it: it can never be used.
      await ctx.db.runAsync('UPDATE sharing_enrollments SET used_at = ? WHERE id = ? AND used_at IS NULL', [timeOf(ctx), challengeId]);
      throw new HttpError(
        503,
        'The server could not send the verification email. Ask your administrator to check server email delivery.',
      );
    }
    return { challengeId, message: CODE_MESSAGE };
  }

  async function verifyCode(ctx: CircleContext, body: JsonRecord) {
    const challengeId = asText(body.challengeId);
    const at = timeOf(ctx);
    const claimed = await ctx.db.runAsync(
      `UPDATE sharing_enrollments SET attempts = attempts + 1
       WHERE id = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?`,
      [challengeId, at, ATTEMPT_LIMIT],
    );
    if (claimed.changes === 0) throw new HttpError(401, EXPIRED_CODE);
    const challenge = (await ctx.db.getAsync<{ email: string; user_id: unknown; device_id: string; fingerprint: string; code_hash: string }>(
      'SELECT email, user_id, device_id, fingerprint, code_hash FROM sharing_enrollments WHERE id = ?',
      [challengeId],
    ))!;
    // The code is text of six digits as the mail shows it: a number has lost any leading zero.
    const code = typeof body.code === 'string' ? body.code : '';
    if (challenge.user_id === null || challenge.user_id === undefined || !sameHex(sha256Hex(`${challengeId}:${code}`), challenge.code_hash)) {
      throw new HttpError(401, WRONG_CODE);
    }
    try {
      const fingerprint = verifyDeviceProof({
        email: challenge.email,
        deviceId: challenge.device_id,
        certificate: body.certificate,
        signature: body.signature,
      });
      if (fingerprint !== challenge.fingerprint || canonicalDeviceId(body.certificate as string) !== challenge.device_id) {
        throw new Error('another identity');
      }
    } catch {
      throw new HttpError(401, OTHER_COMPUTER);
    }
    const consumed = await ctx.db.runAsync('UPDATE sharing_enrollments SET used_at = ? WHERE id = ? AND used_at IS NULL', [at, challengeId]);
    if (consumed.changes === 0) throw new HttpError(401, 'This verification code was already used.');
    const userId = Number(challenge.user_id);
    const mismatch = new HttpError(403, 'Device account mismatch.');
    const device = await findDevice(ctx, challenge.device_id, challenge.fingerprint);
    if (device && device.user_id !== userId) throw mismatch;
    const name = (typeof body.name === 'string' ? body.name.trim() : '').slice(0, 80) || DEFAULT_DEVICE_NAME;
    return approveDevice(ctx, { deviceId: challenge.device_id, fingerprint: challenge.fingerprint, userId, name, at }, mismatch);
  }

  /** The circles the account owns or has a membership row in, each once. */
  async function accountCircles(ctx: CircleContext, userId: number): Promise<AccountCircle[]> {
    const owner = ownerOf(ctx);
    const rows = await ctx.db.allAsync<AccountCircle & { created_at: unknown }>(
      `SELECT g.id, g.name, g.${owner} AS owner_id, g.created_at FROM circle_groups g
       WHERE g.${owner} = ? OR EXISTS (SELECT 1 FROM circle_members m WHERE m.group_id = g.id AND m.user_id = ?)
       ORDER BY g.created_at, g.id`,
      [userId, userId],
    );
    return rows.map((row) => ({
      id: String(row.id),
      // Circle lists, library labels and notices take this name: without the bidirectional
      // controls that an earlier version let in.
      name: shownName(row.name),
      owner_id: row.owner_id === null || row.owner_id === undefined ? null : Number(row.owner_id),
    }));
  }

  async function createLibrary(ctx: CircleContext, device: SharingDevice, groups: AccountCircle[], body: JsonRecord, kind: 'story' | 'documents') {
    const circle = typeof body.groupId === 'string' ? groups.find((group) => group.id === body.groupId) : undefined;
    if (!circle) {
      throw new HttpError(403, kind === 'story' ? 'Join this circle before contributing to its story.' : 'Join this circle before sharing documents.');
    }
    const table = kind === 'story' ? 'sharing_story_libraries' : 'sharing_libraries';
    const existing = await ctx.db.getAsync<{ id: string }>(`SELECT id FROM ${table} WHERE group_id = ? AND publisher_device_id = ?`, [
      circle.id,
      device.device_id,
    ]);
    if (existing) return { folderId: existing.id };
    const id = `hearth-circle-${randomBytes(16).toString('hex')}`;
    // Two requests racing here meet the unique key; the loser fails and the next request finds the row.
    if (kind === 'story') {
      await ctx.db.runAsync('INSERT INTO sharing_story_libraries (id, group_id, publisher_device_id, created_at) VALUES (?, ?, ?, ?)', [
        id,
        circle.id,
        device.device_id,
        timeOf(ctx),
      ]);
    } else {
      await ctx.db.runAsync('INSERT INTO sharing_libraries (id, group_id, publisher_device_id, label, created_at) VALUES (?, ?, ?, ?, ?)', [
        id,
        circle.id,
        device.device_id,
        `${circle.name} documents`,
        timeOf(ctx),
      ]);
    }
    return { folderId: id };
  }

  async function manifest(ctx: CircleContext, device: SharingDevice, groups: AccountCircle[]) {
    const at = timeOf(ctx);
    const publishedBy = (table: string) =>
      `SELECT l.id, l.publisher_device_id, d.user_id AS author_id, u.name AS author_name
       FROM ${table} l JOIN sharing_devices d ON d.device_id = l.publisher_device_id
       LEFT JOIN users u ON u.id = d.user_id
       WHERE l.group_id = ? AND d.revoked_at IS NULL AND d.expires_at > ?
       ORDER BY l.created_at, l.id`;
    // The circles, and each circle's three reads, go side by side (a hosted service's pool serves
    // them at once); the entries still come in the order of the circles.
    const perCircle = await Promise.all(groups.map(async (circle) => {
      const libraries: ManifestLibrary[] = [];
      const [stories, peerRows, documents] = await Promise.all([
        ctx.db.allAsync<LibraryRow>(publishedBy('sharing_story_libraries'), [circle.id, at]),
        ctx.db.allAsync<{ device_id: string }>(
          `SELECT DISTINCT d.device_id FROM sharing_devices d
           WHERE d.revoked_at IS NULL AND d.expires_at > ?
             AND (d.user_id = ? OR EXISTS (SELECT 1 FROM circle_members m WHERE m.group_id = ? AND m.user_id = d.user_id))
           ORDER BY d.device_id`,
          [at, circle.owner_id, circle.id],
        ),
        ctx.db.allAsync<LibraryRow>(publishedBy('sharing_libraries'), [circle.id, at]),
      ]);
      const peers = peerRows.map((row) => row.device_id);
      const entry = (row: LibraryRow, kind: 'story' | 'documents'): ManifestLibrary => {
        const publisher = row.publisher_device_id === device.device_id;
        const author = { authorId: String(row.author_id), authorName: shownName(row.author_name) || 'Family member' };
        const role = publisher ? 'publisher' : 'receiver';
        const devices = publisher ? peers.filter((peer) => peer !== device.device_id) : [row.publisher_device_id];
        return kind === 'story'
          ? { id: row.id, groupId: circle.id, label: `${circle.name} family story`, kind: 'story', ...author, publisherDeviceId: row.publisher_device_id, role, devices }
          : { id: row.id, groupId: circle.id, ...author, label: `${circle.name} documents`, role, devices };
      };
      for (const row of stories) if (peers.includes(row.publisher_device_id)) libraries.push(entry(row, 'story'));
      for (const row of documents) if (peers.includes(row.publisher_device_id)) libraries.push(entry(row, 'documents'));
      return libraries;
    }));
    const libraries = perCircle.flat();
    return {
      version: 1,
      leaseMs: LEASE_MS,
      familyStory: true,
      calendar: true,
      groups: groups.map((circle) => ({ id: circle.id, name: circle.name, canContributeStory: true, canPublish: true })),
      libraries,
    };
  }

  // The routes in the order a request is matched; the path is what follows /api/sharing/.
  async function dispatch(ctx: CircleContext, request: CircleRequest): Promise<unknown> {
    const method = request.req.method;
    const path = request.url.pathname.slice(FAMILY_SHARING_PREFIX.length);
    if (method === 'GET' && path === 'capabilities') return capabilities(ctx);
    // Where the circle routes need an approved computer, approving one (and revoking it) cannot
    // wait for the sharing switch.
    const approval = method === 'POST' && APPROVAL_ROUTES.has(path) && ctx.deviceIdentity;
    if (!sharingEnabled(ctx) && !approval) throw new HttpError(503, DISABLED);
    const body = method === 'POST' ? await request.body() : {};
    if (request.url.pathname.startsWith(CONSENT_PREFIX)) {
      limitAddress(ctx, request);
      return consent(ctx, request, body);
    }
    if (method === 'POST' && path === 'enrollment/request') {
      limitAddress(ctx, request);
      return requestCode(ctx, request, body);
    }
    if (method === 'POST' && path === 'enrollment/verify') return verifyCode(ctx, body);
    const device = await approvedDevice(ctx, request.req, timeOf(ctx));
    if (method === 'POST' && path === 'device/revoke') {
      await ctx.db.runAsync('UPDATE sharing_devices SET revoked_at = ? WHERE device_id = ?', [timeOf(ctx), device.device_id]);
      return { revoked: true };
    }
    const groups = await accountCircles(ctx, device.user_id);
    if (method === 'POST' && path === 'document-notifications') {
      return notifySharedDocument({ body, device, groups, now: () => timeOf(ctx), db: ctx.db });
    }
    if (path.startsWith('calendar/')) return calendar(ctx, request, body, device, groups);
    if (method === 'POST' && path === 'story-libraries') return createLibrary(ctx, device, groups, body, 'story');
    if (method === 'POST' && path === 'libraries') return createLibrary(ctx, device, groups, body, 'documents');
    if (method === 'GET' && path === 'manifest') return manifest(ctx, device, groups);
    throw new HttpError(404, NOT_FOUND);
  }

  async function authorizeActor(ctx: CircleContext, req: CircleRequest['req'], userId: number): Promise<void> {
    const device = await approvedDevice(ctx, req, timeOf(ctx));
    if (device.user_id !== userId) throw new HttpError(403, 'Circle account does not match this approved computer.');
  }

  const every = /^\/api\/sharing\/.*$/s;
  const handle = async (ctx: CircleContext, request: CircleRequest) => reply(200, await dispatch(ctx, request));
  return {
    prefix: FAMILY_SHARING_PREFIX,
    fallbackText: FAMILY_SHARING_FAILURE_TEXT,
    // Each sharing route either approves a computer (by its e-mailed code) or checks the
    // computer's device token itself, so none needs the frame's acting-user check.
    routes: [
      { method: 'GET', pattern: every, establishesIdentity: true, handle },
      { method: 'POST', pattern: every, establishesIdentity: true, handle },
    ],
    async tables(ctx) {
      await migrateSharing(ctx.db);
      if (ctx.hosted && ctx.env.SHARING_ENROLLMENT_MODE === 'consent') {
        ctx.logger.warn(
          `${LOG} SHARING_ENROLLMENT_MODE is "consent", but this circle service is hosted for a family: approval by consent trusts the desktop's signed-in account, so computers are approved by e-mailed code only.`,
        );
      }
    },
    guard: (ctx, request, circleId) => createManagedCircleGuard((req, userId) => authorizeActor(ctx, req, userId))(ctx, request, circleId),
    authorizeActor,
  };
}
