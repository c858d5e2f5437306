// Family tree routes of the circle service: placeholders, relations, saved box positions and the
// whole tree of a circle. Also the records of a circle's tree as every caller receives them.
import { randomUUID } from 'node:crypto';
import { isUniqueViolation, type BatchStatement } from '../../database/sharedCircleDb';
import { withoutBidiControls } from '../../helpers/bidiControls';
import {
  type CircleContext,
  type CircleRoute,
  type CircleRouteFamily,
  CIRCLE_FAILURE_TEXT,
  HttpError,
  fromUserOfBody,
  userOfPathAt,
  asFiniteNumber,
  asText,
  epochMilliseconds,
  isEmailAddress,
  isUserId,
  memberOfPersonId,
  memberPersonId,
  reply,
} from './circleRouteKit';
import {
  type Circle,
  canAccessGroup,
  findCircle,
  groupDisplayName,
  isCircleMember,
  nodePositionStatement,
  notifyGroupMembers,
  requireOwner,
  shapeGroup,
  shownName,
  upsertNodePosition,
  userDisplayName,
  writeIntoCircle,
} from './circleQueries';

/** "user:<id>", "placeholder:<uuid>" or, in the owner's tree only, "invite:<invitation id>". */
export type PersonId = string;

/**
 * The `kind` field tells the three shapes apart. Only `user` entries carry `user_id`, and only
 * `invite` entries carry a token; `readTree` builds those for the owner alone, so other members
 * never receive one here.
 */
export type CirclePerson =
  | { id: PersonId; kind: 'user'; user_id: number; email: string | null; name: string; role: string }
  | { id: PersonId; kind: 'placeholder'; name: string; email: string | null; created_at: unknown }
  | {
      id: PersonId;
      /**
       * The bare id of the invitation row. `id` holds the same value behind "invite:", which keeps
       * it apart from member and placeholder ids in one list.
       */
      invitation_id: number | string;
      kind: 'invite';
      name: string;
      email: string;
      role: string;
      token: string | null;
      created_at: unknown;
    };

/**
 * For undirected kinds the a/b order carries no meaning and follows `normalizeRelationship`; for
 * the others it is part of the relation, so swapping the two ids states a different one.
 */
export interface Relation {
  id: string;
  kind: RelationKind;
  a_person_id: PersonId;
  b_person_id: PersonId;
  created_at: unknown;
}

export interface TreePosition {
  person_id: PersonId;
  x: number;
  y: number;
  updated_at: unknown;
}

/**
 * The same pending invitations that appear as `invite` people in the tree, here with their status.
 * The timestamp is `createdAt` in this record but `created_at` in the people list, so callers
 * depend on both spellings.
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
 * `as const` keeps the literal strings, from which both the `RelationKind` type and the runtime
 * check in `addRelation` are derived. A kind added here is accepted as directed unless it is also
 * put into `UNDIRECTED_RELATIONS`.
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
/**
 * Typed as a set of plain strings so that unchecked request text can be tested against it.
 */
const KINDS: ReadonlySet<string> = new Set(RELATION_KINDS);

/** Undirected kinds keep the id that sorts first (plain character order) as person A. */
export function normalizeRelationship(kind: string, a: PersonId, b: PersonId): [PersonId, PersonId] {
  // The comparison is by character, not by number: for `friend` between "user:2" and "user:10" the
  // result is ["user:10", "user:2"], because "1" sorts before "2". Whichever way round a caller
  // names the pair, the stored row is the same, which lets an equality lookup find duplicates.
  if (UNDIRECTED_RELATIONS.has(kind) && b < a) return [b, a];
  // Directed kinds keep the caller's order, as do unknown kinds, which `addRelation` rejects
  // afterwards.
  return [a, b];
}

/**
 * A member ("user:<id>", the id without leading zeros, with a membership row) or a placeholder of
 * this circle with exactly that id. Any other spelling of a member ("user:02") belongs nowhere,
 * so one person is never stored under two ids.
 */
