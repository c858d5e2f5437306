// The package in which one shared vault document travels through a circle's document library: a
// small JSON manifest ("hf-vault-<id>.json") beside the document file, whose name is built from the
// document id, its content's SHA-256 and its extension, so the names alone tie the two together and
// tie the document's name to its content. Every writer and reader goes through the three routines
// here: the manifest check, the streamed content hash and the safe file lookup.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BIDI_CONTROL } from '../../helpers/bidiControls';

/** The largest document that travels: 50 MiB. */
export const MAX_BYTES = 52_428_800;

/** A manifest's file name; the document id is the one captured part. */
export const META = /^hf-vault-([0-9a-f]{32})\.json$/;

/** The shared document manifest, members in the order in which they are written. */
export interface SharedDocumentManifest {
  version: 1;
  type: 'homefold-vault-document';
  id: string;
  name: string;
  file: string;
  sha256: string;
  size: number;
  topic: string;
}

/** One package: the manifest, the name of the file it lives in, and the document file's name. */
export interface VaultPackage {
  manifestName: string;
  manifest: SharedDocumentManifest;
  documentName: string;
}

const SHA256 = /^[0-9a-f]{64}$/;
// Backslash, slash, < > : " | ? * and the control characters U+0000 to U+001F; the
// bidirectional controls (`BIDI_CONTROL`) are refused beside them.
const FORBIDDEN = /[\\/<>:"|?*\u0000-\u001f]/;
const EXTENSION = /\.(pdf|docx|txt)$/i;
const NAME_LIMIT = 180;
const TOPIC_LIMIT = 120;

const BAD_METADATA = 'Invalid shared-document metadata.';
const BAD_NAME = 'Invalid shared-document name or type.';
const BAD_CONTENT = 'Invalid shared-document content.';

/**
 * Checks a parsed manifest against the name of the file it came from (or will be written to) and
 * answers a clean copy of exactly the eight members, in their order; extra members are dropped.
 */
export function validateManifest(value: unknown, manifestName: string): SharedDocumentManifest {
  const match = typeof manifestName === 'string' ? META.exec(manifestName) : null;
  const m = value as Record<string, unknown> | null | undefined;
  if (
    !match ||
    !m ||
    typeof m !== 'object' ||
    m.version !== 1 ||
    m.type !== 'homefold-vault-document' ||
    m.id !== match[1] ||
    typeof m.sha256 !== 'string' ||
    !SHA256.test(m.sha256)
  ) {
    throw new Error(BAD_METADATA);
  }
  const name = m.name;
  if (
    typeof name !== 'string' ||
    name.trim() === '' ||
    name.length > NAME_LIMIT ||
    FORBIDDEN.test(name) ||
    BIDI_CONTROL.test(name) ||
    !EXTENSION.test(name)
  ) {
    throw new Error(BAD_NAME);
  }
  const extension = (EXTENSION.exec(name) as RegExpExecArray)[0].toLowerCase();
  const file = `hf-vault-${match[1]}-${m.sha256}${extension}`;
  const size = m.size;
  if (m.file !== file || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_BYTES) {
    throw new Error(BAD_CONTENT);
  }
  const topic = m.topic === undefined || m.topic === null ? '' : String(m.topic);
  return {
    version: 1,
    type: 'homefold-vault-document',
    id: match[1],
    name,
    file,
    sha256: m.sha256,
    size,
    topic: topic.slice(0, TOPIC_LIMIT),
  };
}

/**
 * The SHA-256 of a file's bytes in lower-case hexadecimal, read as a stream. `allowed` is asked
 * before each chunk enters the digest, so a lease that lapses stops a long hash at once.
 */
export async function hashFile(file: string, allowed: () => boolean = () => true): Promise<string> {
  const hash = createHash('sha256');
  // Leaving the loop early (the throw) destroys the stream and closes the file.
  for await (const chunk of fs.createReadStream(file)) {
    if (!allowed()) throw new Error('Document sharing is paused.');
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

/**
 * A regular file of that bare name lying directly in `folder`: its path and its information read
 * without following links. A folder part, a link, or a file whose real directory is not the
 * folder's (a linked parent) is refused.
 */
export async function safeFile(folder: string, name: string): Promise<{ path: string; stat: fs.Stats }> {
  if (typeof name !== 'string' || name === '' || path.basename(name) !== name) {
    throw new Error('Invalid shared file location.');
  }
  const file = path.join(path.resolve(folder), name);
  const stat = await fs.promises.lstat(file);
  if (!stat.isFile() || stat.isSymbolicLink()) throw new Error('Shared files must not be links.');
  const [realFile, realFolder] = await Promise.all([fs.promises.realpath(file), fs.promises.realpath(folder)]);
  if (path.dirname(realFile) !== realFolder) throw new Error('Shared files must not be links.');
  return { path: file, stat };
}
