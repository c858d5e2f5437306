// The document worker: in a worker thread of its own it reads stored documents' text and extracts
// their facts, one request at a time, answering each with one `DocumentWorkerResult`. It never
// opens the database and never touches the desktop shell; the main thread writes whatever the
// result carries. The uploads reach it through `parseDocument`, and so does the import of
// received documents.
import fs from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { EXTRACTOR_VERSION, extractEntities } from '../../intelligence/entityExtractor';
import type { NewVaultFact } from '../../intelligence/entityStore';
import { EXTRACTION_LIMITS, TOO_MANY_FACTS, TOO_MUCH_TEXT } from '../../intelligence/extractionWorker';
import { extractDocumentText } from './documentText';

export const DOCUMENT_WORKER_ROLE = 'homefold-document-worker';

export const NO_SEARCHABLE_TEXT = 'No searchable text was found. A scanned PDF may need OCR before it can be queried.';
export const UNREADABLE_DOCUMENT = 'The document could not be read. Check that it is a valid, unlocked PDF, DOCX or TXT file.';
/** The largest file the worker reads: it holds the whole file, and a TXT file's text, in memory at once. */
export const MAX_DOCUMENT_BYTES = 100 * 1024 * 1024;
export const DOCUMENT_TOO_LARGE = 'This document is larger than 100 MB. Share a smaller document.';

/** The one message that a document worker sends back. */
export type DocumentWorkerResult =
  | { text: string; entities: NewVaultFact[]; extractorVersion: number }
  | { error: string; reason: string };

/** One document to prepare; the limits default to the document limits. */
export interface DocumentWorkerInput {
  role: typeof DOCUMENT_WORKER_ROLE;
  file: string;
  userId: number;
  maxChars?: number;
  maxFacts?: number;
}

/** One document for a running worker, and the worker's answer about it. */
export interface DocumentWorkerRequest extends Omit<DocumentWorkerInput, 'role'> {
  id: number;
}
export interface DocumentWorkerReply {
  id: number;
  result: DocumentWorkerResult;
}

/** Reads and extracts one document; every failure becomes the failure form. */
export async function prepareDocumentText(input: Omit<DocumentWorkerInput, 'role'>): Promise<DocumentWorkerResult> {
  const maxChars = input.maxChars ?? EXTRACTION_LIMITS.maxChars;
  const maxFacts = input.maxFacts ?? EXTRACTION_LIMITS.maxFacts;
  try {
    if ((await fs.promises.stat(input.file)).size > MAX_DOCUMENT_BYTES) throw new Error(DOCUMENT_TOO_LARGE);
    const text = await extractDocumentText(input.file);
    if (text === '') throw new Error(NO_SEARCHABLE_TEXT);
    if (text.length > maxChars) throw new Error(TOO_MUCH_TEXT);
    const entities = extractEntities(text, 0, input.userId);
    if (entities.length > maxFacts) throw new Error(TOO_MANY_FACTS);
    return { text, entities, extractorVersion: EXTRACTOR_VERSION };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const own = message.startsWith('No searchable') || message.startsWith('This document');
    return { error: own ? message : UNREADABLE_DOCUMENT, reason: message.slice(0, 500) };
  }
}

// ---- the worker side --------------------------------------------------------------------------

if (!isMainThread && parentPort && workerData?.role === DOCUMENT_WORKER_ROLE) {
  const port = parentPort;
  port.on('message', (request: DocumentWorkerRequest) => {
    void prepareDocumentText(request).then((result) => port.postMessage({ id: request.id, result } satisfies DocumentWorkerReply));
  });
}
