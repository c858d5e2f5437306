// Document text and the document worker: real PDF, DOCX and text files made by the test, read
// in real worker threads with their limits, and written into records of a real SQLite file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createLocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { createEntityStore } from '../../../../app/intelligence/entityStore';
import { EXTRACTOR_VERSION, extractEntities } from '../../../../app/intelligence/entityExtractor';
import { TIME_LIMIT, TOO_MANY_FACTS, TOO_MUCH_TEXT } from '../../../../app/intelligence/extractionWorker';
import { UNSUPPORTED_DOCUMENT, cleanDocumentText, extractDocumentText, hasDocumentSignature } from '../../../../app/services/documents/documentText';
import { createExtract, summarizeText } from '../../../../app/services/documents/extract';
import { createDocumentRunner, parseDocument } from '../../../../app/services/documents/parseDocument';
import { NO_SEARCHABLE_TEXT, UNREADABLE_DOCUMENT } from '../../../../app/services/documents/sharedDocumentWorker';
import { docx, imageOnlyPdf, partialMapPdf, textPdf, typesetPdf, zipArchive } from '../../../helpers/documents';
import { tempDir } from '../../../helpers/tempDir';

/**
 * The tests follow a document from raw bytes to stored facts in three stages. First the readers
 * and the text cleaning run directly in the test. Then parseDocument and the document runner do
 * the same work in worker threads, under limits on text, facts, time and heap. Last, createExtract
 * writes the result into a record and its facts into the fact store. All tests write their input
 * into one shared folder, so a file name used twice is overwritten.
 */
const dir = tempDir('homefold-doctext-');
const write = (name: string, data: Buffer | string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return file;
};

/**
 * The same array serves as the lines of a PDF page and, joined with line feeds, as the text
 * expected back.
 */
const RECORD_LINES = ['Full name: Maria Helena Santos', 'Date of birth: 12/05/1985', 'Blood group: O+'];
/**
 * Content that does not match its file name: the cases below refuse it as a PDF or DOCX, while the
 * plain-text kind takes any bytes.
 */
const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

