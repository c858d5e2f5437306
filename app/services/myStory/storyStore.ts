// The story store: a user's My Story kept whole as JSON, a version in its history whenever the
// story changed, and one searchable entry per confirmed, non-empty answer. The vault reads the
// entries as retrieval text with a heading per entry, and the answers of five fields as facts.
import { localDatabase, type LocalDatabase, type SqliteDatabase } from '../../database/db';
import { ensureStoryTables as createStoryTables } from './storySchema';
import { normalizeLabel } from '../../intelligence/entityExtractor';
import type { FactRow } from '../../intelligence/deterministicRouter';
import type { StoryAttachment, StoryIndexStatus } from './myStoryTypes';

export interface StoryField {
  key: string;
  section: string;
  label: string;
  question: string;
  /** The personal-fact intent that this field's answer states, if any. */
  entityType: string | null;
}

const field = (key: string, section: string, label: string, question: string, entityType: string | null = null): StoryField =>
  Object.freeze({ key, section, label, question, entityType });

/** The 16 story fields in their fixed order, which is the order of entries everywhere. */
export const STORY_FIELDS: readonly StoryField[] = Object.freeze([
  field('fullName', 'Identity', 'Full name', 'What is your full name, and is there a story behind it?', 'full_name'),
  field('preferredName', 'Identity', 'Preferred name', 'What do the people closest to you call you?'),
  field('roots', 'Identity', 'Birthplace and roots', 'Where are your roots?', 'birth_place'),
  field('languages', 'Identity', 'Languages', 'Which languages do you speak or understand?', 'language'),
  field('occupation', 'Everyday Life', 'What I do', 'Tell me about what you do and what a normal day looks like for you.', 'occupation'),
  field('lifeStage', 'Everyday Life', 'Life stage', 'Which stage best describes why you are capturing your story now?'),
  field('snapshot', 'Life Story', 'My story in a few words', 'What would you want a future family member to know first?'),
  field('childhood', 'Life Story', 'Childhood and early memories', 'What childhood memory or place still feels alive to you?'),
  field('education', 'Life Story', 'Learning and education', 'Where and how did you learn the lessons that mattered most?', 'education_level'),
  field('workLife', 'Life Story', 'Work and contribution', 'What work, service, or contribution are you proud of?'),
  field('relationships', 'People & Places', 'Important people', 'Who are the people who shaped your life, and how?'),
  field('milestones', 'People & Places', 'Milestones and turning points', 'Which moments changed the direction of your life?'),
  field('traditions', 'Values & Wishes', 'Traditions to preserve', 'What family tradition, recipe, belief, or practice should never be lost?'),
  field('values', 'Values & Wishes', 'Values and lessons', 'What values or lessons have guided the way you live?'),
  field('carePreferences', 'Care & Future', 'Care and daily preferences', 'What would help someone support and care for you well?'),
  field('futureMessage', 'Care & Future', 'Message for the future', 'What message would you like future generations to hear?'),
]);

/** One searchable entry: a confirmed answer with its field's wording. */
export interface StoryEntry {
  fieldKey: string;
  section: string;
  label: string;
  question: string;
  entityType: string | null;
  answer: string;
  language: string;
  /** Set once stored: the save time in epoch milliseconds. */
  updatedAt?: number;
}

/**
 * Entries in field table order: rows are written in place, so a field confirmed after a later one
 * has the later row. Built from the fixed keys above, never from stored or page text.
 */
const FIELD_ORDER = `CASE field_key ${STORY_FIELDS.map((f, i) => `WHEN '${f.key}' THEN ${i}`).join(' ')} ELSE ${STORY_FIELDS.length} END`;

export const MAX_HISTORY_VERSIONS = 30;
const LANGUAGE_LENGTH = 8;
const ENTRY_SEPARATOR = '\n\n-------------------------\n\n';

