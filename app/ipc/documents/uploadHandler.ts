// Adding files to the vault: a chosen document is copied into the user's own documents folder,
// becomes a record in the preparing state, is read and indexed in the document worker, in
// offline mode warmed in the embedding cache, and then replaces the user's older records of the
// same name; chosen photos and audio files are copied into the user's pictures and music folders.
// The asking page follows each document stage through `UploadProgress` messages.
//
// Pages never name paths: every file arrives as a File of the page's chooser or a drop, which
// the shell resolved to the path the person chose (`PageFile`). Anything else is refused.
import crypto from 'node:crypto';
import { NOT_AUTHENTICATED } from '../../model/userTypes';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { chosenFilePath } from '../../../platform/desktop/pageFile';
import type { LocalDatabase } from '../../database/db';
import {
  deleteRecordOf,
  earlierUploadsNamed,
  failInterruptedPreparations,
  insertPreparingUpload,
  markUploadFailed,
  markUploadReady,
  preparedUploadText,
} from '../../recordsTable';
import { documentKind, hasDocumentSignature } from '../../services/documents/documentText';
import { DOCUMENT_TOO_LARGE, MAX_DOCUMENT_BYTES } from '../../services/documents/sharedDocumentWorker';
import { pictureExtension } from '../circle/circlePhotoStore';
import type { OperationRegistry } from '../operationContract';
import type { UploadFilesReply, UploadProgress } from './uploadTypes';
import { PUSH } from '../pushChannels';
import type { LlamaProcess } from '../localModels/llamaProcess';

export type { UploadProgress };

export const ALREADY_PREPARING = 'This upload is already being prepared.';
export const NO_FILES = 'No files selected.';
export const CHOOSE_DOCUMENT = 'Choose a PDF, DOCX or TXT document.';
export const RECORD_REMOVED = 'The document was removed while it was being prepared.';
export const PRIVATE_AI_NEEDED = 'Private AI must be ready to prepare this document.';
/** A page sent a path text, or a File that nobody chose: only chosen files are copied. */
export const NOT_CHOSEN = 'Choose the files again with the file chooser or drop them on the page.';
export const INTERRUPTED = 'Preparation was interrupted. Upload the document again.';
export const CHOOSE_PHOTOS = 'Choose photos in JPG, PNG or GIF format.';
export const CHOOSE_AUDIO = 'Choose audio files in MP3, WAV, M4A, OGG or FLAC format.';

const STAGE_MESSAGES = {
  uploading: 'Saving your document',
  extracting: 'Preparing for questions — reading your document',
  preparing: 'Preparing for questions — building the local search index',
  ready: 'Ready for questions',
} as const;

const DOCUMENT_NAME = /\.(pdf|docx|txt)$/i;
const PHOTO_NAME = /\.(jpg|jpeg|png|gif)$/i;
const AUDIO_NAME = /\.(mp3|wav|m4a|ogg|flac)$/i;
const TOPIC_CHARS = 120;
/** Longest file name most file systems take, in bytes. */
const NAME_BYTES = 255;

export type MediaFolderKind = 'documents' | 'pictures' | 'music';

/** Bytes read from the start of a chosen photo or audio file to tell its kind. */
const HEAD_BYTES = 16;

/** True for the containers of the audio formats the music list takes: MP3, WAV, M4A, OGG and FLAC. */
export function isAudioContainer(head: Buffer): boolean {
  const text = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (text(0, 3) === 'ID3') return true;
  // An MPEG audio frame without a tag: eleven set bits of frame sync, a layer that is not "reserved".
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0) return true;
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WAVE') return true;
  if (text(4, 8) === 'ftyp') return true;
  return text(0, 4) === 'OggS' || text(0, 4) === 'fLaC';
}

/** Checks the first bytes of a chosen file; null when they are of the kind, else the refusal. */
type ContentCheck = (head: Buffer) => string | null;
const PHOTO_CONTENT: ContentCheck = (head) => (pictureExtension(head) !== null ? null : CHOOSE_PHOTOS);
const AUDIO_CONTENT: ContentCheck = (head) => (isAudioContainer(head) ? null : CHOOSE_AUDIO);

/**
 * Opens a chosen file for reading only when it is a regular file: opened without waiting (a FIFO
 * would otherwise hold the opening thread until something writes to it) and then checked on the
 * open handle, so what is read is what was checked.
 */
