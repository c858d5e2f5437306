// Pictures of the people of a circle's family tree, kept on this computer only: one folder per
// circle under the user-data folder, one picture per person, and an index from
// "{circle id}/{person id}" to the picture's path.
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerResult, OperationRegistry } from '../operationContract';

/**
 * Saves, finds and deletes family pictures through an index file that is read from disk at each
 * operation, with no copy held in memory. Saving checks and decodes the data-URL, writes the
 * picture and then records its path; lookups trust the index only as far as the file still exists,
 * and drop entries whose file has gone. All file work is synchronous, so within this process no
 * other operation can come between reading the index and writing it back.
 */
export const PHOTO_FOLDER = 'circle_photos';
export const INDEX_FILE = 'index.json';
/**
 * 4,194,304 characters. Base64 spends four characters on three bytes, so this allows about 3 MB of
 * picture, less the short prefix.
 */
export const MAX_DATA_URL_CHARS = 4 * 1024 * 1024;
const INVALID_FOLDER = 'Invalid circle photo folder';
/**
 * Allows one plain type word and no parameters: 'image/png' matches, 'image/svg+xml' does not
 * because of the plus sign.
 */
const DATA_URL_PREFIX = /^data:image\/[A-Za-z0-9_]+;base64,/;
const NOT_AN_IMAGE = 'dataURL must be a base64 image data-URL';
/**
 * Accepts empty text as well; that yields no bytes and is refused later, when no picture type is
 * recognised.
 */
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The stored extension of a picture, read from its first bytes; none for anything that is not
 * one of the four picture types the screens offer. The name a page proposes is never used, so
 * a page cannot store some other kind of file under the circle photos.
 */
export function pictureExtension(bytes: Buffer): string | null {
  const starts = (...values: number[]) => values.every((value, i) => bytes[i] === value);
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return '.jpg';
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return '.png';
  // Matches the two GIF signatures, GIF87a and GIF89a.
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return '.gif';
  // Bytes 4 to 7 hold the RIFF length, which differs from file to file, so they are skipped.
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return '.webp';
  }
  return null;
}

