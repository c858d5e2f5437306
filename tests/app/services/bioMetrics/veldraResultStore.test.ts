// The rules of a handed-back wellness result, and its store over a real SQLite file: one row per
// person and event id, one vault record per result, links that are set once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createLocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import {
  buildVeldraResultText,
  COMPLETION_WINDOW_MS,
  safeVeldraEvent,
  toHomefoldResult,
} from '../../../../app/services/bioMetrics/veldraResultEvent';
import { listVeldraResults, saveVeldraResult } from '../../../../app/services/bioMetrics/veldraResultStore';
import { tempDir } from '../../../helpers/tempDir';

/**
 * Every test hands this instant in as the current time, so window checks and expected dates don't
 * depend on the day the suite runs. The default completion time in event() lies 27.5 hours before
 * it, well inside the accepted window.
 */
const NOW = Date.parse('2025-06-02T12:00:00.000Z');

/**
 * Builds the raw, unchecked input. The second argument changes single members inside the result,
 * while the first is spread last and replaces whole top-level members, so { result: 'done' } swaps
 * out the entire result object. An override of undefined leaves the key in place with no value,
 * which is how the tests stand in for a missing member.
 */
function event(overrides: Record<string, unknown> = {}, result: Record<string, unknown> = {}) {
  return {
    version: 1,
    eventId: 'evt-0001-abcd',
    assessment: { id: 'wellbeing_check', title: 'Wellbeing check' },
    result: {
      score: 7,
      max: 10,
      label: 'Doing well',
      level: 'good',
      summary: 'Most answers point to good wellbeing.',
      action: 'Keep up your routine.',
      completedAt: '2025-06-01T08:30:00Z',
      answers: [{ q: 1, a: 'yes' }],
      ...result,
    },
    ...overrides,
  };
}

/**
 * Opens a database over a directory from tempDir and returns two readers that query afresh at each
 * call, so a test sees the rows as they are after its latest step. The tests count rows exactly
 * and therefore rely on starting with empty tables.
 */
function store() {
  const database = createLocalDatabase(tempDir('homefold-veldra-'), VAULT_TABLES);
  const db = database.openDatabase();
  const records = (userId: number) =>
    db.prepare('SELECT id, file_name, file_path, extracted_text, topic, uploaded_at, source, source_type FROM records WHERE user_id = ? ORDER BY id').all(userId) as Array<
      Record<string, unknown>
    >;
  // Unlike records, this takes no user id: it returns the rows of all persons in insertion order.
  // A test that saves for a second person must read the links before that, or expect the extra
  // row.
  const links = () => db.prepare('SELECT event_id, vault_record_id FROM veldra_results ORDER BY id').all() as Array<{ event_id: string; vault_record_id: number | null }>;
  return { db, records, links };
}

