// The desktop side of family sharing for one signed-in account. It gets this computer approved by
// the circle service's sharing authority (an e-mailed code, or consent on the desktop's own
// service), keeps the device token in the account's settings file, and then keeps a lease: every
// 10 seconds it fetches the sharing manifest, makes the engine's circle folders match it and lets
// the shared vault and the family story act on it, while a watchdog checks every second that the
// lease of the last manifest has not run out. Whenever the lease cannot be renewed it fails
// closed: the engine's circle folders are paused and shared with no other device until a fresh
// manifest arrives. It also carries the operations inside one circle: document libraries and their
// publication, the announcements of published documents, the family story and the calendar.
import { createPrivateKey, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { consentEnrollmentMessage, enrollmentMessage } from '../../helpers/sharingIdentity';
import { createCircleServiceClient, type CircleServiceClient } from '../circleServiceClient';
import { validateInteraction } from './familyStoryFormat';
import { DEFAULT_CIRCLE_SERVER } from '../../helpers/buildSettings';
import type { FamilyStory, FamilyStoryEntry } from './familyStory';
import { INVALID_AUTHORIZATION, RECONNECT_FIRST, SESSION_ENDED, type FamilyStoryStatus, type SharingLibraryStatus, type SharingStatus } from './sharingTypes';
import type { SharedVault } from './sharedVault';
import type { SharedDocumentNotice, SharingGroup, SharingLibrary, SharingManifest } from './sharingManifest';
import type { SyncthingPilot } from './syncthingPilot';

const LOG = '[automaticSharing]';

export const SETTINGS_FILE = 'automatic-sharing.json';
export const SYNC_INTERVAL_MS = 10_000;
export const WATCHDOG_MS = 1_000;
const CODE_REQUEST_TIMEOUT_MS = 25_000;
const REQUEST_TIMEOUT_MS = 8_000;
const CALENDAR_BODY_LIMIT = 32_768;
const NOTICES_PER_PASS = 100;
const DEVICE_NAME = 'Family computer';
const CIRCLE_FOLDER = 'hearth-circle-';
const TOKEN = /^[0-9a-f]{64}$/;
const CHALLENGE = /^[0-9a-fA-F-]{36}$/;
const CALENDAR_ACTIONS = new Set(['events', 'create', 'update', 'cancel', 'respond']);

export const INSECURE_SERVER = 'Family sharing requires a secure server connection.';
export const OUTDATED_SERVER = 'Your Homefold server needs the automatic sharing update.';
export const UNAVAILABLE = 'Family sharing is temporarily unavailable.';
export const AUTOMATIC_DISABLED = 'Automatic document sharing must be enabled on your Homefold server.';
export const SHARING_DISABLED = 'Family sharing must be enabled on your server.';
export const CONFIRM = 'Confirm that you want to enable family sharing.';
export const BAD_CHALLENGE = 'The sharing server returned an invalid approval challenge.';
export const NOT_COMPLETED = 'Sharing approval was not completed.';
export const REQUEST_CODE_FIRST = 'Request a verification code first.';
/** The sharing authority's refusal of a device token it no longer honours (revoked or expired). */
export const APPROVAL_AGAIN = 'This computer needs sharing approval again.';
export const RECONNECTING = 'Reconnecting to check circle access.';
export const JOIN_CIRCLE = 'Join this circle and refresh sharing before sharing documents.';
export const NOT_CONFIRMED = 'Circle access could not be confirmed.';
export const NO_VAULT = 'Vault sharing is unavailable on this computer.';
export const INVALID_CALENDAR = 'Invalid calendar request.';
export const CALENDAR_UNAVAILABLE = 'Connect family sharing to use the calendar. Your server may need the calendar update.';
export const CHOOSE_CIRCLE = 'Choose a circle you belong to.';
export const NO_STORY = 'Family story is not available on this computer.';
export const MEMORY_LIMITS = 'Add a title (up to 140 characters) and a memory (up to 20,000 characters).';
export const STORY_UNAVAILABLE =
  'Connect family sharing and choose a circle before publishing. The server may need the family-story update.';
export const INTERACTION_UNAVAILABLE = 'Connect family sharing and choose a circle you belong to before commenting or liking.';
export const MEMORY_NOT_CONFIRMED = 'Circle access could not be confirmed. Your memory remains a private draft.';
export const COMMENT_NOT_CONFIRMED = 'Circle access could not be confirmed. Your comment has not been shared.';

/** A refusal of the circle service: its text, its HTTP status and, on 409, the server's current copy. */
export class SharingRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly current?: unknown,
  ) {
    super(message);
  }
}

