// What the vault answer tests share: a real database with users, their session tokens and their
// records; the local model servers of a development pack on free ports; a loopback remote model
// host speaking the generate and embeddings routes; and a page whose answer pushes are recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebContents } from '../../../platform/desktop';
import { composeAnswer, embed } from '../../../platform/llama-server/model';
import { createLocalDatabase, type LocalDatabase } from '../../../app/database/db';
import { VAULT_TABLES } from '../../../app/vaultTables';
import { createUserModel, type UserModel } from '../../../app/model/userModel';
import { createEmbeddingCache } from '../../../app/services/answers/embeddingCache';
import { createOfflineRetrieval } from '../../../app/services/answers/offlineRetrieval';
import { createEntityStore } from '../../../app/intelligence/entityStore';
import { createStoryStore } from '../../../app/services/myStory/storyStore';
import { createDeterministicRouter } from '../../../app/intelligence/deterministicRouter';
import { createScopedText } from '../../../app/ipc/answers/askOffHandler';
import { createLlamaProcess, type LlamaProcess } from '../../../app/ipc/localModels/llamaProcess';
import { configureOfflineAiLocations } from '../../../app/ipc/localModels/offlineAiAssets';
import { ASK_STREAM_CHUNK, ASK_STREAM_ERROR, createQueryStream } from '../../../app/services/answers/queryStream';
import { keepAliveSettings } from '../../../app/services/answers/keepAlive';
import { createRemoteModelClient } from '../../../app/services/answers/remoteModelClient';
import { captureLog, freePort, makePack } from '../../helpers/llamaPack';
import { tempDir } from '../../helpers/tempDir';

export interface RecordOptions {
  status?: string;
  uploadedAt?: string;
  filePath?: string | null;
}

/** A vault over a real SQLite file: users with tokens, records, the fact index and the story store. */
export function makeVault() {
  const database: LocalDatabase = createLocalDatabase(tempDir('homefold-vault-'), VAULT_TABLES);
  const db = database.openDatabase();
  const secrets = new Map<string, string>();
  const users: UserModel = createUserModel({
    database,
    secrets: { get: (k) => secrets.get(k), set: (k, v) => void secrets.set(k, v) },
    env: { JWT_SECRET: 'vault-test-signing-secret' },
  });
  const facts = createEntityStore(database);
  const stories = createStoryStore(database);
  const cache = createEmbeddingCache({ database });
  const direct = createDeterministicRouter({
    lookupEntity: facts.lookupEntity,
    lookupAllEntities: facts.lookupAllEntities,
    lookupStoryEntity: stories.lookupStoryEntity,
  });
  const { fetchScopedText, fetchScopedSources } = createScopedText({ database, scopeRecordIds: facts.scopeRecordIds, storyText: stories.storyText });

  function addUser(email: string): { id: number; token: string } {
    const id = Number(db.prepare('INSERT INTO users (email, password) VALUES (?, ?)').run(email, 'x').lastInsertRowid);
    return { id, token: users.issueTokenForUser({ id, email, session_version: null }) };
  }

  /** Inserts a record and indexes its facts as a prepared upload would. */
  async function addRecord(userId: number, fileName: string | null, text: string, options: RecordOptions = {}): Promise<number> {
    const id = Number(
      db
        .prepare(
          `INSERT INTO records (user_id, file_name, file_path, extracted_text, preparation_status, uploaded_at)
           VALUES (?, ?, ?, ?, ?, COALESCE(?, CURRENT_TIMESTAMP))`,
        )
        .run(userId, fileName, options.filePath ?? null, text, options.status ?? 'ready', options.uploadedAt ?? null).lastInsertRowid,
    );
    await facts.indexRecord({ id, user_id: userId, extracted_text: text });
    return id;
  }

  const decodeUserId = (token: unknown): number | null => users.decodeToken(token)?.userId ?? null;

  return { database, db, users, facts, stories, cache, direct, fetchScopedText, fetchScopedSources, decodeUserId, addUser, addRecord };
}

export type Vault = ReturnType<typeof makeVault>;

