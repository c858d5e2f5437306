// Direct answers to personal-fact questions ("what is my date of birth", "cuál es mi grupo
// sanguíneo") without a language model: one of 24 intents recognised by phrase, the facts of that
// type within the question's scope from the fact index and from confirmed My Story answers, and a
// fixed sentence in the answer language that names the facts' sources (or lists every value with
// its sources when they disagree).
import { normalizeLanguage } from '../helpers/languages';
import type { AnswerSource } from '../helpers/multilingualRetrieval';
import type { QueryScope } from '../services/answers/queryStream';
import { normalizeLabel } from './entityExtractor';
import type { EntityLookupRow, EntityLookupRowWithType } from './entityStore';

/**
 * The floor is inclusive: a fact stored at 0.85 is used, one at 0.84 is left out by `uniqueValues`
 * and can neither be the answer nor cause a conflict.
 */
export const CONFIDENCE_FLOOR = 0.85;

/**
 * A new language has to be added in several places. The compiler demands its column in `LABELS`,
 * but not its entry in the list inside `phraseLanguages` nor its cases in `formatSingle` and
 * `formatConflict`, which would fall back to English sentences.
 */
type PhraseLanguage = 'en' | 'es' | 'fr' | 'pt';
/**
 * Partial because each of the two phrase tables fills just two of the four languages; readers of
 * the merged table still have to allow for a missing list.
 */
type Phrases = Partial<Record<PhraseLanguage, string[]>>;

