// Invitation, registration and notification routes of the circle service: the owner invites an
// e-mail address, the invitee lists and answers invitations, the sign-in flows check an e-mail's
// invitation and its one-time password, register the user, accept the invitation by its link and
// claim the memberships, and every user reads and marks the circle notifications. An invitation
// changes state only by a conditional update that requires it still pending, so two racing
// answers cannot both apply. On a service that requires device identity, joining a circle is the
// invitee's own act: the link and the claim need the invitation's one-time password (mailed only
// to the invitee) or the invitee's device token, never the invitation token alone, which its
// sender holds too.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isUniqueViolation } from '../../database/sharedCircleDb';
import { emailService, type MailDelivery } from '../../services/emailService';
import {
  type CircleContext,
  type CircleRequest,
  type CircleRouteFamily,
  type JsonRecord,
  CIRCLE_FAILURE_TEXT,
  HttpError,
  actingUserId,
  actingUserOfBody,
  asText,
  asUserId,
  cleanEmail,
  epochMilliseconds,
  isEmailAddress,
  isUserId,
  personName,
  reply,
  userOfPathAt,
} from './circleRouteKit';
import {
  addNotification,
  findCircle,
  insertCircleMemberIgnore,
  notifyGroupMembers,
  shownName,
  userDisplayName,
  writeIntoCircle,
} from './circleQueries';
import {
  type Invitation,
  type InvitationRow,
  deliverInvitation,
  hashTemporaryPassword,
  invitationDetails,
  invitationEmailPayload,
  invitationSelect,
  makeTemporaryPassword,
  prepareInvitationTable,
  redeliverInvitation,
  shapeInvitation,
  temporaryPasswordMatches,
} from './invitationDelivery';
import { createRequestLimiter } from './requestLimiter';

/** One entry of a user's notification list: a stored activity row, or a pending invitation. */
export type CircleNotification =
  | {
      id: string;
      kind: 'activity';
      type: string;
      title: string;
      message: string;
      groupId: string | null;
      groupName: string | null;
      entityId: string | null;
      createdAt: number | null;
      read: boolean;
    }
  | (Omit<Invitation, 'id'> & {
      id: string;
      invitationId: number;
      kind: 'invitation';
      type: 'invitation_received';
      title: string;
      message: string;
      read: false;
      actionable: true;
    });

const ROLE_LIMIT = 60;
const ACTIVITY_LIMIT = 100;
const READ_IDS_LIMIT = 100;
const READ_ID_LENGTH = 200;
const CHECKS_PER_ADDRESS = 100;
const CHECK_WINDOW_MS = 600_000;
const NO_INVITEE_PROOF = 'Accepting this invitation needs its one-time password or an approved computer of the invited relative.';
const WRONG_PASSWORD = 'The invitation password is incorrect.';

interface NotificationRow {
  id: unknown;
  type: unknown;
  title: unknown;
  message: unknown;
  group_id: unknown;
  group_name: unknown;
  entity_id: unknown;
  created_at: unknown;
  read_at: unknown;
}

const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

export function shapeNotification(row: NotificationRow): CircleNotification {
  return {
    id: String(row.id),
    kind: 'activity',
    type: asText(row.type) || 'circle_activity',
    // Notices and names an earlier version stored with bidirectional controls leave without them.
    title: shownName(row.title) || 'Circle update',
    message: shownName(row.message),
    groupId: textOrNull(row.group_id),
    groupName: row.group_name === null || row.group_name === undefined ? null : shownName(row.group_name),
    entityId: textOrNull(row.entity_id),
    createdAt: epochMilliseconds(row.created_at),
    read: row.read_at !== null && row.read_at !== undefined,
  };
}

function invitationNotification(invitation: Invitation): CircleNotification {
  return {
    ...invitation,
    id: `invitation:${invitation.id}`,
    invitationId: invitation.id,
    kind: 'invitation',
    type: 'invitation_received',
    title: `Invitation to ${invitation.groupName}`,
    message: `${invitation.ownerName} invited you as ${invitation.role}.`,
    read: false,
    actionable: true,
  };
}

