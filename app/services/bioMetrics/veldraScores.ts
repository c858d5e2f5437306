// The wellness service's all-scores reply read two ways: the summary the bio-metrics hub draws
// (`normaliseVeldraData`) and the plain English health report the vault keeps
// (`buildVeldraVaultText`). A domain is assessed when its object is present; a domain whose score
// is not a finite number is shown as given but counts towards no risk and no screen score.
import type { RiskWord, ScoreDomain, VeldraScoreSummary } from './bioMetricsTypes';
import {
  interpretBMI,
  interpretDiet,
  interpretExercise,
  interpretLearning,
  interpretSleep,
  interpretSocial,
  interpretStress,
  overallRisk,
  roundHalfUp,
  scoreValue,
  type Interpretation,
} from './scoreInterpretation';

const DASH = '—';
const RULE = '-'.repeat(40);

/**
 * One row holds everything both readers need for a domain, so neither has a branch per domain
 * apart from the social `meaning`. `key` is also the reply member the domain is read from.
 */
interface DomainRule {
  key: 'social' | 'diet' | 'stress' | 'sleep' | 'exercise' | 'learning';
  /**
   * Diet keeps its raw score under `mnaScore`; the other five keep theirs under `score`.
   */
  field: 'score' | 'mnaScore';
  max: number;
  /**
   * A null answer means the domain was present without a readable number, and each caller has to
   * handle it apart from an absent domain.
   */
  interpret: (value: unknown) => Interpretation | null;
  /** The screen score, 0 to 100 with higher better, of a raw score. */
  screen: (n: number) => number;
  screenName: string;
  notesLabel: string;
  heading: string;
  scoreLabel: string;
  readingLabel: string;
  scale: string;
  absent: string;
  summaryName: string;
  /**
   * Both phrase builders take the score as text that `show` has already made, and are called only
   * when the reading's risk is the matching word.
   */
  high: (score: string) => string;
  moderate: (score: string) => string;
}

/**
 * For scales where a higher raw score is worse: a stress score of 10 out of 40 gives (1 - 0.25) *
 * 100 = 75. The result lies within 0 to 100 as long as the raw score lies within 0 to `max`.
 */
const inverse = (max: number) => (n: number) => (1 - n / max) * 100;
/**
 * For scales where a higher raw score is better: a diet score of 7 out of 14 gives 50.
 */
const direct = (max: number) => (n: number) => (n / max) * 100;

/**
 * The order of rows is the order of the hub's domains and notes and of the report's sections and
 * concerns. A scale's maximum stands in `max`, in `screen` and inside the phrases, and its bands
 * stand again in `scale`, in `GUIDE` and in the interpreter, so a changed scale must be changed in
 * all of them.
 */
