// Runs one document worker per document, each with its own heap limit and time limit, and
// settles with the worker's first word: its result, its own failure, its early end, or the timer.
import { startWorker, siblingModule } from '../helpers/workerThread';
import { EXTRACTION_LIMITS, TIME_LIMIT, type ExtractionLimits } from '../intelligence/extractionWorker';
import { DOCUMENT_WORKER_ROLE, type DocumentWorkerInput, type DocumentWorkerResult } from './sharedDocumentWorker';

export type DocumentWorkerSuccess = Extract<DocumentWorkerResult, { text: string }>;

const WORKER_FILE = siblingModule(__filename, 'sharedDocumentWorker');

/** Prepares one stored file in a fresh worker; fails with the sentence the user should read. */
export function parseDocument(
  file: string,
  userId: number,
  limits: Partial<ExtractionLimits> = {},
): Promise<DocumentWorkerSuccess> {
  const settings = { ...EXTRACTION_LIMITS, ...limits };
  return new Promise((resolve, reject) => {
    const input: DocumentWorkerInput = {
      role: DOCUMENT_WORKER_ROLE,
      file: String(file),
      userId: Number(userId),
      maxChars: settings.maxChars,
      maxFacts: settings.maxFacts,
    };
    const worker = startWorker(WORKER_FILE, {
      workerData: input,
      resourceLimits: { maxOldGenerationSizeMb: settings.heapMb },
    });
    let settled = false;
    const settle = (outcome: { result?: DocumentWorkerSuccess; error?: Error }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The worker is stopped whatever the outcome, also after its result.
      worker.terminate().catch(() => undefined);
      if (outcome.error) reject(outcome.error);
      else resolve(outcome.result!);
    };
    const timer = setTimeout(() => settle({ error: new Error(TIME_LIMIT) }), settings.timeoutMs);
    worker.on('message', (message: DocumentWorkerResult) => {
      if (message && typeof message === 'object' && 'error' in message) settle({ error: new Error(message.error) });
      else settle({ result: message as DocumentWorkerSuccess });
    });
    worker.on('error', (err: Error) => settle({ error: err }));
    worker.on('exit', (code) => settle({ error: new Error(`Document parser stopped before returning a result (${code}).`) }));
  });
}
