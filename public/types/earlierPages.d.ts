// What the earlier standalone pages share, installed by js/earlierPages.js.

interface HearthEarlierPagesModule {
  read(key: string): string | null;
  store(key: string, value: string): void;
  remove(key: string): void;
  loadPage(name: string): void;
  goToHomeSection(section: string): void;
  signOut(options?: { clearAll?: boolean }): void;
  /**
   * A handler gets its argument as text, so one that needs a number must convert it.
   */
  wireActions(actions: Record<string, (arg: string, control: HTMLElement) => void>): void;
  /**
   * Can answer null, so check before calling the routine.
   */
  pageRoutine(name: string): ((...args: unknown[]) => unknown) | null;
  publish(routines: Record<string, unknown>): void;
}

interface Window {
  /**
   * Optional: a page may lack it, so reach it with `?.`.
   */
  readonly HearthEarlierPages?: HearthEarlierPagesModule;
}