const asObject = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** A save time in whole epoch milliseconds; anything else reads as now. */
const saveTime = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : Date.now());

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The entries of a story object: confirmed, non-empty answers in field order. */
export function buildStoryEntries(story: unknown): StoryEntry[] {
  const doc = asObject(story) ?? {};
  // Stories saved before confirmation existed have no flags: every answer counts as confirmed.
  const confirmed = asObject(doc.__confirmed);
  const languages = asObject(doc.__languages) ?? {};
  const storyLanguage = asText(doc.__language).slice(0, LANGUAGE_LENGTH);
  const entries: StoryEntry[] = [];
  for (const f of STORY_FIELDS) {
    const answer = asText(doc[f.key]).trim();
    if (!answer) continue;
    if (confirmed && confirmed[f.key] !== true) continue;
    const language = (asText(languages[f.key]) || storyLanguage || 'en').slice(0, LANGUAGE_LENGTH);
    entries.push({ fieldKey: f.key, section: f.section, label: f.label, question: f.question, entityType: f.entityType, answer, language });
  }
  return entries;
}

/** What decides whether a save is a new version: the story without the editor's resume point. */
export function historySignature(text: unknown): string {
  const raw = asText(text) || '{}';
  try {
    const parsed: unknown = JSON.parse(raw);
    const doc = asObject(parsed);
    if (doc && '__resume' in doc) {
      const { __resume: _resume, ...rest } = doc;
      return JSON.stringify(rest);
    }
    return JSON.stringify(parsed);
  } catch {
    return raw;
  }
}

/**
 * The version signature of a story object: what `historySignature` gives for its JSON text,
 * without parsing that text again.
 */
function signatureOfStory(story: unknown): string {
  const doc = asObject(story);
  if (doc && '__resume' in doc) {
    const { __resume: _resume, ...rest } = doc;
    return JSON.stringify(rest);
  }
  return JSON.stringify(story ?? {});
}

/**
 * A version signature kept as the JSON text it comes from: that text less the characters from
 * `from` to `to` (the `__resume` member and its comma). A save then compares a 1 MiB story
 * without writing it a second time.
 */
interface Signature {
  text: string;
  from: number;
  to: number;
}

const wholeText = (text: string): Signature => ({ text, from: text.length, to: text.length });

const signatureText = (s: Signature): string => (s.from === s.to ? s.text : s.text.slice(0, s.from) + s.text.slice(s.to));

function sameSignature(a: Signature, b: Signature): boolean {
  if (a.text.length - (a.to - a.from) !== b.text.length - (b.to - b.from)) return false;
  if (a.from === b.from) return a.text.slice(0, a.from) === b.text.slice(0, b.from) && a.text.slice(a.to) === b.text.slice(b.to);
  return signatureText(a) === signatureText(b);
}

/** The signature of `text`, which is `JSON.stringify(story)`. */
function signatureOfEncoded(text: string, story: Record<string, unknown>): Signature {
  if (!Object.prototype.propertyIsEnumerable.call(story, '__resume')) return wholeText(text);
  const value = JSON.stringify(story.__resume);
  if (value === undefined) return wholeText(text);
  const member = `"__resume":${value}`;
  const at = text.indexOf(member);
  // The same member can also stand inside the story (a nested "__resume" key with the same value);
  // when the text holds it only once, that one is the story's own.
  if (at < 0 || text.indexOf(member, at + 1) >= 0) return wholeText(signatureOfStory(story));
  const end = at + member.length;
  if (text[at - 1] === ',') return { text, from: at - 1, to: end };
  if (text[end] === ',') return { text, from: at, to: end + 1 };
  return { text, from: at, to: end };
}

/** The signatures of texts made by `encodeStory`, by the story object they encode. */
const encodings = new WeakMap<object, { text: string; signature: Signature }>();

/**
 * A story's JSON text for saving (`JSON.stringify`), remembered with its version signature so
 * that the save that follows finds it without encoding the story again.
 */
export function encodeStory(story: Record<string, unknown>): string {
  const text = JSON.stringify(story);
  encodings.set(story, { text, signature: signatureOfEncoded(text, story) });
  return text;
}

