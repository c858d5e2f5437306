// The family calendar's events route on PostgreSQL for a window holding 100 events of one circle
// of 8 members, each event answered by all 8. Measures, one request at a time (median of 200
// each): the route over loopback HTTP, the same route called in the process (no HTTP), and the
// tight limit — one joined query on the same pool that reads the same events with their answers,
// shaped into the same replies. Prints the ratios.
//   node --import tsx bench/calendar.ts   (PostgreSQL from BENCH_DATABASE_URL or TEST_DATABASE_URL)
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { type BatchStatement, type SharedCircleDb } from '../app/database/sharedCircleDb';
import type { CircleContext, CircleRequest } from '../app/ipc/circleService/circleRouteKit';
import { migrateSharing } from '../app/ipc/circleService/circleSharingServer';
import { getJson, median, quiet, withSharingService } from './sharingBench';

const MEMBERS = 8;
/**
 * Tied to the 100 and 101 written into JOINED and joinedEvents: that side returns 100 events at
 * most, so a larger value here would need those changed too.
 */
const EVENTS = 100;
const SAMPLES = 200;
const WARM_UP = 30;
const RESPONSES = ['going', 'maybe', 'declined'];

/**
 * Fills the database for one window and returns what the request needs. Users are registered
 * first, one after the other, because the later rows need their ids and users[0] must be the
 * owner. The remaining rows are collected and written in one batch.
 */
async function seed(db: SharedCircleDb, now: number) {
  await migrateSharing(db);
  const users: number[] = [];
  for (let i = 0; i < MEMBERS; i++) users.push((await db.registerSharedUser({ email: `member${i}@bench.example`, name: `Member ${i}` }))!.id);
  const gid = randomUUID();
  // The request carries this token as it is, while the device row holds only its SHA-256 hash in
  // hex, so the plain value has to be returned from here.
  const token = randomBytes(32).toString('hex');
  // The order counts: the group comes before its members, and an event before its answers. The
  // device belongs to users[1], so the caller is an ordinary member and not the owner, and its
  // permissions differ from event to event. Its token runs out one day after now.
  const statements: BatchStatement[] = [
    { sql: 'INSERT INTO circle_groups (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)', params: [gid, 'Bench family', users[0], now] },
    {
      sql: `INSERT INTO sharing_devices (device_id, fingerprint, user_id, name, token_hash, expires_at, revoked_at, created_at)
            VALUES (?, ?, ?, 'Family computer', ?, ?, NULL, ?)`,
      params: ['AAAAAAA-BBBBBBB-CCCCCCC-DDDDDDD-EEEEEEE-FFFFFFF-GGGGGGG-HHHHHHH', randomBytes(32).toString('hex'), users[1], createHash('sha256').update(token).digest('hex'), now + 86_400_000, now],
    },
  ];
  for (const id of users) statements.push({ sql: 'INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', params: [gid, id, 'Family member', now] });
  const start = Date.UTC(2027, 0, 1);
  // Event e starts e hours into the window and lasts half an hour. The last one, 99, ends at 99.5
  // hours, inside the window's 100, so the whole set is found.
  for (let e = 0; e < EVENTS; e++) {
    const id = randomUUID();
    // Odd events may be edited by the circle, even ones by the organizer. The caller, users[1],
    // creates events 1, 9, 17 and so on, so it may edit the odd events but cancel only its own.
    statements.push({
      sql: `INSERT INTO calendar_events (id, group_id, creator_id, title, description, location, starts_at, ends_at, time_zone, edit_mode, status, version, created_at, updated_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'Europe/Paris', ?, 'active', 1, ?, ?)`,
      params: [id, gid, users[e % MEMBERS], `Event ${e}`, 'Notes about the event', 'Grandma’s house', start + e * 3_600_000, start + e * 3_600_000 + 1_800_000, e % 2 ? 'circle' : 'organizer', now, now],
    });
    // Shifting by the event number varies the answers: members 0, 1 and 2 give going, maybe,
    // declined for event 0 and maybe, declined, going for event 1. In all this adds 800 rows.
    users.forEach((userId, u) =>
      statements.push({
        sql: 'INSERT INTO calendar_responses (event_id, user_id, response, version, updated_at) VALUES (?, ?, ?, 1, ?)',
        params: [id, userId, RESPONSES[(e + u) % RESPONSES.length], now],
      }),
    );
  }
  await db.runAtomicBatch(statements);
  return { gid, token, owner: users[0], actor: users[1], from: start, to: start + EVENTS * 3_600_000 };
}

// The tight limit: the window's events and all their answers in one query.
const JOINED = `
  SELECT e.id, e.group_id, e.creator_id, cu.name AS creator_name, e.title, e.description, e.location, e.starts_at, e.ends_at,
         e.time_zone, e.edit_mode, e.status, e.version, e.created_at, e.updated_at,
         r.user_id AS r_user_id, ru.name AS r_name, r.response, r.version AS r_version
  FROM (SELECT * FROM calendar_events WHERE group_id = ? AND starts_at < ? AND ends_at > ? ORDER BY starts_at, id LIMIT 101 OFFSET 0) e
  LEFT JOIN users cu ON cu.id = e.creator_id
  LEFT JOIN calendar_responses r ON r.event_id = e.id
  LEFT JOIN users ru ON ru.id = r.user_id
  ORDER BY e.starts_at, e.id`;