export async function personBelongsToGroup(ctx: CircleContext, groupId: string, personId: PersonId): Promise<boolean> {
  if (personId.startsWith('user:')) {
    const userId = memberOfPersonId(personId);
    // The id is checked first, so a malformed one ends here as false without a membership query.
    return isUserId(userId) && isCircleMember(ctx, groupId, userId);
  }
  // Matching on the circle as well as the id keeps a placeholder of another circle out. An
  // "invite:" id also ends up here and finds no row, so invited people can be neither related nor
  // positioned until they join.
  const row = await ctx.db.getAsync('SELECT 1 AS found FROM local_circle_placeholders WHERE group_id = ? AND id = ?', [
    groupId,
    personId,
  ]);
  return Boolean(row);
}

const spoken = (kind: string) => kind.replace(/_/g, ' ');

/** Tells the circle's other members about a change to its family tree. */
async function announceTreeChange(
  ctx: CircleContext,
  groupId: string,
  actor: number,
  entityId: string,
  words: (circleName: string, actorName: string) => { title: string; message: string },
): Promise<void> {
  const circleName = await groupDisplayName(ctx, groupId);
  const actorName = await userDisplayName(ctx, actor);
  // The list at the end holds the people to leave out: the actor already knows about the change.
  await notifyGroupMembers(ctx, groupId, { type: 'tree_changed', ...words(circleName, actorName), entityId }, [actor]);
}

/**
 * Adds a person without an account to the tree. The owner check comes first, then the input
 * checks, then the duplicate lookup, and relatives are told only once the row is stored.
 */
