// Vault record operations over a real database and real files, with topics from the llama-server
// stand-in as the local chat server and from a loopback remote model host.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createLlamaProcess, type LlamaProcess } from '../../../../app/ipc/localModels/llamaProcess';
import { getOfflineAiAssetStatus } from '../../../../app/ipc/localModels/offlineAiAssets';
import { createRecordsHandler, normalizeTopic } from '../../../../app/ipc/documents/recordsHandler';
import { captureLog } from '../../../helpers/llamaPack';
import { tempDir } from '../../../helpers/tempDir';
import { localServers, makeVault, remoteHost, type Vault } from '../vaultTestKit';

/**
 * Both servers are started once and shared by the tests below, so a test that changes the host's
 * behaviour has to put it back before it ends.
 */
let engine: LlamaProcess;
let host: Awaited<ReturnType<typeof remoteHost>>;
before(async () => {
  ({ engine } = await localServers());
  host = await remoteHost();
});
// The optional calls matter when the setup above failed halfway: either variable may then still be
// undefined, and a TypeError here would hide the real cause.
after(async () => {
  engine?.stop();
  await host?.close();
});

/**
 * Builds a handler over the vault's own database and cache but the shared remote client. The
 * engine and its chat URL come from the same `local` value, so a test that swaps the engine also
 * swaps the address. Each call captures its own log, which keeps one handler's warnings out of
 * another's checks.
 */
function handlerFor(vault: Vault, local: LlamaProcess = engine) {
  const log = captureLog();
  const handler = createRecordsHandler({
    database: vault.database,
    decodeUserId: vault.decodeUserId,
    clearUserEmbeddings: vault.cache.clearUserEmbeddings,
    remote: host.client,
    engine: local,
    chatUrl: local.llmUrl,
    log: log.logger,
  });
  return { handler, log };
}

/** Puts one cached vector for the user, so a test can see whether a delete cleared the cache. */
const cacheOne = (vault: Vault, userId: number) => vault.cache.cachedEmbedding(userId, 'model', `chunk ${Math.random()}`, () => [1, 0]);
const cachedRows = (vault: Vault, userId: number) =>
  (vault.db.prepare('SELECT COUNT(*) AS n FROM vault_embedding_cache WHERE user_id = ?').get(userId) as { n: number }).n;
/**
 * Counts the facts stored for one document. A record whose text is "Blood group: O+" starts with
 * one such row, so a later 0 shows that the delete removed it.
 */
const factRows = (vault: Vault, documentId: number) =>
  (vault.db.prepare('SELECT COUNT(*) AS n FROM entity_store WHERE document_id = ?').get(documentId) as { n: number }).n;

describe('listing and reading records', () => {
  it('lists the user own and received records newest first by the stored text, and reads only the user records', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    const bob = v.addUser('bob@example.org');
    const { handler } = handlerFor(v);
    // A user without records gets a successful empty list, not an error.
    assert.deepEqual(await handler.getAllRecords(ada.token), { success: true, data: [] });

    // The four records are added in an order that differs from the expected one, so a list in
    // plain insertion order, or its reverse, would fail. `older` and `received` carry the same
    // time on purpose, to reach the tie on the id.
    const older = await v.addRecord(ada.id, 'older.txt', 'a', { uploadedAt: '2024-05-01 09:00:00' });
    const sameDay = await v.addRecord(ada.id, 'same-day.txt', 'b', { uploadedAt: '2024-05-02 23:00:00' });
    const report = await v.addRecord(ada.id, 'Health report', 'c', { uploadedAt: '2024-05-02T08:00:00.000Z' });
    const received = await v.addRecord(ada.id, 'shared.pdf', 'd', { uploadedAt: '2024-05-01 09:00:00' });
    await v.addRecord(bob.id, 'bob.txt', 'e');
    // What makes a record a received one is this inbox row pointing at its id. The record itself
    // was added just like the others, and the shared_* fields in the listing are read back from
    // the values given here.
    v.db
      .prepare(
        `INSERT INTO shared_vault_inbox (user_id, library_id, document_id, revision, name, size, state, record_id, updated_at, group_id, circle_name, author_name)
         VALUES (?, 'lib-1', 'doc-1', 'r1', 'shared.pdf', 1, 'imported', ?, 1, 'circle-9', 'The Kings', 'Augusta')`,
      )
      .run(ada.id, received);

    const listed = await handler.getAllRecords(ada.token);
    assert.equal(listed.success, true);
    // Only narrows the type for the lines below. A failed listing has already thrown in the
    // assertion above, so this return cannot skip checks silently.
    if (!listed.success) return;
    // "T" sorts above a blank on the same day; equal times fall back to the higher id.
    assert.deepEqual(listed.data.map((r) => r.id), [report, sameDay, received, older]);
    const shared = listed.data.find((r) => r.id === received)!;
    assert.deepEqual(
      [shared.is_shared, shared.shared_library_id, shared.shared_group_id, shared.shared_circle_name, shared.shared_author_name],
      [1, 'lib-1', 'circle-9', 'The Kings', 'Augusta'],
    );
    // Strict deepEqual also compares prototypes, so the row is spread into a plain object first.
    // The comparison covers the whole key set: a column added to the listing, such as the
    // extracted text, would fail here.
    const own = listed.data.find((r) => r.id === older)!;
    assert.deepEqual(
      { ...own },
      {
        id: older, file_name: 'older.txt', uploaded_at: '2024-05-01 09:00:00', topic: null, preparation_status: 'ready', preparation_error: null,
        is_shared: 0, shared_library_id: null, shared_group_id: null, shared_circle_name: null, shared_author_name: null,
      },
    );

    const read = await handler.getRecordById({ id: String(older), token: ada.token });
    assert.equal(read.success && read.data.extracted_text, 'a');
    // Another user's record gives the same answer as an id that no longer exists, so the reply
    // does not reveal that the record is there.
    const bobs = await v.addRecord(bob.id, 'bob2.txt', 'f');
    assert.deepEqual(await handler.getRecordById({ id: bobs, token: ada.token }), { success: false, error: 'Record not found' });
    assert.deepEqual(await handler.getAllRecords('nope'), { success: false, error: 'Not authenticated' });
  });
});

