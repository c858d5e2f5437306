// Time to the first answer token and to the last event of a streamed vault question, over a
// vault of 50 documents, through the stream router with the llama-server stand-in as the local
// chat and embedding servers: a direct fact answer, and an offline answer (cold: the first
// question embeds every chunk; warm: the chunk vectors come from the cache, as after an upload).
// Printed beside the tight limits measured in the same run: for the direct answer the fact
// look-up alone; for the offline answer the raw model calls of the same answer (one query
// embedding and one streamed chat request with the same context) sent straight to the servers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebContents } from '../platform/desktop';
import { writeDevPack } from '../scripts/dev-pack';
import { createLocalDatabase } from '../app/database/db';
import { VAULT_TABLES } from '../app/vaultTables';
import { createEntityStore } from '../app/intelligence/entityStore';
import { createStoryStore } from '../app/services/myStory/storyStore';
import { createDeterministicRouter } from '../app/intelligence/deterministicRouter';
import { createAskOffHandler, createScopedText, LOCAL_GEN_OPTIONS, readChatEvents } from '../app/ipc/answers/askOffHandler';
import { createLlamaProcess } from '../app/ipc/localModels/llamaProcess';
import { configureOfflineAiLocations } from '../app/ipc/localModels/offlineAiAssets';
import { createStreamRouter } from '../app/ipc/answers/streamRouter';
import { createEmbeddingCache } from '../app/services/answers/embeddingCache';
import { embedding, streamChatCompletion, tokenize } from '../app/services/answers/llamaServerClient';
import { createOfflineRetrieval, splitDocumentIntoChunks } from '../app/services/answers/offlineRetrieval';
import { ASK_STREAM_CHUNK, ASK_STREAM_ERROR, createQueryStream } from '../app/services/answers/queryStream';
import { freePort } from '../tests/helpers/net';

/**
 * Planting depends on this count: documents() puts the known answers into documents 17 and 31, so
 * a value below 32 would lose one of them and the checks in main would throw.
 */
const DOCUMENTS = 50;
/**
 * An odd count lets median take the true middle value, index 7 of the sorted list. It also has
 * each of the five offline questions asked three times.
 */
const RUNS = 15;
/**
 * The pieces are joined before the split on single spaces, so the space that ends the first and
 * second piece matters: without it "ship" and "grandmother" would become one word.
 */
const VOCAB = (
  'family river house farm doctor letter school hospital wedding anniversary insurance policy ship ' +
  'grandmother grandfather uncle aunt cousin father mother children garden kitchen winter summer harvest ' +
  'church village city train journey photograph recipe bread market teacher nurse carpenter soldier'
).split(' ');
/**
 * Only the first question has its answer planted in the documents, and main checks the text of
 * that answer alone; the others serve for timing.
 */
const OFFLINE_QUESTIONS = [
  'what did grandmother keep in the blue tin above the stove',
  'which teacher wrote the letter about the school',
  'when was the harvest at the farm by the river',
  'who was the nurse at the village hospital',
  'what was the name of the ship of the journey',
];

/**
 * The bigint difference is in nanoseconds and becomes a number before the division, because bigint
 * division would drop the fraction: 1500000n gives 1.5.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * Sorting works on a copy, so the caller's array keeps its run order, and needs the comparator
 * because the default sort compares numbers as text. An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Builds the same texts at every run, since each choice comes from one seeded generator. A draw
 * added or moved changes the text after it, and with it the work being timed.
 */
function documents(): Array<[string, string]> {
  let seed = 7;
  // The mask keeps the low 31 bits, so the seed never turns negative. From seed 7 the first step
  // gives 1282168116, which divides to about 0.597, so the first sentence gets 8 + 5 = 13 words.
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const sentence = () => {
    const words = Array.from({ length: 8 + Math.floor(rand() * 10) }, () => VOCAB[Math.floor(rand() * VOCAB.length)]);
    return `${words.join(' ')}.`;
  };
  return Array.from({ length: DOCUMENTS }, (_, i) => {
    const lines = Array.from({ length: 30 }, sentence);
    // A delete count of 0 inserts without replacing, so document 17 has 33 lines. The lines go in
    // after the random ones are drawn and leave the other documents unchanged. The direct question
    // asks for the blood group.
    if (i === 17) lines.splice(3, 0, 'Full name: Ada Lovelace', 'Blood group: O+', 'Date of birth: 10 December 1815');
    // The words "blue", "tin" and "stove" are not in VOCAB, so this is the one line of the vault
    // that holds them.
    if (i === 31) lines.splice(5, 0, 'Grandmother kept the bread recipes in the blue tin above the stove.');
    return [`document-${i}.txt`, lines.join('\n')];
  });
}

