// Preparation of a 200-page text PDF and a 200-page DOCX, stage by stage: text extraction, fact
// extraction, and the embeddings of every chunk through the llama-server stand-in into a fresh
// embedding cache; plus the whole document worker. For the PDF, poppler's `pdftotext` reads the
// same file in the same run, and `pdf_extract_ratio` is our extraction time over its time.
// Prints `name: value` lines (milliseconds, medians of the runs) and removes what it wrote.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { LlamaStandIn } from '../platform/llama-server/server';
import { createLocalDatabase } from '../app/database/db';
import { extractEntities } from '../app/intelligence/entityExtractor';
import { extractDocumentText } from '../app/services/documentText';
import { createEmbeddingCache } from '../app/services/embeddingCache';
import { createOfflineRetrieval } from '../app/services/offlineRetrieval';
import { parseDocument } from '../app/services/parseDocument';
import { docx, textPdf } from '../tests/helpers/documents';

const PAGES = 200;
const LINES_PER_PAGE = 44;
const RUNS = 5;

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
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

    for (const kind of ['pdf', 'docx'] as const) {
      const file = files[kind];
      await extractDocumentText(file); // warm the reader's module
      const extract = await timed(RUNS, () => extractDocumentText(file));
      const text = await extractDocumentText(file);
      const facts = await timed(RUNS, () => extractEntities(text, 0, 1));
      // Each run embeds into a fresh cache, so every chunk goes to the embedding server.
      const embeddings = await timed(1, async () => {
        const database = createLocalDatabase(fs.mkdtempSync(path.join(work, 'db-')));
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

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