async function openRegularFile(source: string, refusal: string): Promise<fs.promises.FileHandle> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(source, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOCTTY);
  } catch {
    throw new Error(refusal);
  }
  try {
    if (!(await handle.stat()).isFile()) throw new Error(refusal);
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err instanceof Error && err.message === refusal ? err : new Error(refusal);
  }
}

/** The first bytes of an open file. */
async function headOf(handle: fs.promises.FileHandle): Promise<Buffer> {
  const head = Buffer.alloc(HEAD_BYTES);
  const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
  return head.subarray(0, bytesRead);
}

/** Refuses the first chosen file that is not a regular file whose content passes the check. */
async function requireContent(sources: string[], check: ContentCheck, refusal: string): Promise<void> {
  for (const source of sources) {
    const handle = await openRegularFile(source, refusal);
    try {
      const refused = check(await headOf(handle));
      if (refused) throw new Error(refused);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
}

export interface UploadHandlerDeps {
  database: Pick<LocalDatabase, 'runAsync' | 'getAsync' | 'allAsync'>;
  decodeToken(token: unknown): { userId: number } | null;
  extractFamilyDataFromFile(filePath: string, userId: number, existingId: number): Promise<unknown>;
  deleteEntitiesForDocument(documentId: number, userId: number): Promise<void>;
  engine: Pick<LlamaProcess, 'getState' | 'ensureStarted'>;
  /** Embeds a prepared record's chunks; given the record, its vectors are kept as its block too. */
  prepareDocument(userId: number, fileName: string, text: string, record?: { id: number; version: number }): Promise<number>;
  /** The user's standard documents, pictures or music folder, read at each use. */
  standardFolder(kind: MediaFolderKind): string;
  now?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export type ProgressSink = (progress: UploadProgress) => void;

/** The part of a name before its last dot, and the last dot with what follows. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** The record's name: the chosen file's name without folders, control characters made visible. */
function displayName(filePath: string): string {
  // eslint-disable-next-line no-control-regex
  return path.basename(filePath).replace(/[\u0000-\u001f\u007f-\u009f]/g, '_');
}

/** A stored name that no file system refuses: no separators, control or reserved characters. */
function safeNamePart(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f/\\<>:"|?*]/g, '_');
}

/** The topic an upload gets: the name without its extension, runs of "_" and "-" as one blank. */
export function topicFromFileName(fileName: string): string {
  return splitExtension(fileName)[0].replace(/[_-]+/g, ' ').slice(0, TOPIC_CHARS);
}

/** True when `child` lies inside `folder` (never the folder itself). */
function isInside(folder: string, child: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(child));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createUploadHandler(deps: UploadHandlerDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const inFlight = new Set<string>();

  function userFolder(kind: MediaFolderKind, userId: number): string {
    return path.join(deps.standardFolder(kind), 'Hearthwell', 'Homefold', `my-data-${userId}`);
  }

  /** The copy's name: the chosen name, "__", the time, "-", 8 hexadecimal digits, the extension. */
  function storedName(fileName: string): string {
    const [base, extension] = splitExtension(fileName);
    const suffix = `__${now()}-${crypto.randomBytes(4).toString('hex')}${safeNamePart(extension)}`;
    let stem = safeNamePart(base);
    while (stem && Buffer.byteLength(stem + suffix) > NAME_BYTES) stem = Array.from(stem).slice(0, -1).join('');
    return stem + suffix;
  }

  /**
   * Copies a chosen regular file into the user's folder of that kind from the handle that was
   * checked (its first bytes again by `check`, when given); gives the copy's path. A copy that
   * fails part-way is removed.
   */
  async function storeCopy(source: string, kind: MediaFolderKind, userId: number, refusal: string, check?: ContentCheck): Promise<string> {
    const handle = await openRegularFile(source, refusal);
    let target: string | null = null;
    try {
      if (check) {
        const refused = check(await headOf(handle));
        if (refused) throw new Error(refused);
      }
      const folder = userFolder(kind, userId);
      await fs.promises.mkdir(folder, { recursive: true });
      target = path.join(folder, storedName(path.basename(source)));
      await pipeline(handle.createReadStream({ start: 0, autoClose: false }), fs.createWriteStream(target, { flags: 'wx' }));
      return target;
    } catch (err) {
      if (target) await fs.promises.rm(target, { force: true }).catch(() => undefined);
      throw err;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * Refuses a document that is not a regular file of a supported kind whose content is what its
   * name says, and one larger than the document worker reads, before anything is copied.
   */
  async function requireSupportedDocument(file: string): Promise<void> {
    const kind = DOCUMENT_NAME.test(file) ? documentKind(file) : null;
    const stats = kind === null ? null : await fs.promises.stat(file).catch(() => null);
    if (kind === null || !stats || !stats.isFile()) throw new Error(CHOOSE_DOCUMENT);
    if (stats.size > MAX_DOCUMENT_BYTES) throw new Error(DOCUMENT_TOO_LARGE);
    if (!(await hasDocumentSignature(file, kind))) throw new Error(CHOOSE_DOCUMENT);
  }

  /** Chosen paths of a list member, or null when any entry is not a chosen file. */
  function chosenList(value: unknown): string[] | null {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) return null;
    const paths = value.map(chosenFilePath);
    return paths.every((p): p is string => p !== null) ? paths : null;
  }

  function chosenDocument(value: unknown): string | null | undefined {
    const single = Array.isArray(value) ? value[0] : value;
    if (single === undefined || single === null || single === '') return undefined;
    return chosenFilePath(single);
  }

  async function uploadFiles(payload: unknown, progress: ProgressSink): Promise<UploadFilesReply> {
    const input = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    const claims = deps.decodeToken(input.token);
    if (!claims?.userId) return { success: false, error: NOT_AUTHENTICATED, data: { recordId: null } };
    const userId = claims.userId;

    const docPath = chosenDocument(input.docPath);
    const photoPaths = chosenList(input.photoPaths);
    const musicPaths = chosenList(input.musicPaths);
    if (docPath === null || photoPaths === null || musicPaths === null) {
      return { success: false, error: NOT_CHOSEN, data: { recordId: null } };
    }
    const fileName = docPath ? displayName(docPath) : undefined;
    const key = docPath
      ? `${userId}:${path.basename(docPath).toLowerCase()}`
      : `${userId}:${JSON.stringify([photoPaths, musicPaths])}`;
    if (inFlight.has(key)) return { success: false, error: ALREADY_PREPARING, data: { recordId: null } };
    inFlight.add(key);

    let recordId: number | null = null;
    let docSavedTo: string | null = null;
    let docReady = false;
    const send = (stage: UploadProgress['stage'], text: string) => {
      const note: UploadProgress = { stage, message: text, recordId };
      if (fileName !== undefined) note.fileName = fileName;
      try {
        progress(note);
      } catch {
        /* the page is gone */
      }
    };
    try {
      if (!docPath && photoPaths.length === 0 && musicPaths.length === 0) throw new Error(NO_FILES);
      // Photos and audio are checked before anything is stored, so a refused upload leaves nothing.
      await requireContent(photoPaths, PHOTO_CONTENT, CHOOSE_PHOTOS);
      await requireContent(musicPaths, AUDIO_CONTENT, CHOOSE_AUDIO);
      if (docPath && fileName !== undefined) {
        await requireSupportedDocument(docPath);
        send('uploading', STAGE_MESSAGES.uploading);
        docSavedTo = await storeCopy(docPath, 'documents', userId, CHOOSE_DOCUMENT);
        const earlier = await earlierUploadsNamed(deps.database, userId, fileName);
        recordId = await insertPreparingUpload(deps.database, userId, fileName, docSavedTo);
        send('extracting', STAGE_MESSAGES.extracting);
        await deps.extractFamilyDataFromFile(docSavedTo, userId, recordId);
        const row = await preparedUploadText(deps.database, recordId, userId);
        if (!row) throw new Error(RECORD_REMOVED);
        if (input.mode !== 'online') {
          const ready = deps.engine.getState().installed && (await deps.engine.ensureStarted({ log: false }));
          if (!ready) throw new Error(PRIVATE_AI_NEEDED);
          send('preparing', STAGE_MESSAGES.preparing);
          // The record's block is headed by its name as its chunks are: only for the same name.
          const record = row.file_name === fileName && typeof row.text_version === 'number' ? { id: recordId, version: row.text_version } : undefined;
          await deps.prepareDocument(userId, fileName, row.extracted_text ?? '', record);
        }
        if ((await markUploadReady(deps.database, recordId, userId, topicFromFileName(fileName))) === 0) throw new Error(RECORD_REMOVED);
        docReady = true;
        const documentsFolder = userFolder('documents', userId);
        for (const old of earlier) {
          await deps.deleteEntitiesForDocument(old.id, userId);
          await deleteRecordOf(deps.database, old.id, userId);
          // Only copies that uploads made are removed, never a file elsewhere that a row names.
          if (old.file_path && old.file_path !== docPath && isInside(documentsFolder, old.file_path)) {
            await fs.promises.rm(old.file_path, { force: true }).catch(() => undefined);
          }
        }
        send('ready', STAGE_MESSAGES.ready);
      }
      for (const photo of photoPaths) await storeCopy(photo, 'pictures', userId, CHOOSE_PHOTOS, PHOTO_CONTENT);
      for (const audio of musicPaths) await storeCopy(audio, 'music', userId, CHOOSE_AUDIO, AUDIO_CONTENT);
      send('done', docPath ? STAGE_MESSAGES.ready : 'Files saved');
      const data: Extract<UploadFilesReply, { success: true }>['data'] = {
        docSavedTo,
        recordId,
        preparationStatus: docPath ? 'ready' : null,
      };
      if (fileName !== undefined) data.fileName = fileName;
      return { success: true, data };
    } catch (err) {
      const text = message(err);
      log.error('❌ [uploadHandler] Upload failed:', text);
      // A document that never became ready keeps no copy: the record keeps its error for the
      // library, and no longer names the removed file.
      const removeCopy = !docReady && docSavedTo !== null && isInside(userFolder('documents', userId), docSavedTo);
      if (removeCopy) await fs.promises.rm(docSavedTo!, { force: true }).catch(() => undefined);
      if (recordId !== null) {
        await markUploadFailed(deps.database, recordId, text, removeCopy).catch(() => undefined);
      }
      send('error', text);
      return { success: false, error: text, data: { recordId } };
    } finally {
      inFlight.delete(key);
    }
  }

  async function listMedia(token: unknown, kind: 'pictures' | 'music') {
    const claims = deps.decodeToken(token);
    if (!claims?.userId) return { success: false as const, error: NOT_AUTHENTICATED };
    try {
      const folder = userFolder(kind, claims.userId);
      let names: string[];
      try {
        names = await fs.promises.readdir(folder);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') names = [];
        else throw err;
      }
      const wanted = kind === 'pictures' ? PHOTO_NAME : AUDIO_NAME;
      return { success: true as const, data: names.filter((n) => wanted.test(n)).map((n) => path.join(folder, n)) };
    } catch (err) {
      return { success: false as const, error: message(err) };
    }
  }

  /**
   * Marks failed every record left "preparing" by an earlier run: no upload of this process has
   * started yet, so nothing will ever finish them. Gives the number of records marked.
   */
  function markInterruptedPreparations(): Promise<number> {
    return failInterruptedPreparations(deps.database, INTERRUPTED);
  }

  return {
    uploadFiles,
    getAllPhotos: (token: unknown) => listMedia(token, 'pictures'),
    getAllMusic: (token: unknown) => listMedia(token, 'music'),
    markInterruptedPreparations,
  };
}

export type UploadHandler = ReturnType<typeof createUploadHandler>;

interface ProgressTarget {
  send(channel: string, ...data: unknown[]): void;
  isDestroyed?(): boolean;
  once?(event: 'did-start-navigation', listener: () => void): unknown;
  removeListener?(event: 'did-start-navigation', listener: () => void): unknown;
}

/**
 * Progress for the page that asked, only while that page is shown: once it navigates, the page
 * that follows gets none. `close` ends the watch when the upload returns.
 */
export function progressTo(sender: unknown): { sink: ProgressSink; close(): void } {
  const target = sender as ProgressTarget | null;
  if (!target || typeof target.send !== 'function') return { sink: () => undefined, close: () => undefined };
  let pageGone = false;
  const onNavigation = () => {
    pageGone = true;
  };
  target.once?.('did-start-navigation', onNavigation);
  return {
    sink: (progress) => {
      if (pageGone || target.isDestroyed?.()) return;
      target.send(PUSH.uploadProgress, progress);
    },
    close: () => {
      target.removeListener?.('did-start-navigation', onNavigation);
    },
  };
}

export function registerUploadHandlers(registry: OperationRegistry, deps: { handler: UploadHandler }): void {
  const { handler } = deps;
  registry.handle('uploadFiles', async (event, payload) => {
    const progress = progressTo(event.sender);
    try {
      return await handler.uploadFiles(payload, progress.sink);
    } finally {
      progress.close();
    }
  });
  registry.handle('getAllPhotos', (_event, token) => handler.getAllPhotos(token));
  registry.handle('getAllMusic', (_event, token) => handler.getAllMusic(token));
}
