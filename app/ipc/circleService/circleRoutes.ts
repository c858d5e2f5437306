// Circle and membership routes of the circle service: a user's circle list, and create, rename,
// leave, delete, member removal and invitation cancel.
import { randomUUID } from 'node:crypto';
import type { BatchStatement } from '../../database/sharedCircleDb';
import { BIDI_CONTROL } from '../../helpers/bidiControls';
import {
  type CircleContext,
  type CircleRoute,
  type CircleRouteFamily,
  CIRCLE_FAILURE_TEXT,
  HttpError,
  actingUserOfBody,
  fromUserOfBody,
  userOfPathAt,
  asText,
  asUserId,
  circleOfPath,
  cleanEmail,
  isUserId,
  NAME_LIMIT,
  reply,
} from './circleRouteKit';
import {
  circleMemberStatement,
  findCircle,
  memberDepartureStatements,
  notifyGroupMembers,
  notifyRegisteredEmail,
  addNotification,
  requireOwner,
  shapeGroup,
  shownName,
} from './circleQueries';

/**
 * A number is accepted as its text, so 42 becomes "42", while a missing value, null, a list or an
 * object reads as empty text and is refused as required. The text is trimmed before it is
 * measured, so surrounding spaces do not count and a name of exactly NAME_LIMIT code units still
 * passes.
 */
function circleName(value: unknown): string {
  const name = asText(value).trim();
  if (!name) throw new HttpError(400, 'Circle name is required');
  if (name.length > NAME_LIMIT) throw new HttpError(400, 'Circle name is too long');
  // Document libraries take their labels from circle names: no name may show as another one.
  if (BIDI_CONTROL.test(name)) throw new HttpError(400, 'Circle name is invalid');
  return name;
}

/** Runs an atomic batch whose first required change decides; a lost race answers `onConflict`. */
async function decidingBatch(ctx: CircleContext, statements: BatchStatement[], onConflict: HttpError): Promise<void> {
  // Callers mark the membership or circle delete with requireChanges, so of two racing requests
  // the later one finds no row to delete and its whole batch is undone. That conflict becomes the
  // caller's own 404, the same answer as when the row was already missing at the first read.
  // Errors with another status go on unchanged.
  try {
    await ctx.db.runAtomicBatch(statements);
  } catch (err) {
    if ((err as { status?: unknown }).status === 409) throw onConflict;
    throw err;
  }
}

/**
 * Lists the circles the user owns or belongs to, oldest first, with the id breaking ties so that
 * the order is stable. EXISTS is used rather than a join because createGroup also gives the owner
 * a membership row, and each circle must still appear once.
 */
const listGroups: CircleRoute = {
  method: 'GET',
  pattern: /^\/api\/me\/(?<userId>\d+)\/groups$/,
  actingUser: userOfPathAt(0),
  async handle(ctx, request) {
    const userId = userOfPathAt(0)(request);
    // The path pattern admits digits that are no user id, such as 0 or a number beyond the safe
    // integers; these get an empty list instead of an error.
    if (!isUserId(userId)) return reply(200, { groups: [] });
    // A column name cannot be bound as a parameter, so it is put into the SQL text. Its type
    // allows just two fixed names, and no request text reaches it.
    const owner = ctx.ownerColumn();
    const rows = await ctx.db.allAsync(
      `SELECT g.id, g.name, g.${owner} AS owner_id, g.created_at FROM circle_groups g
       WHERE g.${owner} = ? OR EXISTS (SELECT 1 FROM circle_members m WHERE m.group_id = g.id AND m.user_id = ?)
       ORDER BY g.created_at ASC, g.id ASC`,
      [userId, userId],
    );
    return reply(200, { groups: rows.map((row) => shapeGroup(row as never)) });
  },
};

/**
 * Makes the circle and its first membership in one batch. The membership insert comes straight
 * from circleMemberStatement, because insertCircleMemberIgnore runs a transaction of its own that
 * needs the circle's row to be there already.
 */