describe('result events', () => {
  it('checks the event id, the assessment and the version', () => {
    // The third member is the id expected back, or null where the event must be refused. Blanks
    // around an id are trimmed before it is checked, so the padded one passes and comes back bare.
    const cases: Array<[string, Record<string, unknown>, string | null]> = [
      ['an id of 7 characters', { eventId: 'abc1234' }, null],
      ['an id starting with a hyphen', { eventId: '-abcdefgh' }, null],
      ['an id with an underscore', { eventId: 'abcd_1234' }, null],
      ['an id of 8 letters, digits and hyphens', { eventId: 'ab-12-cd' }, 'ab-12-cd'],
      ['an id with blanks around it', { eventId: '  ab-12-cd-ef  ' }, 'ab-12-cd-ef'],
      ['an id of 101 characters', { eventId: 'a'.repeat(101) }, null],
      ['the version as text', { version: '1' }, null],
      ['no version', { version: undefined }, null],
      ['an assessment id starting with an underscore', { assessment: { id: '_x', title: 'T' } }, null],
      ['a blank title', { assessment: { id: 'x', title: '   ' } }, null],
      ['no result', { result: 'done' }, null],
    ];
    for (const [what, overrides, eventId] of cases) {
      // Each refusal carries the same message whichever member was at fault, so the case's
      // description is passed along to tell which one failed.
      if (eventId === null) assert.throws(() => safeVeldraEvent(event(overrides), NOW), { message: 'Invalid Veldra result.' }, what);
      else assert.equal(safeVeldraEvent(event(overrides), NOW).eventId, eventId, what);
    }
    // null and an empty array both count as 'object' to typeof, so a plain typeof check would let
    // them through to the member checks.
    for (const value of [null, 'event', 7, []]) assert.throws(() => safeVeldraEvent(value, NOW), { message: 'Invalid Veldra result.' });
  });

  it('accepts a new completion time up to 366 days away, and a stored one at any distance', () => {
    const at = (ms: number) => event({}, { completedAt: new Date(ms).toISOString() });
    // The lower edge belongs to the window: exactly 366 days before NOW is 2024-06-01T12:00 and
    // passes, while one millisecond earlier is refused on the next line.
    assert.equal(safeVeldraEvent(at(NOW - COMPLETION_WINDOW_MS), NOW).result.completedAt, '2024-06-01T12:00:00.000Z');
    assert.throws(() => safeVeldraEvent(at(NOW - COMPLETION_WINDOW_MS - 1), NOW), { message: 'Invalid Veldra completion time.' });
    assert.throws(() => safeVeldraEvent(at(NOW + COMPLETION_WINDOW_MS + 1), NOW), { message: 'Invalid Veldra completion time.' });
    // With stored set, the distance from now no longer matters, here 1830 days. Rows that were
    // accepted once must stay readable as they age.
    assert.ok(safeVeldraEvent(at(NOW - 5 * COMPLETION_WINDOW_MS), NOW, { stored: true }));
    // These have the right shape but name days that don't exist. A lenient date parser may roll 30
    // February over into March, so a successful parse alone is not enough proof. The April case is
    // checked as written in its own zone.
    const impossibleDays = ['2025-02-30T10:00:00Z', '2025-04-31T23:00:00+02:00', '2025-02-29T00:00:00Z', '2025-06-00T08:00:00Z'];
    // The number is the same instant as the default completion time, 2025-06-01T08:30Z in
    // milliseconds, and is still refused because only text with a date, a time and a zone is
    // taken. A date alone fails for the same reason.
    for (const completedAt of [undefined, 'yesterday', '2025-06-01', 1748766600000, '2025-13-01T00:00:00Z', ...impossibleDays]) {
      assert.throws(() => safeVeldraEvent(event({}, { completedAt }), NOW), { message: 'Invalid Veldra completion time.' }, String(completedAt));
    }
    // Another zone is the same instant, written in UTC with milliseconds.
    assert.equal(safeVeldraEvent(event({}, { completedAt: ' 2025-06-01T10:30:00+02:00 ' }), NOW).result.completedAt, '2025-06-01T08:30:00.000Z');
    // A leap day is a day of the calendar.
    assert.equal(safeVeldraEvent(event({}, { completedAt: '2024-02-29T10:00:00Z' }), NOW, { stored: true }).result.completedAt, '2024-02-29T10:00:00.000Z');
  });

  it('keeps only the known members, cleaned, and refuses an event that is too large', () => {
    // One event with something wrong in nearly every member. Wrong types don't refuse the event,
    // they fall back: the score '7' and the infinite maximum become null, the list given as
    // summary becomes empty text, and the numeric label becomes 'Completed'. The level is trimmed
    // first and then cut to 30 characters.
    const safe = safeVeldraEvent(event({ extra: 'dropped' }, { label: 42, level: `  ${'x'.repeat(40)} `, summary: ['no'], score: '7', max: Infinity, note: 'dropped' }), NOW);
    assert.deepEqual(Object.keys(safe), ['version', 'eventId', 'assessment', 'result']);
    // The strict deepEqual also compares prototypes, so the result is spread into a plain object
    // and only its members count. The answers come through as they were given.
    assert.deepEqual(
      { ...safe.result },
      { score: null, max: null, label: 'Completed', level: 'x'.repeat(30), summary: '', action: 'Keep up your routine.', completedAt: '2025-06-01T08:30:00.000Z', answers: [{ q: 1, a: 'yes' }] },
    );
    assert.equal(safeVeldraEvent(event({}, { summary: 's'.repeat(5000) }), NOW).result.summary.length, 1000);
    // Empty text is a valid label and stays empty. 'Completed' stands in only when the label is
    // not text, as with 42 above.
    assert.equal(safeVeldraEvent(event({}, { label: '' }), NOW).result.label, '');
    assert.throws(() => safeVeldraEvent(event({}, { answers: 'a'.repeat(100_000) }), NOW), { message: 'Veldra result is too large.' });
  });

  it('gives the screen score, the risk and the texts', () => {
    // With a positive maximum the score becomes a percentage held within 0 to 100: 7 of 10 gives
    // 70, 150 of 100 stops at 100 and -3 of 10 at 0. Without a maximum, or with 0, the score is
    // used as it is, which avoids a division by zero. The text line keeps the raw numbers in each
    // case.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ score: 7, max: 10 }, 70, 'Score: 7/10'],
      [{ score: 7, max: undefined }, 7, 'Score: 7'],
      [{ score: 7, max: 0 }, 7, 'Score: 7'],
      [{ score: 150, max: 100 }, 100, 'Score: 150/100'],
      [{ score: -3, max: 10 }, 0, 'Score: -3/10'],
      [{ score: 2.5, max: 5 }, 50, 'Score: 2.5/5'],
      [{ score: '7', max: 10 }, 0, 'Score: Not scored'],
    ];
    for (const [result, score, line] of cases) {
      const safe = safeVeldraEvent(event({}, result), NOW);
      assert.equal(toHomefoldResult(safe).score, score, JSON.stringify(result));
      // The text is split so that a whole line must match. A plain search for 'Score: 7' would
      // also succeed on 'Score: 7/10' and miss a wrongly printed maximum.
      assert.ok(buildVeldraResultText(safe).split('\n').includes(line), JSON.stringify(result));
    }
    // Level words are matched with their letter case, so 'Good' is as unknown as an empty level
    // and does not count as low risk.
    const risks: Array<[string, string]> = [['attention', 'moderate'], ['good', 'low'], ['Good', 'unknown'], ['', 'unknown']];
    for (const [level, risk] of risks) assert.equal(toHomefoldResult(safeVeldraEvent(event({}, { level }), NOW)).risk, risk, level);

    // With no summary, the label fills both the interpretation and the notes. The report text
    // below does it differently and prints a fixed sentence for each empty member.
    const plain = safeVeldraEvent(event({}, { summary: '', action: '' }), NOW);
    assert.deepEqual(toHomefoldResult(plain), {
      eventId: 'evt-0001-abcd',
      assessmentId: 'wellbeing_check',
      title: 'Wellbeing check',
      score: 70,
      date: '2025-06-01T08:30:00.000Z',
      risk: 'low',
      interpretation: 'Doing well',
      domains: [{ name: 'Wellbeing check', score: 70, max: 100 }],
      notes: 'Doing well',
    });
    assert.equal(
      buildVeldraResultText(plain),
      [
        'VELDRA WELLNESS SCREENING — Homefold',
        'Assessment: Wellbeing check',
        'Completed: 2025-06-01T08:30:00.000Z',
        'Score: 7/10',
        'Result: Doing well',
        'Level: good',
        'Summary: No summary supplied.',
        'Suggested action: No action supplied.',
        '',
        'This is a wellness screening result, not a medical diagnosis.',
      ].join('\n'),
    );
  });
});

