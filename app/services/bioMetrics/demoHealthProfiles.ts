// Three fictional health profiles, named after their risk, that let a person try the bio-metrics
// hub and questions about health data without an assessment account: a lupus disease-activity
// assessment and a MoCA memory assessment each, with insights that link the two. `buildVaultText`
// writes one as the plain-text report the vault keeps. Every person and physician here is invented.
import type { DemoDomain, DemoHealthProfile, DemoProfileName } from './bioMetricsTypes';
import { roundHalfUp } from './scoreInterpretation';

/**
 * Works out `pct` from the two numbers, so a profile cannot carry a percentage that disagrees with
 * its score. The share is multiplied by 100 before it is rounded, since rounding the bare share
 * would leave just 0 or 1: 14 of 20 gives 0.7, then 70. `max` must not be zero, or the division
 * yields `NaN` or `Infinity`. As a `const` this helper has to stand above the profiles, which call
 * it while the module loads.
 */
const domain = (name: string, score: number, max: number, note: string): DemoDomain => ({
  name,
  score,
  max,
  pct: roundHalfUp((score / max) * 100),
  note,
});

/**
 * Shared by the three profiles as their `testType`. `buildVaultText` prints it after `MINDMARK —`
 * as a section heading, so changing the words here changes that heading in the report of each
 * profile. It must be set before the profiles below are built, because they read it at load time.
 */
const MOCA = 'Montreal Cognitive Assessment (MoCA)';

/**
 * The totals are typed in by hand and nothing checks them, so a changed domain score needs its
 * total changed too. Here the disease-activity domains add up to the overall score (14 + 11 + 13 +
 * 18 + 10 + 8 = 74), and so do the memory domains (3 + 3 + 4 + 3 + 1 + 2 + 6 = 22). The report's
 * reference table puts 74 in its 61–80 band and 22 in its 18–25 band, which the two risk labels
 * repeat. The memory `risk` is `mild`, a word outside `RiskWord`; it compiles because demo
 * profiles declare `risk` as a plain string.
 */
