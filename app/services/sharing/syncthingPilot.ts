// The sync engine driver of one sharing session: the engine (one Syncthing process, configured only
// through its REST API on a loopback port) with its configuration changes queued one after
// another. It keeps the engine's circle folders in line with the libraries of the current sharing
// manifest (the reconciliation), fails closed by withdrawing them when the lease lapses, reports
// its folders, and publishes vault documents and family story files into this computer's own
// send-only folders under the engine's temporary names first, so that a peer never sees a
// half-written file. The libraries built by hand with invitation texts are composed here too.
import fs from 'node:fs';
import path from 'node:path';
import { freePort } from '../../helpers/freePort';
import { DEVICE_ID } from '../../helpers/sharingIdentity';
import { filename as storyFilename, validate as validateStory, type StoryEnvelope } from './familyStoryFormat';
import { reconcileLibraries, withdrawCircleFolders, type ManifestLibrary } from './manifestReconciliation';
import {
  createLibrary,
  invitationText,
  joinLibrary,
  pairDevice,
  pauseLibrary,
  publishFiles,
  unpairDevice,
} from './manualLibraries';
import { DOCUMENT, FOLDER_ID, type EngineFolder } from './pilotFolders';
import {
  BAD_DEVICE,
  DOCUMENT_CHANGED,
  ENDED,
  EXPIRED_DRAFT,
  EXPIRED_RETRY,
  INVALID_LIBRARY,
  LOCATION_MISMATCH,
  RECONNECT_STORY,
  RECONNECT_VAULT,
} from './pilotMessages';
import { SyncthingEngine, hex, type SystemStatus } from './syncthingEngine';
import { hashFile, validateManifest } from './vaultPackage';


const PEER_NAME = 'Homefold pilot device';

export interface PilotPeer {
  deviceId: string;
  connected: boolean;
}

export interface PilotLibrary {
  id: string;
  label: string;
  role: 'publisher' | 'receiver';
  paused: boolean;
  state: string;
  neededBytes: number;
  neededFiles: number;
  peers: PilotPeer[];
  files: Array<{ name: string; size: number }>;
  invitation?: string;
}

export interface PilotStatus {
  state: 'stopped' | 'running';
  installed: boolean;
  deviceId: string | null;
  libraries: PilotLibrary[];
}

type Allowed = () => boolean;
const always: Allowed = () => true;

/** A free TCP port on 127.0.0.1. */
export { freePort };


export class SyncthingPilot extends SyncthingEngine {
  private queue: Promise<void> = Promise.resolve();