/** English and Spanish phrases of each intent, in detection order. */
const BASE_INTENTS: Record<string, Phrases> = {
  full_name: {
    en: ['what is my full name', 'what is my name', 'tell me my name', 'show my name', 'my full name'],
    es: ['cual es mi nombre completo', 'cuál es mi nombre completo', 'como me llamo', 'cómo me llamo', 'dime mi nombre'],
  },
  dob: {
    en: ['what is my date of birth', 'when was i born', 'what is my birthday', 'my date of birth', 'my birthday'],
    es: ['cual es mi fecha de nacimiento', 'cuál es mi fecha de nacimiento', 'cuando naci', 'cuándo nací', 'mi fecha de nacimiento'],
  },
  birth_place: {
    en: ['where was i born', 'what is my place of birth', 'my birthplace', 'my place of birth'],
    es: ['donde naci', 'dónde nací', 'cual es mi lugar de nacimiento', 'cuál es mi lugar de nacimiento', 'mi lugar de nacimiento'],
  },
  age: {
    en: ['how old am i', 'what is my age', 'my age'],
    es: ['cuantos anos tengo', 'cuántos años tengo', 'cual es mi edad', 'cuál es mi edad', 'mi edad'],
  },
  gender: {
    en: ['what is my gender', 'what is my sex', 'my gender'],
    es: ['cual es mi genero', 'cuál es mi género', 'cual es mi sexo', 'cuál es mi sexo'],
  },
  nationality: {
    en: ['what is my nationality', 'what is my citizenship', 'where am i from', 'my nationality'],
    es: ['cual es mi nacionalidad', 'cuál es mi nacionalidad', 'de donde soy', 'de dónde soy', 'mi nacionalidad'],
  },
  ethnicity: {
    en: ['what is my tribe', 'what is my clan', 'what is my ethnicity', 'my tribe', 'my clan'],
    es: ['cual es mi etnia', 'cuál es mi etnia', 'cual es mi tribu', 'cuál es mi tribu', 'mi clan'],
  },
  religion: {
    en: ['what is my religion', 'what is my faith', 'my religion'],
    es: ['cual es mi religion', 'cuál es mi religión', 'cual es mi fe', 'cuál es mi fe', 'mi religion'],
  },
  language: {
    en: ['what languages do i speak', 'what is my language', 'my mother tongue', 'my language'],
    es: ['que idiomas hablo', 'qué idiomas hablo', 'cual es mi idioma', 'cuál es mi idioma', 'mi lengua materna'],
  },
  email: {
    en: ['what is my email', 'what is my email address', 'my email address'],
    es: ['cual es mi correo', 'cuál es mi correo', 'cual es mi correo electronico', 'cuál es mi correo electrónico'],
  },
  phone: {
    en: ['what is my phone number', 'what is my mobile number', 'my phone number'],
    es: ['cual es mi numero de telefono', 'cuál es mi número de teléfono', 'cual es mi movil', 'cuál es mi móvil'],
  },
  address: {
    en: ['what is my address', 'where do i live', 'my home address', 'my address'],
    es: ['cual es mi direccion', 'cuál es mi dirección', 'donde vivo', 'dónde vivo', 'mi domicilio'],
  },
  occupation: {
    en: ['what is my occupation', 'what is my profession', 'what do i do for work', 'what is my job'],
    es: ['cual es mi ocupacion', 'cuál es mi ocupación', 'cual es mi profesion', 'cuál es mi profesión', 'en que trabajo', 'en qué trabajo'],
  },
  employer: {
    en: ['who is my employer', 'where do i work', 'what company do i work for'],
    es: ['quien es mi empleador', 'quién es mi empleador', 'donde trabajo', 'dónde trabajo', 'para que empresa trabajo', 'para qué empresa trabajo'],
  },
  father_name: {
    en: ["what is my father's name", 'who is my father', 'my father name'],
    es: ['como se llama mi padre', 'cómo se llama mi padre', 'quien es mi padre', 'quién es mi padre'],
  },
  mother_name: {
    en: ["what is my mother's name", 'who is my mother', 'my mother name'],
    es: ['como se llama mi madre', 'cómo se llama mi madre', 'quien es mi madre', 'quién es mi madre'],
  },
  spouse_name: {
    en: ['who is my spouse', 'what is my spouse name', 'who is my husband', 'who is my wife'],
    es: ['quien es mi conyuge', 'quién es mi cónyuge', 'quien es mi esposo', 'quién es mi esposa'],
  },
  children: {
    en: ['how many children do i have', 'who are my children', 'my children'],
    es: ['cuantos hijos tengo', 'cuántos hijos tengo', 'quienes son mis hijos', 'quiénes son mis hijos'],
  },
  next_of_kin: {
    en: ['who is my next of kin', 'who is my emergency contact', 'my next of kin'],
    es: ['quien es mi contacto de emergencia', 'quién es mi contacto de emergencia', 'quien es mi familiar mas cercano', 'quién es mi familiar más cercano'],
  },
  education_level: {
    en: ['what is my education level', 'what is my highest qualification'],
    es: ['cual es mi nivel educativo', 'cuál es mi nivel educativo', 'cual es mi mayor calificacion', 'cuál es mi mayor calificación'],
  },
  university: {
    en: ['what university did i attend', 'where did i go to university', 'my university'],
    es: ['a que universidad asisti', 'a qué universidad asistí', 'cual es mi universidad', 'cuál es mi universidad'],
  },
  medical_conditions: {
    en: ['what are my medical conditions', 'what conditions do i have', 'my medical conditions'],
    es: ['cuales son mis condiciones medicas', 'cuáles son mis condiciones médicas', 'que diagnosticos tengo', 'qué diagnósticos tengo'],
  },
  allergies: {
    en: ['what are my allergies', 'what am i allergic to', 'my allergies'],
    es: ['cuales son mis alergias', 'cuáles son mis alergias', 'a que soy alergico', 'a qué soy alérgico'],
  },
  blood_group: {
    en: ['what is my blood group', 'what is my blood type', 'my blood group'],
    es: ['cual es mi grupo sanguineo', 'cuál es mi grupo sanguíneo', 'cual es mi tipo de sangre', 'cuál es mi tipo de sangre'],
  },
};

