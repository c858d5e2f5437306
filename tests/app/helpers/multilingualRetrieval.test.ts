/*
 * Follows a question from language detection, through an added English translation and query
 * embeddings, to chunks ranked by cosine similarity, and then to the source details shown for a
 * chunk. Translators, embedders and logs are passed in as plain functions, which lets the tests
 * count calls and force failures. A failed translation or embedding is logged and shrinks the
 * result instead of rejecting. Scoring has a fast path and a general one, and the tests require
 * exactly equal numbers from both.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildRetrievalQueries,
  cleanTranslation,
  cosineSimilarity,
  detectNonEnglishQuestion,
  englishRetrievalPrompt,
  rankChunksForQuestion,
  rememberBlock,
  scoreChunks,
  sourceMetadataFromChunk,
} from '../../../app/helpers/multilingualRetrieval';

/**
 * Collects each warning as one joined line, so that tests can compare the full text and the
 * console stays quiet.
 */
const quiet = () => {
  const lines: string[] = [];
  return { lines, log: { warn: (...a: unknown[]) => lines.push(a.map(String).join(' ')) } };
};

describe('question language', () => {
  test('hints in order, whole words only', () => {
    // The first question mixes kana with Chinese characters and must still give 'ja'. The
    // undefined cases near the end contain hints inside longer words: 'anonymous' starts with
    // 'ano'. An underscore counts as part of a word, so 'ano_1' gives nothing while 'ano 1' gives
    // 'fil'.
    const cases: Array<[string, string | undefined]> = [
      ['いつ生まれましたか', 'ja'],
      ['我的血型是什么', 'zh'],
      ['¿Cuál es mi grupo sanguíneo?', 'es'],
      ['Mi nombre es qué', 'es'],
      ['Por qué tengo esto', 'es'],
      ['Où suis-je née ?', 'fr'],
      ['Je suis né où', 'fr'],
      ['Qual é o meu tipo sanguíneo', 'pt'],
      ['Saan ako ipinanganak', 'fil'],
      ['What is my blood group?', undefined],
      ['Where was I born, quelling doubts?', undefined],
      ['anonymous', undefined],
      ['meurtre', undefined],
      ['ano_1', undefined],
      ['ano 1', 'fil'],
    ];
    for (const [q, code] of cases) assert.equal(detectNonEnglishQuestion(q), code, q);
  });
});

describe('queries and translation', () => {
  test('prompt of six lines', () => {
    // The question is trimmed before it goes in, and the blank line counts as one of the six.
    assert.equal(
      englishRetrievalPrompt('  ¿Dónde nací?  '),
      'Translate the search question below into English for document retrieval.\n' +
        'Return only the translated question, with no explanation, label, quotation marks, or answer.\n' +
        'Preserve every name, date, number, and place exactly.\n\n' +
        'SEARCH QUESTION: ¿Dónde nací?\nENGLISH SEARCH QUESTION:',
    );
  });

  test('cleaning a reply', () => {
    const q = 'Où suis-je née ?';
    // Code fence, label and surrounding quotes are removed from a reply. If nothing is left, the
    // reply is not text, or it runs to 1,001 characters, the original question is used. 'English
    // is a language' stays whole because no colon makes its first word a label.
    const cases: Array<[unknown, string]> = [
      ['```text\nEnglish translation: "Where was I born?"\n```', 'Where was I born?'],
      ["TRANSLATED QUERY :  'Where was I born?'", 'Where was I born?'],
      ['Translation: Where?', 'Where?'],
      ['   ', q],
      ['"', q],
      ['x'.repeat(1001), q],
      [undefined, q],
      ['English is a language', 'English is a language'],
    ];
    // The question goes in with spaces around it, so the fallback cases also show that it comes
    // back trimmed.
    for (const [reply, expected] of cases) assert.equal(cleanTranslation(reply, `  ${q} `), expected, String(reply));
  });

  test('which questions get a translation', async () => {
    // Recording the prompts shows whether the translator was called at all; the count is still 0
    // after the blank and the English question.
    const prompts: string[] = [];
    const translator = async (prompt: string) => {
      prompts.push(prompt);
      return 'English translation: "Where was I born?"';
    };
    assert.deepEqual(await buildRetrievalQueries('  ', 'es', translator), []);
    assert.deepEqual(await buildRetrievalQueries('Where was I born?', 'en', translator), ['Where was I born?']);
    assert.equal(prompts.length, 0);
    // Spanish typed with English selected
    assert.deepEqual(await buildRetrievalQueries('¿Dónde nací?', 'en', translator), ['¿Dónde nací?', 'Where was I born?']);
    // the chosen language decides even for an English question
    assert.deepEqual(await buildRetrievalQueries('Where was I born', 'fr-CA', translator), ['Where was I born', 'Where was I born?']);
    // an unknown language is English
    assert.deepEqual(await buildRetrievalQueries('Where', 'de', translator), ['Where']);
    // no translator
    assert.deepEqual(await buildRetrievalQueries('¿Dónde nací?', 'es', null), ['¿Dónde nací?']);
    // a translation that only changes case adds nothing
    assert.deepEqual(await buildRetrievalQueries('DONDE NACI', 'es', async () => 'donde naci'), ['DONDE NACI']);
    // a failing translator is logged and ignored
    const { lines, log } = quiet();
    // The original question survives the translator's error, so retrieval can go on with one
    // query.
    assert.deepEqual(
      await buildRetrievalQueries('Où ?', 'fr', async () => {
        throw new Error('chat server down');
      }, log),
      ['Où ?'],
    );
    assert.deepEqual(lines, ['[multilingual-retrieval] English query translation failed; using original question: chat server down']);
  });
});

