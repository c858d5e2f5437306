// The local model servers and the offline AI pack as pages see them: the servers' state, the
// pack's status, and the setup's progress and answers.
// Types only, importing nothing that needs Node.js: the page program type-checks against them
// through src/bridgeContract.ts.

export type OfflineAiSource = 'user' | 'development' | 'packaged';

export type OfflineAiAssetState = 'ready' | 'repair_required' | 'not_installed';

/** The local model servers as pages see them. */
export interface EngineState {
  running: boolean;
  installed: boolean;
  state: OfflineAiAssetState;
  status: string;
  message: string;
  repairRequired: boolean;
  missing: string[];
  source: OfflineAiSource;
  version: string | null;
  llmPid: number | null;
  embPid: number | null;
  llmUrl: string;
  embedUrl: string;
  OLLAMA_URL: string;
}

/** The seven words for where the offline AI pack and its setup stand. */
export type OfflineAiState = 'not_installed' | 'downloading' | 'paused' | 'verifying' | 'ready' | 'repair_required' | 'failed';

/** One progress message of the offline AI pack setup, pushed to every open page. */
export interface OfflineAiProgress {
  state: OfflineAiState;
  phase: 'installing' | 'verifying' | null;
  percent: number | null;
  filePercent: number | null;
  fileIndex: number | null;
  totalFiles: number | null;
  fileName: string | null;
  totalSizeBytes: number;
  totalSizeLabel: string | null;
  downloadedBytes: number;
  downloadedLabel: string | null;
  bytesPerSecond: number;
  speedLabel: string | null;
  remainingSeconds: number | null;
  remainingLabel: string | null;
  message: string;
  /** A setup refused by its configuration (no download configured or proven): no retry mends it. */
  refused: boolean;
}

/** The offline AI pack's status as the setup screens read it. */
export interface OfflineAiStatus {
  success: true;
  state: OfflineAiState;
  ready: boolean;
  repairRequired: boolean;
  title: string;
  message: string;
  detail: string;
  version: string | null;
  /** The installed engine is the development one, which composes answers from document lines. */
  development: boolean;
  totalSizeBytes: number;
  totalSizeLabel: string;
  /** Present while a setup runs, and after a paused or failed one while no pack is installed. */
  running?: boolean;
  progress?: OfflineAiProgress | null;
  recoverable?: true;
  recoveryAction?: 'continue' | 'retry';
}

/** The answer of `setup` and `repair` of the offline AI pack. */
export type OfflineAiSetupResult =
  | { success: true; state: 'ready'; message: string; status: OfflineAiStatus }
  | { success: false; running: true; state: OfflineAiState; progress: OfflineAiProgress | null; message: string }
  | { success: false; state: 'failed'; message: string; refused: true }
  | { success: false; state: 'paused' | 'failed'; recoverable: true; recoveryAction: 'continue' | 'retry'; message: string };

export interface OfflineAiCancelResult {
  success: true;
  state: OfflineAiState;
  message?: string;
}

export interface OllamaStatusReply extends EngineState {
  models: string[];
  /** A start of the servers is under way (the pill says "starting" only then). */
  starting: boolean;
  /** Ports answered by a program that is not one of this application's servers. */
  otherServerPorts: number[];
  error?: string;
}
