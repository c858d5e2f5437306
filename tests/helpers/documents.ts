// Small writers of real documents for tests and benchmarks: text PDFs (one line per text line,
// any number of pages), a PDF whose only page is an image, a password-protected PDF (the standard
// security handler, RC4 40-bit, with a user password), and DOCX files (a zip archive with the
// parts a word processor writes). The files open in any reader; nothing here is a mock.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

const PDF_PADDING = Buffer.from(
  '28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a',
  'hex',
);

/** Escapes a text for a PDF literal string; characters outside Latin-1 become "?". */
function pdfString(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '(' || ch === ')' || ch === '\\') out += '\\' + ch;
    else if (code < 32 || code > 255) out += code === 9 ? ' ' : '?';
    else if (code > 126) out += '\\' + code.toString(8).padStart(3, '0');
    else out += ch;
  }
  return out;
}

function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  let j = 0;
  for (let i = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(data.length);
  let i = 0;
  j = 0;
  for (let n = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

const md5 = (...parts: Buffer[]) => crypto.createHash('md5').update(Buffer.concat(parts)).digest();
const padPassword = (password: string) => Buffer.concat([Buffer.from(password, 'latin1'), PDF_PADDING]).subarray(0, 32);

interface PdfObject {
  dict: string;
  stream?: Buffer;
}

/** Serialises numbered objects (1-based, object 1 the catalog) with a correct cross-reference table. */
function writePdf(objects: PdfObject[], options: { userPassword?: string } = {}): Buffer {
  const id = crypto.randomBytes(16);
  let encrypt: { key: Buffer; o: Buffer; u: Buffer; p: number } | null = null;
  if (options.userPassword !== undefined) {
    const p = -44; // print and copy refused; any value works for the test
    const ownerKey = md5(padPassword(`${options.userPassword}-owner`)).subarray(0, 5);
    const o = rc4(ownerKey, padPassword(options.userPassword));
    const pBytes = Buffer.alloc(4);
    pBytes.writeInt32LE(p);
    const key = md5(padPassword(options.userPassword), o, pBytes, id).subarray(0, 5);
    encrypt = { key, o, u: rc4(key, PDF_PADDING), p };
  }
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = chunks[0].length;
  const offsets: number[] = [];
  const all = [...objects];
  if (encrypt) {
    all.push({
      dict: `<< /Filter /Standard /V 1 /R 2 /Length 40 /P ${encrypt.p} /O <${encrypt.o.toString('hex')}> /U <${encrypt.u.toString('hex')}> >>`,
    });
  }
  all.forEach((object, index) => {
    const number = index + 1;
    let body = object.stream;
    if (body && encrypt && number !== all.length) {
      const objectKey = md5(encrypt.key, Buffer.from([number & 255, (number >> 8) & 255, (number >> 16) & 255, 0, 0])).subarray(0, 10);
      body = rc4(objectKey, body);
    }
    const head = body
      ? `${number} 0 obj\n${object.dict.replace(/>>\s*$/, ` /Length ${body.length} >>`)}\nstream\n`
      : `${number} 0 obj\n${object.dict}\n`;
    const parts = body ? [Buffer.from(head, 'latin1'), body, Buffer.from('\nendstream\nendobj\n', 'latin1')] : [Buffer.from(head + 'endobj\n', 'latin1')];
    offsets.push(offset);
    for (const part of parts) {
      chunks.push(part);
      offset += part.length;
    }
  });
  const xref = [`xref\n0 ${all.length + 1}\n`, '0000000000 65535 f \n', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  const encryptRef = encrypt ? ` /Encrypt ${all.length} 0 R` : '';
  const trailer = `trailer\n<< /Size ${all.length + 1} /Root 1 0 R /ID [<${id.toString('hex')}> <${id.toString('hex')}>]${encryptRef} >>\nstartxref\n${offset}\n%%EOF\n`;
  chunks.push(Buffer.from(xref + trailer, 'latin1'));
  return Buffer.concat(chunks);
}

/** Catalog, page tree, one font, then for each page its page object and content stream. */
function pagesPdf(contents: Buffer[], extra: (pageIndex: number) => string, extraObjects: PdfObject[] = [], options: { userPassword?: string } = {}): Buffer {
  const fontNumber = 3;
  const firstPage = 4 + extraObjects.length;
  const kids = contents.map((_, i) => `${firstPage + i * 2} 0 R`).join(' ');
  const objects: PdfObject[] = [
    { dict: '<< /Type /Catalog /Pages 2 0 R >>' },
    { dict: `<< /Type /Pages /Kids [${kids}] /Count ${contents.length} >>` },
    { dict: '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>' },
    ...extraObjects,
  ];
  contents.forEach((content, i) => {
    const contentNumber = firstPage + i * 2 + 1;
    objects.push({
      dict: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${fontNumber} 0 R >> ${extra(i)} >> /Contents ${contentNumber} 0 R >>`,
    });
    objects.push({ dict: '<< >>', stream: content });
  });
  return writePdf(objects, options);
}

/** A text PDF: each page a list of lines, written top to bottom in 11-point Helvetica. */
export function textPdf(pages: string[][], options: { userPassword?: string } = {}): Buffer {
  const contents = pages.map((lines) => {
    const body = lines.map((line, i) => (i === 0 ? `(${pdfString(line)}) Tj` : `T* (${pdfString(line)}) Tj`)).join('\n');
    return Buffer.from(`BT\n/F1 11 Tf\n14 TL\n54 750 Td\n${body}\nET\n`, 'latin1');
  });
  return pagesPdf(contents, () => '', [], options);
}

/** A PDF whose one page shows only a grey image, as a scanner makes it: no text at all. */
export function imageOnlyPdf(): Buffer {
  const size = 16;
  const pixels = Buffer.alloc(size * size);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37) & 255;
  const image: PdfObject = {
    dict: `<< /Type /XObject /Subtype /Image /Width ${size} /Height ${size} /ColorSpace /DeviceGray /BitsPerComponent 8 >>`,
    stream: pixels,
  };
  const content = Buffer.from('q 400 0 0 400 100 300 cm /Im1 Do Q\n', 'latin1');
  return pagesPdf([content], () => '/XObject << /Im1 4 0 R >>', [image]);
}

/**
 * A PDF set the way typesetters set text: a font whose ligature glyphs (codes 1 to 3: fi, fl, ffi)
 * are placed on their own between the letters around them, and a code (4) whose character map
 * gives U+0000, as fonts without a proper map do. Each line is a list of runs: a text, a glyph
 * code moved apart from its neighbours by the layout, or a negated code set close to them.
 */
export function typesetPdf(lines: Array<Array<string | 1 | 2 | 3 | 4 | -1 | -2 | -3 | -4>>): Buffer {
  const cmap = [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /Typeset def',
    '1 begincodespacerange <00> <FF> endcodespacerange',
    '4 beginbfchar <01> <FB01> <02> <FB02> <03> <FB03> <04> <0000> endbfchar',
    'endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n');
  const body = lines
    .map((runs, i) => {
      // A ligature glyph set apart: a gap of a third of an em on each side within one TJ array.
      const shown = runs
        .map((run) => (typeof run === 'string' ? `(${pdfString(run)})` : run > 0 ? `-330 <0${run}> -330` : `<0${-run}>`))
        .join(' ');
      return `${i === 0 ? '' : 'T* '}[${shown}] TJ`;
    })
    .join('\n');
  const content = Buffer.from(`BT\n/F1 11 Tf\n14 TL\n54 750 Td\n${body}\nET\n`, 'latin1');
  const objects: PdfObject[] = [
    { dict: '<< /Type /Catalog /Pages 2 0 R >>' },
    { dict: '<< /Type /Pages /Kids [4 0 R] /Count 1 >>' },
    { dict: '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman /Encoding << /Type /Encoding /BaseEncoding /WinAnsiEncoding /Differences [1 /fi /fl /ffi /bullet] >> /ToUnicode 6 0 R >>' },
    { dict: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>' },
    { dict: '<< >>', stream: content },
    { dict: '<< >>', stream: Buffer.from(cmap, 'latin1') },
  ];
  return writePdf(objects);
}

// ---- a PDF with an embedded font program of its own ----

/** The codes at which TeX's text fonts keep their ligatures, and the glyph names they give them. */
const TEX_LIGATURES: Record<string, { code: number; glyph: string }> = {
  '\ufb00': { code: 0x0b, glyph: 'ff' },
  '\ufb01': { code: 0x0c, glyph: 'fi' },
  '\ufb02': { code: 0x0d, glyph: 'fl' },
  '\ufb03': { code: 0x0e, glyph: 'ffi' },
  '\ufb04': { code: 0x0f, glyph: 'ffl' },
};
const GLYPH_OF_PUNCTUATION: Record<string, string> = {
  ' ': 'space', '.': 'period', ',': 'comma', ':': 'colon', '+': 'plus', '-': 'hyphen', '/': 'slash',
};
const DIGIT_NAMES = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];

function glyphNameOf(ch: string): string {
  if (/^[A-Za-z]$/.test(ch)) return ch;
  if (/^[0-9]$/.test(ch)) return DIGIT_NAMES[Number(ch)];
  const name = GLYPH_OF_PUNCTUATION[ch];
  if (!name) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
  return name;
}

/** A CFF INDEX of the given items, with 4-byte offsets. */
function cffIndex(items: Buffer[]): Buffer {
  if (items.length === 0) return Buffer.from([0, 0]);
  const head = Buffer.alloc(3 + 4 * (items.length + 1));
  head.writeUInt16BE(items.length, 0);
  head[2] = 4;
  let offset = 1;
  items.forEach((item, i) => {
    head.writeUInt32BE(offset, 3 + 4 * i);
    offset += item.length;
  });
  head.writeUInt32BE(offset, 3 + 4 * items.length);
  return Buffer.concat([head, ...items]);
}

/** A CFF DICT operand as a 5-byte integer, so the DICT's size is known before its offsets are. */
const cffInt = (n: number) => {
  const b = Buffer.alloc(5);
  b[0] = 29;
  b.writeInt32BE(n, 1);
  return b;
};

/**
 * A bare CFF font program (as a PDF embeds it in a FontFile3 of subtype Type1C) whose own
 * encoding puts each named glyph at its code. Every glyph draws the same box.
 */
function cffFont(name: string, glyphs: Array<{ code: number; glyph: string }>): Buffer {
  // 50 0 rmoveto 400 0 rlineto 0 600 rlineto -400 0 rlineto endchar
  const box = Buffer.from([189, 139, 21, 248, 36, 139, 5, 139, 248, 236, 5, 252, 36, 139, 5, 14]);
  const names = cffIndex([Buffer.from(name, 'latin1')]);
  // Every glyph name is a string of the font's own (string ids from 391 on).
  const strings = cffIndex(glyphs.map((g) => Buffer.from(g.glyph, 'latin1')));
  const globalSubrs = cffIndex([]);
  const charStrings = cffIndex([Buffer.from([14]), ...glyphs.map(() => box)]);
  const charset = Buffer.alloc(1 + 2 * glyphs.length);
  glyphs.forEach((_, i) => charset.writeUInt16BE(391 + i, 1 + 2 * i));
  const encoding = Buffer.from([0, glyphs.length, ...glyphs.map((g) => g.code)]);
  const privateDict = Buffer.concat([cffInt(500), Buffer.from([20]), cffInt(0), Buffer.from([21])]);
  const topDictSize = 4 * 5 + 3 + 5 + 1; // charset, Encoding, CharStrings, Private (two operands)
  const topIndexSize = 3 + 8 + topDictSize;
  const header = Buffer.from([1, 0, 4, 4]);
  let at = header.length + names.length + topIndexSize + strings.length + globalSubrs.length;
  const charsetAt = at;
  const encodingAt = (at += charset.length);
  const charStringsAt = (at += encoding.length);
  const privateAt = (at += charStrings.length);
  const topDict = Buffer.concat([
    cffInt(charsetAt), Buffer.from([15]),
    cffInt(encodingAt), Buffer.from([16]),
    cffInt(charStringsAt), Buffer.from([17]),
    cffInt(privateDict.length), cffInt(privateAt), Buffer.from([18]),
  ]);
  const topIndex = cffIndex([topDict]);
  if (topIndex.length !== topIndexSize) throw new Error('CFF Top DICT size');
  return Buffer.concat([header, names, topIndex, strings, globalSubrs, charset, encoding, charStrings, privateDict]);
}

/**
 * A PDF set as TeX sets it: an embedded CFF font whose own encoding places the ligatures at codes
 * 11 to 15 (ff, fi, fl, ffi, ffl) and the other glyphs at their ASCII codes, with a character map
 * (ToUnicode) that leaves out the ligatures named in `unmapped`. The font dictionary has no
 * encoding of its own unless `differences` is set, when it names the ligature glyphs in an
 * /Encoding /Differences array. Lines are written with the ligature characters U+FB00 to U+FB04
 * where the ligature glyphs go; `mapAs` gives glyphs whose map entry reads otherwise than the
 * glyph's name (a glyph named "a" that the map reads as "α").
 */
export function partialMapPdf(lines: string[], options: { unmapped: string[]; differences?: boolean; mapAs?: Record<string, string> }): Buffer {
  const codeOf = new Map<string, { code: number; glyph: string }>();
  for (const ch of lines.join('')) {
    if (codeOf.has(ch)) continue;
    codeOf.set(ch, TEX_LIGATURES[ch] ?? { code: ch.charCodeAt(0), glyph: glyphNameOf(ch) });
  }
  const glyphs = [...codeOf.entries()].sort((a, b) => a[1].code - b[1].code);
  const unicodeHex = (text: string) => [...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
  const hex = (code: number) => code.toString(16).padStart(2, '0');
  const mapped = glyphs.filter(([, g]) => !options.unmapped.includes(g.glyph));
  const cmap = [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /Partial def',
    '1 begincodespacerange <00> <FF> endcodespacerange',
    `${mapped.length} beginbfchar`,
    ...mapped.map(([ch, g]) => `<${hex(g.code)}> <${unicodeHex(options.mapAs?.[ch] ?? ch.normalize('NFKC'))}>`),
    'endbfchar',
    'endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n');
  const first = glyphs[0][1].code;
  const last = glyphs[glyphs.length - 1][1].code;
  const widths = Array.from({ length: last - first + 1 }, () => 500).join(' ');
  const fontName = 'HFLIGA+Fixture';
  const encoding = options.differences ? ` /Encoding << /Type /Encoding /Differences [11 /ff /fi /fl /ffi /ffl] >>` : '';
  const body = lines
    .map((line, i) => `${i === 0 ? '' : 'T* '}<${[...line].map((ch) => hex(codeOf.get(ch)!.code)).join('')}> Tj`)
    .join('\n');
  const content = Buffer.from(`BT\n/F1 11 Tf\n14 TL\n54 750 Td\n${body}\nET\n`, 'latin1');
  const objects: PdfObject[] = [
    { dict: '<< /Type /Catalog /Pages 2 0 R >>' },
    { dict: '<< /Type /Pages /Kids [3 0 R] /Count 1 >>' },
    { dict: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>' },
    { dict: '<< >>', stream: content },
    { dict: `<< /Type /Font /Subtype /Type1 /BaseFont /${fontName} /FirstChar ${first} /LastChar ${last} /Widths [${widths}]${encoding} /FontDescriptor 6 0 R /ToUnicode 7 0 R >>` },
    { dict: `<< /Type /FontDescriptor /FontName /${fontName} /Flags 4 /FontBBox [0 0 500 700] /ItalicAngle 0 /Ascent 700 /Descent 0 /CapHeight 700 /StemV 80 /FontFile3 8 0 R >>` },
    { dict: '<< >>', stream: Buffer.from(cmap, 'latin1') },
    { dict: '<< /Subtype /Type1C >>', stream: cffFont(fontName, glyphs.map(([, g]) => g)) },
  ];
  return writePdf(objects);
}

// ---- zip archives and DOCX ----

export interface ZipEntry {
  name: string;
  data: Buffer | string;
}

/** A zip archive with deflated entries (the format DOCX files use). */
export function zipArchive(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, 'utf8');
    const packed = zlib.deflateRawSync(data);
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A DOCX document with one paragraph per given line; a null line is a page break. */
export function docx(paragraphs: Array<string | null>): Buffer {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  const body = paragraphs
    .map((p) => (p === null ? '<w:p><w:r><w:br w:type="page"/></w:r></w:p>' : `<w:p><w:r><w:t xml:space="preserve">${xmlText(p)}</w:t></w:r></w:p>`))
    .join('');
  return zipArchive([
    {
      name: '[Content_Types].xml',
      data:
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '</Types>',
    },
    {
      name: '_rels/.rels',
      data:
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
        '</Relationships>',
    },
    {
      name: 'word/document.xml',
      data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`,
    },
  ]);
}
