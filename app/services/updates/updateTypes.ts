// The installed and published versions and the desktop update service's state, as pages get them.
// Types only, importing nothing that needs Node.js: the page program type-checks against them
// through src/bridgeContract.ts.

export interface VersionInfo {
  installedVersion: string;
  latestVersion: string;
  online: boolean;
}

export type UpdateStatus =
  | 'idle'
  | 'development'
  | 'checking'
  | 'available'
  | 'current'
  | 'downloading'
  | 'ready'
  | 'installing'
  | 'error';

/** The desktop update service's state; pages get copies. */
export interface UpdateState {
  status: UpdateStatus;
  installedVersion: string;
  /** Automatic mode: the version the feed offers; manual mode: the newest release's application version. */
  latestVersion: string | null;
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
  releaseNotes: string;
  error: string | null;
  installationMode: 'automatic' | 'manual';
  /** Manual mode: the download page's own release number. */
  releaseVersion?: string;
  /** Manual mode: the download page was opened since the last check. */
  downloadPageOpened?: boolean;
  /** The version that the last update replaced. */
  previousVersion?: string;
}

/** The answer of an install request: started, refused with a sentence, or declined by the person. */
export type InstallResult = { success: true } | { success: false; error: string } | { success: false; cancelled: true };
