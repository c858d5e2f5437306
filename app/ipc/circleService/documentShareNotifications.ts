// Turns an approved computer's announcement of a published document revision into one circle
// notification per other member. The file itself travels only while both computers are online;
// the notice tells relatives it was shared, not that it has arrived. Each notification's id is
// derived from circle, library, document, revision and recipient, so announcing the same
// revision again writes nothing and a new revision notifies again.
import { createHash } from 'node:crypto';
import { sharedCircleDb, type SharedCircleDb } from '../../database/sharedCircleDb';
import { BIDI_CONTROL } from '../../helpers/bidiControls';
import { HttpError, asText, type JsonRecord } from './circleRouteKit';
import { shownName } from './circleQueries';
import type { SharingDevice } from './sharingDevices';

export interface AccountCircle {
  id: string;
  name: string;
  owner_id: number | null;
}

export interface SharedDocumentNoticeInput {
  body: JsonRecord;
  device: Pick<SharingDevice, 'device_id' | 'user_id'>;
  groups: AccountCircle[];
  now?: () => number;
  db?: SharedCircleDb;
}

const LIBRARY_ID = /^hearth-circle-[0-9a-f]{32}$/;
const DOCUMENT_ID = /^[0-9a-f]{32}$/;
const REVISION = /^[0-9a-f]{64}$/;
// Characters no file name of the vault may hold: path separators, markup and the reserved ones,
// and (`BIDI_CONTROL`) the controls that would show the name as another one.
const FORBIDDEN_NAME = /[\\/<>:"|?*\u0000-\u001f]/;
const DOCUMENT_TYPE = /\.(pdf|docx|txt)$/i;

function isDocumentName(name: string): boolean {
  return name.length >= 1 && name.length <= 180 && !FORBIDDEN_NAME.test(name) && !BIDI_CONTROL.test(name) && DOCUMENT_TYPE.test(name);
}

export const noticeId = (parts: [string, string, string, string, string]): string =>
  `document-shared:${createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex')}`;

export async function notifySharedDocument(input: SharedDocumentNoticeInput) {
  const { body, device, groups } = input;
  const db = input.db ?? sharedCircleDb;
  const now = input.now ?? Date.now;
  const groupId = asText(body.groupId);
  const circle = groups.find((group) => String(group.id) === groupId);
  if (!circle) throw new HttpError(403, 'Join this circle before announcing a shared document.');
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  const { libraryId, documentId, revision } = body;
  if (
    typeof libraryId !== 'string' ||
    !LIBRARY_ID.test(libraryId) ||
    typeof documentId !== 'string' ||
    !DOCUMENT_ID.test(documentId) ||
    typeof revision !== 'string' ||
    !REVISION.test(revision) ||
    !isDocumentName(name)
  ) {
    throw new HttpError(400, 'Invalid shared-document notification.');
  }
  const own = await db.getAsync(
    'SELECT 1 AS found FROM sharing_libraries WHERE id = ? AND group_id = ? AND publisher_device_id = ?',
    [libraryId, circle.id, device.device_id],
  );
  if (!own) throw new HttpError(403, 'This computer is not authorized to announce that library.');
  const sender = await db.getAsync<{ name: unknown }>('SELECT name FROM users WHERE id = ?', [device.user_id]);
  const senderName = shownName(sender?.name) || 'A family member';
  // Members and the owner (who may have no membership row), each once, never the sender's account.
  const members = await db.allAsync<{ user_id: unknown }>('SELECT DISTINCT user_id FROM circle_members WHERE group_id = ?', [circle.id]);
  const recipients = new Set(members.map((row) => Number(row.user_id)));
  if (circle.owner_id !== null && circle.owner_id !== undefined) recipients.add(Number(circle.owner_id));
  recipients.delete(Number(device.user_id));
  const insert = db.isPostgres
    ? `INSERT INTO circle_notifications (id, user_id, group_id, type, title, message, entity_id, created_at, read_at)
       VALUES (?, ?, ?, 'document_shared', ?, ?, ?, ?, NULL) ON CONFLICT (id) DO NOTHING`
    : `INSERT OR IGNORE INTO circle_notifications (id, user_id, group_id, type, title, message, entity_id, created_at, read_at)
       VALUES (?, ?, ?, 'document_shared', ?, ?, ?, ?, NULL)`;
  const title = `Document shared with ${circle.name}`;
  const message = `${senderName} shared “${name}”. Open Family documents to check delivery. Both computers must be online to transfer it.`;
  let notified = 0;
  for (const recipient of recipients) {
    const id = noticeId([String(circle.id), libraryId, documentId, revision, String(recipient)]);
    const { changes } = await db.runAsync(insert, [id, recipient, circle.id, title, message, documentId, now()]);
    notified += changes;
  }
  return { success: true, notified, deliveryStatus: 'shared-not-delivery-confirmed' };
}
