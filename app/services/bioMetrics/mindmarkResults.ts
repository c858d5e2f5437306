// The memory results service's reply for one e-mail read two ways: the summary the bio-metrics
// hub draws (`normaliseCognitiveData`) and the plain English screening report the vault keeps
// (`buildCognitiveVaultText`). The screening is scored out of 16, higher meaning more concern; its
// colour status comes from the service and is never worked out from the score here.
import type { MindmarkSummary, MindmarkTrendPoint, RiskWord } from './bioMetricsTypes';
import { scoreValue } from './scoreInterpretation';

/**
 * Stands in the report for a score, date or status that the service left out.
 */
const DASH = '—';

/**
 * Members stay `unknown`, so each use has to check or convert the value first.
 */
type Raw = Record<string, unknown>;

export interface StatusMeta {
  risk: RiskWord;
  label: string;
}

export interface CurrentStatus extends StatusMeta {
  status: string;
  score: unknown;
}

/** A colour word to its risk word and label; anything else (also nothing) is unknown. */
export function _statusMeta(status: unknown): StatusMeta {
  // Case is ignored, so `Amber` and `YELLOW` both mean moderate, but spaces are not trimmed: `
  // red` is unknown.
  const word = typeof status === 'string' ? status.toLowerCase() : '';
  if (word === 'green') return { risk: 'low', label: 'Normal cognitive range' };
  if (word === 'yellow' || word === 'amber') return { risk: 'moderate', label: 'Borderline — monitor' };
  if (word === 'red') return { risk: 'high', label: 'Significant cognitive concern' };
  return { risk: 'unknown', label: 'Unknown' };
}

/**
 * Stops on null or on a bare string or number, so such a reply fails loudly and is not shown as a
 * person with no results.
 */
function resultsObject(raw: unknown): Raw {
  if (!raw || typeof raw !== 'object') throw new TypeError('The memory results reply is not an object.');
  return raw as Raw;
}

/**
 * A missing or wrongly typed list reads as empty, and members that are not plain records are
 * dropped, so callers can read keys without checking again.
 */
const entries = (value: unknown): Raw[] =>
  Array.isArray(value) ? value.filter((e): e is Raw => !!e && typeof e === 'object' && !Array.isArray(e)) : [];

/** A time for ordering; one that cannot be read sorts after every readable one. */
const timeOf = (value: unknown): number => {
  // The type check matters because `new Date(null)` is a valid time in 1970, which would rank a
  // missing date as a real one.
  const t = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN;
  return Number.isNaN(t) ? -Infinity : t;
};