/** The retrieval text of entries: one five-line block each, between source separators. */
export function storyTextOf(entries: readonly Pick<StoryEntry, 'fieldKey' | 'section' | 'label' | 'question' | 'answer'>[]): string {
  return entries
    .map((e) =>
      [
        `[[MY STORY | ${e.fieldKey} | ${e.section} | ${e.label}]]`,
        `Chapter: ${e.section}`,
        `Memory: ${e.label}`,
        `Question: ${e.question}`,
        `Answer: ${e.answer}`,
      ].join('\n'),
    )
    .join(ENTRY_SEPARATOR);
}

interface EntryRow {
  field_key: string;
  section: string;
  label: string;
  question: string;
  answer: string;
  language: string;
  entity_type: string | null;
  updated_at: number;
}

/** A kept version of a story, as stored. */
export interface StoredVersion {
  id: number;
  storyJson: string;
  createdAt: number;
}

interface MediaRow {
  id: number;
  field_key: string;
  media_type: string;
  file_name: string;
  file_path: string;
  created_at: unknown;
}

const mediaOf = (r: MediaRow): StoryAttachment => ({
  id: Number(r.id),
  fieldKey: r.field_key,
  mediaType: r.media_type === 'audio' ? 'audio' : 'photo',
  fileName: r.file_name,
  filePath: r.file_path,
  createdAt: Number(r.created_at),
});

