// The story files through which family memories, likes and comments travel between computers: their
// names, the signed envelope inside, and the checks every writer makes before publishing and every
// reader makes before storing. A file counts only when its name, its payload, its story library in
// the current manifest and its signature agree: the payload must come from the library's publisher
// device, and the certificate carried along must prove that device's identity.
import { verifyDeviceMessage } from '../../helpers/sharingIdentity';

/** The largest story file: 128 KiB of compact JSON. */
export const MAX_BYTES = 131_072;

/** A story file's name: a memory, or an interaction under "action-"; the payload id is captured. */
export const NAME = /^hf-story-(?:action-)?([0-9a-f]{32})\.json$/;

export interface MemoryPayload {
  version: 1;
  id: string;
  libraryId: string;
  groupId: string;
  deviceId: string;
  title: string;
  text: string;
  chapter: string;
  createdAt: number;
}

export interface InteractionPayload {
  version: 1;
  kind: 'interaction';
  id: string;
  libraryId: string;
  groupId: string;
  deviceId: string;
  createdAt: number;
  sequence: number;
  action: 'like' | 'comment';
  storyId: string;
  storyLibraryId: string;
  active?: boolean;
  text?: string;
  parentId?: string | null;
}

export type StoryPayload = MemoryPayload | InteractionPayload;

/** The whole content of a story file. */
export interface StoryEnvelope {
  payload: StoryPayload;
  /** The publishing engine's certificate, PEM. */
  certificate: string;
  /** The signature over `message(payload)`, base64. */
  signature: string;
}

/** What the checks need of a story library of the manifest. */
export interface StoryLibrary {
  id: string;
  groupId: string;
  publisherDeviceId: string;
}

/** A like or comment as the user asks for it. */
export interface InteractionInput {
  action: unknown;
  storyId: unknown;
  storyLibraryId: unknown;
  active?: unknown;
  text?: unknown;
  parentId?: unknown;
}

const ID = /^[0-9a-f]{32}$/;
const LATEST_TIME = 8_640_000_000_000_000;
const STATEMENT = 'Hearthwell family story v1';

const BAD_CONTRIBUTION = 'Invalid family story contribution.';
const BAD_CONTENT = 'Invalid family story content.';

export function filename(payload: { kind?: unknown; id: string }): string {
  return payload.kind === 'interaction' ? `hf-story-action-${payload.id}.json` : `hf-story-${payload.id}.json`;
}

/**
 * The signed text: the statement line and the payload as compact JSON, members in the payload's own
 * order (as built for a new payload, as parsed for a received one), so writer and reader rebuild
 * the same bytes.
 */
export function message(payload: unknown): string {
  return `${STATEMENT}\n${JSON.stringify(payload)}`;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const filled = (v: unknown, max: number): v is string => isText(v) && v.trim() !== '' && v.length <= max;

export function validateInteraction(input: unknown): void {
  const i = input as InteractionInput | null | undefined;
  if (
    !i ||
    typeof i !== 'object' ||
    (i.action !== 'like' && i.action !== 'comment') ||
    !isText(i.storyId) ||
    !ID.test(i.storyId) ||
    !isText(i.storyLibraryId) ||
    i.storyLibraryId === '' ||
    i.storyLibraryId.length > 256
  ) {
    throw new Error('Choose a shared memory to interact with.');
  }
  if (i.action === 'like' && typeof i.active !== 'boolean') throw new Error('Choose whether to like this memory.');
  if (i.action === 'comment') {
    const parentOk = i.parentId === undefined || i.parentId === null || (isText(i.parentId) && ID.test(i.parentId));
    if (!filled(i.text, 2000) || !parentOk) throw new Error('Write a comment of up to 2,000 characters.');
  }
}

/**
 * Checks an envelope against the name of its file and its story library, verifies the signature,
 * and answers the payload. Members the checks do not name pass: the signature covers them.
 */
export function validate(envelope: unknown, fileName: string, library: StoryLibrary): StoryPayload {
  const e = envelope as Partial<StoryEnvelope> | null | undefined;
  const p = (e && typeof e === 'object' ? e.payload : undefined) as Record<string, unknown> | null | undefined;
  const match = typeof fileName === 'string' ? NAME.exec(fileName) : null;
  if (
    !p ||
    typeof p !== 'object' ||
    !match ||
    p.id !== match[1] ||
    p.version !== 1 ||
    p.libraryId !== library.id ||
    p.groupId !== library.groupId ||
    p.deviceId !== library.publisherDeviceId
  ) {
    throw new Error(BAD_CONTRIBUTION);
  }
  const createdAt = p.createdAt;
  if (
    fileName !== filename(p as { kind?: unknown; id: string }) ||
    typeof createdAt !== 'number' ||
    !Number.isSafeInteger(createdAt) ||
    createdAt < 0 ||
    createdAt > LATEST_TIME
  ) {
    throw new Error(BAD_CONTENT);
  }
  if (p.kind === 'interaction') {
    validateInteraction(p);
    const sequence = p.sequence;
    if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1) {
      throw new Error('Invalid interaction order.');
    }
  } else if ('kind' in p || !filled(p.title, 140) || !filled(p.text, 20_000) || !isText(p.chapter) || p.chapter.length > 60) {
    throw new Error(BAD_CONTENT);
  }
  if (Buffer.byteLength(JSON.stringify(e), 'utf8') > MAX_BYTES) throw new Error('Family story contribution is too large.');
  verifyDeviceMessage({ deviceId: p.deviceId, certificate: e!.certificate, signature: e!.signature }, message(p));
  return p as unknown as StoryPayload;
}