/** The settings of one account on this computer. */
export interface SharingSettings {
  enabled: boolean;
  token?: string;
  expiresAt?: number;
}

export type { FamilyStoryStatus, SharingLibraryStatus, SharingStatus };

type Engine = Pick<
  SyncthingPilot,
  | 'home'
  | 'deviceId'
  | 'startPaused'
  | 'pid'
  | 'start'
  | 'stop'
  | 'dispose'
  | 'status'
  | 'reconcile'
  | 'pauseManaged'
  | 'ensureIdentity'
  | 'publish'
  | 'getFolder'
  | 'folderPath'
  | 'publishVault'
  | 'publishStory'
  | 'change'
  | 'request'
> & { root: string };

export interface AutomaticSharingOptions {
  engine: Engine;
  server?: string;
  apiKey?: string;
  email?: string;
  /** A monotonic clock in milliseconds. */
  clock?: () => number;
  vault?: SharedVault | null;
  story?: FamilyStory | null;
  /** The HTTP client's fetch (the platform's by default). */
  fetch?: typeof fetch;
  /**
   * The circle server checks which computer acts for which relative: the approval is also this
   * computer's sign-in to the circles, so turning sharing off keeps it and turning it on again
   * needs no new code.
   */
  deviceIdentity?: boolean;
}

/**
 * The base address as the sharing client uses it: parsed, written out again, one trailing "/"
 * removed. Throws the insecure-server text for anything but https, or http to this computer.
 */
export function normaliseSharingServer(server: string | undefined): string {
  let url: URL;
  try {
    url = new URL((server ?? '').trim() || DEFAULT_CIRCLE_SERVER);
  } catch {
    throw new Error(INSECURE_SERVER);
  }
  // Plain http only to this computer by one of its three names.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) throw new Error(INSECURE_SERVER);
  const written = url.toString();
  return written.endsWith('/') ? written.slice(0, -1) : written;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The settings kept in an account's sharing root, adopted only when they were written for this
 * server and e-mail; anything unreadable or foreign reads as sharing off. One reader serves the
 * sharing client and the circle-change relay.
 */
export function readSharingSettings(root: string, server: string, email: string): SharingSettings {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(path.join(root, SETTINGS_FILE), 'utf8'));
  } catch {
    return { enabled: false };
  }
  if (!isRecord(value) || value.server !== server || value.email !== email.trim().toLowerCase()) return { enabled: false };
  const settings: SharingSettings = { enabled: value.enabled === true };
  if (typeof value.token === 'string' && TOKEN.test(value.token)) settings.token = value.token;
  if (typeof value.expiresAt === 'number' && Number.isFinite(value.expiresAt)) settings.expiresAt = value.expiresAt;
  return settings;
}

/** Writes an account's settings through a 0600 temporary file renamed over the old one. */
export function writeSharingSettings(root: string, server: string, email: string, settings: SharingSettings): void {
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const file = path.join(root, SETTINGS_FILE);
  const temp = `${file}.tmp`;
  fs.rmSync(temp, { force: true });
  fs.writeFileSync(temp, JSON.stringify({ ...settings, server, email: email.trim().toLowerCase() }), { mode: 0o600, flag: 'wx' });
  fs.renameSync(temp, file);
}

