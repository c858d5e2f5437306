// The empty-state card: what a list shows when it has nothing yet, pointing at the controls that
// would fill it. Its looks live in css/emptyState.css.
(() => {
  // A second load leaves the first object in place; defining the property again would throw, since
  // it is created non-configurable.
  if (window.HearthEmptyState) return;

  // Builds the card detached and swaps it in for everything the container held, so the page never
  // shows a half-built card. Texts go in through textContent, so markup in a title or label
  // appears as plain characters. Without a container nothing is built and the answer is undefined.
  function show(container: Element | null | undefined, card: HearthEmptyStateCard): HTMLElement | undefined {
    if (!container) return undefined;
    const given = card || {};
    const box = document.createElement('div');
    box.className = 'hw-empty-state';

    const icon = document.createElement('div');
    icon.className = 'hw-empty-state-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = given.icon ?? '';
    const title = document.createElement('h3');
    title.className = 'hw-empty-state-title';
    title.textContent = given.title ?? '';
    const description = document.createElement('p');
    description.className = 'hw-empty-state-description';
    description.textContent = given.description ?? '';
    box.append(icon, title, description);

    const actions = Array.isArray(given.actions) ? given.actions : [];
    if (actions.length > 0) {
      const row = document.createElement('div');
      row.className = 'hw-empty-state-actions';
      actions.forEach((action, index) => {
        const button = document.createElement('button');
        button.type = 'button';
        // The first action is the main one: of three actions, index 0 gets the filled button and 1
        // and 2 the outlined ones.
        button.className = index === 0 ? 'btn btn-primary' : 'btn btn-outline-primary';
        button.textContent = action.label;
        button.addEventListener('click', () => {
          if (typeof action.run === 'function') action.run();
        });
        row.append(button);
      });
      box.append(row);
    }
    container.replaceChildren(box);
    return box;
  }

  function focus(id: string): void {
    const element = document.getElementById(id);
    if (!element) return;
    // The motion module is looked up at each call, so either script may load first.
    const reduced = window.HearthMotion
      ? window.HearthMotion.reduced()
      : Boolean(window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches);
    element.scrollIntoView({ block: 'center', behavior: reduced ? 'auto' : 'smooth' });
    // A plain focus would jump to the element and cut the smooth scroll short.
    element.focus({ preventScroll: true });
  }

  Object.defineProperty(window, 'HearthEmptyState', {
    value: Object.freeze({ show, focus }),
    enumerable: true,
  });
})();
