// The desktop side of family sharing for one signed-in account. It gets this computer approved by
// the circle service's sharing authority (an e-mailed code, or consent on the desktop's own
// service), keeps the device token in the account's settings file, and then keeps a lease: every
// 10 seconds it fetches the sharing manifest, makes the engine's circle folders match it and lets
// the shared vault and the family story act on it, while a watchdog checks every second that the
// lease of the last manifest has not run out. Whenever the lease cannot be renewed it fails
// closed: the engine's circle folders are paused and shared with no other device until a fresh
// manifest arrives. Its class also carries the operations inside one circle (document libraries and
// their publication, the announcements of published documents, the family story and the calendar),
// which its base holds.
import { createPrivateKey, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { consentEnrollmentMessage, enrollmentMessage } from '../../helpers/sharingIdentity';
import { createCircleServiceClient, type CircleServiceClient } from '../circleServiceClient';
import { DEFAULT_CIRCLE_SERVER } from '../../helpers/buildSettings';
import { CircleOperations, isRecord } from './circleOperations';
import type { FamilyStory } from './familyStory';
import { INVALID_AUTHORIZATION, SESSION_ENDED, type FamilyStoryStatus, type SharingLibraryStatus, type SharingStatus } from './sharingTypes';
import type { SharedVault } from './sharedVault';
import type { SharingLibrary, SharingManifest } from './sharingManifest';
import { SharingRequestError, statusOf } from './sharingRequestError';
import type { SyncthingPilot } from './syncthingPilot';

const LOG = '[automaticSharing]';

export const SETTINGS_FILE = 'automatic-sharing.json';
export const SYNC_INTERVAL_MS = 10_000;
export const WATCHDOG_MS = 1_000;
const CODE_REQUEST_TIMEOUT_MS = 25_000;
const REQUEST_TIMEOUT_MS = 8_000;
const DEVICE_NAME = 'Family computer';
const CIRCLE_FOLDER = 'hearth-circle-';
const TOKEN = /^[0-9a-f]{64}$/;
const CHALLENGE = /^[0-9a-fA-F-]{36}$/;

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

/** The settings of one account on this computer. */
export interface SharingSettings {
  enabled: boolean;
  token?: string;
  expiresAt?: number;
}

export type { FamilyStoryStatus, SharingLibraryStatus, SharingStatus };

/** The engine as the sharing client and its circle operations use it. */
export type SharingEngine = Pick<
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
  engine: SharingEngine;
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


export class AutomaticSharing extends CircleOperations {
  readonly engine: SharingEngine;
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
  private timer: NodeJS.Timeout | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  private readonly http: CircleServiceClient;

  constructor(options: AutomaticSharingOptions) {
    super();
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
  protected get live(): boolean {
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
}
