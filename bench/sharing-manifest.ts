// The sharing manifest on PostgreSQL for an account in 5 circles of 8 approved members, each
// member's computer with a document and a story library in each of its circles (80 libraries).
// Measures, one request at a time (median of 200 each): the manifest route over loopback HTTP,
// the same route called in the process (no HTTP), and the tight limit — the same rows read by one
// joined query on the same pool and shaped into the same entries. Prints the ratios.
//   node --import tsx bench/sharing-manifest.ts   (PostgreSQL from BENCH_DATABASE_URL or TEST_DATABASE_URL)
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { type BatchStatement, type SharedCircleDb } from '../app/database/sharedCircleDb';
import type { CircleContext, CircleRequest } from '../app/ipc/circleService/circleRouteKit';
import { migrateSharing } from '../app/ipc/circleService/circleSharingServer';
import { getJson, median, quiet, withSharingService } from './sharingBench';

/**
 * With two libraries for each member these give 5 * 8 * 2 = 80 libraries, which main asserts
 * before it times anything.
 */
const CIRCLES = 5;
const MEMBERS_PER_CIRCLE = 8;
const SAMPLES = 200;
const WARM_UP = 30;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Eight groups of seven characters joined by hyphens. The mask keeps the low five bits, so the
 * index stays within the 32-character alphabet, and since 256 is a multiple of 32 every character
 * is equally likely.
 */
const deviceId = (): string =>
  Array.from({ length: 8 }, () => Array.from(randomBytes(7), (b) => BASE32[b & 31]).join('')).join('-');

/**
 * Users are registered one by one because later rows need their ids; the other inserts are queued
 * and written in one batch at the end. The caller gets the plain token, while the device row holds
 * only its SHA-256 digest.
 */
async function seed(db: SharedCircleDb, now: number): Promise<{ token: string; userId: number }> {
  await migrateSharing(db);
  const statements: BatchStatement[] = [];
  const account = (await db.registerSharedUser({ email: 'account@bench.example', name: 'Account' }))!.id;
  const token = randomBytes(32).toString('hex');
  // Queues the row and returns the id at once, so library rows can name a device that is not
  // written until the batch runs.
  const device = (userId: number, hash: string) => {
    const id = deviceId();
    // The expiry is one day after `now` and `revoked_at` is NULL, so each device counts as current
    // under the tests that the joined query makes.
    statements.push({
      sql: `INSERT INTO sharing_devices (device_id, fingerprint, user_id, name, token_hash, expires_at, revoked_at, created_at)
            VALUES (?, ?, ?, 'Family computer', ?, ?, NULL, ?)`,
      params: [id, randomBytes(32).toString('hex'), userId, hash, now + 86_400_000, now],
    });
    return id;
  };
  // The account has this one device in all five circles. Its hash comes from the returned token,
  // which is how a request with that token is matched to the account.
  const accountDevice = device(account, createHash('sha256').update(token).digest('hex'));
  for (let c = 0; c < CIRCLES; c++) {
    const gid = randomUUID();
    // Creation times one millisecond apart fix the order of the circles. The manifests are
    // compared as ordered arrays, so a tie would fall back on the random ids.
    statements.push({ sql: 'INSERT INTO circle_groups (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)', params: [gid, `Circle ${c}`, account, now + c] });
    const members: Array<[number, string]> = [[account, accountDevice]];
    // Starts at 1 because the account already takes the first place: seven new users per circle,
    // 35 in all.
    for (let m = 1; m < MEMBERS_PER_CIRCLE; m++) {
      const userId = (await db.registerSharedUser({ email: `member${c}-${m}@bench.example`, name: `Member ${c}.${m}` }))!.id;
      members.push([userId, device(userId, randomBytes(32).toString('hex'))]);
    }
    // The position `m` also sets the creation time of the member's libraries, so within one circle
    // and one kind they sort in this order.
    members.forEach(([userId, publisher], m) => {
      statements.push({ sql: 'INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', params: [gid, userId, 'Family member', now] });
      statements.push({
        sql: 'INSERT INTO sharing_libraries (id, group_id, publisher_device_id, label, created_at) VALUES (?, ?, ?, ?, ?)',
        params: [`hearth-circle-${randomBytes(16).toString('hex')}`, gid, publisher, `Circle ${c} documents`, now + m],
      });
      statements.push({
        sql: 'INSERT INTO sharing_story_libraries (id, group_id, publisher_device_id, created_at) VALUES (?, ?, ?, ?)',
        params: [`hearth-circle-${randomBytes(16).toString('hex')}`, gid, publisher, now + m],
      });
    });
  }
  await db.runAtomicBatch(statements);
  return { token, userId: account };
}

