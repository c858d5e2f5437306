// The plain text of a stored document: PDF through pdf.js (its legacy build, which runs on
// Node 20), DOCX through mammoth's raw text, and plain text as UTF-8. Each line or paragraph of
// the document comes out on a line of its own, because the fact extractor reads labelled lines.
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';

export const UNSUPPORTED_DOCUMENT = 'Only PDF, DOCX and TXT documents can be prepared for questions.';

export type DocumentKind = 'pdf' | 'docx' | 'txt';

const KIND_OF_MIME: Record<string, DocumentKind> = {
  'application/pdf': 'pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'text/plain': 'txt',
};

const KIND_OF_EXTENSION: Record<string, DocumentKind> = { '.pdf': 'pdf', '.docx': 'docx', '.txt': 'txt' };

/** The reader for a file: a known MIME type alone decides, else the extension in any case. */
export function documentKind(filePath: string, mimetype?: string | null): DocumentKind | null {
  const byMime = mimetype ? KIND_OF_MIME[mimetype] : undefined;
  if (byMime) return byMime;
  return KIND_OF_EXTENSION[path.extname(String(filePath)).toLowerCase()] ?? null;
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<PdfJs> | undefined;

function loadPdfJs(): Promise<PdfJs> {
  return (pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs'));
}

/** pdf.js reads the metrics of the standard fonts from its own folder of font data. */
function standardFontFolder(): string {
  return path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep;
}

/** The text of every page in page order; each text line of a page ends with a line feed. */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  const { getDocument } = await loadPdfJs();
  const task = getDocument({
    data: bytes,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    standardFontDataUrl: standardFontFolder(),
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      pages.push(text);
      page.cleanup();
    }
    return pages.join('\n');
  } finally {
    await task.destroy();
  }
}

async function docxText(bytes: Buffer): Promise<string> {
  const mammoth = await import('mammoth');
  const result = await mammoth.extractRawText({ buffer: bytes });
  return result.value;
}

/** Reads the whole file and gives its trimmed plain text (empty text when a reader gives none). */
export async function extractDocumentText(filePath: string, mimetype?: string | null): Promise<string> {
  const kind = documentKind(filePath, mimetype);
  if (!kind) throw new Error(UNSUPPORTED_DOCUMENT);
  const bytes = await fs.promises.readFile(filePath);
  let text: string | null | undefined;
  if (kind === 'pdf') {
    // pdf.js takes over the array it is given: hand it a copy of its own, starting at byte 0,
    // never a view into the larger pool that small file reads may share.
    text = await pdfText(new Uint8Array(bytes));
  } else if (kind === 'docx') {
    text = await docxText(bytes);
  } else {
    text = bytes.toString('utf8');
  }
  // String.prototype.trim removes Unicode white space, the byte-order mark included.
  return (text ?? '').trim();
}

/** True when a DOCX file is a zip archive that holds the main document part. */
async function isDocxArchive(filePath: string): Promise<boolean> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(filePath, { lazyEntries: true, autoClose: false });
  } catch {
    return false;
  }
  return new Promise<boolean>((resolve) => {
    const finish = (found: boolean) => {
      zip.removeAllListeners();
      zip.on('error', () => undefined);
      zip.close();
      resolve(found);
    };
    zip.on('entry', (entry: yauzl.Entry) => (entry.fileName === 'word/document.xml' ? finish(true) : zip.readEntry()));
    zip.on('end', () => finish(false));
    zip.on('error', () => finish(false));
    zip.readEntry();
  });
}

/**
 * True when the file's content is of the kind its name says: a PDF begins with "%PDF-", a DOCX is
 * a zip archive holding `word/document.xml`, and a plain-text file may hold anything.
 */
export async function hasDocumentSignature(filePath: string, kind: DocumentKind): Promise<boolean> {
  if (kind === 'txt') return true;
  if (kind === 'docx') return isDocxArchive(filePath);
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const head = Buffer.alloc(5);
    const { bytesRead } = await handle.read(head, 0, 5, 0);
    return bytesRead === 5 && head.toString('latin1') === '%PDF-';
  } finally {
    await handle.close();
  }
}