/** A copy sorted newest first by `key`; the service's order is kept among equal times. */
function newestFirst(list: Raw[], key: string): Raw[] {
  // Sorting a copy leaves the caller's reply in its own order; `normaliseCognitiveData` hands that
  // same object back as `_raw`.
  return [...list].sort((a, b) => {
    const ta = timeOf(a[key]);
    const tb = timeOf(b[key]);
    // Times are compared and not subtracted, because two unreadable ones are both `-Infinity` and
    // their difference is `NaN`. Equal times give 0, and the stable sort then keeps their order.
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}

export function _latestHistory(raw: unknown): Raw[] {
  return newestFirst(entries(resultsObject(raw).score_history), 'created_at');
}

export function _sortedBrains(raw: unknown): Raw[] {
  return newestFirst(entries(resultsObject(raw).braintests), 'uploaded_at');
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The current colour status: the newest scored screening's, else the folder's, else unknown. */
export function _currentStatus(input: unknown): CurrentStatus {
  // Only the newest entry is asked: if it has no status, the folder's is used, not that of an
  // older screening. The score is taken from the same place as the status, so the two belong
  // together.
  const raw = resultsObject(input);
  const newest = _latestHistory(raw)[0];
  if (newest && nonEmptyText(newest.status)) return { status: newest.status, score: newest.score, ..._statusMeta(newest.status) };
  if (nonEmptyText(raw.status)) return { status: raw.status, score: raw.total_score, ..._statusMeta(raw.status) };
  return { status: 'unknown', score: raw.total_score, risk: 'unknown', label: 'Unknown' };
}

/** A text member, or undefined when missing; another type is a reply of the wrong shape. */
function text(owner: Raw | undefined, key: string): string | undefined {
  // Null counts as missing, while a number or object throws, naming the member but not its value.
  const value = owner?.[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`The memory results member ${key} is not text.`);
  return value;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * A score of 0 prints as `0`, since only null and undefined become the dash.
 */
const show = (value: unknown): string => (present(value) ? String(value) : DASH);

/**
 * A value that cannot be read as a date is shown as it came, so the reader still sees what the
 * service sent.
 */
function localDate(value: unknown, options: Intl.DateTimeFormatOptions): string {
  if (!present(value)) return DASH;
  const date = new Date(value as string);
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleDateString('en-GB', options);
}

function personName(raw: Raw, newestBrain: Raw | undefined, fallback: string): string {
  // `||` makes a blank name count as missing, so the e-mail address is tried next and then the
  // fallback.
  const name = text(newestBrain, 'name')?.trim();
  return name || text(raw, 'email') || fallback;
}

/** The summary the hub draws from the service's raw results. */
export function normaliseCognitiveData(input: unknown, now: Date = new Date()): MindmarkSummary {
  const raw = resultsObject(input);
  const current = _currentStatus(raw);
  const history = _latestHistory(raw);
  const newestBrain = _sortedBrains(raw)[0];
  // `??` moves on only from null or undefined, so a total of 0 is kept and does not give way to
  // the newest screening's score.
  const score = scoreValue(raw.total_score) ?? scoreValue(current.score) ?? 0;
  const patientName = personName(raw, newestBrain, 'Patient');
  // Takes the newest eight and then turns them round: of ten screenings the two oldest are dropped
  // and the chart runs from the third to the tenth.
  const trend: MindmarkTrendPoint[] = history
    .slice(0, 8)
    .reverse()
    .map((entry) => ({
      name: localDate(entry.created_at, { day: '2-digit', month: 'short' }),
      score: Number(entry.score),
      max: 16,
      status: entry.status,
    }));
  // Each of the two loops stops at its first entry with text that is not blank, so the hub gets at
  // most two cards, and none when both lists are empty.
  const recs: MindmarkSummary['recs'] = [];
  for (const entry of entries(raw.cookie_theft_tests)) {
    const description = text(entry, 'description')?.trim();
    if (description) {
      recs.push({ icon: '\u{1F5BC}\uFE0F', title: 'Latest picture description', text: description });
      break;
    }
  }
  for (const entry of entries(raw.audio_tests)) {
    const transcript = text(entry, 'transcript')?.trim();
    if (transcript) {
      recs.push({ icon: '\u{1F399}\uFE0F', title: 'Latest speech sample', text: transcript });
      break;
    }
  }
  const createdAt = raw.created_at;
  // The date is the first ten characters of the timestamp, so `2025-04-18T09:30:00Z` gives
  // `2025-04-18`; without one it is today's date in UTC.
  return {
    _kind: 'cognitive',
    score,
    max: 16,
    date: present(createdAt) ? String(createdAt).slice(0, 10) : now.toISOString().slice(0, 10),
    status: current.status,
    risk: current.risk,
    statusLabel: current.label,
    patientName,
    interpretation: `${patientName}: latest AD8-style screening scored ${score}/16 — ${current.status.toUpperCase()} (${current.label}). Higher scores indicate more concern.`,
    trend,
    recs,
    _raw: input,
  };
}

/**
 * In `Question 3: Do you repeat yourself? -> Yes` the groups are the question and the answer. The
 * word boundary keeps `yesterday` from counting as a yes.
 */
const ANSWER_LINE = /^\s*Question\s*\d+\s*:\s*(.*?)\s*->\s*(yes|none|no)\b/i;
const LEADING_PHRASE = /^(has |do you |are you |have you )/i;

/** The questions answered yes, shortened to the concern they name. */
export function flaggedConcerns(questionnaire: string): string[] {
  const out: string[] = [];
  for (const line of questionnaire.split('\n')) {
    const match = ANSWER_LINE.exec(line);
    if (!match || match[2].toLowerCase() !== 'yes') continue;
    // `Do you repeat yourself?` loses its opening phrase, gains a capital and drops the question
    // mark, leaving `Repeat yourself`.
    let question = match[1].replace(LEADING_PHRASE, '').trim();
    question = question.charAt(0).toUpperCase() + question.slice(1);
    if (question.endsWith('?')) question = question.slice(0, -1).trimEnd();
    out.push(question);
  }
  return out;
}

/** The screening report text the vault keeps for the service's raw results. */
export function buildCognitiveVaultText(input: unknown, now: Date = new Date()): string {
  const raw = resultsObject(input);
  const current = _currentStatus(raw);
  const history = _latestHistory(raw);
  const brains = _sortedBrains(raw);
  const newestBrain = brains[0];
  const name = personName(raw, newestBrain, 'Unknown');
  const email = text(raw, 'email');
  const gender = text(newestBrain, 'gender');
  const birthYear = scoreValue(newestBrain?.birth_year);
  const folder = raw.folder_profile && typeof raw.folder_profile === 'object' ? (raw.folder_profile as Raw) : undefined;
  // An empty message also falls through to the newest screening's own answers.
  const questionnaire = text(folder, 'email_message') || text(newestBrain, 'test') || '';

  let patient = `Patient: ${name}`;
  if (email) patient += ` (${email})`;
  if (gender) patient += `, ${gender}`;
  // The tilde marks an estimate: with just the year known, the age is one too high until the
  // birthday.
  if (birthYear !== undefined) patient += `, ~${now.getFullYear() - birthYear} yrs`;
  const score = present(current.score) ? current.score : raw.total_score;

  const lines: string[] = [
    'COGNITIVE SCREENING REPORT',
    patient,
    `Status: ${current.status.toUpperCase()} | Risk: ${current.risk.toUpperCase()} | Score: ${show(score)}/16`,
    'Scale: higher = more concern. GREEN <2 | YELLOW 2-7 | RED 8+',
    '',
  ];

  const concerns = flaggedConcerns(questionnaire);
  if (concerns.length) lines.push(`FLAGGED CONCERNS (${concerns.length}/16 "yes" answers):`, ...concerns.map((c) => `  - ${c}`), '');
  else lines.push('No concerns flagged (0/16 "yes" answers).', '');

  if (history.length) {
    lines.push(`SCORE TREND (last ${Math.min(history.length, 5)}):`);
    for (const entry of history.slice(0, 5)) {
      const status = present(entry.status) ? String(entry.status).toUpperCase() : DASH;
      lines.push(`  ${localDate(entry.created_at, {})}: ${show(entry.score)}/16 ${status}`);
    }
    if (history.length >= 2) {
      // Compares the two ends of the whole history, not just the five rows listed. A higher score
      // is worse, so going from 3 to 6 is `worsening`.
      const newest = Number(history[0].score);
      const oldest = Number(history[history.length - 1].score);
      const word = newest > oldest ? 'worsening' : newest < oldest ? 'improving' : 'stable';
      lines.push(`Overall trend: ${word} across ${history.length} tests.`);
    }
    lines.push('');
  }

  // Short texts are dropped before sorting, so a newer description of 20 characters or fewer gives
  // way to an older, longer one. At most 200 characters are quoted.
  const pictures = entries(raw.cookie_theft_tests).filter((entry) => (text(entry, 'description')?.trim().length ?? 0) > 20);
  const sample = newestFirst(pictures, 'created_at')[0];
  if (sample) lines.push(`PICTURE DESCRIPTION SAMPLE: "${text(sample, 'description')!.trim().slice(0, 200)}"`, '');

  // Counts the full lists, so the number of scores can exceed the rows shown above.
  lines.push(`Total assessments: ${brains.length} screenings, ${history.length} scores on record.`);
  return lines.join('\n') + '\n';
}
