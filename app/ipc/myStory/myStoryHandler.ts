// The My Story operations: a user's life story loaded and saved whole (the story store writes the
// story, its searchable entries and its version history in one transaction), the index status
// that the vault's source picker reads, the saved versions and their restore, and photos and
// audio recordings attached to single story fields.
//
// Attachments arrive as the Files of the page's picker, which the shell resolved to the paths the
// person chose (`PageFile`); a path text that a page writes names no file and is skipped.
import crypto from 'node:crypto';
import { NOT_AUTHENTICATED } from '../../model/userTypes';
import fs from 'node:fs';
import path from 'node:path';
import { chosenFilePath } from '../../../platform/desktop/pageFile';
import type { HandlerResult, OperationRegistry } from '../operationContract';
import type {
  StoredStory,
  StoryAttachment,
  StoryIndexStatus,
  StoryRestored,
  StorySaved,
  StoryVersion,
} from '../../services/myStory/myStoryTypes';
import { encodeStory, type StoryStore } from '../../services/myStory/storyStore';

export const STORY_INVALID = 'Story data is invalid';
export const STORY_TOO_LARGE = 'Story is too large to save';
export const VERSION_NOT_FOUND = 'Story version not found';
export const VERSION_DAMAGED = 'Story version is damaged';
export const FIELD_INVALID = 'Story field is invalid';
export const NO_SUPPORTED_MEDIA = 'No supported photo or audio file was selected';
export const ATTACHMENT_NOT_FOUND = 'Attachment not found';

/** The largest story, as JSON text in UTF-8. */
export const MAX_STORY_BYTES = 1_048_576;
export const MAX_VERSIONS_LISTED = 30;
export const MAX_FILES_PER_ATTACH = 8;
export const MAX_PHOTO_BYTES = 25 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 100 * 1024 * 1024;
const FIELD_KEY_CHARS = 60;
const MEDIA_FOLDER = 'story_media';

const PHOTO_NAME = /\.(jpg|jpeg|png|gif|webp)$/i;
const AUDIO_NAME = /\.(mp3|wav|m4a|ogg|flac|webm)$/i;

/** An attachment's kind by its name's extension, or null for any other file. */
export function storyMediaKind(fileName: string): 'photo' | 'audio' | null {
  if (PHOTO_NAME.test(fileName)) return 'photo';
  if (AUDIO_NAME.test(fileName)) return 'audio';
  return null;
}

/** The field key as folder and row name: ASCII letters, digits, "_" and "-", at most 60. */
export function cleanFieldKey(value: unknown): string {
  return String(value ?? '')
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, FIELD_KEY_CHARS);
}

