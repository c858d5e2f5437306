// The empty-state card, installed by js/hearthEmptyState.js (with its style sheet css/emptyState.css).

interface HearthEmptyStateAction {
  label: string;
  run: () => void;
}

interface HearthEmptyStateCard {
  /** Usually one emoji; hidden from assistive technology. */
  icon?: string;
  title?: string;
  description?: string;
  actions?: HearthEmptyStateAction[];
}

interface HearthEmptyStateModule {
  /** Replaces the container's content with the card and answers the card (nothing without a container). */
  show(container: Element | null | undefined, card: HearthEmptyStateCard): HTMLElement | undefined;
  /** Scrolls the element with this id to the middle of the view and focuses it. */
  focus(id: string): void;
}

interface Window {
  readonly HearthEmptyState?: HearthEmptyStateModule;
}
