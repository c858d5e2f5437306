// The page-side languages table, installed by js/hearthLanguage.js. Page globals of the shared
// modules are declared only as optional members of `window`: a page that lacks a module keeps
// working, so callers reach them with optional calls (`window.HearthLanguage?.selected()`).

interface HearthLanguageDetails {
  readonly code: string;
  readonly label: string;
  /** The locale that speech output uses for this language. */
  readonly speechLocale: string;
}

interface HearthLanguageModule {
  /** The table of answer and voice languages, by code. */
  readonly languages: Readonly<Record<string, HearthLanguageDetails>>;
  /** The code trimmed, lower-cased and cut at "-" or "_"; a code outside the table gives "en". */
  normalize(code?: unknown): string;
  /** The stored choice (`selectedLanguage`), normalised; "en" when nothing is stored. */
  selected(): string;
  /** Stores the normalised code under `selectedLanguage` and answers it. */
  save(code?: unknown): string;
  details(code?: unknown): HearthLanguageDetails;
}

interface Window {
  readonly HearthLanguage?: HearthLanguageModule;
}
