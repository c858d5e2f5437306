// The earlier text extractors: one stored document read whole into text and stored as a new
// vault record with its summary, no file name, topic or facts. Three modules (`extract2`,
// `extract4`, `extractN`) differ only in the profile below: the kinds they read, how the text is
// prepared, the preview's ending, what they hand the insert and what they answer. The readers are
// the live document text readers and the insert is the vault's own. Nothing in the application
// imports them: uploads go through the live extractor, which parses in a worker and indexes facts.
import fs from 'node:fs';
import type { LocalDatabase } from '../../database/db';
import { insertRecord } from '../../insertToDatabase';
import { docxText, pdfText } from './documentText';
import { PREVIEW_CHARS, summarizeText } from './extract';

export const UNSUPPORTED_TYPE = 'Unsupported file type for text extraction.';

const PDF = 'application/pdf';
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const TEXT = 'text/plain';

/** The cleaning of `extract4`: compatibility forms spelled out, blanks and line breaks evened. */
export function cleanEarlierText(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[ \t]+/g, ' ')
    .replace(/(?:\r?\n){2,}|\r?\n/g, (breaks) => ((breaks.match(/\n/g)?.length ?? 0) >= 2 ? '\n\n' : ' '))
    .trim();
}

export interface EarlierSummary {
  wordCount: number;
  preview: string;
}

export interface EarlierProfile<Result> {
  /** The MIME types read, compared exactly. */
  types: readonly string[];
  prepare(text: string): string;
  /** Whether the preview always ends in "..." (else only when the text is longer). */
  alwaysEllipsis: boolean;
  /** What the insert is handed beside the text and the summary. */
  extra?(mimetype: string, filePath: string): Record<string, unknown>;
  result(context: { userId: number; text: string; summary: EarlierSummary; recordId: number | undefined }): Result;
}

export interface EarlierExtractorDeps {
  database?: Pick<LocalDatabase, 'runAsync'>;
  log?: Pick<Console, 'error'>;
}

export function createEarlierExtractor<Result>(profile: EarlierProfile<Result>, deps: EarlierExtractorDeps = {}) {
  const log = deps.log ?? console;

  async function readText(filePath: string, mimetype: string): Promise<string> {
    if (!profile.types.includes(mimetype)) throw new Error(UNSUPPORTED_TYPE);
    const bytes = await fs.promises.readFile(filePath);
    if (mimetype === PDF) return pdfText(new Uint8Array(bytes));
    if (mimetype === DOCX) return docxText(bytes);
    return bytes.toString('utf8');
  }

  /** Reads the stored file, stores its text as a new record of the user, answers per profile. */
  async function extractFamilyDataFromFile(filePath: string, mimetype: string, userId: number): Promise<Result> {
    try {
      const text = profile.prepare((await readText(String(filePath), String(mimetype))) ?? '');
      // An empty text has no words.
      const { wordCount } = summarizeText(text);
      const head = text.slice(0, PREVIEW_CHARS);
      const preview = profile.alwaysEllipsis || text.length > PREVIEW_CHARS ? `${head}...` : head;
      const summary = { wordCount, preview };
      const data = { text, summary: JSON.stringify(summary), ...(profile.extra?.(String(mimetype), String(filePath)) ?? {}) };
      const recordId = await insertRecord(data, userId, deps.database);
      return profile.result({ userId: Number(userId), text, summary, recordId });
    } catch (err) {
      log.error('❌ Failed to extract data:', (err as Error)?.message ?? String(err));
      throw err;
    }
  }

  return { extractFamilyDataFromFile };
}

/** The three profiles. */
export const EARLIER_PROFILES = {
  extract2: {
    types: [PDF, DOCX],
    prepare: (text: string) => text.trim(),
    alwaysEllipsis: true,
    result: () => true as const,
  } satisfies EarlierProfile<true>,
  extract4: {
    types: [PDF, DOCX],
    prepare: cleanEarlierText,
    alwaysEllipsis: true,
    // The insert keeps neither: it reads only the text, the summary and `filePath`.
    extra: (mimetype: string, filePath: string) => ({ mimetype, sourceFile: filePath }),
    result: ({ userId, text, summary }) => ({ userId, text, wordCount: summary.wordCount }),
  } satisfies EarlierProfile<{ userId: number; text: string; wordCount: number }>,
  extractN: {
    types: [PDF, DOCX, TEXT],
    prepare: (text: string) => text.trim(),
    alwaysEllipsis: false,
    result: ({ recordId }) => recordId,
  } satisfies EarlierProfile<number | undefined>,
};