describe('document text', () => {
  test('each reader gives one line per line or paragraph, pages in order, trimmed', async () => {
    // Where no MIME type is given the extension decides, in any letter case. Where one is given it
    // wins over the name: named-anything.bin is read as a PDF, and notes.pdf as plain text.
    const cases: Array<{ name: string; data: Buffer | string; mimetype?: string; text: string }> = [
      { name: 'record.pdf', data: textPdf([RECORD_LINES.slice(0, 2), ['Page two: (brackets) \\ kept', 'Blood group: O+']]), text: `${RECORD_LINES[0]}\n${RECORD_LINES[1]}\nPage two: (brackets) \\ kept\nBlood group: O+` },
      { name: 'CAPITALS.PDF', data: textPdf([['Upper case extension']]), text: 'Upper case extension' },
      { name: 'letter.docx', data: docx(['Dear family,', 'Blood group: O+']), text: 'Dear family,\n\nBlood group: O+' },
      { name: 'Mixed.Docx', data: docx(['Mixed case']), text: 'Mixed case' },
      { name: 'bom.txt', data: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('  Name: Ana\r\n\n')]), text: 'Name: Ana' },
      { name: 'named-anything.bin', data: textPdf([['The MIME type decides']]), mimetype: 'application/pdf', text: 'The MIME type decides' },
      { name: 'notes.pdf', data: 'plain words', mimetype: 'text/plain', text: 'plain words' },
    ];
    for (const c of cases) {
      assert.equal(await extractDocumentText(write(c.name, c.data), c.mimetype), c.text, c.name);
    }
  });

  test('a typeset PDF keeps its ligature words whole and stores no control character', async () => {
    // A number sits where the drawn line has a code instead of letters. 'speci', 1, 'ed' must come
    // back as 'specified', and 'o', 3, 'ce' as 'office'.
    const pdf = typesetPdf([
      ['The results were speci', 1, 'ed in the ', -2, 'ow chart.'],
      ['Blood group:', -4, ' O+'],
      ['The o', 3, 'ce and the sta', 'ff meeting'],
    ]);
    const text = await extractDocumentText(write('typeset.pdf', pdf));
    assert.equal(text, 'The results were specified in the flow chart.\nBlood group: O+\nThe office and the staff meeting');
    // The fact extractor runs on the result because a stray control character inside the blood
    // group line could keep the value from being recognised.
    const facts = extractEntities(text, 0, 1);
    assert.equal(facts.find((f) => f.entity_type === 'blood_group')?.entity_value, 'O+');
  });

  test('a font whose character map leaves out its ligatures reads them from the font’s own encoding', async () => {
    // As TeX manuals are set: ff and ffi in the map, fi, fl and ffl left out.
    const lines = ['The results were speci\ufb01ed in the \ufb02ow chart.', 'An e\ufb03cient o\ufb03ce, a ba\ufb04ed sta\ufb00.', 'Blood group: O+'];
    const whole = 'The results were specified in the flow chart.\nAn efficient office, a baffled staff.\nBlood group: O+';
    // The options type is taken from the helper's second parameter, so a renamed option there
    // shows up here as a type error.
    const cases: Array<{ name: string; options: Parameters<typeof partialMapPdf>[1]; text: string }> = [
      { name: 'glyph names of the font program only', options: { unmapped: ['fi', 'fl', 'ffl'] }, text: whole },
      { name: 'glyph names in the dictionary’s /Differences', options: { unmapped: ['fi', 'fl', 'ffl'], differences: true }, text: whole },
      { name: 'no ligature in the map', options: { unmapped: ['ff', 'fi', 'fl', 'ffi', 'ffl'] }, text: whole },
      // The map's own entries keep their text: only the codes it leaves out come from glyph names.
      { name: 'a map entry unlike its glyph name', options: { unmapped: ['fi', 'fl'], mapAs: { a: '\u03b1' } }, text: whole.replace(/a/g, '\u03b1') },
    ];
    // All cases write to the same file name. Each read is awaited before the next write, and
    // running them in parallel would mix the PDFs up.
    for (const c of cases) {
      const text = await extractDocumentText(write('partial-map.pdf', partialMapPdf(lines, c.options)));
      assert.equal(text, c.text, c.name);
    }
    // The last case left a PDF under this name whose every 'a' reads as an alpha, so the first
    // case is written again before facts are taken from it.
    const text = await extractDocumentText(write('partial-map.pdf', partialMapPdf(lines, cases[0].options)));
    assert.equal(extractEntities(text, 0, 1).find((f) => f.entity_type === 'blood_group')?.entity_value, 'O+');
  });

  test('stored text: line breaks as line feeds, separators as blanks, controls and lone surrogates dropped', async () => {
    const cases: Array<[string, string]> = [
      ['a\u0000b\u0007c\u007fd', 'abcd'],
      ['one\r\ntwo\rthree\nfour', 'one\ntwo\nthree\nfour'],
      ['page\fbreak\vand\u001funit', 'page break and unit'],
      ['tab\tkept', 'tab\tkept'],
      ['lone \ud800 high, lone \udc00 low, pair \ud83d\ude00 kept', 'lone  high, lone  low, pair \ud83d\ude00 kept'],
      ['\ufb00 \ufb01 \ufb02 \ufb03 \ufb04 \ufb05 \ufb06', 'ff fi fl ffi ffl st st'],
      ['speci \ufb01 ed, sta\ufb00 meeting, the \ufb01rst', 'specified, staff meeting, the first'],
    ];
    // The raw string is shown as JSON on failure, because its control characters would otherwise
    // be invisible in the message.
    for (const [raw, stored] of cases) assert.equal(cleanDocumentText(raw), stored, JSON.stringify(raw));
    // Through the reader of every kind.
    assert.equal(await extractDocumentText(write('controls.txt', 'Name:\u0000 Ana\r\nBlood group: O+\u0007')), 'Name: Ana\nBlood group: O+');
    // Paragraphs of a DOCX are parted by a blank line, hence two line feeds here against one in
    // the text file above.
    assert.equal(await extractDocumentText(write('controls.docx', docx(['Name: Ana\u0001', 'o\ufb03ce']))), 'Name: Ana\n\noffice');
  });

  test('other kinds are refused before the file is read', async () => {
    // None of these files is ever written. If the reader opened them first, the error would be a
    // missing file and not the sentence for an unsupported kind.
    for (const name of ['old.doc', 'picture.png', 'no-extension']) {
      await assert.rejects(extractDocumentText(path.join(dir, name)), { message: UNSUPPORTED_DOCUMENT }, name);
    }
  });

  test('a file is of the kind its name says only with that kind’s signature', async () => {
    // The kind is passed in and the bytes must bear it out. '%PDF' alone is too short, a ZIP
    // archive with other contents is not a DOCX, and neither is one cut off after 40 bytes. Plain
    // text has no signature to check, so even image bytes pass as 'txt'.
    const cases: Array<[string, Buffer | string, 'pdf' | 'docx' | 'txt', boolean]> = [
      ['good.pdf', textPdf([['x']]), 'pdf', true],
      ['image.pdf', PNG_BYTES, 'pdf', false],
      ['empty.pdf', '', 'pdf', false],
      ['short.pdf', '%PDF', 'pdf', false],
      ['good.docx', docx(['x']), 'docx', true],
      ['other-zip.docx', zipArchive([{ name: 'content.xml', data: '<x/>' }]), 'docx', false],
      ['pdf-named.docx', textPdf([['x']]), 'docx', false],
      ['truncated.docx', docx(['x']).subarray(0, 40), 'docx', false],
      ['binary.txt', PNG_BYTES, 'txt', true],
    ];
    for (const [name, data, kind, expected] of cases) {
      assert.equal(await hasDocumentSignature(write(name, data), kind), expected, name);
    }
  });
});