const DOMAINS: readonly DomainRule[] = [
  {
    key: 'social', field: 'score', max: 11, interpret: interpretSocial, screen: inverse(11),
    screenName: 'Socialization', notesLabel: 'Socialization:',
    heading: 'SOCIALIZATION (Loneliness Scale)', scoreLabel: 'Score:', readingLabel: 'Meaning:',
    scale: '0–3 = Not Lonely | 4–8 = Moderately Lonely | 9–10 = Severely Lonely | 11 = Very Severely Lonely',
    absent: 'SOCIALIZATION:  Not yet assessed', summaryName: 'Socialization',
    high: (s) => `Social isolation (score ${s}/11)`, moderate: (s) => `Mild loneliness (score ${s}/11)`,
  },
  {
    key: 'diet', field: 'mnaScore', max: 14, interpret: interpretDiet, screen: direct(14),
    screenName: 'Diet / Nutrition', notesLabel: 'Diet (MNA):',
    heading: 'DIET / NUTRITION (Mini Nutritional Assessment)', scoreLabel: 'MNA Score:', readingLabel: 'Interpretation:',
    scale: '12–14 = Normal Nutrition | 8–11 = At Risk | 0–7 = Malnourished',
    absent: 'DIET / NUTRITION:  Not yet assessed', summaryName: 'Diet',
    high: (s) => `Malnutrition risk (MNA ${s}/14)`, moderate: (s) => `Nutritional risk (MNA ${s}/14)`,
  },
  {
    key: 'stress', field: 'score', max: 40, interpret: interpretStress, screen: inverse(40),
    screenName: 'Stress', notesLabel: 'Stress:',
    heading: 'STRESS (Perceived Stress Scale)', scoreLabel: 'Score:', readingLabel: 'Interpretation:',
    scale: '0–13 = Low | 14–26 = Moderate | 27–40 = High',
    absent: 'STRESS:  Not yet assessed', summaryName: 'Stress',
    high: (s) => `High stress (score ${s}/40)`, moderate: (s) => `Moderate stress (score ${s}/40)`,
  },
  {
    key: 'sleep', field: 'score', max: 21, interpret: interpretSleep, screen: inverse(21),
    screenName: 'Sleep Quality', notesLabel: 'Sleep (PSQI):',
    heading: 'SLEEP (PSQI — Pittsburgh Sleep Quality Index)', scoreLabel: 'Score:', readingLabel: 'Interpretation:',
    scale: '0–5 = Good | 6–10 = Moderate | 11–15 = Severe | 16–21 = Very Severe',
    absent: 'SLEEP:  Not yet assessed', summaryName: 'Sleep',
    high: (s) => `Poor sleep quality (PSQI ${s}/21)`, moderate: (s) => `Moderate sleep disturbance (PSQI ${s}/21)`,
  },
  {
    key: 'exercise', field: 'score', max: 350, interpret: interpretExercise, screen: direct(350),
    screenName: 'Exercise', notesLabel: 'Exercise:',
    heading: 'EXERCISE / PHYSICAL ACTIVITY', scoreLabel: 'Score:', readingLabel: 'Interpretation:',
    scale: '0–50 = Very Low | 51–150 = Low–Moderate | 151–250 = Moderate–Active | 251–350 = Highly Active',
    absent: 'EXERCISE:  Not yet assessed', summaryName: 'Exercise',
    high: (s) => `Very low physical activity (score ${s}/350)`, moderate: (s) => `Low activity (score ${s}/350)`,
  },
  {
    key: 'learning', field: 'score', max: 10, interpret: interpretLearning, screen: direct(10),
    screenName: 'Learning', notesLabel: 'Learning:',
    heading: 'LEARNING / COGNITIVE FUNCTION (Digital Literacy Scale)', scoreLabel: 'Score:', readingLabel: 'Interpretation:',
    scale: '8–10 = Strong Cognitive Function | 6–7 = Mild Cognitive Changes | 0–5 = Potential Cognitive Concerns',
    absent: 'LEARNING:  Not yet assessed', summaryName: 'Learning',
    high: (s) => `Cognitive concerns (score ${s}/10)`, moderate: (s) => `Mild cognitive changes (score ${s}/10)`,
  },
];

/**
 * Fixed text, printed whatever was assessed. Nothing ties it to the interpreters' bands, so the
 * two have to be kept in step by hand.
 */
const GUIDE = [
  'Socialization: 0–3 Not Lonely | 4–8 Moderately Lonely | 9–10 Severely Lonely | 11 Very Severely',
  'Diet (MNA):    12–14 Normal | 8–11 At Risk | 0–7 Malnourished',
  'Stress (PSS):  0–13 Low | 14–26 Moderate | 27–40 High',
  'Sleep (PSQI):  0–5 Good | 6–10 Moderate | 11–15 Severe | 16–21 Very Severe',
  'Exercise:      0–50 Very Low | 51–150 Low-Moderate | 151–250 Moderate-Active | 251–350 Highly Active',
  'Learning:      8–10 Strong Cognitive | 6–7 Mild Changes | 0–5 Cognitive Concerns',
  'BMI:           <18.5 Underweight | 18.5–24.9 Healthy | 25–29.9 Overweight | ≥30 Obese',
];

