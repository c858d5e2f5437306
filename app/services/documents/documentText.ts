// The plain text of a stored document: PDF through pdf.js (its legacy build, which runs on
// Node 20, with one function of its worker code mended, below), DOCX through mammoth's raw text,
// and plain text as UTF-8. Each line or paragraph of the document comes out on a line of its own,
// because the fact extractor reads labelled lines.
// Whatever the reader, the stored text holds no control characters other than tab and line feed,
// no unpaired surrogates and no ligature characters: a ligature comes out as its letters, and
// the blanks that a PDF's layout puts around a ligature glyph inside a word are dropped.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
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

/** The letters of each ligature character. */
const LIGATURE_LETTERS: Record<string, string> = {
  '\ufb00': 'ff',
  '\ufb01': 'fi',
  '\ufb02': 'fl',
  '\ufb03': 'ffi',
  '\ufb04': 'ffl',
  '\ufb05': 'st',
  '\ufb06': 'st',
};
const LIGATURES = /[\ufb00-\ufb06]/g;
// A ligature glyph that a PDF places on its own is read with blanks on both sides of it; between
// letters ("speci ﬁ ed") those blanks come from the layout, not from the text. A blank on one side
// only is a real word boundary ("staﬀ meeting", "the ﬁrst").
const LIGATURE_IN_WORD = /(?<=(?![\ufb00-\ufb06])\p{L})[ \t]+([\ufb00-\ufb06])[ \t]+(?=(?![\ufb00-\ufb06])\p{L})/gu;
const LINE_BREAKS = /\r\n?/g;
// Separators (form feed, vertical tab, the information separators) part words: a blank.
const SEPARATING_CONTROLS = /[\v\f\u001c-\u001f]/g;
// Every other control character but tab and line feed, and halves of a surrogate pair alone.
const DROPPED_CHARACTERS = /[\u0000-\u0008\u000e-\u001b\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The text as it is stored: line breaks as line feeds, separators as blanks, other control
 * characters and unpaired surrogates dropped, ligatures as their letters.
 */
export function cleanDocumentText(text: string): string {
  return text
    .replace(LINE_BREAKS, '\n')
    .replace(SEPARATING_CONTROLS, ' ')
    .replace(DROPPED_CHARACTERS, '')
    .replace(LIGATURE_IN_WORD, '$1')
    .replace(LIGATURES, (ch) => LIGATURE_LETTERS[ch]);
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<PdfJs> | undefined;

// pdf.js gives a simple font's text from its ToUnicode map and, for the codes the map leaves out,
// from the /Encoding of the font dictionary; but once a font carries a map, pdf.js never reads the
// glyph names of the font program's own (built-in) encoding. TeX's fonts often carry such maps
// without fi, fl and ffl, and no /Encoding, so those glyphs came out as blanks ("speci ed"). The
// reader loads pdf.js's worker code with that one function changed, to read as poppler does: the
// map first, then the dictionary's encoding, then the built-in encoding's glyph names (the
// standard glyph list's fi, fl, ff, ffi, ffl and the rest) for the codes still without text.
const BUILT_IN_ENCODING_AFTER_MAP = {
  pdfjs: `function adjustType1ToUnicode(properties, builtInEncoding) {
  if (properties.isInternalFont) {
    return;
  }
  if (properties.hasIncludedToUnicodeMap) {
    return;
  }
  if (builtInEncoding === properties.defaultEncoding) {
    return;
  }
  if (properties.toUnicode instanceof IdentityToUnicodeMap) {
    return;
  }
  const toUnicode = [],
    glyphsUnicodeMap = getGlyphsUnicode();
  for (const charCode in builtInEncoding) {
    if (properties.hasEncoding) {`,
  mended: `function adjustType1ToUnicode(properties, builtInEncoding) {
  if (properties.isInternalFont) {
    return;
  }
  if (builtInEncoding === properties.defaultEncoding) {
    return;
  }
  if (properties.toUnicode instanceof IdentityToUnicodeMap) {
    return;
  }
  const toUnicode = [],
    glyphsUnicodeMap = getGlyphsUnicode();
  for (const charCode in builtInEncoding) {
    if (properties.hasIncludedToUnicodeMap && properties.toUnicode.has(charCode)) {
      continue;
    }
    if (properties.hasEncoding) {`,
};

/** pdf.js's worker code with the function above mended, or null when this release lacks it. */
async function mendedPdfWorker(): Promise<unknown> {
  const file = require.resolve('pdfjs-dist/legacy/build/pdf.worker.mjs');
  const source = await fs.promises.readFile(file, 'utf8');
  const { pdfjs: original, mended } = BUILT_IN_ENCODING_AFTER_MAP;
  const at = source.indexOf(original);
  if (at < 0 || source.includes(original, at + 1)) return null;
  // The mend keeps the function's line count, so the file's source map still fits; it is named by
  // its full address, since a relative one cannot be resolved against a data: address.
  const code = (source.slice(0, at) + mended + source.slice(at + original.length)).replace(
    /^\/\/# sourceMappingURL=(\S+)\s*$/m,
    (_, map: string) => `//# sourceMappingURL=${pathToFileURL(path.join(path.dirname(file), map)).href}`,
  );
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

function loadPdfJs(): Promise<PdfJs> {
  return (pdfjs ??= (async () => {
    const worker = await mendedPdfWorker();
    // pdf.js runs its worker code in this thread, and takes it from this global when it is set.
    if (worker) (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    else console.warn('[documentText] This pdf.js release was not mended: glyphs that a ToUnicode map leaves out are read without their font\'s own encoding.');
    return import('pdfjs-dist/legacy/build/pdf.mjs');
  })());
}

/** pdf.js reads the metrics of the standard fonts from its own folder of font data. */
function standardFontFolder(): string {
  return path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep;
}

/** The text of every page in page order; each text line of a page ends with a line feed. */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  const { getDocument, normalizeUnicode } = await loadPdfJs();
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
      // Read without pdf.js's own normalisation, which spells ligatures out before the blanks
      // of the layout around them can be told apart; the same normalisation follows below.
      const content = await page.getTextContent({ disableNormalization: true });
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      pages.push(normalizeUnicode(text.replace(LIGATURE_IN_WORD, '$1')));
      page.cleanup();
    }
    return pages.join('\n');
  } finally {
    await task.destroy();
  }
}

/** The raw text of a DOCX document. */
export async function docxText(bytes: Buffer): Promise<string> {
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
  return cleanDocumentText(text ?? '').trim();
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
