// The update screens, installed by js/hearthAppUpdates.js: the update dialog, banner, notification
// card, the bell's update share and the sidebar version label, and the page's restart check that
// the main process asks before it installs an update.

type HearthUpdateState = import('../../src/bridgeContract').UpdateState;

interface HearthAppUpdatesModule {
  /** Shows the current state in the update dialog and opens it. */
  show(): void;
  /** The sentences of everything on the page that must stop a restart; empty when it may go ahead. */
  restartBlockers(): string[];
  /** Shows an update state (a pushed or answered copy). */
  renderState(state: HearthUpdateState): void;
  /** A copy of the state shown. */
  status(): HearthUpdateState;
}

/** `detail` of `hearth:before-update`: a listener that must stop a restart appends its sentence. */
interface HearthBeforeUpdateDetail {
  blockers: string[];
}

interface WindowEventMap {
  'hearth:before-update': CustomEvent<HearthBeforeUpdateDetail>;
}

interface Window {
  readonly HearthAppUpdates?: HearthAppUpdatesModule;
}