async function registryUser(ctx: CircleContext, userId: number): Promise<{ id: number; email: string; name: string | null } | undefined> {
  if (!isUserId(userId)) return undefined;
  const row = await ctx.db.getAsync<{ id: unknown; email: unknown; name: unknown }>('SELECT id, email, name FROM users WHERE id = ?', [userId]);
  return row ? { id: Number(row.id), email: asText(row.email), name: row.name === null || row.name === undefined ? null : shownName(row.name) } : undefined;
}

async function userOfPath(ctx: CircleContext, uid: string) {
  const user = await registryUser(ctx, asUserId(uid));
  if (!user) throw new HttpError(404, 'User was not found');
  return user;
}

async function pendingInvitationsOf(ctx: CircleContext, email: string): Promise<Invitation[]> {
  const rows = await ctx.db.allAsync<InvitationRow>(
    `${invitationSelect(ctx, "lower(i.email) = ? AND i.status = 'pending'")} ORDER BY i.created_at DESC, i.id DESC`,
    [cleanEmail(email)],
  );
  return rows.map(shapeInvitation);
}

/** Adds an accepted invitation's membership; only the request that added it tells the circle. */
async function joinCircle(ctx: CircleContext, groupId: string, groupName: unknown, userId: number, role: unknown): Promise<void> {
  let added: number;
  try {
    added = await insertCircleMemberIgnore(ctx, groupId, userId, asText(role) || 'Family member', ctx.now());
  } catch (err) {
    if (err instanceof HttpError && err.status === 404) return; // the circle went meanwhile
    throw err;
  }
  if (added !== 1) return;
  const name = await userDisplayName(ctx, userId);
  await notifyGroupMembers(
    ctx,
    groupId,
    {
      type: 'member_joined',
      title: `${name} joined ${shownName(groupName) || 'your homefold'}`,
      message: `${name} is now a confirmed circle member.`,
      entityId: String(userId),
    },
    [userId],
  );
}

/** Moves a pending invitation to `status`; true only for the request whose update applied. */
async function answerPending(ctx: CircleContext, invitationId: number, status: 'accepted' | 'rejected'): Promise<boolean> {
  const { changes } = await ctx.db.runAsync(
    "UPDATE local_circle_invitations SET status = ?, responded_at = ? WHERE id = ? AND status = 'pending'",
    [status, ctx.now(), invitationId],
  );
  return changes === 1;
}

export interface CircleInvitationOptions {
  /** The e-mail service (default the application's). */
  delivery?: MailDelivery;
}

/** The user who answers an invitation: the body's `userId`, a number as it is. */
const respondingUser = (body: JsonRecord): number => (typeof body.userId === 'number' ? body.userId : asUserId(body.userId));

/** Whether the request names a device token at all; the device check itself refuses a wrong one. */
const carriesDeviceToken = (req: IncomingMessage): boolean => req.headers.authorization !== undefined;

/** The one-time password a body offers as the invitee's proof, trimmed; empty when none. */
const offeredPassword = (body: JsonRecord): string => asText(body.tempPassword).trim();

/**
 * True when the request carries the device token of an approved computer of `userId`, false when
 * it carries none; a token of another account, or one no longer honoured, is refused.
 */
async function ownDeviceToken(ctx: CircleContext, req: IncomingMessage, userId: number): Promise<boolean> {
  if (!carriesDeviceToken(req) || !ctx.authorizeActor) return false;
  await ctx.authorizeActor(req, userId);
  return true;
}

