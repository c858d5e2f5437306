// Preparation of a 200-page text PDF and a 200-page DOCX, stage by stage: text extraction, fact
// extraction, and the embeddings of every chunk through the llama-server stand-in into a fresh
// embedding cache; plus the whole document worker. For the PDF, poppler's `pdftotext` reads the
// same file in the same run, and `pdf_extract_ratio` is our extraction time over its time.
// A 20-page PDF goes through the upload operation from the chooser to "ready" (online mode, so no
// embedding server is timed; the document worker already warm from an earlier document), beside
// the bare extraction of the same file in the same process. Real typeset PDFs (manuals of the
// Debian documentation packages that the test set-up installs) are read by our reader and by
// `pdftotext`: their time ratio, the word recall against `pdftotext`'s words, and the same recall
// over only the words with a ligature (ff, fi, fl), which a font's partial Unicode map breaks.
// Prints `name: value` lines (milliseconds, medians of the runs) and removes what it wrote.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { LlamaStandIn } from '../platform/llama-server/server';
import { createLocalDatabase } from '../app/database/db';
import { VAULT_TABLES } from '../app/vaultTables';
import { extractEntities } from '../app/intelligence/entityExtractor';
import { extractDocumentText } from '../app/services/documents/documentText';
import { createEmbeddingCache } from '../app/services/answers/embeddingCache';
import { createOfflineRetrieval } from '../app/services/answers/offlineRetrieval';
import { parseDocument } from '../app/services/documents/parseDocument';
import { createExtract } from '../app/services/documents/extract';
import { createEntityStore } from '../app/intelligence/entityStore';
import { createUploadHandler } from '../app/ipc/documents/uploadHandler';
import { createLlamaProcess } from '../app/ipc/localModels/llamaProcess';
import { createUserModel } from '../app/model/userModel';
import { PageFile } from '../platform/desktop';
import { docx, textPdf } from '../tests/helpers/documents';

const PAGES = 200;
const LINES_PER_PAGE = 44;
const RUNS = 5;

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
async function timed(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(ms(start));
  }
  return median(times);
}