/** French and Portuguese phrases, merged into `INTENTS` when the module loads. */
const ADDITIONAL_INTENTS: Record<string, Phrases> = {
  full_name: { fr: ['quel est mon nom complet', 'comment je m appelle', 'mon nom complet'], pt: ['qual e o meu nome completo', 'como me chamo', 'meu nome completo'] },
  dob: { fr: ['quelle est ma date de naissance', 'quand suis je ne', 'mon anniversaire'], pt: ['qual e a minha data de nascimento', 'quando nasci', 'meu aniversario'] },
  birth_place: { fr: ['ou suis je ne', 'quel est mon lieu de naissance', 'mon lieu de naissance'], pt: ['onde nasci', 'qual e o meu local de nascimento', 'meu local de nascimento'] },
  age: { fr: ['quel age ai je', 'quel est mon age', 'mon age'], pt: ['quantos anos tenho', 'qual e a minha idade', 'minha idade'] },
  gender: { fr: ['quel est mon genre', 'quel est mon sexe', 'mon genre'], pt: ['qual e o meu genero', 'qual e o meu sexo', 'meu genero'] },
  nationality: { fr: ['quelle est ma nationalite', 'de quel pays suis je', 'ma nationalite'], pt: ['qual e a minha nacionalidade', 'de onde sou', 'minha nacionalidade'] },
  ethnicity: { fr: ['quelle est mon ethnie', 'quelle est ma tribu', 'quel est mon clan'], pt: ['qual e a minha etnia', 'qual e a minha tribo', 'qual e o meu cla'] },
  religion: { fr: ['quelle est ma religion', 'quelle est ma foi', 'ma religion'], pt: ['qual e a minha religiao', 'qual e a minha fe', 'minha religiao'] },
  language: { fr: ['quelles langues est ce que je parle', 'quelle est ma langue maternelle', 'ma langue'], pt: ['quais idiomas eu falo', 'qual e a minha lingua materna', 'meu idioma'] },
  email: { fr: ['quelle est mon adresse e mail', 'quel est mon e mail', 'mon adresse e mail'], pt: ['qual e o meu e mail', 'qual e o meu endereco de e mail', 'meu e mail'] },
  phone: { fr: ['quel est mon numero de telephone', 'quel est mon numero de portable'], pt: ['qual e o meu numero de telefone', 'qual e o meu numero de celular'] },
  address: { fr: ['quelle est mon adresse', 'ou est ce que j habite', 'mon domicile'], pt: ['qual e o meu endereco', 'onde moro', 'minha residencia'] },
  occupation: { fr: ['quelle est ma profession', 'quel est mon metier', 'que fais je comme travail'], pt: ['qual e a minha profissao', 'qual e o meu trabalho', 'o que faco profissionalmente'] },
  employer: { fr: ['qui est mon employeur', 'ou est ce que je travaille'], pt: ['quem e o meu empregador', 'onde trabalho', 'para qual empresa trabalho'] },
  father_name: { fr: ['quel est le nom de mon pere', 'qui est mon pere'], pt: ['qual e o nome do meu pai', 'quem e o meu pai'] },
  mother_name: { fr: ['quel est le nom de ma mere', 'qui est ma mere'], pt: ['qual e o nome da minha mae', 'quem e a minha mae'] },
  spouse_name: {
    fr: ['qui est mon conjoint', 'quel est le nom de mon conjoint', 'qui est mon mari', 'qui est ma femme'],
    pt: ['quem e o meu conjuge', 'qual e o nome do meu conjuge', 'quem e o meu marido', 'quem e a minha esposa'],
  },
  children: { fr: ['combien d enfants ai je', 'qui sont mes enfants', 'mes enfants'], pt: ['quantos filhos tenho', 'quem sao os meus filhos', 'meus filhos'] },
  next_of_kin: { fr: ['qui est mon plus proche parent', 'qui est mon contact d urgence'], pt: ['quem e o meu parente mais proximo', 'quem e o meu contato de emergencia'] },
  education_level: { fr: ['quel est mon niveau d etudes', 'quel est mon diplome le plus eleve'], pt: ['qual e o meu nivel de escolaridade', 'qual e a minha maior qualificacao'] },
  university: { fr: ['quelle universite ai je frequentee', 'dans quelle universite ai je etudie'], pt: ['qual universidade frequentei', 'onde estudei na universidade'] },
  medical_conditions: { fr: ['quelles sont mes conditions medicales', 'quels diagnostics ai je'], pt: ['quais sao as minhas condicoes medicas', 'quais diagnosticos tenho'] },
  allergies: { fr: ['quelles sont mes allergies', 'a quoi suis je allergique'], pt: ['quais sao as minhas alergias', 'a que sou alergico'] },
  blood_group: { fr: ['quel est mon groupe sanguin', 'quel est mon type de sang'], pt: ['qual e o meu grupo sanguineo', 'qual e o meu tipo sanguineo'] },
};