describe('document worker', () => {
  test('a text document gives its text, its facts for document 0 and the extractor version', async () => {
    const result = await parseDocument(write('facts.pdf', textPdf([RECORD_LINES])), 42);
    assert.equal(result.text, RECORD_LINES.join('\n'));
    assert.equal(result.extractorVersion, EXTRACTOR_VERSION);
    // Keyed by type for easy lookup; if a type occurred twice, only its last fact would remain
    // here.
    const byType = Object.fromEntries(result.entities.map((f) => [f.entity_type, f]));
    assert.equal(byType.full_name?.entity_value, 'Maria Helena Santos');
    assert.equal(byType.blood_group?.entity_value, 'O+');
    // The worker knows the user but no record, so its facts carry document 0. The real record id
    // comes in when the record writer stores them, which the tests further down check by querying
    // with that id.
    assert.ok(result.entities.every((f) => f.document_id === 0 && f.user_id === 42));
  });

  test('unreadable and empty documents fail with the sentence the user reads', async () => {
    // Two sentences cover two situations. A file that opens but yields nothing beyond white space
    // has no searchable text; one that is locked, damaged or of another kind is unreadable. The
    // '.doc' row shows that the unsupported-kind error of extractDocumentText reaches the caller
    // of parseDocument as the unreadable sentence.
    const cases: Array<[string, Buffer | string, string]> = [
      ['scan.pdf', imageOnlyPdf(), NO_SEARCHABLE_TEXT],
      ['blank.txt', '  \n\t\r\n   ', NO_SEARCHABLE_TEXT],
      ['empty.txt', '', NO_SEARCHABLE_TEXT],
      ['locked.pdf', textPdf([['Secret']], { userPassword: 'family' }), UNREADABLE_DOCUMENT],
      ['photo.pdf', PNG_BYTES, UNREADABLE_DOCUMENT],
      ['broken.docx', docx(['x']).subarray(0, 60), UNREADABLE_DOCUMENT],
      ['photo.docx', PNG_BYTES, UNREADABLE_DOCUMENT],
      ['legacy.doc', 'text', UNREADABLE_DOCUMENT],
    ];
    // The documents can be parsed at the same time because each row has its own file name.
    await Promise.all(
      cases.map(async ([name, data, sentence]) => {
        await assert.rejects(parseDocument(write(name, data), 1), { message: sentence }, name);
      }),
    );
  });

  test('text up to 4,000,000 characters is prepared; one more is too much', async () => {
    const line = 'Notes about the family house by the river.\n';
    // A line has 43 characters, so 93,024 repeats give 4,000,032, cut to 3,999,999. The final 'x'
    // brings the text to the limit and makes sure it does not end in white space, which trimming
    // would take off and so shift the count.
    const exact = line.repeat(Math.ceil(4_000_000 / line.length)).slice(0, 4_000_000 - 1) + 'x';
    assert.equal(exact.length, 4_000_000);
    const ok = await parseDocument(write('exact.txt', exact), 1);
    assert.equal(ok.text.length, 4_000_000);
    // One more letter makes 4,000,001 characters, the smallest text that must fail.
    await assert.rejects(parseDocument(write('over.txt', exact + 'y'), 1), { message: TOO_MUCH_TEXT });
  });

  test('a 60 MB file is refused for its text, not for the worker’s memory', async () => {
    const file = path.join(dir, 'huge.txt');
    // The fill is plain ASCII, one byte a character, so the file holds 62,914,560 characters, over
    // fifteen times the limit. The refusal has to come before that much text exhausts the worker's
    // heap, or the error would be a different one.
    fs.writeFileSync(file, Buffer.alloc(60 * 1024 * 1024, 'family archive '));
    await assert.rejects(parseDocument(file, 1), { message: TOO_MUCH_TEXT });
  });

  test('the fact limit counts the facts themselves: as many as allowed pass, one more fails', async () => {
    const text = Array.from({ length: 30 }, (_, i) => `Email: person${i}@family.example`).join('\n');
    const file = write('many-facts.txt', text);
    // The number of facts is measured with the extractor itself, as one line may give more than
    // one. The limit below then follows any change in the extractor, and the check for at least 30
    // keeps the test from passing on a text with hardly any facts.
    const count = extractEntities(text, 0, 1).length;
    assert.ok(count >= 30, `the text makes ${count} facts`);
    assert.equal((await parseDocument(file, 1, { maxFacts: count })).entities.length, count);
    await assert.rejects(parseDocument(file, 1, { maxFacts: count - 1 }), { message: TOO_MANY_FACTS });
  });

  test('a worker past its time limit is stopped with the time-limit sentence', async () => {
    // Five milliseconds must be less than starting a worker and reading this PDF take; with a
    // larger value the document could finish first and the rejection would not come.
    await assert.rejects(parseDocument(write('slow.pdf', textPdf([RECORD_LINES])), 1, { timeoutMs: 5 }), { message: TIME_LIMIT });
  });

  test('a worker that runs out of its heap fails with the thread’s own failure', async () => {
    // Ten characters times 300,000 are 3,000,000, below the text limit, so the small heap is what
    // makes this document fail.
    const file = write('heavy.txt', 'Name: Ana\n'.repeat(300_000));
    await assert.rejects(parseDocument(file, 1, { heapMb: 4 }), (err: Error) => {
      // The message is the runtime's and not one of the app's sentences, so a single word is
      // matched.
      assert.match(err.message, /memory/i);
      return true;
    });
  });

  test('one kept worker takes documents in turn; after a failure or a limit the next one is served', async () => {
    const runner = createDocumentRunner({ idleMs: 100 });
    try {
      const good = write('turn.pdf', textPdf([RECORD_LINES]));
      const other = write('turn.txt', 'Blood group: B-');
      // All seven calls are made before any result is awaited, so they queue up behind one
      // another. allSettled keeps the order of the calls and lets failures stand beside results.
      // The fourth call runs out of time and the sixth out of memory; the fifth and seventh prove
      // that the queue goes on after each.
      const results = await Promise.allSettled([
        runner.parseDocument(good, 1),
        runner.parseDocument(write('turn-scan.pdf', imageOnlyPdf()), 2),
        runner.parseDocument(other, 3),
        runner.parseDocument(good, 4, { timeoutMs: 1 }),
        runner.parseDocument(other, 5),
        runner.parseDocument(write('turn-heavy.txt', 'Name: Ana\n'.repeat(300_000)), 6, { heapMb: 4 }),
        runner.parseDocument(good, 7),
      ]);
      // Turns each outcome into one comparable string. Error messages are cut to 40 characters, so
      // the expected sentences are cut the same way.
      const seen = results.map((r) => (r.status === 'fulfilled' ? r.value.text : `error: ${(r.reason as Error).message.slice(0, 40)}`));
      assert.equal(seen[0], RECORD_LINES.join('\n'));
      assert.equal(seen[1], `error: ${NO_SEARCHABLE_TEXT.slice(0, 40)}`);
      assert.equal(seen[2], 'Blood group: B-');
      assert.equal(seen[3], `error: ${TIME_LIMIT.slice(0, 40)}`);
      assert.equal(seen[4], 'Blood group: B-');
      assert.match(seen[5], /memory/i);
      assert.equal(seen[6], RECORD_LINES.join('\n'));
      // Each result carries its own document's user.
      const byUser = results.flatMap((r) => (r.status === 'fulfilled' ? r.value.entities.map((f) => f.user_id) : []));
      // Users 2, 4 and 6 had the failing documents and leave no facts. The default sort compares
      // as strings, which is enough for one-digit ids.
      assert.deepEqual([...new Set(byUser)].sort(), [1, 3, 5, 7]);
      // Past its idle time the worker is gone, and the next document starts a fresh one.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal((await runner.parseDocument(other, 8)).text, 'Blood group: B-');
    } finally {
      runner.close();
    }
  });
  test('a caller stops its own document, waiting or running, and words its failures in its own sentences', async () => {
    const runner = createDocumentRunner({ idleMs: 100 });
    // One sentence for each way a document can end early: out of time, stopped, or a broken
    // worker.
    const texts = { timeoutText: 'Too slow here.', exitText: 'Stopped here.', workerErrorText: 'Broke here.' };
    try {
      // 31 characters times 120,000 are 3,720,000: under the text limit, yet long enough that the
      // document is not finished when it is aborted or timed out.
      const heavy = write('abort-heavy.txt', 'Full name: Maria Helena Santos\n'.repeat(120_000));
      const other = write('abort-other.txt', 'Blood group: B-');
      const running = new AbortController();
      const waiting = new AbortController();
      const first = runner.parseDocument(heavy, 1, {}, { ...texts, signal: running.signal });
      const second = runner.parseDocument(other, 2, {}, { ...texts, signal: waiting.signal });
      const third = runner.parseDocument(other, 3);
      // Both aborts follow the three calls without an await between them, so no result can arrive
      // first. The third call has no signal and must still be served once the two before it are
      // gone.
      waiting.abort();
      running.abort();
      const settled = await Promise.allSettled([first, second, third]);
      assert.deepEqual(
        settled.map((r) => (r.status === 'fulfilled' ? r.value.text : (r.reason as Error).message)),
        ['Stopped here.', 'Stopped here.', 'Blood group: B-'],
      );
      // An already aborted signal never starts; the time-out takes the caller's sentence.
      await assert.rejects(runner.parseDocument(other, 4, {}, { ...texts, signal: AbortSignal.abort() }), { message: 'Stopped here.' });
      await assert.rejects(runner.parseDocument(heavy, 5, { timeoutMs: 5 }, texts), { message: 'Too slow here.' });
      // The worker's own failure keeps its sentence and carries its reason apart.
      await assert.rejects(runner.parseDocument(write('abort-scan.pdf', imageOnlyPdf()), 6, {}, texts), (err: Error & { reason?: string }) => {
        assert.equal(err.message, NO_SEARCHABLE_TEXT);
        assert.equal(typeof err.reason, 'string');
        return true;
      });
      // After a time-out and a failed document the runner must still take the next one, and the
      // caller's sentences must not affect a success.
      assert.equal((await runner.parseDocument(other, 7, {}, texts)).text, 'Blood group: B-');
    } finally {
      runner.close();
    }
  });
});

