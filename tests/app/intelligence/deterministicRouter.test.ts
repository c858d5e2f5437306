/*
 * Asks the direct-answer router questions in several languages and compares the exact wording, the
 * conflict flag and the sources it gives back. The answer tests build a small vault in a temporary
 * database, index its record texts with the entity store and hand that store's look-ups to the
 * router, so extraction, storage and answering run together. My Story facts come from a plain map
 * instead of the store. The order in which records are added matters, because it sets their ids
 * and with them the order of the sources. Each vault is closed in a finally block, so a failed
 * assertion doesn't leave its database open.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createLocalDatabase } from '../../../app/database/db';
import { VAULT_TABLES } from '../../../app/vaultTables';
import { createEntityStore } from '../../../app/intelligence/entityStore';
import { createDeterministicRouter, detectIntent, normalizeQuestion, type FactRow } from '../../../app/intelligence/deterministicRouter';
import { tempDir } from '../../helpers/tempDir';

/** A vault with records indexed by the real fact extractor, and My Story rows given per test. */
async function vault(records: Array<[string, string]>, story: Record<string, FactRow[]> = {}) {
  const database = createLocalDatabase(tempDir('homefold-direct-'), VAULT_TABLES);
  const db = database.openDatabase();
  const store = createEntityStore(database);
  const ids: number[] = [];
  for (const [fileName, text] of records) {
    const id = Number(db.prepare('INSERT INTO records (user_id, file_name, extracted_text) VALUES (1, ?, ?)').run(fileName, text).lastInsertRowid);
    // Each record is fully indexed before the next is inserted and before the router exists, so no
    // question can run ahead of its facts. The last record in the list gets the highest id and so
    // counts as the newest.
    await store.indexRecord({ id, user_id: 1, extracted_text: text });
    ids.push(id);
  }
  const router = createDeterministicRouter({
    lookupEntity: store.lookupEntity,
    lookupAllEntities: store.lookupAllEntities,
    // The story look-up ignores user and scope and goes by fact type alone. A type the test didn't
    // supply gives an empty list, so the router sees "no facts" rather than undefined.
    lookupStoryEntity: async (type) => story[type] ?? [],
  });
  return { router, ids, close: () => database.closeDatabase() };
}

/**
 * A story fact belongs to no record, hence document id 0. Its file_name is the path text that the
 * answer prints as the source, so the two must stay equal.
 */
const storyName = (value: string): FactRow => ({
  entity_value: value,
  normalized_value: value.toLowerCase(),
  confidence: 1,
  source_text: value,
  document_id: 0,
  file_name: 'My Story › Identity › Full name',
  source_type: 'story',
  story_key: 'fullName',
  section: 'Identity',
  label: 'Full name',
});