describe('deleting records', () => {
  it('deletes one record with its facts, cached vectors and file; a missing or stuck file does not stop it', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    const bob = v.addUser('bob@example.org');
    const folder = tempDir('homefold-records-');
    const file = path.join(folder, 'health.txt');
    fs.writeFileSync(file, 'Blood group: O+');
    const id = await v.addRecord(ada.id, 'health.txt', 'Blood group: O+', { filePath: file });
    const { handler, log } = handlerFor(v);
    // A cached vector has to exist before the delete, otherwise the count of 0 checked afterwards
    // would prove nothing.
    await cacheOne(v, ada.id);
    assert.equal(factRows(v, id), 1);

    // Bob's attempt comes first, while the row and file still exist, so the refusal can only come
    // from the ownership of the record.
    assert.deepEqual(await handler.deleteRecord({ id, token: bob.token }), { success: false, error: 'Record not found' });
    assert.equal(fs.existsSync(file), true, "another user's delete touches nothing");
    // Values that are no usable id get their own sentence, apart from "Record not found", which is
    // kept for well-formed ids that match nothing of the user's.
    for (const bad of [0, '', 'abc', null, undefined]) {
      assert.deepEqual(await handler.deleteRecord({ id: bad, token: ada.token }), { success: false, error: 'Invalid record id' }, String(bad));
    }

    assert.deepEqual(await handler.deleteRecord({ id, token: ada.token }), { success: true });
    assert.equal(fs.existsSync(file), false);
    assert.equal(factRows(v, id), 0);
    assert.equal(cachedRows(v, ada.id), 0);
    assert.deepEqual(await handler.deleteRecord({ id, token: ada.token }), { success: false, error: 'Record not found' });

    // The path is in a real folder but no file was ever written there. The delete still reports
    // success, because the aim, no file left, is already met.
    const gone = await v.addRecord(ada.id, 'gone.txt', 'x', { filePath: path.join(folder, 'never-there.txt') });
    assert.deepEqual(await handler.deleteRecord({ id: gone, token: ada.token }), { success: true });

    // A directory in the file's place cannot be unlinked: the row goes, the directory stays.
    const stuck = path.join(folder, 'stuck');
    fs.mkdirSync(stuck);
    const held = await v.addRecord(ada.id, 'stuck.txt', 'x', { filePath: stuck });
    assert.deepEqual(await handler.deleteRecord({ id: held, token: ada.token }), { success: true });
    assert.equal(fs.existsSync(stuck), true);
    // The reply says success even though the directory remains, so this log line is the only trace
    // of the leftover.
    assert.ok(log.lines.some((l) => l.startsWith('⚠️ Failed to remove file on delete:')), log.lines.join('\n'));
    assert.deepEqual(v.db.prepare('SELECT COUNT(*) AS n FROM records WHERE user_id = ?').get(ada.id), { n: 0 });
  });

  it('deletes several: duplicates once, other users never, texts refused, the cache kept when nothing went', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    const bob = v.addUser('bob@example.org');
    const { handler } = handlerFor(v);
    const a = await v.addRecord(ada.id, 'a.txt', 'Blood group: O+');
    const b = await v.addRecord(ada.id, 'b.txt', 'b');
    const bobs = await v.addRecord(bob.id, 'bob.txt', 'Blood group: B+');
    await cacheOne(v, ada.id);

    assert.deepEqual(await handler.deleteRecords({ ids: [], token: ada.token }), { success: false, error: 'No record ids provided' });
    assert.deepEqual(await handler.deleteRecords({ ids: 'all', token: ada.token }), { success: false, error: 'No record ids provided' });
    // None of the three entries is usable. `true` is the subtle one: Number(true) is 1, so a plain
    // conversion would turn it into a request to delete record 1.
    assert.deepEqual(await handler.deleteRecords({ ids: ['one', 'two', true], token: ada.token }), { success: false, error: 'Invalid record ids' });
    // Unlike the single delete, a well-formed id of another user is not an error here. It simply
    // does not count, which gives success with 0 deleted.
    assert.deepEqual(await handler.deleteRecords({ ids: [bobs], token: ada.token }), { success: true, deleted: 0 });
    assert.equal(cachedRows(v, ada.id), 1, 'nothing deleted leaves the cache');
    assert.equal(factRows(v, bobs), 1);

    assert.deepEqual(await handler.deleteRecords({ ids: [a, a], token: ada.token }), { success: true, deleted: 1 });
    assert.equal(factRows(v, a), 0);
    assert.equal(cachedRows(v, ada.id), 0);
    // A mixed list deletes what belongs to the user and passes over the rest: the text id of b is
    // accepted, Bob's id is ignored, and the count is 1 out of 2.
    assert.deepEqual(await handler.deleteRecords({ ids: [String(b), bobs], token: ada.token }), { success: true, deleted: 1 });
    assert.ok(v.db.prepare('SELECT 1 FROM records WHERE id = ?').get(bobs), "bob's record stays");
  });
});

