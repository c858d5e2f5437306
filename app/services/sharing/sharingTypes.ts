// Family sharing as pages see it: the circles, the document libraries and received documents, the
// family story's state, and the answers of the sharing operations.
// Types, and the refusals that several sharing modules give, importing nothing that needs
// Node.js: the page program type-checks against them through src/bridgeContract.ts.

import type { HandlerResult } from '../../ipc/handlerResult';

/** The refusal of an operation that a stopped or replaced sharing session was still running. */
export const SESSION_ENDED = 'Sharing session ended.';
/** The refusal of a sharing change (libraries, their devices, an approval) that the authority did not authorise. */
export const INVALID_AUTHORIZATION = 'Invalid sharing authorization.';
/** The refusal of a sharing step that needs the vault's database while it is not open. */
export const OPEN_VAULT = 'Open your Vault before sharing.';
/** The refusal of a document share while the sharing connection is down or its lease has lapsed. */
export const RECONNECT_FIRST = 'Reconnect before sharing documents.';

/** A circle of the account as the sharing manifest lists it. */
export interface SharingCircle {
  id: string | number;
  name: string;
  canContributeStory?: boolean;
  canPublish?: boolean;
}

/** A received family document, with whether this computer may act on it now. */
export interface SharedDocumentStatus {
  libraryId: string;
  documentId: string;
  name: string;
  state: 'receiving' | 'waiting_ai' | 'preparing' | 'ready' | 'failed' | 'dismissed';
  error: string;
  recordId: number | null;
  authorized: boolean;
}

/** One document library folder of the engine, as the family documents panel shows it. */
export interface SharingLibraryStatus {
  id: string;
  groupId: string | number | null;
  authorName: string;
  label: string;
  role: 'publisher' | 'receiver';
  state: string;
  paused: boolean;
  neededBytes: number;
  neededFiles: number;
  files: Array<{ name: string; size: number }>;
  connectedDevices: number;
  authorized: boolean;
}

/** The pages' view of family sharing on this computer. */
export interface SharingStatus {
  enabled: boolean;
  needsVerification: boolean;
  awaitingCode: boolean;
  email: string;
  installed: boolean;
  connected: boolean;
  error: string;
  groups: SharingCircle[];
  uploadedDocuments: Array<{ id: number; file_name: string; topic: string | null }>;
  publishedDocuments: Array<{ libraryId: string; documentId: string; name: string }>;
  documentNotificationPending: number;
  documents: SharedDocumentStatus[];
  libraries: SharingLibraryStatus[];
}

/** The family story's (or, for the calendar, the calendar's) state for one circle. */
export interface FamilyStoryStatus {
  connected: boolean;
  enabled: boolean;
  needsVerification: boolean;
  awaitingCode: boolean;
  supported: boolean;
  canInteract: boolean;
  groups: SharingCircle[];
  /** The circle's memories with their likes and comments, newest first. */
  entries: unknown[];
  error: string;
}

/** The answer of a publication: the published documents and the announcements still queued. */
export interface PublishReply {
  published: Array<{ name: string; documentId: string }>;
  documentNotificationPending: number;
}

/** A sharing operation's answer: its data on success; the circle service's status (and on 409 its copy) on failure. */
export type SharingResult<T = undefined> = HandlerResult<T extends undefined ? {} : { data: T }>;
