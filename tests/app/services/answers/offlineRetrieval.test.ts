/*
 * Follows a document through offline retrieval: its text is cut into chunks, the chunks are
 * embedded over HTTP, the vectors are kept per user in SQLite as rows and as one block per record,
 * and a question is ranked against them. Expected vectors come from calling the model's embed
 * function directly, with the same prefixes the retrieval puts before a text. Reuse is proved by
 * counting requests: the counters and the model server are shared by the whole file, so tests
 * compare a count before and after a step. Databases are made per test, and a new cache over an
 * old database plays a restart.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { LlamaStandIn } from '../../../../platform/llama-server/server';
import { embed as standInEmbed } from '../../../../platform/llama-server/model';
import { createLocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { createEmbeddingCache, contentHash } from '../../../../app/services/answers/embeddingCache';
import { createOfflineRetrieval, recordSource, splitDocumentIntoChunks, type ScopeSource } from '../../../../app/services/answers/offlineRetrieval';
import { cosineSimilarity, rankChunksForQuestion, sourceMetadataFromChunk } from '../../../../app/helpers/multilingualRetrieval';
import { tempDir } from '../../../helpers/tempDir';

const tmp = (prefix: string) => tempDir(prefix);

/** The llama-server stand-in in embedding mode on a free loopback port, counting requests by route. */
let server: LlamaStandIn;
let embedUrl = '';
/**
 * Counts grow over the whole file and are never reset, so a single reading says nothing; tests
 * subtract an earlier reading. The key is the request's path, which keeps /tokenize apart from
 * /embedding.
 */
const requests = new Map<string, number>();
const count = (route: string) => requests.get(route) ?? 0;
const modelDir = tmp('homefold-embed-model-');
const modelFile = path.join(modelDir, 'nomic-embed-text-v1.5.Q4_K_M.gguf');

before(async () => {
  // The model key takes in the size and modification time of the model file, so a real file has to
  // exist at this path.
  fs.writeFileSync(modelFile, 'GGUF stand-in');
  server = new LlamaStandIn({
    modelPath: modelFile,
    host: '127.0.0.1',
    port: 0,
    ctxSize: 2048,
    embeddings: true,
    pooling: 'mean',
    threads: 1,
    gpuLayers: 0,
    loadMs: 0,
    exitDuringLoad: null,
  });
  // Event listeners add up, so this one counts each request while the server's own handler still
  // answers it.
  server.server.on('request', (req: http.IncomingMessage) => requests.set(req.url ?? '', count(req.url ?? '') + 1));
  await server.listen();
  await server.load();
  embedUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});
after(() => server.close());

/**
 * Gives a test its own database, cache and retrieval. Passing url points the retrieval at a server
 * with chosen answers; maxRowsPerUser lowers the pruning limit so that a few rows are enough to
 * reach it.
 */
function setup(options: { url?: string; maxRowsPerUser?: number } = {}) {
  const database = createLocalDatabase(tmp('homefold-cache-'), VAULT_TABLES);
  database.openDatabase();
  // The clock moves by 1 at every reading, so rows written one after another get different
  // touched_at values. Pruning by age and the ORDER BY in rows would otherwise depend on how fast
  // the test runs.
  let clock = 1_000;
  const cache = createEmbeddingCache({ database, now: () => ++clock, maxRowsPerUser: options.maxRowsPerUser });
  const retrieval = createOfflineRetrieval({
    embedUrl: options.url ?? embedUrl,
    getAssetStatus: () => ({ version: '1.0.0', paths: { embedModel: modelFile } }),
    cache,
  });
  // Looks up database.db at each call, so it follows the handle after a test closes and reopens
  // the database. Without a user id it returns the rows of every user.
  const rows = (userId?: number) =>
    database.db!
      .prepare(`SELECT * FROM vault_embedding_cache ${userId ? 'WHERE user_id = ?' : ''} ORDER BY touched_at`)
      .all(...(userId ? [userId] : [])) as Array<{ user_id: number; model_key: string; content_hash: string; vector: string; vector_f32: Buffer | null; touched_at: number }>;
  return { database, cache, retrieval, rows };
}

/** A loopback server speaking the embedding server's two routes with answers the test chooses. */
async function fakeEmbedServer(answer: (route: string, content: string) => { status?: number; body: unknown }) {
  const srv = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // A request without a body is read as an empty object and gives empty content, so answer is
      // called with a string in either case.
      const content = String((JSON.parse(body || '{}') as { content?: unknown }).content ?? '');
      const { status = 200, body: reply } = answer(req.url ?? '', content);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  // The promise settles once the port is released, which lets a test close the server and then use
  // its address as one where nothing listens.
  return { url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, close: () => new Promise<void>((r) => srv.close(() => r())) };
}

describe('chunking', () => {
  test('cuts at the last blank, or hard at the limit', () => {
    // With no blank to cut at, 2,500 characters fall into 1,000 + 1,000 + 500.
    assert.deepEqual(splitDocumentIntoChunks('x'.repeat(2500)).map((c) => c.length), [1000, 1000, 500]);
    const words = Array.from({ length: 400 }, (_, i) => `w${i}`).join(' ');
    const chunks = splitDocumentIntoChunks(words);
    const first = chunks[0];
    assert.ok(first.length <= 1000);
    // The search includes index 1000 itself, so a chunk may be a full 1,000 characters when a
    // blank follows it directly.
    const cut = words.lastIndexOf(' ', 1000);
    assert.equal(first, words.slice(0, cut));
    // A cut drops just the one blank it was made at; joining the chunks with blanks therefore
    // gives back the whole text.
    assert.equal(chunks.join(' '), words);
    // With a limit of 3 the last blank at or before index 3 is at index 2, so the text is cut into
    // 'ab' and 'cd'.
    assert.deepEqual(splitDocumentIntoChunks('ab cd', 3), ['ab', 'cd']);
  });

  test('headings repeat, sources never mix, separators drop, a third document changes nothing', () => {
    const block = (name: string, text: string) => `[[${name}]]\n${text}\n`;
    const sep = '\n-------------------------\n';
    // The first text is 300 × 5 = 1,500 characters and needs at least two chunks, the second is 60
    // characters and needs one. That is the minimum of three checked below.
    const two = block('b.txt', 'beta '.repeat(300)) + sep + block('a.txt', 'alpha '.repeat(10));
    const chunks = splitDocumentIntoChunks(two);
    assert.ok(chunks.length >= 3);
    for (const c of chunks) assert.ok(c.startsWith('[[b.txt]]\nbeta') || c.startsWith('[[a.txt]]\nalpha'), c.slice(0, 20));
    assert.ok(!chunks.some((c) => c.includes('alpha') && c.includes('beta')));
    const three = block('c.txt', 'gamma') + sep + two;
    // The added document is short enough for one chunk and stands first, so slice(1) leaves the
    // chunks of the other two. They must be the same as without it, or adding a record would make
    // the cached vectors of the others useless.
    assert.deepEqual(splitDocumentIntoChunks(three).slice(1), chunks);
    // a 40-hyphen line inside a document splits it; the rest has no heading
    const inner = splitDocumentIntoChunks(block('d.txt', `top part\n${'-'.repeat(40)}\nbottom part`));
    assert.deepEqual(inner, ['[[d.txt]]\ntop part', 'bottom part']);
    // A chunk without a heading line cannot name its document and gets the general name instead.
    assert.equal(sourceMetadataFromChunk(inner[1], 0, 1).fileName, 'Uploaded document');
    assert.equal(sourceMetadataFromChunk(inner[0], 0, 0).fileName, 'd.txt');
    // equals-sign separators; a heading-only part gives nothing
    assert.deepEqual(splitDocumentIntoChunks(`[[empty]]\n${'\n' + '='.repeat(25) + '\n'}[[MY STORY | k | S | L]]\nan answer`), [
      '[[MY STORY | k | S | L]]\nan answer',
    ]);
  });

  test('empty, blank and odd input; a hard cut never splits a character', () => {
    assert.deepEqual(splitDocumentIntoChunks(''), []);
    assert.deepEqual(splitDocumentIntoChunks(' \n\t '), []);
    assert.deepEqual(splitDocumentIntoChunks(undefined), []);
    const emoji = '😀'.repeat(600); // 1,200 code units, no blanks
    const parts = splitDocumentIntoChunks(emoji);
    assert.equal(parts.join(''), emoji);
    // A chunk that starts with a low surrogate or ends with a high one would hold half of a
    // character.
    for (const p of parts) assert.ok(!/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(p), 'no lone surrogate at an edge');
    // The text has 4,000,000 characters. In every 1,000 of them the last blank is at index 999, so
    // a chunk takes 200 words and 800,000 / 200 = 4,000 chunks come out. The size also shows that
    // the chunker copes with very long input.
    const big = splitDocumentIntoChunks('word '.repeat(800_000));
    assert.equal(big.length, 4000);
  });
});

