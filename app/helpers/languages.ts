// The seven answer languages, how a page's language choice is normalised, and the sentences that
// every answer prompt carries about the answer's language.
export interface LanguageDetails {
  readonly code: LanguageCode;
  readonly label: string;
  readonly speechLocale: string;
  /**
   * Differs from `code` in one row: Filipino is `fil` elsewhere but `tl` here, so the two are not
   * interchangeable.
   */
  readonly whisperCode: string;
  readonly cloudCode: string;
}

export type LanguageCode = 'en' | 'fr' | 'es' | 'pt' | 'zh' | 'ja' | 'fil';

const rows: LanguageDetails[] = [
  { code: 'en', label: 'English', speechLocale: 'en-US', whisperCode: 'en', cloudCode: 'en' },
  { code: 'fr', label: 'French', speechLocale: 'fr-FR', whisperCode: 'fr', cloudCode: 'fr' },
  { code: 'es', label: 'Spanish', speechLocale: 'es-ES', whisperCode: 'es', cloudCode: 'es' },
  { code: 'pt', label: 'Portuguese', speechLocale: 'pt-BR', whisperCode: 'pt', cloudCode: 'pt' },
  { code: 'zh', label: 'Simplified Chinese', speechLocale: 'zh-CN', whisperCode: 'zh', cloudCode: 'zh' },
  { code: 'ja', label: 'Japanese', speechLocale: 'ja-JP', whisperCode: 'ja', cloudCode: 'ja' },
  { code: 'fil', label: 'Filipino (Tagalog)', speechLocale: 'fil-PH', whisperCode: 'tl', cloudCode: 'fil' },
];

/**
 * The map and its rows are frozen because `languageDetails` hands out these same shared objects to
 * every caller.
 */
export const LANGUAGES: Readonly<Record<LanguageCode, LanguageDetails>> = Object.freeze(
  Object.fromEntries(rows.map((row) => [row.code, Object.freeze(row)])) as Record<LanguageCode, LanguageDetails>,
);

export const LANGUAGE_CODES: readonly LanguageCode[] = Object.freeze(rows.map((r) => r.code));

/**
 * Only own keys count, so inherited names such as "constructor" are not taken for a language.
 */
function isCode(value: string): value is LanguageCode {
  return Object.prototype.hasOwnProperty.call(LANGUAGES, value);
}

/**
 * Keeps only the part before the first hyphen or underscore: " PT-br " gives "pt", and "zh_TW"
 * gives "zh". Null, blank or unknown input takes the fallback.
 */
export function normalizeLanguage(code?: unknown, fallback: string = 'en'): LanguageCode {
  const text = code === undefined || code === null ? '' : String(code);
  const base = text.trim().toLowerCase().split(/[-_]/)[0];
  if (isCode(base)) return base;
  // The fallback is matched exactly, without trimming or cutting: "fr" works, but "fr-FR" ends as
  // "en".
  return isCode(fallback) ? fallback : 'en';
}

export function languageDetails(code?: unknown): LanguageDetails {
  return LANGUAGES[normalizeLanguage(code)];
}

/**
 * An unknown code yields the English instruction, since `languageDetails` always finds a row.
 */
export function responseLanguageInstruction(code?: unknown): string {
  const { label } = languageDetails(code);
  return [
    `Write the complete answer in ${label}.`,
    `If the source text or question is in another language, translate the answer into ${label}.`,
    'Keep names, dates, quotations, and factual details accurate.',
  ].join(' ');
}