/** Every intent's phrases in every language, in detection order. */
export const INTENTS: Readonly<Record<string, Phrases>> = (() => {
  // The merged object is filled in the order of `BASE_INTENTS`, and that order later decides which
  // intent wins when a question fits several.
  const merged: Record<string, Phrases> = {};
  // The spread joins whole language lists, not their contents: a language present in both tables
  // would keep the second list alone. The tables don't overlap (en and es here, fr and pt there),
  // so nothing is lost. An intent written in `ADDITIONAL_INTENTS` alone would be dropped, since
  // the loop walks the base table; one missing there simply adds nothing.
  for (const [intent, phrases] of Object.entries(BASE_INTENTS)) merged[intent] = { ...phrases, ...ADDITIONAL_INTENTS[intent] };
  return merged;
})();

/**
 * String keys come back in insertion order, so this is the order of the table as written. A key
 * that looks like a whole number would jump to the front, so intent names must stay words.
 */
const INTENT_ORDER = Object.keys(INTENTS);

/**
 * Names of the facts as they are put into the middle of a sentence, hence the lower-case start.
 * Each intent needs an entry here: the type does not enforce it, and an intent without one would
 * make `tryDeterministicAnswer` throw when it reads the label.
 */
const LABELS: Record<string, Record<PhraseLanguage, string>> = {
  full_name: { en: 'full name', es: 'nombre completo', fr: 'nom complet', pt: 'nome completo' },
  dob: { en: 'date of birth', es: 'fecha de nacimiento', fr: 'date de naissance', pt: 'data de nascimento' },
  birth_place: { en: 'place of birth', es: 'lugar de nacimiento', fr: 'lieu de naissance', pt: 'local de nascimento' },
  age: { en: 'age', es: 'edad', fr: 'âge', pt: 'idade' },
  gender: { en: 'gender', es: 'género', fr: 'genre', pt: 'gênero' },
  nationality: { en: 'nationality', es: 'nacionalidad', fr: 'nationalité', pt: 'nacionalidade' },
  ethnicity: { en: 'ethnicity or tribe', es: 'etnia o tribu', fr: 'ethnie ou tribu', pt: 'etnia ou tribo' },
  religion: { en: 'religion', es: 'religión', fr: 'religion', pt: 'religião' },
  language: { en: 'language', es: 'idioma', fr: 'langue', pt: 'idioma' },
  email: { en: 'email address', es: 'correo electrónico', fr: 'adresse e-mail', pt: 'endereço de e-mail' },
  phone: { en: 'phone number', es: 'número de teléfono', fr: 'numéro de téléphone', pt: 'número de telefone' },
  address: { en: 'address', es: 'dirección', fr: 'adresse', pt: 'endereço' },
  occupation: { en: 'occupation', es: 'ocupación', fr: 'profession', pt: 'profissão' },
  employer: { en: 'employer', es: 'empleador', fr: 'employeur', pt: 'empregador' },
  father_name: { en: "father's name", es: 'nombre del padre', fr: 'nom du père', pt: 'nome do pai' },
  mother_name: { en: "mother's name", es: 'nombre de la madre', fr: 'nom de la mère', pt: 'nome da mãe' },
  spouse_name: { en: "spouse's name", es: 'nombre del cónyuge', fr: 'nom du conjoint', pt: 'nome do cônjuge' },
  children: { en: 'children', es: 'hijos', fr: 'enfants', pt: 'filhos' },
  next_of_kin: { en: 'next of kin', es: 'familiar más cercano', fr: 'plus proche parent', pt: 'parente mais próximo' },
  education_level: { en: 'education level', es: 'nivel educativo', fr: "niveau d'études", pt: 'nível de escolaridade' },
  university: { en: 'university', es: 'universidad', fr: 'université', pt: 'universidade' },
  medical_conditions: { en: 'medical conditions', es: 'condiciones médicas', fr: 'conditions médicales', pt: 'condições médicas' },
  allergies: { en: 'allergies', es: 'alergias', fr: 'allergies', pt: 'alergias' },
  blood_group: { en: 'blood group', es: 'grupo sanguíneo', fr: 'groupe sanguin', pt: 'grupo sanguíneo' },
};