/** A page that notes when the first token and the last event of a stream arrive. */
function timedPage() {
  // The push callback and run share these variables, so the page can time just one stream at once;
  // the next question may start only after the last has ended.
  let start = 0n;
  let first = NaN;
  let ended: (value: { first: number; last: number; text: string }) => void = () => undefined;
  let text = '';
  const contents = new WebContents({
    push: async (channel, data) => {
      if (channel === ASK_STREAM_ERROR) throw new Error(`The answer failed: ${String(data[0])}`);
      if (channel !== ASK_STREAM_CHUNK) return;
      const event = JSON.parse(String(data[0]));
      if (event.type === 'token') {
        // NaN marks that no token has come yet. Later tokens leave the time alone, and a stream
        // without tokens reports NaN.
        if (Number.isNaN(first)) first = ms(start);
        text += event.response;
      }
      if (event.type === 'done') ended({ first, last: ms(start), text });
    },
  });
  contents._setURL('file:///bench/index.html');
  return {
    event: { sender: contents },
    run(startQuestion: () => Promise<void>): Promise<{ first: number; last: number; text: string }> {
      first = NaN;
      text = '';
      start = process.hrtime.bigint();
      // The executor runs at once, so ended is in place before startQuestion is called; events may
      // arrive while that call is still running.
      const done = new Promise<{ first: number; last: number; text: string }>((r) => (ended = r));
      // Not awaited, because the answer is over when its "done" event arrives, whenever the call
      // itself returns.
      void startQuestion();
      return done;
    },
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'homefold-bench-answer-'));
  const packRoot = path.join(dir, 'pack');
  writeDevPack(packRoot, { engineEnv: { HOMEFOLD_LLAMA_LOAD_MS: '0' } });
  configureOfflineAiLocations({ projectRoot: () => packRoot, appDataFolder: () => path.join(dir, 'appdata') });
  const chatPort = await freePort();
  let embedPort = await freePort();
  // The chat port is only picked, not yet in use, so the second request may return the same
  // number; the loop asks until the two differ.
  while (embedPort === chatPort) embedPort = await freePort();
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const engine = createLlamaProcess({ chatPort, embedPort, logger: quiet, pollMs: 50 });
  try {
    if (!(await engine.ensureStarted())) throw new Error('The local servers did not start');
    const database = createLocalDatabase(path.join(dir, 'db'), VAULT_TABLES);
    const db = database.openDatabase();
    const userId = Number(db.prepare("INSERT INTO users (email) VALUES ('ada@example.org')").run().lastInsertRowid);
    const facts = createEntityStore(database);
    // Each record is indexed before any clock starts, so the direct answers time the look-up and
    // not the indexing.
    for (const [name, text] of documents()) {
      const id = Number(db.prepare('INSERT INTO records (user_id, file_name, extracted_text) VALUES (?, ?, ?)').run(userId, name, text).lastInsertRowid);
      await facts.indexRecord({ id, user_id: userId, extracted_text: text });
    }
    const stories = createStoryStore(database);
    // Starts empty, as the database lies in a fresh folder; this is what makes the first offline
    // question the cold one.
    const cache = createEmbeddingCache({ database });
    const retrieval = createOfflineRetrieval({ embedUrl: engine.embedUrl, getAssetStatus: engine.getOfflineAiAssetStatus, cache });
    const direct = createDeterministicRouter({ lookupEntity: facts.lookupEntity, lookupAllEntities: facts.lookupAllEntities, lookupStoryEntity: stories.lookupStoryEntity });
    const { fetchScopedText } = createScopedText({ database, scopeRecordIds: facts.scopeRecordIds, storyText: stories.storyText });
    const streams = createQueryStream();
    const token = 'bench-token';
    const decodeUserId = (t: unknown) => (t === token ? userId : null);
    const offline = createAskOffHandler({
      engine,
      chatUrl: engine.llmUrl,
      retrieval,
      decodeUserId,
      fetchScopedText,
      tryDeterministicAnswer: direct.tryDeterministicAnswer,
      begin: streams.begin,
      log: quiet,
    });
    const router = createStreamRouter({
      streams,
      decodeUserId,
      tryDeterministicAnswer: direct.tryDeterministicAnswer,
      streamOffline: offline.streamOffline,
      // The questions here are all asked in offline mode; should one take the online way, it fails
      // instead of being timed.
      streamOnline: async () => {
        throw new Error('not used');
      },
      log: quiet,
    });
    const page = timedPage();
    const askRouter = (question: string) => page.run(() => router.askStreamStart(page.event, { question, token, mode: 'offline', scope: { type: 'all' } }));

    // Direct fact answers.
    const directRuns = [];
    // Awaited one by one, since the page holds the state of a single stream.
    for (let i = 0; i < RUNS; i++) directRuns.push(await askRouter('What is my blood group?'));
    if (!directRuns[0].text.startsWith('Your blood group is: O+.')) throw new Error(`Unexpected direct answer: ${directRuns[0].text}`);
    const lookupTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = process.hrtime.bigint();
      await facts.lookupEntity('blood_group', userId, { type: 'all' });
      lookupTimes.push(ms(t));
    }

    // Offline answers: the first question embeds every chunk of the 50 documents.
    const cold = await askRouter(OFFLINE_QUESTIONS[0]);
    // Exact equality with the planted line of document 31 keeps a fast but wrong answer from being
    // reported as a good time.
    if (cold.text !== 'Grandmother kept the bread recipes in the blue tin above the stove.') throw new Error(`Unexpected answer: ${cold.text}`);
    const warm: Array<{ first: number; last: number }> = [];
    // The remainder cycles through the questions, beginning again with the one already asked cold.
    for (let i = 0; i < RUNS; i++) warm.push(await askRouter(OFFLINE_QUESTIONS[i % OFFLINE_QUESTIONS.length]));
    const chunkCount = splitDocumentIntoChunks(await fetchScopedText(userId, { type: 'all' })).length;

    // The raw model calls of one warm answer, straight to the servers: the query embedding (with
    // its token check) and the streamed generation over the same four chunks of context.
    const context = (await fetchScopedText(userId, { type: 'all' })).slice(0, 4000);
    const raw: Array<{ first: number; last: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      const question = OFFLINE_QUESTIONS[i % OFFLINE_QUESTIONS.length];
      const t = process.hrtime.bigint();
      // The clock already runs here, so this call and the embedding both count towards the first
      // token.
      await tokenize(`search_query: ${question}`, { baseUrl: engine.embedUrl });
      await embedding(`search_query: ${question}`, { baseUrl: engine.embedUrl });
      let first = NaN;
      const body = await streamChatCompletion(
        {
          messages: [
            { role: 'system', content: 'You are a document assistant.' },
            { role: 'user', content: `Answer the question using ONLY this context. Be concise.\n\nCONTEXT:\n${context}\n\nQUESTION: ${question}\n\nAnswer:` },
          ],
          ...LOCAL_GEN_OPTIONS,
        },
        { baseUrl: engine.llmUrl, timeoutMs: 0 },
      );
      await readChatEvents(body, () => {
        if (Number.isNaN(first)) first = ms(t);
      });
      raw.push({ first, last: ms(t) });
    }

    console.log(`answer_documents: ${DOCUMENTS}`);
    console.log(`answer_scope_chunks: ${chunkCount}`);
    console.log(`direct_first_token_ms: ${median(directRuns.map((r) => r.first)).toFixed(2)}`);
    console.log(`direct_last_event_ms: ${median(directRuns.map((r) => r.last)).toFixed(2)}`);
    console.log(`direct_limit_fact_lookup_ms: ${median(lookupTimes).toFixed(2)}`);
    // A single reading without a median: this question fills the cache, so it cannot be asked cold
    // again in the same vault.
    console.log(`offline_cold_first_token_ms: ${cold.first.toFixed(1)}`);
    console.log(`offline_cold_last_event_ms: ${cold.last.toFixed(1)}`);
    console.log(`offline_warm_first_token_ms: ${median(warm.map((r) => r.first)).toFixed(1)}`);
    console.log(`offline_warm_last_event_ms: ${median(warm.map((r) => r.last)).toFixed(1)}`);
    console.log(`offline_limit_model_calls_first_token_ms: ${median(raw.map((r) => r.first)).toFixed(1)}`);
    console.log(`offline_limit_model_calls_last_event_ms: ${median(raw.map((r) => r.last)).toFixed(1)}`);
    database.closeDatabase();
  } finally {
    // The servers stop before their folder is removed, and the retries allow for files that are
    // released a little late.
    engine.stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
