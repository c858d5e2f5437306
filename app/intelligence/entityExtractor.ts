// Turns the plain text of one vault document into structured personal facts: values of labelled
// lines ("Blood group: O+") and three fixed patterns (e-mail addresses, dates of birth, blood
// groups). A pure computation without state, so it runs in a worker thread as well as here.
//
// Every pattern is matched in time linear in the text: the e-mail scan and the trimming of values
// are written by hand, the label patterns take their runs of white space atomically (a look-ahead
// capture and its back-reference), and the remaining patterns are single character classes or
// anchored, so long runs of dots, digits, semicolons or blanks cannot make the matcher backtrack.
import type { NewVaultFact } from './entityStore';

// Raised whenever the facts of a text change, so the start-up backfill indexes stored documents again.
export const EXTRACTOR_VERSION = 3;

export type FactType =
  | 'full_name' | 'first_name' | 'last_name' | 'dob' | 'birth_place' | 'age' | 'gender'
  | 'nationality' | 'ethnicity' | 'religion' | 'language' | 'email' | 'phone' | 'address'
  | 'occupation' | 'employer' | 'father_name' | 'mother_name' | 'spouse_name' | 'children'
  | 'next_of_kin' | 'education_level' | 'university' | 'medical_conditions' | 'allergies'
  | 'blood_group';

export interface FieldDefinition {
  readonly type: FactType;
  /** Labels in English, Spanish, French and Portuguese, matched after `normalizeLabel`. */
  readonly labels: readonly string[];
}

export const FIELD_DEFINITIONS: readonly FieldDefinition[] = Object.freeze([
  { type: 'full_name', labels: ["full name", "name", "legal name", "nombre completo", "nombre", "nom complet", "nome completo"] },
  { type: 'first_name', labels: ["first name", "given name", "prénom", "prenom", "primeiro nome"] },
  { type: 'last_name', labels: ["last name", "surname", "family name", "apellido", "apellidos", "nom de famille", "sobrenome"] },
  { type: 'dob', labels: ["date of birth", "dob", "birth date", "birthday", "fecha de nacimiento", "cumpleanos", "cumpleaños", "date de naissance", "data de nascimento"] },
  { type: 'birth_place', labels: ["place of birth", "birthplace", "born in", "lugar de nacimiento", "nacio en", "nació en", "lieu de naissance", "local de nascimento"] },
  { type: 'age', labels: ["age", "current age", "edad", "âge", "idade"] },
  { type: 'gender', labels: ["gender", "sex", "genero", "género", "sexo", "genre", "gênero"] },
  { type: 'nationality', labels: ["nationality", "citizenship", "nacionalidad", "ciudadania", "ciudadanía", "nationalité", "nacionalidade"] },
  { type: 'ethnicity', labels: ["ethnicity", "tribe", "clan", "heritage", "etnia", "tribu", "ethnie", "tribo", "clã", "cla"] },
  { type: 'religion', labels: ["religion", "faith", "denomination", "religión", "fe", "foi", "religião"] },
  { type: 'language', labels: ["language", "languages spoken", "mother tongue", "idioma", "idiomas", "lengua materna", "langue", "langues parlées", "langue maternelle", "língua", "língua materna"] },
  { type: 'email', labels: ["email", "email address", "e-mail", "correo", "correo electronico", "correo electrónico", "adresse e-mail", "courriel", "endereço de e-mail"] },
  { type: 'phone', labels: ["phone", "phone number", "mobile", "telephone", "contact number", "telefono", "teléfono", "movil", "móvil", "numéro de téléphone", "telefone", "número de telefone", "celular"] },
  { type: 'address', labels: ["address", "home address", "residential address", "place of residence", "direccion", "dirección", "domicilio", "adresse", "domicile", "endereço", "residência"] },
  { type: 'occupation', labels: ["occupation", "profession", "job title", "works as", "ocupacion", "ocupación", "profesion", "profesión", "trabajo", "métier", "profissão", "cargo"] },
  { type: 'employer', labels: ["employer", "company", "place of work", "empleador", "empresa", "lugar de trabajo", "employeur", "lieu de travail", "empregador", "local de trabalho"] },
  { type: 'father_name', labels: ["father's name", "father", "nombre del padre", "padre", "nom du père", "père", "nome do pai", "pai"] },
  { type: 'mother_name', labels: ["mother's name", "mother", "nombre de la madre", "madre", "nom de la mère", "mère", "nome da mãe", "mãe"] },
  { type: 'spouse_name', labels: ["spouse's name", "spouse", "husband", "wife", "conyuge", "cónyuge", "esposo", "esposa", "nom du conjoint", "conjoint", "mari", "femme", "nome do cônjuge", "cônjuge", "marido"] },
  { type: 'children', labels: ["children", "number of children", "hijos", "numero de hijos", "número de hijos", "enfants", "nombre d'enfants", "filhos", "número de filhos"] },
  { type: 'next_of_kin', labels: ["next of kin", "emergency contact", "guardian", "contacto de emergencia", "familiar mas cercano", "familiar más cercano", "plus proche parent", "contact d'urgence", "parente mais próximo", "contato de emergência"] },
  { type: 'education_level', labels: ["education level", "highest qualification", "education", "nivel educativo", "educacion", "educación", "niveau d'études", "diplôme le plus élevé", "nível de escolaridade", "maior qualificação"] },
  { type: 'university', labels: ["university", "college", "universidad", "colegio", "université", "universidade", "faculdade"] },
  { type: 'medical_conditions', labels: ["medical conditions", "health conditions", "diagnosis", "condiciones medicas", "condiciones médicas", "diagnostico", "diagnóstico", "conditions médicales", "diagnostic", "condições médicas"] },
  { type: 'allergies', labels: ["allergies", "known allergies", "alergias", "allergies connues", "alergias conhecidas"] },
  { type: 'blood_group', labels: ["blood group", "blood type", "grupo sanguineo", "grupo sanguíneo", "tipo de sangre", "groupe sanguin", "type de sang", "tipo sanguíneo"] },
].map((field) => Object.freeze({ type: field.type as FactType, labels: Object.freeze(field.labels) })));

