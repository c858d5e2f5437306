// The three demo profiles agree with their own scores and sizes, and their reports line up.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildVaultText, PROFILES } from '../../../../app/services/bioMetrics/demoHealthProfiles';

/**
 * Noon UTC keeps the printed date at 18 April in time zones from UTC-12 up to just below UTC+12.
 */
const NOW = new Date('2025-04-18T12:00:00Z');

describe('demo profiles', () => {
  // The two scores run in opposite directions: veldra rises with risk, 28 being low and 88 high,
  // while mindmark falls with it, 28 being low and 16 moderate.
  const sizes = {
    moderate: { labs: 11, meds: 4, factors: 5, recs: 7, insights: 6, veldra: [74, 'moderate'], mindmark: [22, 'mild'] },
    high: { labs: 12, meds: 5, factors: 6, recs: 6, insights: 6, veldra: [88, 'high'], mindmark: [16, 'moderate'] },
    low: { labs: 11, meds: 2, factors: 2, recs: 3, insights: 5, veldra: [28, 'low'], mindmark: [28, 'low'] },
  } as const;

  for (const [name, want] of Object.entries(sizes)) {
    it(`${name} holds scores that add up and lists of its sizes`, () => {
      // Object.entries widens the keys to string, hence the cast back to a profile name.
      const p = PROFILES[name as keyof typeof PROFILES];
      assert.deepEqual([p.veldra.score, p.veldra.risk], want.veldra);
      assert.deepEqual([p.mindmark.score, p.mindmark.risk, p.mindmark.maxScore], [...want.mindmark, 30]);
      // The total is stored beside its parts, so changing one domain score means changing the
      // total too.
      assert.equal(p.veldra.domains.reduce((s, d) => s + d.score, 0), p.veldra.score);
      assert.equal(p.veldra.date, p.patient.reportDate);
      assert.equal(p.veldra.domains.length, 6);
      assert.equal(p.mindmark.domains.length, 7);
      // Percentages are stored as well and must match the rounded ratio: 5 of 6 is 83.33, stored
      // as 83.
      for (const d of [...p.veldra.domains, ...p.mindmark.domains]) assert.equal(d.pct, Math.round((d.score / d.max) * 100), d.name);
      assert.deepEqual(
        [p.veldra.labResults.length, p.veldra.currentMedications.length, p.mindmark.riskFactors.length, p.mindmark.recommendations.length, p.combinedInsights.length],
        [want.labs, want.meds, want.factors, want.recs, want.insights],
      );
      assert.equal(p.mindmark.testType, 'Montreal Cognitive Assessment (MoCA)');
      // The test is for the key itself, so even an undefined psychomotorScore on another profile
      // would fail.
      assert.equal('psychomotorScore' in p.mindmark, name === 'moderate');
    });
  }
});

describe('demo reports', () => {
  it('lines up the domain scores of the moderate report', () => {
    const text = buildVaultText(PROFILES.moderate, NOW);
    assert.ok(text.startsWith('BIO-METRICS HEALTH REPORT — Hearthwell Family Health Vault\nGenerated: 18 April 2025\n' + '═'.repeat(60) + '\n\nPATIENT INFORMATION\n'));
    // The name fills 32 columns, here 14 letters and 18 blanks. The score ends in the same column
    // either way, so 14 follows two blanks and 8 follows three.
    assert.ok(text.includes(`\n  Constitutional${' '.repeat(18)}  14 / 20  (70%)\n    Note: `), 'Constitutional');
    assert.ok(text.includes(`\n  Haematological${' '.repeat(18)}   8 / 20  (40%)\n`), 'Haematological');
    assert.ok(text.includes('\nName:            Maren Ashdown\nAge:             52 years\nSex:             Female\n'));
    assert.ok(text.includes('\nRecommendations:\n  [HIGH] Medical: '));
    assert.ok(text.endsWith('— treating the lupus flare can improve cognition.\n'));
  });

  it('right-aligns the memory scores in two characters', () => {
    const text = buildVaultText(PROFILES.high, NOW);
    // Eleven letters and 21 blanks make the same 32 columns, but the score field is one character
    // narrower than in the other domain table.
    assert.ok(text.includes(`\n  Abstraction${' '.repeat(21)}  0 / 2  (0%)\n`), 'Abstraction');
    assert.ok(text.includes(`\n  Orientation${' '.repeat(21)}  5 / 6  (83%)\n`), 'Orientation');
  });

  it('lists the high profile laboratory results in order, HbA1c last', () => {
    const text = buildVaultText(PROFILES.high, NOW);
    const block = text.slice(text.indexOf('Laboratory Results:\n'), text.indexOf('\n\nCurrent Medications:'));
    // Drops the heading, then cuts the 30-column name field that follows the two-blank indent; the
    // value after it is ignored.
    const names = block.split('\n').slice(1).map((line) => line.slice(2, 32).trim());
    assert.deepEqual(names, [
      'Anti-dsDNA antibodies', 'Complement C3', 'Complement C4', 'ESR', 'CRP', 'Haemoglobin',
      'Direct Coombs test', 'Platelets', 'Creatinine', 'eGFR', 'Urinalysis', 'HbA1c',
    ]);
  });

  it('gives every profile a risk factor block, the low one of two entries', () => {
    for (const profile of Object.values(PROFILES)) assert.ok(buildVaultText(profile, NOW).includes('\n\nRisk Factors:\n  - '));
    const low = buildVaultText(PROFILES.low, NOW);
    const block = low.slice(low.indexOf('Risk Factors:\n'), low.indexOf('\n\nRecommendations:'));
    // The heading and two entries make three lines.
    assert.equal(block.split('\n').length, 3);
  });

  it('writes a name longer than its column whole, followed by one blank', () => {
    // PROFILES is shared by all tests here, so the renaming is done on a deep copy.
    const profile = structuredClone(PROFILES.low);
    profile.veldra.domains[0].name = 'A domain name that is longer than thirty-two';
    profile.veldra.labResults[0].name = 'A laboratory name longer than thirty';
    const text = buildVaultText(profile, NOW);
    // Padding must never cut a name: this one overruns its 32 columns, and one blank still parts
    // it from the score field, whose own padding adds the other two.
    assert.ok(text.includes('\n  A domain name that is longer than thirty-two   6 / 20  (30%)\n'));
    assert.ok(text.includes('\n  A laboratory name longer than thirty 18 IU/mL'));
  });
});