const moderate: DemoHealthProfile = {
  patient: {
    name: 'Maren Ashdown',
    age: 52,
    sex: 'Female',
    dob: '1972-09-14',
    diagnosis: 'Systemic lupus erythematosus (diagnosed 2011)',
    physician: 'Dr. Priya Halvorsen, Rheumatology',
    reportDate: '2025-04-18',
  },
  veldra: {
    score: 74,
    maxScore: 100,
    date: '2025-04-18',
    risk: 'moderate',
    riskLabel: 'Moderate Disease Activity',
    interpretation:
      'A partial flare with renal and haematological involvement. Fatigue and joint pain have increased over the last two months. Treatment should be escalated and kidney function watched closely.',
    domains: [
      domain('Constitutional', 14, 20, 'Marked fatigue and low-grade fevers on most evenings; weight down 3 kg in two months.'),
      domain('Musculoskeletal', 11, 20, 'Morning stiffness of about an hour with swelling of both wrists.'),
      domain('Cardiovascular / Vascular', 13, 20, 'Raynaud episodes several times a week; blood pressure slightly raised.'),
      domain('Renal', 18, 20, 'Protein in the urine has risen and creatinine is creeping up; lupus nephritis is suspected.'),
      domain('Neurological / Neuropsychiatric', 10, 20, 'Headaches and reported lapses of concentration and memory.'),
      domain('Haematological', 8, 20, 'Mild anaemia and a low lymphocyte count.'),
    ],
    labResults: [
      { name: 'Anti-dsDNA antibodies', result: '186 IU/mL (high; was 92 six months ago)' },
      { name: 'Complement C3', result: '0.62 g/L (low)' },
      { name: 'Complement C4', result: '0.08 g/L (low)' },
      { name: 'ESR', result: '48 mm/h (raised)' },
      { name: 'CRP', result: '9 mg/L (mildly raised)' },
      { name: 'Haemoglobin', result: '108 g/L (low)' },
      { name: 'WBC', result: '3.4 × 10⁹/L (low; lymphocytes 0.8)' },
      { name: 'Platelets', result: '162 × 10⁹/L (normal)' },
      { name: 'Creatinine', result: '104 µmol/L (upper limit of normal)' },
      { name: 'eGFR', result: '58 mL/min/1.73m² (reduced)' },
      { name: 'Urinalysis', result: 'Protein 2+, blood 1+; protein/creatinine ratio 95 mg/mmol' },
    ],
    currentMedications: [
      'Hydroxychloroquine 200 mg twice daily',
      'Prednisolone 10 mg daily (raised from 5 mg)',
      'Mycophenolate mofetil 1 g twice daily (started this month)',
      'Vitamin D 1,000 IU daily',
    ],
    clinicalNotes:
      'Flare of moderate activity with rising anti-dsDNA, low complement and new proteinuria. Renal biopsy requested to stage the nephritis. Memory complaints are new and coincide with the flare; the MoCA was arranged to record a baseline.',
    nextAppointment: '2025-05-16',
  },
  mindmark: {
    score: 22,
    maxScore: 30,
    date: '2025-04-20',
    testType: MOCA,
    risk: 'mild',
    riskLabel: 'Mild Cognitive Impairment (MCI)',
    interpretation:
      'A score of 22 of 30 lies in the range of mild cognitive impairment. Delayed recall and executive tasks were the weakest, a pattern often seen with active lupus. A repeat test after the flare settles will show whether it improves.',
    domains: [
      domain('Visuospatial / Executive', 3, 5, 'Trail-making correct; the clock drawing lost the hands.'),
      domain('Naming', 3, 3, 'All three animals named.'),
      domain('Attention / Working Memory', 4, 6, 'Serial sevens with two errors.'),
      domain('Language', 3, 3, 'Repetition and fluency within normal limits.'),
      domain('Abstraction', 1, 2, 'One of two similarities explained.'),
      domain('Delayed Recall', 2, 5, 'Two of five words recalled without a cue, two more with a category cue.'),
      domain('Orientation', 6, 6, 'Fully oriented.'),
    ],
    riskFactors: [
      'Active lupus flare with suspected neuropsychiatric involvement',
      'Raised prednisolone dose',
      'Poor sleep of about five hours a night',
      'Mild anaemia',
      'Mildly raised blood pressure',
    ],
    recommendations: [
      { priority: 'High', category: 'Medical', action: 'Complete the renal biopsy and review immunosuppression with the rheumatologist.' },
      { priority: 'High', category: 'Medical', action: 'Repeat the MoCA in three months, once the flare is controlled.' },
      { priority: 'Medium', category: 'Lifestyle', action: 'Pace daily activity and plan rest periods to manage fatigue.' },
      { priority: 'Medium', category: 'Lifestyle', action: 'Use a diary and phone reminders for appointments and medicines.' },
      { priority: 'Medium', category: 'Sleep', action: 'Keep regular sleep and wake times; avoid screens in the hour before bed.' },
      { priority: 'Low', category: 'Diet', action: 'Limit salt while kidney function is being checked.' },
      { priority: 'Low', category: 'Mental health', action: 'Consider talking therapy for the worry that the memory changes cause.' },
    ],
    psychomotorScore: 'Slowed processing speed (digit symbol 38, expected above 45)',
    administeredBy: 'Dr. Jonas Ellery',
  },
  combinedInsights: [
    'The memory lapses began with the current flare, which points to lupus activity rather than a separate decline.',
    'Delayed recall is the weakest memory domain while the neurological disease-activity score is raised.',
    'Anaemia and poor sleep both add to fatigue and can lower attention scores.',
    'The higher steroid dose may affect mood and sleep; both should be watched while it is tapered.',
    'Controlling the renal flare is the first priority, and a repeat memory test will show whether cognition recovers with it.',
    'Blood pressure control protects both the kidneys and the brain.',
  ],
};

/**
 * The six disease-activity domains add up to the overall score (17 + 16 + 16 + 19 + 12 + 8 = 88),
 * which lies in the report's 81–100 band; the memory score of 16 lies in its 10–17 band.
 * `nextAppointment` holds a date followed by advice, so it has to be handled as text and not
 * parsed as a date. `psychomotorScore` is left out, which the type allows, so code that reads it
 * must expect `undefined`. The age of 71 is right for the report date, as the birthday in November
 * had not yet come round.
 */
