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
  /** A refusal by the setup's configuration: its own sentence, no progress and no retry. */
  refused?: boolean;
  progress?: Partial<OfflineAiProgressRecord> | null;
}

type PrivateAIViewInput = string | PrivateAIViewStatus | null | undefined;
type PrivateAIProgressInput = Partial<OfflineAiProgressRecord> | null | undefined;
/** `{ force: true }`, or `true` alone. */
type PrivateAIRenderOptions = { force?: boolean } | boolean | null | undefined;