/** Drops the device token kept in an account's settings for this server and e-mail; sharing stays as it was. */
export function forgetSharingApproval(root: string, server: string, email: string): void {
  const settings = readSharingSettings(root, server, email);
  if (!settings.token) return;
  delete settings.token;
  delete settings.expiresAt;
  writeSharingSettings(root, server, email, settings);
}

const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));
const statusOf = (err: unknown) => (err instanceof SharingRequestError ? err.status : undefined);

/** A title, text and chapter within the memory limits; lengths count the untrimmed text. */
function withinMemoryLimits(input: unknown): boolean {
  if (!isRecord(input)) return false;
  const { title, text, chapter } = input;
  const filled = (value: unknown, most: number) => typeof value === 'string' && value.length <= most && value.trim() !== '';
  const chapterFits = chapter === undefined || chapter === null || (typeof chapter === 'string' && chapter.length <= 60);
  return filled(title, 140) && filled(text, 20_000) && chapterFits;
}

export class AutomaticSharing {
  readonly engine: Engine;
  readonly vault: SharedVault | null;
  readonly story: FamilyStory | null;
  readonly server: string;
  readonly apiKey: string;
  readonly email: string;
  readonly deviceIdentity: boolean;
  readonly clock: () => number;
  readonly settingsPath: string;
  settings: SharingSettings;
  manifest: SharingManifest | null = null;
  expires = 0;
  error = '';
  challengeId: string | null = null;
  closed = false;
  private syncing: Promise<void> | null = null;
  private notifying: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  private readonly http: CircleServiceClient;

  constructor(options: AutomaticSharingOptions) {
    if (!options?.engine) throw new Error('The sharing engine is required.');
    this.server = normaliseSharingServer(options.server);
    this.engine = options.engine;
    this.vault = options.vault ?? null;
    this.story = options.story ?? null;
    this.apiKey = options.apiKey ?? '';
    this.email = (options.email ?? '').trim().toLowerCase();
    this.deviceIdentity = options.deviceIdentity === true;
    this.clock = options.clock ?? (() => performance.now());
    this.settingsPath = path.join(this.engine.root, SETTINGS_FILE);
    this.settings = readSharingSettings(this.engine.root, this.server, this.email);
    this.http = createCircleServiceClient({ server: this.server, apiKey: this.apiKey, fetch: options.fetch });
  }

  /** Writes the settings through a 0600 temporary file renamed over the old one. */
  save(): void {
    writeSharingSettings(this.engine.root, this.server, this.email, this.settings);
  }

  /** Drops the device token the server no longer honours; sharing stays on, and the page asks for a new approval. */
  forgetApproval(): void {
    if (!this.settings.token) return;
    delete this.settings.token;
    delete this.settings.expiresAt;
    try {
      this.save();
    } catch (saveError) {
      console.warn(`${LOG} The sharing settings could not be saved:`, messageOf(saveError));
    }
  }

  /** The lease runs and no failure is recorded. */
  private get live(): boolean {
    return this.expires > this.clock() && this.error === '';
  }

  /** One call of the sharing authority; resolves with the reply's JSON. */
  async request(route: string, method: 'GET' | 'POST' = 'GET', body?: unknown, auth = true): Promise<any> {
    if (this.closed) throw new Error(SESSION_ENDED);
    const headers: Record<string, string> = {};
    if (auth && this.settings.token) headers.Authorization = `Bearer ${this.settings.token}`;
    const reply = await this.http.call(method, `/api/sharing/${route}`, body === undefined ? undefined : (body as object), {
      timeoutMs: route === 'enrollment/request' ? CODE_REQUEST_TIMEOUT_MS : REQUEST_TIMEOUT_MS,
      headers,
    });
    let parsed: unknown;
    try {
      parsed = reply.text === '' ? undefined : JSON.parse(reply.text);
    } catch {
      parsed = undefined;
    }
    if (!reply.ok) {
      const record = isRecord(parsed) ? parsed : null;
      const error = record && typeof record.error === 'string' && record.error ? record.error : '';
      // Only the service's own "no such route" answers (or a 404 that is not the service's JSON at
      // all) mean an older server; a 404 about a missing thing keeps its own text.
      if (reply.status === 404 && (!record || error === 'Route not found' || error === 'Sharing route not found.')) {
        throw new SharingRequestError(OUTDATED_SERVER, 404);
      }
      const current = reply.status === 409 && record && 'current' in record ? record.current : undefined;
      throw new SharingRequestError(error || UNAVAILABLE, reply.status, current);
    }
    return parsed;
  }

