// The wellness score readings, the hub's summary and the vault report, with the scales' band
// edges, the screen scores' rounding and whole reports as golden texts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  interpretBMI,
  interpretDiet,
  interpretExercise,
  interpretLearning,
  interpretSleep,
  interpretSocial,
  interpretStress,
  overallRisk,
} from '../../../../app/services/bioMetrics/scoreInterpretation';
import { buildVeldraVaultText, normaliseVeldraData } from '../../../../app/services/bioMetrics/veldraScores';

/**
 * Stands in for the current time and is used as the report date only when the scores carry no
 * lastUpdated of their own.
 */
const NOW = new Date('2025-06-02T12:00:00Z');

describe('domain readings', () => {
  // Each row gives the domain, its function, the value, and the expected label and risk. For
  // social, stress and sleep a higher value is worse; for diet, exercise and learning it is
  // better, and the index is worse at both ends. Values sit on or just beside the band edges.
  // Fractions between two whole-number bands matter too: 11.5 is below 12 and reads At Risk, and
  // 50.5 is below 51 and reads Very Low Activity.
  const cases: Array<[string, (v: unknown) => unknown, unknown, string, string]> = [
    ['social', interpretSocial, 3, 'Not Lonely', 'low'],
    ['social', interpretSocial, 8, 'Moderately Lonely', 'moderate'],
    ['social', interpretSocial, 10, 'Severely Lonely', 'high'],
    ['social', interpretSocial, 11, 'Very Severely Lonely', 'high'],
    ['diet', interpretDiet, 12, 'Normal Nutrition', 'low'],
    ['diet', interpretDiet, 11.5, 'At Risk', 'moderate'],
    ['diet', interpretDiet, 8, 'At Risk', 'moderate'],
    ['diet', interpretDiet, 7.9, 'Malnourished', 'high'],
    ['stress', interpretStress, 13, 'Low Stress', 'low'],
    ['stress', interpretStress, 26, 'Moderate Stress', 'moderate'],
    ['stress', interpretStress, 27, 'High Stress', 'high'],
    ['sleep', interpretSleep, 5, 'Good Sleep', 'low'],
    ['sleep', interpretSleep, 15, 'Severe Sleep', 'high'],
    ['sleep', interpretSleep, 16, 'Very Severe Sleep', 'high'],
    ['exercise', interpretExercise, 251, 'Highly Active', 'low'],
    ['exercise', interpretExercise, 250, 'Moderate to Active', 'low'],
    ['exercise', interpretExercise, 51, 'Low to Moderate Activity', 'moderate'],
    ['exercise', interpretExercise, 50.5, 'Very Low Activity', 'high'],
    ['learning', interpretLearning, 8, 'Strong Cognitive Function', 'low'],
    ['learning', interpretLearning, 6, 'Mild Cognitive Changes', 'moderate'],
    ['learning', interpretLearning, 5, 'Potential Cognitive Concerns', 'high'],
    ['bmi', interpretBMI, 18.4, 'Underweight', 'moderate'],
    ['bmi', interpretBMI, 18.5, 'Healthy Weight', 'low'],
    ['bmi', interpretBMI, 25, 'Overweight', 'moderate'],
    ['bmi', interpretBMI, 30, 'Obese', 'high'],
    // A value given as text is read as the number it spells.
    ['social', interpretSocial, '9', 'Severely Lonely', 'high'],
    ['diet', interpretDiet, ' 12 ', 'Normal Nutrition', 'low'],
  ];
  for (const [domain, interpret, value, label, risk] of cases) {
    // The value is printed as JSON in the test name, so the text '9' shows its quotes and can't be
    // mistaken for a number.
    it(`${domain} ${JSON.stringify(value)} reads ${label}`, () => {
      assert.deepEqual(interpret(value), { label, risk });
    });
  }

  it('gives no reading for a missing value or one that is not a finite number, rather than the worst band', () => {
    // Number() turns null and empty text into 0 and true into 1, and 0 would read as Malnourished
    // for diet. NaN fails every comparison and would fall through to the last band. Each of these
    // must be turned away before the bands are compared.
    for (const value of [undefined, null, '', 'abc', NaN, Infinity, true, {}]) {
      assert.equal(interpretSocial(value), null, JSON.stringify(value));
      assert.equal(interpretDiet(value), null, JSON.stringify(value));
    }
  });

  // The order of severity is high, moderate, low, regardless of position in the list. Null,
  // undefined and empty text mean a domain without a reading; they neither raise nor lower the
  // result, and a list of nothing else equals an empty list.
  it('takes the worst risk word, leaves out empty entries and is unknown without any', () => {
    assert.equal(overallRisk(['low', 'high', 'moderate']), 'high');
    assert.equal(overallRisk(['low', null, 'moderate', '']), 'moderate');
    assert.equal(overallRisk(['low', undefined]), 'low');
    assert.equal(overallRisk([null, '', undefined]), 'unknown');
    assert.equal(overallRisk([]), 'unknown');
  });
});

