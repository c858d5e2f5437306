// The Private AI state words, installed by js/privateAiState.js in the head of the shell pages.

type HearthPrivateAIState = 'not_installed' | 'downloading' | 'paused' | 'verifying' | 'ready' | 'repair_required' | 'failed';

interface HearthPrivateAIDescription {
  title: string;
  message: string;
  action: string;
}

/** The ready-made labels of a setup progress message that the progress line shows. */
interface HearthPrivateAIProgressLabels {
  totalSizeLabel?: string | null;
  downloadedLabel?: string | null;
  speedLabel?: string | null;
  remainingLabel?: string | null;
}

interface HearthPrivateAIModule {
  readonly STATES: Readonly<{
    NOT_INSTALLED: 'not_installed';
    DOWNLOADING: 'downloading';
    PAUSED: 'paused';
    VERIFYING: 'verifying';
    READY: 'ready';
    REPAIR_REQUIRED: 'repair_required';
    FAILED: 'failed';
  }>;
  normalize(value: unknown): HearthPrivateAIState;
  /** Setup work is under way (downloading or verifying). */
  isActive(value: unknown): boolean;
  /** The pack cannot serve document questions yet (every state but ready). */
  isBlocked(value: unknown): boolean;
  describe(value: unknown): HearthPrivateAIDescription;
  description(value: unknown): HearthPrivateAIDescription;
  /** The progress figures, to be joined with " · ". */
  metrics(progress?: HearthPrivateAIProgressLabels | null): string[];
}

interface Window {
  readonly HearthPrivateAI?: HearthPrivateAIModule;
}
