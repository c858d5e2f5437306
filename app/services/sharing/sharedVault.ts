// Carries vault documents between relatives' computers. Publishing copies one of the user's own
// uploaded records into this computer's document library of a circle as a package (manifest beside
// a content-named file) and queues its announcement for the circle service. Receiving scans every
// document library the current manifest lets this computer receive, checks each package, copies the
// document into the user's own storage, prepares it in the document worker and imports it as a new
// vault record with its facts, tracking every received document through its delivery state.
// One instance belongs to each sharing session; every step that changes something asks the lease
// again, so a lapse stops a pass between steps and leaves the row for a later pass.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { createEntityTables } from '../../intelligence/entitySchema';
import { deleteEntitiesForDocumentsOn } from '../../intelligence/entityStore';
import {
  deleteRecordOfOn,
  insertReceivedRecordOn,
  publishedDocumentsOn,
  recordExistsOn,
  recordFilePathOn,
  recordToPublishOn,
  shareableUploadsOn,
} from '../../recordsTable';
import { summarizeText } from '../documents/extract';
import { DocumentWorkerFailure, parseDocument, type DocumentRunner, type DocumentWorkerSuccess } from '../documents/parseDocument';
import { ensureSharedVaultTables } from './sharedVaultSchema';
import type { SharedDocumentNotice, SharingLibrary, SharingManifest } from './sharingManifest';
import { OPEN_VAULT, RECONNECT_FIRST, SESSION_ENDED } from './sharingTypes';
import type { SyncthingPilot } from './syncthingPilot';
import { MAX_BYTES, META, hashFile, safeFile, validateManifest, type SharedDocumentManifest } from './vaultPackage';

export const SIGN_IN = 'Sign in before accessing family documents.';
export const CHOOSE_DOCUMENTS = 'Choose up to 20 uploaded documents.';
export const NOT_FOUND = 'The uploaded document was not found in your Vault.';
export const NO_RESHARE = 'Received family documents cannot be automatically re-shared. Choose your own uploaded document.';
export const ORIGINAL_MISSING = 'The original file is missing or is a link. Upload the document again before sharing it.';
export const BAD_SIZE = 'Share a non-empty PDF, DOCX or TXT document up to 50 MB.';
export const SIZE_MISMATCH = 'The received file size does not match its transfer information. Retry after syncing finishes.';
export const CHECKSUM_MISMATCH = 'The received file did not match its transfer checksum. Retry after syncing finishes.';
export const COPY_CHANGED = 'The document changed during preparation. Retry the transfer.';
export const PREPARATION_FAILED = 'Preparation failed. Retry, or ask the sender for a valid unlocked PDF, DOCX or TXT file.';
export const DISMISSED = 'Removed from your Vault. Choose Restore to import it again.';
export const TOO_SLOW = 'The document took too long to prepare. Try a smaller file.';
export const WORKER_FAILED = 'Document preparation failed.';
export const INTERRUPTED = 'Document preparation was interrupted.';
export const NOTHING_TO_RETRY = 'Choose a document that needs preparation.';

export type DeliveryState = 'receiving' | 'waiting_ai' | 'preparing' | 'ready' | 'failed' | 'dismissed';

/** A received document as the family documents panel lists it. */
export interface ReceivedDocument {
  libraryId: string;
  documentId: string;
  name: string;
  state: DeliveryState;
  error: string;
  recordId: number | null;
}

/** (library id, document id) of one of this user's received documents. */
export interface InboxKey {
  libraryId: string;
  documentId: string;
}

export interface SharedVaultOptions {
  userId: unknown;
  getDb: () => Database | undefined;
  /** The user's own folder of received copies. */
  root: string;
  /** Whether the offline AI pack is installed. */
  aiReady: () => boolean;
  onChange?: () => void;
  onDiagnostic?: (reason: string) => void;
  /** The document runner's entry; the application's one worker by default. */
  parseDocument?: DocumentRunner['parseDocument'];
}

type Allowed = () => boolean;
type Engine = Pick<SyncthingPilot, 'folderPath' | 'publishVault' | 'change' | 'request'>;