type Raw = Record<string, unknown>;

/** The reply as an object; anything else is a reply of the wrong shape. */
function scoresObject(raw: unknown): Raw {
  // Null and arrays both have the type 'object' in JavaScript, hence the separate tests for them.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new TypeError('The scores reply is not an object.');
  return raw as Raw;
}

/** A text member, or undefined when missing; a member of another type is a reply of the wrong shape. */
function textMember(raw: Raw, key: string): string | undefined {
  const value = raw[key];
  // Null counts as missing, but an empty string is returned as text. Callers that want a fallback
  // for empty text therefore use `||` rather than `??`.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`The scores member ${key} is not text.`);
  return value;
}

/** A domain's object, or undefined when the domain was not assessed. */
function domainObject(raw: Raw, key: string): Raw | undefined {
  const value = raw[key];
  // Only a missing or null member means not assessed. An empty object passes, and its domain then
  // shows a dash for the score and has a null reading.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`The scores member ${key} is not an object.`);
  return value as Raw;
}

/**
 * Zero, false and the empty string all count as present, so a score of 0 is printed as 0 and not
 * as a dash.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;
const show = (value: unknown): string => (present(value) ? String(value) : DASH);

/** A body mass index with one decimal; a value that is not a number prints as given. */
function oneDecimal(value: unknown): string {
  // Numeric text is formatted too: "24.36" prints as 24.4, while "pending" prints unchanged.
  const n = scoreValue(value);
  return n === undefined ? show(value) : n.toFixed(1);
}

/**
 * The raw value is kept beside its reading because both outputs print it as given, even when
 * `reading` is null.
 */
interface DomainReading {
  rule: DomainRule;
  raw: unknown;
  reading: Interpretation | null;
  meaning?: string;
}

/**
 * Keeps the order of the table and leaves out domains that were not assessed. One member of the
 * wrong shape throws and ends the whole reading, so neither output is ever built from part of a
 * bad reply.
 */
function readDomains(raw: Raw): DomainReading[] {
  const out: DomainReading[] = [];
  for (const rule of DOMAINS) {
    const domain = domainObject(raw, rule.key);
    if (!domain) continue;
    const value = domain[rule.field];
    // The service's own wording is looked up for the social domain alone; a `meaning` on another
    // domain is ignored, whatever its type. The row object itself goes into the entry, and the
    // vault report later finds entries by that identity.
    out.push({ rule, raw: value, reading: rule.interpret(value), meaning: rule.key === 'social' ? textMember(domain, 'meaning') : undefined });
  }
  return out;
}

/** Whether the index was given and is not zero: only then is it read as a concern. */
function bmiCounts(raw: Raw): boolean {
  // Without the zero test an index of 0 would fall in the band below 18.5 and raise a moderate
  // risk. The text "0" is caught as well, since `scoreValue` reads it as a number. Text that is no
  // number still counts as given, but gets no reading.
  return present(raw.bmi) && scoreValue(raw.bmi) !== 0;
}

const utcDay = (now: Date): string => now.toISOString().slice(0, 10);

/** A time as "18 April 2025" in local time; text that is no date prints as given. */
function longDate(value: string | undefined, now: Date): string {
  const date = value === undefined ? now : new Date(value);
  // An empty string is also an invalid date and prints as empty; the dash is reached only when
  // `now` itself is invalid.
  if (Number.isNaN(date.getTime())) return value ?? DASH;
  return date.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
}

/**
 * Low is the fall-through case, so a new risk word would read as 'Low Risk' until it has a line of
 * its own here.
 */
function riskLabelOf(risk: RiskWord): string {
  if (risk === 'high') return 'High Risk';
  if (risk === 'moderate') return 'Moderate Risk';
  return risk === 'unknown' ? 'Not assessed' : 'Low Risk';
}

