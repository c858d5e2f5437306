// The bio-metrics hub's records: fetched wellness scores and memory results, stored wellness
// results, and the built-in demo profiles.
// Types only, importing nothing that needs Node.js: the page program type-checks against them
// through src/bridgeContract.ts.

/** A risk word shared by every health report. */
export type RiskWord = 'low' | 'moderate' | 'high' | 'unknown';

/** One domain as the bio-metrics hub draws it: a score out of `max`, higher is better. */
export interface ScoreDomain {
  name: string;
  score: number;
  max: number;
}

/** Fetched wellness scores in the shape the hub draws. */
export interface VeldraScoreSummary {
  /** The rounded mean of the domain scores; null when no domain was assessed. */
  score: number | null;
  maxScore: 100;
  date: string;
  risk: RiskWord;
  riskLabel: string;
  interpretation: string;
  domains: ScoreDomain[];
  notes: string;
  /** The service's own scores, which a page hands back as `veldraRaw`. */
  _raw: unknown;
}

/** One point of the memory results' score history, oldest first. */
export interface MindmarkTrendPoint {
  name: string;
  score: number;
  max: 16;
  status: unknown;
}

/** Fetched memory results in the shape the hub draws. */
export interface MindmarkSummary {
  _kind: 'cognitive';
  score: number;
  max: 16;
  date: string;
  status: string;
  risk: RiskWord;
  statusLabel: string;
  patientName: string;
  interpretation: string;
  trend: MindmarkTrendPoint[];
  recs: Array<{ icon: string; title: string; text: string }>;
  _raw: unknown;
}

/** One stored wellness screening result in the shape the hub draws. */
export interface VeldraResult {
  eventId: string;
  assessmentId: string;
  title: string;
  score: number;
  date: string;
  risk: RiskWord;
  interpretation: string;
  domains: ScoreDomain[];
  notes: string;
}

/** A domain of a demo assessment: a score out of `max`, its rounded percentage and a note. */
export interface DemoDomain {
  name: string;
  score: number;
  max: number;
  pct: number;
  note: string;
}

/** A built-in fictional health profile that lets a person try the hub without an account. */
export interface DemoHealthProfile {
  patient: { name: string; age: number; sex: string; dob: string; diagnosis: string; physician: string; reportDate: string };
  veldra: {
    score: number;
    maxScore: number;
    date: string;
    risk: string;
    riskLabel: string;
    interpretation: string;
    domains: DemoDomain[];
    labResults: Array<{ name: string; result: string }>;
    currentMedications: string[];
    clinicalNotes: string;
    nextAppointment: string;
  };
  mindmark: {
    score: number;
    maxScore: number;
    date: string;
    testType: string;
    risk: string;
    riskLabel: string;
    interpretation: string;
    domains: DemoDomain[];
    riskFactors: string[];
    recommendations: Array<{ priority: string; category: string; action: string }>;
    psychomotorScore?: string;
    administeredBy: string;
  };
  combinedInsights: string[];
}

export type DemoProfileName = 'moderate' | 'high' | 'low';
