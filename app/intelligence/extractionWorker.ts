// Runs the fact extractor in a worker thread with the document limits (256 MB heap, 120 s per
// document, 4,000,000 characters of text, 50,000 facts), so that one huge or pathological record
// cannot stall or exhaust the main process. One worker serves a sequence of documents; after a
// time-out or a worker failure the next document gets a fresh worker, and nothing the replaced
// worker still reports reaches the next document's job.
import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import { startWorker } from '../helpers/workerThread';
import { extractEntities } from './entityExtractor';
import type { NewVaultFact } from './entityStore';

export const EXTRACTION_LIMITS: Readonly<ExtractionLimits> = Object.freeze({
  heapMb: 256,
  timeoutMs: 120_000,
  maxChars: 4_000_000,
  maxFacts: 50_000,
});

export interface ExtractionLimits {
  heapMb: number;
  timeoutMs: number;
  maxChars: number;
  maxFacts: number;
}

export const TOO_MUCH_TEXT = 'This document contains too much text. Share a smaller document.';
export const TOO_MANY_FACTS = 'This document is too large to prepare safely.';
export const TIME_LIMIT = 'Document preparation exceeded its time limit.';

const ROLE = 'homefold-entity-extraction';

/** An extraction refused for the document's size or time: the caller marks the record and goes on. */
export class ExtractionLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExtractionLimitError';
  }
}

interface Request {
  seq: number;
  text: string;
  documentId: number;
  userId: number;
}

type Reply =
  | { seq: number; started: true }
  | { seq: number; facts: NewVaultFact[] }
  | { seq: number; limit: string }
  | { seq: number; error: string };

export interface ExtractionWorker {
  extract(text: string, documentId: number, userId: number): Promise<NewVaultFact[]>;
  close(): Promise<void>;
}

export function createExtractionWorker(limits: Partial<ExtractionLimits> = {}): ExtractionWorker {
  const settings = { ...EXTRACTION_LIMITS, ...limits };
  let worker: Worker | null = null;
  let seq = 0;
  /** The one job in progress, and the worker it was given to. */
  let pending: { seq: number; worker: Worker; resolve(f: NewVaultFact[]): void; reject(e: Error): void; timer?: NodeJS.Timeout } | null = null;

  /**
   * Settles the job in progress, but only for the worker it was given to: a worker that was
   * replaced after a time-out still reports its exit, by then while the next document's job is
   * in progress, and must not settle that job.
   */
  function settleFrom(from: Worker, outcome: { facts?: NewVaultFact[]; error?: Error }): void {
    const job = pending;
    if (!job || job.worker !== from) return;
    pending = null;
    clearTimeout(job.timer);
    if (outcome.error) job.reject(outcome.error);
    else job.resolve(outcome.facts ?? []);
  }

  function discard(w: Worker): void {
    if (worker === w) worker = null;
    w.terminate().catch(() => undefined);
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    const w = startWorker(__filename, {
      workerData: { role: ROLE, maxFacts: settings.maxFacts },
      resourceLimits: { maxOldGenerationSizeMb: settings.heapMb },
    });
    w.unref();
    w.on('message', (reply: Reply) => {
      const job = pending;
      if (!job || job.worker !== w || reply.seq !== job.seq) return;
      if ('started' in reply) {
        // The time limit counts the document's work, not the start of a fresh worker.
        job.timer = setTimeout(() => {
          settleFrom(w, { error: new ExtractionLimitError(TIME_LIMIT) });
          discard(w);
        }, settings.timeoutMs);
      } else if ('facts' in reply) settleFrom(w, { facts: reply.facts });
      else if ('limit' in reply) settleFrom(w, { error: new ExtractionLimitError(reply.limit) });
      else settleFrom(w, { error: new Error(reply.error) });
    });
    w.on('error', (err: Error & { code?: string }) => {
      if (worker === w) worker = null;
      // Running out of the heap limit is the document's size, not a fault of the backfill.
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') settleFrom(w, { error: new ExtractionLimitError(err.message) });
      else settleFrom(w, { error: err });
    });
    w.on('exit', (code) => {
      if (worker === w) worker = null;
      settleFrom(w, { error: new Error(`Document parser stopped before returning a result (${code}).`) });
    });
    worker = w;
    return w;
  }

  return {
    extract(text, documentId, userId) {
      if (pending) return Promise.reject(new Error('The fact extraction worker is busy.'));
      const source = String(text ?? '');
      if (source.length > settings.maxChars) return Promise.reject(new ExtractionLimitError(TOO_MUCH_TEXT));
      return new Promise<NewVaultFact[]>((resolve, reject) => {
        const w = ensureWorker();
        const job = { seq: ++seq, worker: w, resolve, reject };
        pending = job;
        const request: Request = { seq: job.seq, text: source, documentId, userId };
        w.postMessage(request);
      });
    },
    async close() {
      const w = worker;
      worker = null;
      if (w) await w.terminate().catch(() => undefined);
    },
  };
}

// ---- the worker side --------------------------------------------------------------------------

if (!isMainThread && parentPort && workerData?.role === ROLE) {
  const port = parentPort;
  const maxFacts = Number(workerData.maxFacts);
  port.on('message', (request: Request) => {
    port.postMessage({ seq: request.seq, started: true } satisfies Reply);
    let reply: Reply;
    try {
      const facts = extractEntities(request.text, request.documentId, request.userId);
      reply = facts.length > maxFacts ? { seq: request.seq, limit: TOO_MANY_FACTS } : { seq: request.seq, facts };
    } catch (err) {
      reply = { seq: request.seq, error: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(reply);
  });
}