const createGroup: CircleRoute = {
  method: 'POST',
  pattern: /^\/api\/group\/create$/,
  actingUser: actingUserOfBody,
  actingUserInUserId: true,
  async handle(ctx, request) {
    const { body } = request;
    const data = await body();
    // userId counts only when fromUserId is absent or null. A body with fromUserId "x" and userId
    // 5 names no valid owner and gets 400.
    const ownerId = actingUserOfBody(request, data);
    if (!isUserId(ownerId)) throw new HttpError(400, 'A valid owner is required');
    const name = circleName(data.name);
    const owner = await ctx.db.getAsync('SELECT id FROM users WHERE id = ?', [ownerId]);
    if (!owner) throw new HttpError(404, 'Owner account was not found');
    // One reading of the clock serves as the circle's creation time, the owner's joining time and
    // the time in the reply, so the three agree.
    const group = { id: randomUUID(), name, ownerId, createdAt: ctx.now() };
    // The circle and its owner's membership are made together or not at all.
    await ctx.db.runAtomicBatch([
      {
        sql: `INSERT INTO circle_groups (id, name, ${ctx.ownerColumn()}, created_at) VALUES (?, ?, ?, ?)`,
        params: [group.id, name, ownerId, group.createdAt],
      },
      circleMemberStatement(ctx, group.id, ownerId, 'Circle owner', group.createdAt),
    ]);
    return reply(201, { group });
  },
};

/**
 * Checks the owner before the new name, so anyone else gets 403 even for a name that would be
 * refused. The old name is read before the update because the notice quotes it.
 */
const renameGroup: CircleRoute = {
  method: 'POST',
  pattern: /^\/api\/group\/(?<groupId>[^/]+)\/rename$/,
  actingUser: fromUserOfBody,
  guardedCircle: circleOfPath,
  async handle(ctx, request) {
    const { params, body } = request;
    const [groupId] = params;
    const data = await body();
    const actor = fromUserOfBody(request, data);
    if (!isUserId(actor)) throw new HttpError(400, 'A valid circle owner is required');
    // An unknown circle also ends here with 403, since no row matches both id and owner. The 404
    // below is left for a circle deleted between the two queries.
    if (!(await requireOwner(ctx, groupId, actor))) throw new HttpError(403, 'Only the circle owner can rename this circle');
    const name = circleName(data.name);
    const circle = await findCircle(ctx, groupId);
    if (!circle) throw new HttpError(404, 'Circle was not found');
    // Sending the current name again succeeds with changed false, and neither writes nor notifies.
    const changed = name !== circle.name;
    if (changed) {
      await ctx.db.runAsync('UPDATE circle_groups SET name = ? WHERE id = ?', [name, groupId]);
      // For a rename from Oak to Elm the title reads "Oak was renamed" and the message gives Elm.
      // The owner, who made the change, is left out.
      await notifyGroupMembers(
        ctx,
        groupId,
        {
          type: 'circle_renamed',
          title: `${circle.name} was renamed`,
          message: `The circle is now called ${name}.`,
          entityId: groupId,
        },
        [actor],
      );
    }
    return reply(200, { success: true, group: { id: groupId, name, ownerId: actor }, changed });
  },
};

const leaveGroup: CircleRoute = {
  method: 'POST',
  pattern: /^\/api\/group\/(?<groupId>[^/]+)\/leave$/,
  actingUser: actingUserOfBody,
  actingUserInUserId: true,
  guardedCircle: circleOfPath,
  async handle(ctx, request) {
    const { params, body } = request;
    const [groupId] = params;
    const data = await body();
    const userId = actingUserOfBody(request, data);
    if (!isUserId(userId)) throw new HttpError(400, 'A valid circle member is required');
    const circle = await findCircle(ctx, groupId);
    if (!circle) throw new HttpError(404, 'Circle was not found');
    // Ownership lives in the circle's own row, not in the membership, so removing the membership
    // would leave this user the owner of a circle they had left.
    if (circle.owner_id === userId) {
      throw new HttpError(400, 'The circle owner cannot leave. Delete the circle or transfer ownership first.');
    }
    const notMember = new HttpError(404, 'You are not a confirmed member of this circle');
    // Read before the departure, since the join finds nothing once the membership is deleted. The
    // e-mail selects the invitations to cancel, lowercased by cleanEmail because the statement
    // compares it with lower(email); the name goes into the notice.
    const member = await ctx.db.getAsync<{ id: unknown; name: unknown; email: unknown }>(
      `SELECT u.id, u.name, u.email FROM circle_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? AND m.user_id = ?`,
      [groupId, userId],
    );
    if (!member) throw notMember;
    // One transaction: the membership delete decides, so a second leave racing this one
    // answers 404 instead of succeeding twice, and no half-done leave is left behind.
    await decidingBatch(ctx, memberDepartureStatements(ctx, groupId, userId, cleanEmail(member.email)), notMember);
    const memberName = shownName(member.name) || asText(member.email);
    // Runs after the delete, so the recipients are the remaining members and the leaver needs no
    // leaving out.
    await notifyGroupMembers(ctx, groupId, {
      type: 'member_left',
      title: `${memberName} left ${circle.name || 'your homefold'}`,
      message: 'The circle membership and related family-tree connections were updated.',
      entityId: String(userId),
    });
    return reply(200, { success: true, leftCircle: { id: circle.id, name: circle.name } });
  },
};