const high: DemoHealthProfile = {
  patient: {
    name: 'Tobias Wrenfield',
    age: 71,
    sex: 'Male',
    dob: '1953-11-02',
    diagnosis: 'Systemic lupus erythematosus (diagnosed 1998); type 2 diabetes; hypertension',
    physician: 'Dr. Helena Marchetti, Rheumatology',
    reportDate: '2025-04-10',
  },
  veldra: {
    score: 88,
    maxScore: 100,
    date: '2025-04-10',
    risk: 'high',
    riskLabel: 'High Disease Activity',
    interpretation:
      'A severe multi-organ flare with active nephritis, serositis and a first seizure last month. Disease activity is the highest on record. Urgent specialist review and hospital-level treatment are needed.',
    domains: [
      domain('Constitutional', 17, 20, 'Persistent fevers, night sweats and a weight loss of 6 kg.'),
      domain('Musculoskeletal', 16, 20, 'Inflammatory arthritis of hands, knees and ankles limiting walking.'),
      domain('Cardiovascular / Vascular', 16, 20, 'Pericardial effusion on echo; blood pressure poorly controlled.'),
      domain('Renal', 19, 20, 'Nephrotic-range proteinuria with falling kidney function.'),
      domain('Neurological', 12, 20, 'First generalised seizure in March; confusion in the days that followed.'),
      domain('Haematological', 8, 20, 'Haemolytic anaemia with a positive Coombs test.'),
    ],
    labResults: [
      { name: 'Anti-dsDNA antibodies', result: '412 IU/mL (very high)' },
      { name: 'Complement C3', result: '0.41 g/L (very low)' },
      { name: 'Complement C4', result: '0.04 g/L (very low)' },
      { name: 'ESR', result: '86 mm/h (high)' },
      { name: 'CRP', result: '24 mg/L (raised)' },
      { name: 'Haemoglobin', result: '94 g/L (low)' },
      { name: 'Direct Coombs test', result: 'Positive (IgG and C3d)' },
      { name: 'Platelets', result: '118 × 10⁹/L (low)' },
      { name: 'Creatinine', result: '168 µmol/L (high)' },
      { name: 'eGFR', result: '36 mL/min/1.73m² (moderately reduced)' },
      { name: 'Urinalysis', result: 'Protein 4+, blood 2+; protein/creatinine ratio 410 mg/mmol' },
      { name: 'HbA1c', result: '71 mmol/mol (above target)' },
    ],
    currentMedications: [
      'Prednisolone 40 mg daily (after intravenous methylprednisolone)',
      'Mycophenolate mofetil 1.5 g twice daily',
      'Levetiracetam 500 mg twice daily',
      'Metformin 500 mg twice daily (dose reduced for kidney function)',
      'Amlodipine 10 mg daily',
    ],
    clinicalNotes:
      'Severe flare with class IV nephritis on biopsy, pericarditis and a first seizure attributed to neuropsychiatric lupus after a normal MRI apart from small-vessel change. Steroids have pushed glucose up. Rituximab is being considered; his wife now manages his medicines.',
    nextAppointment: '2025-04-17 (urgent review; sooner if fever, chest pain or another seizure)',
  },
  mindmark: {
    score: 16,
    maxScore: 30,
    date: '2025-04-11',
    testType: MOCA,
    risk: 'moderate',
    riskLabel: 'Moderate Cognitive Impairment',
    interpretation:
      'A score of 16 of 30, with the education adjustment, lies in the range of moderate cognitive impairment. Every domain but orientation is affected, recall and abstraction the most. The recent seizure and active disease may account for part of it.',
    domains: [
      domain('Visuospatial / Executive', 2, 5, 'Cube copy and clock both incomplete.'),
      domain('Naming', 2, 3, 'Could not name the rhinoceros.'),
      domain('Attention / Working Memory', 2, 6, 'Digit span backwards failed; serial sevens with four errors.'),
      domain('Language', 2, 3, 'Fluency of eight words in a minute.'),
      domain('Abstraction', 0, 2, 'Neither similarity explained.'),
      domain('Delayed Recall', 1, 5, 'One of five words recalled; cues helped little.'),
      domain('Orientation', 5, 6, 'Unsure of the date.'),
    ],
    riskFactors: [
      'Neuropsychiatric lupus with a first seizure',
      'Type 2 diabetes above target',
      'Long-standing hypertension',
      'Reduced kidney function',
      'High-dose steroids',
      'Age over 70',
    ],
    recommendations: [
      { priority: 'Urgent', category: 'Medical', action: 'Specialist review within a week to decide on further immunosuppression.' },
      { priority: 'Urgent', category: 'Medical', action: 'Seek emergency care for any further seizure, chest pain or sudden confusion.' },
      { priority: 'High', category: 'Medical', action: 'Neurology follow-up with an EEG and a review of the seizure medicine.' },
      { priority: 'High', category: 'Medical', action: 'Tighten glucose and blood pressure control with the diabetes team.' },
      { priority: 'Medium', category: 'Carer support', action: 'Arrange carer support and a pill organiser managed by his wife.' },
      { priority: 'Medium', category: 'Lifestyle', action: 'Short daily walks with company as the joints allow; no driving until cleared.' },
    ],
    administeredBy: 'Dr. Samuel Okonkwo-Reid',
  },
  combinedInsights: [
    'The fall in cognition came with a severe flare and a first seizure, which points to neuropsychiatric lupus.',
    'Kidney disease, diabetes and hypertension together raise the risk of small-vessel damage to the brain.',
    'High-dose steroids worsen glucose control and can cloud thinking; the taper should be planned with both teams.',
    'Anaemia from haemolysis lowers the oxygen reaching the brain and adds to fatigue.',
    'Recall and abstraction are the weakest domains, so written plans and a carer help with medicines.',
    'If the flare is controlled, a repeat MoCA in three months will show how much of the loss can recover.',
  ],
};

