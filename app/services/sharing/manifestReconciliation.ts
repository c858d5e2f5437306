// Keeps the engine's circle folders in line with the libraries of the sharing manifest. The whole
// list is checked before anything changes; folders the manifest no longer lists are withdrawn
// (paused and shared with this computer alone) before any library is granted; a new folder is
// created paused and opened only while the lease still allows it. Pilot folders built by hand are
// never touched. On a lapse of the lease every circle folder is withdrawn.
import { withoutBidiControls } from '../../helpers/bidiControls';
import { DEVICE_ID } from '../../helpers/sharingIdentity';
import type { EngineFolder } from './pilotFolders';
import { EXPIRED, INVALID_PUBLISHER } from './pilotMessages';
import { INVALID_AUTHORIZATION } from './sharingTypes';
import type { SyncthingPilot } from './syncthingPilot';

const CIRCLE_PREFIX = 'hearth-circle-';
const CIRCLE_ID = /^hearth-circle-[0-9a-f]{32}$/;
const MAX_LIBRARIES = 200;
const MAX_DEVICES = 1_000;

/** What the engine needs of a library of the sharing manifest. */
export interface ManifestLibrary {
  id: string;
  label: string;
  role: 'publisher' | 'receiver';
  devices: string[];
  kind?: string;
  groupId?: string;
  publisherDeviceId?: string;
}

function withdrawn(pilot: SyncthingPilot, folder: EngineFolder): boolean {
  return folder.paused === true && folder.devices.length === 1 && folder.devices[0].deviceID === pilot.deviceId;
}

async function withdraw(pilot: SyncthingPilot, folder: EngineFolder): Promise<void> {
  await pilot.request(`config/folders/${encodeURIComponent(folder.id)}`, 'PATCH', {
    paused: true,
    devices: [{ deviceID: pilot.deviceId }],
  });
}

/**
 * Checks the manifest's whole list before anything changes. Labels come from circle names; one
 * that an earlier service version sent with bidirectional controls is taken without them.
 */
function checkLibraries(libraries: unknown, ownDeviceId: string | null): ManifestLibrary[] {
  if (!Array.isArray(libraries) || libraries.length > MAX_LIBRARIES) throw new Error(INVALID_AUTHORIZATION);
  const seen = new Set<string>();
  for (const lib of libraries as ManifestLibrary[]) {
    if (
      !lib ||
      typeof lib !== 'object' ||
      typeof lib.id !== 'string' ||
      !CIRCLE_ID.test(lib.id) ||
      seen.has(lib.id) ||
      typeof lib.label !== 'string' ||
      (lib.role !== 'publisher' && lib.role !== 'receiver') ||
      !Array.isArray(lib.devices) ||
      lib.devices.length > MAX_DEVICES ||
      lib.devices.some((d) => typeof d !== 'string' || !DEVICE_ID.test(d) || d === ownDeviceId)
    ) {
      throw new Error(INVALID_AUTHORIZATION);
    }
    seen.add(lib.id);
  }
  for (const lib of libraries as ManifestLibrary[]) {
    if (lib.role === 'receiver' && lib.devices.length !== 1) throw new Error(INVALID_PUBLISHER);
  }
  return (libraries as ManifestLibrary[]).map((lib) => ({ ...lib, label: withoutBidiControls(lib.label) }));
}

/** Makes the engine's circle folders match the manifest's libraries; nothing to do with the engine stopped. */
export async function reconcileLibraries(pilot: SyncthingPilot, libraries: ManifestLibrary[], allowed: () => boolean): Promise<void> {
  if (!pilot.running) return;
  const wanted = checkLibraries(libraries, pilot.deviceId);
  const folders = await pilot.request<EngineFolder[]>('config/folders');
  const listed = new Set(wanted.map((l) => l.id));
  for (const folder of folders) {
    if (folder.id.startsWith(CIRCLE_PREFIX) && !listed.has(folder.id) && !withdrawn(pilot, folder)) {
      await withdraw(pilot, folder);
    }
  }
  const byId = new Map(folders.map((f) => [f.id, f]));
  for (const lib of wanted) {
    if (!allowed()) throw new Error(EXPIRED);
    const type = lib.role === 'publisher' ? 'sendonly' : 'receiveonly';
    for (const device of lib.devices) await pilot.addDevice(device);
    let current = byId.get(lib.id);
    if (!current) {
      await pilot.configureFolder(lib.id, lib.label.slice(0, 120), type, [], true);
      current = await pilot.getFolder(lib.id);
    } else {
      await pilot.getFolder(lib.id);
    }
    const devices = [pilot.deviceId as string, ...lib.devices].sort();
    const have = current.devices.map((d) => d.deviceID).sort();
    if (current.paused || current.type !== type || current.label !== lib.label || have.join(',') !== devices.join(',')) {
      if (!allowed()) throw new Error(EXPIRED);
      await pilot.request(`config/folders/${encodeURIComponent(lib.id)}`, 'PATCH', {
        type,
        label: lib.label,
        paused: false,
        devices: devices.map((deviceID) => ({ deviceID })),
      });
    }
  }
}

/**
 * Fails closed: every circle folder paused and shared with this computer alone. A folder that is
 * paused but still lists peers (as an engine started paused leaves them) is stripped too.
 */
export async function withdrawCircleFolders(pilot: SyncthingPilot): Promise<void> {
  if (!pilot.running) return;
  const folders = await pilot.request<EngineFolder[]>('config/folders');
  for (const folder of folders) {
    if (folder.id.startsWith(CIRCLE_PREFIX) && !withdrawn(pilot, folder)) await withdraw(pilot, folder);
  }
}
