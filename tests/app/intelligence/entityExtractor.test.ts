/*
 * Pins down how plain text becomes typed facts with a value, a compared form, a confidence and a
 * source text. Facts arise in two ways: a line with a known label and a colon gives confidence 1,
 * and looser matches in running text add dates, e-mail addresses and blood groups. Both ways feed
 * one list in which facts of the same type and compared form are merged, so label normalisation
 * decides what counts as equal. Two tests check hand-written scanning against simple regular
 * expressions on pseudo-random text. Fixed seeds make those runs repeatable.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  EXTRACTOR_VERSION,
  FIELD_DEFINITIONS,
  LABEL_LOOKUP,
  extractEntities,
  normalizeLabel,
} from '../../../app/intelligence/entityExtractor';

/**
 * Reduces each fact to type, value, compared form and confidence. The document and user ids are
 * fixed because these tests don't look at them.
 */
const facts = (text: string) =>
  extractEntities(text, 7, 3).map((f) => [f.entity_type, f.entity_value, f.normalized_value, f.confidence]);

describe('normalizeLabel', () => {
  test('table of values', () => {
    // Slashes, backslashes, hyphens and underscores turn into blanks and runs of blanks shrink to
    // one, while dots and apostrophes stay. So "12-05-1985" becomes "12 05 1985" but "12.05.1985"
    // is unchanged. Undefined and null give an empty string, and a number is read as its text.
    const cases: Array<[unknown, string]> = [
      ['  Date_of/Birth  ', 'date of birth'],
      ['DATE-OF-BIRTH', 'date of birth'],
      ['Prénom', 'prenom'],
      ['NOM\u00a0\u00a0DE\tFAMILLE', 'nom de famille'],
      ["nombre d'enfants", "nombre d'enfants"],
      ['12.05.1985', '12.05.1985'],
      ['12-05-1985', '12 05 1985'],
      ['a\\\\b--c__d', 'a b c d'],
      ['\ufeffName', 'name'],
      [undefined, ''],
      [null, ''],
      [42, '42'],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeLabel(input), expected, String(input));
  });
});