  /** The computer's proof over the enrollment statement, or the consent statement for a challenge. */
  async proof(challengeId?: string): Promise<{ email: string; deviceId: string; certificate: string; signature: string }> {
    const folder = path.join(this.engine.root, 'engine');
    const [certificate, keyText] = await Promise.all([
      fs.promises.readFile(path.join(folder, 'cert.pem'), 'utf8'),
      fs.promises.readFile(path.join(folder, 'key.pem'), 'utf8'),
    ]);
    const deviceId = this.engine.deviceId ?? (await this.engine.ensureIdentity());
    const statement = challengeId
      ? consentEnrollmentMessage(this.email, deviceId, challengeId)
      : enrollmentMessage(this.email, deviceId);
    const key = createPrivateKey(keyText);
    const edwards = key.asymmetricKeyType === 'ed25519' || key.asymmetricKeyType === 'ed448';
    const signature = sign(edwards ? null : 'sha256', Buffer.from(statement, 'utf8'), key).toString('base64');
    return { email: this.email, deviceId, certificate, signature };
  }

  /**
   * The sharing authority's capabilities, when it approves computers: with sharing enabled, or on
   * a server that checks device identity, where approval is the computer's sign-in to the circles.
   */
  private async capable(refusal: string): Promise<Record<string, unknown>> {
    const capabilities = await this.request('capabilities', 'GET', undefined, false);
    const approves = isRecord(capabilities) && (capabilities.enabled === true || capabilities.deviceIdentity === true);
    if (!approves || capabilities.version !== 1) throw new Error(refusal);
    return capabilities;
  }

  /**
   * On a server that checks device identity, turning sharing on again while the approval is held
   * needs no new code: the first manifest fetch checks the token. False everywhere else.
   */
  private async reenableWithHeldApproval(): Promise<boolean> {
    if (!this.deviceIdentity || !this.settings.token) return false;
    this.settings = { ...this.settings, enabled: true };
    this.challengeId = null;
    this.error = '';
    this.save();
    await this.resume();
    return true;
  }

  /** Approval in consent mode, or a code request when the server approves by code. */
  async enableWithConsent(confirmed: unknown): Promise<{ connected: true; approvalMode: 'consent' } | { awaitingCode: true }> {
    if (confirmed !== true) throw new Error(CONFIRM);
    if (await this.reenableWithHeldApproval()) {
      if (this.error) throw new Error(this.error);
      return { connected: true, approvalMode: 'consent' };
    }
    const capabilities = await this.capable(SHARING_DISABLED);
    if (capabilities.approvalMode !== 'consent') {
      await this.requestCode();
      return { awaitingCode: true };
    }
    await this.engine.start();
    await this.engine.pauseManaged();
    const requested = await this.request('enrollment/consent/request', 'POST', { ...(await this.proof()), consent: true }, false);
    const challengeId = isRecord(requested) ? requested.challengeId : undefined;
    if (typeof challengeId !== 'string' || !CHALLENGE.test(challengeId)) throw new Error(BAD_CHALLENGE);
    const completed = await this.request(
      'enrollment/consent/complete',
      'POST',
      { ...(await this.proof(challengeId)), challengeId, consent: true, name: DEVICE_NAME },
      false,
    );
    if (this.closed) throw new Error(SESSION_ENDED);
    if (!isRecord(completed) || typeof completed.token !== 'string' || !TOKEN.test(completed.token) || typeof completed.expiresAt !== 'number' || !Number.isFinite(completed.expiresAt)) {
      throw new Error(NOT_COMPLETED);
    }
    this.settings = { enabled: true, token: completed.token, expiresAt: completed.expiresAt };
    this.challengeId = null;
    this.error = '';
    this.save();
    await this.resume();
    if (this.error) throw new Error(this.error);
    return { connected: true, approvalMode: 'consent' };
  }

