// Libraries built by hand with invitation texts: a publisher creates a send-only folder and hands
// its invitation to another computer, which joins it receive-only; the publisher then pairs,
// pauses or removes recipients and publishes plain documents into it. No live feature uses them;
// the circle libraries of the sharing manifest replace them.
import fs from 'node:fs';
import path from 'node:path';
import { DEVICE_ID } from '../../helpers/sharingIdentity';
import { DOCUMENT, FOLDER_ID, type EngineFolder } from './pilotFolders';
import {
  ALREADY_CONFIGURED,
  BAD_LABEL,
  CHOOSE_COUNT,
  CHOOSE_PUBLISHER,
  INCOMPLETE_INVITATION,
  INVALID_INVITATION,
  ONLY_DOCUMENTS,
  ONLY_PUBLISHER_AUTHORIZES,
  ONLY_PUBLISHER_REMOVES,
} from './pilotMessages';
import { hex } from './syncthingEngine';
import type { SyncthingPilot } from './syncthingPilot';

/**
 * What one computer hands another as text so that it can join a library. decodeInvite builds a
 * fresh object with just these four members, so extra members in the pasted JSON are dropped.
 */
export interface LibraryInvitation {
  version: 1;
  folderId: string;
  deviceId: string;
  label: string;
}


/** The invitation text of a send-only folder: its id, the publishing engine's device ID and its label. */
export function invitationText(folderId: string, deviceId: string | null, label: string): string {
  return JSON.stringify({ version: 1, folderId, deviceId, label });
}

/** Checks an invitation text and answers it with its label trimmed. */
export function decodeInvite(text: unknown): LibraryInvitation {
  if (typeof text !== 'string' || text.length > 4096) throw new Error(INVALID_INVITATION);
  let value: Record<string, unknown> | null;
  try {
    value = JSON.parse(text);
  } catch {
    // Text that is not JSON, such as a paste cut off halfway, gets its own message; JSON that
    // parses but has wrong members is refused below as invalid.
    throw new Error(INCOMPLETE_INVITATION);
  }
  // JSON.parse also accepts null, numbers and arrays, so the shape is tested before the members.
  // The label's length is taken before trimming: 99 letters and two spaces count as 101 and are
  // refused here, while createLibrary trims first and would accept them.
  if (
    !value ||
    typeof value !== 'object' ||
    value.version !== 1 ||
    typeof value.folderId !== 'string' ||
    !FOLDER_ID.test(value.folderId) ||
    typeof value.deviceId !== 'string' ||
    !DEVICE_ID.test(value.deviceId) ||
    typeof value.label !== 'string' ||
    value.label.trim() === '' ||
    value.label.length > 100
  ) {
    throw new Error(INVALID_INVITATION);
  }
  return { version: 1, folderId: value.folderId, deviceId: value.deviceId, label: value.label.trim() };
}

export async function createLibrary(pilot: SyncthingPilot, label: unknown): Promise<{ folderId: string; invitation: string }> {
  const trimmed = typeof label === 'string' ? label.trim() : '';
  if (trimmed === '' || trimmed.length > 100) throw new Error(BAD_LABEL);
  await pilot.start();
  // The id must fit FOLDER_ID, the prefix followed by 32 lowercase hex digits, or decodeInvite
  // would refuse the invitation on the other computer.
  const folderId = `hearth-pilot-${hex(16)}`;
  // No peers are listed yet: the invitation alone grants nothing until pairDevice adds the
  // recipient.
  await pilot.configureFolder(folderId, trimmed, 'sendonly', []);
  return { folderId, invitation: invitationText(folderId, pilot.deviceId, trimmed) };
}

/**
 * Answers this computer's own device ID because the invitation names just the publisher, who needs
 * the joiner's ID for pairDevice.
 */
export async function joinLibrary(pilot: SyncthingPilot, invitation: unknown): Promise<{ folderId: string; deviceId: string }> {
  const invite = decodeInvite(invitation);
  await pilot.start();
  const folders = await pilot.request<EngineFolder[]>('config/folders');
  // Checked before addDevice, so a refused second join leaves the engine's devices as they were.
  if (folders.some((f) => f.id === invite.folderId)) throw new Error(ALREADY_CONFIGURED);
  await pilot.addDevice(invite.deviceId);
  await pilot.configureFolder(invite.folderId, invite.label, 'receiveonly', [invite.deviceId]);
  return { folderId: invite.folderId, deviceId: pilot.deviceId as string };
}