describe('the result store', () => {
  it('stores a result once with its own vault record, and answers a replay with what was stored first', () => {
    const s = store();
    const first = saveVeldraResult(s.db, 5, event(), NOW);
    assert.equal(first.duplicate, false);
    assert.equal(first.data.score, 70);
    const [record] = s.records(5);
    // The id is assigned by the database, so it is copied from the row itself and every other
    // column is compared in full. The upload time is the completion time, not NOW, which places
    // the record at the day of the screening.
    assert.deepEqual(record, {
      id: record.id,
      file_name: 'Veldra — Wellbeing check — 2025-06-01T08:30:00.000Z',
      file_path: null,
      extracted_text: buildVeldraResultText(safeVeldraEvent(event(), NOW)),
      topic: 'Veldra wellness screening: Wellbeing check; completed 2025-06-01T08:30:00.000Z; not a medical diagnosis',
      uploaded_at: '2025-06-01T08:30:00.000Z',
      source: 'veldra',
      source_type: 'veldra',
    });

    // The replay differs on purpose: its id has blanks around it and its score of 2 would give 20.
    // The answer must still be the first save's data with 70, so the id is cleaned before the
    // lookup and the new content is ignored.
    const replay = saveVeldraResult(s.db, 5, event({ eventId: ' evt-0001-abcd ' }, { score: 2 }), NOW);
    assert.deepEqual(replay, { data: first.data, duplicate: true });
    assert.equal(s.records(5).length, 1);
    assert.deepEqual(s.links(), [{ event_id: 'evt-0001-abcd', vault_record_id: record.id }]);

    // The same event id is another person's own result; letter case makes another id.
    assert.equal(saveVeldraResult(s.db, 6, event(), NOW).duplicate, false);
    assert.equal(saveVeldraResult(s.db, 5, event({ eventId: 'EVT-0001-abcd' }), NOW).duplicate, false);
  });

  it('answers an old stored event as a duplicate, and stores nothing of a new one outside the window', () => {
    const s = store();
    saveVeldraResult(s.db, 5, event(), NOW);
    // 732 days after NOW, the event's completion time is more than 733 days back, twice the
    // window. The known id is still answered as a duplicate, so the window may only be applied to
    // ids that are not stored yet.
    const later = NOW + 2 * COMPLETION_WINDOW_MS;
    assert.equal(saveVeldraResult(s.db, 5, event(), later).duplicate, true);
    assert.throws(() => saveVeldraResult(s.db, 5, event({ eventId: 'evt-0002-abcd' }), later), { message: 'Invalid Veldra completion time.' });
    // The refused save must leave nothing behind, neither a result row nor a vault record without
    // its result.
    assert.equal(s.links().length, 1);
    assert.equal(s.records(5).length, 1);
  });

  it('adopts only the exact earlier record of the same result, which then loses its file path', () => {
    const s = store();
    const insert = s.db.prepare(
      "INSERT INTO records (user_id, file_name, file_path, extracted_text, source, source_type) VALUES (?, ?, ?, ?, 'biometrics', 'biometrics')",
    );
    // The candidate to adopt: same person, same title in the file name, the screening heading and
    // the same completion line. Number() is applied because the driver may return the row id as a
    // bigint, which would not equal the ids read back.
    const earlier = Number(
      insert.run(5, 'Veldra — Wellbeing check', '/old/veldra.txt', 'VELDRA WELLNESS SCREENING — older form\nCompleted: 2025-06-01T08:30:00.000Z\nScore: 7').lastInsertRowid,
    );
    const otherTime = Number(
      insert.run(5, 'Veldra — Wellbeing check', '/old/other.txt', 'VELDRA WELLNESS SCREENING — older form\nCompleted: 2025-05-01T08:30:00.000Z\nScore: 3').lastInsertRowid,
    );
    // Has the right file name and completion line but a different heading, so a match on name and
    // time alone would wrongly take over this health report.
    const report = Number(insert.run(5, 'Veldra — Wellbeing check', '/old/report.txt', 'VELDRA HEALTH REPORT\nCompleted: 2025-06-01T08:30:00.000Z\n').lastInsertRowid);

    saveVeldraResult(s.db, 5, event(), NOW);
    assert.deepEqual(s.links(), [{ event_id: 'evt-0001-abcd', vault_record_id: earlier }]);
    const rows = new Map(s.records(5).map((r) => [r.id, r]));
    // Still three rows: the save rewrote the earlier record in place and added no second one for
    // the same result.
    assert.equal(rows.size, 3);
    assert.deepEqual(
      [rows.get(earlier)!.file_path, rows.get(earlier)!.source_type, rows.get(earlier)!.file_name],
      [null, 'veldra', 'Veldra — Wellbeing check — 2025-06-01T08:30:00.000Z'],
    );
    for (const untouched of [otherTime, report]) {
      assert.equal(rows.get(untouched)!.source_type, 'biometrics');
      assert.equal(rows.get(untouched)!.file_name, 'Veldra — Wellbeing check');
    }
  });

  it('never makes again a vault record the person deleted, and links rows stored before links existed', () => {
    const s = store();
    saveVeldraResult(s.db, 5, event(), NOW);
    const [{ vault_record_id: linked }] = s.links();
    // Deletes the vault record alone, as a person can do. Afterwards the result is still listed,
    // and neither the list nor a replay brings the record back.
    s.db.prepare('DELETE FROM records WHERE id = ?').run(linked);
    assert.equal(listVeldraResults(s.db, 5, NOW).length, 1);
    assert.equal(saveVeldraResult(s.db, 5, event(), NOW).duplicate, true);
    assert.deepEqual(s.records(5), []);
    // The link keeps the id of the deleted record. That is what sets the two states apart: an id
    // without a record means it was deleted, while an empty link means no record was ever made,
    // and only then is one created.
    assert.deepEqual(s.links(), [{ event_id: 'evt-0001-abcd', vault_record_id: linked }]);

    // A row without a link, as an older file holds, is linked by the next list.
    const safe = safeVeldraEvent(event({ eventId: 'evt-0002-abcd' }), NOW);
    s.db
      .prepare('INSERT INTO veldra_results (user_id, event_id, assessment_id, title, result_json, completed_at, received_at) VALUES (5, ?, ?, ?, ?, ?, ?)')
      .run(safe.eventId, safe.assessment.id, safe.assessment.title, JSON.stringify(safe), safe.result.completedAt, NOW);
    // Called for its side effect: listing creates and links the missing vault record. The first
    // result's record was deleted, so the one row read next must be the new one.
    listVeldraResults(s.db, 5, NOW);
    const [record] = s.records(5);
    assert.deepEqual(s.links()[1], { event_id: 'evt-0002-abcd', vault_record_id: record.id });
  });

  it('lists the 50 newest by completion time, the later save first among equal times, skipping rows that no longer read', () => {
    const s = store();
    // Saves run from the newest completion time to the oldest, one hour apart, so insertion order
    // is the reverse of time order. A list sorted by row id would come out wrong here.
    for (let i = 0; i < 60; i += 1) {
      const completedAt = new Date(NOW - (i + 1) * 3_600_000).toISOString();
      saveVeldraResult(s.db, 5, event({ eventId: `evt-${String(i).padStart(4, '0')}-x` }, { completedAt }), NOW);
    }
    // Two more at the newest time of all, saved one after the other.
    const newest = new Date(NOW - 60_000).toISOString();
    saveVeldraResult(s.db, 5, event({ eventId: 'tie-first' }, { completedAt: newest }), NOW);
    saveVeldraResult(s.db, 5, event({ eventId: 'tie-second' }, { completedAt: newest }), NOW);

    const listed = listVeldraResults(s.db, 5, NOW);
    assert.equal(listed.length, 50);
    assert.deepEqual(listed.slice(0, 3).map((r) => r.eventId), ['tie-second', 'tie-first', 'evt-0000-x']);
    // Of the 62 results the two ties take the first places, which leaves 48 for the hourly ones:
    // evt-0000-x to evt-0047-x.
    assert.equal(listed.at(-1)!.eventId, 'evt-0047-x');
    assert.deepEqual(listVeldraResults(s.db, 6, NOW), []);

    // Damages the stored text of one row. The list passes over it so that one bad row doesn't hide
    // the others, but a save of the same event must answer from that row and so throws the parse
    // error.
    s.db.prepare("UPDATE veldra_results SET result_json = '{broken' WHERE event_id = 'tie-second'").run();
    assert.equal(listVeldraResults(s.db, 5, NOW)[0].eventId, 'tie-first');
    assert.throws(() => saveVeldraResult(s.db, 5, event({ eventId: 'tie-second' }, { completedAt: newest }), NOW), SyntaxError);
  });
});