  /** Asks the server to e-mail an approval code; the engine runs with its circle folders paused meanwhile. */
  async requestCode(): Promise<{ email: string; message: unknown }> {
    await this.capable(AUTOMATIC_DISABLED);
    await this.engine.start();
    await this.engine.pauseManaged();
    const reply = await this.request('enrollment/request', 'POST', await this.proof(), false);
    if (this.closed) throw new Error(SESSION_ENDED);
    this.challengeId = isRecord(reply) && typeof reply.challengeId === 'string' ? reply.challengeId : null;
    this.error = '';
    return { email: this.email, message: isRecord(reply) ? reply.message : undefined };
  }

  /**
   * Finishes approval with the e-mailed code. A refusal keeps the challenge, so a mistyped code
   * can be corrected within the server's attempts.
   */
  async verify(code: unknown): Promise<void> {
    const challengeId = this.challengeId;
    if (!challengeId) throw new Error(REQUEST_CODE_FIRST);
    const text = code === undefined || code === null ? '' : String(code).trim();
    const reply = await this.request('enrollment/verify', 'POST', { ...(await this.proof()), challengeId, code: text, name: DEVICE_NAME }, false);
    if (this.closed) throw new Error(SESSION_ENDED);
    if (!isRecord(reply) || typeof reply.token !== 'string' || !TOKEN.test(reply.token)) throw new Error(NOT_COMPLETED);
    this.settings = { enabled: true, token: reply.token, ...(typeof reply.expiresAt === 'number' ? { expiresAt: reply.expiresAt } : {}) };
    this.challengeId = null;
    this.save();
    await this.resume();
  }

  /** Starts the lease when this computer is approved and sharing is on. */
  async resume(): Promise<void> {
    if (!this.settings.enabled || !this.settings.token || this.closed) return;
    if (this.engine.pid === null) {
      // An engine that starts fresh exchanges nothing with the devices it knew until a manifest grants them.
      this.engine.startPaused = true;
      // A failed start is met again by the sync below, which records it.
      await this.engine.start().catch(() => undefined);
    }
    await this.sync();
    if (this.closed) return;
    if (!this.timer) {
      this.timer = setInterval(() => this.sync().catch(() => undefined), SYNC_INTERVAL_MS);
      this.timer.unref();
    }
    if (!this.watchdog) {
      this.watchdog = setInterval(() => {
        if (this.expires > 0 && this.clock() >= this.expires) this.failClosed(RECONNECTING).catch(() => undefined);
      }, WATCHDOG_MS);
      this.watchdog.unref();
    }
  }

  /** One manifest fetch and application; joins the running one. Never rejects: failures fail closed. */
  sync(): Promise<void> {
    if (!this.syncing) {
      this.syncing = this.syncOnce().finally(() => {
        this.syncing = null;
      });
    }
    return this.syncing;
  }

  private async syncOnce(): Promise<void> {
    if (this.closed || !this.settings.enabled || !this.settings.token) return;
    const on = () => !this.closed && this.settings.enabled;
    let manifest: SharingManifest;
    try {
      await this.engine.start();
      const reply = await this.request('manifest');
      if (
        !isRecord(reply) ||
        reply.version !== 1 ||
        !Array.isArray(reply.groups) ||
        !Array.isArray(reply.libraries) ||
        typeof reply.leaseMs !== 'number' ||
        !Number.isFinite(reply.leaseMs) ||
        reply.leaseMs < 1_000 ||
        reply.leaseMs > 60_000
      ) {
        throw new Error(INVALID_AUTHORIZATION);
      }
      if (!on()) return;
      manifest = reply as unknown as SharingManifest;
      // The lease counts on this computer's monotonic clock from the manifest's arrival.
      const expires = this.clock() + (manifest.leaseMs as number);
      this.expires = expires;
      await this.engine.reconcile(manifest.libraries, () => on() && this.clock() < this.expires);
      // A disable or dispose during the reconciliation keeps what it dropped.
      if (!on()) return;
      this.manifest = manifest;
      this.error = '';
    } catch (err) {
      if (statusOf(err) === 401 && this.settings.token) this.forgetApproval();
      await this.failClosed(messageOf(err));
      return;
    }
    await this.flushDocumentNotifications().catch(() => undefined);
    const passes = () => on() && this.error === '' && this.clock() < this.expires;
    this.vault?.reconcile(manifest, this.engine, passes).catch(() => undefined);
    this.story?.reconcile(manifest, this.engine, passes).catch(() => undefined);
  }