export interface CirclePhotoStoreOptions {
  /** The user-data folder, read at each operation. */
  userDataDir(): string;
  logger?: Pick<Console, 'error'>;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/** A payload id as text: ids arrive as numbers or texts. */
const idText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/**
 * Raised for an id that cannot serve as a folder or file name; the catch blocks in save and
 * deleteGroup turn it into a failure answer.
 */
class StoreError extends Error {}

export function createCirclePhotoStore(options: CirclePhotoStoreOptions) {
  const logger = options.logger ?? console;
  // `path.resolve` gives an absolute, normalised path, which directlyInside needs for its
  // comparison of folder names.
  const root = () => path.resolve(options.userDataDir(), PHOTO_FOLDER);
  const indexPath = () => path.join(root(), INDEX_FILE);

  function readIndex(): Record<string, string> {
    try {
      const parsed = JSON.parse(fs.readFileSync(indexPath(), 'utf8')) as unknown;
      // With no prototype, a key such as '__proto__' is stored like any other and lookups find no
      // inherited members.
      const out: Record<string, string> = Object.create(null);
      for (const [key, value] of Object.entries(record(parsed))) if (typeof value === 'string') out[key] = value;
      return out;
    } catch {
      // A missing or unreadable index counts as empty, which is also the state before the first
      // picture is saved.
      return Object.create(null);
    }
  }

  // Replaces the whole file, so callers must pass the complete index and never just one circle's
  // entries.
  function writeIndex(index: Record<string, string>): void {
    try {
      fs.mkdirSync(root(), { recursive: true });
      fs.writeFileSync(indexPath(), JSON.stringify({ ...index }, null, 2), 'utf8');
    } catch {
      /* the next successful write puts the whole index back */
    }
  }

  /** A name that must stand directly inside `folder`, and nowhere else. */
  function directlyInside(folder: string, name: string): string {
    // Both kinds of slash are refused on every platform, whichever one the system uses as its
    // separator.
    if (!name || name.includes('/') || name.includes('\\') || name.includes('\0')) throw new StoreError(INVALID_FOLDER);
    const full = path.resolve(folder, name);
    // '.' resolves to the folder itself and '..' to its parent; neither has `folder` as its parent
    // directory, so both are refused. The second test matters at a file-system root, which is its
    // own parent.
    if (path.dirname(full) !== folder || full === folder) throw new StoreError(INVALID_FOLDER);
    return full;
  }

  function circleFolder(groupId: string, create: boolean): string {
    const folder = directlyInside(root(), groupId);
    // The index lies beside the circle folders, so a circle with this id would make deleteGroup
    // erase the index.
    if (groupId === INDEX_FILE) throw new StoreError(INVALID_FOLDER);
    if (create) fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  // Circle 12 and person 7 give '12/7'. Saving refuses ids that contain a slash, so a saved key
  // splits in only one way.
  const keyOf = (groupId: string, personId: string) => `${groupId}/${personId}`;
  const exists = (file: string) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };

  function save(payload: unknown): HandlerResult<{ filePath: string }> {
    const input = record(payload);
    const groupId = idText(input.groupId);
    const personId = idText(input.personId);
    const dataURL = typeof input.dataURL === 'string' ? input.dataURL : '';
    if (!groupId || !personId || !dataURL) return { success: false, error: 'groupId, personId and dataURL are required' };
    if (!dataURL.startsWith('data:image/')) return { success: false, error: NOT_AN_IMAGE };
    // Checked before the pattern test and the decoding, so that an oversized text costs neither.
    if (dataURL.length > MAX_DATA_URL_CHARS) return { success: false, error: 'Image too large (max ~3 MB)' };
    const prefix = DATA_URL_PREFIX.exec(dataURL);
    const body = prefix ? dataURL.slice(prefix[0].length) : '';
    // A remainder of 1 is impossible in base64, since one character carries only six bits. Missing
    // padding is accepted: 'QUI' decodes like 'QUI='. The checks are needed because Buffer.from
    // skips bad characters instead of throwing.
    if (!prefix || !BASE64_BODY.test(body) || body.length % 4 === 1) return { success: false, error: NOT_AN_IMAGE };
    const bytes = Buffer.from(body, 'base64');
    // The type declared in the data-URL is not consulted: JPEG bytes announced as image/png are
    // stored as .jpg.
    const ext = pictureExtension(bytes);
    if (!ext) return { success: false, error: NOT_AN_IMAGE };
    try {
      const folder = circleFolder(groupId, true);
      const filePath = directlyInside(folder, `${personId}${ext}`);
      const index = readIndex();
      const key = keyOf(groupId, personId);
      const older = index[key];
      // The extension is part of the name, so replacing 7.jpg with a PNG writes 7.png and would
      // leave the old file behind. A picture of the same type is simply overwritten.
      if (older && older !== filePath && exists(older)) {
        try {
          fs.rmSync(older);
        } catch {
          /* an older picture that cannot be removed stays behind */
        }
      }
      fs.writeFileSync(filePath, bytes);
      // Recorded only after the write has succeeded, so a failed write adds no new path to the
      // index.
      index[key] = filePath;
      writeIndex(index);
      return { success: true, filePath };
    } catch (err) {
      logger.error('[circle-photos:save]', messageOf(err));
      return { success: false, error: messageOf(err) || 'Failed to save photo' };
    }
  }

  function get(payload: unknown): HandlerResult<{ filePath: string | null }> {
    const input = record(payload);
    const groupId = idText(input.groupId);
    const personId = idText(input.personId);
    if (!groupId || !personId) return { success: false, error: 'groupId and personId required' };
    const index = readIndex();
    const key = keyOf(groupId, personId);
    const file = index[key];
    // The file may have vanished outside this store; its entry is dropped now and the person
    // counts as having no picture.
    if (file && !exists(file)) {
      delete index[key];
      writeIndex(index);
      return { success: true, filePath: null };
    }
    // A person without a picture is a success with null, not an error.
    return { success: true, filePath: file ?? null };
  }

  function list(payload: unknown): HandlerResult<{ photos: Record<string, string> }> {
    const groupId = idText(record(payload).groupId);
    if (!groupId) return { success: false, error: 'groupId required' };
    const index = readIndex();
    // The slash keeps circle 1 from also matching the keys of circle 12.
    const prefix = `${groupId}/`;
    const photos: Record<string, string> = {};
    let removed = false;
    for (const [key, file] of Object.entries(index)) {
      if (!key.startsWith(prefix)) continue;
      if (exists(file)) {
        // `photos` is an ordinary object, where assigning text to '__proto__' would be silently
        // ignored; defining the property keeps that person id too.
        Object.defineProperty(photos, key.slice(prefix.length), { value: file, enumerable: true, writable: true, configurable: true });
      } else {
        // The loop runs over a copy made by Object.entries, so deleting from the index here does
        // not disturb it.
        delete index[key];
        removed = true;
      }
    }
    if (removed) writeIndex(index);
    return { success: true, photos };
  }

  function remove(payload: unknown): HandlerResult {
    const input = record(payload);
    const groupId = idText(input.groupId);
    const personId = idText(input.personId);
    if (!groupId || !personId) return { success: false, error: 'groupId and personId required' };
    try {
      const index = readIndex();
      const key = keyOf(groupId, personId);
      // The path must come from the index, because the ids alone do not tell the extension.
      const file = index[key];
      if (file && exists(file)) {
        try {
          fs.rmSync(file);
        } catch {
          /* the entry goes even when the file cannot */
        }
      }
      // Deleting an absent key does nothing, so removing a person who has no picture also
      // succeeds.
      delete index[key];
      writeIndex(index);
      return { success: true };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  }

  function deleteGroup(payload: unknown): HandlerResult {
    const groupId = idText(record(payload).groupId);
    if (!groupId) return { success: false, error: 'groupId required' };
    try {
      // Comes first so that an invalid id throws before any entry is deleted; `false` avoids
      // creating a folder just to remove it.
      const folder = circleFolder(groupId, false);
      const index = readIndex();
      for (const key of Object.keys(index)) if (key.startsWith(`${groupId}/`)) delete index[key];
      writeIndex(index);
      // `force` makes a folder that was never created count as removed. The entries are already
      // gone by now, even if this step throws.
      fs.rmSync(folder, { recursive: true, force: true });
      return { success: true };
    } catch (err) {
      return { success: false, error: messageOf(err) || 'Failed to clear circle photos' };
    }
  }

  // `delete` is a reserved word and cannot name a function declaration, hence the inner name
  // `remove`.
  return { save, get, list, delete: remove, deleteGroup };
}

export function registerCirclePhotoStore(registry: OperationRegistry, options: CirclePhotoStoreOptions): void {
  const store = createCirclePhotoStore(options);
  registry.handle('circlePhotos:save', (_e, p) => store.save(p));
  registry.handle('circlePhotos:get', (_e, p) => store.get(p));
  registry.handle('circlePhotos:list', (_e, p) => store.list(p));
  registry.handle('circlePhotos:delete', (_e, p) => store.delete(p));
  registry.handle('circlePhotos:deleteGroup', (_e, p) => store.deleteGroup(p));
}