const addPlaceholder: CircleRoute = {
  method: 'POST',
  pattern: /^\/api\/group\/(?<groupId>[^/]+)\/person\/placeholder$/,
  actingUser: fromUserOfBody,
  async handle(ctx, request) {
    const { params, body } = request;
    const [groupId] = params;
    const data = await body();
    // The acting user is worked out from the parsed body, so the body has to be read before any
    // permission check.
    const actor = fromUserOfBody(request, data);
    if (!(await requireOwner(ctx, groupId, actor))) {
      throw new HttpError(403, 'Only the circle owner can add family members directly');
    }
    // Stored without bidirectional controls: the name shows in notices beside other names.
    const name = withoutBidiControls(asText(data.name)).trim();
    // Tested after cleaning, so a name made up of nothing but spaces or direction controls is
    // refused too.
    if (!name) throw new HttpError(400, 'Family member name is required');
    if (name.length > 120) throw new HttpError(400, 'Family member name is too long');
    // Blank input becomes null, and that is what gets stored; lower case makes two spellings of
    // one address compare equal in the duplicate lookup.
    const email = asText(data.email).trim().toLowerCase() || null;
    if (email !== null && !isEmailAddress(email)) throw new HttpError(400, 'Enter a valid email address or leave it blank');

    const duplicate = 'This family member is already in the circle';
    // Name and address count together, ignoring case: "Ann" and "ann" without an address are
    // duplicates, while "Ann" with an address is a separate person from "Ann" without one.
    const existing = await ctx.db.getAsync(
      `SELECT id FROM local_circle_placeholders
       WHERE group_id = ? AND lower(name) = lower(?) AND COALESCE(lower(email), '') = ?`,
      [groupId, name, email ?? ''],
    );
    if (existing) throw new HttpError(409, duplicate);

    // The "placeholder:" prefix matters to `personBelongsToGroup`, which sends ids starting with
    // "user:" to the membership check instead. Building the record once gives the row and the
    // reply the same id and time.
    const person = { id: `placeholder:${randomUUID()}`, kind: 'placeholder' as const, name, email, created_at: ctx.now() };
    try {
      await writeIntoCircle(ctx, groupId, [
        {
          sql: 'INSERT INTO local_circle_placeholders (id, group_id, name, email, created_at) VALUES (?, ?, ?, ?, ?)',
          params: [person.id, groupId, name, email, person.created_at],
        },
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
  pattern: /^\/api\/group\/(?<groupId>[^/]+)\/relation\/add$/,
  actingUser: fromUserOfBody,
  async handle(ctx, request) {
    const { params, body } = request;
    const [groupId] = params;
    const data = await body();
    const kind = asText(data.kind).trim();
    // Ordering happens before the lookup and the insert, so both use the stored form. Without it,
    // "spouse" sent once as (a, b) and once as (b, a) would pass as two relations.
    const [a, b] = normalizeRelationship(kind, asText(data.aPersonId).trim(), asText(data.bPersonId).trim());
    const actor = fromUserOfBody(request, data);
    if (!(await requireOwner(ctx, groupId, actor))) throw new HttpError(403, 'Only the circle owner can manage relationships');
    if (!KINDS.has(kind)) throw new HttpError(400, 'Unsupported relationship type');
    if (!a || !b) throw new HttpError(400, 'Choose both people');
    // This compares the ids as text. It suffices because the membership check that follows accepts
    // one spelling per member, so "user:02" cannot slip in beside "user:2".
    if (a === b) throw new HttpError(400, 'A person cannot be related to themselves');
    if (!(await personBelongsToGroup(ctx, groupId, a)) || !(await personBelongsToGroup(ctx, groupId, b))) {
      throw new HttpError(400, 'Both people must belong to this circle');
    }

    const duplicate = 'This relationship already exists';
    // The kind is part of the match, so the same two people may hold several relations of
    // different kinds.
    const existing = await ctx.db.getAsync(
      'SELECT id FROM local_circle_relations WHERE group_id = ? AND kind = ? AND a_person_id = ? AND b_person_id = ?',
      [groupId, kind, a, b],
    );
    if (existing) throw new HttpError(409, duplicate);

    const relation = { id: randomUUID(), group_id: groupId, kind, a_person_id: a, b_person_id: b, created_at: ctx.now() };
    try {
      await writeIntoCircle(ctx, groupId, [
        {
          sql: 'INSERT INTO local_circle_relations (id, group_id, kind, a_person_id, b_person_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          params: [relation.id, groupId, kind, a, b, relation.created_at],
        },
      ]);
    } catch (err) {
      // Two equal requests can both find no row above; the one whose insert then breaks uniqueness
      // gets the same 409 as an ordinary duplicate.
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
  pattern: /^\/api\/group\/(?<groupId>[^/]+)\/relation\/delete$/,
  actingUser: fromUserOfBody,
  async handle(ctx, request) {
    const { params, body } = request;
    const [groupId] = params;
    const data = await body();
    const relationId = asText(data.relationId).trim();
    const actor = fromUserOfBody(request, data);
    if (!(await requireOwner(ctx, groupId, actor))) throw new HttpError(403, 'Only the circle owner can manage relationships');
    const notFound = 'Relationship was not found';
    // The row is read before it is deleted because the notice needs its kind. Filtering by circle
    // stops an owner from reaching a relation of another circle by its id.
    const relation = await ctx.db.getAsync<{ id: string; kind: string }>(
      'SELECT id, kind FROM local_circle_relations WHERE group_id = ? AND id = ?',
      [groupId, relationId],
    );
    if (!relation) throw new HttpError(404, notFound);
    const { changes } = await ctx.db.runAsync('DELETE FROM local_circle_relations WHERE group_id = ? AND id = ?', [
      groupId,
      relationId,
    ]);
    // Another request may delete the row between the read and this point. Zero changes then gives
    // a 404, and relatives are not told twice about one removal.
    if (changes === 0) throw new HttpError(404, notFound);

    await announceTreeChange(ctx, groupId, actor, relationId, (circleName, actorName) => ({
      title: `Relationship removed in ${circleName}`,
      message: `${actorName} removed a ${spoken(asText(relation.kind))} relationship from the family tree.`,
    }));
    return reply(200, { success: true });
  },
};

/**
 * Saves where a person's box sits in the tree. Unlike the other changes here it is open to
 * members, for their own box, and it sends no notice.
 */
const saveNodePosition: CircleRoute = {
  method: 'POST',
  pattern: /^\/api\/group\/(?<groupId>[^/]+)\/node\/pos$/,
  actingUser: fromUserOfBody,
  async handle(ctx, request) {
    const { params, body } = request;
    const [groupId] = params;
    const data = await body();
    const personId = asText(data.personId).trim();
    const x = asFiniteNumber(data.x);
    const y = asFiniteNumber(data.y);
    const actor = fromUserOfBody(request, data);
    if (!(await canAccessGroup(ctx, groupId, actor))) throw new HttpError(403, 'You do not belong to this circle');
    // The owner may move any box. Everyone else must send exactly their own member id, so user 7
    // can move "user:7" but no placeholder or relative.
    if (!(await requireOwner(ctx, groupId, actor)) && personId !== memberPersonId(actor)) {
      throw new HttpError(403, 'Members can only move their own node');
    }
    if (!(await personBelongsToGroup(ctx, groupId, personId))) throw new HttpError(400, 'Person does not belong to this circle');
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new HttpError(400, 'Valid node coordinates are required');
    await upsertNodePosition(ctx, groupId, personId, x, y, ctx.now());
    return reply(200, { success: true, position: { person_id: personId, x, y } });
  },
};

const readTree: CircleRoute = {
  method: 'GET',
  pattern: /^\/api\/group\/(?<groupId>[^/]+)\/tree\/(?<userId>\d+)$/,
  actingUser: userOfPathAt(1),
  async handle(ctx, request) {
    const { params } = request;
    const [groupId] = params;
    // Index 1 is the second path parameter: in /api/group/g1/tree/7 the viewer is user 7.
    const viewer = userOfPathAt(1)(request);
    // One error serves both failures below, so someone outside the circle gets the same answer
    // whether or not it exists.
    const notFound = new HttpError(404, 'Circle was not found');
    if (!(await canAccessGroup(ctx, groupId, viewer))) throw notFound;
    const circle = await findCircle(ctx, groupId);
    if (!circle) throw notFound;
    const isOwner = circle.owner_id === viewer;

    // The inner join leaves out a membership whose user row is missing. Ordering by user id after
    // the join time keeps the list stable when two people joined at the same moment.
    const members = await ctx.db.allAsync<{ user_id: unknown; role: unknown; email: unknown; name: unknown }>(
      `SELECT m.user_id, m.role, u.email, u.name FROM circle_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? ORDER BY m.joined_at ASC, m.user_id ASC`,
      [groupId],
    );
    const placeholders = await ctx.db.allAsync<{ id: string; name: string; email: string | null; created_at: unknown }>(
      'SELECT id, name, email, created_at FROM local_circle_placeholders WHERE group_id = ? ORDER BY created_at ASC, id ASC',
      [groupId],
    );
    // For anyone but the owner the list stays empty, which removes invitations and their tokens
    // from both `people` and `invites` below. Both lists must go on being built from this one
    // variable.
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
        const email = asText(m.email) || null;
        return {
          id: memberPersonId(Number(m.user_id)),
          kind: 'user' as const,
          user_id: Number(m.user_id),
          email,
          name: shownName(m.name) || email || '',
          role: asText(m.role) || 'Family member',
        };
      }),
      ...placeholders.map((p) => ({
        id: p.id,
        kind: 'placeholder' as const,
        name: shownName(p.name),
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

// Older versions took "user:02" for user 2 and stored it as given. Such a row is brought to the
// one form, or dropped when that form shows it to be a duplicate, a relation of a person with
// themselves, or a row of someone who is no longer a member (as a departure would have left it).
const LEGACY_MEMBER_ID = /^user:0+([1-9]\d*)$/;
/**
 * "user:007" yields the digits "7" and becomes "user:7". Ids that do not match, such as
 * placeholders, "user:7" or "user:0", come back unchanged, so it can be applied to every stored
 * id.
 */
const canonicalPerson = (personId: string): string => {
  const digits = LEGACY_MEMBER_ID.exec(personId)?.[1];
  return digits === undefined ? personId : memberPersonId(Number(digits));
};

/** The tree family's table step: stored person ids in other spellings of a member's id. */
export async function canonicalizeStoredPersonIds(ctx: CircleContext): Promise<number> {
  const { db } = ctx;
  // A coarse filter that only picks the circles to look at. It also matches ids such as "user:0",
  // which the stricter pattern rejects, so a circle may be loaded and need no change.
  const legacy = "LIKE 'user:0%'";
  const oddRelations = await db.allAsync<{ group_id: string }>(
    `SELECT DISTINCT group_id FROM local_circle_relations WHERE a_person_id ${legacy} OR b_person_id ${legacy}`,
  );
  const oddPositions = await db.allAsync<{ group_id: string }>(
    `SELECT DISTINCT group_id FROM local_circle_positions WHERE person_id ${legacy}`,
  );
  const groups = new Set([...oddRelations, ...oddPositions].map((row) => String(row.group_id)));
  const statements: BatchStatement[] = [];
  for (const groupId of groups) {
    const members = await db.allAsync<{ user_id: unknown }>('SELECT user_id FROM circle_members WHERE group_id = ?', [groupId]);
    const memberIds = new Set(members.map((m) => memberPersonId(Number(m.user_id))));
    // Only member ids are checked against the circle; placeholder ids pass as they are, so this
    // step does not remove relations for a missing placeholder.
    const isPerson = (id: string) => !id.startsWith('user:') || memberIds.has(id);

    const relations = await db.allAsync<{ id: string; kind: string; a_person_id: string; b_person_id: string }>(
      'SELECT id, kind, a_person_id, b_person_id FROM local_circle_relations WHERE group_id = ? ORDER BY created_at ASC, id ASC',
      [groupId],
    );
    const odd = (r: { a_person_id: string; b_person_id: string }) =>
      LEGACY_MEMBER_ID.test(r.a_person_id) || LEGACY_MEMBER_ID.test(r.b_person_id);
    // Starts with the rows already in the right form, so they win over an old spelling even when
    // the old row was created earlier. Among old spellings the earliest wins, since the query
    // sorts by creation time.
    const kept = new Set(relations.filter((r) => !odd(r)).map((r) => `${r.kind}|${r.a_person_id}|${r.b_person_id}`));
    for (const relation of relations.filter(odd)) {
      // The pair must be ordered again after rewriting, because the leading zero affected the
      // sort: "user:02" comes before "user:10", but "user:2" comes after it, so a `friend` row
      // with those two swaps its sides.
      const [a, b] = normalizeRelationship(relation.kind, canonicalPerson(relation.a_person_id), canonicalPerson(relation.b_person_id));
      const key = `${relation.kind}|${a}|${b}`;
      if (a === b || !isPerson(a) || !isPerson(b) || kept.has(key)) {
        statements.push({ sql: 'DELETE FROM local_circle_relations WHERE id = ?', params: [relation.id] });
      } else {
        kept.add(key);
        statements.push({
          sql: 'UPDATE local_circle_relations SET a_person_id = ?, b_person_id = ? WHERE id = ?',
          params: [a, b, relation.id],
        });
      }
    }

    // All saved positions of one person become one, the last saved.
    const positions = await db.allAsync<{ person_id: string; x: number; y: number; updated_at: unknown }>(
      'SELECT person_id, x, y, updated_at FROM local_circle_positions WHERE group_id = ?',
      [groupId],
    );
    // Holds the people with at least one old spelling. Someone whose only row is already in the
    // right form is left alone.
    const touched = new Set(positions.filter((p) => LEGACY_MEMBER_ID.test(p.person_id)).map((p) => canonicalPerson(p.person_id)));
    for (const person of touched) {
      const spellings = positions.filter((p) => canonicalPerson(p.person_id) === person);
      // A time that cannot be read counts as 0, so such a row loses to any row with a later time.
      const savedAt = (p: { updated_at: unknown }) => epochMilliseconds(p.updated_at) ?? 0;
      // With "user:02" saved at 1000 and "user:2" at 2000, the second one's coordinates are kept.
      // On equal times the row met first stays.
      const latest = spellings.reduce((best, p) => (savedAt(p) > savedAt(best) ? p : best));
      // Every spelling is deleted first, including the right one, and the deletes must stay ahead
      // of the write below, or they would remove the position just saved.
      for (const p of spellings) {
        statements.push({ sql: 'DELETE FROM local_circle_positions WHERE group_id = ? AND person_id = ?', params: [groupId, p.person_id] });
      }
      // For someone no longer a member the deletes stand alone, and no position is written back.
      if (isPerson(person)) {
        // The original save time is carried over, so the cleanup does not make an old position
        // look new; the current time is used only when no time could be read.
        statements.push(nodePositionStatement(groupId, person, Number(latest.x), Number(latest.y), savedAt(latest) || ctx.now()));
      }
    }
  }
  // One atomic batch, so a failure cannot leave a person's positions deleted but not rewritten.
  // After it succeeds those spellings are gone, and running the step again finds nothing to do
  // with them.
  if (statements.length > 0) await db.runAtomicBatch(statements);
  // Counts statements, not repaired people: merging two saved positions of a member counts as
  // three, two deletes and one write.
  return statements.length;
}

/** The family tree routes, in the order of the service's route table. */
export const circleTreeFamily: CircleRouteFamily = {
  prefix: '/api/group/',
  fallbackText: CIRCLE_FAILURE_TEXT,
  routes: [addPlaceholder, addRelation, deleteRelation, saveNodePosition, readTree],
  async tables(ctx) {
    await canonicalizeStoredPersonIds(ctx);
  },
};