// The tight limit: the account's device, circles, current peers and their libraries in one query.
const JOINED = `
  WITH me AS (
    SELECT device_id, user_id FROM sharing_devices WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?
  ), circles AS (
    SELECT g.id, g.name, g.owner_id, g.created_at FROM circle_groups g, me
    WHERE g.owner_id = me.user_id OR EXISTS (SELECT 1 FROM circle_members m WHERE m.group_id = g.id AND m.user_id = me.user_id)
  ), peers AS (
    SELECT DISTINCT c.id AS group_id, d.device_id FROM circles c JOIN sharing_devices d
      ON d.revoked_at IS NULL AND d.expires_at > ?
     AND (d.user_id = c.owner_id OR EXISTS (SELECT 1 FROM circle_members m WHERE m.group_id = c.id AND m.user_id = d.user_id))
  ), libraries AS (
    SELECT 0 AS kind, id, group_id, publisher_device_id, created_at FROM sharing_story_libraries
    UNION ALL SELECT 1 AS kind, id, group_id, publisher_device_id, created_at FROM sharing_libraries
  )
  SELECT c.id AS group_id, c.name, l.kind, l.id, l.publisher_device_id, d.user_id AS author_id, u.name AS author_name,
         (SELECT me.device_id FROM me) AS requester,
         (SELECT array_agg(p.device_id ORDER BY p.device_id) FROM peers p WHERE p.group_id = c.id) AS peers
  FROM circles c
  LEFT JOIN libraries l ON l.group_id = c.id
   AND EXISTS (SELECT 1 FROM peers p WHERE p.group_id = c.id AND p.device_id = l.publisher_device_id)
  LEFT JOIN sharing_devices d ON d.device_id = l.publisher_device_id
  LEFT JOIN users u ON u.id = d.user_id
  ORDER BY c.created_at, c.id, l.kind, l.created_at, l.id`;

/**
 * Turns the flat rows into groups and libraries in a single pass, relying on the query's ORDER BY.
 */
async function joinedManifest(db: SharedCircleDb, token: string, now: number) {
  const hash = createHash('sha256').update(token).digest('hex');
  // The digest finds the requesting device; the first `now` tests that device's expiry and the
  // second tests the expiry of the peers.
  const rows = await db.allAsync(JOINED, [hash, now, now]);
  const groups: Array<{ id: string; name: string; canContributeStory: boolean; canPublish: boolean }> = [];
  const libraries: unknown[] = [];
  for (const row of rows) {
    // Comparing with the last group alone is enough because the rows of one circle are adjacent.
    // Here 16 rows in a row share a circle, so 80 rows give 5 groups.
    if (groups.length === 0 || groups[groups.length - 1].id !== row.group_id) {
      groups.push({ id: row.group_id, name: row.name, canContributeStory: true, canPublish: true });
    }
    // The left join keeps a circle that has no library as one row with null library columns; its
    // group is already added, and there is no library to list.
    if (row.id === null) continue;
    const publisher = row.publisher_device_id === row.requester;
    const author = { authorId: String(row.author_id), authorName: row.author_name || 'Family member' };
    // A publisher lists every other current peer, so 8 devices less its own leave 7. A receiver
    // lists only the device that publishes the library.
    const devices = publisher ? (row.peers as string[]).filter((p) => p !== row.requester) : [row.publisher_device_id];
    const role = publisher ? 'publisher' : 'receiver';
    // Kind 0 is a story library, whose entry also carries `kind` and `publisherDeviceId`; the
    // document entry must leave both out to equal the route's reply.
    libraries.push(
      row.kind === 0
        ? { id: row.id, groupId: row.group_id, label: `${row.name} family story`, kind: 'story', ...author, publisherDeviceId: row.publisher_device_id, role, devices }
        : { id: row.id, groupId: row.group_id, ...author, label: `${row.name} documents`, role, devices },
    );
  }
  // These fixed values must equal what the route returns, or the comparison in main stops the run
  // before any timing.
  return { version: 1, leaseMs: 45_000, familyStory: true, calendar: true, groups, libraries };
}