export function createStoryStore(database: Pick<LocalDatabase, 'db' | 'openDatabase' | 'allAsync' | 'getAsync'> = localDatabase) {
  /**
   * Per user, the save time and version signature of the last save through this store on the
   * open handle, so a save reads back no stored text while the row is still the one it wrote.
   */
  const lastSaved = new Map<number, { handle: SqliteDatabase; updatedAt: string; signature: Signature }>();

  function liveHandle(): SqliteDatabase {
    const handle = database.db;
    if (!handle || !handle.open) throw new Error('SQLite database is not open');
    return handle;
  }

  /**
   * Makes the user's entries exactly the given ones, inside the caller's transaction: each entry
   * is written in place over its field's row (or added), and rows of other fields are removed.
   * Writing in place matters for long answers: SQLite rewrites only the pages of a same-sized row
   * whose bytes changed, so an answer left as it was costs a page or two, not its whole length.
   */
  function writeStoryEntries(handle: SqliteDatabase, userId: number, entries: readonly StoryEntry[], updatedAt: number): void {
    const keep = JSON.stringify(entries.map((e) => e.fieldKey));
    handle
      .prepare('DELETE FROM story_entries WHERE user_id = ? AND field_key NOT IN (SELECT value FROM json_each(?))')
      .run(userId, keep);
    const write = handle.prepare(
      `INSERT INTO story_entries (user_id, field_key, section, label, question, answer, language, entity_type, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id, field_key) DO UPDATE SET section = excluded.section, label = excluded.label,
         question = excluded.question, answer = excluded.answer, language = excluded.language,
         entity_type = excluded.entity_type, updated_at = excluded.updated_at`,
    );
    for (const e of entries) {
      write.run(userId, e.fieldKey, e.section, e.label, e.question, e.answer, e.language, e.entityType, updatedAt);
    }
  }

  /**
   * The tables are made when the database opens; this runs the same step on the live handle for
   * callers that want to be sure of them (the My Story history and media operations).
   */
  async function ensureStoryTables(): Promise<void> {
    const handle = database.db;
    createStoryTables(handle && handle.open ? handle : database.openDatabase());
  }

  /** Stores the story, its entries and (when it changed) a version, all in one transaction. */
  async function saveStoryAndEntries(userId: unknown, story: unknown, encodedStory: unknown, updatedAt: number = Date.now()): Promise<number> {
    const user = Number(userId);
    const at = saveTime(updatedAt);
    const entries = buildStoryEntries(story);
    const handle = liveHandle();
    const encoded = typeof encodedStory === 'string' ? encodedStory : JSON.stringify(story ?? {});
    // Callers hand the story with its own JSON text (or a reformatting of it), so the object gives
    // the new signature, or the encoding that made the text already has it.
    const made = story && typeof story === 'object' ? encodings.get(story) : undefined;
    const signature =
      made && made.text === encoded
        ? made.signature
        : wholeText(typeof encodedStory === 'string' ? signatureOfStory(story) : historySignature(encoded));
    const savedAt = String(at);
    handle.transaction(() => {
      const stored = handle.prepare('SELECT updated_at FROM my_stories WHERE user_id = ?').get(user) as { updated_at: unknown } | undefined;
      const known = lastSaved.get(user);
      let beforeSignature: Signature | null = null;
      if (stored) {
        if (known && known.handle === handle && known.updatedAt === String(stored.updated_at)) beforeSignature = known.signature;
        else {
          const before = handle.prepare('SELECT story_json FROM my_stories WHERE user_id = ?').get(user) as { story_json: unknown };
          beforeSignature = before.story_json === encoded ? signature : wholeText(historySignature(before.story_json));
        }
      }
      handle
        .prepare(
          `INSERT INTO my_stories (user_id, story_json, updated_at) VALUES (?, ?, ?)
           ON CONFLICT(user_id) DO UPDATE SET story_json = excluded.story_json, updated_at = excluded.updated_at`,
        )
        // A whole number, so the text column holds "1700000000000" rather than "1700000000000.0".
        .run(user, encoded, BigInt(at));
      writeStoryEntries(handle, user, entries, at);
      if (beforeSignature === null || !sameSignature(beforeSignature, signature)) {
        handle.prepare('INSERT INTO story_history (user_id, story_json, created_at) VALUES (?, ?, ?)').run(user, encoded, at);
        handle
          .prepare(
            `DELETE FROM story_history WHERE user_id = ? AND id NOT IN (
               SELECT id FROM story_history WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
          )
          .run(user, user, MAX_HISTORY_VERSIONS);
      }
    })();
    lastSaved.set(user, { handle, updatedAt: savedAt, signature });
    return entries.length;
  }

  /** Rewrites the entries only, from a story object. */
  async function replaceStoryEntries(userId: unknown, story: unknown, updatedAt: number = Date.now()): Promise<number> {
    const user = Number(userId);
    const entries = buildStoryEntries(story);
    const handle = liveHandle();
    handle.transaction(() => writeStoryEntries(handle, user, entries, saveTime(updatedAt)))();
    return entries.length;
  }

  async function getStoryEntries(userId: unknown): Promise<StoryEntry[]> {
    const rows = await database.allAsync<EntryRow>(
      `SELECT field_key, section, label, question, answer, language, entity_type, updated_at
         FROM story_entries WHERE user_id = ? ORDER BY ${FIELD_ORDER}, rowid`,
      [Number(userId)],
    );
    return rows.map((r) => ({
      fieldKey: r.field_key,
      section: r.section,
      label: r.label,
      question: r.question,
      answer: r.answer,
      language: r.language,
      entityType: r.entity_type,
      updatedAt: Number(r.updated_at),
    }));
  }

  async function getStoryStatus(userId: unknown): Promise<StoryIndexStatus> {
    const row = await database.getAsync<{ n: number; latest: number | null }>(
      'SELECT COUNT(*) AS n, MAX(updated_at) AS latest FROM story_entries WHERE user_id = ?',
      [Number(userId)],
    );
    const entryCount = Number(row?.n ?? 0);
    return { entryCount, updatedAt: row?.latest === null || row?.latest === undefined ? null : Number(row.latest), ready: entryCount > 0 };
  }

  /** The user's stored story row, or null when the user never saved one. */
  async function getStoryRow(userId: unknown): Promise<{ storyJson: string; updatedAt: number } | null> {
    const row = await database.getAsync<{ story_json: unknown; updated_at: unknown }>(
      'SELECT story_json, updated_at FROM my_stories WHERE user_id = ?',
      [Number(userId)],
    );
    // The column is declared as text; the save writes whole milliseconds.
    return row ? { storyJson: asText(row.story_json), updatedAt: Number(row.updated_at) } : null;
  }

  /** The user's kept versions, newest first. */
  async function listStoryVersions(userId: unknown, limit = MAX_HISTORY_VERSIONS): Promise<StoredVersion[]> {
    const rows = await database.allAsync<{ id: number; story_json: unknown; created_at: unknown }>(
      'SELECT id, story_json, created_at FROM story_history WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
      [Number(userId), limit],
    );
    return rows.map((r) => ({ id: Number(r.id), storyJson: asText(r.story_json), createdAt: Number(r.created_at) }));
  }

  /** One of the user's versions; another user's id reads as none. */
  async function getStoryVersion(userId: unknown, versionId: number): Promise<StoredVersion | null> {
    const row = await database.getAsync<{ id: number; story_json: unknown; created_at: unknown }>(
      'SELECT id, story_json, created_at FROM story_history WHERE id = ? AND user_id = ?',
      [versionId, Number(userId)],
    );
    return row ? { id: Number(row.id), storyJson: asText(row.story_json), createdAt: Number(row.created_at) } : null;
  }

  async function addStoryMedia(userId: unknown, media: Omit<StoryAttachment, 'id'>): Promise<StoryAttachment> {
    const handle = liveHandle();
    const info = handle
      .prepare('INSERT INTO story_media (user_id, field_key, media_type, file_name, file_path, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(Number(userId), media.fieldKey, media.mediaType, media.fileName, media.filePath, media.createdAt);
    return { id: Number(info.lastInsertRowid), ...media };
  }

  /** The user's attachments, newest first. */
  async function listStoryMedia(userId: unknown): Promise<StoryAttachment[]> {
    const rows = await database.allAsync<MediaRow>(
      `SELECT id, field_key, media_type, file_name, file_path, created_at FROM story_media
        WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
      [Number(userId)],
    );
    return rows.map(mediaOf);
  }

  /** Removes one of the user's attachment rows; gives the row removed, or null when none was the user's. */
  async function removeStoryMedia(userId: unknown, mediaId: number): Promise<StoryAttachment | null> {
    const handle = liveHandle();
    const row = handle
      .prepare('SELECT id, field_key, media_type, file_name, file_path, created_at FROM story_media WHERE id = ? AND user_id = ?')
      .get(mediaId, Number(userId)) as MediaRow | undefined;
    if (!row) return null;
    handle.prepare('DELETE FROM story_media WHERE id = ? AND user_id = ?').run(mediaId, Number(userId));
    return mediaOf(row);
  }

  async function storyText(userId: unknown): Promise<string> {
    return storyTextOf(await getStoryEntries(userId));
  }

  /** The user's entries of one entity type as fact rows, newest first. */
  async function lookupStoryEntity(entityType: unknown, userId: unknown): Promise<FactRow[]> {
    const rows = await database.allAsync<EntryRow>(
      `SELECT field_key, section, label, question, answer, language, entity_type, updated_at
         FROM story_entries WHERE user_id = ? AND entity_type = ? ORDER BY updated_at DESC, ${FIELD_ORDER}, rowid ASC`,
      [Number(userId), String(entityType ?? '')],
    );
    return rows.map((r) => ({
      entity_value: r.answer,
      normalized_value: normalizeLabel(r.answer),
      confidence: 1,
      source_text: r.answer,
      document_id: 0,
      file_name: `My Story › ${r.section} › ${r.label}`,
      source_type: 'story',
      story_key: r.field_key,
      section: r.section,
      label: r.label,
    }));
  }

  return {
    ensureStoryTables,
    saveStoryAndEntries,
    replaceStoryEntries,
    getStoryEntries,
    getStoryStatus,
    storyText,
    lookupStoryEntity,
    getStoryRow,
    listStoryVersions,
    getStoryVersion,
    addStoryMedia,
    listStoryMedia,
    removeStoryMedia,
  };
}

export type StoryStore = ReturnType<typeof createStoryStore>;

/** The application's story store over its own database. */
export const storyStore: StoryStore = createStoryStore();