describe('record writer', () => {
  test('summary: words between runs of white space, a 200-character preview', () => {
    // The two blanks between 'one' and 'two' are a single separator for the count, but the preview
    // keeps the text as it is.
    assert.deepEqual(summarizeText('one  two\nthree'), { wordCount: 3, preview: 'one  two\nthree' });
    // Splitting an empty string gives one empty piece, so a plain count would say 1; the rule is
    // 0.
    assert.deepEqual(summarizeText(''), { wordCount: 0, preview: '' });
    const long = 'a'.repeat(201);
    // The dots mark a cut: 201 characters are shortened to 200 plus '...', while exactly 200 stay
    // whole, as the next line checks.
    assert.deepEqual(summarizeText(long), { wordCount: 1, preview: `${'a'.repeat(200)}...` });
    assert.equal(summarizeText('b'.repeat(200)).preview, 'b'.repeat(200));
  });

  // Builds a fresh vault with its fact store. All log levels go into one array, so a test can look
  // for a line without caring about its level.
  function setup() {
    const database = createLocalDatabase(tempDir('homefold-extract-'), VAULT_TABLES);
    const db = database.openDatabase();
    const store = createEntityStore(database);
    const logs: string[] = [];
    const log = { log: (...a: unknown[]) => logs.push(a.join(' ')), warn: (...a: unknown[]) => logs.push(a.join(' ')), error: (...a: unknown[]) => logs.push(a.join(' ')) };
    const facts = (id: number) => {
      // Selecting from a table that does not exist throws. A test that expects no facts may ask
      // before the store has made its table, so a missing table counts as an empty list.
      const made = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'entity_store'").get();
      if (!made) return [];
      return db.prepare('SELECT entity_type, user_id FROM entity_store WHERE document_id = ? ORDER BY entity_type').all(id) as Array<{ entity_type: string; user_id: number }>;
    };
    return { database, db, store, logs, log, facts };
  }

  test('fills the preparing record of its user with text, summary and facts', async () => {
    const { database, db, store, log, logs, facts } = setup();
    const { extractFamilyDataFromFile } = createExtract({ database, facts: store, log });
    // The driver types the row id as a number or a bigint; Number makes it comparable with the id
    // the extractor returns.
    const id = Number(db.prepare("INSERT INTO records (user_id, file_name, extracted_text, preparation_status) VALUES (5, 'r.pdf', '', 'preparing')").run().lastInsertRowid);
    const file = write('writer.pdf', textPdf([RECORD_LINES]));
    assert.equal(await extractFamilyDataFromFile(file, 5, id), id);
    const row = db.prepare('SELECT extracted_text, extracted_json, preparation_status FROM records WHERE id = ?').get(id) as Record<string, string>;
    assert.equal(row.extracted_text, RECORD_LINES.join('\n'));
    // The three lines have 5, 4 and 3 words, 12 in all. Together they are 72 characters long, so
    // the preview is the whole text without dots.
    assert.deepEqual(JSON.parse(row.extracted_json), { wordCount: 12, preview: RECORD_LINES.join('\n') });
    assert.equal(row.preparation_status, 'preparing', 'the status is the upload’s to set');
    assert.deepEqual(facts(id).map((f) => f.entity_type), ['blood_group', 'dob', 'full_name']);
    assert.ok(facts(id).every((f) => f.user_id === 5));
    assert.ok(logs.includes(`[extract] Indexed 3 structured facts for record ${id}`), logs.join('\n'));

    // Another user's id never reaches this record.
    const other = write('other.txt', 'Blood group: B-');
    // The call does not reject for the wrong user. It finishes, and the two checks after it show
    // that neither the text nor the facts of the record changed.
    await extractFamilyDataFromFile(other, 6, id);
    assert.equal((db.prepare('SELECT extracted_text FROM records WHERE id = ?').get(id) as { extracted_text: string }).extracted_text, RECORD_LINES.join('\n'));
    assert.equal(facts(id).filter((f) => f.user_id === 6).length, 0);
  });

  test('a record deleted while its worker runs gets nothing; without an id a record is made', async () => {
    const { database, db, store, log, facts } = setup();
    const { extractFamilyDataFromFile } = createExtract({ database, facts: store, log });
    const id = Number(db.prepare("INSERT INTO records (user_id, extracted_text) VALUES (5, '')").run().lastInsertRowid);
    const file = write('deleted.txt', 'Blood group: A+');
    // This extractor gets a parseDocument that runs the real worker and then deletes the row
    // before handing the result on. The deletion thus falls between reading and writing on every
    // run, with no reliance on timing.
    const { extractFamilyDataFromFile: deletingFirst } = createExtract({
      database,
      facts: store,
      log,
      parseDocument: async (f, u) => {
        const result = await parseDocument(f, u);
        db.prepare('DELETE FROM records WHERE id = ?').run(id);
        return result;
      },
    });
    await deletingFirst(file, 5, id);
    assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM records').get(), { n: 0 });
    assert.deepEqual(facts(id), []);

    // With no id the writer inserts a row itself, with the file path and the status 'ready'. For a
    // row that already exists it leaves the status alone, as the first test of this group shows.
    const made = await extractFamilyDataFromFile(file, 5);
    const row = db.prepare('SELECT user_id, file_path, extracted_text, preparation_status FROM records WHERE id = ?').get(made) as Record<string, unknown>;
    assert.deepEqual(row, { user_id: 5, file_path: file, extracted_text: 'Blood group: A+', preparation_status: 'ready' });
    assert.deepEqual(facts(made!).map((f) => f.entity_type), ['blood_group']);
  });

  test('a failed worker writes nothing; a failed fact index keeps the new text and the old facts', async () => {
    const { database, db, store, log, logs, facts } = setup();
    const id = Number(db.prepare("INSERT INTO records (user_id, extracted_text) VALUES (5, 'before')").run().lastInsertRowid);
    // Stores an older fact first, so the checks can tell facts that were kept from facts that were
    // never there.
    await store.replaceEntitiesForDocument(id, 5, [{ entity_type: 'full_name', entity_value: 'Old Name' }]);
    const { extractFamilyDataFromFile } = createExtract({ database, facts: store, log });
    await assert.rejects(extractFamilyDataFromFile(write('scan2.pdf', imageOnlyPdf()), 5, id), { message: NO_SEARCHABLE_TEXT });
    assert.equal((db.prepare('SELECT extracted_text FROM records WHERE id = ?').get(id) as { extracted_text: string }).extracted_text, 'before');
    assert.ok(logs.some((l) => l.startsWith('❌ Failed to extract data: No searchable text')), logs.join('\n'));

    // A fact store whose replace call rejects makes the indexing step fail while the database
    // itself goes on working.
    const failing = createExtract({
      database,
      log,
      facts: { replaceEntitiesForDocument: async () => Promise.reject(new Error('disk full')) },
    });
    // The call still resolves to the id: a failed index is logged and not thrown, and the new text
    // stays in the record.
    assert.equal(await failing.extractFamilyDataFromFile(write('new.txt', 'Blood group: AB+'), 5, id), id);
    assert.equal((db.prepare('SELECT extracted_text FROM records WHERE id = ?').get(id) as { extracted_text: string }).extracted_text, 'Blood group: AB+');
    // The old fact survives beside the new text, so after such a failure the facts of a record may
    // describe its earlier text.
    assert.deepEqual(facts(id).map((f) => f.entity_type), ['full_name']);
    assert.ok(logs.some((l) => l.includes('[extract] Structured fact indexing failed; RAG remains available: disk full')), logs.join('\n'));
  });
});