  /** Queues a configuration change: it starts once the previous one has settled. */
  change<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (this.disposed) throw new Error(ENDED);
      return task();
    });
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // ---- folders and devices ----

  folderPath(id: string): string {
    if (typeof id !== 'string' || !FOLDER_ID.test(id)) throw new Error(INVALID_LIBRARY);
    return path.join(this.root, 'libraries', id);
  }

  /** The engine's record of an app folder, whose location must be the app's own for that id. */
  async getFolder(id: string): Promise<EngineFolder> {
    const expected = this.folderPath(id);
    const folder = await this.request<EngineFolder>(`config/folders/${encodeURIComponent(id)}`);
    if (!folder || typeof folder.path !== 'string' || path.resolve(folder.path) !== expected) {
      throw new Error(LOCATION_MISMATCH);
    }
    return folder;
  }

  /** Makes a peer known to the engine: added when new, un-paused when paused. */
  async addDevice(id: string): Promise<void> {
    if (typeof id !== 'string' || !DEVICE_ID.test(id) || id === this.deviceId) throw new Error(BAD_DEVICE);
    const devices = await this.request<Array<{ deviceID: string; paused?: boolean }>>('config/devices');
    const known = devices.find((d) => d.deviceID === id);
    if (!known) {
      await this.request('config/devices', 'POST', {
        deviceID: id,
        name: PEER_NAME,
        addresses: this.peerAddresses(id),
        autoAcceptFolders: false,
        introducer: false,
      });
    } else if (known.paused) {
      await this.request(`config/devices/${encodeURIComponent(id)}`, 'PATCH', { paused: false });
    }
  }

  async configureFolder(id: string, label: string, type: 'sendonly' | 'receiveonly', peers: string[], paused = false): Promise<void> {
    const folderPath = this.folderPath(id);
    fs.mkdirSync(path.join(folderPath, '.stfolder'), { recursive: true });
    const defaults = await this.request<Record<string, unknown>>('config/defaults/folder');
    const versioning = (defaults?.versioning as Record<string, unknown> | undefined) ?? {};
    await this.request('config/folders', 'POST', {
      ...defaults,
      id,
      label,
      path: folderPath,
      type,
      paused,
      devices: [this.deviceId, ...peers].map((deviceID) => ({ deviceID })),
      rescanIntervalS: 60,
      fsWatcherEnabled: true,
      versioning: { ...versioning, type: 'simple', params: { keep: '5', cleanoutDays: '30' } },
    });
  }

  // ---- the manifest's circle folders ----

  /** Makes the engine's circle folders match the manifest's libraries. */
  reconcile(libraries: ManifestLibrary[], allowed: Allowed = always): Promise<void> {
    return this.change(() => reconcileLibraries(this, libraries, allowed));
  }

  /**
   * Fails closed: every circle folder paused and shared with this computer alone. A folder that is
   * paused but still lists peers (as an engine started paused leaves them) is stripped too.
   */
  pauseManaged(): Promise<void> {
    return this.change(() => withdrawCircleFolders(this));
  }

  // ---- status ----

  async status(): Promise<PilotStatus> {
    if (!this.running) {
      return {
        state: 'stopped',
        installed: Boolean(this.binary) && fs.existsSync(this.binary as string),
        deviceId: this.deviceId,
        libraries: [],
      };
    }
    const [system, folders, connections] = await Promise.all([
      this.request<SystemStatus>('system/status'),
      this.request<EngineFolder[]>('config/folders'),
      this.request<{ connections?: Record<string, { connected?: boolean }> }>('system/connections'),
    ]);
    const own = system.myID;
    const libraries = await Promise.all(
      folders
        .filter((f) => FOLDER_ID.test(f.id))
        .map(async (f): Promise<PilotLibrary> => {
          const [folder, db, files] = await Promise.all([
            this.getFolder(f.id),
            f.paused
              ? Promise.resolve(null)
              : this.request<Record<string, unknown>>(`db/status?folder=${encodeURIComponent(f.id)}`),
            this.listDocuments(this.folderPath(f.id)),
          ]);
          const failed = (typeof db?.error === 'string' && db.error !== '') || (typeof db?.errors === 'number' && db.errors > 0);
          const library: PilotLibrary = {
            id: folder.id,
            label: folder.label,
            role: folder.type === 'sendonly' ? 'publisher' : 'receiver',
            paused: folder.paused,
            state: folder.paused ? 'paused' : failed ? 'error' : typeof db?.state === 'string' && db.state ? db.state : 'unknown',
            neededBytes: folder.paused ? 0 : Number(db?.needBytes ?? 0) || 0,
            neededFiles: folder.paused ? 0 : Number(db?.needFiles ?? 0) || 0,
            peers: folder.devices
              .filter((d) => d.deviceID !== own)
              .map((d) => ({ deviceId: d.deviceID, connected: connections.connections?.[d.deviceID]?.connected === true })),
            files,
          };
          if (folder.type === 'sendonly') {
            library.invitation = invitationText(folder.id, own, folder.label);
          }
          return library;
        }),
    );
    return { state: 'running', installed: true, deviceId: own, libraries };
  }

  private async listDocuments(dir: string): Promise<Array<{ name: string; size: number }>> {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    const files = entries.filter((e) => e.isFile() && DOCUMENT.test(e.name));
    return Promise.all(
      files.map(async (e) => ({ name: e.name, size: (await fs.promises.lstat(path.join(dir, e.name))).size })),
    );
  }

  // ---- publication ----

  /**
   * Publishes a vault document: the copy under the engine's own temporary name, verified, renamed
   * to its content name, then the manifest that names it the same way. Resolves with the document id.
   */
  publishVault(folderId: string, source: string, manifest: unknown, allowed: Allowed = always): Promise<string> {
    return this.change(async () => {
      const id = (manifest as { id?: unknown } | null)?.id;
      const manifestName = `hf-vault-${typeof id === 'string' ? id : ''}.json`;
      const clean = validateManifest(manifest, manifestName);
      await this.start();
      const folder = await this.getFolder(folderId);
      if (folder.type !== 'sendonly' || folder.paused || !allowed()) throw new Error(RECONNECT_VAULT);
      const dir = this.folderPath(folderId);
      const name = `.syncthing.${hex(8)}`;
      const documentTemp = path.join(dir, `${name}.tmp`);
      const manifestTemp = path.join(dir, `${name}.json.tmp`);
      try {
        await fs.promises.copyFile(source, documentTemp, fs.constants.COPYFILE_EXCL);
        const digest = await hashFile(documentTemp, allowed);
        // The size is checked as the hash is: the manifest's two may come from different reads.
        const { size } = await fs.promises.stat(documentTemp);
        if (digest !== clean.sha256 || size !== clean.size || !allowed()) throw new Error(DOCUMENT_CHANGED);
        await fs.promises.rename(documentTemp, path.join(dir, clean.file));
        await fs.promises.writeFile(manifestTemp, JSON.stringify(clean), { flag: 'wx', mode: 0o600 });
        if (!allowed()) throw new Error(EXPIRED_RETRY);
        await fs.promises.rename(manifestTemp, path.join(dir, manifestName));
        await this.request(`db/scan?folder=${encodeURIComponent(folderId)}`, 'POST');
      } finally {
        await Promise.all([fs.promises.rm(documentTemp, { force: true }), fs.promises.rm(manifestTemp, { force: true })]).catch(
          () => undefined,
        );
      }
      return clean.id;
    });
  }

  /** Publishes a signed family story file into this computer's story library. */
  publishStory(library: ManifestLibrary, envelope: StoryEnvelope, allowed: Allowed): Promise<string> {
    return this.change(async () => {
      const payload = (envelope as { payload?: unknown } | null)?.payload as { id?: unknown; kind?: unknown } | undefined;
      const fileName = payload && typeof payload === 'object' && typeof payload.id === 'string' ? storyFilename(payload as { id: string }) : '';
      const checked = validateStory(envelope, fileName, {
        id: library?.id,
        groupId: library?.groupId as string,
        publisherDeviceId: library?.publisherDeviceId as string,
      });
      await this.start();
      const folder = await this.getFolder(library.id);
      if (library.kind !== 'story' || library.role !== 'publisher' || folder.type !== 'sendonly' || folder.paused || !allowed()) {
        throw new Error(RECONNECT_STORY);
      }
      const dir = this.folderPath(library.id);
      const temp = path.join(dir, `.syncthing.${hex(16)}.tmp`);
      try {
        await fs.promises.writeFile(temp, JSON.stringify(envelope), { flag: 'wx', mode: 0o600 });
        if (!allowed()) throw new Error(EXPIRED_DRAFT);
        await fs.promises.rename(temp, path.join(dir, fileName));
        // The file is published even when the scan is refused: the watcher or the rescan finds it.
        await this.request(`db/scan?folder=${encodeURIComponent(library.id)}`, 'POST').catch(() => undefined);
      } finally {
        await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      }
      return checked.id;
    });
  }

  // ---- libraries built by hand with invitation texts ----

  create(label: unknown): Promise<{ folderId: string; invitation: string }> {
    return this.change(() => createLibrary(this, label));
  }

  join(invitation: unknown): Promise<{ folderId: string; deviceId: string }> {
    return this.change(() => joinLibrary(this, invitation));
  }

  pair(folderId: string, deviceId: string): Promise<void> {
    return this.change(() => pairDevice(this, folderId, deviceId));
  }

  pause(folderId: string, paused: unknown): Promise<void> {
    return this.change(() => pauseLibrary(this, folderId, paused));
  }

  unpair(folderId: string, deviceId: string): Promise<void> {
    return this.change(() => unpairDevice(this, folderId, deviceId));
  }

  publish(folderId: string, files: unknown): Promise<string[]> {
    return this.change(() => publishFiles(this, folderId, files));
  }
}
