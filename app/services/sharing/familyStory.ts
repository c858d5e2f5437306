// The family memories of a user's circles: short signed texts with likes, comments and one level
// of replies. Every contribution is a signed story file in its author's story library; every
// computer imports the valid files of all story libraries its current manifest lists into a local
// table, and builds a circle's list of memories from that table alone. A stored contribution never
// changes: a like is withdrawn by a newer like with `active` false, and attribution comes from the
// manifest's library, never from what a file claims.
import { createPrivateKey, randomBytes, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { ensureFamilyStoryTables } from './familyStorySchema';
import {
  MAX_BYTES,
  NAME,
  filename,
  message,
  validate,
  validateInteraction,
  type InteractionPayload,
  type MemoryPayload,
  type StoryEnvelope,
  type StoryLibrary,
  type StoryPayload,
} from './familyStoryFormat';
import type { SharingLibrary, SharingManifest } from './sharingManifest';
import type { SyncthingPilot } from './syncthingPilot';
import { OPEN_VAULT } from './sharingTypes';

export const NOT_AVAILABLE = 'This memory is not available in your circle. Check for memories and try again.';
export const REPLY_TO_COMMENT = 'Reply to a comment in this memory.';
export const RECONNECT_MEMORY = 'Reconnect before sharing this memory. Your draft has not been published.';
export const DEFAULT_CHAPTER = 'Family memories';
/** New story files read per library and pass. */
export const FILES_PER_PASS = 2_000;

export interface StoryComment {
  id: string;
  parentId: string | null;
  text: string;
  createdAt: number;
  authorId: string;
  authorName: string;
}

export interface FamilyStoryEntry {
  id: string;
  libraryId: string;
  title: string;
  text: string;
  chapter: string;
  createdAt: number;
  authorId: string;
  authorName: string;
  likeCount: number;
  liked: boolean;
  comments: StoryComment[];
}

/** A stored row with its payload parsed from the envelope. */
export interface StoryRow {
  libraryId: string;
  entryId: string;
  groupId: string;
  authorId: string;
  authorName: string;
  payload: StoryPayload;
}

export interface FamilyStoryOptions {
  userId: number;
  getDb: () => Database | undefined;
}

type Allowed = () => boolean;
type Engine = Pick<SyncthingPilot, 'home' | 'deviceId' | 'ensureIdentity' | 'publishStory' | 'folderPath'>;

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
const isInteraction = (p: StoryPayload): p is InteractionPayload => (p as { kind?: unknown }).kind === 'interaction';

/** What the format's checks need of a story library of the manifest. */
function checkedLibrary(library: SharingLibrary): StoryLibrary {
  return { id: library?.id, groupId: library?.groupId as string, publisherDeviceId: library?.publisherDeviceId as string };
}

/** Orders by a number, then by id, both ascending. */
const byThenId =
  <T extends { id: string }>(key: (item: T) => number) =>
  (a: T, b: T) =>
    key(a) - key(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export class FamilyStory {
  readonly userId: number;
  private readonly getDb: () => Database | undefined;
  private pass: Promise<void> | null = null;
  private lastManifest: SharingManifest | null = null;
  private closed = false;

  constructor(options: FamilyStoryOptions) {
    this.userId = options.userId;
    this.getDb = options.getDb;
  }

  get db(): Database {
    const handle = this.getDb();
    if (!handle) throw new Error(OPEN_VAULT);
    // The database module makes the table when it opens; this keeps a handle from elsewhere whole.
    ensureFamilyStoryTables(handle);
    return handle;
  }

  rows(circleId: string | number): StoryRow[] {
    const rows = this.db
      .prepare(
        `SELECT library_id, entry_id, group_id, envelope, author_id, author_name FROM family_story_entries
          WHERE user_id = ? AND group_id = ?`,
      )
      .all(this.userId, String(circleId)) as Array<Record<string, string>>;
    const parsed: StoryRow[] = [];
    for (const r of rows) {
      try {
        const payload = (JSON.parse(r.envelope) as StoryEnvelope).payload;
        if (!payload || typeof payload !== 'object') continue;
        parsed.push({ libraryId: r.library_id, entryId: r.entry_id, groupId: r.group_id, authorId: r.author_id, authorName: r.author_name, payload });
      } catch {
        // A row that does not parse shows nothing.
      }
    }
    return parsed;
  }

  /** The circle's memories, newest first, with their likes and comments. */
  list(manifest: SharingManifest | null | undefined, circleId: string | number): FamilyStoryEntry[] {
    const circle = String(circleId);
    if (!Array.isArray(manifest?.groups) || !manifest!.groups.some((g) => g && String(g.id) === circle)) return [];
    const rows = this.rows(circle);
    const own = new Set(
      (manifest!.libraries ?? [])
        .filter((l) => l && l.kind === 'story' && String(l.groupId) === circle && l.role === 'publisher')
        .map((l) => String(l.authorId)),
    );
    const grouped = new Map<string, Array<StoryRow & { payload: InteractionPayload }>>();
    for (const row of rows) {
      if (!isInteraction(row.payload)) continue;
      const key = `${row.payload.storyLibraryId}\n${row.payload.storyId}`;
      const list = grouped.get(key) ?? [];
      list.push(row as StoryRow & { payload: InteractionPayload });
      grouped.set(key, list);
    }
    const entries: FamilyStoryEntry[] = [];
    for (const row of rows) {
      if ('kind' in row.payload) continue;
      const memory = row.payload as MemoryPayload;
      const interactions = grouped.get(`${row.libraryId}\n${memory.id}`) ?? [];

      const likes = interactions
        .filter((i) => i.payload.action === 'like')
        .map((i) => ({ id: i.payload.id, sequence: i.payload.sequence, active: i.payload.active === true, authorId: i.authorId }))
        .sort(byThenId((l) => l.sequence));
      const latest = new Map<string, boolean>();
      for (const like of likes) latest.set(like.authorId, like.active);
      let likeCount = 0;
      let liked = false;
      for (const [author, active] of latest) {
        if (!active) continue;
        likeCount += 1;
        if (own.has(author)) liked = true;
      }

      const comments = interactions
        .filter((i) => i.payload.action === 'comment')
        .map(
          (i): StoryComment => ({
            id: i.payload.id,
            parentId: typeof i.payload.parentId === 'string' ? i.payload.parentId : null,
            text: String(i.payload.text ?? ''),
            createdAt: i.payload.createdAt,
            authorId: i.authorId,
            authorName: i.authorName,
          }),
        )
        .sort(byThenId((c) => c.createdAt));
      const top = new Set(comments.filter((c) => c.parentId === null).map((c) => c.id));
      entries.push({
        id: memory.id,
        libraryId: row.libraryId,
        title: memory.title,
        text: memory.text,
        chapter: memory.chapter,
        createdAt: memory.createdAt,
        authorId: row.authorId,
        authorName: row.authorName,
        likeCount,
        liked,
        comments: comments.filter((c) => c.parentId === null || top.has(c.parentId)),
      });
    }
    return entries.sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Checks one envelope against its library and stores it; an entry already stored stays as it is. */
  store(envelope: StoryEnvelope, library: SharingLibrary): StoryPayload {
    const payload = (envelope as { payload?: unknown } | null)?.payload as { id?: unknown; kind?: unknown } | undefined;
    const name = payload && typeof payload === 'object' && typeof payload.id === 'string' ? filename(payload as { id: string }) : '';
    const checked = validate(envelope, name, checkedLibrary(library));
    this.insert(envelope, checked, library);
    return checked;
  }

  private insert(envelope: StoryEnvelope, payload: StoryPayload, library: SharingLibrary): void {
    this.db
      .prepare(
        `INSERT OR IGNORE INTO family_story_entries (user_id, library_id, entry_id, group_id, envelope, author_id, author_name)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        this.userId,
        library.id,
        payload.id,
        String(payload.groupId),
        JSON.stringify(envelope),
        String(library.authorId ?? ''),
        String(library.authorName ?? ''),
      );
  }

  /** Publishes a new memory into this computer's story library of the circle. */
  async publish(
    engine: Engine,
    library: SharingLibrary,
    input: { title?: unknown; text?: unknown; chapter?: unknown },
    allowed: Allowed,
  ): Promise<{ id: string }> {
    const chapter = input?.chapter;
    const payload: MemoryPayload = {
      version: 1,
      id: hex(16),
      libraryId: library.id,
      groupId: library.groupId as string,
      deviceId: await this.deviceId(engine),
      title: typeof input?.title === 'string' ? input.title.trim() : '',
      text: typeof input?.text === 'string' ? input.text.trim() : '',
      chapter: chapter === undefined || chapter === null || chapter === '' ? DEFAULT_CHAPTER : String(chapter).trim(),
      createdAt: Date.now(),
    };
    return this.publishPayload(engine, library, payload, allowed);
  }

  /** Publishes a like or a comment on a memory listed in the circle. */
  async interact(
    engine: Engine,
    library: SharingLibrary,
    input: { action?: unknown; storyId?: unknown; storyLibraryId?: unknown; active?: unknown; text?: unknown; parentId?: unknown },
    manifest: SharingManifest,
    allowed: Allowed,
  ): Promise<{ id: string }> {
    validateInteraction(input);
    const memory = this.list(manifest, library.groupId as string).find(
      (m) => m.id === input.storyId && m.libraryId === input.storyLibraryId,
    );
    if (!memory) throw new Error(NOT_AVAILABLE);
    const parentId = input.action === 'comment' && typeof input.parentId === 'string' ? input.parentId : null;
    if (parentId !== null && !memory.comments.some((c) => c.id === parentId && c.parentId === null)) {
      throw new Error(REPLY_TO_COMMENT);
    }
    const author = String(library.authorId);
    let sequence = 0;
    for (const row of this.rows(library.groupId as string)) {
      if (row.authorId === author && isInteraction(row.payload) && Number.isSafeInteger(row.payload.sequence)) {
        sequence = Math.max(sequence, row.payload.sequence);
      }
    }
    const payload: InteractionPayload = {
      version: 1,
      kind: 'interaction',
      id: hex(16),
      libraryId: library.id,
      groupId: library.groupId as string,
      deviceId: await this.deviceId(engine),
      createdAt: Date.now(),
      sequence: sequence + 1,
      action: input.action as 'like' | 'comment',
      storyId: input.storyId as string,
      storyLibraryId: input.storyLibraryId as string,
    };
    if (payload.action === 'like') payload.active = input.active as boolean;
    else {
      payload.text = (input.text as string).trim();
      payload.parentId = parentId;
    }
    return this.publishPayload(engine, library, payload, allowed);
  }

  private async deviceId(engine: Engine): Promise<string> {
    return engine.deviceId ?? (await engine.ensureIdentity());
  }

  /**
   * Signs a payload with the engine's own key, checks the envelope exactly as a receiver will,
   * publishes the file and stores it. A failed publication stores nothing.
   */
  async publishPayload(engine: Engine, library: SharingLibrary, payload: StoryPayload, allowed: Allowed): Promise<{ id: string }> {
    const [certificate, keyText] = await Promise.all([
      fs.promises.readFile(path.join(engine.home, 'cert.pem'), 'utf8'),
      fs.promises.readFile(path.join(engine.home, 'key.pem'), 'utf8'),
    ]);
    const key = createPrivateKey(keyText);
    const text = Buffer.from(message(payload), 'utf8');
    // Edwards keys sign the text itself; any other key signs its SHA-256 (ECDSA in DER form).
    const edwards = key.asymmetricKeyType === 'ed25519' || key.asymmetricKeyType === 'ed448';
    const signature = sign(edwards ? null : 'sha256', text, key).toString('base64');
    const envelope: StoryEnvelope = { payload, certificate, signature };
    validate(envelope, filename(payload), checkedLibrary(library));
    if (!allowed()) throw new Error(RECONNECT_MEMORY);
    await engine.publishStory(library, envelope, allowed);
    this.store(envelope, library);
    return { id: payload.id };
  }

  /** Starts an import pass, or answers the running one (which follows the newer manifest). */
  reconcile(manifest: SharingManifest, engine: Engine, live: Allowed): Promise<void> {
    this.lastManifest = manifest;
    if (this.closed) return Promise.resolve();
    if (!this.pass) {
      this.pass = this.importPass(manifest, engine, live).finally(() => {
        this.pass = null;
      });
    }
    return this.pass;
  }

  private async importPass(manifest: SharingManifest, engine: Engine, live: Allowed): Promise<void> {
    const libraries = Array.isArray(manifest?.libraries) ? manifest.libraries : [];
    for (const library of libraries) {
      if (!library || library.kind !== 'story') continue;
      const allowed = () =>
        live() === true &&
        !this.closed &&
        Array.isArray(this.lastManifest?.libraries) &&
        this.lastManifest!.libraries.some(
          (l) =>
            l &&
            l.kind === 'story' &&
            l.id === library.id &&
            l.publisherDeviceId === library.publisherDeviceId &&
            String(l.groupId) === String(library.groupId),
        );
      if (!allowed()) return;
      let dir: string;
      let names: string[];
      try {
        dir = engine.folderPath(library.id);
        names = (await fs.promises.readdir(dir)).filter((n) => NAME.test(n)).sort();
      } catch {
        continue;
      }
      // Stored entries are passed over before the bound, so that new files beyond the first
      // ones of a large library are reached.
      const stored = new Set(
        (
          this.db.prepare('SELECT entry_id FROM family_story_entries WHERE user_id = ? AND library_id = ?').all(this.userId, library.id) as Array<{
            entry_id: string;
          }>
        ).map((r) => r.entry_id),
      );
      const fresh = names.filter((n) => !stored.has((NAME.exec(n) as RegExpExecArray)[1])).slice(0, FILES_PER_PASS);
      const check = checkedLibrary(library);
      for (const name of fresh) {
        if (!allowed()) return;
        try {
          const file = path.join(dir, name);
          const stat = await fs.promises.lstat(file);
          if (!stat.isFile() || stat.isSymbolicLink() || stat.size > MAX_BYTES) continue;
          const bytes = await fs.promises.readFile(file);
          if (bytes.length > MAX_BYTES) continue;
          const envelope = JSON.parse(bytes.toString('utf8')) as StoryEnvelope;
          const payload = validate(envelope, name, check);
          if (allowed()) this.insert(envelope, payload, library);
        } catch {
          // Cut short, altered after signing or not well formed: never stored. A file still
          // being written is taken up by a later pass.
        }
      }
    }
  }

  async dispose(): Promise<void> {
    this.closed = true;
    await this.pass?.catch(() => undefined);
  }
}