describe('ranking', () => {
  test('cosine: norms of 0 count as 1', () => {
    assert.equal(cosineSimilarity([1, 0], [1, 0]), 1);
    // The zero vector's norm is taken as 1, so the score is 0 / (1 × 1) = 0. Dividing by the real
    // norm would give NaN, which cannot be ordered in a ranking.
    assert.equal(cosineSimilarity([0, 0], [1, 0]), 0);
    // The product is 2 and the norms are √2 and 2, which gives 1/√2, about 0.7071. The tolerance
    // allows for rounding.
    assert.ok(Math.abs(cosineSimilarity([1, 1], [2, 0]) - Math.SQRT1_2) < 1e-12);
  });

  test('best score over queries, missing vectors skipped, ties keep order, same numbers as the measure', () => {
    // The last chunk scores 0.6 against the first query and 0.8 against the second, and keeps 0.8.
    // The null at index 1 is left out, but the later chunks keep their own indexes.
    const chunks = [[1, 0], null, [0, 1], [1, 0], [0.6, 0.8]];
    const ranked = scoreChunks([[1, 0], [0, 1]], chunks);
    assert.deepEqual(ranked.map((r) => r.index), [0, 2, 3, 4]);
    assert.deepEqual(ranked.map((r) => r.score), [1, 1, 1, 0.8]);
    // the built-in measure's fast path agrees exactly with a passed-in copy of it
    const copy = (a: ArrayLike<number>, b: ArrayLike<number>) => cosineSimilarity(a, b);
    // A seeded generator gives the same vectors on each run, so a failure can be repeated. `>>> 0`
    // keeps the seed in 32 bits: 7 becomes 7 × 69069 + 1 = 483484. The results lie from -0.5 up
    // to, but not including, 0.5.
    let seed = 7;
    const r = () => ((seed = (seed * 69069 + 1) >>> 0) / 2 ** 32) - 0.5;
    const vs = Array.from({ length: 50 }, () => Array.from({ length: 16 }, r));
    // The first query is vector 3 doubled. Cosine similarity ignores length, so that vector should
    // match it almost perfectly.
    const qs = [vs[3].map((x) => x * 2), Array.from({ length: 16 }, r)];
    // The strict comparison has no tolerance: a fast path that added in another order could differ
    // in the last digit and fail here.
    assert.deepEqual(scoreChunks(qs, vs), scoreChunks(qs, vs, copy));
    assert.deepEqual(scoreChunks([], vs), []);
  });

  test('a limit gives the first chunks of the full ranking, ties in chunk order', () => {
    // Few distinct scores, so that ties fall across the limit; a missing vector among them.
    const chunks = [[1, 0], [0, 1], [1, 0], null, [1, 1], [0, 1], [1, 0], [-1, 0], [1, 1], [1, 0]];
    // The scores are about 0.98 for [1, 0], 0.83 for [1, 1], 0.20 for [0, 1] and -0.98 for [-1,
    // 0]. Four chunks tie for first place, at 0, 2, 6 and 9, so limit 3 must keep 0, 2 and 6.
    // Limits 9 and 20 take in all nine vectors.
    const full = scoreChunks([[1, 0.2]], chunks);
    for (const limit of [1, 2, 3, 4, 5, 8, 9, 20]) {
      assert.deepEqual(scoreChunks([[1, 0.2]], chunks, cosineSimilarity, limit), full.slice(0, limit), `limit ${limit}`);
    }
    let seed = 11;
    const r = () => ((seed = (seed * 69069 + 1) >>> 0) / 2 ** 32) - 0.5;
    // Rounded values, so that many scores are equal.
    const vs = Array.from({ length: 300 }, () => Float32Array.from({ length: 8 }, () => Math.round(r() * 4)));
    const q = [Array.from({ length: 8 }, r)];
    assert.deepEqual(scoreChunks(q, vs, cosineSimilarity, 7), scoreChunks(q, vs).slice(0, 7));
    // Not a whole number from 1 on: no limit.
    for (const limit of [0, -1, 2.5, Number.NaN]) assert.equal(scoreChunks(q, vs, cosineSimilarity, limit).length, 300);
  });

  test('vectors side by side in one buffer score as each alone, with their block norms', () => {
    let seed = 5;
    const r = () => ((seed = (seed * 69069 + 1) >>> 0) / 2 ** 32) - 0.5;
    const dims = 10;
    // Twelve rows of ten numbers lie end to end; row i covers the elements from i × 10 up to (i +
    // 1) × 10.
    const block = Float32Array.from({ length: 12 * dims }, r);
    const norms = new Float64Array(12);
    // The norms are taken from the values as stored, already rounded to Float32, because the score
    // comparisons below are exact.
    for (let i = 0; i < 12; i++) norms[i] = Math.sqrt(block.subarray(i * dims, (i + 1) * dims).reduce((s, x) => s + x * x, 0));
    const views = rememberBlock(block, dims, norms);
    assert.equal(views.length, 12);
    const row = (i: number) => block.subarray(i * dims, (i + 1) * dims);
    const other = Float32Array.from({ length: 3 * dims }, r);
    // A block norm fits a view just when the view covers exactly one row. The view starting at
    // element 51 has ten elements but straddles rows 5 and 6, so using row 5's norm would give it
    // a wrong score.
    const chunks = [
      views[0], views[1], views[2], // one run of the block's own views
      null,
      views[3], views[4], // a run after a gap
      views[8], views[9], // a jump within the buffer
      row(4), row(5), // views of the same rows made elsewhere: told by their place
      views[6], row(7), views[10], // the block's view, then another view of the next row
      other.subarray(0, dims), other.subarray(dims, 2 * dims), // another buffer, no block norms
      block.subarray(5 * dims + 1, 6 * dims + 1), block.subarray(6 * dims + 1, 7 * dims + 1), // across rows: no norm of the block fits
      block.subarray(10 * dims, 11 * dims - 2), // shorter than a row
      views[11],
    ];
    const q = Array.from({ length: dims }, r);
    const copy = (a: ArrayLike<number>, b: ArrayLike<number>) => cosineSimilarity(a, b);
    assert.deepEqual(scoreChunks([q], chunks), scoreChunks([q], chunks, copy));
    // A plain array among them: every chunk is scored the general way, to the same numbers.
    const mixed = [...chunks.slice(0, 5), Array.from(views[5]), ...chunks.slice(5)];
    assert.deepEqual(scoreChunks([q], mixed), scoreChunks([q], mixed, copy));
    // A query shorter than the vectors: the products over its elements only, as the measure takes them.
    assert.deepEqual(scoreChunks([q.slice(0, 7)], chunks), scoreChunks([q.slice(0, 7)], chunks, copy));
    // Two queries take the block norms too.
    assert.deepEqual(scoreChunks([q, q.map((x) => -x)], chunks), scoreChunks([q, q.map((x) => -x)], chunks, copy));
  });

  test('failed query embeddings are left out; none at all ranks nothing', async () => {
    const { lines, log } = quiet();
    const result = await rankChunksForQuestion({
      question: '¿Dónde nací?',
      language: 'es',
      chunkEmbeddings: [[0, 1], [1, 0]],
      translateToEnglish: async () => 'Where was I born?',
      // Fails for the Spanish question alone, so the ranking rests on the English query's vector
      // [1, 0]: chunk 1 scores 1 and chunk 0 scores 0.
      embedQuery: async (text) => {
        if (text.startsWith('¿')) throw new Error('boom');
        return [1, 0];
      },
      log,
    });
    // The query whose embedding failed is still listed; it is missing from the scoring, not from
    // the reported queries.
    assert.deepEqual(result.queries, ['¿Dónde nací?', 'Where was I born?']);
    assert.deepEqual(result.ranked.map((r) => r.index), [1, 0]);
    assert.deepEqual(lines, ['[multilingual-retrieval] Query embedding failed: boom']);
    // With no language and no translator there is a single query. When its embedding fails, the
    // call still resolves, with an empty ranking.
    const none = await rankChunksForQuestion({
      question: 'x',
      chunkEmbeddings: [[1]],
      embedQuery: async () => {
        throw new Error('down');
      },
      log,
    });
    assert.deepEqual(none, { queries: ['x'], ranked: [] });
  });
});

describe('cited sources', () => {
  test('story, document and headless chunks', () => {
    const story = sourceMetadataFromChunk('[[report.pdf]]\n[[MY STORY | childhood |  Early years | Where I grew up | home ]]\nText', 0.5, 3);
    assert.deepEqual(story, {
      chunk: 3,
      score: 0.5,
      preview: '[[report.pdf]]\n[[MY STORY | childhood |  Early years | Where I grew up | home ]]\nText',
      sourceType: 'story',
      fileName: 'My Story › Early years › Where I grew up | home',
      storyKey: 'childhood',
      section: 'Early years',
      label: 'Where I grew up | home',
    });
    // The chunk is longer than 400 characters, so the preview is cut to 260.
    const doc = sourceMetadataFromChunk(`[[ report.pdf ]]\n${'w'.repeat(400)}`, 0.9, 0);
    assert.equal(doc.fileName, 'report.pdf');
    assert.equal(doc.sourceType, 'document');
    assert.equal(doc.preview.length, 260);
    // Tests for the property itself: a storyKey present but undefined would fail here.
    assert.equal('storyKey' in doc, false);
    assert.equal(sourceMetadataFromChunk('plain text', 0.1, 1).fileName, 'Uploaded document');
  });
});
