// The three earlier text extractors on real PDF, DOCX and text files, storing into a real SQLite
// vault through the vault's insert function.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createLocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { EARLIER_PROFILES, UNSUPPORTED_TYPE, cleanEarlierText, createEarlierExtractor } from '../../../../app/services/documents/earlierExtractor';
import { docx, textPdf } from '../../../helpers/documents';
import { tempDir } from '../../../helpers/tempDir';

/**
 * One factory makes three extractors from three profiles, and the tests pin down where the
 * profiles differ: the kinds of file they accept, what they answer, how they clean text and when a
 * preview gets its dots. A call takes a path, a MIME type and a user id, reads the file and adds a
 * new row to records, which the tests read back. Failures are logged and then passed on to the
 * caller, with no row stored.
 */
const PDF = 'application/pdf';
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * A new folder, database and log for each call, with the three extractors sharing them, so one
 * test can compare their rows side by side.
 */
function setup() {
  const dir = tempDir('homefold-earlier-extract-');
  const database = createLocalDatabase(path.join(dir, 'data'), VAULT_TABLES);
  const db = database.openDatabase();
  const logs: string[] = [];
  // Only error is offered, so an extractor that tried another log level would fail here.
  const log = { error: (...a: unknown[]) => logs.push(a.join(' ')) };
  const extractors = {
    extract2: createEarlierExtractor(EARLIER_PROFILES.extract2, { database, log }),
    extract4: createEarlierExtractor(EARLIER_PROFILES.extract4, { database, log }),
    extractN: createEarlierExtractor(EARLIER_PROFILES.extractN, { database, log }),
  };
  const write = (name: string, data: Buffer | string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, data);
    return file;
  };
  // Ordered by id, so rows come back in the order of the calls that stored them.
  const rows = () => db.prepare('SELECT user_id, file_name, file_path, topic, extracted_text, extracted_json FROM records ORDER BY id').all() as Array<Record<string, unknown>>;
  return { extractors, write, rows, logs };
}

describe('earlier text extractors', () => {
  test('each stores a new record with its text and summary and answers per its kind', async () => {
    const { extractors, write, rows } = setup();
    const pdf = write('letter.pdf', textPdf([['Dear family,', 'the harvest was good.']]));
    // The answer differs by profile: extract2 gives true, extract4 an object with user, text and
    // word count, and extractN the id of the new row.
    assert.equal(await extractors.extract2.extractFamilyDataFromFile(pdf, PDF, 7), true);
    // The empty paragraph in the middle adds no word: 2, 3 and 2 words make the 7 expected below.
    const word = write('letter.docx', docx(['First line', 'of a paragraph.', '', 'Second paragraph.']));
    const four = await extractors.extract4.extractFamilyDataFromFile(word, DOCX, 7);
    const text = write('note.txt', '  Blood group: O+  \n');
    const id = await extractors.extractN.extractFamilyDataFromFile(text, 'text/plain', 8);
    assert.equal(typeof id, 'number');

    const [r2, r4, rN] = rows();
    // extract2 ends its preview with dots even though the 34 characters were not cut; extractN,
    // further down, adds none to a short text. The JSON is compared as a string, so the order of
    // its keys counts too.
    assert.deepEqual(r2, { user_id: 7, file_name: null, file_path: null, topic: null, extracted_text: 'Dear family,\nthe harvest was good.', extracted_json: JSON.stringify({ wordCount: 6, preview: 'Dear family,\nthe harvest was good....' }) });
    assert.equal(r4.extracted_text, four.text);
    assert.deepEqual(four, { userId: 7, text: four.text, wordCount: 7 });
    assert.equal(r4.file_path, null, 'the insert keeps no source path');
    assert.deepEqual(rN, { user_id: 8, file_name: null, file_path: null, topic: null, extracted_text: 'Blood group: O+', extracted_json: JSON.stringify({ wordCount: 3, preview: 'Blood group: O+' }) });
  });

  test('kinds: ".doc" refused by all three, text only by the third, with the log line and nothing stored', async () => {
    const { extractors, write, rows, logs } = setup();
    const doc = write('old.doc', 'legacy');
    for (const extractor of Object.values(extractors)) {
      await assert.rejects(extractor.extractFamilyDataFromFile(doc, 'application/msword', 1), { message: UNSUPPORTED_TYPE });
    }
    const txt = write('plain.txt', 'words');
    await assert.rejects(extractors.extract2.extractFamilyDataFromFile(txt, 'text/plain', 1), { message: UNSUPPORTED_TYPE });
    await assert.rejects(extractors.extract4.extractFamilyDataFromFile(txt, 'text/plain', 1), { message: UNSUPPORTED_TYPE });
    // This file is of an accepted kind but does not exist, so the call passes the kind check and
    // fails on reading.
    await assert.rejects(extractors.extractN.extractFamilyDataFromFile(path.join(path.dirname(txt), 'missing.txt'), 'text/plain', 1), /ENOENT/);
    assert.deepEqual(rows(), []);
    // Three refusals of the '.doc', two of the text file and one missing file make six failures,
    // each with its own log line.
    assert.equal(logs.length, 6);
    assert.ok(logs.every((l) => l.startsWith('❌ Failed to extract data: ')), logs.join('\n'));
  });

  test('previews at the 200-character edge, and an empty text counts no words', async () => {
    const { extractors, write } = setup();
    // Exactly 200 characters, the longest text that fits a preview whole. It separates the
    // profiles that append dots regardless from the one that appends them after a cut.
    const exact = 'x'.repeat(200);
    const file = write('exact.docx', docx([exact]));
    const summaries: Record<string, unknown> = {};
    for (const name of ['extract2', 'extract4', 'extractN'] as const) {
      // Each extractor gets a vault of its own, so the first row read back is the one it has just
      // stored.
      const s = setup();
      const f = s.write('exact.docx', fs.readFileSync(file));
      await s.extractors[name].extractFamilyDataFromFile(f, DOCX, 1);
      summaries[name] = JSON.parse(String(s.rows()[0].extracted_json));
    }
    assert.deepEqual(summaries, {
      extract2: { wordCount: 1, preview: `${exact}...` },
      extract4: { wordCount: 1, preview: `${exact}...` },
      extractN: { wordCount: 1, preview: exact },
    });
    // An empty document is no error here: it gives an empty text and 0 words, where the document
    // worker rejects such a file.
    const empty = write('empty.docx', docx(['']));
    assert.deepEqual(await extractors.extract4.extractFamilyDataFromFile(empty, DOCX, 3), { userId: 3, text: '', wordCount: 0 });
  });

  test('the fourth one’s cleaning: compatibility forms, blanks, line breaks and paragraphs', () => {
    // A single line break becomes a blank, but two or more in a row become one blank line, however
    // many there were. Paragraph breaks must therefore be told apart before white space is
    // collapsed. The ligatures and the no-break space turn into plain letters and an ordinary
    // blank.
    const cases: Array<[string, string]> = [
      ['one\nparagraph\r\nwith breaks', 'one paragraph with breaks'],
      ['first\n\nsecond\r\n\r\n\r\nthird', 'first\n\nsecond\n\nthird'],
      ['tabs\t\tand   blanks', 'tabs and blanks'],
      ['\ufb01eld and \ufb02ow\u00a0here', 'field and flow here'],
      ['  \n trimmed \n ', 'trimmed'],
    ];
    for (const [raw, cleaned] of cases) assert.equal(cleanEarlierText(raw), cleaned, JSON.stringify(raw));
  });
});