/** Manifests read per library and pass. */
export const MANIFESTS_PER_PASS = 200;
const MAX_MANIFEST_BYTES = 16_384;
const MAX_RECORDS = 20;
const HEAP_MB = 256;
const PREPARE_MS = 120_000;
const DOCUMENT_FILE = /^hf-vault-([0-9a-f]{32})-[0-9a-f]{64}\.(?:pdf|docx|txt)$/;
const SHAREABLE = /\.(?:pdf|docx|txt)$/i;
const OWN_SENTENCE = /^(?:The received|The document|No searchable|This document)/;

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A record id as a safe whole number, from a number or its digits; null otherwise. */
function wholeId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export class SharedVault {
  readonly userId: number;
  readonly root: string;
  private readonly getDb: () => Database | undefined;
  private readonly aiReady: () => boolean;
  private readonly onChange: () => void;
  private readonly onDiagnostic: (reason: string) => void;
  private readonly parseDocument: DocumentRunner['parseDocument'];
  private closed = false;
  private pass: Promise<void> | null = null;
  private worker: AbortController | null = null;
  private lastManifest: SharingManifest | null = null;
  /** Per library: the last manifest name a pass worked on, so that the next pass goes on after it. */
  private readonly cursors = new Map<string, string>();

  constructor(options: SharedVaultOptions) {
    const id = options.userId;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new Error(SIGN_IN);
    this.userId = id;
    this.getDb = options.getDb;
    this.root = path.resolve(options.root);
    this.aiReady = options.aiReady;
    this.onChange = options.onChange ?? (() => undefined);
    this.onDiagnostic = options.onDiagnostic ?? (() => undefined);
    this.parseDocument = options.parseDocument ?? parseDocument;
    ensureSharedVaultTables(this.db);
  }

  get db(): Database {
    const handle = this.getDb();
    if (!handle) throw new Error(OPEN_VAULT);
    return handle;
  }

  /** Whether a preparation is running in the document worker. */
  get preparing(): boolean {
    return this.worker !== null;
  }

  allowed(manifest: SharingManifest | null | undefined, library: string, live: Allowed): boolean {
    return (
      !this.closed &&
      live() === true &&
      Array.isArray(manifest?.libraries) &&
      manifest!.libraries.some((l) => l && l.id === library && l.role === 'receiver')
    );
  }

  // ---- the sending side ----

  /** The user's own uploaded records that can be shared, newest upload first. */
  uploaded(): Array<{ id: number; file_name: string; topic: string | null }> {
    return shareableUploadsOn(this.db, this.userId)
      .map((r) => ({ id: r.id, file_name: r.file_name || path.basename(r.file_path), topic: r.topic }))
      .filter((r) => SHAREABLE.test(r.file_name));
  }

  /** The published documents. */
  outgoing(): Array<{ libraryId: string; documentId: string; name: string }> {
    return publishedDocumentsOn(this.db, this.userId).map((r) => ({ libraryId: r.library_id, documentId: r.document_id, name: r.name }));
  }

  /**
   * Up to 100 queued announcements, oldest first; only those of the given circles when a list is
   * given, so that announcements of a circle the account has left do not fill the window.
   */
  pendingNotifications(circles?: readonly string[]): SharedDocumentNotice[] {
    const only = circles ? ` AND group_id IN (${circles.map(() => '?').join(', ') || 'NULL'})` : '';
    return (
      this.db
        .prepare(
          `SELECT library_id, document_id, revision, group_id, name FROM shared_vault_notification_outbox
            WHERE user_id = ?${only} ORDER BY rowid LIMIT 100`,
        )
        .all(this.userId, ...(circles ?? [])) as Array<Record<string, string>>
    ).map((r) => ({ libraryId: r.library_id, documentId: r.document_id, revision: r.revision, groupId: r.group_id, name: r.name }));
  }

  notificationSent(notice: SharedDocumentNotice): void {
    this.db
      .prepare('DELETE FROM shared_vault_notification_outbox WHERE user_id = ? AND library_id = ? AND document_id = ? AND revision = ?')
      .run(this.userId, String(notice?.libraryId), String(notice?.documentId), String(notice?.revision));
  }

  /**
   * Publishes own records into a document library, one after the other; a failure stops the call
   * and what was published before stays published.
   */
  async publish(
    engine: Engine,
    libraryId: string,
    recordIds: unknown,
    allowed: Allowed,
    circleId?: string | number | null,
  ): Promise<Array<{ name: string; documentId: string }>> {
    if (!Array.isArray(recordIds) || recordIds.length < 1 || recordIds.length > MAX_RECORDS) throw new Error(CHOOSE_DOCUMENTS);
    const ids: number[] = [];
    for (const value of recordIds) {
      const id = wholeId(value);
      if (id === null) throw new Error(CHOOSE_DOCUMENTS);
      if (!ids.includes(id)) ids.push(id);
    }
    const answer: Array<{ name: string; documentId: string }> = [];
    for (const id of ids) {
      if (this.closed || !allowed()) throw new Error(RECONNECT_FIRST);
      const db = this.db;
      const record = recordToPublishOn(db, id, this.userId);
      if (!record || !record.file_path) throw new Error(NOT_FOUND);
      if (db.prepare('SELECT 1 FROM shared_vault_inbox WHERE user_id = ? AND record_id = ?').get(this.userId, id)) {
        throw new Error(NO_RESHARE);
      }
      let file: { path: string; stat: fs.Stats };
      try {
        file = await safeFile(path.dirname(record.file_path), path.basename(record.file_path));
      } catch {
        throw new Error(ORIGINAL_MISSING);
      }
      if (file.stat.size < 1 || file.stat.size > MAX_BYTES) throw new Error(BAD_SIZE);
      const revision = await hashFile(file.path, allowed);

      let outbox = this.db
        .prepare('SELECT document_id FROM shared_vault_outbox WHERE user_id = ? AND library_id = ? AND record_id = ?')
        .get(this.userId, libraryId, id) as { document_id: string } | undefined;
      if (!outbox) {
        outbox = { document_id: hex(16) };
        this.db
          .prepare('INSERT INTO shared_vault_outbox (user_id, library_id, record_id, document_id, revision) VALUES (?, ?, ?, ?, NULL)')
          .run(this.userId, libraryId, id, outbox.document_id);
      }
      const documentId = outbox.document_id;
      const name = record.file_name || path.basename(record.file_path);
      const manifest = validateManifest(
        {
          version: 1,
          type: 'homefold-vault-document',
          id: documentId,
          name,
          file: `hf-vault-${documentId}-${revision}${path.extname(name).toLowerCase()}`,
          sha256: revision,
          size: file.stat.size,
          topic: record.topic ?? '',
        },
        `hf-vault-${documentId}.json`,
      );
      await engine.publishVault(libraryId, file.path, manifest, () => !this.closed && allowed());
      this.db
        .prepare('UPDATE shared_vault_outbox SET revision = ? WHERE user_id = ? AND library_id = ? AND record_id = ?')
        .run(revision, this.userId, libraryId, id);
      await this.removeEarlierContent(engine, libraryId, manifest);
      if (circleId !== undefined && circleId !== null && String(circleId) !== '') {
        this.db
          .prepare(
            `INSERT OR IGNORE INTO shared_vault_notification_outbox (user_id, library_id, document_id, revision, group_id, name)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(this.userId, libraryId, documentId, revision, String(circleId), manifest.name);
      }
      answer.push({ name: manifest.name, documentId });
    }
    return answer;
  }

  /**
   * Once a document's manifest names its new content, the earlier content files of that document
   * are removed from the own library, so that neither this folder nor any receiver's copy of it
   * keeps every revision. Receivers act only on manifests, so none is left without the file its
   * manifest names. One task of the engine's change queue, after the publication's own.
   */
  private async removeEarlierContent(engine: Engine, libraryId: string, manifest: SharedDocumentManifest): Promise<void> {
    try {
      await engine.change(async () => {
        const dir = engine.folderPath(libraryId);
        let removed = 0;
        for (const name of await fs.promises.readdir(dir)) {
          const match = DOCUMENT_FILE.exec(name);
          if (!match || match[1] !== manifest.id || name === manifest.file) continue;
          await fs.promises.rm(path.join(dir, name), { force: true });
          removed += 1;
        }
        if (removed > 0) await engine.request(`db/scan?folder=${encodeURIComponent(libraryId)}`, 'POST').catch(() => undefined);
      });
    } catch (err) {
      // The publication itself has completed; a file left over is removed by the next one.
      this.onDiagnostic(`Earlier content of ${manifest.id} was not removed: ${messageOf(err)}`);
    }
  }

  // ---- the receiving side ----

  /** Starts a receive pass, or answers the running one (which follows the newer manifest). */
  reconcile(manifest: SharingManifest, engine: Engine, live: Allowed): Promise<void> {
    this.lastManifest = manifest;
    if (this.closed) return Promise.resolve();
    if (!this.pass) {
      this.pass = this.receive(manifest, engine, live).finally(() => {
        this.pass = null;
      });
    }
    return this.pass;
  }

  /** One receive pass over the document libraries this computer receives. */
  async receive(manifest: SharingManifest, engine: Engine, live: Allowed): Promise<void> {
    const groups = Array.isArray(manifest?.groups) ? manifest.groups : [];
    const libraries = Array.isArray(manifest?.libraries) ? manifest.libraries : [];
    for (const library of libraries) {
      if (!library || library.role !== 'receiver' || library.kind === 'story') continue;
      const allowed = () => this.allowed(this.lastManifest, library.id, live);
      if (!allowed()) return;
      const groupId = library.groupId === undefined || library.groupId === null ? null : String(library.groupId);
      const label = {
        groupId,
        circleName: groups.find((g) => groupId !== null && String(g?.id) === groupId)?.name || library.label || 'Homefold',
        authorName: library.authorName || 'Family member',
      };
      // Every row of the library shows them, even when the circle is out of reach later.
      this.db
        .prepare('UPDATE shared_vault_inbox SET group_id = ?, circle_name = ?, author_name = ? WHERE user_id = ? AND library_id = ?')
        .run(label.groupId, label.circleName, label.authorName, this.userId, library.id);
      let dir: string;
      let names: string[];
      try {
        dir = engine.folderPath(library.id);
        names = (await fs.promises.readdir(dir)).filter((n) => META.test(n)).sort();
      } catch {
        continue;
      }
      for (const name of this.batch(library.id, names)) {
        if (!allowed()) return;
        if (!(await this.receiveOne(library, dir, name, label, allowed))) return;
        this.cursors.set(library.id, name);
      }
    }
  }

  /**
   * The manifest names of a library this pass reads, in name order: all of them up to the bound,
   * and beyond it the next ones after where the last pass stopped, going round, so that every
   * manifest of a large library is reached within a few passes.
   */
  private batch(libraryId: string, names: string[]): string[] {
    if (names.length <= MANIFESTS_PER_PASS) return names;
    const last = this.cursors.get(libraryId);
    let start = last === undefined ? 0 : names.findIndex((n) => n > last);
    if (start < 0) start = 0;
    return Array.from({ length: MANIFESTS_PER_PASS }, (_, i) => names[(start + i) % names.length]);
  }

  /** One manifest of a library; answers false when the pass must end. */
  private async receiveOne(
    library: SharingLibrary,
    dir: string,
    name: string,
    label: { groupId: string | null; circleName: string; authorName: string },
    allowed: Allowed,
  ): Promise<boolean> {
    let manifest: SharedDocumentManifest;
    try {
      const found = await safeFile(dir, name);
      if (found.stat.size > MAX_MANIFEST_BYTES) return true;
      const bytes = await fs.promises.readFile(found.path);
      if (bytes.length > MAX_MANIFEST_BYTES) return true;
      manifest = validateManifest(JSON.parse(bytes.toString('utf8')), name);
    } catch {
      return true;
    }
    const key: InboxKey = { libraryId: library.id, documentId: manifest.id };
    const db = this.db;
    const row = db
      .prepare('SELECT revision, state, record_id FROM shared_vault_inbox WHERE user_id = ? AND library_id = ? AND document_id = ?')
      .get(this.userId, key.libraryId, key.documentId) as { revision: string; state: DeliveryState; record_id: number | null } | undefined;
    if (row && row.revision === manifest.sha256) {
      if (row.state === 'dismissed' || row.state === 'failed') return true;
      if (row.state === 'waiting_ai' && !this.aiReady()) return true;
      if (row.state === 'ready' && row.record_id !== null) {
        if (!recordExistsOn(db, row.record_id, this.userId)) this.state(key, 'dismissed', DISMISSED);
        return true;
      }
    }
    db.prepare(
      `INSERT INTO shared_vault_inbox
         (user_id, library_id, document_id, revision, name, size, state, error, updated_at, group_id, circle_name, author_name)
       VALUES (?, ?, ?, ?, ?, ?, 'receiving', NULL, ?, ?, ?, ?)
       ON CONFLICT (user_id, library_id, document_id) DO UPDATE SET
         revision = excluded.revision, name = excluded.name, size = excluded.size, state = 'receiving', error = NULL,
         updated_at = excluded.updated_at, group_id = excluded.group_id, circle_name = excluded.circle_name,
         author_name = excluded.author_name`,
    ).run(this.userId, key.libraryId, key.documentId, manifest.sha256, manifest.name, manifest.size, Date.now(), label.groupId, label.circleName, label.authorName);

    let document: { path: string; stat: fs.Stats };
    try {
      document = await safeFile(dir, manifest.file);
    } catch {
      return true; // not there yet: the row stays receiving
    }
    if (document.stat.size !== manifest.size) {
      this.state(key, 'failed', SIZE_MISMATCH);
      return true;
    }
    try {
      const digest = await hashFile(document.path, allowed);
      if (digest !== manifest.sha256) throw new Error(CHECKSUM_MISMATCH);
      if (!allowed()) return false;
      if (!this.aiReady()) {
        this.state(key, 'waiting_ai', null);
        return true;
      }
      this.state(key, 'preparing', null);
      const copy = await this.copyIn(key, manifest, document.path, allowed);
      const prepared = await this.prepare(copy);
      if (!allowed()) return false;
      createEntityTables(this.db);
      if (!allowed()) return false;
      this.commit(key, manifest, copy, prepared);
    } catch (err) {
      if (!allowed() || this.closed) return false;
      const sentence = messageOf(err);
      this.state(key, 'failed', OWN_SENTENCE.test(sentence) ? sentence : PREPARATION_FAILED);
    }
    return true;
  }

  /**
   * The checked private copy: copied under a temporary name of its own, hashed again (the
   * library's file may change under a running engine), then given the document's name.
   */
  private async copyIn(key: InboxKey, manifest: SharedDocumentManifest, source: string, allowed: Allowed): Promise<string> {
    const folder = path.join(this.root, key.libraryId, key.documentId, manifest.sha256);
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    const target = path.join(folder, manifest.name);
    const temp = path.join(folder, `${manifest.name}.import-${hex(8)}.tmp`);
    try {
      await fs.promises.copyFile(source, temp, fs.constants.COPYFILE_EXCL);
      if ((await hashFile(temp, allowed)) !== manifest.sha256) throw new Error(COPY_CHANGED);
      await fs.promises.rename(temp, target);
    } finally {
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    }
    return target;
  }

  /** Sets a received document's state, error and time, and tells the session. */
  state(key: InboxKey, state: DeliveryState, error: string | null): void {
    this.db
      .prepare('UPDATE shared_vault_inbox SET state = ?, error = ?, updated_at = ? WHERE user_id = ? AND library_id = ? AND document_id = ?')
      .run(state, error, Date.now(), this.userId, key.libraryId, key.documentId);
    this.changed();
  }

  private changed(): void {
    try {
      this.onChange();
    } catch (err) {
      this.onDiagnostic(`Change listener failed: ${messageOf(err)}`);
    }
  }

  /** Prepares one checked copy in the document worker, within the received documents' limits. */
  async prepare(file: string): Promise<DocumentWorkerSuccess> {
    if (this.closed) throw new Error(SESSION_ENDED);
    const controller = new AbortController();
    this.worker = controller;
    try {
      return await this.parseDocument(
        file,
        this.userId,
        { heapMb: HEAP_MB, timeoutMs: PREPARE_MS },
        { signal: controller.signal, timeoutText: TOO_SLOW, workerErrorText: WORKER_FAILED, exitText: INTERRUPTED },
      );
    } catch (err) {
      if (err instanceof DocumentWorkerFailure) this.onDiagnostic(err.reason);
      throw err;
    } finally {
      if (this.worker === controller) this.worker = null;
    }
  }

  /**
   * Imports one prepared document in one transaction: the new record with its facts, the row made
   * ready, and the record of an earlier revision removed with its facts. The earlier copy's file
   * and its revision folder go afterwards.
   */
  commit(key: InboxKey, manifest: SharedDocumentManifest, copy: string, prepared: DocumentWorkerSuccess): void {
    const db = this.db;
    const userId = this.userId;
    let oldFile: string | null = null;
    db.transaction(() => {
      const row = db
        .prepare('SELECT record_id FROM shared_vault_inbox WHERE user_id = ? AND library_id = ? AND document_id = ?')
        .get(userId, key.libraryId, key.documentId) as { record_id: number | null } | undefined;
      const old = row?.record_id ?? null;
      const summary = JSON.stringify({ source: 'circle', wordCount: summarizeText(prepared.text).wordCount });
      const id = insertReceivedRecordOn(db, userId, {
        text: prepared.text,
        summary,
        filePath: copy,
        fileName: manifest.name,
        topic: manifest.topic || manifest.name,
      });
      const fact = db.prepare(
        `INSERT INTO entity_store (document_id, user_id, entity_type, entity_value, normalized_value, confidence, source_text, extractor_version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const f of prepared.entities) {
        fact.run(id, userId, f.entity_type, f.entity_value, f.normalized_value ?? '', f.confidence ?? 1, f.source_text ?? '', prepared.extractorVersion);
      }
      db.prepare('INSERT OR REPLACE INTO entity_index_state (document_id, user_id, extractor_version) VALUES (?, ?, ?)').run(
        id,
        userId,
        prepared.extractorVersion,
      );
      db.prepare(
        `UPDATE shared_vault_inbox SET state = 'ready', error = NULL, record_id = ?, updated_at = ?
          WHERE user_id = ? AND library_id = ? AND document_id = ?`,
      ).run(id, Date.now(), userId, key.libraryId, key.documentId);
      if (old !== null && old !== id) {
        oldFile = recordFilePathOn(db, old, userId)?.file_path ?? null;
        deleteEntitiesForDocumentsOn(db, [old], userId);
        deleteRecordOfOn(db, old, userId);
      }
    })();
    this.changed();
    if (oldFile !== null && oldFile !== copy) this.removeCopy(oldFile);
  }

  /** Removes a received copy that no record names any more, and its revision folder once empty. */
  private removeCopy(file: string): void {
    const resolved = path.resolve(file);
    // Only copies this vault made, in their own revision folder, are removed.
    if (!resolved.startsWith(this.root + path.sep)) return;
    try {
      fs.rmSync(resolved, { force: true });
      fs.rmdirSync(path.dirname(resolved));
    } catch {
      // A folder that still holds something stays.
    }
  }

  /** The user's received documents, most recently changed first. */
  documents(): ReceivedDocument[] {
    return (
      this.db
        .prepare(
          `SELECT library_id, document_id, name, state, error, record_id FROM shared_vault_inbox
            WHERE user_id = ? ORDER BY updated_at DESC, library_id, document_id`,
        )
        .all(this.userId) as Array<{ library_id: string; document_id: string; name: string; state: DeliveryState; error: string | null; record_id: number | null }>
    ).map((r) => ({
      libraryId: r.library_id,
      documentId: r.document_id,
      name: r.name,
      state: r.state,
      error: r.error ?? '',
      recordId: r.record_id,
    }));
  }

  /** Sends a failed, dismissed or waiting document back to receiving; the next pass takes it up. */
  retry(libraryId: string, documentId: string): void {
    const row = this.db
      .prepare('SELECT state FROM shared_vault_inbox WHERE user_id = ? AND library_id = ? AND document_id = ?')
      .get(this.userId, String(libraryId), String(documentId)) as { state: DeliveryState } | undefined;
    if (!row || !['failed', 'dismissed', 'waiting_ai'].includes(row.state)) throw new Error(NOTHING_TO_RETRY);
    this.state({ libraryId: String(libraryId), documentId: String(documentId) }, 'receiving', null);
  }

  /** Closes the vault, ends the worker and waits for the running pass. */
  async dispose(): Promise<void> {
    this.closed = true;
    await this.interrupt();
  }

  /** Ends the worker and waits for the running pass, without closing. */
  async interrupt(): Promise<void> {
    this.worker?.abort();
    await this.pass?.catch(() => undefined);
  }
}
