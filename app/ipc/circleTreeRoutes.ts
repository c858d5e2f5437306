// Family tree routes of the circle service: placeholders, relations, saved box positions and the
// whole tree of a circle. Also the records of a circle's tree as every caller receives them.
import { randomUUID } from 'node:crypto';
import { isUniqueViolation } from '../database/sharedCircleDb';
import {
  type Circle,
  type CircleContext,
  type CircleRoute,
  HttpError,
  asFiniteNumber,
  asText,
  asUserId,
  canAccessGroup,
  findCircle,
  groupDisplayName,
  isEmailAddress,
  isCircleMember,
  notifyGroupMembers,
  reply,
  requireOwner,
  shapeGroup,
  upsertNodePosition,
  userDisplayName,
} from './circleServerShared';

export type { Circle };

/** "user:<id>", "placeholder:<uuid>" or, in the owner's tree only, "invite:<invitation id>". */
export type PersonId = string;

/**
 * The `kind` field tells the three shapes apart, and `readTree` is where they are built. An invite
 * id can be shown but not used elsewhere in these routes: `personBelongsToGroup` would look it up
 * among the placeholders, and `addPlaceholder` never makes an id of that form.
 */
export type CirclePerson =
  | { id: PersonId; kind: 'user'; user_id: number; email: string | null; name: string; role: string }
  | { id: PersonId; kind: 'placeholder'; name: string; email: string | null; created_at: unknown }
  | {
      id: PersonId;
      invitation_id: number | string;
      kind: 'invite';
      name: string;
      email: string;
      role: string;
      token: string | null;
      created_at: unknown;
    };

/**
 * For a kind outside `UNDIRECTED_RELATIONS` the order of the two ids carries meaning and is kept
 * as sent. For the others it only reflects sorting, so nothing may be read from who is person A.
 */
export interface Relation {
  id: string;
  kind: RelationKind;
  a_person_id: PersonId;
  b_person_id: PersonId;
  created_at: unknown;
}

/**
 * A saved box position. People whose box was never saved have no record here, so a reader of the
 * tree must cope with a person that has no position.
 */
export interface TreePosition {
  person_id: PersonId;
  x: number;
  y: number;
  updated_at: unknown;
}

/**
 * In the owner's tree each pending invitation appears twice: here under its bare id, and among
 * `people` as `invite:<id>`. The time is spelled `createdAt` here but `created_at` there, and both
 * carry the token.
 */
export interface CircleTreeInvite {
  id: number | string;
  email: string;
  role: string;
  token: string | null;
  status: string;
  createdAt: unknown;
}

export interface CircleTree {
  group: Circle;
  people: CirclePerson[];
  relations: Relation[];
  positions: TreePosition[];
  invites: CircleTreeInvite[];
}

/**
 * This list feeds both the `RelationKind` type and the runtime check in `addRelation`. A kind
 * added here is accepted at once and treated as directed, unless it is added to
 * `UNDIRECTED_RELATIONS` as well.
 */
export const RELATION_KINDS = [
  'mother',
  'father',
  'guardian',
  'grandparent',
  'aunt_uncle',
  'spouse',
  'friend',
  'sibling',
  'cousin',
] as const;
export type RelationKind = (typeof RELATION_KINDS)[number];
export const UNDIRECTED_RELATIONS: ReadonlySet<string> = new Set(['spouse', 'friend', 'sibling', 'cousin']);
const KINDS: ReadonlySet<string> = new Set(RELATION_KINDS);

/** Undirected kinds keep the id that sorts first (plain character order) as person A. */
export function normalizeRelationship(kind: string, a: PersonId, b: PersonId): [PersonId, PersonId] {
  // For `spouse` with "user:7" and "user:12", the character "1" sorts before "7", so the pair
  // becomes ["user:12", "user:7"], although 7 is the smaller number. Entering the two the other
  // way round gives the same pair, which is what lets the duplicate check in `addRelation` compare
  // the columns directly.
  if (UNDIRECTED_RELATIONS.has(kind) && b < a) return [b, a];
  return [a, b];
}

/** A member ("user:<id>" with a membership row) or a placeholder of this circle with exactly that id. */
export async function personBelongsToGroup(ctx: CircleContext, groupId: string, personId: PersonId): Promise<boolean> {
  // The pattern must match the whole text, so "user:12" is checked against the memberships while
  // "user:12x" falls through to the placeholder lookup, as does an empty id.
  const member = /^user:(\d+)$/.exec(personId);
  if (member) return isCircleMember(ctx, groupId, asUserId(member[1]));
  const row = await ctx.db.getAsync('SELECT 1 AS found FROM local_circle_placeholders WHERE group_id = ? AND id = ?', [
    groupId,
    personId,
  ]);
  return Boolean(row);
}