/**
 * Both totals are 28 but they run in opposite directions: 28 of 100 for disease activity is low
 * because a higher score is worse, while 28 of 30 for memory is normal because a higher score is
 * better. Code that compares the two sections has to allow for that. The domains add up in both (6
 * + 8 + 4 + 4 + 3 + 3 and 5 + 3 + 5 + 3 + 2 + 4 + 6). Results such as `<1 mg/L` and `>90
 * mL/min/1.73m²` show why a lab result is a string: it carries a limit, a unit and a remark that a
 * number could not hold.
 */
const low: DemoHealthProfile = {
  patient: {
    name: 'Ilse Carrow',
    age: 34,
    sex: 'Female',
    dob: '1990-06-27',
    diagnosis: 'Systemic lupus erythematosus (diagnosed 2019)',
    physician: 'Dr. Ruth Abernethy, Rheumatology',
    reportDate: '2025-04-22',
  },
  veldra: {
    score: 28,
    maxScore: 100,
    date: '2025-04-22',
    risk: 'low',
    riskLabel: 'Low Disease Activity',
    interpretation:
      'Well-controlled disease with no flare in the last eighteen months. Minor joint aches and occasional tiredness only. Suitable for planning a pregnancy with specialist care.',
    domains: [
      domain('Constitutional', 6, 20, 'Occasional tiredness after busy weeks.'),
      domain('Musculoskeletal', 8, 20, 'Mild aches of the fingers in cold weather, no swelling.'),
      domain('Cardiovascular / Vascular', 4, 20, 'Normal blood pressure; mild Raynaud in winter.'),
      domain('Renal', 4, 20, 'Urine and kidney function normal.'),
      domain('Neurological', 3, 20, 'No headaches or other symptoms.'),
      domain('Haematological', 3, 20, 'Blood counts normal.'),
    ],
    labResults: [
      { name: 'Anti-dsDNA antibodies', result: '18 IU/mL (normal)' },
      { name: 'Complement C3', result: '1.05 g/L (normal)' },
      { name: 'Complement C4', result: '0.21 g/L (normal)' },
      { name: 'ESR', result: '12 mm/h (normal)' },
      { name: 'CRP', result: '<1 mg/L (normal)' },
      { name: 'Haemoglobin', result: '131 g/L (normal)' },
      { name: 'WBC', result: '5.8 × 10⁹/L (normal)' },
      { name: 'Platelets', result: '241 × 10⁹/L (normal)' },
      { name: 'Creatinine', result: '68 µmol/L (normal)' },
      { name: 'eGFR', result: '>90 mL/min/1.73m² (normal)' },
      { name: 'Urinalysis', result: 'No protein or blood' },
    ],
    currentMedications: ['Hydroxychloroquine 200 mg daily', 'Folic acid 400 micrograms daily (pregnancy planning)'],
    clinicalNotes:
      'Stable remission on hydroxychloroquine alone. Antiphospholipid antibodies negative. She hopes to conceive next year; hydroxychloroquine is to continue through pregnancy, and a pre-pregnancy visit with obstetric medicine has been booked.',
    nextAppointment: '2025-10-21',
  },
  mindmark: {
    score: 28,
    maxScore: 30,
    date: '2025-04-22',
    testType: MOCA,
    risk: 'low',
    riskLabel: 'Normal Cognition',
    interpretation:
      'A score of 28 of 30 is within the normal range. The two points lost were one word of delayed recall and one step of serial sevens, both common in healthy adults.',
    domains: [
      domain('Visuospatial / Executive', 5, 5, 'All tasks correct.'),
      domain('Naming', 3, 3, 'All three animals named.'),
      domain('Attention / Working Memory', 5, 6, 'One error in serial sevens.'),
      domain('Language', 3, 3, 'Normal repetition and fluency.'),
      domain('Abstraction', 2, 2, 'Both similarities explained.'),
      domain('Delayed Recall', 4, 5, 'Four of five words recalled; the fifth with a cue.'),
      domain('Orientation', 6, 6, 'Fully oriented.'),
    ],
    riskFactors: ['Lupus diagnosis, currently in remission', 'Planned pregnancy, which can bring on a flare'],
    recommendations: [
      { priority: 'Low', category: 'Monitoring', action: 'Repeat blood and urine tests every three months, monthly once pregnant.' },
      { priority: 'Low', category: 'Lifestyle', action: 'Keep up regular exercise and sun protection.' },
      { priority: 'Low', category: 'Sleep', action: 'Keep seven to eight hours of sleep, which helps against fatigue.' },
    ],
    administeredBy: 'Dr. Marcus Tiller',
  },
  combinedInsights: [
    'Low disease activity and normal cognition agree: there is no sign of neuropsychiatric involvement.',
    'Normal kidney function and negative antiphospholipid antibodies favour a safe pregnancy.',
    'Continuing hydroxychloroquine lowers the risk of a flare during and after pregnancy.',
    'A baseline MoCA now gives a comparison should memory concerns arise later.',
    'Keeping to the monitoring plan will catch an early flare before it affects other organs.',
  ],
};