const NON_ASCII = /[^\x00-\x7f]/;

/** The one text normaliser of facts, story answers and question matching. */
export function normalizeLabel(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  // Plain ASCII has nothing to decompose.
  const folded = NON_ASCII.test(text) ? text.normalize('NFD').replace(/[\u0300-\u036f]/g, '') : text;
  return folded
    .toLowerCase()
    .replace(/[_/\\-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Normalised label to fact type; a later label would replace an earlier one (none does). */
export const LABEL_LOOKUP: ReadonlyMap<string, FactType> = (() => {
  const map = new Map<string, FactType>();
  for (const field of FIELD_DEFINITIONS) {
    for (const label of field.labels) map.set(normalizeLabel(label), field.type);
  }
  return map;
})();

const MAX_VALUE = 300;
const MAX_SOURCE = 500;
const MAX_LINE = 700;
const MAX_LABEL = 80;

/** White space other than a blank, or two blanks in a row. */
const NEEDS_COLLAPSE = /[^\S ]| {2}/;

/** Blank, colon, semicolon, comma, hyphen: what a value may not begin with. */
function isLeadingNoise(c: number): boolean {
  return c === 32 || c === 58 || c === 59 || c === 44 || c === 45;
}

/**
 * Collapses white space, then drops a leading run of blanks, colons, semicolons, commas and
 * hyphens and a trailing run of blanks and semicolons. Both runs are found by a scan from their
 * end of the text: a pattern for the trailing run would be tried at every position of a long run
 * of semicolons inside a value and backtrack over the rest of it each time.
 */
function cleanValue(value: unknown): string {
  const raw = value === undefined || value === null ? '' : String(value);
  // Most values hold only single blanks; replacing each of them by itself would cost a copy.
  const text = NEEDS_COLLAPSE.test(raw) ? raw.replace(/\s+/g, ' ') : raw;
  let start = 0;
  let end = text.length;
  while (start < end && isLeadingNoise(text.charCodeAt(start))) start++;
  while (end > start && (text.charCodeAt(end - 1) === 32 || text.charCodeAt(end - 1) === 59)) end--;
  return text.slice(start, end).trim();
}

/**
 * The compared form of a value. A blood group keeps a closing minus sign, which the label
 * normaliser would turn into a blank and trim away: "O-" and "O" are different groups.
 */
function normalizedFactValue(type: FactType, cleaned: string): string {
  const normalized = normalizeLabel(cleaned);
  // Only the ASCII hyphen is turned into a blank; a typographic minus (U+2212) stays in the
  // normalised text by itself and needs no help.
  if (type === 'blood_group' && cleaned.endsWith('-') && !normalized.endsWith('-')) {
    return normalized ? `${normalized}-` : normalized;
  }
  return normalized;
}

function makeEntity(
  type: FactType,
  value: unknown,
  documentId: number,
  userId: number,
  confidence: number,
  sourceText: unknown,
): NewVaultFact | null {
  const cleaned = cleanValue(value);
  if (cleaned.length < 1 || cleaned.length > MAX_VALUE) return null;
  return {
    document_id: documentId,
    user_id: userId,
    entity_type: type,
    entity_value: cleaned,
    normalized_value: normalizedFactValue(type, cleaned),
    confidence,
    source_text: cleanValue(sourceText).slice(0, MAX_SOURCE),
    extractor_version: EXTRACTOR_VERSION,
  };
}

const LINE_BREAK_INSIDE = /[\r\u2028\u2029]/;

// ---- values of typed kinds ------------------------------------------------------------------
//
// A labelled line of a typed kind ("Blood group: Maria has blood group O negative (O-).") gives
// the value of that kind found in its value, as written there, or no fact: a sentence is not a
// blood group. Each finder reads a cleaned value (white space collapsed to single blanks, at most
// 700 characters) in time linear in its length.

/** A group with its sign, standing as a word, in capitals; "ve" may follow the sign ("O+ve"). */
const GROUP_WITH_SIGN = /(?<![A-Za-z0-9])(?:AB|A|B|O) ?(?:Rh ?)?[+\-\u2212](?:ve)?(?![A-Za-z0-9])/;
/** A group with its Rh factor in words, in the four languages of the labels; its letters are checked apart. */
const GROUP_IN_WORDS =
  /(?<![A-Za-z0-9])(AB|A|B|O) (?:rh ?)?(?:positive|negative|pos|neg|positivo|negativo|positif|n[eé]gatif)(?![\p{L}\p{N}])/giu;
/** A value that is a group alone: any case, the sign optional ("O", "ab+", "A -", "O+ve"). */
const GROUP_ALONE = /^(?:AB|A|B|O)(?: ?[+\-\u2212](?:ve)?)?$/i;

/**
 * The group of a value. Inside running text only a group in capitals counts, so the article "a"
 * ("a positive result") or the Portuguese "o" is not taken for one.
 */
function bloodGroupIn(value: string): string | null {
  if (GROUP_ALONE.test(value)) return value.replace(/ve$/i, '');
  const signed = GROUP_WITH_SIGN.exec(value);
  if (signed) return signed[0].replace(/ve$/, '');
  for (const match of value.matchAll(GROUP_IN_WORDS)) {
    if (match[1] === match[1].toUpperCase()) return match[0];
  }
  return null;
}

const MONTH_NAMES = [
  // English, in full or as the first three letters (and "sept")
  'january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december',
  'jan', 'feb', 'mar', 'apr', 'jun', 'jul', 'aug', 'sep', 'sept', 'oct', 'nov', 'dec',
  // Spanish
  'enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'setiembre', 'octubre', 'noviembre', 'diciembre',
  // French
  'janvier', 'février', 'fevrier', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'aout', 'septembre', 'octobre', 'novembre', 'décembre', 'decembre',
  // Portuguese
  'janeiro', 'fevereiro', 'março', 'marco', 'maio', 'junho', 'julho', 'setembro', 'outubro', 'novembro', 'dezembro',
];
// Longest first, so "march" is not taken as "mar" followed by letters.
const MONTH = `(?:${[...new Set(MONTH_NAMES)].sort((a, b) => b.length - a.length).join('|')})\\.?`;
const DAY = '\\d{1,2}(?:st|nd|rd|th|er|º|°)?';
const DATE_FORMS = new RegExp(
  [
    // 12/05/1985, 1.2.33, 01-02-2003
    '(?<![0-9])\\d{1,2}[/.\\-]\\d{1,2}[/.\\-](?:\\d{4}|\\d{2})(?![0-9])',
    // 1985-05-12
    '(?<![0-9])\\d{4}[/.\\-]\\d{1,2}[/.\\-]\\d{1,2}(?![0-9])',
    // 12 May 1985, 1st of January 2001, 7 de marzo de 1948, 3 mai 1990
    `(?<![0-9])${DAY} (?:(?:of|de) )?${MONTH},? (?:de )?\\d{4}(?![0-9])`,
    // May 12, 1985
    `(?<![\\p{L}])${MONTH} ${DAY},? \\d{4}(?![0-9])`,
  ].join('|'),
  'iu',
);

function dateIn(value: string): string | null {
  return DATE_FORMS.exec(value)?.[0] ?? null;
}

/** The first whole number of one to three digits, up to 150 ("42 years old" gives "42"). */
function ageIn(value: string): string | null {
  const match = /(?<![0-9A-Za-z.,])\d{1,3}(?![0-9A-Za-z]|[.,]\d)/.exec(value);
  return match && Number(match[0]) <= 150 ? match[0] : null;
}

function isPhoneChar(c: number): boolean {
  // digits, blank, "(", ")", ".", "-"
  return (c >= 48 && c <= 57) || c === 32 || c === 40 || c === 41 || c === 46 || c === 45;
}

/**
 * The first run of digits, blanks, brackets, dots and hyphens (after an optional "+") that holds
 * 7 to 15 digits, from its first character that is a digit, "+" or "(" to its last digit.
 */
function phoneIn(value: string): string | null {
  let i = 0;
  while (i < value.length) {
    const c = value.charCodeAt(i);
    const startsRun = (c >= 48 && c <= 57) || c === 43 || c === 40;
    if (!startsRun || (i > 0 && isLetterOrDigit(value.charCodeAt(i - 1)))) {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < value.length && isPhoneChar(value.charCodeAt(end))) end++;
    let last = end - 1;
    while (last > i && !(value.charCodeAt(last) >= 48 && value.charCodeAt(last) <= 57)) last--;
    let digits = 0;
    for (let k = i; k <= last; k++) if (value.charCodeAt(k) >= 48 && value.charCodeAt(k) <= 57) digits++;
    const followed = last + 1 < value.length && isLetter(value.charCodeAt(last + 1));
    if (digits >= 7 && digits <= 15 && !followed) return value.slice(i, last + 1);
    i = end;
  }
  return null;
}

function emailIn(value: string): string | null {
  const [first] = emailMatches(value);
  return first ? value.slice(first.start, first.end) : null;
}

/** The finder of each typed kind; a kind without one keeps its whole value. */
const TYPED_VALUE: Partial<Record<FactType, (value: string) => string | null>> = {
  blood_group: bloodGroupIn,
  dob: dateIn,
  age: ageIn,
  phone: phoneIn,
  email: emailIn,
};

function extractLabelledLines(text: string, documentId: number, userId: number): NewVaultFact[] {
  const facts: NewVaultFact[] = [];
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    // A carriage return directly before the line feed belongs to the break.
    const rawEnd = end > start && text.charCodeAt(end - 1) === 13 && end < text.length ? end - 1 : end;
    const next = end + 1;
    const line = text.slice(start, rawEnd).trim();
    if (line.length > 0 && line.length <= MAX_LINE) {
      const colon = line.indexOf(':');
      if (colon !== -1) {
        const label = line.slice(0, colon).trimEnd();
        const value = line.slice(colon + 1).trimStart();
        if (label.length >= 1 && label.length <= MAX_LABEL && value.length >= 1 && !LINE_BREAK_INSIDE.test(value)) {
          const type = LABEL_LOOKUP.get(normalizeLabel(label));
          const typed = type ? TYPED_VALUE[type] : undefined;
          const kept = type && typed ? typed(cleanValue(value)) : value;
          if (type && kept) {
            const fact = makeEntity(type, kept, documentId, userId, 1, line);
            if (fact) facts.push(fact);
          }
        }
      }
    }
    start = next;
  }
  return facts;
}

// ---- e-mail addresses, scanned by hand ------------------------------------------------------

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}
function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}
function isLetterOrDigit(c: number): boolean {
  return isLetter(c) || (c >= 48 && c <= 57);
}
function isLocalChar(c: number): boolean {
  // letters, digits, ".", "_", "%", "+", "-"
  return (c >= 48 && c <= 57) || isLetter(c) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;
}
function isDomainChar(c: number): boolean {
  // letters, digits, ".", "-"
  return (c >= 48 && c <= 57) || isLetter(c) || c === 46 || c === 45;
}
function boundaryAt(text: string, i: number): boolean {
  const before = i > 0 && isWordChar(text.charCodeAt(i - 1));
  const after = i < text.length && isWordChar(text.charCodeAt(i));
  return before !== after;
}

