// The busy-button routine, installed by js/hearthUIFeedback.js, which also gives every button of
// the page its hover and focus help. A busy button carries aria-busy="true", which the update
// restart check reads as "something is still running".

interface HearthBusyOptions {
  /** The label shown beside the spinner; "Working…" by default. */
  label?: string;
  /** The status line that shows progress text. */
  status?: Element | null;
  /** Shown in `status` at once. */
  message?: string;
  /** Shown in `status` after `slowAfter` ms if the button is still busy. */
  slowMessage?: string;
  /** Milliseconds before the slow message; 8,000 by default. */
  slowAfter?: number;
}

/** Ends the busy state; the status line keeps its text unless `keepStatus` is false. */
type HearthBusyFinish = (keepStatus?: boolean) => void;

interface HearthUIFeedbackModule {
  /** Marks the button busy; nothing when there is no button or it is busy already. */
  begin(button: HTMLElement | null | undefined, options?: HearthBusyOptions): HearthBusyFinish | undefined;
  /** Runs the task while the button is busy; `{ skipped: true }` when the button was busy already. */
  run<T>(button: HTMLElement | null | undefined, options: HearthBusyOptions | undefined, task: () => T | Promise<T>): Promise<T | { skipped: true }>;
  isBusy(button: HTMLElement | null | undefined): boolean;
}

interface Window {
  readonly HearthUIFeedback?: HearthUIFeedbackModule;
}