describe('embedding on the local embedding server', () => {
  test('query and document forms; over 480 tokens gives the unit mean of the halves', async () => {
    const { retrieval } = setup();
    // The second argument picks the prefix: true embeds the text as a question, anything left out
    // embeds it as a document. The same words therefore have two different vectors, and a question
    // must not be answered from a document's vector.
    assert.deepEqual(await retrieval.embedOne('blood group', true), standInEmbed('search_query: blood group'));
    assert.deepEqual(await retrieval.embedOne('blood group'), standInEmbed('search_document: blood group'));

    const text = Array.from({ length: 700 }, (_, i) => `w${i}`).join(' ');
    // Splits by code points and not by UTF-16 units, as the halving does; with an odd number the
    // first half gets the extra one.
    const points = Array.from(text);
    const half = Math.ceil(points.length / 2);
    const before = count('/embedding');
    const vector = await retrieval.embedOne(text);
    assert.equal(count('/embedding') - before, 2, 'two halves embedded');
    // Each half is embedded as a document of its own, so the prefix is put before both.
    const a = standInEmbed('search_document: ' + points.slice(0, half).join(''));
    const b = standInEmbed('search_document: ' + points.slice(half).join(''));
    // The mean of two unit vectors is shorter than 1 and has to be scaled back. For [1, 0] and [0,
    // 1] the mean is [0.5, 0.5] with length 0.7071, and dividing by that gives [0.7071, 0.7071].
    const mean = a.map((v, i) => (v + b[i]) / 2);
    const norm = Math.hypot(...mean);
    // Compared to 12 decimals, since the retrieval may add and divide in another order and differ
    // in the last digits.
    assert.deepEqual(vector.map((v) => v.toFixed(12)), mean.map((v) => (v / norm).toFixed(12)));
    assert.ok(Math.abs(Math.hypot(...vector) - 1) < 1e-9);
  });

  test('a repeated question over prepared documents embeds only the query', async () => {
    const { retrieval, cache, rows } = setup();
    const userId = 41;
    const n = await retrieval.prepareDocument(userId, 'health.txt', 'Blood group: O-\nAllergies: penicillin\n' + 'notes '.repeat(400));
    const other = await retrieval.prepareDocument(userId, 'school.txt', 'The school report of the year.');
    assert.ok(n >= 2);
    assert.equal(rows(userId).length, n + other);

    // Chunks are found again by their text, so this scope has to repeat the headings and texts
    // given to prepareDocument to the letter. The order of the two documents is free, because no
    // chunk crosses from one to the other.
    const scope = `[[school.txt]]\nThe school report of the year.\n\n-------------------------\n[[health.txt]]\nBlood group: O-\nAllergies: penicillin\n${'notes '.repeat(400)}\n`;
    // Does what a question does: cut the scope, fetch a vector for each chunk, rank. The query
    // goes through embedOne, which does not use the cache, so each call costs one embedding
    // request even when the question is the same.
    const ask = async () => {
      const chunks = splitDocumentIntoChunks(scope);
      const vectors = await retrieval.embedChunks(chunks, userId);
      return { chunks, ranking: await rankChunksForQuestion({ question: 'what are my allergies', language: 'en', chunkEmbeddings: vectors, embedQuery: (t) => retrieval.embedOne(t, true), cosineSimilarity }) };
    };
    const e0 = count('/embedding');
    const t0 = count('/tokenize');
    const first = await ask();
    assert.equal(count('/embedding') - e0, 1, 'the upload filled the cache: only the query is embedded');
    assert.equal(count('/tokenize') - t0, 1);
    // ranked is sorted by score; index leads back to the chunk's place in the list that was
    // embedded.
    const top = first.chunks[first.ranking.ranked[0].index];
    assert.match(top, /penicillin/);
    assert.equal(sourceMetadataFromChunk(top, 0, 0).fileName, 'health.txt');
    const second = await ask();
    assert.equal(count('/embedding') - e0, 2);
    assert.deepEqual(second.ranking, first.ranking);
    assert.ok(cache);
  });

  test('failures of the embedding server carry the documented texts', async () => {
    // The server below reads this at each request, so assigning it changes the next answers
    // without a new server.
    let mode = 'invalid';
    const fake = await fakeEmbedServer((route, content) => {
      if (route === '/tokenize') {
        if (mode === 'no-tokens') return { body: { nope: true } };
        // One token per character puts the long text far over 480 tokens, so it is halved and the
        // vectors of its pieces have to be averaged.
        if (mode === 'dims') return { body: { tokens: Array.from(content, () => 1) } };
        return { body: { tokens: content.split(' ').map((_, i) => i) } };
      }
      if (mode === 'invalid') return { body: { embedding: [1, 'x'] } };
      if (mode === 'empty') return { body: [{ embedding: [] }] };
      // Only the piece that holds the first word contains 'w0 '. It gets three numbers and the
      // others two, so the mean cannot be formed.
      if (mode === 'dims') return { body: { embedding: content.includes('w0 ') ? [1, 0, 0] : [1, 0] } };
      if (mode === 'status') return { status: 500, body: { error: { message: 'model crashed' } } };
      // The server may wrap its vector in a list of results and in a further array; both wrappings
      // are removed. The other modes use the plain object as well as the list.
      return { body: [{ embedding: [[3, 4]] }] };
    });
    try {
      const { retrieval, rows } = setup({ url: fake.url });
      const long = Array.from({ length: 600 }, (_, i) => `w${i}`).join(' ');
      const cases: Array<[string, string, RegExp]> = [
        ['invalid', 'hello', /^Embedding returned an invalid vector\.$/],
        ['empty', 'hello', /^Embedding returned an invalid vector\.$/],
        ['no-tokens', 'hello', /^Could not verify embedding token limits\.$/],
        ['dims', long, /^Embedding dimensions changed during preparation\.$/],
        ['status', 'hello', /model crashed/],
      ];
      for (const [m, text, expected] of cases) {
        mode = m;
        await assert.rejects(retrieval.embedOne(text), (err: Error) => expected.test(err.message), m);
        // prepareDocument must pass on the same message as embedOne, since it is the one called
        // for an upload.
        await assert.rejects(retrieval.prepareDocument(5, 'f.txt', text), (err: Error) => expected.test(err.message), m);
      }
      assert.equal(rows().length, 0, 'a failing computation leaves no row');
      mode = 'ok';
      // The length of [3, 4] is 5, and it comes back unscaled: only the mean of halves is brought
      // to length 1.
      assert.deepEqual(await retrieval.embedOne('x'), [3, 4]);
      // a single code point over the limit cannot be halved
      const limitServer = await fakeEmbedServer(() => ({ body: { tokens: new Array(500).fill(1) } }));
      const tight = createOfflineRetrieval({ embedUrl: limitServer.url, getAssetStatus: () => ({}) });
      await assert.rejects(tight.embedOne('x'), /^Error: Text exceeds the embedding model limit\.$/);
      await limitServer.close();
    } finally {
      await fake.close();
    }
    // a server that is down: the HTTP failure passes through unchanged
    const gone = await fakeEmbedServer(() => ({ body: {} }));
    // Closing first gives an address that was valid a moment ago and now refuses connections.
    await gone.close();
    const down = createOfflineRetrieval({ embedUrl: gone.url, getAssetStatus: () => ({}) });
    await assert.rejects(down.embedOne('x'), /not reachable/);
  });

  test('documents without searchable text', async () => {
    const { retrieval } = setup();
    for (const text of ['', '   \n\t', undefined]) {
      await assert.rejects(retrieval.prepareDocument(1, 'a.txt', text), /^Error: No searchable text was found in this document\.$/);
    }
  });

  test('the model key follows the pack version and the model file', () => {
    const file = path.join(tmp('homefold-key-'), 'model.gguf');
    fs.writeFileSync(file, 'one');
    let version: string | null = '1.0.0';
    // version is read at each call, so the assignment further down reaches this retrieval without
    // building a new one.
    const r = createOfflineRetrieval({ getAssetStatus: () => ({ version, paths: { embedModel: file } }) });
    const k1 = r.modelKey();
    // The fields are the pack version, the file's path, its size and its modification time in
    // milliseconds. 'one' has 3 bytes, hence the 3. The path is escaped because its dots and
    // slashes would otherwise act as part of the pattern.
    assert.match(k1, new RegExp(`^nomic-search-v2:1\\.0\\.0:${file.replace(/[.\\/]/g, '\\$&')}:3:\\d+(\\.\\d+)?$`));
    fs.writeFileSync(file, 'longer');
    const k2 = r.modelKey();
    assert.notEqual(k2, k1);
    // The size stays at 6 bytes and only the time changes, so a model file replaced by one of
    // equal size still gets a new key and its old vectors are not used.
    fs.utimesSync(file, new Date(1_000_000), new Date(1_000_000));
    assert.notEqual(r.modelKey(), k2);
    version = null;
    assert.match(r.modelKey(), /^nomic-search-v2::/);
    // With neither a version nor a path the four fields are empty but their colons stay. Later
    // tests use this text as the key of a retrieval without a pack.
    assert.equal(createOfflineRetrieval({ getAssetStatus: () => ({}) }).modelKey(), 'nomic-search-v2::::');
  });
});