/**
 * The matches of: boundary, local characters, "@", domain characters, ".", two or more letters,
 * boundary; leftmost first and non-overlapping, as a backtracking matcher would find them, but in
 * one pass: each "@" is looked at once, and the runs around it end at the neighbouring "@".
 */
function emailMatches(text: string): Array<{ start: number; end: number }> {
  const found: Array<{ start: number; end: number }> = [];
  let lastEnd = 0;
  let at = text.indexOf('@');
  while (at !== -1) {
    // Local part: the leftmost start within the run of local characters before "@" that lies at
    // a word boundary and not inside the previous match.
    let runStart = at;
    while (runStart > lastEnd && isLocalChar(text.charCodeAt(runStart - 1))) runStart--;
    let start = -1;
    for (let s = runStart; s < at; s++) {
      if (boundaryAt(text, s)) {
        start = s;
        break;
      }
    }
    if (start !== -1) {
      // Domain: the greedy run after "@", then the last "." that is followed by two or more
      // letters ending at a word boundary, with at least one domain character before it.
      let domainEnd = at + 1;
      while (domainEnd < text.length && isDomainChar(text.charCodeAt(domainEnd))) domainEnd++;
      let end = -1;
      let lettersEnd = domainEnd; // end of the run of letters that follows position k + 1
      for (let k = domainEnd - 1; k > at + 1; k--) {
        const c = text.charCodeAt(k);
        if (!isLetter(c)) {
          if (c === 46) {
            const letters = lettersEnd - (k + 1);
            if (letters >= 2 && boundaryAt(text, lettersEnd)) {
              end = lettersEnd;
              break;
            }
          }
          lettersEnd = k;
        }
      }
      if (end !== -1) {
        found.push({ start, end });
        lastEnd = end;
        at = text.indexOf('@', end);
        continue;
      }
    }
    at = text.indexOf('@', at + 1);
  }
  return found;
}