/** A fact row of either source: the fact index, or a confirmed My Story answer. */
export interface FactRow extends EntityLookupRow {
  /**
   * An absent or empty value is reported as "document" by `sourceList`; the three fields below
   * become null there when absent.
   */
  source_type?: string;
  story_key?: string;
  section?: string;
  label?: string;
}

/**
 * Returned when at least one usable fact was found; the cases with no direct answer are a plain
 * null instead, so a holder of this object can rely on `answer` being a full sentence.
 */
export interface DirectAnswer {
  route: 'direct';
  intent: string;
  /**
   * True when the usable facts hold more than one distinct value; `answer` then lists them all
   * instead of picking one.
   */
  conflict: boolean;
  sources: AnswerSource[];
  answer: string;
}

/**
 * The lookups are passed in, so the router itself knows nothing of the database. They must resolve
 * to an array, empty when there is no fact: the rows are looped over or spread without a null
 * check.
 */
export interface DeterministicRouterDeps {
  /**
   * `entityType` receives the intent name unchanged, so the keys of the intent table must equal
   * the type names under which facts are stored.
   */
  lookupEntity(entityType: string, userId: unknown, scope?: QueryScope | null): Promise<EntityLookupRow[]>;
  lookupAllEntities(userId: unknown, scope?: QueryScope | null): Promise<EntityLookupRowWithType[]>;
  /** The confirmed My Story answer of this entity type, newest first. */
  lookupStoryEntity(entityType: string, userId: unknown): Promise<FactRow[]>;
}

/** The question as matching reads it: punctuation blanked, then normalised like fact labels. */
export function normalizeQuestion(question: unknown): string {
  // Without this test a missing question would become the word "null" or "undefined" and be
  // matched as text.
  const text = question === undefined || question === null ? '' : String(question);
  // Marks become spaces rather than vanishing, so "name,birthday" stays two words. Phrases pass
  // through this same function in `detectIntent`, which keeps both sides of the comparison in one
  // form whatever `normalizeLabel` does to accents or apostrophes.
  return normalizeLabel(text.replace(/[?¿!¡.,;:]/g, ' '));
}

/**
 * Puts the asker's language first and keeps the others behind it: "fr" gives fr, en, es, pt, while
 * a language without phrases, such as "de", gives the plain order en, es, fr, pt. A Spanish
 * question is therefore still recognised when the answer language is English.
 */
const phraseLanguages = (language: string): PhraseLanguage[] => {
  const all: PhraseLanguage[] = ['en', 'es', 'fr', 'pt'];
  // `find` rather than `includes`, because it also narrows the plain string to a `PhraseLanguage`.
  const first = all.find((l) => l === language);
  return first ? [first, ...all.filter((l) => l !== first)] : all;
};

/** The first intent, in table order, one of whose phrases the question contains. */
export function detectIntent(question: unknown, language: unknown = 'en'): string | null {
  // Normalised once here, outside the loops, since it is compared with a long list of phrases.
  const normalized = normalizeQuestion(question);
  if (!normalized) return null;
  const order = phraseLanguages(normalizeLanguage(language));
  // Intents are the outer loop, so table order outranks language; the language order decides which
  // phrase is tried first, not which intent is returned. Order matters because phrases can contain
  // one another: "cual es mi fecha de nacimiento" includes the religion phrase "cual es mi fe",
  // and gives `dob` because that intent stands earlier. Check such overlaps before moving an
  // intent or adding a phrase.
  for (const intent of INTENT_ORDER) {
    const phrases = INTENTS[intent];
    for (const lang of order) {
      for (const phrase of phrases[lang] ?? []) {
        // Containment lets the phrase sit inside a longer question, as in "please tell me when was
        // i born", and it pays no heed to word boundaries. A phrase that normalised to empty text
        // would match every question, so none may be blank or mere punctuation.
        if (normalized.includes(normalizeQuestion(phrase))) return intent;
      }
    }
  }
  // No phrase matched; the router then gives up without touching the fact lookups.
  return null;
}

