// What the earlier standalone pages share: their controls name their action in `data-page-action`
// (with `data-page-arg`), since the pages' policy runs no inline handler; moving to another page
// through the main process (else by the page's own address); local storage that never throws;
// and the sign-out that removes only the session.
(() => {
  if (window.HearthEarlierPages) return;

  const bridge = (): typeof api | null => (typeof api === 'undefined' ? null : api);

  function read(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  function store(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      /* storage refused: nothing to keep */
    }
  }

  function remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      /* storage refused: nothing to remove */
    }
  }

  /** Asks the main process to load the page; the page loads it itself when the bridge lacks it or refuses. */
  function loadPage(name: string): void {
    try {
      const b = bridge();
      if (!b || typeof b.navigateTo !== 'function') throw new Error('no bridge');
      b.navigateTo(name);
    } catch {
      window.location.href = name;
    }
  }

  /** Stores the section the main shell page is to open under `homeInitialSection` and opens that page. */
  function goToHomeSection(section: string): void {
    store('homeInitialSection', section || 'dashboard');
    loadPage('index.html');
  }

  /**
   * Signs out: removes `user`, asks the main process to end the stored token's session (so the
   * token is worthless afterwards) without waiting for it, removes `token` and loads the sign-in
   * page; every other stored key stays. With `clearAll` the
   * whole local storage is cleared instead (the earlier dashboard's sign-out).
   */
  function signOut(options: { clearAll?: boolean } = {}): void {
    if (!options.clearAll) remove('user');
    const token = read('token');
    try {
      const b = bridge();
      if (b && typeof b.logout === 'function') void b.logout(token ?? undefined).catch(() => undefined);
    } catch {
      /* the sign-out request could not be sent; the session is forgotten on this page anyway */
    }
    if (options.clearAll) {
      try {
        localStorage.clear();
      } catch {
        /* storage refused: nothing to clear */
      }
    } else {
      remove('token');
    }
    window.location.href = 'login.html';
  }

  /** Wires every control of the page that names one of these actions. */
  function wireActions(actions: Record<string, (arg: string, control: HTMLElement) => void>): void {
    for (const control of Array.from(document.querySelectorAll<HTMLElement>('[data-page-action]'))) {
      const action = actions[control.dataset.pageAction ?? ''];
      if (!action) continue;
      control.addEventListener('click', (event) => {
        event.preventDefault();
        action(control.dataset.pageArg ?? '', control);
      });
    }
  }

  /** A page-wide routine that another script installed, when it is there. */
  function pageRoutine(name: string): ((...args: unknown[]) => unknown) | null {
    const value = (window as unknown as Record<string, unknown>)[name];
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown) : null;
  }

  /** Installs routines under page-wide names for the other scripts of the page. */
  function publish(routines: Record<string, unknown>): void {
    Object.assign(window, routines);
  }

  Object.defineProperty(window, 'HearthEarlierPages', {
    value: Object.freeze({ read, store, remove, loadPage, goToHomeSection, signOut, wireActions, pageRoutine, publish }),
    enumerable: true,
  });
})();