describe('direct fact answers', () => {
  it('detects intents by plain containment in table order, in every language whatever the answer language', () => {
    // Each row is question, answer language, expected intent. Containment has odd but accepted
    // results: "agenda" holds "age", so it gives the age intent, and a question naming both name
    // and birth date gives full_name because that entry comes first. The French question with
    // "zh"-like mismatches aside, the language argument never narrows the search: an English
    // question under "zh" still gives blood_group.
    const cases: Array<[string, string, string | null]> = [
      ['What is my date of birth?', 'en', 'dob'],
      ['¿Cuál es mi grupo sanguíneo?', 'en', 'blood_group'],
      ['cual es mi grupo sanguineo', 'es', 'blood_group'],
      ['What is my name and my date of birth?', 'en', 'full_name'],
      ["Tell me about my children's schools", 'en', 'children'],
      ['What is on my agenda?', 'en', 'age'],
      ['Quand suis-je né ?', 'fr', 'dob'],
      ['Quel est mon nom complet ?', 'fr', 'full_name'],
      ["Comment je m'appelle ?", 'fr', null],
      ['What is my blood type?', 'zh', 'blood_group'],
      ['我的血型是什么', 'zh', null],
      ['', 'en', null],
    ];
    for (const [question, language, intent] of cases) assert.equal(detectIntent(question, language), intent, question);
    // The final question mark goes together with the blank French puts before it, while the
    // apostrophe inside the sentence stays.
    assert.equal(normalizeQuestion("Comment je m'appelle ?"), "comment je m'appelle");
  });

  it('answers one value with every source, or lists conflicting values in the order of their first facts', async () => {
    // Both records agree on the birth date but not on the blood group, so one vault serves the
    // single-answer case and the conflict case.
    const v = await vault([
      ['passport.pdf', 'Full Name: Ada Lovelace\nDate of Birth: 12/04/1961\nBlood Group: O-'],
      ['clinic.txt', 'Date of Birth: 12/04/1961\nBlood Group: A+'],
    ]);
    try {
      const dob = await v.router.tryDeterministicAnswer('What is my date of birth?', 1, { type: 'all' });
      assert.ok(dob);
      assert.equal(dob.conflict, false);
      // The newest record comes first among facts of equal confidence.
      assert.equal(dob.answer, 'Your date of birth is: 12/04/1961.\n\nSource: clinic.txt, passport.pdf');
      assert.deepEqual(dob.sources.map((s) => [s.fileName, s.route, s.sourceType, s.documentId]), [
        ['clinic.txt', 'direct', 'document', v.ids[1]],
        ['passport.pdf', 'direct', 'document', v.ids[0]],
      ]);
      // Without its question marks the Spanish text must still match. O- and A+ differ in their
      // compared form, so both are listed, the newer record's value first.
      const blood = await v.router.tryDeterministicAnswer('cuál es mi grupo sanguíneo', 1, { type: 'all' }, 'es');
      assert.ok(blood?.conflict);
      assert.equal(
        blood.answer,
        'Encontré información contradictoria para grupo sanguíneo:\n- A+ — clinic.txt\n- O- — passport.pdf\n\nRevisa los documentos fuente antes de usar esta respuesta.',
      );
      // There is no Chinese wording for this answer, so the English sentence is expected and not a
      // null result.
      const zh = await v.router.tryDeterministicAnswer('What is my date of birth?', 1, { type: 'all' }, 'zh');
      assert.match(zh!.answer, /^Your date of birth is: 12\/04\/1961\./);
      // Null means that the router has no direct answer. It must come back for an empty scope, an
      // id that matches no record, a user without records, and a recognised question without a
      // stored fact.
      assert.equal(await v.router.tryDeterministicAnswer('What is my date of birth?', 1, { type: 'none' }), null);
      assert.equal(await v.router.tryDeterministicAnswer('What is my date of birth?', 1, { type: 'ids', ids: [9999] }), null);
      assert.equal(await v.router.tryDeterministicAnswer('What is my date of birth?', 2, { type: 'all' }), null, "another user's facts");
      assert.equal(await v.router.tryDeterministicAnswer('Who is my employer?', 1, { type: 'all' }), null, 'no fact of the intent');
    } finally {
      v.close();
    }
  });

  it('answers a typed fact read from a sentence in every language of the direct answers, never doubling a full stop', async () => {
    // Both blood records reduce to O-, so they make one answer with two sources and no conflict.
    // The address keeps its own full stop as part of the value, which is why the expected sentence
    // ends in "Lagos." and not "Lagos..".
    const v = await vault([
      ['blood.txt', 'Blood group: Maria Okafor has blood group O negative (O-).\nAddress: 4 Hill Road, Lagos.'],
      ['sangre.txt', 'Grupo sanguíneo: María Okafor tiene el grupo sanguíneo O negativo (O-).'],
    ]);
    try {
      const cases: Array<[string, string, string]> = [
        ['What is my blood group?', 'en', 'Your blood group is: O-.\n\nSource: sangre.txt, blood.txt'],
        ['¿Cuál es mi grupo sanguíneo?', 'es', 'Tu grupo sanguíneo es: O-.\n\nFuente: sangre.txt, blood.txt'],
        ['Quel est mon groupe sanguin ?', 'fr', 'Votre groupe sanguin est : O-.\n\nSource : sangre.txt, blood.txt'],
        ['Qual é o meu tipo sanguíneo?', 'pt', 'Seu grupo sanguíneo é: O-.\n\nFonte: sangre.txt, blood.txt'],
        ['What is my address?', 'en', 'Your address is: 4 Hill Road, Lagos.\n\nSource: blood.txt'],
        ['¿Cuál es mi dirección?', 'es', 'Tu dirección es: 4 Hill Road, Lagos.\n\nFuente: blood.txt'],
        ['Quelle est mon adresse ?', 'fr', 'Votre adresse est : 4 Hill Road, Lagos.\n\nSource : blood.txt'],
        ['Qual é o meu endereço?', 'pt', 'Seu endereço é: 4 Hill Road, Lagos.\n\nFonte: blood.txt'],
      ];
      for (const [question, language, answer] of cases) {
        const direct = await v.router.tryDeterministicAnswer(question, 1, { type: 'all' }, language);
        assert.equal(direct?.answer, answer, question);
        assert.equal(direct.conflict, false, question);
      }
    } finally {
      v.close();
    }
  });

  it('joins My Story answers after the documents in a combined scope and answers only story fields in a story scope', async () => {
    const same = await vault([['id.txt', 'Full Name: Ada Lovelace']], { full_name: [storyName('Ada Lovelace')] });
    try {
      const joined = await same.router.tryDeterministicAnswer('what is my full name', 1, { type: 'combined' });
      assert.equal(joined!.answer, 'Your full name is: Ada Lovelace.\n\nSource: id.txt, My Story › Identity › Full name');
      assert.deepEqual(joined!.sources.map((s) => s.sourceType), ['document', 'story']);
      assert.equal(joined!.sources[1].storyKey, 'fullName');
      // The document holds the same name, but a pure story scope must leave it out, so one source
      // remains instead of two.
      const storyOnly = await same.router.tryDeterministicAnswer('what is my full name', 1, { type: 'story' });
      assert.equal(storyOnly!.sources.length, 1);
      assert.equal(await same.router.tryDeterministicAnswer('what is my blood group', 1, { type: 'story' }), null);
    } finally {
      same.close();
    }
    const differ = await vault([['id.txt', 'Full Name: Ada Lovelace']], { full_name: [storyName('Augusta Ada King')] });
    try {
      const conflict = await differ.router.tryDeterministicAnswer('what is my full name', 1, { type: 'combined', documentScope: { type: 'all' } });
      assert.ok(conflict!.conflict);
      assert.equal(conflict!.answer.split('\n')[2], '- Augusta Ada King — My Story › Identity › Full name');
    } finally {
      differ.close();
    }
  });
});
