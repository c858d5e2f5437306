// Where the offline AI pack may live, which files make it complete, its version file, and the
// pack's status on disk. Stateless: every question is answered afresh from the disk, so a pack
// that is added, removed or swapped in is seen by the very next call.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../../platform/desktop';
import { pathExists } from '../../helpers/pathExists';
import type { OfflineAiAssetState, OfflineAiSource } from './offlineAiTypes';

export const OFFLINE_AI_MESSAGE =
  'Homefold needs to complete a one-time AI setup so document questions can work privately on this computer.';
export const OFFLINE_AI_SETUP_FAILED =
  'Offline AI setup could not complete. Please check your internet connection and try again.';
export const OFFLINE_AI_STATUS = 'not_installed';
export const OFFLINE_AI_VERSION = '1.0.0';

export interface OfflineAiPaths {
  basePath: string;
  llamaDir: string;
  serverExe: string;
  runtimeDll: string;
  modelDir: string;
  llmModel: string;
  embedModel: string;
  versionFile: string;
}

export type RequiredFileKey = 'serverExe' | 'runtimeDll' | 'llmModel' | 'embedModel';

/** The four files of a complete pack, in order, with the labels every missing list uses. */
export const REQUIRED_FILES: ReadonlyArray<{ key: RequiredFileKey; label: string }> = [
  { key: 'serverExe', label: 'AI engine' },
  { key: 'runtimeDll', label: 'AI engine support files' },
  { key: 'llmModel', label: 'AI package' },
  { key: 'embedModel', label: 'AI search file' },
];

export interface OfflineAiCandidateRoot {
  source: OfflineAiSource;
  root: string;
}

export interface OfflineAiCandidate extends OfflineAiCandidateRoot {
  paths: OfflineAiPaths;
  installed: boolean;
  missing: string[];
  version: string | null;
}

export interface OfflineAiAssetStatus {
  installed: boolean;
  state: OfflineAiAssetState;
  status: string;
  message: string;
  repairRequired: boolean;
  missing: string[];
  source: OfflineAiSource;
  version: string | null;
  installRoot: string;
  paths: OfflineAiPaths;
  candidates: OfflineAiCandidate[];
}

/**
 * Where the pack is looked for. Each member is read on every call, so tests (and the shell's
 * own start-up) can point them at other places.
 */
export interface OfflineAiLocations {
  /** The application folder (holds config, public and src). */
  projectRoot: () => string;
  /** The desktop shell's per-user application data folder, or null when it gives none. */
  appDataFolder: () => string | null;
  /** The packaged build's resources folder, or null when not running packaged. */
  packagedRoot: () => string | null;
  /** Environment consulted for APPDATA and LOCALAPPDATA when the shell gives no folder. */
  env: () => NodeJS.ProcessEnv;
}

const defaultLocations: OfflineAiLocations = {
  // Two levels above the folder of the handler modules (app/ipc).
  projectRoot: () => path.resolve(__dirname, '..', '..', '..'),
  appDataFolder: () => {
    try {
      return app.getPath('appData') || null;
    } catch {
      return null;
    }
  },
  packagedRoot: () => (app.isPackaged ? app.resourcesPath : null),
  env: () => process.env,
};

let locations: OfflineAiLocations = { ...defaultLocations };

/** Replaces some of the locations; `resetOfflineAiLocations` brings the defaults back. */
export function configureOfflineAiLocations(changes: Partial<OfflineAiLocations>): void {
  locations = { ...locations, ...changes };
}

export function resetOfflineAiLocations(): void {
  locations = { ...defaultLocations };
}

export function getProjectRoot(): string {
  return locations.projectRoot();
}

/** The install root: under the shell's application data folder, else APPDATA/LOCALAPPDATA, else the application folder. */
export function getUserOfflineAiRoot(): string {
  const appData = locations.appDataFolder();
  if (appData) return path.join(appData, 'Homefold', 'offline-ai');
  const env = locations.env();
  const fromEnv = env.APPDATA || env.LOCALAPPDATA;
  if (fromEnv) return path.join(fromEnv, 'Homefold', 'offline-ai');
  return path.join(getProjectRoot(), '.homefold-data', 'offline-ai');
}