/** The three demo profiles by name; `moderate` is the default. */
export const PROFILES: Readonly<Record<DemoProfileName, DemoHealthProfile>> = Object.freeze({ moderate, high, low });

/**
 * The type ties this to the keys of `PROFILES`, so a misspelt or removed name fails the type check
 * and `PROFILES[DEFAULT_PROFILE]` finds a profile. `buildVaultText` does not fall back on it: its
 * caller has to choose a profile and pass the whole record.
 */
export const DEFAULT_PROFILE: DemoProfileName = 'moderate';

/**
 * Forty hyphens, drawn under the five section headings of the report. The title has its own wider
 * line of sixty double strokes, so the two levels can be told apart in plain text.
 */
const RULE = '-'.repeat(40);
/**
 * Pads a caption to 17 characters so that the values line up in one column. The longest captions
 * in use, `Assessment Date:` and `Administered By:`, have 16 characters and so keep one space
 * before the value; `Name:` gets twelve. `padEnd` never cuts, so a caption of 17 or more
 * characters would run straight into its value and needs a larger width here.
 */
const label = (text: string): string => text.padEnd(17);

/**
 * Serves both assessments, which differ in the width kept for the score: 3 for the
 * disease-activity domains and 2 for the memory domains. The name column is 32 wide because the
 * longest name, `Neurological / Neuropsychiatric`, has 31 characters. A longer name is not cut; it
 * pushes the rest of its own row to the right.
 */
function domainLines(domains: DemoDomain[], scoreWidth: number): string[] {
  // `flatMap` turns the pair made for a domain into two separate lines, so six domains give twelve
  // entries that the caller can spread into its list; an empty list gives none. With a width of 3,
  // a renal score of 18 of 20 prints as `Renal`, padding, ` 18 / 20  (90%)`, with its note
  // indented on the line below. The percentage is the stored `pct` and is not worked out again.
  return domains.flatMap((d) => [
    `  ${d.name.padEnd(32)} ${String(d.score).padStart(scoreWidth)} / ${d.max}  (${d.pct}%)`,
    `    Note: ${d.note}`,
  ]);
}