/**
 * Turns a stored kind into words for a message: "aunt_uncle" becomes "aunt uncle".
 */
const spoken = (kind: string) => kind.replace(/_/g, ' ');

/** Tells the circle's other members about a change to its family tree. */
async function announceTreeChange(
  ctx: CircleContext,
  groupId: string,
  actor: number,
  entityId: string,
  words: (circleName: string, actorName: string) => { title: string; message: string },
): Promise<void> {
  // The routes call this after their write has succeeded, so a refused or failed change is not
  // announced. The list at the end of the notify call leaves out the actor, who already has the
  // reply.
  const circleName = await groupDisplayName(ctx, groupId);
  const actorName = await userDisplayName(ctx, actor);
  await notifyGroupMembers(ctx, groupId, { type: 'tree_changed', ...words(circleName, actorName), entityId }, [actor]);
}

const addPlaceholder: CircleRoute = {
  method: 'POST',
  pattern: /^\/api\/group\/([^/]+)\/person\/placeholder$/,
  async handle(ctx, { params, body }) {
    const [groupId] = params;
    const data = await body();
    const actor = asUserId(data.fromUserId);
    // Ownership is settled before the other fields are looked at, so a caller who is not the owner
    // gets the 403 whatever else the body holds.
    if (!(await requireOwner(ctx, groupId, actor))) {
      throw new HttpError(403, 'Only the circle owner can add family members directly');
    }
    const name = asText(data.name).trim();
    if (!name) throw new HttpError(400, 'Family member name is required');
    if (name.length > 120) throw new HttpError(400, 'Family member name is too long');
    // A blank address becomes null here, so one stored form stands for "no address". Lower-casing
    // happens before the duplicate query, which compares its parameter with the lower-cased
    // column.
    const email = asText(data.email).trim().toLowerCase() || null;
    if (email !== null && !isEmailAddress(email)) throw new HttpError(400, 'Enter a valid email address or leave it blank');

    const duplicate = 'This family member is already in the circle';
    // Name and address together make the duplicate. COALESCE turns a null address into '' to match
    // the `email ?? ''` parameter, since null never equals null in SQL. Two people called Ann
    // without an address therefore clash, while Ann with an address and Ann without one can both
    // exist.
    const existing = await ctx.db.getAsync(
      `SELECT id FROM local_circle_placeholders
       WHERE group_id = ? AND lower(name) = lower(?) AND COALESCE(lower(email), '') = ?`,
      [groupId, name, email ?? ''],
    );
    if (existing) throw new HttpError(409, duplicate);

    // The record is built once and used for both the insert and the reply, so the caller sees the
    // same id and time that were stored. The prefix keeps the id from being taken for a
    // "user:<id>" by `personBelongsToGroup`.
    const person = { id: `placeholder:${randomUUID()}`, kind: 'placeholder' as const, name, email, created_at: ctx.now() };
    try {
      await ctx.db.runAsync('INSERT INTO local_circle_placeholders (id, group_id, name, email, created_at) VALUES (?, ?, ?, ?, ?)', [
        person.id,
        groupId,
        name,
        email,
        person.created_at,
      ]);
    } catch (err) {
      // A request that raced past the duplicate check meets the unique index instead.
      if (isUniqueViolation(err)) throw new HttpError(409, duplicate);
      throw err;
    }

    await announceTreeChange(ctx, groupId, actor, person.id, (circleName, actorName) => ({
      title: `Family tree updated in ${circleName}`,
      message: `${actorName} added ${name} to the family tree.`,
    }));
    return reply(201, { success: true, person });
  },
};