describe('embedding a scope source by source', () => {
  // The scope text as one string: heading, text and line break for each source, with a line of 25
  // hyphens between sources. Cutting this is the reference that embedScope has to match while
  // working source by source.
  const scopeText = (sources: ScopeSource[]) => sources.map((s) => `${s.heading}\n${s.text}\n`).join(`\n${'-'.repeat(25)}\n`);

  test('the chunks of the scope text, with the vectors embedChunks gives; unchanged sources are not embedded again', async () => {
    const { retrieval, cache } = setup();
    const hyphens = '-'.repeat(12);
    const sources: ScopeSource[] = [
      recordSource({ id: 9, file_name: 'letters.txt', extracted_text: 'Dear Ann, ' + 'the harvest was good this year. '.repeat(60) }),
      // separator lines at the very start and end of a text, and equals signs inside it
      recordSource({ id: 8, file_name: null, extracted_text: `${hyphens}\nafter a line\n${'='.repeat(9)}\nlast part\n${hyphens}` }),
      recordSource({ id: 7, file_name: 'empty.txt', extracted_text: '' }),
      { key: 'story:home', heading: '[[MY STORY | home | Early years | Where I grew up]]', text: 'A farm by the river.' },
    ];
    // Separator lines inside a source are cut here together with those between sources, so the
    // expected list also shows what embedScope must do with a text that itself begins or ends with
    // hyphens.
    const expected = splitDocumentIntoChunks(scopeText(sources));
    const first = await retrieval.embedScope(31, sources);
    assert.deepEqual(first.chunks, expected);
    assert.equal(sourceMetadataFromChunk(first.chunks[first.chunks.length - 1], 0, 0).fileName, 'My Story › Early years › Where I grew up');
    // a text that opens with a separator line leaves its heading alone: the rest is headless
    assert.ok(first.chunks.includes('after a line') && first.chunks.includes('last part'));
    const byList = await retrieval.embedChunks(expected, 31);
    assert.deepEqual(first.vectors.map(values), byList.map(values));

    // Texts read anew (equal, not the same strings): nothing is embedded again.
    const before = count('/embedding');
    const again = await retrieval.embedScope(31, sources.map((s) => ({ ...s, text: (' ' + s.text).slice(1) })));
    assert.deepEqual(again.chunks, expected);
    assert.equal(count('/embedding'), before);
    // One record changed: only its new chunk is embedded; the other sources keep theirs.
    const changed = [...sources];
    // This source was empty and had no chunk before. It now has one, which is why a single request
    // is expected below.
    changed[2] = recordSource({ id: 7, file_name: 'empty.txt', extracted_text: 'Now with a line of text.' });
    const third = await retrieval.embedScope(31, changed);
    assert.deepEqual(third.chunks, splitDocumentIntoChunks(scopeText(changed)));
    assert.equal(count('/embedding') - before, 1);
    // After a clear everything is embedded again, never taken from memory.
    cache.clearUserEmbeddings(31);
    const cleared = count('/embedding');
    await retrieval.embedScope(31, changed);
    // One request per chunk: both the table and whatever was remembered for the unchanged sources
    // must be forgotten for this user.
    assert.equal(count('/embedding') - cleared, third.chunks.length);
    await assert.rejects(retrieval.embedScope(0, sources), /^Error: Not authenticated$/);
  });
});