/** The number of answers of a stored document: non-meta keys whose text is not blank. */
export function countStoryAnswers(storyJson: string): number {
  let doc: unknown;
  try {
    doc = JSON.parse(storyJson);
  } catch {
    return 0;
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return 0;
  return Object.entries(doc as Record<string, unknown>).filter(
    ([key, value]) => !key.startsWith('__') && value !== undefined && value !== null && String(value).trim() !== '',
  ).length;
}

const isDocument = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function parsedDocument(text: string): Record<string, unknown> {
  try {
    const doc: unknown = JSON.parse(text);
    return isDocument(doc) ? doc : {};
  } catch {
    return {};
  }
}

const randomBase36 = (length: number): string =>
  Array.from(crypto.randomBytes(length), (b) => '0123456789abcdefghijklmnopqrstuvwxyz'[b % 36]).join('');

const failure = (err: unknown, fixed: string): { success: false; error: string } => ({
  success: false,
  error: (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || fixed,
});

type StoryStoreOps = Pick<
  StoryStore,
  | 'ensureStoryTables'
  | 'saveStoryAndEntries'
  | 'getStoryStatus'
  | 'getStoryRow'
  | 'listStoryVersions'
  | 'getStoryVersion'
  | 'addStoryMedia'
  | 'listStoryMedia'
  | 'removeStoryMedia'
>;

export interface MyStoryDeps {
  decodeUserId(token: unknown): number | null;
  stories: StoryStoreOps;
  /** The user-data folder, read at each use; attachment copies live under it. */
  userDataDir(): string;
  now?: () => number;
  /** Copies a chosen file to its new place; the attachment row is written only once it resolves. */
  copyFile?: (source: string, target: string) => Promise<void>;
  log?: Pick<Console, 'warn'>;
}

export function createMyStoryHandler(deps: MyStoryDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const copyFile = deps.copyFile ?? ((source: string, target: string) => fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL));

  async function get(token: unknown): Promise<HandlerResult<{ data: StoredStory | null }>> {
    const userId = deps.decodeUserId(token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    try {
      const row = await deps.stories.getStoryRow(userId);
      if (!row) return { success: true, data: null };
      const index = await deps.stories.getStoryStatus(userId);
      return { success: true, data: { story: parsedDocument(row.storyJson), updatedAt: row.updatedAt, index } };
    } catch (err) {
      return failure(err, 'Could not load My Story');
    }
  }

  async function save(payload: unknown): Promise<HandlerResult<{ data: StorySaved }>> {
    const input = isDocument(payload) ? payload : {};
    const userId = deps.decodeUserId(input.token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    try {
      const story = input.story;
      if (!isDocument(story)) return { success: false, error: STORY_INVALID };
      const encoded = encodeStory(story);
      if (Buffer.byteLength(encoded, 'utf8') > MAX_STORY_BYTES) return { success: false, error: STORY_TOO_LARGE };
      const updatedAt = now();
      const indexedEntries = await deps.stories.saveStoryAndEntries(userId, story, encoded, updatedAt);
      return { success: true, data: { updatedAt, indexedEntries, indexReady: indexedEntries > 0 } };
    } catch (err) {
      return failure(err, 'Could not save My Story');
    }
  }

  async function status(token: unknown): Promise<HandlerResult<{ data: StoryIndexStatus }>> {
    const userId = deps.decodeUserId(token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    try {
      return { success: true, data: await deps.stories.getStoryStatus(userId) };
    } catch (err) {
      return failure(err, 'Could not check My Story status');
    }
  }

  async function history(token: unknown): Promise<HandlerResult<{ data: StoryVersion[] }>> {
    const userId = deps.decodeUserId(token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    try {
      await deps.stories.ensureStoryTables();
      const versions = await deps.stories.listStoryVersions(userId, MAX_VERSIONS_LISTED);
      return {
        success: true,
        data: versions.map((v) => ({ id: v.id, createdAt: v.createdAt, answers: countStoryAnswers(v.storyJson) })),
      };
    } catch (err) {
      return failure(err, 'Could not load story history');
    }
  }

  async function restore(payload: unknown): Promise<HandlerResult<{ data: StoryRestored }>> {
    const input = isDocument(payload) ? payload : {};
    const userId = deps.decodeUserId(input.token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    try {
      await deps.stories.ensureStoryTables();
      const versionId = Number(input.versionId);
      const version = Number.isSafeInteger(versionId) ? await deps.stories.getStoryVersion(userId, versionId) : null;
      if (!version) return { success: false, error: VERSION_NOT_FOUND };
      let story: unknown;
      try {
        story = JSON.parse(version.storyJson);
      } catch {
        return { success: false, error: VERSION_DAMAGED };
      }
      // Every kept version went through `save`: its text is stored again unchanged, so a restore
      // of the newest version is the same version and adds none.
      const updatedAt = now();
      const indexedEntries = await deps.stories.saveStoryAndEntries(userId, story, version.storyJson, updatedAt);
      return { success: true, data: { story: isDocument(story) ? story : {}, updatedAt, indexedEntries } };
    } catch (err) {
      return failure(err, 'Could not restore story version');
    }
  }

  /** The size limit of a chosen file's kind, or null when it is not a regular file within it. */
  async function acceptable(file: string, kind: 'photo' | 'audio'): Promise<boolean> {
    let stats: fs.Stats;
    try {
      stats = await fs.promises.stat(file);
    } catch {
      return false;
    }
    return stats.isFile() && stats.size <= (kind === 'photo' ? MAX_PHOTO_BYTES : MAX_AUDIO_BYTES);
  }

  async function addMedia(payload: unknown): Promise<HandlerResult<{ data: StoryAttachment[] }>> {
    const input = isDocument(payload) ? payload : {};
    const userId = deps.decodeUserId(input.token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    const added: StoryAttachment[] = [];
    try {
      const fieldKey = cleanFieldKey(input.fieldKey);
      if (!fieldKey) return { success: false, error: FIELD_INVALID };
      await deps.stories.ensureStoryTables();
      const folder = path.join(deps.userDataDir(), MEDIA_FOLDER, String(userId), fieldKey);
      await fs.promises.mkdir(folder, { recursive: true });
      const files = Array.isArray(input.filePaths) ? input.filePaths.slice(0, MAX_FILES_PER_ATTACH) : [];
      for (const file of files) {
        const source = chosenFilePath(file);
        if (!source) continue;
        const fileName = path.basename(source);
        const mediaType = storyMediaKind(fileName);
        if (!mediaType || !(await acceptable(source, mediaType))) continue;
        const createdAt = now();
        const target = path.join(folder, `${createdAt}-${randomBase36(6)}-${fileName}`);
        try {
          await copyFile(source, target);
          added.push(await deps.stories.addStoryMedia(userId, { fieldKey, mediaType, fileName, filePath: target, createdAt }));
        } catch (err) {
          // A copy that stopped part-way, or whose row was never written, is a file nothing lists
          // or can remove. A target that already existed was never ours to remove.
          if ((err as NodeJS.ErrnoException)?.code !== 'EEXIST') await fs.promises.rm(target, { force: true }).catch(() => undefined);
          throw err;
        }
      }
      if (!added.length) return { success: false, error: NO_SUPPORTED_MEDIA };
      return { success: true, data: added };
    } catch (err) {
      // The attachments copied before the failure keep their rows; the page reloads the list.
      if (added.length) log.warn(`[myStory] Attaching stopped after ${added.length} file(s): ${(err as Error)?.message ?? err}`);
      return failure(err, 'Could not attach media');
    }
  }

  async function listMedia(token: unknown): Promise<HandlerResult<{ data: StoryAttachment[] }>> {
    const userId = deps.decodeUserId(token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    try {
      await deps.stories.ensureStoryTables();
      return { success: true, data: await deps.stories.listStoryMedia(userId) };
    } catch (err) {
      return failure(err, 'Could not load story media');
    }
  }

  async function deleteMedia(payload: unknown): Promise<HandlerResult> {
    const input = isDocument(payload) ? payload : {};
    const userId = deps.decodeUserId(input.token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    try {
      const mediaId = Number(input.mediaId);
      const removed = Number.isSafeInteger(mediaId) ? await deps.stories.removeStoryMedia(userId, mediaId) : null;
      if (!removed) return { success: false, error: ATTACHMENT_NOT_FOUND };
      // A copy already gone (removed by hand) is no failure: the row is what the page lists.
      await fs.promises.rm(removed.filePath, { force: true }).catch(() => undefined);
      return { success: true };
    } catch (err) {
      return failure(err, 'Could not remove attachment');
    }
  }

  return { get, save, status, history, restore, addMedia, listMedia, deleteMedia };
}

export type MyStoryHandler = ReturnType<typeof createMyStoryHandler>;

export function registerMyStoryHandlers(registry: OperationRegistry, deps: MyStoryDeps): MyStoryHandler {
  const handler = createMyStoryHandler(deps);
  registry.handle('myStory:get', (_event, token) => handler.get(token));
  registry.handle('myStory:save', (_event, payload) => handler.save(payload));
  registry.handle('myStory:status', (_event, token) => handler.status(token));
  registry.handle('myStory:history', (_event, token) => handler.history(token));
  registry.handle('myStory:restore', (_event, payload) => handler.restore(payload));
  registry.handle('myStory:addMedia', (_event, payload) => handler.addMedia(payload));
  registry.handle('myStory:listMedia', (_event, token) => handler.listMedia(token));
  registry.handle('myStory:deleteMedia', (_event, payload) => handler.deleteMedia(payload));
  return handler;
}