/** Pages of a family archive: labelled record lines among letters and notes. */
function archivePages(): string[][] {
  const prose = [
    'We spent the summer at the old house by the river, where grandmother kept her garden.',
    'The letter from the bank arrived on a Tuesday and was filed with the insurance papers.',
    'Uncle Tomas repaired the kitchen table and carved the names of the children underneath.',
    'The doctor advised rest, plenty of water and a follow-up visit in three months.',
    'Our cousins from Lisbon came for the wedding anniversary and stayed for two weeks.',
    'Father kept every train ticket of the journey north in a tin box in the attic.',
  ];
  const labelled = [
    'Full name: Maria Helena Santos',
    'Date of birth: 12/05/1985',
    'Blood group: O+',
    'Address: 14 Rua das Flores, Lisboa',
    'Phone: +351 21 555 0101',
    'Email: maria.santos@example.pt',
    'Place of birth: Porto',
    'Nationality: Portuguese',
  ];
  return Array.from({ length: PAGES }, (_, page) =>
    Array.from({ length: LINES_PER_PAGE }, (_, line) =>
      line % 6 === 0 ? labelled[(page + line) % labelled.length] : `${prose[(page * 7 + line) % prose.length]} (page ${page + 1})`,
    ),
  );
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'homefold-bench-upload-'));
  const model = path.join(work, 'nomic-embed-text-v1.5.Q4_K_M.gguf');
  fs.writeFileSync(model, 'GGUF stand-in');
  const server = new LlamaStandIn({ modelPath: model, host: '127.0.0.1', port: 0, ctxSize: 2048, embeddings: true, pooling: 'mean', threads: 1, gpuLayers: 0, loadMs: 0, exitDuringLoad: null });
  try {
    await server.listen();
    await server.load();
    const embedUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;

    const pages = archivePages();
    const files = {
      pdf: path.join(work, 'archive.pdf'),
      docx: path.join(work, 'archive.docx'),
    };
    fs.writeFileSync(files.pdf, textPdf(pages));
    fs.writeFileSync(files.docx, docx(pages.flatMap((lines, i) => (i === 0 ? lines : [null, ...lines]))));
    console.log(`pages: ${PAGES}`);
    console.log(`pdf_bytes: ${fs.statSync(files.pdf).size}`);
    console.log(`docx_bytes: ${fs.statSync(files.docx).size}`);

    await uploadReady(work);
    if (spawnSync('pdftotext', ['-v']).error) console.log('real_pdfs: unavailable (install poppler-utils)');
    else await realPdfs(work);

    for (const kind of ['pdf', 'docx'] as const) {
      const file = files[kind];
      await extractDocumentText(file); // warm the reader's module
      const extract = await timed(RUNS, () => extractDocumentText(file));
      const text = await extractDocumentText(file);
      const facts = await timed(RUNS, () => extractEntities(text, 0, 1));
      // Each run embeds into a fresh cache, so every chunk goes to the embedding server.
      const embeddings = await timed(1, async () => {
        const database = createLocalDatabase(fs.mkdtempSync(path.join(work, 'db-')), VAULT_TABLES);
        database.openDatabase();
        const retrieval = createOfflineRetrieval({
          embedUrl,
          getAssetStatus: () => ({ version: 'bench', paths: { embedModel: model } }),
          cache: createEmbeddingCache({ database }),
        });
        await retrieval.prepareDocument(1, path.basename(file), text);
        database.closeDatabase();
      });
      const worker = await timed(3, () => parseDocument(file, 1));
      console.log(`${kind}_text_chars: ${text.length}`);
      console.log(`${kind}_extract_ms: ${extract.toFixed(1)}`);
      console.log(`${kind}_facts_ms: ${facts.toFixed(1)}`);
      console.log(`${kind}_embeddings_ms: ${embeddings.toFixed(1)}`);
      console.log(`${kind}_worker_ms: ${worker.toFixed(1)}`);
      if (kind === 'pdf') {
        const probe = spawnSync('pdftotext', ['-v'], { encoding: 'utf8' });
        if (probe.error) {
          console.log('pdftotext_ms: unavailable (install poppler-utils)');
          continue;
        }
        const out = path.join(work, 'archive.txt');
        const poppler = await timed(RUNS, () => {
          const run = spawnSync('pdftotext', ['-enc', 'UTF-8', file, out]);
          if (run.status !== 0) throw new Error(`pdftotext failed: ${run.stderr}`);
        });
        console.log(`pdftotext_chars: ${fs.readFileSync(out, 'utf8').trim().length}`);
        console.log(`pdftotext_ms: ${poppler.toFixed(1)}`);
        console.log(`pdf_extract_ratio: ${(extract / poppler).toFixed(2)}`);
      }
    }
  } finally {
    await new Promise<void>((resolve) => server.server.close(() => resolve()));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Real typeset PDFs of different typesetters, where their packages are installed. */
const REAL_PDFS = [
  '/usr/share/doc/gnuplot/gnuplot.pdf',
  '/usr/share/doc/asymptote/asymptote.pdf',
  '/usr/share/doc/debian-refcard/refcard-en-a4.pdf.gz',
  // dvipdfmx's fonts: ToUnicode maps that leave out fi, fl and ffl, read from the fonts' own encodings.
  '/usr/share/doc/glpk-doc/glpk.pdf',
];

/** The words of a text, lower-cased: runs of letters and digits. */
const wordsOf = (text: string): string[] => text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];

/** The share of `expected`'s words (with their repeats; those that `counted` takes) that `actual` has too. */
function wordRecall(actual: string, expected: string, counted: (word: string) => boolean = () => true): number {
  const have = new Map<string, number>();
  for (const w of wordsOf(actual)) have.set(w, (have.get(w) ?? 0) + 1);
  let hit = 0;
  let all = 0;
  for (const w of wordsOf(expected)) {
    if (!counted(w)) continue;
    all++;
    const n = have.get(w) ?? 0;
    if (n > 0) {
      hit++;
      have.set(w, n - 1);
    }
  }
  return all === 0 ? 1 : hit / all;
}

