// The selected circle memory, installed by js/hearthCircleContext.js: which circle the signed-in
// account chose last on this circle server, kept in local storage, with the window event
// `hearth:circle-changed` when the choice changes.

/** The selected circle as the pages remember it. */
interface CircleChoice {
  id: string;
  name: string;
}

interface HearthCircleContextModule {
  /** The stored choice of the signed-in account on this circle server, or null. */
  get(): CircleChoice | null;
  /** Stores the choice (null removes it) and sends `hearth:circle-changed` when it changed. */
  set(circle: { id?: unknown; name?: unknown } | null | undefined): void;
}

interface WindowEventMap {
  'hearth:circle-changed': CustomEvent<CircleChoice | null>;
}

interface Window {
  readonly HearthCircleContext?: HearthCircleContextModule;
}