async function main(): Promise<void> {
  await withSharingService('sharing_manifest', async ({ db, now, env, family, agent, start }) => {
    // Seeding comes before the service starts because it also creates the sharing tables. The same
    // fixed `now` serves the rows, the route and the query, so no device expires during the run.
    const { token } = await seed(db, now);
    const port = await start();
    const ctx: CircleContext = {
      db,
      ownerColumn: () => 'owner_id',
      now: () => now,
      emailDeliveryMode: 'server',
      env,
      clientAddress: () => '127.0.0.1',
      hosted: false,
      deviceIdentity: false,
      logger: quiet,
    };
    // A hand-made request with just a method, headers, URL, params and an empty body; the cast
    // covers the rest of the type.
    const request = {
      req: { method: 'GET', headers: { authorization: `Bearer ${token}` } },
      url: new URL('http://127.0.0.1/api/sharing/manifest'),
      params: [],
      body: async () => ({}),
    } as unknown as CircleRequest;
    // Takes the first route of the family and returns its payload as an object, so this timing
    // leaves out JSON encoding as well as HTTP. The comparison below fails if that route gives
    // anything but the manifest.
    const inProcess = async () => (await family.routes[0].handle(ctx, request)).payload;

    // The three ways must give the same manifest.
    const served = await getJson(agent, port, '/api/sharing/manifest', token);
    // The strict comparison is against parsed JSON, so a property set to undefined in the payload
    // would fail it, as JSON drops such properties.
    assert.deepEqual(served, await inProcess());
    assert.deepEqual(served, await joinedManifest(db, token, now));
    const libraries = (served as { libraries: unknown[] }).libraries.length;
    assert.equal(libraries, CIRCLES * MEMBERS_PER_CIRCLE * 2);

    // Each way is warmed and timed in turn, never at the same time as another. The HTTP calls
    // share one kept-alive socket, so connecting is not part of the median.
    const httpMs = await median(() => getJson(agent, port, '/api/sharing/manifest', token), WARM_UP, SAMPLES);
    const routeMs = await median(inProcess, WARM_UP, SAMPLES);
    const joinedMs = await median(() => joinedManifest(db, token, now), WARM_UP, SAMPLES);
    console.log(`sharing_manifest_circles: ${CIRCLES}`);
    console.log(`sharing_manifest_libraries: ${libraries}`);
    console.log(`sharing_manifest_http_median_ms: ${httpMs.toFixed(3)}`);
    console.log(`sharing_manifest_route_median_ms: ${routeMs.toFixed(3)}`);
    console.log(`sharing_manifest_joined_query_median_ms: ${joinedMs.toFixed(3)}`);
    // Above 1 means slower than the joined query: 3 ms against 2 ms prints 1.50.
    console.log(`sharing_manifest_route_to_joined_ratio: ${(routeMs / joinedMs).toFixed(2)}`);
    console.log(`sharing_manifest_http_to_joined_ratio: ${(httpMs / joinedMs).toFixed(2)}`);
  });
}

// By the time a failure gets here, the helper's `finally` has dropped the schema and closed its
// connections, so exiting at once skips no cleanup.
main().catch((err) => {
  console.error('[bench] sharing-manifest failed:', (err as Error).message);
  process.exit(1);
});