  /**
   * Withdraws the lease: the vault's work interrupted, the circle folders paused and stripped, else
   * the engine stopped. The watchdog calls it outside the sync single-flight, so a sync may renew
   * the lease while the vault's work ends; the folders are then left as that sync granted them.
   */
  async failClosed(message: string): Promise<void> {
    this.expires = 0;
    this.error = message;
    await this.vault?.interrupt().catch(() => undefined);
    if (this.live) return;
    try {
      await this.engine.pauseManaged();
    } catch (err) {
      if (!this.closed) console.warn(`${LOG} Circle folders could not be paused; stopping the engine:`, messageOf(err));
      await this.engine.stop().catch(() => undefined);
    }
  }

  async status(): Promise<SharingStatus> {
    const engine = await this.engine.status();
    const manifest = this.manifest;
    const live = this.live;
    const listed = (id: string) => manifest?.libraries.find((library) => library.id === id);
    const libraries: SharingLibraryStatus[] = [];
    for (const folder of engine.libraries) {
      if (!folder.id.startsWith(CIRCLE_FOLDER)) continue;
      const entry = listed(folder.id);
      if (entry?.kind === 'story') continue;
      libraries.push({
        id: folder.id,
        groupId: entry?.groupId ?? null,
        authorName: (entry as SharingLibrary | undefined)?.authorName || 'Family member',
        label: folder.label,
        role: folder.role,
        state: folder.state,
        paused: folder.paused,
        neededBytes: folder.neededBytes,
        neededFiles: folder.neededFiles,
        files: folder.files,
        connectedDevices: folder.peers.filter((peer) => peer.connected).length,
        authorized: !folder.paused && live && entry !== undefined,
      });
    }
    const vault = this.vault;
    return {
      enabled: this.settings.enabled === true,
      needsVerification: !this.settings.token,
      awaitingCode: this.challengeId !== null,
      email: this.email,
      installed: engine.installed,
      connected: live,
      error: this.error,
      groups: manifest?.groups ?? [],
      uploadedDocuments: vault ? vault.uploaded() : [],
      publishedDocuments: vault ? vault.outgoing() : [],
      documentNotificationPending: vault ? vault.pendingNotifications().length : 0,
      documents: vault ? vault.documents().map((d) => ({ ...d, authorized: live && listed(d.libraryId) !== undefined })) : [],
      libraries,
    };
  }

  /**
   * Switches sharing off on this computer and revokes its approval; works with the server
   * unreachable too. On a server that checks device identity the approval is kept (no revoke, the
   * token stays), since the circles of this computer need it.
   */
  async disable(): Promise<void> {
    this.settings = { ...this.settings, enabled: false };
    this.manifest = null;
    this.expires = 0;
    await this.vault?.interrupt().catch(() => undefined);
    this.stopTimers();
    await this.engine.stop();
    if (this.deviceIdentity) {
      this.save();
      return;
    }
    if (this.settings.token) await this.request('device/revoke', 'POST', {}).catch(() => undefined);
    this.settings = { enabled: false };
    this.save();
  }