describe('the summary the hub draws', () => {
  const screen = (raw: Record<string, unknown>) => normaliseVeldraData(raw, NOW).domains;

  it('scores each domain out of 100, higher better, with halves rounded upward', () => {
    // Scales where lower is better are turned round: stress 13 of 40 gives 27/40, or 67.5, which
    // rounds to 68, and social 5.5 of 11 gives exactly 50. The others are plain shares of their
    // maximum, such as diet 7 of 14 giving 50.
    const cases: Array<[Record<string, unknown>, string, number]> = [
      [{ social: { score: 11 } }, 'Socialization', 0],
      [{ social: { score: 0 } }, 'Socialization', 100],
      [{ social: { score: 5.5 } }, 'Socialization', 50],
      [{ stress: { score: 13 } }, 'Stress', 68],
      [{ stress: { score: 40 } }, 'Stress', 0],
      [{ sleep: { score: 21 } }, 'Sleep Quality', 0],
      [{ exercise: { score: 350 } }, 'Exercise', 100],
      [{ learning: { score: 10 } }, 'Learning', 100],
      [{ diet: { mnaScore: 7 } }, 'Diet / Nutrition', 50],
    ];
    // The whole list is compared, so this also shows that domains absent from the input are left
    // out and not drawn with a score of 0.
    for (const [raw, name, score] of cases) assert.deepEqual(screen(raw), [{ name, score, max: 100 }], JSON.stringify(raw));
  });

  it('draws every assessed domain in order with its notes, and leaves the index out of the risk', () => {
    // The members are given out of order to show that the summary follows its own fixed order. The
    // index of 31 would read as high risk, which makes it visible that it is kept out of the
    // overall risk.
    const raw = {
      learning: { score: 9 },
      social: { score: 2, meaning: 'Connected' },
      diet: { mnaScore: 13 },
      bmi: 31,
      bmiCategory: 'Obese',
      lastUpdated: '2025-04-18T09:30:00Z',
    };
    const summary = normaliseVeldraData(raw, NOW);
    // Social 2 of 11 is turned round to 9/11, or 82, diet 13 of 14 gives 93 and learning 9 of 10
    // gives 90. Their average, 88.3, is the composite 88 below.
    assert.deepEqual(summary.domains.map((d) => [d.name, d.score]), [['Socialization', 82], ['Diet / Nutrition', 93], ['Learning', 90]]);
    assert.equal(summary.score, 88);
    assert.equal(summary.maxScore, 100);
    assert.equal(summary.date, '2025-04-18');
    assert.equal(summary.risk, 'low');
    assert.equal(summary.riskLabel, 'Low Risk');
    assert.equal(summary.interpretation, 'Veldra composite score based on 3 assessed domain(s). Overall risk: low.');
    // The notes show the raw scores on their own scales, not the values out of 100. The social
    // line uses the reading worked out from the score, 'Not Lonely', and not the supplied meaning
    // 'Connected'. The index appears here although it counts towards neither score nor risk.
    assert.equal(
      summary.notes,
      [
        'Socialization: 2/11 — Not Lonely',
        'Diet (MNA):    13/14 — Normal Nutrition',
        'Learning:      9/10 — Strong Cognitive Function',
        'BMI:           31.0 — Obese',
      ].join('\n'),
    );
    // Strict equality on an object compares identity, so _raw must be the very object passed in
    // and not a copy. A later change to the input therefore shows in the summary too.
    assert.equal(summary._raw, raw);
  });

  it('without any domain has no score, an unknown risk labelled "Not assessed" and today as its date', () => {
    const summary = normaliseVeldraData({}, NOW);
    // The score is null and not 0, since 0 is a real result at the worst end of a scale. The date
    // falls back to the day of NOW.
    assert.deepEqual(
      { score: summary.score, risk: summary.risk, riskLabel: summary.riskLabel, date: summary.date, notes: summary.notes },
      { score: null, risk: 'unknown', riskLabel: 'Not assessed', date: '2025-06-02', notes: '' },
    );
    assert.equal(summary.interpretation, 'Veldra composite score based on 0 assessed domain(s). Overall risk: unknown.');
    assert.deepEqual(summary.domains, []);
  });

  it('counts a domain whose score is not a number towards neither the risk nor the screen score', () => {
    // Stress 20 of 40 alone gives 50 and moderate. Had the unreadable social score been counted as
    // 0 or as the worst band, the domains or the risk would differ.
    const summary = normaliseVeldraData({ social: { score: 'n/a' }, stress: { score: 20 } }, NOW);
    assert.deepEqual(summary.domains, [{ name: 'Stress', score: 50, max: 100 }]);
    assert.equal(summary.risk, 'moderate');
    // The unreadable score is still shown in the notes as it was given, with nothing after the
    // dash, so the reader can see that the domain was submitted.
    assert.equal(summary.notes, 'Socialization: n/a/11 — \nStress:        20/40 — Moderate Stress');
  });

  it('refuses members of the wrong type', () => {
    // A missing member is accepted, as the tests above show, but one of the wrong type throws. The
    // number looks like a date and is still refused, because lastUpdated has to be text.
    assert.throws(() => normaliseVeldraData({ lastUpdated: 20250418 }, NOW), TypeError);
    assert.throws(() => normaliseVeldraData({ social: 5 }, NOW), TypeError);
    assert.throws(() => normaliseVeldraData('scores', NOW), TypeError);
  });
});

