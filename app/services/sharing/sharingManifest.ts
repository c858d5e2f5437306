// What this computer's sharing services read of the leased sharing manifest the circle service
// hands out, and the announcement of a published document that waits to be sent to it.
import type { ManifestLibrary } from './manifestReconciliation';

/** A circle of the account. */
export interface SharingGroup {
  id: string | number;
  name: string;
  canContributeStory?: boolean;
  canPublish?: boolean;
}

/** A document or story library that this computer publishes or receives. */
export interface SharingLibrary extends ManifestLibrary {
  /** The publishing computer's account id, as text. */
  authorId?: string;
  /** That account's name ("Family member" when it has none). */
  authorName?: string;
}

/** The circle service's answer to this computer's manifest request, valid for its lease. */
export interface SharingManifest {
  version?: number;
  leaseMs?: number;
  familyStory?: boolean;
  calendar?: boolean;
  groups: SharingGroup[];
  libraries: SharingLibrary[];
}

/** One published document revision to announce to its circle. */
export interface SharedDocumentNotice {
  libraryId: string;
  documentId: string;
  revision: string;
  groupId: string;
  name: string;
}