  /** Ends the instance for good: timers stopped, then the vault, the story service and the engine disposed. */
  async dispose(): Promise<void> {
    this.closed = true;
    this.expires = 0;
    this.stopTimers();
    // The engine is disposed even when the vault or the story service fails to close, so that no
    // engine process outlives its session.
    try {
      await this.vault?.dispose();
      await this.story?.dispose();
    } finally {
      await this.engine.dispose();
    }
  }

  private stopTimers(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.watchdog) clearInterval(this.watchdog);
    this.timer = null;
    this.watchdog = null;
  }

  // ---- operations inside one circle ----

  /** The manifest's circle with the right named, by exact id. */
  private circle(groupId: unknown, right: 'canPublish' | 'canContributeStory'): SharingGroup | undefined {
    return this.manifest?.groups.find((group) => group && String(group.id) === String(groupId) && group[right] === true);
  }

  /** The live circle test handed to the vault and the story service, evaluated at each of their steps. */
  private liveCircle(groupId: unknown, right: 'canPublish' | 'canContributeStory'): () => boolean {
    return () => !this.closed && this.settings.enabled && this.live && this.circle(groupId, right) !== undefined;
  }

  /** This computer's document library of the circle, created on the server when needed. */
  async ensureLibrary(groupId: unknown): Promise<string> {
    await this.resume();
    if (this.error || !this.manifest || !this.live) throw new Error(this.error || RECONNECT_FIRST);
    if (!this.circle(groupId, 'canPublish')) throw new Error(JOIN_CIRCLE);
    const reply = await this.request('libraries', 'POST', { groupId });
    const folderId = isRecord(reply) && typeof reply.folderId === 'string' ? reply.folderId : '';
    await this.sync();
    if (this.error || !this.live || !folderId) throw new Error(NOT_CONFIRMED);
    return folderId;
  }

  /** Publishes vault records into the circle's document library and announces them. */
  async shareRecords(groupId: unknown, recordIds: unknown): Promise<Array<{ name: string; documentId: string }>> {
    if (!this.vault) throw new Error(NO_VAULT);
    const library = await this.ensureLibrary(groupId);
    const published = await this.vault.publish(this.engine, library, recordIds, this.liveCircle(groupId, 'canPublish'), String(groupId));
    await this.flushDocumentNotifications().catch(() => undefined);
    return published;
  }

  /** Publishes plain files into the circle's document library by hand. */
  async share(groupId: unknown, files: unknown): Promise<string[]> {
    const library = await this.ensureLibrary(groupId);
    return this.engine.publish(library, files);
  }

  /**
   * Sends queued document announcements one at a time, oldest first; single flight. Only
   * announcements of circles the manifest lists are taken, so those of circles the account has
   * left wait without holding back the others. A notice the server refuses for good (400, 403,
   * 404) is dropped and the next one goes; a failure that may pass (no answer, 401, 429, 5xx, any
   * other reply) stops the pass and keeps the notice first in line.
   */
  flushDocumentNotifications(): Promise<void> {
    if (!this.notifying) {
      this.notifying = this.flushOnce().finally(() => {
        this.notifying = null;
      });
    }
    return this.notifying;
  }

  private async flushOnce(): Promise<void> {
    const vault = this.vault;
    if (!vault || !this.manifest) return;
    const circles = this.manifest.groups.filter((g) => g && g.canPublish === true).map((g) => String(g.id));
    if (circles.length === 0) return;
    const notices: SharedDocumentNotice[] = vault.pendingNotifications(circles).slice(0, NOTICES_PER_PASS);
    for (const notice of notices) {
      if (this.closed || !this.settings.enabled || !this.live) return;
      if (!this.circle(notice.groupId, 'canPublish')) continue;
      let reply: unknown;
      try {
        reply = await this.request('document-notifications', 'POST', notice);
      } catch (err) {
        const status = statusOf(err);
        if (status === 400 || status === 403 || status === 404) {
          console.warn(`${LOG} The server refused a document announcement (${status}); it is dropped.`);
          vault.notificationSent(notice);
          continue;
        }
        return;
      }
      if (!isRecord(reply) || reply.success !== true) return;
      vault.notificationSent(notice);
    }
  }

  /** The family story's state for a circle. */
  async storyStatus(groupId?: unknown): Promise<FamilyStoryStatus> {
    await this.resume();
    const manifest = this.manifest;
    const connected = this.settings.enabled === true && this.live;
    let entries: FamilyStoryEntry[] = [];
    if (connected && this.story && groupId !== undefined && groupId !== null) entries = this.story.list(manifest, groupId as string);
    return {
      connected,
      enabled: this.settings.enabled === true,
      needsVerification: !this.settings.token,
      awaitingCode: this.challengeId !== null,
      supported: manifest?.familyStory === true,
      canInteract: connected && this.circle(groupId, 'canContributeStory') !== undefined,
      groups: connected ? (manifest?.groups ?? []) : [],
      entries,
      error: this.error,
    };
  }

  /** Relays one calendar action for a circle the manifest lists. */
  async calendarRequest(action: unknown, body: unknown): Promise<unknown> {
    let text = '';
    try {
      text = isRecord(body) ? JSON.stringify(body) : '';
    } catch {
      text = '';
    }
    if (typeof action !== 'string' || !CALENDAR_ACTIONS.has(action) || !isRecord(body) || text.length > CALENDAR_BODY_LIMIT) {
      throw new Error(INVALID_CALENDAR);
    }
    await this.resume();
    if (!this.settings.enabled || !this.live || this.manifest?.calendar !== true) throw new Error(CALENDAR_UNAVAILABLE);
    if (!this.manifest.groups.some((group) => group && group.id === body.groupId)) throw new SharingRequestError(CHOOSE_CIRCLE, 403);
    if (action === 'events') {
      const offset = body.offset === undefined || body.offset === null || body.offset === 0 ? '0' : String(body.offset);
      const query = new URLSearchParams({ groupId: String(body.groupId), from: String(body.from), to: String(body.to), offset });
      return this.request(`calendar/events?${query}`);
    }
    return this.request(`calendar/${action}`, 'POST', body);
  }

  /** This computer's story library of the circle in a fresh manifest, or the refusal given. */
  private async storyLibrary(groupId: unknown, refusal: string): Promise<SharingLibrary> {
    const reply = await this.request('story-libraries', 'POST', { groupId });
    const folderId = isRecord(reply) ? reply.folderId : undefined;
    await this.sync();
    const library = this.manifest?.libraries.find(
      (l) => l.id === folderId && l.kind === 'story' && l.role === 'publisher' && String(l.groupId) === String(groupId),
    );
    if (!library || !this.liveCircle(groupId, 'canContributeStory')()) throw new Error(refusal);
    return library;
  }

  /** Publishes a family memory into this computer's story library of the circle. */
  async contributeStory(groupId: unknown, input: unknown): Promise<{ id: string }> {
    if (!this.story) throw new Error(NO_STORY);
    if (!withinMemoryLimits(input)) throw new Error(MEMORY_LIMITS);
    await this.resume();
    const live = this.liveCircle(groupId, 'canContributeStory');
    if (!live() || this.manifest?.familyStory !== true) throw new Error(STORY_UNAVAILABLE);
    const library = await this.storyLibrary(groupId, MEMORY_NOT_CONFIRMED);
    return this.story.publish(this.engine, library, input as Record<string, unknown>, live);
  }

  /** Publishes a like or a comment on a memory of the circle. */
  async interactStory(groupId: unknown, input: unknown): Promise<{ id: string }> {
    if (!this.story) throw new Error(NO_STORY);
    validateInteraction(input);
    await this.resume();
    const live = this.liveCircle(groupId, 'canContributeStory');
    if (!live() || this.manifest?.familyStory !== true) throw new Error(INTERACTION_UNAVAILABLE);
    const library = await this.storyLibrary(groupId, COMMENT_NOT_CONFIRMED);
    return this.story.interact(this.engine, library, input as Record<string, unknown>, this.manifest as SharingManifest, live);
  }
}
