// The rules of one wellness screening result as the embedded assessment page hands it back: what
// a result event must hold, its cleaned form (the only form ever stored), its screen shape for the
// hub and its plain-text form for the vault.
import type { RiskWord, VeldraResult } from './bioMetricsTypes';
import { roundHalfUp } from './scoreInterpretation';

/** The largest cleaned event, as JSON text, that is kept. */
export const MAX_PAYLOAD = 100_000;
/** How far from now a new event's completion time may lie: 366 days. */
export const COMPLETION_WINDOW_MS = 366 * 24 * 60 * 60 * 1000;

const MAX_TEXT = 1000;
const MAX_LEVEL = 30;
const EVENT_ID = /^[A-Za-z0-9][A-Za-z0-9-]{7,99}$/;
const ASSESSMENT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
// ISO 8601 date and time with seconds optional and a zone required, so the instant is never guessed.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i;

export const INVALID_RESULT = 'Invalid Veldra result.';
export const INVALID_COMPLETION = 'Invalid Veldra completion time.';
export const RESULT_TOO_LARGE = 'Veldra result is too large.';

/** A result event in its cleaned form. */
export interface SafeVeldraEvent {
  version: 1;
  eventId: string;
  assessment: { id: string; title: string };
  result: {
    score: number | null;
    max: number | null;
    label: string;
    level: string;
    summary: string;
    action: string;
    completedAt: string;
    answers?: unknown;
  };
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** Text without surrounding white space, cut to `max` code units; undefined when not text. */
const cleanText = (value: unknown, max = MAX_TEXT): string | undefined =>
  typeof value === 'string' ? value.trim().slice(0, max) : undefined;

const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** Whether year, month and day name a day of the calendar (the parse would roll 30 February to March). */
function isCalendarDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The completion time in epoch milliseconds, or NaN when it is not an ISO 8601 date-time. */
function completionTime(text: string | undefined): number {
  if (!text || !ISO_DATE_TIME.test(text)) return NaN;
  const [year, month, day] = text.slice(0, 10).split('-').map(Number);
  if (!isCalendarDate(year, month, day)) return NaN;
  return new Date(text).getTime();
}

/**
 * Checks a result event and gives its cleaned form. `stored` is set for events read back from the
 * store, whose completion time may lie outside the window that applies to new ones.
 */
export function safeVeldraEvent(value: unknown, now: number = Date.now(), options: { stored?: boolean } = {}): SafeVeldraEvent {
  if (!isObject(value)) throw new Error(INVALID_RESULT);
  const assessment = isObject(value.assessment) ? value.assessment : {};
  const result = isObject(value.result) ? value.result : undefined;
  const eventId = cleanText(value.eventId) ?? '';
  const assessmentId = cleanText(assessment.id) ?? '';
  const title = cleanText(assessment.title) ?? '';
  if (value.version !== 1 || !EVENT_ID.test(eventId) || !ASSESSMENT_ID.test(assessmentId) || !title || !result) {
    throw new Error(INVALID_RESULT);
  }
  const completed = completionTime(cleanText(result.completedAt));
  if (Number.isNaN(completed)) throw new Error(INVALID_COMPLETION);
  if (!options.stored && Math.abs(completed - now) > COMPLETION_WINDOW_MS) throw new Error(INVALID_COMPLETION);
  const safe: SafeVeldraEvent = {
    version: 1,
    eventId,
    assessment: { id: assessmentId, title },
    result: {
      score: finiteOrNull(result.score),
      max: finiteOrNull(result.max),
      label: cleanText(result.label) ?? 'Completed',
      level: cleanText(result.level, MAX_LEVEL) ?? 'unknown',
      summary: cleanText(result.summary) ?? '',
      action: cleanText(result.action) ?? '',
      completedAt: new Date(completed).toISOString(),
      answers: result.answers,
    },
  };
  if (JSON.stringify(safe).length > MAX_PAYLOAD) throw new Error(RESULT_TOO_LARGE);
  return safe;
}

/** The screen score 0 to 100: a share of `max` when there is one above 0, else the score itself. */
function screenScore(event: SafeVeldraEvent): number {
  const { score, max } = event.result;
  if (score === null) return 0;
  const value = max !== null && max > 0 ? (score / max) * 100 : score;
  return Math.min(100, Math.max(0, roundHalfUp(value)));
}

function riskOf(level: string): RiskWord {
  if (level === 'attention') return 'moderate';
  return level === 'good' ? 'low' : 'unknown';
}

/** The screen shape of one stored result. */
export function toHomefoldResult(event: SafeVeldraEvent): VeldraResult {
  const score = screenScore(event);
  const { result } = event;
  return {
    eventId: event.eventId,
    assessmentId: event.assessment.id,
    title: event.assessment.title,
    score,
    date: result.completedAt,
    risk: riskOf(result.level),
    interpretation: result.summary || result.label,
    domains: [{ name: event.assessment.title, score, max: 100 }],
    notes: result.action || result.label,
  };
}

/** The plain-text form of one result, as the vault keeps it. */
export function buildVeldraResultText(event: SafeVeldraEvent): string {
  const { result } = event;
  const score =
    result.score === null ? 'Not scored' : `${result.score}${result.max !== null && result.max !== 0 ? `/${result.max}` : ''}`;
  return [
    'VELDRA WELLNESS SCREENING — Homefold',
    `Assessment: ${event.assessment.title}`,
    `Completed: ${result.completedAt}`,
    `Score: ${score}`,
    `Result: ${result.label}`,
    `Level: ${result.level}`,
    `Summary: ${result.summary || 'No summary supplied.'}`,
    `Suggested action: ${result.action || 'No action supplied.'}`,
    '',
    'This is a wellness screening result, not a medical diagnosis.',
  ].join('\n');
}

/** The vault record's name of one result. */
export const veldraRecordName = (event: SafeVeldraEvent): string => `Veldra — ${event.assessment.title} — ${event.result.completedAt}`;

/** The vault record's topic of one result. */
export const veldraRecordTopic = (event: SafeVeldraEvent): string =>
  `Veldra wellness screening: ${event.assessment.title}; completed ${event.result.completedAt}; not a medical diagnosis`;
