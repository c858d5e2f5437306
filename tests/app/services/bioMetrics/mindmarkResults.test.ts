// The memory results read for the hub and for the vault: colour words, the current status, the
// ordered history and screenings, and the screening report as a golden text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  _currentStatus,
  _latestHistory,
  _statusMeta,
  buildCognitiveVaultText,
  normaliseCognitiveData,
} from '../../../../app/services/bioMetrics/mindmarkResults';

/**
 * Fixes the reader's today: it gives the age in the report, 2025 - 1958 = 67, and the date of a
 * summary that has none of its own.
 */
const NOW = new Date('2025-06-02T12:00:00Z');

/** Ten scored screenings, one a month, given in no particular order. */
const HISTORY = [3, 0, 7, 9, 2, 5, 6, 1, 8, 4].map((month) => ({
  created_at: `2024-${String(month + 1).padStart(2, '0')}-15T10:00:00Z`,
  score: month,
  status: month >= 8 ? 'red' : month >= 2 ? 'yellow' : 'green',
}));

/**
 * The sources disagree on purpose, so a test shows which one was read. The folder says yellow with
 * 5, while the newest history entry, October, says red with 9. The older screening comes first and
 * answers yes to question 1, which the folder's questionnaire answers with no. Blank samples stand
 * ahead of usable ones.
 */
const RAW = {
  email: 'ada@example.org',
  total_score: 5,
  status: 'yellow',
  created_at: '2024-10-15T10:00:00Z',
  score_history: HISTORY,
  braintests: [
    { uploaded_at: '2024-03-01T09:00:00Z', name: 'Old Name', birth_year: 1950, gender: 'Female', test: 'Question 1: Has problems? -> Yes' },
    {
      uploaded_at: '2024-10-15T09:00:00Z',
      name: '  Ada Lovelace  ',
      birth_year: 1958,
      gender: 'Female',
      test: 'not used while the folder has a questionnaire',
    },
  ],
  folder_profile: {
    email_message: [
      'Answers from the family form',
      'Question 1: Problems with judgment? -> No',
      'Question 3: Do you have trouble remembering appointments? -> Yes',
      'Question 4 :  Are you less interested in hobbies ?  ->  YES',
      'Question 5: Has trouble learning to use a tool -> none',
      'Question 7: HAVE YOU repeated questions? -> yes',
      'Question 8: Forgets the month -> maybe',
    ].join('\n'),
  },
  cookie_theft_tests: [
    { description: '   ', created_at: '2024-10-01T10:00:00Z' },
    { description: ' A boy on a stool. ', created_at: '2024-05-01T10:00:00Z' },
    { description: 'The boy reaches for the cookie jar while the sink overflows.', created_at: '2024-09-01T10:00:00Z' },
  ],
  audio_tests: [{ transcript: '' }, { transcript: ' I went to the market. ' }],
};