/** The summary the hub draws from the service's raw scores. */
export function normaliseVeldraData(input: unknown, now: Date = new Date()): VeldraScoreSummary {
  const raw = scoresObject(input);
  const lastUpdated = textMember(raw, 'lastUpdated');
  const bmiCategory = textMember(raw, 'bmiCategory');
  const readings = readDomains(raw);
  const domains: ScoreDomain[] = [];
  for (const { rule, raw: value, reading } of readings) {
    const n = scoreValue(value);
    // A domain without a number drops out of the screen scores and their average, but stays in
    // `readings`, so its note is still written.
    if (n === undefined || !reading) continue;
    // Each score is rounded here, before averaging: a sleep score of 7 out of 21 gives 66.67 and
    // is kept as 67.
    domains.push({ name: rule.screenName, score: roundHalfUp(rule.screen(n)), max: 100 });
  }
  // A null reading passes undefined, which `overallRisk` leaves out. With no readable domain the
  // answer is 'unknown', not 'low'.
  const risk = overallRisk(readings.map((r) => r.reading?.risk));
  // Labels are padded to 15 characters so the values line up, as in "Stress:        20/40 —
  // Moderate Stress".
  const notes = readings.map(({ rule, raw: value, reading }) => `${rule.notesLabel.padEnd(15)}${show(value)}/${rule.max} — ${reading?.label ?? ''}`);
  if (bmiCounts(raw)) notes.push(`${'BMI:'.padEnd(15)}${oneDecimal(raw.bmi)} — ${bmiCategory ?? ''}`);
  // The composite is the plain mean of the rounded domain scores: 67 and 50 give 58.5, which
  // becomes 59. With no scored domain it is null, which also avoids dividing by zero. The date is
  // the first ten characters of `lastUpdated`, not checked to be a date. `_raw` is the caller's
  // own object, not a copy.
  return {
    score: domains.length ? roundHalfUp(domains.reduce((sum, d) => sum + d.score, 0) / domains.length) : null,
    maxScore: 100,
    date: lastUpdated !== undefined ? lastUpdated.slice(0, 10) : utcDay(now),
    risk,
    riskLabel: riskLabelOf(risk),
    interpretation: `Veldra composite score based on ${domains.length} assessed domain(s). Overall risk: ${risk}.`,
    domains,
    notes: notes.join('\n'),
    _raw: input,
  };
}

/**
 * The longest label, 'Interpretation:', has 15 characters, so a width of 16 leaves it one space
 * before the value.
 */
const detail = (label: string, value: string): string => `  ${label.padEnd(16)}${value}`;