/**
 * Folds the flat rows of JOINED into the route's reply, one event object with its answers nested
 * inside, so that the limit includes the shaping and not just the query.
 */
async function joinedEvents(db: SharedCircleDb, gid: string, from: number, to: number, userId: number, ownerId: number, now: number) {
  // The end of the window is passed before its start, because the query asks first for starts_at
  // before the one and then for ends_at after the other. Its LIMIT sits in the inner select, so it
  // counts events and not joined rows.
  const rows = await db.allAsync(JOINED, [gid, to, from]);
  const events: any[] = [];
  for (const row of rows) {
    let event = events[events.length - 1];
    // Rows are sorted by start and id, so those of one event stand together and comparing with the
    // last event is enough. Without that order an event could appear twice.
    if (!event || event.id !== row.id) {
      // Reached only when a 101st event begins; that one is read merely to show that more follow.
      if (events.length === 100) break;
      const active = row.status === 'active';
      const organizer = Number(row.creator_id) === userId || ownerId === userId;
      event = {
        id: row.id, groupId: row.group_id, creatorId: String(row.creator_id), creatorName: row.creator_name || 'Family member',
        title: row.title, description: row.description, location: row.location, startsAt: Number(row.starts_at), endsAt: Number(row.ends_at),
        timeZone: row.time_zone, editMode: row.edit_mode, status: row.status, version: Number(row.version),
        createdAt: Number(row.created_at), updatedAt: Number(row.updated_at),
        canEdit: active && (organizer || row.edit_mode === 'circle'), canCancel: active && organizer, canManageEditors: active && organizer,
        responses: [], myResponse: { response: 'none', version: 0 },
      };
      events.push(event);
    }
    // The left join gives an event without answers a single row of nulls. The event stays, with an
    // empty list and the "none" response set above.
    if (row.r_user_id === null) continue;
    event.responses.push({ userId: String(row.r_user_id), name: row.r_name || 'Family member', response: row.response, version: Number(row.r_version) });
    if (Number(row.r_user_id) === userId) event.myResponse = { response: row.response, version: Number(row.r_version) };
  }
  // Relies on the seed, where each event has 8 answers: 100 events make 800 rows, and one more
  // would make 808 and set the next offset.
  return { events, nextOffset: rows.length > 100 * MEMBERS ? 100 : null, serverTime: now, groupId: gid };
}



/** Answers come in no promised order: compare them sorted. */
const comparable = (reply: any) => ({
  ...reply,
  events: reply.events.map((e: any) => ({ ...e, responses: [...e.responses].sort((a: any, b: any) => a.userId.localeCompare(b.userId)) })),
});

async function main(): Promise<void> {
  await withSharingService('calendar', async ({ db, now, env, family, agent, start }) => {
    const { gid, token, owner, actor, from, to } = await seed(db, now);
    const port = await start();
    const route = `/api/sharing/calendar/events?groupId=${gid}&from=${from}&to=${to}`;
    // The clock is fixed to the same moment that joinedEvents receives, since serverTime is part
    // of the replies compared below.
    const ctx: CircleContext = {
      db, ownerColumn: () => 'owner_id', now: () => now, emailDeliveryMode: 'server', env, clientAddress: () => '127.0.0.1', hosted: false, deviceIdentity: false, logger: quiet,
    };
    const request = {
      req: { method: 'GET', headers: { authorization: `Bearer ${token}` } },
      url: new URL(`http://127.0.0.1${route}`),
      params: [],
      body: async () => ({}),
    } as unknown as CircleRequest;
    // Takes the first route of the family; the comparison with the HTTP reply would fail if that
    // were a different one.
    const inProcess = async () => (await family.routes[0].handle(ctx, request)).payload;
    const joined = () => joinedEvents(db, gid, from, to, actor, owner, now);

    // The three ways are compared before any timing, so the ratios are between equal results.
    const served = await getJson(agent, port, route, token);
    assert.equal(served.events.length, EVENTS);
    assert.equal(served.events[0].responses.length, MEMBERS);
    assert.deepEqual(comparable(served), comparable(await inProcess()));
    assert.deepEqual(comparable(served), comparable(await joined()));

    const httpMs = await median(() => getJson(agent, port, route, token), WARM_UP, SAMPLES);
    const routeMs = await median(inProcess, WARM_UP, SAMPLES);
    const joinedMs = await median(joined, WARM_UP, SAMPLES);
    console.log(`calendar_events_listed: ${EVENTS}`);
    console.log(`calendar_answers_per_event: ${MEMBERS}`);
    console.log(`calendar_events_http_median_ms: ${httpMs.toFixed(3)}`);
    console.log(`calendar_events_route_median_ms: ${routeMs.toFixed(3)}`);
    console.log(`calendar_events_joined_query_median_ms: ${joinedMs.toFixed(3)}`);
    // This ratio leaves HTTP out; the next adds the loopback request to the same route.
    console.log(`calendar_events_route_to_joined_ratio: ${(routeMs / joinedMs).toFixed(2)}`);
    console.log(`calendar_events_http_to_joined_ratio: ${(httpMs / joinedMs).toFixed(2)}`);
  });
}

main().catch((err) => {
  console.error('[bench] calendar failed:', (err as Error).message);
  process.exit(1);
});
