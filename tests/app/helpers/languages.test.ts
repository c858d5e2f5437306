/*
 * Checks how a page's language choice becomes one of seven supported codes, and what the detail
 * and instruction lookups give for a code. Both lookups also take regional tags, so 'zh-TW' and
 * 'es-MX' reach the zh and es entries.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LANGUAGES, languageDetails, normalizeLanguage, responseLanguageInstruction } from '../../../app/helpers/languages';

describe('languages', () => {
  it('normalises page language choices', () => {
    // Columns are input, fallback and expected code. The fallback counts when the input is
    // unsupported: 'xx' with 'fr' gives 'fr', but 'ja-JP' with 'fr' gives 'ja'. Without a
    // fallback, unsupported or non-text input gives 'en'.
    const cases: Array<[unknown, string | undefined, string]> = [
      ['pt-BR', undefined, 'pt'],
      ['  FR ', undefined, 'fr'],
      ['fil_PH', undefined, 'fil'],
      ['de', undefined, 'en'],
      [undefined, undefined, 'en'],
      [null, undefined, 'en'],
      ['xx', 'fr', 'fr'],
      ['ja-JP', 'fr', 'ja'],
      [42, undefined, 'en'],
    ];
    for (const [input, fallback, expected] of cases) {
      assert.equal(normalizeLanguage(input, fallback), expected, `${String(input)} → ${expected}`);
    }
  });

  it('keeps the seven languages in order, immutable, with their speech codes', () => {
    assert.deepEqual(Object.keys(LANGUAGES), ['en', 'fr', 'es', 'pt', 'zh', 'ja', 'fil']);
    // Object.isFrozen looks at one level, so a nested entry is checked separately.
    assert.ok(Object.isFrozen(LANGUAGES) && Object.isFrozen(LANGUAGES.fil));
    assert.deepEqual(languageDetails('fil'), {
      code: 'fil',
      label: 'Filipino (Tagalog)',
      speechLocale: 'fil-PH',
      whisperCode: 'tl',
      cloudCode: 'fil',
    });
    assert.equal(languageDetails('zh-TW').label, 'Simplified Chinese');
  });

  it('words the answer-language instruction with the label', () => {
    assert.equal(
      responseLanguageInstruction('es-MX'),
      'Write the complete answer in Spanish. If the source text or question is in another language, translate the answer into Spanish. Keep names, dates, quotations, and factual details accurate.',
    );
  });
});