describe('field definitions', () => {
  test('26 types in order, 206 distinct normalised labels, no label shared by two types', () => {
    // The counts and the first and last types are fixed on purpose, so adding, removing or moving
    // a definition means changing this test too.
    assert.equal(FIELD_DEFINITIONS.length, 26);
    assert.equal(FIELD_DEFINITIONS[0].type, 'full_name');
    assert.equal(FIELD_DEFINITIONS[25].type, 'blood_group');
    assert.equal(LABEL_LOOKUP.size, 206);
    // Remembers which type claimed each normalised label. A label may occur twice within one type,
    // for instance when two languages share a word, but two types with the same label would make a
    // labelled line ambiguous.
    const owner = new Map<string, string>();
    for (const field of FIELD_DEFINITIONS) {
      for (const label of field.labels) {
        const key = normalizeLabel(label);
        const seen = owner.get(key);
        assert.ok(seen === undefined || seen === field.type, `${label} is shared by ${seen} and ${field.type}`);
        owner.set(key, field.type);
      }
    }
  });

  test('every label of every language introduces its type on a labelled line', () => {
    // Kinds with a form of their own keep only a value of that form; the others any value.
    const typed: Record<string, string> = { blood_group: 'AB-', dob: '12/05/1985', age: '42', phone: '+44 20 7946 0958', email: 'ana@example.org' };
    for (const field of FIELD_DEFINITIONS) {
      // The free-form sample contains words and a digit, so it would be refused by the typed
      // kinds. Those take their sample from the table above, which needs a new entry when another
      // kind gets a form of its own.
      const sample = typed[field.type] ?? 'Valor Sample 7';
      for (const label of field.labels) {
        // Only facts from labelled lines have confidence 1 here. The filter keeps looser pattern
        // matches from hiding a label that is no longer recognised.
        const out = extractEntities(`${label}: ${sample}`, 1, 1).filter((f) => f.confidence === 1);
        assert.deepEqual(
          out.map((f) => [f.entity_type, f.entity_value]),
          [[field.type, sample]],
          `label "${label}"`,
        );
      }
      // Case, accents, hyphens and doubled blanks of a document's label do not matter.
      const shouted = field.labels[0].toUpperCase().replace(/ /g, '  -');
      assert.equal(extractEntities(`${shouted}: ${sample}`, 1, 1)[0]?.entity_type, field.type, shouted);
    }
  });

  test('a table per type: sample labelled lines in four languages', () => {
    const cases: Array<[string, string, string]> = [
      ['Full Name: Ada Lovelace', 'full_name', 'Ada Lovelace'],
      ['Nombre completo: José Pérez', 'full_name', 'José Pérez'],
      ['Prénom : Hélène', 'first_name', 'Hélène'],
      ['Sobrenome: Silva', 'last_name', 'Silva'],
      ['Fecha de nacimiento: 3 de mayo de 1950', 'dob', '3 de mayo de 1950'],
      ['Lieu de naissance: Lyon', 'birth_place', 'Lyon'],
      ['Idade: 42', 'age', '42'],
      ['Género: femenino', 'gender', 'femenino'],
      ['Nationalité: française', 'nationality', 'française'],
      ['Clã: MacLeod', 'ethnicity', 'MacLeod'],
      ['Religião: católica', 'religion', 'católica'],
      ['Langues parlées: français, anglais', 'language', 'français, anglais'],
      ['Correo electrónico: ana@example.org', 'email', 'ana@example.org'],
      ['Número de telefone: +55 11 5555 0000', 'phone', '+55 11 5555 0000'],
      ['Home address: 4 Hill Road', 'address', '4 Hill Road'],
      ['Métier: boulanger', 'occupation', 'boulanger'],
      ['Local de trabalho: Hospital Central', 'employer', 'Hospital Central'],
      ["Father's name: Tom", 'father_name', 'Tom'],
      ['Nom de la mère: Claire', 'mother_name', 'Claire'],
      ['Cônjuge: Maria', 'spouse_name', 'Maria'],
      ["Nombre d'enfants: 3", 'children', '3'],
      ['Contato de emergência: João', 'next_of_kin', 'João'],
      ['Diplôme le plus élevé: Master', 'education_level', 'Master'],
      ['Faculdade: USP', 'university', 'USP'],
      ['Condições médicas: asma', 'medical_conditions', 'asma'],
      ['Alergias conhecidas: penicilina', 'allergies', 'penicilina'],
      ['Tipo sanguíneo: B+', 'blood_group', 'B+'],
    ];
    const types = new Set<string>();
    for (const [line, type, value] of cases) {
      // Searches by type and confidence instead of taking the first fact, so the check doesn't
      // depend on how many other facts a line gives.
      const found = extractEntities(line, 1, 1).find((f) => f.confidence === 1 && f.entity_type === type);
      assert.ok(found, line);
      assert.equal(found.entity_value, value, line);
      types.add(type);
    }
    // The table has 27 rows for 26 types, since full_name appears twice. A type left out of the
    // table makes this fail.
    assert.equal(types.size, 26);
  });
});

