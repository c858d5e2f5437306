// The circle database layer on both engines: placeholders, the registry insert, atomic batches.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import pg from 'pg';
import { CircleDbConflictError, createSharedCircleDb, isUniqueViolation, toPostgresPlaceholders, type SqlValue } from '../../../app/database/sharedCircleDb';
import { engines, postgresEngine, testDatabaseUrl, type EngineHandle } from '../ipc/circleService/circleTestKit';

// Three of the question marks are parameters and become $1 to $3. The line break in the template
// ends the "--" comment, so the mark right after it counts again, while the doubled quote in
// 'it''s ?' does not end the text.
test('placeholders are numbered outside quoted text, quoted names and comments', () => {
  assert.equal(
    toPostgresPlaceholders(`SELECT '?' AS "q?", 'it''s ?' -- why?\n, ? /* ? */ FROM t WHERE a = ? AND b = ?`),
    `SELECT '?' AS "q?", 'it''s ?' -- why?\n, $1 /* ? */ FROM t WHERE a = $2 AND b = $3`,
  );
});

// The same tests run for every engine, so a difference in behaviour between them fails under that
// engine's name.
for (const engine of engines) {
  describe(`sharedCircleDb on ${engine.name}`, () => {
    let handle: EngineHandle;
    before(async () => {
      handle = await engine.open();
      // This table is shared by the tests of one engine and is not emptied between them, so each
      // test needs ids of its own.
      await handle.db.runAsync('CREATE TABLE IF NOT EXISTS batch_probe (id TEXT PRIMARY KEY, n BIGINT)');
    });
    // The handle is still undefined if opening failed; the optional call keeps that first error
    // from being followed by a second one here.
    after(async () => handle?.cleanup());

    test('engine flag, bound values and 64-bit times read back as numbers', async () => {
      const { db } = handle;
      assert.equal(db.isPostgres, engine.name === 'postgres');
      // Too large for 32 bits. The pg driver returns BIGINT as a string by default, so the strict
      // comparison below also checks that the layer converts it to a number.
      const time = 1_750_000_000_123;
      await db.runAsync('INSERT INTO batch_probe (id, n) VALUES (?, ?)', ["o'brien?", time]);
      const row = await db.getAsync("SELECT id, n, 'literal ?' AS lit FROM batch_probe WHERE id = ?", ["o'brien?"]);
      assert.deepEqual({ ...row }, { id: "o'brien?", n: time, lit: 'literal ?' });
      // Input that looks like SQL is only ever a value.
      const injected = await db.allAsync('SELECT id FROM batch_probe WHERE id = ?', ["x' OR '1'='1"]);
      assert.deepEqual(injected, []);
      assert.equal(await db.getAsync('SELECT id FROM batch_probe WHERE id = ?', ['none']), undefined);
      // An update that matches no row is an ordinary result with 0 changes, not an error; refusing
      // it takes requireChanges in a batch.
      assert.deepEqual(await db.runAsync('UPDATE batch_probe SET n = n + 1 WHERE id = ?', ['none']), { changes: 0 });
    });

    test('a write with RETURNING counts its changed rows; reads and PRAGMAs count none', async () => {
      const { db } = handle;
      assert.deepEqual(await db.runAsync('INSERT INTO batch_probe (id, n) VALUES (?, ?), (?, ?) RETURNING id', ['r1', 1, 'r2', 1]), { changes: 2 });
      assert.deepEqual(await db.runAsync('UPDATE batch_probe SET n = n + 1 WHERE id IN (?, ?) RETURNING id', ['r1', 'r2']), { changes: 2 });
      assert.deepEqual(await db.runAsync('DELETE FROM batch_probe WHERE id = ? RETURNING id', ['none']), { changes: 0 });
      assert.deepEqual(await db.runAsync('SELECT id FROM batch_probe WHERE id IN (?, ?)', ['r1', 'r2']), { changes: 0 });
      if (!db.isPostgres) assert.deepEqual(await db.runAsync('PRAGMA table_info(batch_probe)'), { changes: 0 });
      // In a batch, a write with RETURNING has to give both its count and its rows: 2 changes
      // satisfy requireChanges, and the two deleted ids come back. They are sorted below because
      // RETURNING promises no order.
      const [deleted, read] = await db.runAtomicBatch([
        { sql: 'DELETE FROM batch_probe WHERE id IN (?, ?) RETURNING id', params: ['r1', 'r2'], requireChanges: true },
        { sql: 'SELECT id FROM batch_probe WHERE id = ?', params: ['b1'] },
      ]);
      assert.deepEqual([deleted.changes, deleted.rows.map((r) => r.id).sort()], [2, ['r1', 'r2']]);
      assert.equal(read.changes, 0);
    });

    test('registerSharedUser makes one row per address, case-insensitively, even when racing', async () => {
      const { db } = handle;
      // All eight calls start before any is awaited. Odd ones use a padded, mixed-case address and
      // even ones the plain form, so trimming and lower-casing must happen before the unique rule
      // decides.
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, i) => db.registerSharedUser({ email: i % 2 ? ' Rae@Example.org ' : 'rae@example.org', name: `Rae ${i}` })),
      );
      const ids = new Set(results.map((u) => u?.id));
      assert.equal(ids.size, 1);
      assert.equal(results[0]?.email, 'rae@example.org');
      assert.equal(typeof results[0]?.id, 'number');
      const rows = await db.allAsync("SELECT id FROM users WHERE email = 'rae@example.org'");
      assert.equal(rows.length, 1);
      // An existing user is answered unchanged; an empty or missing address makes nothing.
      const again = await db.registerSharedUser({ email: 'RAE@example.org', name: 'Someone Else' });
      // The name stays the one stored by whichever racing call won; registering again does not
      // rename a user.
      assert.deepEqual(again, results[0]);
      assert.equal(await db.registerSharedUser({ email: '   ', name: 'x' }), undefined);
      assert.equal(await db.registerSharedUser({ name: 'x' }), undefined);
      const unnamed = await db.registerSharedUser({ email: 'nameless@example.org' });
      assert.equal(unnamed?.name, null);
    });

    test('runAtomicBatch commits in order, and rolls everything back on a 409 or a failure', async () => {
      const { db } = handle;
      const done = await db.runAtomicBatch([
        { sql: 'INSERT INTO batch_probe (id, n) VALUES (?, ?)', params: ['b1', 1] },
        { sql: 'UPDATE batch_probe SET n = ? WHERE id = ?', params: [2, 'b1'], requireChanges: true },
        { sql: 'SELECT n FROM batch_probe WHERE id = ?', params: ['b1'] },
      ]);
      // The final SELECT counts 0 changes although it returns a row, and that row holds 2, so it
      // sees the update made earlier in the same batch.
      assert.deepEqual(done.map((d) => d.changes), [1, 1, 0]);
      assert.deepEqual(done[2].rows.map((r) => r.n), [2]);

      // The insert of b2 succeeds first; the delete then matches nothing and, being required,
      // turns the batch into a 409. The check at the end finds b2 gone.
      await assert.rejects(
        db.runAtomicBatch([
          { sql: 'INSERT INTO batch_probe (id, n) VALUES (?, ?)', params: ['b2', 1] },
          { sql: 'DELETE FROM batch_probe WHERE id = ?', params: ['missing'], requireChanges: true },
        ]),
        (err: unknown) => err instanceof CircleDbConflictError && (err as { status: number }).status === 409,
      );
      // requireChanges also works on a read: a SELECT that finds no row stops the batch in the
      // same way.
      await assert.rejects(
        db.runAtomicBatch([
          { sql: 'INSERT INTO batch_probe (id, n) VALUES (?, ?)', params: ['b3', 1] },
          { sql: 'SELECT n FROM batch_probe WHERE id = ?', params: ['missing'], requireChanges: true },
        ]),
        (err: unknown) => (err as { status?: number }).status === 409,
      );
      // b1 already exists, so this is a primary key failure. It carries no status, which lets a
      // caller tell a database error from the 409 of an unmet requirement.
      await assert.rejects(
        db.runAtomicBatch([
          { sql: 'INSERT INTO batch_probe (id, n) VALUES (?, ?)', params: ['b4', 1] },
          { sql: 'INSERT INTO batch_probe (id, n) VALUES (?, ?)', params: ['b1', 1] },
        ]),
        (err: unknown) => (err as { status?: number }).status === undefined,
      );
      const left = await db.allAsync("SELECT id FROM batch_probe WHERE id IN ('b2', 'b3', 'b4')");
      assert.deepEqual(left, []);
      // The layer still works after the rollbacks.
      assert.equal((await db.getAsync('SELECT n FROM batch_probe WHERE id = ?', ['b1']))?.n, 2);
    });

    test('the unique rules refuse a second membership, position, placeholder or relation of the same identity', async () => {
      const { db } = handle;
      const gid = `dup-${Date.now()}`;
      const member = 'INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)';
      const position = 'INSERT INTO local_circle_positions (group_id, person_id, x, y, updated_at) VALUES (?, ?, ?, ?, ?)';
      const placeholder = 'INSERT INTO local_circle_placeholders (id, group_id, name, email, created_at) VALUES (?, ?, ?, ?, ?)';
      const relation = 'INSERT INTO local_circle_relations (id, group_id, kind, a_person_id, b_person_id, created_at) VALUES (?, ?, ?, ?, ?, ?)';
      // Each case has a label, an insert and two value lists with the same identity. Where a row
      // has its own id, the two ids differ (p1 and p2, rel-1 and rel-2), so the refusal must come
      // from the identity rule and not from the id.
      const cases: Array<[string, string, SqlValue[], SqlValue[]]> = [
        ['membership', member, [gid, 7, 'Circle owner', 1], [gid, 7, 'Family member', 2]],
        ['position', position, [gid, 'user:7', 1, 1, 1], [gid, 'user:7', 2, 2, 2]],
        ['placeholder, no e-mail, name in other case', placeholder, ['placeholder:p1', gid, 'Rose', null, 1], ['placeholder:p2', gid, 'ROSE', null, 2]],
        ['placeholder, e-mail in other case', placeholder, ['placeholder:p3', gid, 'Max', 'max@example.org', 1], ['placeholder:p4', gid, 'max', 'MAX@example.org', 2]],
        ['relation', relation, ['rel-1', gid, 'spouse', 'user:7', 'user:8', 1], ['rel-2', gid, 'spouse', 'user:7', 'user:8', 2]],
      ];
      for (const [label, sql, first, second] of cases) {
        await db.runAsync(sql, first);
        await assert.rejects(db.runAsync(sql, second), (err: unknown) => isUniqueViolation(err), label);
        // Inside a batch the same rule holds and the whole batch goes back.
        await assert.rejects(
          db.runAtomicBatch([{ sql: 'INSERT INTO batch_probe (id, n) VALUES (?, ?)', params: [`${gid}-${label}`, 1] }, { sql, params: second }]),
          (err: unknown) => isUniqueViolation(err),
          label,
        );
        // The probe row was inserted before the refused one, so its absence proves that the batch
        // was undone as a whole.
        assert.equal(await db.getAsync('SELECT id FROM batch_probe WHERE id = ?', [`${gid}-${label}`]), undefined);
      }
      // Rows of another identity are no duplicates.
      await db.runAsync(placeholder, ['placeholder:p5', gid, 'Rose', 'rose@example.org', 3]);
      // Direction is part of a relation's identity: 8 to 7 is accepted next to 7 to 8, and so is
      // another kind between the same two people.
      await db.runAsync(relation, ['rel-3', gid, 'spouse', 'user:8', 'user:7', 3]);
      await db.runAsync(relation, ['rel-4', gid, 'friend', 'user:7', 'user:8', 3]);
      await db.runAsync(member, [`${gid}-other`, 7, 'Family member', 3]);
    });

    test('racing batches on one row: exactly one required change wins', async () => {
      const { db } = handle;
      await db.runAsync('INSERT INTO batch_probe (id, n) VALUES (?, ?)', ['race', 0]);
      // allSettled keeps the outcome of all six attempts, where Promise.all would reject at the
      // first loser. One delete finds the row; the other five match nothing and must end in a 409,
      // not in a lock or serialization error.
      const attempts = await Promise.allSettled(
        Array.from({ length: 6 }, () =>
          db.runAtomicBatch([{ sql: 'DELETE FROM batch_probe WHERE id = ?', params: ['race'], requireChanges: true }]),
        ),
      );
      assert.equal(attempts.filter((a) => a.status === 'fulfilled').length, 1);
      for (const failed of attempts.filter((a) => a.status === 'rejected')) {
        assert.equal(((failed as PromiseRejectedResult).reason as { status?: number }).status, 409);
      }
    });
  });
}