describe('topics', () => {
  it('cleans what the model answers', () => {
    // Each pair is a raw answer and the topic expected from it. The label goes in any case, with
    // or without words and blanks around it, runs of whitespace become one blank, end punctuation
    // goes and the first letter is raised. The last answer has 200 characters and is cut to 120,
    // which is 24 times "word " including the final blank, so the cut comes after the trimming.
    const cases: Array<[string, string]> = [
      ['Topic: family recipes.', 'Family recipes'],
      ['  main TOPIC :  wedding   photos!?  ', 'Wedding photos'],
      ['medical\nhistory\tof  Ada', 'Medical history of Ada'],
      ['   ...  ', ''],
      [`${'word '.repeat(40)}`, `W${'word '.repeat(24).slice(1, 120)}`],
    ];
    for (const [answer, topic] of cases) assert.equal(normalizeTopic(answer), topic, answer);
    assert.equal(normalizeTopic('a'.repeat(200)).length, 120);
  });

  it('asks the local chat server offline and the remote host online, and stores the topic', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    const bob = v.addUser('bob@example.org');
    const id = await v.addRecord(ada.id, 'letter.txt', 'Dear family, the harvest was good this year.');
    // A record still being prepared has an empty text, which is what the refusal further down
    // rests on.
    const preparing = await v.addRecord(ada.id, 'new.pdf', '', { status: 'preparing' });
    const { handler } = handlerFor(v);

    // The stand-in answers a prompt without a context block with "OK".
    assert.deepEqual(await handler.regenerateTopic({ id, token: ada.token }), { success: true, data: { id, topic: 'OK' } });
    // The host gives a useful topic only if the prompt ends in "Topic:". A prompt with another
    // ending would get "?" and fail the next assertion.
    host.state.reply = (body, res) => res.end(JSON.stringify({ response: body.prompt.endsWith('Topic:') ? 'Topic: harvest letters.' : '?' }));
    try {
      assert.deepEqual(await handler.regenerateTopic({ id: String(id), token: ada.token, mode: 'online' }), { success: true, data: { id, topic: 'Harvest letters' } });
      const sent = host.requests.at(-1)!.body;
      assert.equal(sent.stream, false);
      // The answer limit is sent under two names, and both must carry the same number.
      assert.equal(sent.max_tokens, 256);
      assert.equal(sent.options.num_predict, 256);
      assert.ok(sent.prompt.includes('=== DOCUMENT EXCERPT ===\nDear family, the harvest was good this year.\n\n=== END ===\n\nTopic:'));
      // This answer is not empty as sent, but cleaning it leaves nothing. The check for emptiness
      // therefore has to follow the cleaning.
      host.state.reply = (_b, res) => res.end(JSON.stringify({ response: ' . ' }));
      assert.deepEqual(await handler.regenerateTopic({ id, token: ada.token, mode: 'online' }), { success: false, error: 'Topic generation returned empty' });
    } finally {
      // The host outlives this test, so its canned reply is removed even when an assertion fails.
      host.state.reply = null;
    }
    // Two things show here: the online topic replaced the earlier "OK", and the empty answer after
    // it did not overwrite the stored one.
    assert.equal((v.db.prepare('SELECT topic FROM records WHERE id = ?').get(id) as { topic: string }).topic, 'Harvest letters');

    assert.deepEqual(await handler.regenerateTopic({ id: preparing, token: ada.token }), { success: false, error: 'No extracted text to analyze' });
    assert.deepEqual(await handler.regenerateTopic({ id, token: bob.token }), { success: false, error: 'Record not found' });
    assert.deepEqual(await handler.regenerateTopic({ id: 'x', token: ada.token }), { success: false, error: 'Invalid record id' });
    // An engine that reports the offline pack as not installed, with the other status fields left
    // real. The caller gets one general sentence instead of the engine's own error.
    const noPack = createLlamaProcess({ logger: captureLog().logger, assetStatus: () => ({ ...getOfflineAiAssetStatus(), installed: false }) });
    assert.deepEqual(await handlerFor(v, noPack).handler.regenerateTopic({ id, token: ada.token }), { success: false, error: 'Failed to regenerate topic' });
  });
});
