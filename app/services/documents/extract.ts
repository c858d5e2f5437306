// Writes a prepared document into its vault record: the worker's text, the summary (word count
// and preview) and the facts. The worker has already read and extracted the file; this runs on
// the main thread, which makes every database write.
import { localDatabase, type LocalDatabase } from '../../database/db';
import { insertRecord } from '../../insertToDatabase';
import { writePreparedText } from '../../recordsTable';
import { replaceEntitiesForDocument, type EntityStore } from '../../intelligence/entityStore';
import { parseDocument as runDocumentWorker, type DocumentWorkerSuccess } from './parseDocument';

export const PREVIEW_CHARS = 200;

export interface DocumentSummary {
  wordCount: number;
  preview: string;
}

/** The number of pieces between runs of white space, and the first 200 characters. */
export function summarizeText(text: string): DocumentSummary {
  const words = text.split(/\s+/).filter((piece) => piece !== '');
  const preview = text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}...` : text;
  return { wordCount: words.length, preview };
}

export interface ExtractOptions {
  database?: Pick<LocalDatabase, 'runAsync'>;
  facts?: Pick<EntityStore, 'replaceEntitiesForDocument'>;
  parseDocument?: (file: string, userId: number) => Promise<DocumentWorkerSuccess>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export function createExtract(options: ExtractOptions = {}) {
  const database = options.database ?? localDatabase;
  const facts = options.facts ?? { replaceEntitiesForDocument };
  const parse = options.parseDocument ?? runDocumentWorker;
  const log = options.log ?? console;

  /**
   * Prepares the stored file of a record and gives the record's id. With `existingId` it writes
   * into that record of that user; when that row is gone nothing is written and the caller finds
   * the record missing.
   */
  async function extractFamilyDataFromFile(filePath: string, userId: number, existingId?: number | null): Promise<number | undefined> {
    let id: number | undefined;
    let written: boolean;
    let entities: DocumentWorkerSuccess['entities'];
    try {
      const result = await parse(filePath, userId);
      entities = result.entities;
      const summary = JSON.stringify(summarizeText(result.text));
      if (existingId !== undefined && existingId !== null) {
        id = Number(existingId);
        written = (await writePreparedText(database, id, Number(userId), result.text, summary)) > 0;
      } else {
        id = await insertRecord({ text: result.text, summary, filePath }, userId, database);
        written = id !== undefined;
      }
    } catch (err) {
      log.error('❌ Failed to extract data:', (err as Error)?.message ?? String(err));
      throw err;
    }
    if (written && id !== undefined) {
      try {
        const count = await facts.replaceEntitiesForDocument(id, userId, entities);
        log.log(`[extract] Indexed ${count} structured facts for record ${id}`);
      } catch (err) {
        log.warn('⚠️ [extract] Structured fact indexing failed; RAG remains available:', (err as Error)?.message ?? String(err));
      }
    }
    return id;
  }

  return { extractFamilyDataFromFile };
}

export type Extract = ReturnType<typeof createExtract>;

const appExtract = createExtract();

export const extractFamilyDataFromFile = appExtract.extractFamilyDataFromFile;