/**
 * An empty file name counts as missing too, so record 12 without a name is shown as "Record 12".
 */
const fileOf = (row: FactRow): string => row.file_name || `Record ${row.document_id}`;

/**
 * Rows that agree on one value. `rows` is never empty, because a group is created together with
 * its first row, and `value` keeps that first row's spelling.
 */
interface ValueGroup {
  value: string;
  rows: FactRow[];
}

/**
 * Gathers the usable rows by normalised value, in order of first appearance. For example, rows
 * normalised as "kenyan" (0.95), "kenyan" (0.9) and "ugandan" (0.6) give one group of two rows:
 * the third falls below the floor, so there is no conflict.
 */
function uniqueValues(rows: FactRow[]): ValueGroup[] {
  const groups = new Map<string, ValueGroup>();
  for (const row of rows) {
    // Written as a negated comparison so that a confidence that is not a number is skipped as
    // well: NaN fails `>=`, whereas a test with `<` would let it through.
    if (!(Number(row.confidence) >= CONFIDENCE_FLOOR)) continue;
    // The stored normalised form is preferred; when it is null or empty it is worked out from the
    // value, so differences of spelling that normalising removes do not count as a conflict.
    const key = row.normalized_value || normalizeLabel(row.entity_value);
    const group = groups.get(key);
    if (group) group.rows.push(row);
    else groups.set(key, { value: row.entity_value, rows: [row] });
  }
  return [...groups.values()];
}

/**
 * Turns fact rows into the source records shown with the answer, one for each pair of record and
 * file name. The first row of a pair supplies the preview and score; later ones are skipped.
 */
