// The selected circle memory: which circle the signed-in account chose last, kept per circle
// server and per account in local storage so that the choice survives a restart and a move
// between the two shell pages. The circle client writes it; Home, the family documents panel and
// the motion module read it and listen for `hearth:circle-changed`.
//
// Loaded by a module system (tests), it only exports the class and installs no page global.

declare var module: { exports: unknown } | undefined;

(() => {
  const KEY_PREFIX = 'hearth.selected-circle.v1:';

  /** One storage and one key: reads and writes the stored choice, never failing to its caller. */
  class CircleContext {
    constructor(
      private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null,
      private readonly key: string,
    ) {}

    get(): CircleChoice | null {
      let raw: string | null;
      try {
        raw = this.storage ? this.storage.getItem(this.key) : null;
      } catch {
        return null;
      }
      if (raw === null) return null;
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        return null;
      }
      if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
      const { id, name } = value as { id?: unknown; name?: unknown };
      if (typeof id !== 'string' || id === '' || typeof name !== 'string') return null;
      return { id, name };
    }

    /** Writes the choice (a circle without an id removes it) and answers what it meant to write. */
    set(circle: { id?: unknown; name?: unknown } | null | undefined): CircleChoice | null {
      const id = circle && circle.id !== undefined && circle.id !== null ? String(circle.id) : '';
      const name = circle && circle.name !== undefined && circle.name !== null && circle.name !== '' ? String(circle.name) : 'Homefold';
      const choice = id ? { id, name } : null;
      try {
        if (!this.storage) return choice;
        if (choice) this.storage.setItem(this.key, JSON.stringify(choice));
        else this.storage.removeItem(this.key);
      } catch {
        /* storage full or refused: the page goes on with the choice it meant to keep */
      }
      return choice;
    }
  }

  if (typeof module === 'object' && module !== null && typeof module.exports === 'object') {
    module.exports = { CircleContext };
    return;
  }
  if (window.HearthCircleContext) return;

  function pageStorage(): Storage | null {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  }

  /** The key of the signed-in account on the configured circle server; none without an account. */
  function storageKey(): string | null {
    const user = typeof HW === 'object' && HW !== null ? HW.currentUser : undefined;
    const email = String(user?.email ?? '').trim().toLowerCase();
    if (!email) return null;
    const server = typeof appConfig === 'object' && appConfig && appConfig.p2pServer ? String(appConfig.p2pServer) : 'local';
    return `${KEY_PREFIX}${server}:${email}`;
  }

  function get(): CircleChoice | null {
    const key = storageKey();
    return key ? new CircleContext(pageStorage(), key).get() : null;
  }

  function set(circle: { id?: unknown; name?: unknown } | null | undefined): void {
    const key = storageKey();
    if (!key) return;
    const context = new CircleContext(pageStorage(), key);
    const before = context.get();
    const after = context.set(circle);
    if (JSON.stringify(before) !== JSON.stringify(after)) {
      window.dispatchEvent(new CustomEvent('hearth:circle-changed', { detail: after }));
    }
  }

  Object.defineProperty(window, 'HearthCircleContext', {
    value: Object.freeze({ get, set }),
    enumerable: true,
  });
})();