/** The local chat and embedding servers of a development pack, on free ports. */
export async function localServers() {
  const pack = makePack({ HOMEFOLD_LLAMA_LOAD_MS: '0' });
  configureOfflineAiLocations({ appDataFolder: () => tempDir('homefold-appdata-'), projectRoot: () => pack.root });
  const chatPort = await freePort();
  let embedPort = await freePort();
  while (embedPort === chatPort) embedPort = await freePort();
  const log = captureLog();
  const engine: LlamaProcess = createLlamaProcess({
    chatPort,
    embedPort,
    logger: log.logger,
    pollMs: 50,
    stopGraceMs: 1000,
    hardware: { cpuCores: 1, threads: 1, totalMemGB: 4, gpu: { found: false, name: null, vramGB: 0 }, gpuLayers: 0 },
  });
  return { engine, pack, log };
}

/** The offline embedding path over the servers, through the vault's own cache. */
export function retrievalFor(engine: LlamaProcess, vault: Vault) {
  return createOfflineRetrieval({ embedUrl: engine.embedUrl, getAssetStatus: engine.getOfflineAiAssetStatus, cache: vault.cache });
}

export interface HostRequest {
  url: string;
  body: any;
}

/**
 * A loopback remote model host. Its "model" is the llama-server stand-in's: embeddings are the
 * hashed bag of words, answers the context line nearest the question, streamed word by word as
 * newline-delimited JSON. `reply` replaces the generate route's answer for a test.
 */
export async function remoteHost() {
  const requests: HostRequest[] = [];
  const state: { reply: ((body: any, res: http.ServerResponse) => void) | null } = { reply: null };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = raw ? JSON.parse(raw) : {};
      requests.push({ url: req.url ?? '', body });
      if (req.url === '/api/embeddings') {
        res.end(JSON.stringify({ embedding: embed(String(body.prompt ?? '')) }));
        return;
      }
      if (state.reply) return state.reply(body, res);
      const answer = composeAnswer(String(body.prompt ?? ''));
      if (body.stream !== true) {
        res.end(JSON.stringify({ model: body.model, response: answer, done: true }));
        return;
      }
      res.setHeader('Content-Type', 'application/x-ndjson');
      for (const word of answer.match(/\S+\s*/g) ?? []) res.write(JSON.stringify({ response: word, done: false }) + '\n');
      res.end(JSON.stringify({ response: '', done: true }) + '\n');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const settings = keepAliveSettings({ SLM_URL: `${base}/api/generate`, OLLAMA_URL: base, EMBEDDING_DIM: '768' });
  return {
    base,
    requests,
    state,
    settings,
    client: createRemoteModelClient({ settings }),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** One push: an answer event, or `{ error }` for the error push. */
export type Pushed = Record<string, unknown>;

/** A real WebContents of a page whose answer pushes are recorded in arrival order. */
export function answerPage() {
  const pushes: Pushed[] = [];
  const waiters = new Set<() => void>();
  const contents = new WebContents({
    push: async (channel, data) => {
      if (channel === ASK_STREAM_CHUNK) pushes.push(JSON.parse(String(data[0])));
      else if (channel === ASK_STREAM_ERROR) pushes.push({ error: String(data[0]) });
      for (const w of [...waiters]) w();
    },
  });
  contents._setURL('file:///app/public/index.html');
  /** Resolves once the stream has ended: its done or its error arrived. */
  const ended = (timeoutMs = 20_000) =>
    new Promise<Pushed[]>((resolve, reject) => {
      const check = () => {
        if (pushes.some((p) => 'error' in p || p.type === 'done')) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(pushes);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`The stream did not end: ${JSON.stringify(pushes)}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  return { contents, event: { sender: contents }, pushes, ended };
}

/** The kinds of a stream's pushes, as "status:stage", "sources", "token", "done" and "error". */
export function kinds(pushes: Pushed[]): string[] {
  const out: string[] = [];
  for (const p of pushes) {
    const kind = 'error' in p ? 'error' : p.type === 'status' ? `status:${String(p.stage)}` : String(p.type);
    // Consecutive tokens read as one, since the number of pieces is the model's business.
    if (kind === 'token' && out.at(-1) === 'token') continue;
    out.push(kind);
  }
  return out;
}

export const answerText = (pushes: Pushed[]): string =>
  pushes.filter((p) => !('error' in p) && p.type === 'token').map((p) => String((p as { response: unknown }).response)).join('');

export { createQueryStream };