const deleteGroup: CircleRoute = {
  method: 'POST',
  pattern: /^\/api\/group\/(?<groupId>[^/]+)\/delete$/,
  actingUser: fromUserOfBody,
  guardedCircle: circleOfPath,
  async handle(ctx, request) {
    const { params, body } = request;
    const [groupId] = params;
    const data = await body();
    const actor = fromUserOfBody(request, data);
    const notFound = new HttpError(404, 'Circle was not found');
    // Here the circle is looked up before the owner is checked, so an unknown circle answers 404
    // and a caller who is not the owner 403.
    const circle = await findCircle(ctx, groupId);
    if (!circle) throw notFound;
    if (!isUserId(actor) || circle.owner_id !== actor) throw new HttpError(403, 'Only the circle owner can delete this circle');
    // Only spaces around the typed text are forgiven; case must match. The comparison uses the
    // name as findCircle returns it, without bidirectional controls, which is the form that users
    // see.
    if (asText(data.confirmationName).trim() !== circle.name) {
      throw new HttpError(400, 'Type the current circle name exactly to confirm deletion');
    }
    // The recipients must be collected now, because the batch below deletes the membership rows.
    const members = await ctx.db.allAsync<{ user_id: unknown }>('SELECT user_id FROM circle_members WHERE group_id = ?', [groupId]);
    const formerMembers = members.map((m) => Number(m.user_id)).filter((id) => id !== actor);
    // The circle's row goes first and is the one required change; the other tables may hold
    // nothing for this circle. The owner is tested again in the delete, so a circle that changed
    // hands since the read is left untouched and answers 404. Writes through writeIntoCircle hold
    // the same row, so they land before this delete and are removed by the statements after it, or
    // are refused.
    const statements: BatchStatement[] = [
      { sql: `DELETE FROM circle_groups WHERE id = ? AND ${ctx.ownerColumn()} = ?`, params: [groupId, actor], requireChanges: true },
      ...[
        'circle_members',
        'local_circle_invitations',
        'local_circle_relations',
        'local_circle_positions',
        'local_circle_placeholders',
        'circle_notifications',
      ].map((table) => ({ sql: `DELETE FROM ${table} WHERE group_id = ?`, params: [groupId] })),
    ];
    await decidingBatch(ctx, statements, notFound);
    // notifyGroupMembers cannot serve here, as it reads memberships that are gone and needs the
    // circle's row. The notices carry no group id, and entityId still tells which circle it was.
    for (const userId of formerMembers) {
      await addNotification(ctx, {
        userId,
        groupId: null,
        type: 'circle_deleted',
        title: `${circle.name} was deleted`,
        message: 'The circle owner deleted this homefold. Your account and private information were not affected.',
        entityId: groupId,
      });
    }
    return reply(200, { success: true, deletedCircle: { id: circle.id, name: circle.name } });
  },
};

