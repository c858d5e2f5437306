// Turns the plain text of one vault document into structured personal facts: values of labelled
// lines ("Blood group: O+") and three fixed patterns (e-mail addresses, dates of birth, blood
// groups). A pure computation without state, so it runs in a worker thread as well as here.
//
// Every pattern is matched in time linear in the text: the e-mail scan and the trimming of values
// are written by hand, the label patterns take their runs of white space atomically (a look-ahead
// capture and its back-reference), and the remaining patterns are single character classes or
// anchored, so long runs of dots, digits, semicolons or blanks cannot make the matcher backtrack.
import type { NewVaultFact } from './entityStore';

export const EXTRACTOR_VERSION = 2;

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
          if (type) {
            const fact = makeEntity(type, value, documentId, userId, 1, line);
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