/** Chooser to "ready" through the upload operation for a 20-page PDF, beside its bare extraction. */
async function uploadReady(work: string): Promise<void> {
  const pages = archivePages().slice(0, 20);
  const chosen = path.join(work, 'chosen');
  fs.mkdirSync(chosen);
  const pdf = path.join(chosen, 'twenty-pages.pdf');
  fs.writeFileSync(pdf, textPdf(pages));
  const database = createLocalDatabase(path.join(work, 'upload-data'), VAULT_TABLES);
  const db = database.openDatabase();
  const users = createUserModel({ database, env: { JWT_SECRET: 'a-benchmark-signing-secret-of-length' }, secrets: { get: () => undefined, set: () => undefined } });
  const userId = Number(db.prepare("INSERT INTO users (email, password) VALUES ('bench@example.test', 'x')").run().lastInsertRowid);
  const token = users.issueTokenForUser({ id: userId, email: 'bench@example.test', session_version: 0 });
  const quiet = { log() {}, warn() {}, error() {} };
  const store = createEntityStore(database);
  const { extractFamilyDataFromFile } = createExtract({ database, facts: store, log: quiet });
  const handler = createUploadHandler({
    database,
    decodeToken: users.decodeToken,
    extractFamilyDataFromFile,
    deleteEntitiesForDocument: store.deleteEntitiesForDocument,
    // Online mode never starts the local model servers.
    engine: createLlamaProcess({ logger: quiet }),
    prepareDocument: async () => 0,
    standardFolder: (kind) => path.join(work, 'home', kind),
    log: quiet,
  });
  const upload = async () => {
    let ready = false;
    const reply = await handler.uploadFiles({ docPath: new PageFile(pdf), token, mode: 'online' }, (p) => {
      if (p.stage === 'ready') ready = true;
    });
    if (!reply.success || !ready) throw new Error(`upload failed: ${JSON.stringify(reply)}`);
  };
  await upload(); // the worker is warm from here on
  await extractDocumentText(pdf);
  const times: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await timed(1, () => extractDocumentText(pdf)));
    times.push(await timed(1, upload));
  }
  database.closeDatabase();
  const readyMs = median(times);
  const extractMs = median(bare);
  console.log(`upload_ready_20_pages_ms: ${readyMs.toFixed(1)}`);
  console.log(`pdf_extract_20_pages_ms: ${extractMs.toFixed(1)}`);
  console.log(`upload_ready_ratio_20_pages: ${(readyMs / extractMs).toFixed(2)}`);
}

/** Our reader against `pdftotext` on the real PDFs that are installed. */
async function realPdfs(work: string): Promise<void> {
  const ratios: number[] = [];
  for (const source of REAL_PDFS) {
    if (!fs.existsSync(source)) {
      console.log(`real_pdf_${path.basename(source)}: not installed`);
      continue;
    }
    const name = path.basename(source).replace(/\.gz$/, '');
    const file = path.join(work, name);
    fs.writeFileSync(file, source.endsWith('.gz') ? zlib.gunzipSync(fs.readFileSync(source)) : fs.readFileSync(source));
    const key = name.replace(/\.pdf$/, '').replace(/[^a-z0-9]+/gi, '_');
    await extractDocumentText(file);
    const ours = await timed(3, () => extractDocumentText(file));
    const out = path.join(work, `${key}.txt`);
    const poppler = await timed(3, () => {
      const run = spawnSync('pdftotext', ['-enc', 'UTF-8', file, out]);
      if (run.status !== 0) throw new Error(`pdftotext failed: ${run.stderr}`);
    });
    const text = await extractDocumentText(file);
    const expected = fs.readFileSync(out, 'utf8').normalize('NFKC');
    const recall = wordRecall(text, expected);
    const ligatureRecall = wordRecall(text, expected, (w) => /ff|fi|fl/.test(w));
    ratios.push(ours / poppler);
    console.log(`real_pdf_${key}_ms: ${ours.toFixed(1)}`);
    console.log(`real_pdf_${key}_pdftotext_ms: ${poppler.toFixed(1)}`);
    console.log(`real_pdf_${key}_ratio: ${(ours / poppler).toFixed(2)}`);
    console.log(`real_pdf_${key}_word_recall: ${recall.toFixed(4)}`);
    console.log(`real_pdf_${key}_ligature_word_recall: ${ligatureRecall.toFixed(4)}`);
  }
  if (ratios.length > 0) console.log(`real_pdf_median_ratio: ${median(ratios).toFixed(2)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