const addRelation: CircleRoute = {
  method: 'POST',
  pattern: /^\/api\/group\/([^/]+)\/relation\/add$/,
  async handle(ctx, { params, body }) {
    const [groupId] = params;
    const data = await body();
    const kind = asText(data.kind).trim();
    // The pair is put in its stored order before anything else uses it, so the checks, the
    // duplicate query, the insert and the reply all work on the same order.
    const [a, b] = normalizeRelationship(kind, asText(data.aPersonId).trim(), asText(data.bPersonId).trim());
    const actor = asUserId(data.fromUserId);
    if (!(await requireOwner(ctx, groupId, actor))) throw new HttpError(403, 'Only the circle owner can manage relationships');
    if (!KINDS.has(kind)) throw new HttpError(400, 'Unsupported relationship type');
    if (!a || !b) throw new HttpError(400, 'Choose both people');
    if (a === b) throw new HttpError(400, 'A person cannot be related to themselves');
    // Both lookups are bound to this circle, so a person known only in another circle is refused.
    // The second lookup is skipped when the first already fails.
    if (!(await personBelongsToGroup(ctx, groupId, a)) || !(await personBelongsToGroup(ctx, groupId, b))) {
      throw new HttpError(400, 'Both people must belong to this circle');
    }

    const duplicate = 'This relationship already exists';
    // A duplicate needs the same kind and the same order. The same two people may thus be linked
    // by several kinds, and a directed kind may exist once each way, whereas an undirected one
    // cannot because of the sorting above.
    const existing = await ctx.db.getAsync(
      'SELECT id FROM local_circle_relations WHERE group_id = ? AND kind = ? AND a_person_id = ? AND b_person_id = ?',
      [groupId, kind, a, b],
    );
    if (existing) throw new HttpError(409, duplicate);

    const relation = { id: randomUUID(), group_id: groupId, kind, a_person_id: a, b_person_id: b, created_at: ctx.now() };
    try {
      await ctx.db.runAsync(
        'INSERT INTO local_circle_relations (id, group_id, kind, a_person_id, b_person_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [relation.id, groupId, kind, a, b, relation.created_at],
      );
    } catch (err) {
      // Two equal requests can both pass the query above before either inserts. The unique index
      // then stops the later one, which gets the same 409 as an ordinary duplicate; other database
      // errors are passed on.
      if (isUniqueViolation(err)) throw new HttpError(409, duplicate);
      throw err;
    }

    await announceTreeChange(ctx, groupId, actor, relation.id, (circleName, actorName) => ({
      title: `Relationship added in ${circleName}`,
      message: `${actorName} added a ${spoken(kind)} relationship to the family tree.`,
    }));
    return reply(201, { success: true, relation });
  },
};

const deleteRelation: CircleRoute = {
  method: 'POST',
  pattern: /^\/api\/group\/([^/]+)\/relation\/delete$/,
  async handle(ctx, { params, body }) {
    const [groupId] = params;
    const data = await body();
    const relationId = asText(data.relationId).trim();
    const actor = asUserId(data.fromUserId);
    if (!(await requireOwner(ctx, groupId, actor))) throw new HttpError(403, 'Only the circle owner can manage relationships');
    const notFound = 'Relationship was not found';
    // The kind is read before the delete because the announcement names it once the row is gone.
    const relation = await ctx.db.getAsync<{ id: string; kind: string }>(
      'SELECT id, kind FROM local_circle_relations WHERE group_id = ? AND id = ?',
      [groupId, relationId],
    );
    if (!relation) throw new HttpError(404, notFound);
    const { changes } = await ctx.db.runAsync('DELETE FROM local_circle_relations WHERE group_id = ? AND id = ?', [
      groupId,
      relationId,
    ]);
    // Zero rows means another request removed the relation after it was read. Stopping here leaves
    // the announcement to the request that really deleted it.
    if (changes === 0) throw new HttpError(404, notFound);

    await announceTreeChange(ctx, groupId, actor, relationId, (circleName, actorName) => ({
      title: `Relationship removed in ${circleName}`,
      message: `${actorName} removed a ${spoken(asText(relation.kind))} relationship from the family tree.`,
    }));
    return reply(200, { success: true });
  },
};

const saveNodePosition: CircleRoute = {
  method: 'POST',
  pattern: /^\/api\/group\/([^/]+)\/node\/pos$/,
  async handle(ctx, { params, body }) {
    const [groupId] = params;
    const data = await body();
    const personId = asText(data.personId).trim();
    const x = asFiniteNumber(data.x);
    const y = asFiniteNumber(data.y);
    const actor = asUserId(data.fromUserId);
    // Membership is tested first, then what may be moved: the owner may move anyone's box, while
    // member 5 may send only "user:5", not "user:6" or a placeholder.
    if (!(await canAccessGroup(ctx, groupId, actor))) throw new HttpError(403, 'You do not belong to this circle');
    if (!(await requireOwner(ctx, groupId, actor)) && personId !== `user:${actor}`) {
      throw new HttpError(403, 'Members can only move their own node');
    }
    // Still needed after the checks above, because the owner may name any id and a position should
    // not be stored for someone outside the circle.
    if (!(await personBelongsToGroup(ctx, groupId, personId))) throw new HttpError(400, 'Person does not belong to this circle');
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new HttpError(400, 'Valid node coordinates are required');
    // Nothing is announced here, unlike the other writes of this route family, so moving a box
    // does not send the members a notice.
    await upsertNodePosition(ctx, groupId, personId, x, y, ctx.now());
    return reply(200, { success: true, position: { person_id: personId, x, y } });
  },
};