describe('labelled lines and patterns: the documented examples', () => {
  test('blood groups: sign kept in the value and in the compared form', () => {
    assert.deepEqual(facts('Blood type: O+'), [['blood_group', 'O+', 'o+', 1]]);
    // Normalising a label turns a hyphen into a blank, which would reduce "O-" to "o" and merge
    // two different blood groups. The compared form therefore has to carry the minus sign
    // explicitly.
    const [negative] = extractEntities('Blood group: O-', 1, 1);
    assert.equal(negative.entity_value, 'O-');
    // "O-" and "O" are different groups, so their compared forms differ.
    assert.equal(negative.normalized_value, 'o-');
    // The last line has no colon and is found by the looser pattern, yet its minus sign must
    // survive as well. Four facts come out because no two compared forms are equal.
    const both = extractEntities('Blood group: O\nBlood group: O-\nBlood group: AB-\nblood type B-', 1, 1);
    assert.deepEqual(
      both.map((f) => [f.entity_value, f.normalized_value]),
      [['O', 'o'], ['O-', 'o-'], ['AB-', 'ab-'], ['B-', 'b-']],
    );
    // A typographic minus is kept by the normaliser itself and gains no second sign.
    assert.deepEqual(facts('Blood group: O\u2212'), [['blood_group', 'O\u2212', 'o\u2212', 1]]);
    // The value keeps the blank as written, while the compared form closes it up, so "A -" and
    // "A-" count as the same group.
    assert.deepEqual(facts('Blood group: A -'), [['blood_group', 'A -', 'a-', 1]]);
  });

  test('a labelled line of a typed kind keeps only a value of that kind, as written in the value, or gives no fact', () => {
    const labelled = (line: string) => extractEntities(line, 1, 1).filter((f) => f.confidence === 1).map((f) => [f.entity_type, f.entity_value]);
    // An empty expected list means the label was known but its value was refused. "A positive" is
    // a blood group while "a positive result is expected" is not, "3.5" is no age, and "room 12"
    // is no phone number. The value found is returned as the document spells it: "B positivo"
    // isn't rewritten to "B+".
    const cases: Array<[string, Array<[string, string]>]> = [
      ['Blood group: Maria Okafor has blood group O negative (O-).', [['blood_group', 'O-']]],
      ['Grupo sanguíneo: María Okafor tiene el grupo sanguíneo O negativo (O-).', [['blood_group', 'O-']]],
      ['Groupe sanguin : Marie Okafor a le groupe sanguin AB+.', [['blood_group', 'AB+']]],
      ['Tipo sanguíneo: A Maria tem tipo sanguíneo B positivo.', [['blood_group', 'B positivo']]],
      ['Blood type: A positive', [['blood_group', 'A positive']]],
      ['Blood group: O+ve', [['blood_group', 'O+']]],
      ['Blood group: unknown, ask the clinic.', []],
      ['Blood type: a positive result is expected.', []],
      ['Date of birth: Maria was born on 12 May 1985 in Lagos.', [['dob', '12 May 1985']]],
      ['Fecha de nacimiento: nació el 7 de marzo de 1948.', [['dob', '7 de marzo de 1948']]],
      ['Date de naissance : née le 3 février 1990 à Lyon.', [['dob', '3 février 1990']]],
      ['Data de nascimento: 1985-05-12.', [['dob', '1985-05-12']]],
      ['Birthday: May 12, 1985', [['dob', 'May 12, 1985']]],
      ['Date of birth: not recorded', []],
      ['Age: Maria is 42 years old.', [['age', '42']]],
      ['Edad: 3.5', []],
      ['Phone: call +234 803 123 4567 (mobile) after six.', [['phone', '+234 803 123 4567']]],
      ['Téléphone: (020) 7946 0958', [['phone', '(020) 7946 0958']]],
      ['Phone: ask reception, room 12', []],
      ['Email: write to maria.okafor@example.com please.', [['email', 'maria.okafor@example.com']]],
      ['Correo: ninguno', []],
      // A kind without a form of its own keeps its whole value.
      ['Occupation: She works as a nurse.', [['occupation', 'She works as a nurse.']]],
    ];
    for (const [line, expected] of cases) assert.deepEqual(labelled(line), expected, line);
    // Only the two characters of the group become the value, but the source text keeps the whole
    // line, so a reader can still see where the fact came from.
    const [fact] = extractEntities('Blood group: Maria Okafor has blood group O negative (O-).', 1, 1);
    assert.deepEqual([fact.normalized_value, fact.source_text], ['o-', 'Blood group: Maria Okafor has blood group O negative (O-).']);
  });

  test('dates of birth', () => {
    const [dob] = extractEntities('Date of birth: 12/05/1985', 1, 1);
    assert.deepEqual([dob.entity_type, dob.entity_value, dob.normalized_value, dob.confidence], ['dob', '12/05/1985', '12 05 1985', 1]);
    // One line must give one fact, not one for each way of reading it.
    assert.equal(extractEntities('Date of birth: 12/05/1985', 1, 1).length, 1);
    // Slashes and hyphens both become blanks, so these two spellings of a date merge. Dots are
    // kept, so the dotted spelling counts as a different value.
    assert.equal(normalizeLabel('12-05-1985'), dob.normalized_value);
    assert.notEqual(normalizeLabel('12.05.1985'), dob.normalized_value);

    // Without a colon this isn't a labelled line. The date is found by the pattern for running
    // text, which is rated slightly lower at 0.98.
    assert.deepEqual(facts('DOB - 12/05/1985'), [['dob', '12/05/1985', '12 05 1985', 0.98]]);
    const hyphened = extractEntities('DATE-OF-BIRTH: 01/02/1990', 1, 1);
    assert.deepEqual(hyphened.map((f) => [f.entity_value, f.confidence]), [['01/02/1990', 1]]);

    // Blanks and even a line break may stand between the words of the label, and a two-digit year
    // is accepted. The short forms "sept" and "jan." give nothing. A fifth year digit is cut off,
    // so 19855 reads as 1985, and "xdob" fails because the label must start at a word boundary.
    const patterns: Array<[string, string[]]> = [
      ['born... dob 12 May 1985 in Leeds', ['12 May 1985']],
      ['my birth  date   1 january 2001', ['1 january 2001']],
      ['date of\n birth - 3 DEC 1999', ['3 DEC 1999']],
      ['my dob - 3 sept 1990', []],
      ['my dob - 3 jan. 1990', []],
      ['fecha de nacimiento 1.2.33', ['1.2.33']],
      ['a data de nascimento - 01-02-2003', ['01-02-2003']],
      ['DOB 12/05/19855', ['12/05/1985']],
      ['xdob 12/05/1985', []],
    ];
    for (const [text, values] of patterns) {
      const out = extractEntities(text, 1, 1).filter((f) => f.entity_type === 'dob');
      assert.deepEqual(out.map((f) => f.entity_value), values, text);
      for (const f of out) assert.equal(f.confidence, 0.98, text);
    }
    const [withSource] = extractEntities('see DOB - 12/05/1985 above', 1, 1);
    // For a pattern match the source is only the matched stretch, without the words around it,
    // unlike a labelled line.
    assert.equal(withSource.source_text, 'DOB - 12/05/1985');
  });

  test('values, labels and line rules', () => {
    assert.deepEqual(facts('Profession : Infirmière'), [['occupation', 'Infirmière', 'infirmiere', 1]]);
    assert.deepEqual(facts('NOM DE FAMILLE:'), []);
    // The value is made of characters that trimming removes, so nothing is left and no fact is
    // made.
    assert.deepEqual(facts('NOM DE FAMILLE: ;;;'), []);
    // The first colon ends the label. Here the label is "Note", which is unknown, and the rest
    // isn't searched for a second label. In the address below, the same rule keeps the later colon
    // inside the value.
    assert.deepEqual(facts('Note: Age: 42'), []);
    assert.deepEqual(facts('Address: 4 Hill Road: Flat 2'), [['address', '4 Hill Road: Flat 2', '4 hill road: flat 2', 1]]);
    // The typographic apostrophe isn't folded into the straight one, so this label isn't
    // recognised.
    assert.deepEqual(facts('Father’s name: Tom'), []);
    // Leading blanks, hyphens and semicolons go first, which leaves "Ada ;  ; ", and then the
    // trailing run of blanks and semicolons goes. The value is not split at semicolons.
    assert.deepEqual(facts('Name: - ; Ada ;  ; '), [['full_name', 'Ada', 'ada', 1]]);
    assert.deepEqual(facts('   Name:    Ada    Lovelace   '), [['full_name', 'Ada Lovelace', 'ada lovelace', 1]]);
    // a lone carriage return and the line separators stay inside a line and spoil its value
    assert.deepEqual(facts('Name: Ada\rAge: 3'), []);
    assert.deepEqual(facts('Name: Ada\u2028x'), []);
  });

  test('the hand-written trim of values keeps what the plain patterns keep', () => {
    // The reference version, whose order matters: blanks are collapsed first, so the two trims
    // only ever meet ordinary blanks. A hyphen, comma or colon is removed at the start but kept at
    // the end.
    const plain = (v: string) => v.replace(/\s+/g, ' ').replace(/^[ :;,-]+/, '').replace(/[ ;]+$/, '').trim();
    // Made up largely of characters the trim treats specially, including a tab and a no-break
    // space, so short random values hit its edge cases often.
    const alphabet = ' ;;:,-\t\u00a0ab;  ';
    let seed = 777;
    // A small generator with a fixed seed instead of Math.random, so a failing value appears again
    // on the next run.
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    for (let round = 0; round < 3000; round++) {
      let value = '';
      const len = 1 + Math.floor(rand() * 20);
      for (let i = 0; i < len; i++) value += alphabet[Math.floor(rand() * alphabet.length)];
      const expected = plain(value);
      const got = extractEntities(`Name: ${value}`, 1, 1).map((f) => f.entity_value);
      // When the reference leaves nothing, the extractor must give no fact at all, not a fact with
      // an empty value. The message prints the value in JSON form so that blanks and tabs can be
      // told apart.
      assert.deepEqual(got, expected ? [expected] : [], JSON.stringify(value));
    }
    // Runs of semicolons inside a value stay; only the trailing run goes.
    assert.deepEqual(facts(`Name: x${';'.repeat(200)}y;; ;`), [['full_name', `x${';'.repeat(200)}y`, `x${';'.repeat(200)}y`, 1]]);
  });

  test('limits of lines, labels, values and sources', () => {
    const longLine = `Name: ${'a '.repeat(350)}`; // 706 characters before trimming
    assert.equal(longLine.trim().length > 700, true);
    assert.deepEqual(facts(longLine), []);
    assert.deepEqual(facts(`${'x'.repeat(81)}: y`), []);
    // A value over the limit is dropped, not shortened: 301 characters give no fact, 300 are kept
    // whole.
    assert.deepEqual(facts(`Name: ${'v'.repeat(301)}`), []);
    assert.equal(extractEntities(`Name: ${'v'.repeat(300)}`, 1, 1)[0].entity_value.length, 300);
    // a pattern match longer than 500 characters keeps only its first 500 as source text
    const spaced = `blood group${' '.repeat(600)}A+`;
    // The match is 11 + 600 + 2 = 613 characters long, so its value lies beyond the part kept as
    // source text. The value must be taken from the match itself and not from the shortened
    // source.
    const [bg] = extractEntities(spaced, 1, 1);
    assert.equal(bg.entity_value, 'A+');
    assert.ok(bg.source_text!.length <= 500);
    // padding around a short line does not hide it
    assert.deepEqual(facts(`${' '.repeat(5000)}Age: 42${' '.repeat(5000)}`), [['age', '42', '42', 1]]);
  });

  test('CRLF text gives the same facts as LF text', () => {
    const lf = 'Name: Ada\nDate of birth: 12/05/1985\nEmail: ada@example.com\nBlood group: AB+\n';
    // Compares whole facts, source text included, so a carriage return left at the end of any line
    // would show up here.
    assert.deepEqual(extractEntities(lf.replace(/\n/g, '\r\n'), 1, 1), extractEntities(lf, 1, 1));
  });

  test('deduplication by type and compared value', () => {
    // Equal facts keep the first spelling, so "Ada" stays and "ADA" is dropped. The two dates
    // share the compared form "12 05 1985", and the labelled one with confidence 1 wins over the
    // pattern's 0.98.
    const out = facts('Name: Ada\nname: ADA\nName: Grace\nDOB: 12/05/1985\ndob 12-05-1985');
    assert.deepEqual(out, [
      ['full_name', 'Ada', 'ada', 1],
      ['full_name', 'Grace', 'grace', 1],
      ['dob', '12/05/1985', '12 05 1985', 1],
    ]);
    // a later, surer fact takes the earlier place
    const upgraded = extractEntities('dob 01/01/2000\nDate of birth: 01-01-2000', 1, 1);
    // Both dates compare as "01 01 2000". The labelled line has confidence 1 against 0.98, so its
    // spelling with hyphens replaces the one with slashes.
    assert.deepEqual(upgraded.map((f) => [f.entity_value, f.confidence]), [['01-01-2000', 1]]);
  });

  test('e-mail addresses', () => {
    const cases: Array<[string, string[]]> = [
      ['write to john.doe+x@mail.example.co.uk.', ['john.doe+x@mail.example.co.uk']],
      ['a@b.c', []],
      ['a@b.com1', []],
      ['x@y.z@foo.com', ['y.z@foo.com']],
      ['.@b.cd', []],
      ['-a@b.cd', ['a@b.cd']],
      ['x.-a@b.cd', ['x.-a@b.cd']],
      ['(me@host.org) and you@host.net', ['me@host.org', 'you@host.net']],
      ['a@b.com_x', []],
      ['ann@site.com.x1 ok', ['ann@site.com']],
    ];
    for (const [text, expected] of cases) {
      const out = extractEntities(text, 1, 1).filter((f) => f.entity_type === 'email').map((f) => f.entity_value);
      assert.deepEqual(out, expected, text);
    }
  });

  test('the hand-written e-mail scan finds what the plain pattern finds', () => {
    // The reference for the hand-written scan. Any difference in where a match starts, how far it
    // reaches or where the search resumes shows up as a different list.
    const plain = /\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi;
    const alphabet = 'ab1_.-+%@ x.@cd';
    let seed = 12345;
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    for (let round = 0; round < 3000; round++) {
      let text = '';
      const len = 1 + Math.floor(rand() * 24);
      for (let i = 0; i < len; i++) text += alphabet[Math.floor(rand() * alphabet.length)];
      // What the extractor makes of each plain match: the cleaned value, one per compared form.
      const expected: string[] = [];
      const seen = new Set<string>();
      for (const m of text.matchAll(plain)) {
        const value = m[0].replace(/^[ :;,-]+/, '');
        if (value && !seen.has(normalizeLabel(value))) {
          seen.add(normalizeLabel(value));
          expected.push(value);
        }
      }
      const got = extractEntities(text, 1, 1).filter((f) => f.entity_type === 'email').map((f) => f.entity_value);
      assert.deepEqual(got, expected, JSON.stringify(text));
    }
  });

  test('fact shape, ids, order of kinds, empty input', () => {
    const text = 'Blood group: A+\nEmail: z@q.io\nsee y@q.io, dob 1/2/2003, dob 4 Jun 2004, blood type B-';
    // The ids are passed as text to show that facts carry them as numbers.
    const out = extractEntities(text, '12', '5');
    assert.deepEqual(out.map((f) => f.entity_type), ['blood_group', 'email', 'email', 'dob', 'dob', 'blood_group']);
    for (const f of out) {
      assert.equal(f.document_id, 12);
      assert.equal(f.user_id, 5);
      assert.equal(f.extractor_version, EXTRACTOR_VERSION);
    }
    // The number is stored with each indexed record, and the backfill reads a record again when
    // its stored number is older. Without raising it, a change to the extraction rules would not
    // reach records already indexed, so the value is fixed here to make the change a conscious
    // one.
    assert.equal(EXTRACTOR_VERSION, 3);
    for (const empty of ['', undefined, null, '   \n\t ']) assert.deepEqual(extractEntities(empty, 1, 1), []);
  });

  test('binary garbage decoded as text yields no exception and only well-formed facts', () => {
    let seed = 99;
    const bytes = Buffer.alloc(200_000);
    // The top eight bits of a 32-bit generator give the same bytes on every run. Many of them
    // aren't valid UTF-8 and decode to replacement characters, which the extractor has to cope
    // with.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (seed = (seed * 1664525 + 1013904223) >>> 0) >>> 24;
    const out = extractEntities(bytes.toString('utf8') + '\nAge: 42', 1, 1);
    // The line break before "Age" gives that line a start of its own, so the noise ahead of it
    // must not swallow a good fact.
    assert.ok(out.some((f) => f.entity_type === 'age' && f.entity_value === '42'));
    for (const f of out) assert.ok(f.entity_value.length >= 1 && f.entity_value.length <= 300);
  });
});