function sourceList(rows: FactRow[]): AnswerSource[] {
  const seen = new Set<string>();
  const sources: AnswerSource[] = [];
  for (const row of rows) {
    // The NUL character keeps the two parts apart. Joined directly, record 12 with "3.pdf" and
    // record 123 with ".pdf" would both read "123.pdf" and one source would be lost.
    const key = `${row.document_id}\u0000${row.file_name ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    sources.push({
      documentId: Number(row.document_id),
      fileName: fileOf(row),
      preview: row.source_text || row.entity_value,
      score: Number(row.confidence),
      route: 'direct',
      sourceType: row.source_type || 'document',
      storyKey: row.story_key ?? null,
      section: row.section ?? null,
      label: row.label ?? null,
    });
  }
  return sources;
}

/**
 * Names are merged by text, so two facts from "passport.pdf" name it once. Two different records
 * that share a file name also appear as one here, while `sourceList` keeps both.
 */
const filesOf = (group: ValueGroup): string => [...new Set(group.rows.map(fileOf))].join(', ');

/**
 * With label "blood group", value "O+" and file "card.pdf" the English result is "Your blood group
 * is: O+.", a blank line, then "Source: card.pdf".
 */
function formatSingle(language: string, label: string, group: ValueGroup): string {
  const files = filesOf(group);
  // The sentence's full stop, unless the value already ends with one ("4 Hill Road.").
  const value = group.value.endsWith('.') ? group.value : `${group.value}.`;
  switch (language) {
    case 'es':
      return `Tu ${label} es: ${value}\n\nFuente: ${files}`;
    case 'fr':
      return `Votre ${label} est : ${value}\n\nSource : ${files}`;
    case 'pt':
      return `Seu ${label} é: ${value}\n\nFonte: ${files}`;
    default:
      // Any language without a case of its own ends here; `tryDeterministicAnswer` falls back to
      // the English label in the same situation, so sentence and label still match.
      return `Your ${label} is: ${value}\n\nSource: ${files}`;
  }
}

function formatConflict(language: string, label: string, groups: ValueGroup[]): string {
  // One line for each value with the files that state it, such as "- Nairobi — passport.pdf". The
  // values stand in the order the lookups delivered them; none is marked as the likelier one.
  const lines = groups.map((g) => `- ${g.value} — ${filesOf(g)}`).join('\n');
  switch (language) {
    case 'es':
      return `Encontré información contradictoria para ${label}:\n${lines}\n\nRevisa los documentos fuente antes de usar esta respuesta.`;
    case 'fr':
      return `J'ai trouvé des informations contradictoires concernant ${label} :\n${lines}\n\nVérifiez les documents sources avant d'utiliser cette réponse.`;
    case 'pt':
      return `Encontrei informações contraditórias sobre ${label}:\n${lines}\n\nVerifique os documentos de origem antes de usar esta resposta.`;
    default:
      return `I found conflicting information for your ${label}:\n${lines}\n\nPlease review the source documents before using this answer.`;
  }
}

/**
 * Binds the router to its lookups. It keeps no state between questions, so each call reads the
 * facts afresh and calls may overlap.
 */
export function createDeterministicRouter(deps: DeterministicRouterDeps) {
  // Resolves to null both when the question is not recognised and when no usable fact exists. A
  // failing lookup is not caught: its error reaches the caller, so it can't be mistaken for
  // "nothing known".
  async function tryDeterministicAnswer(
    question: unknown,
    userId: unknown,
    scope?: QueryScope | null,
    language: unknown = 'en',
  ): Promise<DirectAnswer | null> {
    // This one value steers the phrase order, the label and the sentence, so the answer comes in
    // the requested language even if the question was put in another.
    const lang = normalizeLanguage(language);
    const intent = detectIntent(question, lang);
    if (!intent) return null;
    // A missing scope means everything in the fact index; it does not bring in My Story answers,
    // which need the type "story" or "combined".
    const type = scope?.type ?? 'all';
    let rows: FactRow[];
    if (type === 'story') {
      rows = await deps.lookupStoryEntity(intent, userId);
    } else if (type === 'combined') {
      // A combined scope carries its document part separately, and that part is what the index
      // understands; without one, all documents are searched.
      const documents = await deps.lookupEntity(intent, userId, scope?.documentScope ?? { type: 'all' });
      // Documents go first, and this order is visible: when both sources agree, the document's
      // spelling is the one shown, and in a conflict the document values head the list.
      rows = [...documents, ...(await deps.lookupStoryEntity(intent, userId))];
    } else {
      // Any other scope is handed to the index as it stands.
      rows = await deps.lookupEntity(intent, userId, scope ?? { type: 'all' });
    }
    const groups = uniqueValues(rows);
    // Facts may have been found and all have been below the floor; that ends the same way as
    // finding none.
    if (groups.length === 0) return null;
    // The cast is for the compiler alone: at run time `lang` may be a language without labels, and
    // the English label then steps in.
    const label = LABELS[intent][lang as PhraseLanguage] ?? LABELS[intent].en;
    // Counts distinct values, not rows: three documents giving the same birth date are agreement,
    // not conflict.
    const conflict = groups.length > 1;
    return {
      route: 'direct',
      intent,
      conflict,
      sources: sourceList(rows),
      answer: conflict ? formatConflict(lang, label, groups) : formatSingle(lang, label, groups[0]),
    };
  }

  // Passes the lookup's rows through untouched: no intent, no confidence floor and no My Story
  // answers are applied here, so a caller that needs the floor has to test each row itself.
  function getIndexedProfile(userId: unknown, scope?: QueryScope | null) {
    return deps.lookupAllEntities(userId, scope);
  }

  // Both functions work through the closure and not through `this`, so callers may take them off
  // the object and pass them around.
  return { tryDeterministicAnswer, getIndexedProfile };
}