export async function pairDevice(pilot: SyncthingPilot, folderId: string, deviceId: string): Promise<void> {
  await pilot.start();
  const folder = await pilot.getFolder(folderId);
  if (folder.type !== 'sendonly') throw new Error(ONLY_PUBLISHER_AUTHORIZES);
  await pilot.addDevice(deviceId);
  // The PATCH carries the whole device list, not an addition: with A and B listed, pairing C sends
  // A, B, C. A device already listed needs no PATCH.
  if (!folder.devices.some((d) => d.deviceID === deviceId)) {
    await pilot.request(`config/folders/${encodeURIComponent(folderId)}`, 'PATCH', {
      devices: [...folder.devices.map((d) => ({ deviceID: d.deviceID })), { deviceID: deviceId }],
    });
  }
}

export async function pauseLibrary(pilot: SyncthingPilot, folderId: string, paused: unknown): Promise<void> {
  await pilot.start();
  await pilot.getFolder(folderId);
  // Any truthy value pauses, even the string "false"; undefined resumes. The folder's type is not
  // checked, so joined libraries can be paused too.
  await pilot.request(`config/folders/${encodeURIComponent(folderId)}`, 'PATCH', { paused: Boolean(paused) });
}

export async function unpairDevice(pilot: SyncthingPilot, folderId: string, deviceId: string): Promise<void> {
  await pilot.start();
  const folder = await pilot.getFolder(folderId);
  // The publisher's own device has to stay in its folder's list, so its ID is refused like a
  // malformed one.
  if (folder.type !== 'sendonly' || typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId) || deviceId === pilot.deviceId) {
    throw new Error(ONLY_PUBLISHER_REMOVES);
  }
  // Removal touches this folder's list alone. An ID that is not listed leaves the list unchanged
  // and raises no error.
  await pilot.request(`config/folders/${encodeURIComponent(folderId)}`, 'PATCH', {
    devices: folder.devices.filter((d) => d.deviceID !== deviceId).map((d) => ({ deviceID: d.deviceID })),
  });
}

/** Copies 1 to 20 documents into a publisher library, each under the engine's temporary name first. */
export async function publishFiles(pilot: SyncthingPilot, folderId: string, files: unknown): Promise<string[]> {
  await pilot.start();
  const folder = await pilot.getFolder(folderId);
  if (folder.type !== 'sendonly' || folder.paused) throw new Error(CHOOSE_PUBLISHER);
  if (!Array.isArray(files) || files.length < 1 || files.length > 20) throw new Error(CHOOSE_COUNT);
  // Every file is checked before the first copy, so a bad third file means none of the three is
  // published.
  for (const file of files) {
    if (typeof file !== 'string' || !DOCUMENT.test(path.basename(file))) throw new Error(ONLY_DOCUMENTS);
    // lstat does not follow links, so a symbolic link is seen as one and refused; a missing file
    // becomes null and gets the same message.
    const stat = await fs.promises.lstat(file).catch(() => null);
    if (!stat || stat.isSymbolicLink() || !stat.isFile()) throw new Error(ONLY_DOCUMENTS);
  }
  const dir = pilot.folderPath(folderId);
  const names: string[] = [];
  for (const file of files as string[]) {
    // The random prefix keeps files with equal base names apart, such as two report.pdf from
    // different folders.
    const name = `${hex(6)}-${path.basename(file)}`;
    // Staying in the library's own folder lets the rename put the complete file in place in one
    // step.
    const temp = path.join(dir, `.syncthing.${name}.tmp`);
    try {
      await fs.promises.copyFile(file, temp, fs.constants.COPYFILE_EXCL);
      await fs.promises.rename(temp, path.join(dir, name));
    } finally {
      // After a successful rename nothing is left here and force ignores that; swallowing a
      // cleanup error keeps the copy's own error visible.
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    }
    names.push(name);
  }
  // One scan covers the whole batch. A failed copy throws before this, and files already renamed
  // stay in the folder.
  await pilot.request(`db/scan?folder=${encodeURIComponent(folderId)}`, 'POST');
  return names;
}