export function createCircleInvitationRoutes(options: CircleInvitationOptions = {}): CircleRouteFamily {
  const delivery = options.delivery ?? emailService;
  const limiter = createRequestLimiter();

  async function inviteByEmail(ctx: CircleContext, body: JsonRecord) {
    const ownerId = actingUserId(body);
    const groupId = asText(body.groupId).trim();
    const email = cleanEmail(body.email);
    const role = body.role === undefined || body.role === null ? 'Family member' : asText(body.role).trim();
    if (!isUserId(ownerId) || !groupId || !email) throw new HttpError(400, 'Circle, owner and invitee email are required');
    if (!isEmailAddress(email)) throw new HttpError(400, 'Enter a valid email address');
    if (role.length < 1 || role.length > ROLE_LIMIT) throw new HttpError(400, 'Enter a valid role');
    const circle = await findCircle(ctx, groupId);
    if (!circle) throw new HttpError(404, 'Circle was not found');
    if (circle.owner_id !== ownerId) throw new HttpError(403, 'Only the circle owner can invite members');

    const invitee = await ctx.db.getAsync<{ id: unknown }>('SELECT id FROM users WHERE lower(email) = ? ORDER BY id LIMIT 1', [email]);
    if (invitee) {
      const member = await ctx.db.getAsync('SELECT 1 AS found FROM circle_members WHERE group_id = ? AND user_id = ?', [groupId, Number(invitee.id)]);
      if (member) return reply(200, { alreadyMember: true });
    }

    const resend = async (pending: InvitationRow) =>
      reply(200, {
        alreadyPending: true,
        emailRetried: true,
        invitation: shapeInvitation(pending),
        ...(await redeliverInvitation(ctx, delivery, pending)),
      });

    const pending = await invitationDetails(ctx, 'pendingOfCircleAndEmail', [groupId, email]);
    if (body.pendingInvitationId !== undefined) {
      const named = typeof body.pendingInvitationId === 'object' && body.pendingInvitationId !== null ? '' : String(body.pendingInvitationId);
      if (!pending || String(pending.id) !== named) {
        throw new HttpError(409, 'This invitation is no longer pending. Refresh the circle before sending another invitation.');
      }
    }
    // A pending invitation is sent again with its own role and token; the request's role is not applied.
    if (pending) return resend(pending);

    const token = randomUUID();
    const password = makeTemporaryPassword();
    try {
      await writeIntoCircle(ctx, groupId, [
        {
          sql: `INSERT INTO local_circle_invitations (group_id, email, token, temp_password, role, status, created_at)
                VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
          params: [groupId, email, token, hashTemporaryPassword(password), role, ctx.now()],
        },
      ]);
    } catch (err) {
      // A racing invite of the same e-mail stored its invitation first: this one is a re-send of it.
      if (!isUniqueViolation(err)) throw err;
      const stored = await invitationDetails(ctx, 'pendingOfCircleAndEmail', [groupId, email]);
      if (!stored) throw err;
      return resend(stored);
    }
    const owner = await registryUser(ctx, ownerId);
    const sent = await deliverInvitation(
      ctx,
      delivery,
      invitationEmailPayload(email, circle.name, owner?.name || owner?.email, role, token, password),
    );
    const stored = await invitationDetails(ctx, 'token', [token]);
    return reply(201, {
      success: true,
      invitedExistingUser: Boolean(invitee),
      invitation: stored ? shapeInvitation(stored) : null,
      ...sent,
    });
  }

  async function listNotifications(ctx: CircleContext, uid: string) {
    const user = await userOfPath(ctx, uid);
    const invitations = (await pendingInvitationsOf(ctx, user.email)).map(invitationNotification);
    const rows = await ctx.db.allAsync<NotificationRow>(
      `SELECT n.id, n.type, n.title, n.message, n.group_id, g.name AS group_name, n.entity_id, n.created_at, n.read_at
       FROM circle_notifications n LEFT JOIN circle_groups g ON g.id = n.group_id
       WHERE n.user_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT ${ACTIVITY_LIMIT}`,
      [user.id],
    );
    const activity = rows.map(shapeNotification);
    // A stable sort: invitations stay before activity rows of the same time.
    const notifications = [...invitations, ...activity].sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
    const unreadCount = invitations.length + activity.filter((entry) => !entry.read).length;
    return reply(200, { notifications, unreadCount, individualReadSupported: true });
  }

  async function markRead(ctx: CircleContext, uid: string, body: () => Promise<JsonRecord>) {
    const user = await userOfPath(ctx, uid);
    const data = await body();
    const at = ctx.now();
    if (data.ids === undefined) {
      const { changes } = await ctx.db.runAsync('UPDATE circle_notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL', [at, user.id]);
      return reply(200, { success: true, markedRead: changes });
    }
    const ids = data.ids;
    if (
      !Array.isArray(ids) ||
      ids.length > READ_IDS_LIMIT ||
      !ids.every((id) => typeof id === 'string' && id.length > 0 && id.length <= READ_ID_LENGTH)
    ) {
      throw new HttpError(400, 'Provide at most 100 notification IDs.');
    }
    let markedRead = 0;
    for (const id of new Set(ids as string[])) {
      const { changes } = await ctx.db.runAsync(
        'UPDATE circle_notifications SET read_at = ? WHERE user_id = ? AND id = ? AND read_at IS NULL',
        [at, user.id, id],
      );
      markedRead += changes;
    }
    return reply(200, { success: true, markedRead, individualRead: true });
  }

  async function respond(ctx: CircleContext, body: JsonRecord) {
    const token = asText(body.token).trim();
    const userId = respondingUser(body);
    const action = asText(body.action).trim().toLowerCase();
    if (!token || !Number.isSafeInteger(userId) || (action !== 'accept' && action !== 'reject')) {
      throw new HttpError(400, 'Invitation token, user and action are required');
    }
    const notPending = new HttpError(404, 'Pending invitation was not found');
    const invitation = await invitationDetails(ctx, 'token', [token]);
    if (!invitation || invitation.status !== 'pending') throw notPending;
    const user = await registryUser(ctx, userId);
    if (!user || cleanEmail(user.email) !== cleanEmail(invitation.email)) {
      throw new HttpError(403, 'This invitation belongs to another email address');
    }
    if (!(await answerPending(ctx, Number(invitation.id), action === 'accept' ? 'accepted' : 'rejected'))) throw notPending;
    const groupId = String(invitation.group_id);
    if (action === 'accept') {
      await joinCircle(ctx, groupId, invitation.group_name, user.id, invitation.role);
    } else {
      await addNotification(ctx, {
        userId: invitation.owner_id,
        groupId,
        type: 'invitation_declined',
        title: `Invitation to ${asText(invitation.group_name) || 'your homefold'} declined`,
        message: `${user.email} declined the circle invitation.`,
        entityId: String(invitation.id),
      });
    }
    return reply(200, { success: true, action, groupId });
  }

  /** Every check of a one-time password counts in one window per client address, whichever route it reaches. */
  const limitPasswordChecks = (ctx: CircleContext, request: CircleRequest) =>
    limiter.take(
      `check:${ctx.clientAddress(request.req)}`,
      CHECKS_PER_ADDRESS,
      CHECK_WINDOW_MS,
      ctx.now(),
      'Too many invitation checks. Please wait a few minutes and try again.',
    );

  async function invitationCheck(ctx: CircleContext, request: CircleRequest, body: JsonRecord) {
    limitPasswordChecks(ctx, request);
    const email = cleanEmail(body.email);
    if (!email) throw new HttpError(400, 'Email is required');
    const invitation = await invitationDetails(ctx, 'liveOfEmail', [email]);
    if (!invitation) return reply(200, { hasPendingInvite: false });
    const hasTempPassword = asText(invitation.temp_password) !== '';
    const passwordMatches = temporaryPasswordMatches(body.tempPassword, invitation.temp_password);
    // Without the one-time password the reply tells nothing about the circle, its owner or the token.
    if (!passwordMatches) return reply(200, { hasPendingInvite: true, hasTempPassword, passwordMatches: false });
    const server = await ctx.db.getAsync<{ id: unknown }>('SELECT id FROM users WHERE lower(email) = ? ORDER BY id LIMIT 1', [email]);
    return reply(200, {
      hasPendingInvite: true,
      ...shapeInvitation(invitation),
      serverId: server ? Number(server.id) : null,
      hasTempPassword,
      passwordMatches: true,
    });
  }

  /** The invitee's proof for an invitation: its one-time password, else her own device token. */
  async function requireInviteeProof(ctx: CircleContext, request: CircleRequest, body: JsonRecord, invitation: InvitationRow) {
    if (offeredPassword(body)) {
      if (!temporaryPasswordMatches(body.tempPassword, invitation.temp_password)) throw new HttpError(403, WRONG_PASSWORD);
      return;
    }
    const invitee = await ctx.db.getAsync<{ id: unknown }>('SELECT id FROM users WHERE lower(email) = ? ORDER BY id LIMIT 1', [
      cleanEmail(invitation.email),
    ]);
    // A device token with no registered invitee is no proof of anyone.
    if (await ownDeviceToken(ctx, request.req, invitee ? Number(invitee.id) : Number.NaN)) return;
    throw new HttpError(403, NO_INVITEE_PROOF);
  }

  async function acceptLink(ctx: CircleContext, request: CircleRequest, body: JsonRecord) {
    if (ctx.deviceIdentity && offeredPassword(body)) limitPasswordChecks(ctx, request);
    const token = asText(body.token).trim();
    const invitation = token ? await invitationDetails(ctx, 'token', [token]) : undefined;
    if (!invitation) throw new HttpError(404, 'Invitation was not found');
    const refuse = (status: string) => {
      if (status === 'cancelled') throw new HttpError(409, 'Invitation was cancelled');
      if (status === 'rejected') throw new HttpError(409, 'Invitation was declined');
    };
    refuse(invitation.status);
    if (ctx.deviceIdentity) await requireInviteeProof(ctx, request, body, invitation);
    if (invitation.status === 'pending') {
      if (await answerPending(ctx, Number(invitation.id), 'accepted')) {
        await addNotification(ctx, {
          userId: invitation.owner_id,
          groupId: String(invitation.group_id),
          type: 'invitation_accepted',
          title: `Invitation to ${asText(invitation.group_name) || 'your homefold'} accepted`,
          message: `${cleanEmail(invitation.email)} accepted the invitation and can now finish joining.`,
          entityId: String(invitation.id),
        });
      } else {
        // Answered meanwhile: an acceptance stands as it is, a decline or cancel is refused.
        const now = await ctx.db.getAsync<{ status: string }>('SELECT status FROM local_circle_invitations WHERE id = ?', [invitation.id]);
        if (!now) throw new HttpError(404, 'Invitation was not found');
        refuse(now.status);
      }
    }
    return reply(200, { success: true, groupId: String(invitation.group_id) });
  }

  async function register(ctx: CircleContext, body: JsonRecord) {
    const email = cleanEmail(body.email);
    if (!email) throw new HttpError(400, 'Email is required');
    const user = await ctx.db.registerSharedUser({ email, name: personName(body.name) });
    return reply(200, { success: true, user: user ?? null });
  }

  async function markClaimed(ctx: CircleContext, request: CircleRequest, body: JsonRecord) {
    const password = offeredPassword(body);
    if (ctx.deviceIdentity && password) limitPasswordChecks(ctx, request);
    const name = personName(body.name);
    let user = await registryUser(ctx, asUserId(body.serverUserId));
    const email = cleanEmail(body.email);
    if (!user && email) {
      const made = await ctx.db.registerSharedUser({ email, name: name || email });
      user = made ? { id: Number(made.id), email: made.email, name: made.name } : undefined;
    }
    if (!user) throw new HttpError(404, 'Local user was not found');
    const accepted = await ctx.db.allAsync<{ group_id: string; group_name: unknown; role: unknown; temp_password: unknown }>(
      `SELECT i.group_id, g.name AS group_name, i.role, i.temp_password FROM local_circle_invitations i
       JOIN circle_groups g ON g.id = i.group_id
       WHERE lower(i.email) = ? AND i.status = 'accepted' ORDER BY i.created_at, i.id`,
      [cleanEmail(user.email)],
    );
    if (!ctx.deviceIdentity) {
      for (const invitation of accepted) {
        await joinCircle(ctx, String(invitation.group_id), invitation.group_name, user.id, invitation.role);
      }
      return reply(200, { success: true, userId: user.id, groupsClaimed: accepted.length });
    }
    // The user's own device token claims every accepted invitation of her e-mail; her one-time
    // password claims the invitation it belongs to; without either, nobody joins anything new.
    // The count tells only what the proof claimed: the circles she joined by other means are no
    // business of a caller that holds the service key alone.
    const ownDevice = await ownDeviceToken(ctx, request.req, user.id);
    const proven = accepted.filter((invitation) => ownDevice || (password && temporaryPasswordMatches(password, invitation.temp_password)));
    for (const invitation of proven) {
      await joinCircle(ctx, String(invitation.group_id), invitation.group_name, user.id, invitation.role);
    }
    const joined = new Set(
      (await ctx.db.allAsync<{ group_id: unknown }>('SELECT group_id FROM circle_members WHERE user_id = ?', [user.id])).map((row) => String(row.group_id)),
    );
    const groupsClaimed = proven.filter((invitation) => joined.has(String(invitation.group_id))).length;
    return reply(200, { success: true, userId: user.id, groupsClaimed });
  }

  return {
    prefix: '/api/',
    fallbackText: CIRCLE_FAILURE_TEXT,
    async tables(ctx) {
      await prepareInvitationTable(ctx.db, ctx.now());
    },
    routes: [
      {
        method: 'POST',
        pattern: /^\/api\/group\/invite-email$/,
        actingUser: actingUserOfBody,
        actingUserInUserId: true,
        guardedCircle: (_request, body) => asText(body.groupId).trim(),
        handle: async (ctx, { body }) => inviteByEmail(ctx, await body()),
      },
      {
        method: 'GET',
        pattern: /^\/api\/me\/(?<userId>\d+)\/invitations$/,
        actingUser: userOfPathAt(0),
        handle: async (ctx, { params }) => reply(200, { invitations: await pendingInvitationsOf(ctx, (await userOfPath(ctx, params[0])).email) }),
      },
      {
        method: 'GET',
        pattern: /^\/api\/me\/(?<userId>\d+)\/notifications$/,
        actingUser: userOfPathAt(0),
        handle: (ctx, { params }) => listNotifications(ctx, params[0]),
      },
      {
        method: 'POST',
        pattern: /^\/api\/me\/(?<userId>\d+)\/notifications\/read$/,
        actingUser: userOfPathAt(0),
        handle: (ctx, { params, body }) => markRead(ctx, params[0], body),
      },
      {
        method: 'POST',
        pattern: /^\/api\/invitations\/respond$/,
        // The invitation token is still required; the device token proves who answers it.
        actingUser: (_request, body) => respondingUser(body),
        handle: async (ctx, { body }) => respond(ctx, await body()),
      },
      {
        method: 'POST',
        pattern: /^\/api\/invitation-check$/,
        establishesIdentity: true,
        handle: async (ctx, request) => invitationCheck(ctx, request, await request.body()),
      },
      {
        method: 'POST',
        pattern: /^\/api\/invitations\/accept-link$/,
        // Where device identity is required, the link and the claim check the invitee's proof themselves.
        establishesIdentity: true,
        handle: async (ctx, request) => acceptLink(ctx, request, await request.body()),
      },
      {
        method: 'POST',
        pattern: /^\/api\/register$/,
        establishesIdentity: true,
        handle: async (ctx, { body }) => register(ctx, await body()),
      },
      {
        method: 'POST',
        pattern: /^\/api\/user\/mark-claimed$/,
        establishesIdentity: true,
        handle: async (ctx, request) => markClaimed(ctx, request, await request.body()),
      },
    ],
  };
}
