// The operations of the sharing client inside one circle once this computer is approved: this
// computer's document library of a circle and the publication of vault documents into it, the
// announcements of published documents, the family story's state, contributions and
// interactions, and the calendar requests. Each but the notice flush resumes the lease first;
// each that sends or publishes refuses unless the lease runs, no error is recorded and the
// manifest lists the circle with the right the operation needs. The sharing client carries them
// as the base of its class, and supplies the lease, the manifest and the calls they build on.
import type { SharingEngine, SharingSettings } from './automaticSharing';
import type { FamilyStory, FamilyStoryEntry } from './familyStory';
import { validateInteraction } from './familyStoryFormat';
import type { SharedVault } from './sharedVault';
import type { SharedDocumentNotice, SharingGroup, SharingLibrary, SharingManifest } from './sharingManifest';
import { SharingRequestError, statusOf } from './sharingRequestError';
import { RECONNECT_FIRST, type FamilyStoryStatus } from './sharingTypes';

const LOG = '[automaticSharing]';
const CALENDAR_BODY_LIMIT = 32_768;
const NOTICES_PER_PASS = 100;
const CALENDAR_ACTIONS = new Set(['events', 'create', 'update', 'cancel', 'respond']);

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

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A title, text and chapter within the memory limits; lengths count the untrimmed text. */
function withinMemoryLimits(input: unknown): boolean {
  if (!isRecord(input)) return false;
  const { title, text, chapter } = input;
  const filled = (value: unknown, most: number) => typeof value === 'string' && value.length <= most && value.trim() !== '';
  const chapterFits = chapter === undefined || chapter === null || (typeof chapter === 'string' && chapter.length <= 60);
  return filled(title, 140) && filled(text, 20_000) && chapterFits;
}

export abstract class CircleOperations {
  abstract readonly engine: SharingEngine;
  abstract readonly vault: SharedVault | null;
  abstract readonly story: FamilyStory | null;
  abstract settings: SharingSettings;
  abstract manifest: SharingManifest | null;
  abstract error: string;
  abstract challengeId: string | null;
  abstract closed: boolean;
  private notifying: Promise<void> | null = null;

  /** The lease runs and no failure is recorded. */
  protected abstract get live(): boolean;
  /** One call of the sharing authority; resolves with the reply's JSON. */
  abstract request(route: string, method?: 'GET' | 'POST', body?: unknown, auth?: boolean): Promise<any>;
  /** Starts the lease when this computer is approved and sharing is on. */
  abstract resume(): Promise<void>;
  /** One manifest fetch and application. */
  abstract sync(): Promise<void>;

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