describe('record vector blocks', () => {
  const scopeText = (sources: ScopeSource[]) => sources.map((s) => `${s.heading}\n${s.text}\n`).join(`\n${'-'.repeat(25)}\n`);
  // 10 + 40 × 61 = 2,450 characters, which are cut into three chunks. The record has a block of
  // several vectors for the tests that reorder, shorten or repeat it.
  const LETTER = 'Dear Ann, ' + 'the harvest was good this year and the river rose in spring. '.repeat(40);

  /** A vault database with two records, prepared as uploads prepare them. */
  async function preparedVault() {
    const database = createLocalDatabase(tmp('homefold-blocks-'), VAULT_TABLES);
    const db = database.openDatabase();
    const insert = db.prepare("INSERT INTO records (user_id, file_name, extracted_text) VALUES (5, ?, ?)");
    // The letters get the lower id and the farm the higher one. ids is therefore in the opposite
    // order to records and sources, which put the highest id first.
    const ids = [Number(insert.run('letters.txt', LETTER).lastInsertRowid), Number(insert.run('farm.txt', 'The farm by the river had three barns.').lastInsertRowid)];
    // Returns a cache and a retrieval that have seen nothing yet over the same database. What they
    // answer without a request must come from the tables.
    const open = () => {
      const cache = createEmbeddingCache({ database });
      const retrieval = createOfflineRetrieval({ embedUrl, getAssetStatus: () => ({ version: '1.0.0', paths: { embedModel: modelFile } }), cache });
      return { cache, retrieval };
    };
    const records = () => db.prepare('SELECT id, file_name, extracted_text, text_version FROM records WHERE user_id = 5 ORDER BY id DESC').all() as any[];
    const { retrieval } = open();
    // Giving the record's id and text version is what lets the vectors be stored as a block of
    // that record, beside the rows by content hash.
    for (const r of records()) await retrieval.prepareDocument(5, r.file_name, r.extracted_text, { id: r.id, version: r.text_version });
    const blocks = () => db.prepare('SELECT record_id, text_version, chunk_count FROM vault_embedding_blocks ORDER BY record_id').all();
    return { database, db, ids, open, records, blocks, sources: () => records().map(recordSource) };
  }

  test('a fresh start takes the records’ vectors from their blocks: the same vectors and chunks, nothing embedded or cut before it is quoted', async () => {
    const v = await preparedVault();
    assert.equal(v.blocks().length, 2);
    const sources = v.sources();
    const expected = splitDocumentIntoChunks(scopeText(sources));
    const byCache = await v.open().retrieval.embedChunks(expected, 5);

    const before = count('/embedding') + count('/tokenize');
    const { retrieval } = v.open(); // a new cache: nothing in memory
    const cold = await retrieval.embedScope(5, sources);
    assert.equal(count('/embedding') + count('/tokenize'), before, 'no embedding request');
    assert.deepEqual(cold.vectors.map(values), byCache.map(values));
    // chunkAt is asked before chunks is read, so the text of a single chunk has to be available
    // without the full list. An index past the end gives an empty string and does not throw.
    assert.equal(cold.chunkAt(expected.length - 1), expected.at(-1));
    assert.deepEqual(cold.chunks, expected);
    assert.equal(cold.chunkAt(expected.length), '');
    // Ranking over the block vectors gives the scores of the cached vectors.
    const query = standInEmbed('search_query: harvest river');
    // The query vector is fixed, so two rankings can differ only through the chunk vectors they
    // are given.
    const rankOver = async (vectors: ArrayLike<number>[]) =>
      (await rankChunksForQuestion({ question: 'harvest river', language: 'en', chunkEmbeddings: vectors, embedQuery: async () => query, cosineSimilarity })).ranked;
    assert.deepEqual(await rankOver(cold.vectors), await rankOver(byCache));
  });

  test('a fresh cache finds a chunk list’s vectors in the current blocks by hash; a text no current block holds goes to the rows', async () => {
    const v = await preparedVault();
    const [letters, farm] = v.ids;
    const expected = splitDocumentIntoChunks(scopeText(v.sources()));
    const byCache = await v.open().retrieval.embedChunks(expected, 5);
    // The column holds the hashes of the record's chunks written one after another. The farm has a
    // single chunk, so the whole column equals one hash.
    assert.deepEqual(
      (v.db.prepare('SELECT hashes FROM vault_embedding_blocks WHERE record_id = ?').pluck().get(farm) as string),
      contentHash('[[farm.txt]]\nThe farm by the river had three barns.'),
    );
    // With the rows gone from the table, the blocks still give every record chunk's vector.
    v.db.prepare('DELETE FROM vault_embedding_cache WHERE user_id = 5').run();
    const before = count('/embedding');
    const found = await v.open().retrieval.embedChunks([...expected, 'A text of no record.'], 5);
    assert.equal(count('/embedding') - before, 1, 'only the text of no record is embedded');
    assert.deepEqual(found.slice(0, -1).map(values), byCache.map(values));
    // A record whose text changed has no block: its old chunk is embedded anew.
    v.db.prepare('UPDATE records SET extracted_text = ? WHERE id = ?').run('The farm by the river had four barns.', farm);
    const changed = await v.open().retrieval.embedChunks(['[[farm.txt]]\nThe farm by the river had three barns.'], 5);
    assert.equal(count('/embedding') - before, 2);
    assert.deepEqual(values(changed[0]), values(byCache[0]));
    // A block of another user is not taken.
    v.db.prepare('UPDATE records SET user_id = 6 WHERE id = ?').run(letters);
    v.db.prepare('UPDATE vault_embedding_blocks SET user_id = 6 WHERE record_id = ?').run(letters);
    await v.open().retrieval.embedChunks([expected[1]], 5);
    assert.equal(count('/embedding') - before, 3);
  });

  test('a fresh cache finds the texts of a list the chunker did not cut in the current blocks by hash, whatever their order', async () => {
    const v = await preparedVault();
    // The farm's one chunk, then the three of the letters.
    const expected = splitDocumentIntoChunks(scopeText(v.sources()));
    assert.equal(expected.length, 4);
    const byCache = await v.open().retrieval.embedChunks(expected, 5);
    // Carries the heading of a real record, so a lookup that trusted the heading alone would take
    // a vector of the letters for it.
    const other = '[[letters.txt]]\nA second page that the letters never had.';
    // Embeds the text once and leaves a row behind. The cases below can then all be answered
    // without a request, and a wrong vector shows up in the comparison.
    const [otherVector] = await v.open().retrieval.embedChunks([other], 5);
    const before = count('/embedding');
    const cases: Array<[string, string[], ArrayLike<number>[]]> = [
      ['the whole scope and a text of no block', [...expected, other], [...byCache, otherVector]],
      ['a block’s first text, then another in place of its second', [expected[1], other, expected[3]], [byCache[1], otherVector, byCache[3]]],
      ['a block cut short', [expected[1], expected[2]], [byCache[1], byCache[2]]],
      ['a block’s texts out of order', [expected[1], expected[3], expected[2]], [byCache[1], byCache[3], byCache[2]]],
      ['a block twice', [...expected.slice(1), ...expected.slice(1)], [...byCache.slice(1), ...byCache.slice(1)]],
    ];
    for (const [name, list, vectors] of cases) {
      // A new cache for each case, or the vectors remembered from the first list would answer the
      // later ones.
      assert.deepEqual((await v.open().retrieval.embedChunks(list, 5)).map(values), vectors.map(values), name);
    }
    assert.equal(count('/embedding'), before, 'every text was cached');
  });

  test('a fresh cache takes a record’s vectors for a chunk list cut from the same text parts, and only then', async () => {
    const v = await preparedVault();
    // A third record in two parts: its text holds a separator line.
    const diaryText = `Monday: rain on the farm.\n${'='.repeat(12)}\nTuesday: the river rose.`;
    const diary = Number(v.db.prepare("INSERT INTO records (user_id, file_name, extracted_text) VALUES (5, 'diary.txt', ?)").run(diaryText).lastInsertRowid);
    await v.open().retrieval.prepareDocument(5, 'diary.txt', diaryText, { id: diary, version: 0 });
    const partHashes = (id: number) => v.db.prepare('SELECT part_hashes FROM vault_embedding_blocks WHERE record_id = ?').pluck().get(id);
    // A separator line ends a part. The first part carries the heading and the second does not, in
    // the same form as the chunks; the column joins one hash for each part.
    assert.equal(partHashes(diary), [`[[diary.txt]]\nMonday: rain on the farm.`, 'Tuesday: the river rose.'].map(contentHash).join(''));
    // What each text's vector is: the embedding server's, as 32-bit floats.
    const truth = (list: readonly string[]) => list.map((t) => Array.from(Float32Array.from(standInEmbed(`search_document: ${t}`))));
    // With the rows gone and the blocks' chunk hashes garbled, only the parts can find a block.
    v.db.prepare('DELETE FROM vault_embedding_cache WHERE user_id = 5').run();
    v.db.prepare("UPDATE vault_embedding_blocks SET hashes = replace(hashes, 'a', 'b')").run();
    const sources = v.sources();
    const [diarySource, farmSource, lettersSource] = sources;
    // 'Bob' is as long as 'Ann', so the cuts fall at the same places and only the first chunk's
    // text differs.
    const changed = { ...lettersSource, text: lettersSource.text.replace('Dear Ann', 'Dear Bob') };
    const halfDiary = { ...diarySource, text: diarySource.text.replace('Tuesday', 'Wednesday') };
    // The last number is the requests expected. A block is taken whole or not at all: the changed
    // letters cost all 3 chunks and the half-changed diary both of its 2. At 2,000 characters the
    // scope has 2 + 1 + 2 = 5 chunks, none fitting blocks cut at 1,000. The copied list has the
    // same 2 + 1 + 3 = 6 texts, but it is not the array the chunker returned, so its parts are
    // unknown.
    const cases: Array<[string, readonly string[], number]> = [
      ['the whole scope', splitDocumentIntoChunks(scopeText(sources)), 0],
      ['the records in another order, one twice', splitDocumentIntoChunks(scopeText([lettersSource, farmSource, diarySource, farmSource])), 0],
      ['a record whose text differs from its block’s', splitDocumentIntoChunks(scopeText([changed, farmSource])), 3],
      ['a record of two parts whose second part differs', splitDocumentIntoChunks(scopeText([halfDiary, farmSource])), 2],
      ['the same texts cut at another length', splitDocumentIntoChunks(scopeText(sources), 2000), 5],
      ['the whole scope in a list of its own', [...splitDocumentIntoChunks(scopeText(sources))], 6],
    ];
    // The chunker's list cannot be changed afterwards, so what it remembers of the cut stays true.
    assert.throws(() => {
      (cases[0][1] as string[])[0] = 'another text';
    }, TypeError);
    for (const [name, list, embedded] of cases) {
      const before = count('/embedding');
      assert.deepEqual((await v.open().retrieval.embedChunks(list, 5)).map(values), truth(list), name);
      assert.equal(count('/embedding') - before, embedded, `${name}: embedded`);
      // Removes the rows this case has just written; the next case would find its texts there and
      // its count would be too low.
      v.db.prepare('DELETE FROM vault_embedding_cache WHERE user_id = 5').run();
    }
  });

  test('blocks of an older layout are dropped when the file opens and written anew from the rows at the next question', async () => {
    const v = await preparedVault();
    // Taken before the database is closed, because sources reads through the first handle and
    // cannot be called after that.
    const sources = v.sources();
    const expected = splitDocumentIntoChunks(scopeText(sources));
    const byCache = await v.open().retrieval.embedChunks(expected, 5);
    // Kept to compare the rewritten blocks with, down to the bytes of the vectors.
    const written = v.db.prepare('SELECT record_id, part_hashes, hashes, vectors FROM vault_embedding_blocks ORDER BY record_id').all();
    // The table as an earlier version left it: no part hashes, a digest after the vectors.
    v.db.exec(`DROP TABLE vault_embedding_blocks;
      CREATE TABLE vault_embedding_blocks (user_id INTEGER NOT NULL, record_id INTEGER NOT NULL, model_key TEXT NOT NULL,
        text_version INTEGER NOT NULL, chunk_count INTEGER NOT NULL, dimensions INTEGER NOT NULL, norms BLOB NOT NULL,
        vectors BLOB NOT NULL, hashes TEXT, digest TEXT, PRIMARY KEY (user_id, record_id, model_key));
      INSERT INTO vault_embedding_blocks VALUES (5, ${v.ids[1]}, 'old-key', 0, 1, 2, zeroblob(8), zeroblob(8), NULL, NULL);`);
    // The layout is checked when the file opens, so the old table has to be closed and opened
    // again. From here on v.db is a closed handle and the new one is used.
    v.database.closeDatabase();
    const db = v.database.openDatabase();
    assert.deepEqual(db.prepare('SELECT COUNT(*) FROM vault_embedding_blocks').pluck().get(), 0);
    const before = count('/embedding');
    const scope = await v.open().retrieval.embedScope(5, sources);
    assert.equal(count('/embedding'), before);
    assert.deepEqual(scope.vectors.map(values), byCache.map(values));
    // The blocks come back as a side effect of embedScope, without a request: the rows held the
    // vectors, and the blocks built from them equal those made at the upload.
    assert.deepEqual(db.prepare('SELECT record_id, part_hashes, hashes, vectors FROM vault_embedding_blocks ORDER BY record_id').all(), written);
    // Blocks of this layout stay when the file opens again; the rows gone, they alone give the
    // scope's chunk list its vectors.
    v.database.closeDatabase();
    const reopened = v.database.openDatabase();
    assert.deepEqual(reopened.prepare('SELECT record_id, part_hashes, hashes, vectors FROM vault_embedding_blocks ORDER BY record_id').all(), written);
    reopened.prepare('DELETE FROM vault_embedding_cache WHERE user_id = 5').run();
    assert.deepEqual((await v.open().retrieval.embedChunks(expected, 5)).map(values), byCache.map(values));
    assert.equal(count('/embedding'), before);
  });

  test('a lookup reads the blocks’ small columns once, and a damaged block once', async () => {
    const v = await preparedVault();
    const [letters, farm] = v.ids;
    // The farm's block damaged: its vectors cut short.
    v.db.prepare('UPDATE vault_embedding_blocks SET vectors = zeroblob(4) WHERE record_id = ?').run(farm);
    // The connection as the cache sees it, telling which statements read the blocks.
    const reads = { small: 0, vectors: new Map<number, number>() };
    const db = v.db;
    const watched = new Proxy(db, {
      get(target, prop) {
        if (prop !== 'prepare') {
          // Functions are bound to the real database, since its methods would not work with the
          // proxy as this.
          const value = Reflect.get(target, prop, target);
          return typeof value === 'function' ? value.bind(target) : value;
        }
        return (sql: string) => {
          const statement = target.prepare(sql);
          // Statements are recognised by the wording of their SQL. If the cache names these
          // columns in another order, the patterns have to change with it, or the counts stay at
          // 0.
          if (/part_hashes FROM vault_embedding_blocks/.test(sql)) reads.small++;
          if (!/norms, vectors FROM vault_embedding_blocks/.test(sql)) return statement;
          // Read raw: the record id comes first in each row.
          const all = statement.all.bind(statement);
          statement.all = (...args: unknown[]) => {
            const rows = all(...args) as Array<[number]>;
            for (const [id] of rows) reads.vectors.set(id, (reads.vectors.get(id) ?? 0) + 1);
            return rows;
          };
          return statement;
        };
      },
    });
    // The cache gets the proxy from both db and openDatabase, so no statement can go past the
    // counters.
    const cache = createEmbeddingCache({ database: { get db() { return watched; }, openDatabase: () => watched } });
    const retrieval = createOfflineRetrieval({ embedUrl, getAssetStatus: () => ({ version: '1.0.0', paths: { embedModel: modelFile } }), cache });
    const key = retrieval.modelKey();
    const [farmSource, lettersSource] = v.sources();
    // Each record appears twice in one call. Its block may still be read only once, the damaged
    // one included, although that one yields nothing.
    const lists = [lettersSource, farmSource, lettersSource, farmSource].map((s) => splitDocumentIntoChunks(`${s.heading}\n${s.text}\n`));
    const truth = lists.flat().map((t) => Array.from(Float32Array.from(standInEmbed(`search_document: ${t}`))));
    const before = count('/embedding');
    // The second call finds the rows read by the first, and reads no block.
    for (let call = 0; call < 2; call++) {
      // The callback gets the place of the list and the place within it. It is called only for a
      // text found nowhere, which should not happen here.
      const found = await cache.cachedEmbeddingsOf(5, key, lists, (l, i) => retrieval.embedOne(lists[l][i], false));
      assert.deepEqual(found.map(values), truth, `call ${call + 1}`);
      // The same numbers are expected after the second call as after the first.
      assert.deepEqual([reads.small, [...reads.vectors]], [1, [[letters, 1], [farm, 1]]], `call ${call + 1}`);
    }
    assert.equal(count('/embedding'), before, 'the farm’s vector came from its row');
  });

  test('a changed text or name, a deleted record and a cleared cache leave no block in use', async () => {
    const v = await preparedVault();
    const [letters, farm] = v.ids;
    const { retrieval, cache } = v.open();
    await retrieval.embedScope(5, v.sources());

    // A new text: the record's version moves on, its block goes, and its new chunks are embedded
    // and kept as a new block for the new version.
    v.db.prepare('UPDATE records SET extracted_text = ? WHERE id = ?').run('The farm by the river had four barns.', farm);
    assert.deepEqual(v.blocks().map((b: any) => b.record_id), [letters]);
    const before = count('/embedding');
    const changed = await retrieval.embedScope(5, v.sources());
    assert.equal(count('/embedding') - before, 1);
    assert.deepEqual(changed.chunks, splitDocumentIntoChunks(scopeText(v.sources())));
    // The letters keep version 0. The farm's new text has moved its record to version 1, and its
    // new block carries that number; a block is used only while the two agree.
    assert.deepEqual(v.blocks(), [{ record_id: letters, text_version: 0, chunk_count: splitDocumentIntoChunks(`[[letters.txt]]\n${LETTER}\n`).length }, { record_id: farm, text_version: 1, chunk_count: 1 }]);

    // A rename changes the chunks' heading: the old block is not taken for it.
    v.db.prepare("UPDATE records SET file_name = 'barns.txt' WHERE id = ?").run(farm);
    const renamed = await v.open().retrieval.embedScope(5, v.sources());
    assert.equal(renamed.chunkAt(0), '[[barns.txt]]\nThe farm by the river had four barns.');
    assert.deepEqual(renamed.vectors[0] && values(renamed.vectors[0]), values((await v.open().retrieval.embedChunks([renamed.chunkAt(0)], 5))[0]));

    // A block written for an older version is refused.
    assert.equal(cache.writeRecordBlock(5, 'some-key', { id: farm, version: 0 }, [Float32Array.of(1, 2)], ['The farm']), false);
    // So is one of chunks the chunker did not cut, or cut in another way than the key names.
    const barns = (limit?: number) => splitDocumentIntoChunks('[[barns.txt]]\nThe farm by the river had four barns.\n', limit);
    const write = (chunks: readonly string[]) => cache.writeRecordBlock(5, 'some-key|chunks-1000-v1', { id: farm, version: 2 }, [Float32Array.of(1, 2)], chunks);
    // All three lists hold the same single text, as it is shorter than 500 characters. The first
    // is a copy of the chunker's array, and the second was cut at 500 while the key names 1,000;
    // what the chunker recorded decides, not the text.
    assert.deepEqual([write([...barns()]), write(barns(500)), write(barns())], [false, false, true]);
    v.db.prepare('DELETE FROM records WHERE id = ?').run(letters);
    assert.deepEqual(v.blocks().map((b: any) => b.record_id), [farm]);
    cache.clearUserEmbeddings(5);
    assert.deepEqual(v.blocks(), []);
  });
});