const removeMember: CircleRoute = {
  method: 'POST',
  pattern: /^\/api\/group\/(?<groupId>[^/]+)\/member\/remove$/,
  actingUser: fromUserOfBody,
  guardedCircle: circleOfPath,
  async handle(ctx, request) {
    const { params, body } = request;
    const [groupId] = params;
    const data = await body();
    const actor = fromUserOfBody(request, data);
    // requireOwner answers false for an invalid actor as well, so a request without a usable
    // fromUserId gets 403 rather than 400.
    if (!(await requireOwner(ctx, groupId, actor))) throw new HttpError(403, 'Only the circle owner can remove members');
    const memberId = asUserId(data.userId);
    if (!isUserId(memberId)) throw new HttpError(400, 'Choose a valid circle member');
    if (memberId === actor) throw new HttpError(400, 'The circle owner cannot remove themselves');
    const notFound = new HttpError(404, 'Confirmed member was not found');
    const member = await ctx.db.getAsync<{ user_id: unknown; email: unknown; name: unknown; group_name: unknown }>(
      `SELECT m.user_id, u.email, u.name, g.name AS group_name
       FROM circle_members m JOIN users u ON u.id = m.user_id JOIN circle_groups g ON g.id = m.group_id
       WHERE m.group_id = ? AND m.user_id = ?`,
      [groupId, memberId],
    );
    if (!member) throw notFound;
    // The same statements as for leaving: pending and accepted invitations, the membership, tree
    // relations and the position change together or not at all.
    await decidingBatch(ctx, memberDepartureStatements(ctx, groupId, memberId, cleanEmail(member.email)), notFound);

    const email = asText(member.email);
    const memberName = shownName(member.name) || email;
    const circleLabel = shownName(member.group_name) || 'your homefold';
    // The removed person no longer has a membership row, so the circle-wide notice would miss them
    // and they are told separately in their own wording.
    await addNotification(ctx, {
      userId: memberId,
      groupId,
      type: 'member_removed',
      title: `Removed from ${circleLabel}`,
      message: 'The circle owner removed you from this homefold.',
      entityId: String(memberId),
    });
    await notifyGroupMembers(
      ctx,
      groupId,
      {
        type: 'member_removed',
        title: `${memberName} left ${circleLabel}`,
        message: 'The circle membership and related family-tree connections were updated.',
        entityId: String(memberId),
      },
      [actor, memberId],
    );
    return reply(200, { success: true, removedMember: { userId: memberId, email, name: memberName } });
  },
};

const cancelInvitation: CircleRoute = {
  method: 'POST',
  pattern: /^\/api\/group\/(?<groupId>[^/]+)\/invitation\/cancel$/,
  actingUser: fromUserOfBody,
  guardedCircle: circleOfPath,
  async handle(ctx, request) {
    const { params, body } = request;
    const [groupId] = params;
    const data = await body();
    const actor = fromUserOfBody(request, data);
    if (!(await requireOwner(ctx, groupId, actor))) throw new HttpError(403, 'Only the circle owner can cancel invitations');
    // The id may come as a number or as text, so 12 and " 12 " both find invitation 12, but "012"
    // does not, because the query compares text.
    const invitationId = asText(data.invitationId).trim();
    if (!invitationId) throw new HttpError(400, 'Choose a pending invitation');
    const notFound = new HttpError(404, 'Pending invitation was not found');
    // Ids are compared as text so that text that is not a number never reaches an integer column.
    const invitation = await ctx.db.getAsync<{ id: number; email: string }>(
      `SELECT id, email FROM local_circle_invitations WHERE group_id = ? AND CAST(id AS TEXT) = ? AND status = 'pending'`,
      [groupId, invitationId],
    );
    if (!invitation) throw notFound;
    // The pending condition is repeated so that an invitation answered or cancelled since the read
    // is not overwritten; it then changes no row and answers 404.
    const { changes } = await ctx.db.runAsync(
      `UPDATE local_circle_invitations SET status = 'cancelled', responded_at = ?
       WHERE group_id = ? AND CAST(id AS TEXT) = ? AND status = 'pending'`,
      [ctx.now(), groupId, invitationId],
    );
    if (changes === 0) throw notFound;
    const circle = await findCircle(ctx, groupId);
    // Reaches the invited person only if an account has that e-mail; otherwise nothing is written
    // and the cancellation still succeeds.
    await notifyRegisteredEmail(ctx, invitation.email, {
      groupId,
      type: 'invitation_cancelled',
      title: `Invitation to ${circle?.name || 'your homefold'} cancelled`,
      message: 'The circle owner cancelled this invitation.',
      entityId: String(invitation.id),
    });
    return reply(200, { success: true, cancelledInvitation: { id: invitation.id, email: invitation.email } });
  },
};

/** The circle and membership routes, in the order of the service's route table. */
export const circleMembershipFamily: CircleRouteFamily = {
  prefix: '/api/',
  fallbackText: CIRCLE_FAILURE_TEXT,
  routes: [listGroups, createGroup, renameGroup, leaveGroup, deleteGroup, removeMember, cancelInvitation],
};