// ---- label patterns -------------------------------------------------------------------------

/** Placeholders of atomic white-space runs, replaced by `atomicPattern`. */
const WS_PLUS = '\u0001+';
const WS_STAR = '\u0001*';

/** A multi-word label whose words may be parted by any run of white space. */
function labelSource(label: string): string {
  return label.split(' ').join(WS_PLUS);
}

function labels(list: string[]): string {
  return `(?:${list.map(labelSource).join('|')})`;
}

/**
 * Builds a case-insensitive global pattern in which every white-space placeholder becomes an
 * atomic run: "(?=(\s+))\N" takes the whole run once, so a failure after it is not retried with
 * shorter runs. N counts the capturing groups opened before it, named ones included.
 */
function atomicPattern(parts: string[]): RegExp {
  const source = parts.join('');
  let out = '';
  let groups = 0;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\\') {
      out += c + source[i + 1];
      i++;
    } else if (c === '\u0001') {
      groups += 1;
      out += `(?=(\\s${source[i + 1]}))\\${groups}`;
      i++;
    } else {
      if (c === '(' && (source[i + 1] !== '?' || (source[i + 2] === '<' && source[i + 3] !== '=' && source[i + 3] !== '!'))) {
        groups += 1;
      }
      out += c;
    }
  }
  return new RegExp(out, 'gi');
}

