// The page-side languages table (the twin of the main process's table) and the user's selected
// answer and voice language, kept in local storage under `selectedLanguage`.
(() => {
  if (window.HearthLanguage) return;

  const STORAGE_KEY = 'selectedLanguage';
  const row = (code: string, label: string, speechLocale: string): HearthLanguageDetails => Object.freeze({ code, label, speechLocale });
  const languages: Readonly<Record<string, HearthLanguageDetails>> = Object.freeze({
    en: row('en', 'English', 'en-US'),
    fr: row('fr', 'French', 'fr-FR'),
    es: row('es', 'Spanish', 'es-ES'),
    pt: row('pt', 'Portuguese', 'pt-BR'),
    zh: row('zh', 'Simplified Chinese', 'zh-CN'),
    ja: row('ja', 'Japanese', 'ja-JP'),
    fil: row('fil', 'Filipino (Tagalog)', 'fil-PH'),
  });

  function normalize(code?: unknown): string {
    const text = code === undefined || code === null ? '' : String(code);
    const base = text.trim().toLowerCase().split(/[-_]/)[0];
    return Object.prototype.hasOwnProperty.call(languages, base) ? base : 'en';
  }

  function selected(): string {
    try {
      return normalize(window.localStorage.getItem(STORAGE_KEY));
    } catch {
      return 'en';
    }
  }

  function save(code?: unknown): string {
    const value = normalize(code);
    try {
      window.localStorage.setItem(STORAGE_KEY, value);
    } catch {
      /* storage unavailable or full: the choice lasts only for this call */
    }
    return value;
  }

  const details = (code?: unknown): HearthLanguageDetails => languages[normalize(code)];

  Object.defineProperty(window, 'HearthLanguage', {
    value: Object.freeze({ languages, normalize, selected, save, details }),
    enumerable: true,
  });
})();