/** A vector's values as plain numbers; the cache keeps vectors as 32-bit floats. */
const values = (v: ArrayLike<number>) => Array.from(v);
/**
 * Rounds each number as the cache does: 0.1 becomes 0.10000000149011612. Comparing with the
 * unrounded vector would fail.
 */
const asFloat32 = (v: number[]) => Array.from(Float32Array.from(v));

describe('embedding cache', () => {
  test('rows as laid out, with a binary copy; unreadable rows are recomputed; older rows gain their copy', async () => {
    const { cache, database, rows } = setup();
    let computed = 0;
    // 0.5 and 0.25 have exact 32-bit forms, so these tests can compare without rounding first.
    const compute = async () => {
      computed++;
      return [0.5, 0.25];
    };
    assert.deepEqual(values(await cache.cachedEmbedding(3, 'm1', 'chunk text', compute)), [0.5, 0.25]);
    const [row] = rows();
    // The bytes are copied into a new array before they are read as floats, because a Buffer can
    // start at any offset of a larger block of memory while a Float32Array needs its start aligned
    // to 4 bytes.
    assert.deepEqual(
      { ...row, touched_at: typeof row.touched_at, vector_f32: values(new Float32Array(new Uint8Array(row.vector_f32 as any).buffer)) },
      { user_id: 3, model_key: 'm1', content_hash: contentHash('chunk text'), vector: '[0.5,0.25]', vector_f32: [0.5, 0.25], touched_at: 'number' },
    );
    assert.equal(row.content_hash, crypto.createHash('sha256').update(Buffer.from('chunk text', 'utf8')).digest('hex'));
    await cache.cachedEmbedding(3, 'm1', 'chunk text', compute);
    assert.equal(computed, 1);
    // another model key or another user is another entry
    await cache.cachedEmbedding(3, 'm2', 'chunk text', compute);
    await cache.cachedEmbedding(4, 'm1', 'chunk text', compute);
    assert.equal(computed, 3);
    // a damaged row in the table is treated as missing by a fresh handle (the binary copy goes with it)
    database.db!.prepare("UPDATE vault_embedding_cache SET vector = '[1, \"x\"]' WHERE user_id = 4").run();
    // Reopening replaces the handle, and the cache forgets what it remembered for the old one.
    // Without this step the next call would be answered from memory and the damaged row would not
    // be read.
    database.openDatabase();
    assert.deepEqual(values(await cache.cachedEmbedding(4, 'm1', 'chunk text', compute)), [0.5, 0.25]);
    assert.equal(computed, 4);
    assert.equal(rows(4)[0].vector, '[0.5,0.25]');
    // a row without a binary copy (an older file) is read from its text and gets the copy
    database.db!.prepare("UPDATE vault_embedding_cache SET vector = '[0.75,2]', vector_f32 = NULL WHERE user_id = 3 AND model_key = 'm1'").run();
    database.openDatabase();
    // The row was given other numbers than compute returns, so [0.75, 2] can only have come from
    // the stored text.
    assert.deepEqual(values(await cache.cachedEmbedding(3, 'm1', 'chunk text', compute)), [0.75, 2]);
    assert.equal(computed, 4);
    const copied = database.db!.prepare("SELECT vector_f32 FROM vault_embedding_cache WHERE user_id = 3 AND model_key = 'm1'").get() as any;
    assert.deepEqual(values(new Float32Array(new Uint8Array(copied.vector_f32).buffer)), [0.75, 2]);
    const indexes = database.db!.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'vault_embedding_cache'").all() as any[];
    assert.ok(indexes.some((i) => i.name === 'vault_embedding_recent'));
  });

  test('vectors are kept as 32-bit floats, the same on the first question and after a restart; others exactly', async () => {
    const { cache, database, rows } = setup();
    const precise = [0.1, 1 / 3, -2.5e-7];
    const first = await cache.cachedEmbedding(5, 'k', 'precise', async () => precise);
    assert.ok(first instanceof Float32Array);
    assert.deepEqual(values(first), asFloat32(precise));
    assert.equal(rows(5)[0].vector, JSON.stringify(precise), 'the stored text keeps every digit');
    // beyond the range of 32-bit floats: kept as the numbers themselves, without a binary copy
    const huge = [1e39, 1];
    assert.deepEqual(values(await cache.cachedEmbedding(5, 'k', 'huge', async () => huge)), huge);
    database.openDatabase();
    const again = createEmbeddingCache({ database });
    // [9] is a marker: it would appear in the result if the vector were computed again and not
    // read from the table.
    assert.deepEqual(values(await again.cachedEmbedding(5, 'k', 'precise', async () => [9])), asFloat32(precise));
    assert.deepEqual(values(await again.cachedEmbedding(5, 'k', 'huge', async () => [9])), huge);
  });

  test('user ids and computation results are checked', async () => {
    const { cache, rows } = setup();
    // An id has to be a positive whole number that a double holds exactly; 2 ** 53 is the first
    // one past that range. The check comes before the computation, so nothing is embedded for a
    // missing user.
    for (const bad of [0, -1, 1.5, NaN, 2 ** 53, 'abc', null, undefined]) {
      await assert.rejects(cache.cachedEmbedding(bad, 'm', 't', async () => [1]), /^Error: Not authenticated$/, String(bad));
    }
    // An empty list, an infinite number, a text, null and a nested list are refused, and none of
    // them may leave a row.
    for (const result of [[], [1, Infinity], 'x', null, [[1, 2]]]) {
      await assert.rejects(cache.cachedEmbedding(1, 'm', 't', async () => result as any), /^Error: The embedding model returned an invalid vector\.$/);
    }
    assert.equal(rows().length, 0);
  });

  test('concurrent requests share one embedding request', async () => {
    const { cache, retrieval } = setup();
    const before = count('/embedding');
    const text = 'shared chunk ' + Date.now();
    // The three calls start before the first can finish, so the later ones have to join the
    // computation under way.
    const results = await Promise.all([1, 2, 3].map(() => cache.cachedEmbedding(8, 'k', text, () => retrieval.embedOne(text))));
    assert.equal(count('/embedding') - before, 1);
    // Strict equality of objects: the callers get the very same vector, so none of them may change
    // it.
    assert.equal(results[0], results[2]);
  });

  test('clear during a computation: the vector is used and nothing is written; every model is cleared', async () => {
    const { cache, retrieval, rows } = setup();
    await cache.cachedEmbedding(9, 'old-model', 'kept?', async () => [1, 2]);
    await cache.cachedEmbedding(10, 'old-model', 'other user', async () => [1, 2]);
    const running = cache.cachedEmbedding(9, 'k', 'being embedded', () => retrieval.embedOne('being embedded'));
    // Runs in the same turn as the call above, so the clear surely comes before the embedding
    // server's answer.
    cache.clearUserEmbeddings(9);
    const vector = await running;
    assert.deepEqual(values(vector), asFloat32(standInEmbed('search_document: being embedded')));
    assert.deepEqual(rows(9), []);
    assert.equal(rows(10).length, 1, 'other users keep their rows');
    // after the clear the next request computes and writes again
    await cache.cachedEmbedding(9, 'k', 'being embedded', () => retrieval.embedOne('being embedded'));
    assert.equal(rows(9).length, 1);
    let recomputed = 0;
    // The row under 'old-model' was removed too. [9]-style shortcuts are not needed here: the
    // counter shows whether the vector was computed or remembered.
    await cache.cachedEmbedding(9, 'old-model', 'kept?', async () => (recomputed++, [1, 2]));
    assert.equal(recomputed, 1, 'the memory copy was cleared with the table');
  });

  test('a replaced or closed database handle never receives a vector computed before', async () => {
    const { cache, database, rows } = setup();
    let release!: (v: number[]) => void;
    const pending = cache.cachedEmbedding(2, 'k', 'restored', () => new Promise<number[]>((r) => (release = r)));
    // Gives the cache a turn to call the computation, which is what assigns release; calling it
    // earlier would fail or settle the wrong promise.
    await new Promise((r) => setImmediate(r));
    database.openDatabase(); // a restore reopens the file
    release([7, 7]);
    // The caller still gets its vector. Only the writing is dropped, because the restored file may
    // hold other data than the one the computation began with.
    assert.deepEqual(values(await pending), [7, 7]);
    assert.deepEqual(rows(), []);

    const closing = cache.cachedEmbedding(2, 'k', 'closed', () => new Promise<number[]>((r) => (release = r)));
    await new Promise((r) => setImmediate(r));
    database.closeDatabase();
    release([8]);
    assert.deepEqual(values(await closing), [8]);
    database.openDatabase();
    assert.deepEqual(rows(), []);
  });

  test('without records: the 5,001st row of a user removes that user\'s oldest; other users stay', async () => {
    const { cache, rows } = setup();
    await cache.cachedEmbedding(2, 'k', 'someone else', async () => [1]);
    // The calls run one after another, so chunk 0 has the lowest touched_at. After the 5,001st row
    // exactly that one has to go, and chunk 1 has to stay.
    for (let i = 0; i < 5000; i++) await cache.cachedEmbedding(1, 'k', `chunk ${i}`, async () => [i + 1]);
    assert.equal(rows(1).length, 5000);
    await cache.cachedEmbedding(1, 'k', 'chunk 5000', async () => [5001]);
    const kept = rows(1);
    assert.equal(kept.length, 5000);
    assert.ok(!kept.some((r) => r.content_hash === contentHash('chunk 0')));
    assert.ok(kept.some((r) => r.content_hash === contentHash('chunk 1')));
    assert.equal(rows(2).length, 1);
    // the pruned entry is gone from memory too: asking again computes it
    let again = 0;
    await cache.cachedEmbedding(1, 'k', 'chunk 0', async () => {
      again++;
      return [1];
    });
    assert.equal(again, 1);
  });

  test('hits refresh their rows in one statement, at most once an hour; the least recently used go first', async () => {
    const database = createLocalDatabase(tempDir('homefold-cache-'), VAULT_TABLES);
    const handle = database.openDatabase();
    // This clock stands still until the test moves it, so touched_at can be compared with exact
    // values.
    let clock = 1_000_000;
    const cache = createEmbeddingCache({ database, now: () => clock, maxRowsPerUser: 3 });
    // A record's row is always kept, so its hits need no refresh: it is never written again.
    createOfflineRetrieval({ cache, getAssetStatus: () => ({}) });
    handle.prepare("INSERT INTO records (user_id, file_name, extracted_text) VALUES (1, 'r.txt', 'kept words')").run();
    const recordChunk = '[[r.txt]]\nkept words';
    // The key is the one of a retrieval without a pack, and the text is the record's chunk with
    // its heading. Both have to match for the row to count as a record's row.
    await cache.cachedEmbeddings(1, 'nomic-search-v2::::', [recordChunk], async () => [5]);
    const touched = () =>
      Object.fromEntries((handle.prepare('SELECT content_hash, touched_at FROM vault_embedding_cache').all() as any[]).map((r) => [r.content_hash, r.touched_at]));
    const prepare = handle.prepare.bind(handle);
    const statements: string[] = [];
    // Notes the SQL of each statement prepared from here on, then passes it to the real method.
    handle.prepare = ((sql: string) => (statements.push(sql), prepare(sql))) as typeof handle.prepare;
    const refreshes = () => statements.filter((sql) => /SET touched_at/.test(sql)).length;

    await cache.cachedEmbeddings(1, 'k', ['a', 'b', 'c'], async (i) => [i + 1]);
    clock += 30 * 60 * 1000;
    await cache.cachedEmbeddings(1, 'k', ['a', 'c'], async () => [9]);
    assert.equal(refreshes(), 0, 'a row used within the hour is not written again');
    // 30 + 31 = 61 minutes since the rows were written, so the hour is over and the next hits are
    // written.
    clock += 31 * 60 * 1000;
    await cache.cachedEmbeddings(1, 'k', ['a', 'c', 'a'], async () => [9]);
    await cache.cachedEmbeddings(1, 'nomic-search-v2::::', [recordChunk], async () => [9]);
    assert.equal(refreshes(), 1, 'all hits of one call in one statement, none for the record\'s row');
    assert.deepEqual(touched(), {
      [contentHash('a')]: clock,
      [contentHash('b')]: 1_000_000,
      [contentHash('c')]: clock,
      [contentHash(recordChunk)]: 1_000_000,
    });
    // "b" was used least recently: the fourth other row removes it, not the older-written "a"
    clock += 1;
    // The limit of 3 covers the rows that belong to no record. 'd' is the fourth of them, and 'b'
    // still has its first time of 1,000,000.
    await cache.cachedEmbedding(1, 'k', 'd', async () => [4]);
    assert.deepEqual(Object.keys(touched()).sort(), [contentHash('a'), contentHash('c'), contentHash('d'), contentHash(recordChunk)].sort());
  });

  test('the rows of current records are kept whatever their number; of the others the newest 5,000', async () => {
    // Pruning keeps `maxRowsPerUser` rows beside the records' rows; 4 stands in for 5,000 here.
    const { database, cache, retrieval, rows } = setup({ maxRowsPerUser: 4 });
    const db = database.db!;
    const addRecord = (name: string, text: string) =>
      db.prepare('INSERT INTO records (user_id, file_name, extracted_text) VALUES (?, ?, ?)').run(6, name, text);
    const words = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`).join(' ');
    addRecord('one.txt', words(600, 'alpha'));
    addRecord('two.txt', words(600, 'beta'));
    // Cut in the same form as a stored record, heading first, so the hashes equal those of the
    // records' own chunks.
    const recordChunks = [
      ...splitDocumentIntoChunks(`[[one.txt]]\n${words(600, 'alpha')}\n`),
      ...splitDocumentIntoChunks(`[[two.txt]]\n${words(600, 'beta')}\n`),
    ];
    assert.ok(recordChunks.length > 4);
    const key = retrieval.modelKey();
    await cache.cachedEmbeddings(6, key, recordChunks, (i) => standInEmbed(`search_document: ${recordChunks[i]}`));
    for (let i = 0; i < 7; i++) await cache.cachedEmbedding(6, key, `loose note ${i}`, async () => [i + 1]);
    // Rows under another model key count among the other rows. There are now 7 + 1 = 8 of them,
    // and the newest 4 are loose notes 3 to 6 without note 3, plus this one.
    await cache.cachedEmbedding(6, 'another-model', 'old vector', async () => [1]);
    const kept = new Set(rows(6).map((r) => r.content_hash));
    for (const chunk of recordChunks) assert.ok(kept.has(contentHash(chunk)), 'every chunk of a current record stays');
    assert.equal(kept.size, recordChunks.length + 4);
    for (const i of [4, 5, 6]) assert.ok(kept.has(contentHash(`loose note ${i}`)), `newest other row ${i}`);
    assert.ok(kept.has(contentHash('old vector')));
    // A question over both records re-embeds nothing.
    const before = count('/embedding');
    await retrieval.embedChunks(recordChunks, 6);
    assert.equal(count('/embedding'), before);
  });

  test('a repeated question over 5,001 chunks embeds only the query', async () => {
    const { database, cache, retrieval, rows } = setup();
    const db = database.db!;
    // Pages of 999 characters parted by one blank: each page is one chunk. 40 × 125 + 1 = 5,001.
    const page = (d: number, c: number) => `Page ${c} of document ${d}: ${'notes on the family farm and the river house '.repeat(25)}`.slice(0, 999);
    const documents = Array.from({ length: 41 }, (_, d) => Array.from({ length: d < 40 ? 125 : 1 }, (_, c) => page(d, c)).join(' '));
    const insert = db.prepare('INSERT INTO records (user_id, file_name, extracted_text) VALUES (7, ?, ?)');
    documents.forEach((text, d) => insert.run(`doc-${d}.txt`, text));
    // The scope text of a question over every record: highest id first, blocks parted by 25 hyphens.
    const scope = documents
      .map((text, d) => `[[doc-${d}.txt]]\n${text}\n`)
      .reverse()
      .join(`\n${'-'.repeat(25)}\n`);
    const chunks = splitDocumentIntoChunks(scope);
    // A page of 999 characters stays whole although its chunk also carries a heading, so the
    // heading does not count towards the 1,000.
    assert.equal(chunks.length, 5001);
    // Filled as the uploads would have, with the vectors the embedding server gives; the event
    // loop gets a turn now and then, as it would between real embedding calls.
    const key = retrieval.modelKey();
    await cache.cachedEmbeddings(7, key, chunks, async (i) => {
      if (i % 250 === 0) await new Promise((r) => setImmediate(r));
      return standInEmbed(`search_document: ${chunks[i]}`);
    });
    // Equal chunks would share one row, hence the set. The number is above the limit of 5,000 for
    // other rows, and it stands because each chunk belongs to a record.
    assert.equal(rows(7).length, new Set(chunks).size);
    // The second round shows that answering a question removes or ages nothing that the next one
    // needs.
    for (let round = 0; round < 2; round++) {
      const before = count('/embedding');
      const vectors = await retrieval.embedChunks(chunks, 7);
      const ranking = await rankChunksForQuestion({
        question: 'where is the river house', language: 'en', chunkEmbeddings: vectors,
        embedQuery: (t) => retrieval.embedOne(t, true), cosineSimilarity,
      });
      assert.equal(ranking.ranked.length, chunks.length);
      assert.equal(count('/embedding') - before, 1, `question ${round + 1} embeds only the query`);
    }
    assert.equal(rows(7).length, new Set(chunks).size, 'nothing was pruned');
  });
});
