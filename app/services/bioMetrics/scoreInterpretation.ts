// The readings of one wellness domain score: a label and a risk word, by the bands of each scale,
// and the one overall risk word that every health report shares. A value that is missing or is
// not a finite number gets no reading at all, rather than the worst band of its scale.
import type { RiskWord } from './bioMetricsTypes';

export interface Interpretation {
  label: string;
  risk: RiskWord;
}

/**
 * A score as a number: numbers and numeric text are read, anything else (nothing, blank text,
 * booleans, objects, NaN, infinities) gives undefined.
 */
export function scoreValue(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

type Band = [test: (n: number) => boolean, label: string, risk: RiskWord];

function banded(bands: Band[]): (value: unknown) => Interpretation | null {
  return (value) => {
    const n = scoreValue(value);
    if (n === undefined) return null;
    for (const [test, label, risk] of bands) if (test(n)) return { label, risk };
    const [, label, risk] = bands[bands.length - 1];
    return { label, risk };
  };
}

const atMost = (max: number) => (n: number) => n <= max;
const atLeast = (min: number) => (n: number) => n >= min;
const below = (max: number) => (n: number) => n < max;
const always = () => true;

/** Loneliness, 0 to 11. */
export const interpretSocial = banded([
  [atMost(3), 'Not Lonely', 'low'],
  [atMost(8), 'Moderately Lonely', 'moderate'],
  [atMost(10), 'Severely Lonely', 'high'],
  [always, 'Very Severely Lonely', 'high'],
]);

/** Mini Nutritional Assessment, 0 to 14. */
export const interpretDiet = banded([
  [atLeast(12), 'Normal Nutrition', 'low'],
  [atLeast(8), 'At Risk', 'moderate'],
  [always, 'Malnourished', 'high'],
]);

/** Perceived Stress Scale, 0 to 40. */
export const interpretStress = banded([
  [atMost(13), 'Low Stress', 'low'],
  [atMost(26), 'Moderate Stress', 'moderate'],
  [always, 'High Stress', 'high'],
]);

/** Pittsburgh Sleep Quality Index, 0 to 21. */
export const interpretSleep = banded([
  [atMost(5), 'Good Sleep', 'low'],
  [atMost(10), 'Moderate Sleep', 'moderate'],
  [atMost(15), 'Severe Sleep', 'high'],
  [always, 'Very Severe Sleep', 'high'],
]);

/** Activity, 0 to 350. */
export const interpretExercise = banded([
  [atLeast(251), 'Highly Active', 'low'],
  [atLeast(151), 'Moderate to Active', 'low'],
  [atLeast(51), 'Low to Moderate Activity', 'moderate'],
  [always, 'Very Low Activity', 'high'],
]);

/** Digital literacy, 0 to 10. */
export const interpretLearning = banded([
  [atLeast(8), 'Strong Cognitive Function', 'low'],
  [atLeast(6), 'Mild Cognitive Changes', 'moderate'],
  [always, 'Potential Cognitive Concerns', 'high'],
]);

/** Body mass index. */
export const interpretBMI = banded([
  [below(18.5), 'Underweight', 'moderate'],
  [below(25), 'Healthy Weight', 'low'],
  [below(30), 'Overweight', 'moderate'],
  [always, 'Obese', 'high'],
]);

/** The worst of the given risk words; empty entries are left out, and none at all is unknown. */
export function overallRisk(risks: ReadonlyArray<string | null | undefined>): RiskWord {
  const present = risks.filter((r): r is string => typeof r === 'string' && r !== '');
  if (present.includes('high')) return 'high';
  if (present.includes('moderate')) return 'moderate';
  return present.length > 0 ? 'low' : 'unknown';
}

/** Rounds to a whole number with halves upward, after the float noise of a division is removed. */
export function roundHalfUp(value: number): number {
  return Math.floor(Number(value.toFixed(9)) + 0.5);
}
