// Records of the Private AI screens of the shell pages (js/privateAiScreens.js). The screens'
// routines and page state are page-wide names declared by that script itself.

type OfflineAiProgressRecord = import('../../src/bridgeContract').OfflineAiProgress;
type OfflineAiStatusRecord = import('../../src/bridgeContract').OfflineAiStatus;
type OfflineAiSetupReply = import('../../src/bridgeContract').OfflineAiSetupResult;

/** What a Private AI view is drawn from: at least a state word; a bare word is taken as `{ state }`. */
interface PrivateAIViewStatus {
  state?: string | null;
  message?: string | null;
  totalSizeLabel?: string | null;
  running?: boolean;
  progress?: Partial<OfflineAiProgressRecord> | null;
}

type PrivateAIViewInput = string | PrivateAIViewStatus | null | undefined;
type PrivateAIProgressInput = Partial<OfflineAiProgressRecord> | null | undefined;
/** `{ force: true }`, or `true` alone. */
type PrivateAIRenderOptions = { force?: boolean } | boolean | null | undefined;

// ---- what the screens use of the shell script ----
declare var _slmActive: boolean;
declare var _offlineAiInstalled: boolean;
declare var _offlineAiState: HearthPrivateAIState;
declare var _offlineAiProgressUnsubscribe: (() => void) | null;
declare var _offlineAILastProgress: OfflineAiProgressRecord | null;
declare var _offlineAIModalHidden: boolean;
declare var _slmProbeTimer: number | null;
declare function getOfflineAIApi(): (typeof homefold)['offlineAi'] | null;
declare function ensureOfflineAIProgressSubscription(): void;
declare function closePrivateAIWelcomeModal(): void;
declare function closeOfflineAIProgressModal(): void;
declare function offlineAIHtml(value: unknown): string;
declare function canonicalPrivateAIState(value: unknown): HearthPrivateAIState;
declare function offlineAIStageIndex(value: unknown): number;
