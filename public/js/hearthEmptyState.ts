// The empty-state card: what a list shows when it has nothing yet, pointing at the controls that
// would fill it. Its looks live in css/emptyState.css.
(() => {
  if (window.HearthEmptyState) return;

  function show(container: Element | null | undefined, card: HearthEmptyStateCard): HTMLElement | undefined {
    if (!container) return undefined;
    const spec = card || {};
    const box = document.createElement('div');
    box.className = 'hw-empty-state';

    const icon = document.createElement('div');
    icon.className = 'hw-empty-state-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = spec.icon ?? '';
    const title = document.createElement('h3');
    title.className = 'hw-empty-state-title';
    title.textContent = spec.title ?? '';
    const description = document.createElement('p');
    description.className = 'hw-empty-state-description';
    description.textContent = spec.description ?? '';
    box.append(icon, title, description);

    const actions = Array.isArray(spec.actions) ? spec.actions : [];
    if (actions.length > 0) {
      const row = document.createElement('div');
      row.className = 'hw-empty-state-actions';
      actions.forEach((action, index) => {
        const button = document.createElement('button');
        button.type = 'button';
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
    const reduced = window.HearthMotion
      ? window.HearthMotion.reduced()
      : Boolean(window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches);
    element.scrollIntoView({ block: 'center', behavior: reduced ? 'auto' : 'smooth' });
    element.focus({ preventScroll: true });
  }

  Object.defineProperty(window, 'HearthEmptyState', {
    value: Object.freeze({ show, focus }),
    enumerable: true,
  });
})();