/** The health report text the vault keeps for the service's raw scores. */
export function buildVeldraVaultText(input: unknown, now: Date = new Date()): string {
  const raw = scoresObject(input);
  const bmiCategory = textMember(raw, 'bmiCategory');
  const reportDate = longDate(textMember(raw, 'lastUpdated'), now);
  const readings = readDomains(raw);
  // Null when the index is missing, zero or not a number; the code below relies on this for its
  // dashes and for leaving the index out of the concerns.
  const bmiReading = bmiCounts(raw) ? interpretBMI(raw.bmi) : null;
  // The index counts here on equal terms with the domains, so a value of 31 makes the report HIGH
  // even when each domain reads low.
  const overall = overallRisk([...readings.map((r) => r.reading?.risk), bmiReading?.risk]).toUpperCase();

  // Each entry becomes one line of the report and an empty string a blank line. The personal
  // members are printed without a type check, a dash standing for a missing one.
  const lines: string[] = [
    'VELDRA HEALTH REPORT — Hearthwell Family Health Vault',
    `Generated: ${reportDate}`,
    '═'.repeat(60),
    '',
    'PATIENT INFORMATION',
    RULE,
    `${'User ID:'.padEnd(12)}${show(raw.userID)}`,
    `${'Email:'.padEnd(12)}${show(raw.email)}`,
    `${'Gender:'.padEnd(12)}${show(raw.gender)}`,
    `${'Age:'.padEnd(12)}${present(raw.age) ? `${raw.age} years` : DASH}`,
    `Report Date: ${reportDate}`,
    `Overall Risk: ${overall}`,
    '',
    'VELDRA DOMAIN SCORES',
    RULE,
    '(Socialization, Diet / Nutrition, Stress, Sleep, Exercise and Learning, each on its own scale)',
    '',
  ];

  // Walks the table rather than the readings, so a domain that was not assessed keeps its place
  // with its `absent` line.
  for (const rule of DOMAINS) {
    const found = readings.find((r) => r.rule === rule);
    if (!found) {
      lines.push(rule.absent, '');
      continue;
    }
    // The service's `meaning` replaces only the wording; the risk printed below it still comes
    // from the score's band. An empty `meaning` falls back to the band's label.
    lines.push(
      rule.heading,
      detail(rule.scoreLabel, `${show(found.raw)} / ${rule.max}`),
      detail(rule.readingLabel, found.meaning || found.reading?.label || DASH),
      detail('Risk:', found.reading?.risk ?? DASH),
      detail('Scale:', rule.scale),
      '',
    );
  }
  // Tests for presence alone, so an index of 0 still gets its section, printed as 0.0 with a dash
  // for its risk, although it counts towards nothing else.
  if (present(raw.bmi)) {
    lines.push(
      'BODY MASS INDEX (BMI)',
      detail('BMI:', oneDecimal(raw.bmi)),
      detail('Category:', bmiCategory || bmiReading?.label || DASH),
      detail('Risk:', bmiReading?.risk ?? DASH),
      detail('Scale:', '<18.5 = Underweight | 18.5–24.9 = Healthy | 25–29.9 = Overweight | ≥30 = Obese'),
      '',
    );
  } else {
    lines.push('BMI:  Not yet recorded', '');
  }

  lines.push('COMBINED HEALTH SUMMARY', RULE);
  // A domain whose score is not a number is listed with that value in place of a label, such as
  // "Sleep (pending)".
  const entries = readings.map(({ rule, raw: value, reading }) => `${rule.summaryName} (${reading ? reading.label : show(value)})`);
  if (bmiCounts(raw)) entries.push(`BMI (${oneDecimal(raw.bmi)} — ${bmiCategory ?? ''})`);
  // Reached when no domain object was given and the index is missing or zero.
  if (entries.length === 0) {
    lines.push('No domains have been assessed yet. Complete the Veldra evaluations to populate this report.', '');
  } else {
    lines.push(`Assessed domains: ${entries.join(', ')}`, `Overall health risk level: ${overall}`, '');
    const high: string[] = [];
    const moderate: string[] = [];
    // Low and null readings go in neither list.
    for (const { rule, raw: value, reading } of readings) {
      if (reading?.risk === 'high') high.push(rule.high(show(value)));
      else if (reading?.risk === 'moderate') moderate.push(rule.moderate(show(value)));
    }
    if (bmiReading?.risk === 'high') high.push(`Obesity (BMI ${oneDecimal(raw.bmi)})`);
    else if (bmiReading?.risk === 'moderate') moderate.push(`BMI concern (BMI ${oneDecimal(raw.bmi)})`);
    if (high.length) lines.push('HIGH priority concerns:', ...high.map((e) => `  \u26A0\uFE0F  ${e}`), '');
    if (moderate.length) lines.push('MODERATE priority items:', ...moderate.map((e) => `  \u26A1  ${e}`), '');
    if (!high.length && !moderate.length) lines.push('All assessed domains show low risk. Maintain current healthy habits.', '');
  }

  lines.push(
    'INTERPRETATION GUIDE',
    RULE,
    ...GUIDE,
    '',
    'Note: Complete all six Veldra evaluations for the most comprehensive health picture.',
  );
  // The join puts no break after the last line, so the closing one is added here.
  return lines.join('\n') + '\n';
}
