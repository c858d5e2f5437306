// Ranking time of a vault question over a user's chunks whose vectors (length 768, from the
// llama-server stand-in) are all in the embedding cache: from the scope's chunk list to the ranked
// chunks, cache look-ups by content hash and decoding included, the one query embedding measured
// apart. Printed beside a plain Float32Array cosine scan and sort over the same vectors.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { LlamaStandIn } from '../platform/llama-server/server';
import { embed } from '../platform/llama-server/model';
import { createLocalDatabase } from '../app/database/db';
import { createEmbeddingCache } from '../app/services/embeddingCache';
import { createOfflineRetrieval } from '../app/services/offlineRetrieval';
import { cosineSimilarity, rankChunksForQuestion } from '../app/helpers/multilingualRetrieval';

const QUESTIONS = [
  'what is my blood group', 'where was grandmother born', 'when did we move to the river house',
  'who is the family doctor', 'what allergies do I have', 'which school did my father attend',
  'what is the address of the farm', 'when is the wedding anniversary', 'what medicine was prescribed',
  'who inherited the watch', 'how many children did uncle have', 'what was the name of the ship',
  'where is the insurance policy', 'what did the letter from 1962 say', 'which hospital treated me',
];
const VOCAB = (
  'family river house farm doctor letter school hospital wedding anniversary insurance policy ship ' +
  'grandmother grandfather uncle aunt cousin father mother children blood group allergy medicine ' +
  'prescription birth certificate passport address garden kitchen winter summer harvest church ' +
  'village city train journey photograph recipe bread market teacher nurse carpenter soldier war'
).split(' ');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

function chunkTexts(n: number): string[] {
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  return Array.from({ length: n }, (_, i) => {
    const words = Array.from({ length: 140 }, () => VOCAB[Math.floor(rand() * VOCAB.length)]);
    return `[[document-${Math.floor(i / 20)}.txt]]\n${words.join(' ')} (${i})`;
  });
}

function plainScan(query: Float32Array, vectors: Float32Array[]): number[] {
  const scores = new Array<{ i: number; s: number }>(vectors.length);
  let nq = 0;
  for (let k = 0; k < query.length; k++) nq += query[k] * query[k];
  for (let i = 0; i < vectors.length; i++) {
    const v = vectors[i];
    let dot = 0;
    let nv = 0;
    for (let k = 0; k < v.length; k++) {
      dot += v[k] * query[k];
      nv += v[k] * v[k];
    }
    scores[i] = { i, s: dot / ((Math.sqrt(nv) || 1) * (Math.sqrt(nq) || 1)) };
  }
  scores.sort((a, b) => b.s - a.s);
  return scores.map((x) => x.i);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'homefold-bench-retrieval-'));
  const modelFile = path.join(dir, 'nomic-embed-text-v1.5.Q4_K_M.gguf');
  fs.writeFileSync(modelFile, 'GGUF stand-in');
  const server = new LlamaStandIn({
    modelPath: modelFile, host: '127.0.0.1', port: 0, ctxSize: 2048, embeddings: true,
    pooling: 'mean', threads: 1, gpuLayers: 0, loadMs: 0, exitDuringLoad: null,
  });
  await server.listen();
  await server.load();
  const embedUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const database = createLocalDatabase(dir);
  database.openDatabase();
  const getAssetStatus = () => ({ version: '1.0.0', paths: { embedModel: modelFile } });

  for (const size of [1000, 5000]) {
    const userId = size;
    const chunks = chunkTexts(size);
    const filling = createEmbeddingCache({ database });
    const retrieval = createOfflineRetrieval({ embedUrl, getAssetStatus, cache: filling });
    const key = retrieval.modelKey();
    // Fill the cache with the stand-in's own vectors (the same as its /embedding route gives).
    for (const chunk of chunks) await filling.cachedEmbedding(userId, key, chunk, () => embed(`search_document: ${chunk}`));

    // A fresh process's first question decodes every stored vector once.
    const cold = createOfflineRetrieval({ embedUrl, getAssetStatus, cache: createEmbeddingCache({ database }) });
    const queryVectors: number[][] = [];
    const queryTimes: number[] = [];
    for (const q of QUESTIONS) {
      const t = process.hrtime.bigint();
      queryVectors.push(await cold.embedOne(q, true));
      queryTimes.push(ms(t));
    }
    const rank = async (r: typeof cold, qi: number) => {
      const t = process.hrtime.bigint();
      const vectors = await r.embedChunks(chunks, userId);
      const result = await rankChunksForQuestion({
        question: QUESTIONS[qi], language: 'en', chunkEmbeddings: vectors,
        embedQuery: async () => queryVectors[qi], cosineSimilarity,
      });
      return { time: ms(t), order: result.ranked.map((x) => x.index) };
    };
    const first = await rank(cold, 0);
    const times: number[] = [];
    const orders: number[][] = [];
    for (let round = 0; round < 3; round++) {
      for (let qi = 0; qi < QUESTIONS.length; qi++) {
        const r = await rank(cold, qi);
        times.push(r.time);
        if (round === 0) orders.push(r.order);
      }
    }

    const plainVectors = chunks.map((c) => Float32Array.from(embed(`search_document: ${c}`)));
    const plainTimes: number[] = [];
    let agree = 0;
    for (let round = 0; round < 3; round++) {
      for (let qi = 0; qi < QUESTIONS.length; qi++) {
        const q = Float32Array.from(queryVectors[qi]);
        const t = process.hrtime.bigint();
        const order = plainScan(q, plainVectors);
        plainTimes.push(ms(t));
        if (round === 0 && order[0] === orders[qi][0]) agree++;
      }
    }
    const rankMs = median(times);
    const plainMs = median(plainTimes);
    console.log(`retrieval_cold_first_question_ms_${size}: ${first.time.toFixed(1)}`);
    console.log(`retrieval_rank_ms_${size}: ${rankMs.toFixed(1)}`);
    console.log(`plain_scan_ms_${size}: ${plainMs.toFixed(1)}`);
    console.log(`retrieval_top_chunk_agrees_${size}: ${agree}/${QUESTIONS.length}`);
    console.log(`retrieval_ratio_${size}: ${(rankMs / plainMs).toFixed(2)}`);
    console.log(`query_embedding_ms_${size}: ${median(queryTimes).toFixed(1)}`);
  }
  await server.close();
  database.closeDatabase();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