/**
 * Chosen so that one report shows all three risks: stress and exercise are high, social, diet and
 * the index are moderate, sleep and learning are low. The fractions fall between the whole-number
 * bands printed in the scales, and no bmiCategory is given, so the index section has to work out
 * its own.
 */
const FULL_SCORES = {
  userID: 'u-1001',
  email: 'ada@example.org',
  gender: 'Female',
  age: 67,
  bmi: 27.25,
  social: { score: 5.5, meaning: 'Sometimes lonely' },
  diet: { mnaScore: 11.5 },
  stress: { score: 30 },
  sleep: { score: 4 },
  exercise: { score: 50.5 },
  learning: { score: 8 },
  lastUpdated: '2025-04-18T09:30:00Z',
};

/**
 * Closes the report whether or not anything was assessed, so both golden texts spread this one
 * list. A change to the guide's wording has to be made here once.
 */
const GUIDE = [
  'INTERPRETATION GUIDE',
  '----------------------------------------',
  'Socialization: 0–3 Not Lonely | 4–8 Moderately Lonely | 9–10 Severely Lonely | 11 Very Severely',
  'Diet (MNA):    12–14 Normal | 8–11 At Risk | 0–7 Malnourished',
  'Stress (PSS):  0–13 Low | 14–26 Moderate | 27–40 High',
  'Sleep (PSQI):  0–5 Good | 6–10 Moderate | 11–15 Severe | 16–21 Very Severe',
  'Exercise:      0–50 Very Low | 51–150 Low-Moderate | 151–250 Moderate-Active | 251–350 Highly Active',
  'Learning:      8–10 Strong Cognitive | 6–7 Mild Changes | 0–5 Cognitive Concerns',
  'BMI:           <18.5 Underweight | 18.5–24.9 Healthy | 25–29.9 Overweight | ≥30 Obese',
  '',
  'Note: Complete all six Veldra evaluations for the most comprehensive health picture.',
];