const SEPARATOR = `${WS_STAR}[:\\-]?${WS_STAR}`;

const MONTHS =
  '(?:jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|jun(?:e)?|jul(?:y)?|aug(?:ust)?|sep(?:tember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)';

const DOB_FIGURES = atomicPattern([
  '\\b',
  labels(['date of birth', 'dob', 'birth date', 'fecha de nacimiento', 'date de naissance', 'data de nascimento']),
  SEPARATOR,
  '(?<date>\\d{1,2}[/.\\-]\\d{1,2}[/.\\-]\\d{2,4})',
]);

const DOB_MONTH = atomicPattern([
  '\\b',
  labels(['date of birth', 'dob', 'birth date']),
  SEPARATOR,
  `(?<date>\\d{1,2}${WS_PLUS}`,
  MONTHS,
  `${WS_PLUS}\\d{4})`,
]);

const BLOOD_GROUP = atomicPattern([
  '\\b',
  labels(['blood group', 'blood type', 'grupo sanguineo', 'tipo de sangre', 'groupe sanguin', 'type de sang', 'tipo sanguineo']),
  SEPARATOR,
  '(?<group>(?:AB|A|B|O)[+\\-])',
]);

function patternFacts(
  pattern: RegExp,
  group: 'date' | 'group',
  type: FactType,
  confidence: number,
  text: string,
  documentId: number,
  userId: number,
  out: NewVaultFact[],
): void {
  pattern.lastIndex = 0;
  for (const match of text.matchAll(pattern)) {
    const fact = makeEntity(type, match.groups?.[group] ?? '', documentId, userId, confidence, match[0]);
    if (fact) out.push(fact);
  }
}

