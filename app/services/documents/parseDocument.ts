// Runs the document worker: one worker thread, kept between documents so that the next document
// does not pay for a fresh thread and a fresh PDF reader, and given one document at a time. Each
// document keeps its own limits (heap, time, characters, facts). A worker that passes a limit,
// fails or reports a failure is ended, and the next document gets a fresh one; so does a document
// that asks for another heap limit. An idle worker ends after a minute. Every document settles
// with the worker's first word about it: its result, its own failure, the thread's end, or the
// timer; nothing an ended worker still says reaches a later document. A caller may stop its own
// document with an abort signal (a waiting one leaves the queue, a running one ends its worker)
// and may word the time-out, the thread's failure and its early end in its own sentences.
import type { Worker } from 'node:worker_threads';
import { startWorker, siblingModule } from '../../helpers/workerThread';
import { EXTRACTION_LIMITS, TIME_LIMIT, type ExtractionLimits } from '../../intelligence/extractionWorker';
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

/** How one caller's document may be stopped, and the sentences its failures are given. */
export interface DocumentJobOptions {
  /** Aborting it stops the document: a waiting one leaves the queue, a running one ends its worker. */
  signal?: AbortSignal;
  /** The sentence for a document that passes its time limit. */
  timeoutText?: string;
  /** The sentence for a worker thread that fails. */
  workerErrorText?: string;
  /** The sentence for a worker that ends before its answer, an abort included. */
  exitText?: string;
}

/** A failure the worker reported itself; `reason` is its own account, for diagnostics only. */
export class DocumentWorkerFailure extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

interface Job {
  input: Omit<DocumentWorkerInput, 'role'>;
  settings: ExtractionLimits;
  options: DocumentJobOptions;
  resolve(result: DocumentWorkerSuccess): void;
  reject(error: Error): void;
}

const exitSentence = (options: DocumentJobOptions, code?: number) =>
  options.exitText ?? `Document parser stopped before returning a result (${code ?? 1}).`;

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
      job.options.signal?.removeEventListener('abort', onAbort);
      if (!keepWorker && worker?.thread === thread) endWorker();
      busy = false;
      if (outcome.error) job.reject(outcome.error);
      else job.resolve(outcome.result!);
      next();
    };
    const onMessage = (reply: DocumentWorkerReply) => {
      if (!reply || reply.id !== id) return;
      const result = reply.result;
      if (result && typeof result === 'object' && 'error' in result) {
        settle({ error: new DocumentWorkerFailure(result.error, String(result.reason ?? '')) });
      } else settle({ result: result as DocumentWorkerSuccess }, true);
    };
    const { options } = job;
    const onError = (err: Error) => settle({ error: options.workerErrorText ? new Error(options.workerErrorText) : err });
    const onExit = (code: number) => settle({ error: new Error(exitSentence(options, code)) });
    const onAbort = () => settle({ error: new Error(exitSentence(options)) });
    thread.on('message', onMessage);
    thread.on('error', onError);
    thread.on('exit', onExit);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => settle({ error: new Error(options.timeoutText ?? TIME_LIMIT) }), job.settings.timeoutMs);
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
  function parseDocument(
    file: string,
    userId: number,
    limits: Partial<ExtractionLimits> = {},
    options: DocumentJobOptions = {},
  ): Promise<DocumentWorkerSuccess> {
    const settings = { ...EXTRACTION_LIMITS, ...limits };
    return new Promise((resolve, reject) => {
      const { signal } = options;
      if (signal?.aborted) {
        reject(new Error(exitSentence(options)));
        return;
      }
      const job: Job = { input: { file: String(file), userId: Number(userId) }, settings, options, resolve, reject };
      // A document stopped while it waits leaves the queue; once it runs, its own listener ends it.
      const leaveQueue = () => {
        const at = queue.indexOf(job);
        if (at < 0) return;
        queue.splice(at, 1);
        reject(new Error(exitSentence(options)));
      };
      signal?.addEventListener('abort', leaveQueue, { once: true });
      job.resolve = (result) => {
        signal?.removeEventListener('abort', leaveQueue);
        resolve(result);
      };
      job.reject = (error) => {
        signal?.removeEventListener('abort', leaveQueue);
        reject(error);
      };
      queue.push(job);
      next();
    });
  }

  return { parseDocument, close: endWorker };
}

export type DocumentRunner = ReturnType<typeof createDocumentRunner>;

const appRunner = createDocumentRunner();

/** Prepares one stored file in the application's document worker. */
export const parseDocument = appRunner.parseDocument;