describe('colour words and the current status', () => {
  it('maps colour words in any letter case to a risk and a label', () => {
    const cases: Array<[unknown, string, string]> = [
      ['GREEN', 'low', 'Normal cognitive range'],
      ['Amber', 'moderate', 'Borderline — monitor'],
      ['yellow', 'moderate', 'Borderline — monitor'],
      ['red', 'high', 'Significant cognitive concern'],
      ['blue', 'unknown', 'Unknown'],
      [undefined, 'unknown', 'Unknown'],
      [3, 'unknown', 'Unknown'],
    ];
    // A word outside the known colours, a missing value and a number all end as unknown and do not
    // throw.
    for (const [word, risk, label] of cases) assert.deepEqual(_statusMeta(word), { risk, label }, String(word));
  });

  it('takes the newest scored screening first, then the folder, then unknown', () => {
    // The October entry wins over the folder's own yellow and 5.
    assert.deepEqual(_currentStatus(RAW), { status: 'red', score: 9, risk: 'high', label: 'Significant cognitive concern' });
    // The entry has a score but an empty status, so it is passed over as a whole: the result is
    // the folder's 11, not the entry's 2 paired with the folder's red.
    const noEntryStatus = { status: 'red', total_score: 11, score_history: [{ created_at: '2025-01-01T00:00:00Z', score: 2, status: '' }] };
    assert.deepEqual(_currentStatus(noEntryStatus), { status: 'red', score: 11, risk: 'high', label: 'Significant cognitive concern' });
    // A missing status is not worked out from the score, even though 1 lies in the range the
    // report calls GREEN.
    assert.deepEqual(_currentStatus({ total_score: 1 }), { status: 'unknown', score: 1, risk: 'unknown', label: 'Unknown' });
  });

  it('orders copies and never the raw lists themselves', () => {
    // A snapshot of the order as given; sorting in place would change the caller's data, which the
    // summary also hands on as _raw.
    const before = JSON.stringify(RAW.score_history);
    assert.deepEqual(_latestHistory(RAW).map((e) => e.score), [9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    assert.equal(JSON.stringify(RAW.score_history), before);
  });
});

describe('the summary the hub draws', () => {
  it('keeps the eight newest scores oldest first, the first samples and the total score', () => {
    const summary = normaliseCognitiveData(RAW, NOW);
    // Of ten entries the January and February ones, scores 0 and 1, fall out, and the rest run
    // from March to October. September's label is formatted at run time because its abbreviation
    // in en-GB differs between locale data versions.
    assert.deepEqual(
      summary.trend.map((p) => [p.name, p.score, p.max, p.status]),
      [
        ['15 Mar', 2, 16, 'yellow'], ['15 Apr', 3, 16, 'yellow'], ['15 May', 4, 16, 'yellow'], ['15 Jun', 5, 16, 'yellow'],
        ['15 Jul', 6, 16, 'yellow'], ['15 Aug', 7, 16, 'yellow'], [new Date('2024-09-15T10:00:00Z').toLocaleDateString('en-GB', { day: '2-digit', month: 'short' }), 8, 16, 'red'], ['15 Oct', 9, 16, 'red'],
      ],
    );
    // The summary's score prefers the folder's total; the status is the newest screening's.
    assert.equal(summary.score, 5);
    assert.deepEqual([summary.status, summary.risk, summary.statusLabel], ['red', 'high', 'Significant cognitive concern']);
    // The name comes from the newer screening, though it is listed second, and loses its
    // surrounding blanks.
    assert.equal(summary.patientName, 'Ada Lovelace');
    assert.equal(summary.date, '2024-10-15');
    assert.equal(
      summary.interpretation,
      'Ada Lovelace: latest AD8-style screening scored 5/16 — RED (Significant cognitive concern). Higher scores indicate more concern.',
    );
    // The first entry that is not blank is taken in list order, so the May description is used
    // here, whereas the report further down quotes the September one.
    assert.deepEqual(summary.recs, [
      { icon: '\u{1F5BC}\uFE0F', title: 'Latest picture description', text: 'A boy on a stool.' },
      { icon: '\u{1F399}\uFE0F', title: 'Latest speech sample', text: 'I went to the market.' },
    ]);
    assert.deepEqual([summary._kind, summary.max, summary._raw], ['cognitive', 16, RAW]);
    // The key must be absent, not merely undefined.
    assert.ok(!('domains' in summary));
  });

  it('falls back to the e-mail, then "Patient", and to today without dates or history', () => {
    const byEmail = normaliseCognitiveData({ email: 'bo@example.org', status: 'green' }, NOW);
    // Without a total or any history the score is 0 and the trend an empty list, so both can be
    // drawn without a null check.
    assert.deepEqual([byEmail.patientName, byEmail.score, byEmail.date, byEmail.trend], ['bo@example.org', 0, '2025-06-02', []]);
    assert.equal(normaliseCognitiveData({}, NOW).patientName, 'Patient');
  });

  it('refuses a name or sample that is not text', () => {
    // A number in place of text is not converted but raises a TypeError, so bad input fails
    // loudly.
    assert.throws(() => normaliseCognitiveData({ braintests: [{ name: 42 }] }, NOW), TypeError);
    assert.throws(() => normaliseCognitiveData({ cookie_theft_tests: [{ description: 7 }] }, NOW), TypeError);
  });
});

describe('the screening report', () => {
  it('lists the concerns answered yes, the five newest scores with the trend over all, and the picture sample', () => {
    // Formats dates just as the expected text needs them, in the machine's own time zone, so the
    // golden text holds wherever the test runs.
    const date = (iso: string) => new Date(iso).toLocaleDateString('en-GB');
    // Only questions 3, 4 and 7 count: yes is accepted in any case and with stray blanks, while
    // 'none' and 'maybe' are not. Openings such as 'Do you', 'Are you' and 'HAVE YOU' are dropped
    // and the rest is capitalised. The list shows five scores, but the trend spans all ten, from 0
    // up to 9, hence worsening.
    const expected = [
      'COGNITIVE SCREENING REPORT',
      'Patient: Ada Lovelace (ada@example.org), Female, ~67 yrs',
      'Status: RED | Risk: HIGH | Score: 9/16',
      'Scale: higher = more concern. GREEN <2 | YELLOW 2-7 | RED 8+',
      '',
      'FLAGGED CONCERNS (3/16 "yes" answers):',
      '  - Have trouble remembering appointments',
      '  - Less interested in hobbies',
      '  - Repeated questions',
      '',
      'SCORE TREND (last 5):',
      `  ${date('2024-10-15T10:00:00Z')}: 9/16 RED`,
      `  ${date('2024-09-15T10:00:00Z')}: 8/16 RED`,
      `  ${date('2024-08-15T10:00:00Z')}: 7/16 YELLOW`,
      `  ${date('2024-07-15T10:00:00Z')}: 6/16 YELLOW`,
      `  ${date('2024-06-15T10:00:00Z')}: 5/16 YELLOW`,
      'Overall trend: worsening across 10 tests.',
      '',
      'PICTURE DESCRIPTION SAMPLE: "The boy reaches for the cookie jar while the sink overflows."',
      '',
      'Total assessments: 2 screenings, 10 scores on record.',
      '',
    ].join('\n');
    assert.equal(buildCognitiveVaultText(RAW, NOW), expected);
  });

  it('says no concerns were flagged, leaves out the trend without history, and cuts the sample to 200 characters', () => {
    // Trimmed, this is 299 characters long. Cutting comes after trimming, and character 200 is the
    // blank after the fortieth word, so the quoted sample ends in a blank.
    const long = `  ${'word '.repeat(60)}`;
    // The newer description has exactly 20 characters and is passed over as too short, so the
    // older, longer one is quoted. With no name given, the e-mail stands in for it and appears
    // twice in the patient line.
    const text = buildCognitiveVaultText(
      { email: 'bo@example.org', status: 'green', total_score: 1, cookie_theft_tests: [{ description: 'short but 20 chars!!', created_at: '2025-01-02T00:00:00Z' }, { description: long, created_at: '2024-01-01T00:00:00Z' }] },
      NOW,
    );
    assert.equal(
      text,
      [
        'COGNITIVE SCREENING REPORT',
        'Patient: bo@example.org (bo@example.org)',
        'Status: GREEN | Risk: LOW | Score: 1/16',
        'Scale: higher = more concern. GREEN <2 | YELLOW 2-7 | RED 8+',
        '',
        'No concerns flagged (0/16 "yes" answers).',
        '',
        `PICTURE DESCRIPTION SAMPLE: "${long.trim().slice(0, 200)}"`,
        '',
        'Total assessments: 0 screenings, 0 scores on record.',
        '',
      ].join('\n'),
    );
  });

  it('reads a falling score as improving and an unchanged one as stable', () => {
    // Dates the scores one month apart in the order given, so the first number is the oldest; the
    // month pattern holds for up to nine entries.
    const entries = (scores: number[]) => scores.map((score, i) => ({ created_at: `2025-0${i + 1}-01T12:00:00Z`, score, status: 'yellow' }));
    // Higher means more concern, so going from 6 to 3 is an improvement.
    assert.ok(buildCognitiveVaultText({ score_history: entries([6, 3]) }, NOW).includes('Overall trend: improving across 2 tests.'));
    // The peak of 9 in between has no effect, as the oldest and the newest score are both 4.
    assert.ok(buildCognitiveVaultText({ score_history: entries([4, 9, 4]) }, NOW).includes('Overall trend: stable across 3 tests.'));
    // One score has nothing to be compared with, so the trend line is left out.
    assert.ok(!buildCognitiveVaultText({ score_history: entries([4]) }, NOW).includes('Overall trend'));
  });
});
