// What a sharing session takes from its environment for its engine: the executable to run and the
// network settings of engines that meet on one machine.
import fs from 'node:fs';
import path from 'node:path';
import { DEVICE_ID } from '../../helpers/sharingIdentity';

/** The engine's executable: `HOMEFOLD_SYNCTHING`, else the development copy when present, else the one on the PATH. */
export function engineExecutable(developmentPath: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.HOMEFOLD_SYNCTHING) return env.HOMEFOLD_SYNCTHING;
  if (fs.existsSync(developmentPath)) return developmentPath;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, process.platform === 'win32' ? 'syncthing.exe' : 'syncthing');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const NETWORK_FIELDS: Record<string, 'list' | 'flag' | 'seconds'> = {
  listenAddresses: 'list',
  globalAnnounceEnabled: 'flag',
  globalAnnounceServers: 'list',
  localAnnounceEnabled: 'flag',
  relaysEnabled: 'flag',
  natEnabled: 'flag',
  reconnectionIntervalS: 'seconds',
};

/** A value of the form its network field takes; seconds are a whole number from 1 to a day. */
function fitsField(kind: 'list' | 'flag' | 'seconds', v: unknown): boolean {
  if (kind === 'list') return isTextList(v);
  if (kind === 'flag') return typeof v === 'boolean';
  return Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 86_400;
}

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/**
 * Network settings for engines that meet on one machine (tests, a development family):
 * `HOMEFOLD_SYNCTHING_NETWORK`, engine option fields as the REST API names them (listen addresses,
 * discovery, relays, NAT, and `reconnectionIntervalS`, the seconds before a refused dial is tried
 * again), and
 * `HOMEFOLD_SYNCTHING_PEERS`, a device ID to that peer's addresses. Unset, the engine uses its own
 * discovery and relays and every peer is "dynamic". A value that does not have its form is ignored.
 */
export function engineNetworkSettings(env: NodeJS.ProcessEnv = process.env): {
  networkOptions: Record<string, unknown>;
  peerAddresses: (deviceId: string) => string[];
} {
  const networkOptions: Record<string, unknown> = {};
  const peers = new Map<string, string[]>();
  if (env.HOMEFOLD_SYNCTHING_NETWORK) {
    try {
      const value = JSON.parse(env.HOMEFOLD_SYNCTHING_NETWORK);
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
      for (const [field, kind] of Object.entries(NETWORK_FIELDS)) {
        if (!(field in value)) continue;
        const v = value[field];
        if (fitsField(kind, v)) networkOptions[field] = v;
        else throw new Error(field);
      }
    } catch {
      console.warn('[syncthingPilot] HOMEFOLD_SYNCTHING_NETWORK is not a JSON object of engine options; ignored.');
      for (const field of Object.keys(networkOptions)) delete networkOptions[field];
    }
  }
  if (env.HOMEFOLD_SYNCTHING_PEERS) {
    try {
      const value = JSON.parse(env.HOMEFOLD_SYNCTHING_PEERS);
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
      for (const [id, addresses] of Object.entries(value)) {
        if (!DEVICE_ID.test(id) || !isTextList(addresses) || addresses.length === 0) throw new Error(id);
        peers.set(id, addresses);
      }
    } catch {
      console.warn('[syncthingPilot] HOMEFOLD_SYNCTHING_PEERS is not a JSON object of device IDs and addresses; ignored.');
      peers.clear();
    }
  }
  return { networkOptions, peerAddresses: (id) => peers.get(id) ?? ['dynamic'] };
}