function extractGlobalPatterns(text: string, documentId: number, userId: number): NewVaultFact[] {
  const facts: NewVaultFact[] = [];
  for (const { start, end } of emailMatches(text)) {
    const match = text.slice(start, end);
    const fact = makeEntity('email', match, documentId, userId, 1, match);
    if (fact) facts.push(fact);
  }
  patternFacts(DOB_FIGURES, 'date', 'dob', 0.98, text, documentId, userId, facts);
  patternFacts(DOB_MONTH, 'date', 'dob', 0.98, text, documentId, userId, facts);
  patternFacts(BLOOD_GROUP, 'group', 'blood_group', 1, text, documentId, userId, facts);
  return facts;
}

/** One fact per type and normalised value, in first-seen order; a strictly surer one replaces it. */
function deduplicate(facts: NewVaultFact[]): NewVaultFact[] {
  const result: NewVaultFact[] = [];
  const slot = new Map<string, number>();
  for (const fact of facts) {
    const key = `${fact.entity_type}\u0000${fact.normalized_value}`;
    const at = slot.get(key);
    if (at === undefined) {
      slot.set(key, result.length);
      result.push(fact);
    } else if (fact.confidence > result[at].confidence) {
      result[at] = fact;
    }
  }
  return result;
}

/** The facts of one text; the ids are copied into every fact. */
export function extractEntities(text: unknown, documentId: unknown, userId: unknown): NewVaultFact[] {
  const source = text === undefined || text === null ? '' : String(text);
  if (source.length === 0) return [];
  const doc = Number(documentId);
  const user = Number(userId);
  return deduplicate([...extractLabelledLines(source, doc, user), ...extractGlobalPatterns(source, doc, user)]);
}