export function getOfflineAiCandidates(): OfflineAiCandidateRoot[] {
  const candidates: OfflineAiCandidateRoot[] = [
    { source: 'user', root: getUserOfflineAiRoot() },
    { source: 'development', root: getProjectRoot() },
  ];
  const packaged = locations.packagedRoot();
  if (packaged) candidates.push({ source: 'packaged', root: packaged });
  return candidates;
}

export function getOfflineAiPaths(basePath: string): OfflineAiPaths {
  const llamaDir = path.join(basePath, 'bin', 'llama-b8772-bin-win-cpu-x64');
  const modelDir = path.join(basePath, 'models');
  return {
    basePath,
    llamaDir,
    serverExe: path.join(llamaDir, 'llama-server.exe'),
    runtimeDll: path.join(llamaDir, 'ggml.dll'),
    modelDir,
    llmModel: path.join(modelDir, 'granite-4.0-h-micro-Q4_K_M.gguf'),
    embedModel: path.join(modelDir, 'nomic-embed-text-v1.5.Q4_K_M.gguf'),
    versionFile: path.join(basePath, 'offline-ai-version.json'),
  };
}

/** `installed` and `missing` for one root over the four required files. */
export function getOfflineAiAssetStatusForRoot(root: string): { installed: boolean; missing: string[] } {
  const paths = getOfflineAiPaths(root);
  const missing = REQUIRED_FILES.filter((f) => !pathExists(paths[f.key])).map((f) => f.label);
  return { installed: missing.length === 0, missing };
}

/** The installed version from a root's version file, or null for no file, unreadable or invalid content. */
export function readInstalledVersion(basePath: string): string | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(getOfflineAiPaths(basePath).versionFile, 'utf8')) as unknown;
    const version = (parsed as { version?: unknown } | null)?.version;
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}

/** Writes the version file (creating the root when missing); a failure is thrown to the caller. */
export function writeInstalledVersion(basePath: string, version: string = OFFLINE_AI_VERSION): void {
  fs.mkdirSync(basePath, { recursive: true });
  const body = { version, installedAt: new Date().toISOString() };
  fs.writeFileSync(getOfflineAiPaths(basePath).versionFile, JSON.stringify(body, null, 2));
}

function inspect(candidate: OfflineAiCandidateRoot): OfflineAiCandidate {
  const { installed, missing } = getOfflineAiAssetStatusForRoot(candidate.root);
  return {
    source: candidate.source,
    root: candidate.root,
    paths: getOfflineAiPaths(candidate.root),
    installed,
    missing,
    version: readInstalledVersion(candidate.root),
  };
}

/** The pack's status on disk; never fails. */
export function getOfflineAiAssetStatus(): OfflineAiAssetStatus {
  const installRoot = getUserOfflineAiRoot();
  const candidates = getOfflineAiCandidates().map(inspect);
  const complete = candidates.find((c) => c.installed);
  if (complete) {
    return {
      installed: true,
      state: 'ready',
      status: 'Offline AI ready',
      message: 'Offline AI ready',
      repairRequired: false,
      missing: [],
      source: complete.source,
      version: complete.version ?? OFFLINE_AI_VERSION,
      installRoot,
      paths: complete.paths,
      candidates,
    };
  }
  // The first candidate is always the install root, so `missing` names what it lacks.
  const user = candidates[0];
  const repair = pathExists(installRoot);
  return {
    installed: false,
    state: repair ? 'repair_required' : 'not_installed',
    status: repair ? 'Offline AI needs repair' : 'Set up Offline AI',
    message: repair ? 'Offline AI needs repair' : OFFLINE_AI_MESSAGE,
    repairRequired: repair,
    missing: user.missing,
    source: 'user',
    version: null,
    installRoot,
    paths: user.paths,
    candidates,
  };
}