/** The report text of one demo profile; `now` dates it. */
export function buildVaultText(profile: DemoHealthProfile, now: Date = new Date()): string {
  // `combinedInsights` is left out here and read from `profile` further down, since it belongs to
  // neither assessment. The profile is only read, so the shared records in `PROFILES` come through
  // unchanged and can be used for another report.
  const { patient, veldra, mindmark } = profile;
  // The fixed `en-GB` locale gives a form such as `18 April 2025` whatever the language of the
  // machine. No time zone is named, so the day is that of the process's own zone and can differ
  // near midnight. This is the one part of the text that depends on `now`: the ages and the other
  // dates come from the profile as stored, so a fixed `now` gives the same report again.
  const generated = now.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
  // One entry is one line of the report and an empty string is a blank line, so the order of the
  // entries is the layout. The spreads drop in as many lines as a profile has domains, lab results
  // or medicines; with an empty list the heading above would stay, with nothing under it. The risk
  // lines print `riskLabel` and not the short `risk` word, so the two must be kept in agreement in
  // the profile. The list stops after the memory domains because the next section is conditional.
  const lines: string[] = [
    'BIO-METRICS HEALTH REPORT — Hearthwell Family Health Vault',
    `Generated: ${generated}`,
    '═'.repeat(60),
    '',
    'PATIENT INFORMATION',
    RULE,
    `${label('Name:')}${patient.name}`,
    `${label('Age:')}${patient.age} years`,
    `${label('Sex:')}${patient.sex}`,
    `${label('Date of Birth:')}${patient.dob}`,
    `${label('Diagnosis:')}${patient.diagnosis}`,
    `${label('Physician:')}${patient.physician}`,
    `${label('Report Date:')}${patient.reportDate}`,
    '',
    'VELDRA ASSESSMENT — Systemic Lupus Disease Activity',
    RULE,
    `${label('Assessment Date:')}${veldra.date}`,
    `${label('Overall Score:')}${veldra.score} / ${veldra.maxScore}`,
    `${label('Risk Level:')}${veldra.riskLabel}`,
    '',
    'Interpretation:',
    veldra.interpretation,
    '',
    'Domain Scores:',
    ...domainLines(veldra.domains, 3),
    '',
    'Laboratory Results:',
    ...veldra.labResults.map((lab) => `  ${lab.name.padEnd(30)} ${lab.result}`),
    '',
    'Current Medications:',
    ...veldra.currentMedications.map((m) => `  - ${m}`),
    '',
    'Clinical Notes:',
    veldra.clinicalNotes,
    `Next Appointment: ${veldra.nextAppointment}`,
    '',
    `MINDMARK — ${mindmark.testType}`,
    RULE,
    `${label('Test Date:')}${mindmark.date}`,
    `${label('Overall Score:')}${mindmark.score} / ${mindmark.maxScore}`,
    `${label('Risk Level:')}${mindmark.riskLabel}`,
    `${label('Administered By:')}${mindmark.administeredBy}`,
    '',
    'Interpretation:',
    mindmark.interpretation,
    '',
    'Cognitive Domain Scores:',
    ...domainLines(mindmark.domains, 2),
  ];
  // The blank line, the heading and the items go in together, so a profile without risk factors
  // leaves neither an empty heading nor a doubled blank line. The next block brings its own
  // leading blank line and follows correctly in both cases. This has to run before that block, as
  // `push` fixes the order of the sections.
  if (mindmark.riskFactors.length) lines.push('', 'Risk Factors:', ...mindmark.riskFactors.map((f) => `  - ${f}`));
  // Recommendations keep the order of the profile and are not sorted by priority, so urgent ones
  // have to be listed first there; the priority is put in capitals, as in `[HIGH] Medical: …`.
  // Insights are numbered from 1 by adding one to the index. The reference bands are fixed text,
  // the same for every profile, and no code reads them: a changed band leaves the labels stored in
  // the profiles as they were. As it stands, a disease-activity score of 74 reads as moderate and
  // a MoCA score of 22 as mild impairment.
  lines.push(
    '',
    'Recommendations:',
    ...mindmark.recommendations.map((r) => `  [${r.priority.toUpperCase()}] ${r.category}: ${r.action}`),
    '',
    'COMBINED CLINICAL INSIGHTS',
    RULE,
    ...profile.combinedInsights.map((insight, i) => `${i + 1}. ${insight}`),
    '',
    'INTERPRETATION REFERENCE',
    RULE,
    'VELDRA Scoring:',
    '  0–30   Low disease activity — monitor every 6 months',
    '  31–60  Mild disease activity — review medication',
    '  61–80  Moderate disease activity — escalate treatment',
    '  81–100 High disease activity — urgent intervention required',
    '',
    'MoCA Scoring:',
    '  26–30  Normal cognition',
    '  18–25  Mild Cognitive Impairment (MCI)',
    '  10–17  Moderate cognitive impairment',
    '  0–9    Severe cognitive impairment',
    '',
    'Note: Cognitive impairment in SLE may be reversible if due to active disease (NPSLE) — treating the lupus flare can improve cognition.',
  );
  // `join` puts line breaks between the entries but none after the last, so one is added to end
  // the text with a complete line.
  return lines.join('\n') + '\n';
}