test('PostgreSQL: a database that was unreachable at the first call is used once it is back', async () => {
  // A loopback relay in front of the test server that refuses connections until it is opened.
  const target = new URL(testDatabaseUrl());
  let open = false;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    // While closed, the relay accepts the connection and drops it at once, so the first query
    // fails before it reaches the server.
    if (!open) return client.destroy();
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // A socket error without a listener would be thrown and end the test run.
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system choose a free port, which is read back below for the address.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const schema = `circle_retry_${process.pid}_${Date.now()}`;
  // Connects directly, not through the relay, so the schema can be made while the relay is closed.
  const admin = new pg.Client({ connectionString: target.toString() });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const viaRelay = new URL(target);
  viaRelay.hostname = '127.0.0.1';
  viaRelay.port = String((relay.address() as net.AddressInfo).port);
  // Makes each connection of the layer work inside the temporary schema, so its tables go away
  // with the final DROP SCHEMA.
  viaRelay.searchParams.set('options', `-c search_path=${schema}`);
  const db = createSharedCircleDb({ databaseUrl: viaRelay.toString() });
  try {
    await assert.rejects(db.getAsync('SELECT 1 AS one'));
    // The same db object is used again, so a failed first attempt must not be remembered as its
    // lasting state.
    open = true;
    assert.deepEqual({ ...(await db.getAsync('SELECT 1 AS one')) }, { one: 1 });
    // The tables were made on the retry.
    assert.deepEqual(await db.allAsync("SELECT id FROM circle_groups WHERE id = ?", ['none']), []);
  } finally {
    // The layer closes first, while its connections still work. The sockets are destroyed next
    // because relay.close() just stops new connections, and the schema is dropped last, when
    // nothing uses it any more.
    await db.close();
    for (const s of sockets) s.destroy();
    relay.close();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
});
