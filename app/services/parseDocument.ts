// Runs the document worker: one worker thread, kept between documents so that the next document
// does not pay for a fresh thread and a fresh PDF reader, and given one document at a time. Each
// document keeps its own limits (heap, time, characters, facts). A worker that passes a limit,
// fails or reports a failure is ended, and the next document gets a fresh one; so does a document
// that asks for another heap limit. An idle worker ends after a minute. Every document settles
// with the worker's first word about it: its result, its own failure, the thread's end, or the
// timer; nothing an ended worker still says reaches a later document.
import type { Worker } from 'node:worker_threads';
import { startWorker, siblingModule } from '../helpers/workerThread';
import { EXTRACTION_LIMITS, TIME_LIMIT, type ExtractionLimits } from '../intelligence/extractionWorker';
import {
  DOCUMENT_WORKER_ROLE,
  type DocumentWorkerInput,
  type DocumentWorkerRequest,
  type DocumentWorkerReply,
  type DocumentWorkerResult,
} from './sharedDocumentWorker';

export type DocumentWorkerSuccess = Extract<DocumentWorkerResult, { text: string }>;

const WORKER_FILE = siblingModule(__filename, 'sharedDocumentWorker');

/** How long a worker waits for its next document before it ends. */
export const IDLE_WORKER_MS = 60_000;

export interface DocumentRunnerOptions {
  idleMs?: number;
  /** The worker's module; tests may give another one. */
  workerFile?: string;
}

interface Job {
  input: Omit<DocumentWorkerInput, 'role'>;
  settings: ExtractionLimits;
  resolve(result: DocumentWorkerSuccess): void;
  reject(error: Error): void;
}

export function createDocumentRunner(options: DocumentRunnerOptions = {}) {
  const idleMs = options.idleMs ?? IDLE_WORKER_MS;
  const workerFile = options.workerFile ?? WORKER_FILE;
  const queue: Job[] = [];
  let worker: { thread: Worker; heapMb: number } | null = null;
  let busy = false;
  let seq = 0;
  let idleTimer: NodeJS.Timeout | undefined;

  function endWorker(): void {
    clearTimeout(idleTimer);
    const current = worker;
    worker = null;
    current?.thread.terminate().catch(() => undefined);
  }

  function threadFor(heapMb: number): Worker {
    clearTimeout(idleTimer);
    if (worker && worker.heapMb === heapMb) return worker.thread;
    endWorker();
    const thread = startWorker(workerFile, {
      workerData: { role: DOCUMENT_WORKER_ROLE },
      resourceLimits: { maxOldGenerationSizeMb: heapMb },
    });
    // A thread's failure between documents ends it quietly; the next document starts a fresh one.
    thread.on('error', () => undefined);
    thread.on('exit', () => {
      if (worker?.thread === thread) {
        clearTimeout(idleTimer);
        worker = null;
      }
    });
    worker = { thread, heapMb };
    return thread;
  }

  function next(): void {
    if (busy) return;
    const job = queue.shift();
    if (!job) {
      if (worker) {
        // An idle worker keeps nothing alive and ends after a while.
        worker.thread.unref();
        idleTimer = setTimeout(endWorker, idleMs);
        idleTimer.unref();
      }
      return;
    }
    busy = true;
    const id = ++seq;
    const thread = threadFor(job.settings.heapMb);
    thread.ref();
    let settled = false;
    const settle = (outcome: { result?: DocumentWorkerSuccess; error?: Error }, keepWorker = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      thread.off('message', onMessage);
      thread.off('error', onError);
      thread.off('exit', onExit);
      if (!keepWorker && worker?.thread === thread) endWorker();
      busy = false;
      if (outcome.error) job.reject(outcome.error);
      else job.resolve(outcome.result!);
      next();
    };
    const onMessage = (reply: DocumentWorkerReply) => {
      if (!reply || reply.id !== id) return;
      const result = reply.result;
      if (result && typeof result === 'object' && 'error' in result) settle({ error: new Error(result.error) });
      else settle({ result: result as DocumentWorkerSuccess }, true);
    };
    const onError = (err: Error) => settle({ error: err });
    const onExit = (code: number) => settle({ error: new Error(`Document parser stopped before returning a result (${code}).`) });
    thread.on('message', onMessage);
    thread.on('error', onError);
    thread.on('exit', onExit);
    const timer = setTimeout(() => settle({ error: new Error(TIME_LIMIT) }), job.settings.timeoutMs);
    const request: DocumentWorkerRequest = {
      id,
      file: job.input.file,
      userId: job.input.userId,
      maxChars: job.settings.maxChars,
      maxFacts: job.settings.maxFacts,
    };
    thread.postMessage(request);
  }

  /** Prepares one stored file; fails with the sentence the user should read. */
  function parseDocument(file: string, userId: number, limits: Partial<ExtractionLimits> = {}): Promise<DocumentWorkerSuccess> {
    const settings = { ...EXTRACTION_LIMITS, ...limits };
    return new Promise((resolve, reject) => {
      queue.push({ input: { file: String(file), userId: Number(userId) }, settings, resolve, reject });
      next();
    });
  }

  return { parseDocument, close: endWorker };
}

export type DocumentRunner = ReturnType<typeof createDocumentRunner>;

const appRunner = createDocumentRunner();

/** Prepares one stored file in the application's document worker. */
export const parseDocument = appRunner.parseDocument;