const readTree: CircleRoute = {
  method: 'GET',
  pattern: /^\/api\/group\/([^/]+)\/tree\/(\d+)$/,
  async handle(ctx, { params }) {
    const [groupId, userText] = params;
    const viewer = asUserId(userText);
    // One error serves both refusals below, so the reply does not tell a circle that does not
    // exist from one the viewer may not open.
    const notFound = new HttpError(404, 'Circle was not found');
    if (!(await canAccessGroup(ctx, groupId, viewer))) throw notFound;
    const circle = await findCircle(ctx, groupId);
    if (!circle) throw notFound;
    // A strict comparison, so both sides must be numbers. It decides whether pending invitations,
    // and with them their tokens, are loaded at all.
    const isOwner = circle.owner_id === viewer;

    // The inner join leaves out a membership whose user row is gone. The user id breaks ties
    // between equal join times, so the order stays the same from one read to the next.
    const members = await ctx.db.allAsync<{ user_id: unknown; role: unknown; email: unknown; name: unknown }>(
      `SELECT m.user_id, m.role, u.email, u.name FROM circle_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? ORDER BY m.joined_at ASC, m.user_id ASC`,
      [groupId],
    );
    const placeholders = await ctx.db.allAsync<{ id: string; name: string; email: string | null; created_at: unknown }>(
      'SELECT id, name, email, created_at FROM local_circle_placeholders WHERE group_id = ? ORDER BY created_at ASC, id ASC',
      [groupId],
    );
    // For anyone but the owner the list stays empty, which empties both the invite entries of
    // `people` and the `invites` list below without a second test.
    const invitations = isOwner
      ? await ctx.db.allAsync<{ id: number; email: string; role: unknown; token: string | null; status: string; created_at: unknown }>(
          `SELECT id, email, role, token, status, created_at FROM local_circle_invitations
           WHERE group_id = ? AND status = 'pending' ORDER BY created_at ASC, id ASC`,
          [groupId],
        )
      : [];
    const relations = await ctx.db.allAsync<Relation>(
      'SELECT id, kind, a_person_id, b_person_id, created_at FROM local_circle_relations WHERE group_id = ? ORDER BY created_at ASC, id ASC',
      [groupId],
    );
    const positions = await ctx.db.allAsync<TreePosition>(
      'SELECT person_id, x, y, updated_at FROM local_circle_positions WHERE group_id = ?',
      [groupId],
    );

    const people: CirclePerson[] = [
      ...members.map((m) => {
        // An empty address is reported as null. The shown name falls back from the user's name to
        // the address, and to empty text when there is neither.
        const email = asText(m.email) || null;
        return {
          id: `user:${Number(m.user_id)}`,
          kind: 'user' as const,
          user_id: Number(m.user_id),
          email,
          name: asText(m.name) || email || '',
          role: asText(m.role) || 'Family member',
        };
      }),
      ...placeholders.map((p) => ({
        id: p.id,
        kind: 'placeholder' as const,
        name: p.name,
        email: p.email ?? null,
        created_at: p.created_at,
      })),
      ...invitations.map((inv) => ({
        id: `invite:${inv.id}`,
        invitation_id: inv.id,
        kind: 'invite' as const,
        name: inv.email,
        email: inv.email,
        role: asText(inv.role) || 'Family member',
        token: inv.token,
        created_at: inv.created_at,
      })),
    ];
    // Coordinates pass through `Number` so callers get numbers even if the database hands them
    // over as text.
    const tree: CircleTree = {
      group: shapeGroup(circle),
      people,
      relations: relations.map((r) => ({ ...r })),
      positions: positions.map((p) => ({ person_id: p.person_id, x: Number(p.x), y: Number(p.y), updated_at: p.updated_at })),
      invites: invitations.map((inv) => ({
        id: inv.id,
        email: inv.email,
        role: asText(inv.role) || 'Family member',
        token: inv.token,
        status: inv.status,
        createdAt: inv.created_at,
      })),
    };
    return reply(200, tree);
  },
};

/** In the order of the service's route table. */
export const circleTreeRoutes: CircleRoute[] = [addPlaceholder, addRelation, deleteRelation, saveNodePosition, readTree];