describe('the vault report', () => {
  it('writes every domain, the index, the concerns and the guide', () => {
    // The dates come from lastUpdated, 18 April, although NOW is in June. The two high readings
    // make the whole report HIGH. Only high and moderate items appear under the concerns, so sleep
    // and learning are absent there. The index 27.25 is printed with one decimal as 27.3.
    const expected = [
      'VELDRA HEALTH REPORT — Hearthwell Family Health Vault',
      'Generated: 18 April 2025',
      '════════════════════════════════════════════════════════════',
      '',
      'PATIENT INFORMATION',
      '----------------------------------------',
      'User ID:    u-1001',
      'Email:      ada@example.org',
      'Gender:     Female',
      'Age:        67 years',
      'Report Date: 18 April 2025',
      'Overall Risk: HIGH',
      '',
      'VELDRA DOMAIN SCORES',
      '----------------------------------------',
      '(Socialization, Diet / Nutrition, Stress, Sleep, Exercise and Learning, each on its own scale)',
      '',
      'SOCIALIZATION (Loneliness Scale)',
      '  Score:          5.5 / 11',
      '  Meaning:        Sometimes lonely',
      '  Risk:           moderate',
      '  Scale:          0–3 = Not Lonely | 4–8 = Moderately Lonely | 9–10 = Severely Lonely | 11 = Very Severely Lonely',
      '',
      'DIET / NUTRITION (Mini Nutritional Assessment)',
      '  MNA Score:      11.5 / 14',
      '  Interpretation: At Risk',
      '  Risk:           moderate',
      '  Scale:          12–14 = Normal Nutrition | 8–11 = At Risk | 0–7 = Malnourished',
      '',
      'STRESS (Perceived Stress Scale)',
      '  Score:          30 / 40',
      '  Interpretation: High Stress',
      '  Risk:           high',
      '  Scale:          0–13 = Low | 14–26 = Moderate | 27–40 = High',
      '',
      'SLEEP (PSQI — Pittsburgh Sleep Quality Index)',
      '  Score:          4 / 21',
      '  Interpretation: Good Sleep',
      '  Risk:           low',
      '  Scale:          0–5 = Good | 6–10 = Moderate | 11–15 = Severe | 16–21 = Very Severe',
      '',
      'EXERCISE / PHYSICAL ACTIVITY',
      '  Score:          50.5 / 350',
      '  Interpretation: Very Low Activity',
      '  Risk:           high',
      '  Scale:          0–50 = Very Low | 51–150 = Low–Moderate | 151–250 = Moderate–Active | 251–350 = Highly Active',
      '',
      'LEARNING / COGNITIVE FUNCTION (Digital Literacy Scale)',
      '  Score:          8 / 10',
      '  Interpretation: Strong Cognitive Function',
      '  Risk:           low',
      '  Scale:          8–10 = Strong Cognitive Function | 6–7 = Mild Cognitive Changes | 0–5 = Potential Cognitive Concerns',
      '',
      'BODY MASS INDEX (BMI)',
      '  BMI:            27.3',
      '  Category:       Overweight',
      '  Risk:           moderate',
      '  Scale:          <18.5 = Underweight | 18.5–24.9 = Healthy | 25–29.9 = Overweight | ≥30 = Obese',
      '',
      'COMBINED HEALTH SUMMARY',
      '----------------------------------------',
      'Assessed domains: Socialization (Moderately Lonely), Diet (At Risk), Stress (High Stress), Sleep (Good Sleep), Exercise (Very Low Activity), Learning (Strong Cognitive Function), BMI (27.3 — )',
      'Overall health risk level: HIGH',
      '',
      'HIGH priority concerns:',
      '  \u26A0\uFE0F  High stress (score 30/40)',
      '  \u26A0\uFE0F  Very low physical activity (score 50.5/350)',
      '',
      'MODERATE priority items:',
      '  \u26A1  Mild loneliness (score 5.5/11)',
      '  \u26A1  Nutritional risk (MNA 11.5/14)',
      '  \u26A1  BMI concern (BMI 27.3)',
      '',
      ...GUIDE,
      '',
    ].join('\n');
    // The whole text is compared, so column spacing, blank lines and the final line break are part
    // of what is fixed. Any change to the layout has to be made in these lists as well.
    assert.equal(buildVeldraVaultText(FULL_SCORES, NOW), expected);
  });

  it('without any domain marks each one not yet assessed and says that nothing was assessed', () => {
    // With no lastUpdated both dates come from NOW, and unknown personal details are printed as a
    // dash. The summary is a single sentence here, with no risk level line and no list of
    // concerns.
    const expected = [
      'VELDRA HEALTH REPORT — Hearthwell Family Health Vault',
      'Generated: 2 June 2025',
      '════════════════════════════════════════════════════════════',
      '',
      'PATIENT INFORMATION',
      '----------------------------------------',
      'User ID:    —',
      'Email:      —',
      'Gender:     —',
      'Age:        —',
      'Report Date: 2 June 2025',
      'Overall Risk: UNKNOWN',
      '',
      'VELDRA DOMAIN SCORES',
      '----------------------------------------',
      '(Socialization, Diet / Nutrition, Stress, Sleep, Exercise and Learning, each on its own scale)',
      '',
      'SOCIALIZATION:  Not yet assessed',
      '',
      'DIET / NUTRITION:  Not yet assessed',
      '',
      'STRESS:  Not yet assessed',
      '',
      'SLEEP:  Not yet assessed',
      '',
      'EXERCISE:  Not yet assessed',
      '',
      'LEARNING:  Not yet assessed',
      '',
      'BMI:  Not yet recorded',
      '',
      'COMBINED HEALTH SUMMARY',
      '----------------------------------------',
      'No domains have been assessed yet. Complete the Veldra evaluations to populate this report.',
      '',
      ...GUIDE,
      '',
    ].join('\n');
    assert.equal(buildVeldraVaultText({}, NOW), expected);
  });

  it('prints an index of 0 with no reading and adds it to neither the summary nor the concerns', () => {
    // An index of 0 is a given value, so its section is printed, yet it gets no reading. If it
    // were read as underweight, the overall level would be MODERATE; with stress 2 as the only
    // reading it stays LOW.
    const text = buildVeldraVaultText({ bmi: 0, stress: { score: 2 } }, NOW);
    assert.ok(
      text.includes(
        [
          'BODY MASS INDEX (BMI)',
          '  BMI:            0.0',
          '  Category:       —',
          '  Risk:           —',
          '  Scale:          <18.5 = Underweight | 18.5–24.9 = Healthy | 25–29.9 = Overweight | ≥30 = Obese',
          '',
          'COMBINED HEALTH SUMMARY',
          '----------------------------------------',
          'Assessed domains: Stress (Low Stress)',
          'Overall health risk level: LOW',
          '',
          'All assessed domains show low risk. Maintain current healthy habits.',
          '',
        ].join('\n'),
      ),
      text,
    );
    // A category supplied with the scores is printed even where the index itself has no reading;
    // the dash appears only when neither is there.
    assert.ok(buildVeldraVaultText({ bmi: 0, bmiCategory: 'Unknown' }, NOW).includes('  Category:       Unknown\n'));
  });

  it('with six low domains and an index of 31 reads HIGH overall while the summary reads low', () => {
    // All six domains lie in their low bands, so the index of 31 is the only possible source of a
    // high risk.
    const raw = {
      social: { score: 1 },
      diet: { mnaScore: 13 },
      stress: { score: 5 },
      sleep: { score: 3 },
      exercise: { score: 300 },
      learning: { score: 9 },
      bmi: 31,
    };
    const text = buildVeldraVaultText(raw, NOW);
    assert.ok(text.includes('Overall Risk: HIGH\n'));
    // The guide follows straight after the single high concern, which shows that the heading for
    // moderate items is left out when there are none.
    assert.ok(text.includes('Overall health risk level: HIGH\n\nHIGH priority concerns:\n  \u26A0\uFE0F  Obesity (BMI 31.0)\n\nINTERPRETATION GUIDE\n'), text);
    assert.ok(text.includes('  Category:       Obese\n  Risk:           high\n'));
    // The same input gives two different answers by design: the vault report counts the index
    // towards the overall risk, the summary does not. Code that compares the two must allow for
    // that.
    assert.equal(normaliseVeldraData(raw, NOW).risk, 'low');
  });

  it('prints a score that is not a number as given, with no reading and no concern', () => {
    const text = buildVeldraVaultText({ social: { score: 'n/a' } }, NOW);
    assert.ok(text.includes('SOCIALIZATION (Loneliness Scale)\n  Score:          n/a / 11\n  Meaning:        —\n  Risk:           —\n'), text);
    // The domain was supplied, so it is listed with its raw score in place of a reading, and the
    // sentence for an empty report is not used. With no reading at all the level is UNKNOWN, not
    // LOW.
    assert.ok(text.includes('Assessed domains: Socialization (n/a)\nOverall health risk level: UNKNOWN\n'), text);
    // The scale line of a social section names this band too, as the full report above shows, but
    // with no bracket after it. Searching with the bracket keeps that line from tripping the
    // check.
    assert.ok(!text.includes('Very Severely Lonely ('));
  });
});
