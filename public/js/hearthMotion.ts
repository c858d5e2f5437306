// The motion module: a success tick, a short highlight of list items that appear while the user
// watches, and the reduced-motion rule. Its looks live in css/motion.css.
(() => {
  // A second run would add another observer and another set of page listeners.
  if (window.HearthMotion) return;

  const TICK_MS = 1400;
  const HIGHLIGHT_MS = 1000;
  const MAX_IDENTITIES = 2000;
  const MAX_SCOPES = 30;
  const reducedQuery = window.matchMedia ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;

  // Ids of the timers started by `later` that have not fired yet; `stopWatch` clears them
  // together.
  const pending = new Set<number>();
  // Each element now highlighted, with the id of the timer that will end its highlight.
  const highlighted = new Map<Element, number>();

  // Runs `fn` once after the delay. The id leaves `pending` before `fn` runs, so `pending` holds
  // just the timers that can still be cancelled.
  function later(ms: number, fn: () => void): number {
    const id = window.setTimeout(() => {
      pending.delete(id);
      fn();
    }, ms);
    pending.add(id);
    return id;
  }

  function cancel(id: number | undefined): void {
    if (id === undefined) return;
    window.clearTimeout(id);
    pending.delete(id);
  }

  const reduced = (): boolean => Boolean(reducedQuery && reducedQuery.matches);

  // Puts one tick in front of the element's content. A call while a tick is still there does
  // nothing, so ticks do not pile up and the first one keeps its 1400 ms.
  function success(element: Element | null | undefined): void {
    if (!element || !element.isConnected) return;
    for (const child of Array.from(element.children)) {
      if (child.classList.contains('hw-success-mark')) return;
    }
    const tick = document.createElement('span');
    tick.className = 'hw-success-mark';
    tick.setAttribute('aria-hidden', 'true');
    tick.textContent = '✓';
    element.insertBefore(tick, element.firstChild);
    later(TICK_MS, () => tick.remove());
  }

  // Serves both the timer's end and an early end: cancelling a timer that has already fired does
  // no harm.
  function unhighlight(element: Element): void {
    cancel(highlighted.get(element));
    highlighted.delete(element);
    element.classList.remove('hw-new-content');
  }

  function highlight(element: Element | null | undefined): void {
    if (!element || reduced() || document.visibilityState === 'hidden') return;
    // An element without layout boxes, such as one in a closed panel, cannot be seen, so it gets
    // no highlight.
    if (!element.isConnected || element.getClientRects().length === 0) return;
    // Highlighting again replaces the old timer, which would otherwise end the new highlight
    // early: calls at 0 and 600 ms keep the class until 1600 ms.
    cancel(highlighted.get(element));
    element.classList.add('hw-new-content');
    highlighted.set(element, later(HIGHLIGHT_MS, () => unhighlight(element)));
  }

  // New-item watch: the lists whose new items are highlighted, and how an item is told apart.
  interface WatchedList {
    id: string;
    items: string;
    identity: (item: Element) => string | null;
    circle: () => string;
  }

  const attribute = (name: string) => (item: Element) => item.getAttribute(name);
  // Returns a reader that looks the field up at each call, so a changed choice or a rebuilt field
  // is picked up. A missing field counts as the circle ''.
  const valueOf = (id: string) => () => {
    const field = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    return field && typeof field.value === 'string' ? field.value : '';
  };
  function selectedCircle(): string {
    try {
      const context = (window as { HearthCircleContext?: { get?: () => { id?: unknown } | null | undefined } }).HearthCircleContext;
      const choice = context && typeof context.get === 'function' ? context.get() : null;
      return choice && choice.id !== undefined && choice.id !== null ? String(choice.id) : '';
    } catch {
      return '';
    }
  }
  // An item without the id attribute inside it is told apart by its read control; with neither,
  // the answer is null and the item is left out of the watch.
  function notificationIdentity(item: Element): string | null {
    const byId = item.querySelector('[data-notification-id]');
    if (byId) return byId.getAttribute('data-notification-id');
    const byRead = item.querySelector('[data-notification-read]');
    return byRead ? byRead.getAttribute('data-notification-read') : null;
  }

  const WATCHED: WatchedList[] = [
    { id: 'recordItems', items: '.record-item', identity: attribute('data-id'), circle: selectedCircle },
    { id: 'familyStoryEntries', items: '.family-story-entry', identity: attribute('data-motion-key'), circle: valueOf('familyStoryCircle') },
    { id: 'calendarEvents', items: '[data-calendar-event]', identity: attribute('data-calendar-event'), circle: valueOf('calendarCircle') },
    { id: 'inviteNotificationList', items: '.notif-item', identity: notificationIdentity, circle: selectedCircle },
  ];

  // Scope ("list id:circle") → identities already seen there, oldest scope first.
  const seen = new Map<string, Set<string>>();

  function handleList(watched: WatchedList, list: Element): void {
    const scope = `${watched.id}:${watched.circle()}`;
    const items: Array<[Element, string]> = [];
    for (const item of Array.from(list.querySelectorAll(watched.items))) {
      const identity = watched.identity(item);
      if (identity) items.push([item, identity]);
    }
    // An empty list leaves no trace. If it were recorded as a first fill, the items arriving next
    // would all count as new and flash together.
    if (items.length === 0) return;
    const known = seen.get(scope);
    if (!known) {
      // The first fill of a list (or of a list for another circle) is never flashed.
      seen.set(scope, new Set(items.map(([, identity]) => identity)));
    } else {
      for (const [item, identity] of items) {
        if (known.has(identity)) continue;
        // Recorded even if `highlight` then refuses, so an item that arrived while the page was
        // hidden does not flash on a later change.
        known.add(identity);
        highlight(item);
      }
      // Past 2000 identities the memory shrinks to the items now in the list, so those still do
      // not flash again.
      if (known.size > MAX_IDENTITIES) seen.set(scope, new Set(items.map(([, identity]) => identity)));
    }
    // A Map keeps insertion order, so its first key is the scope created longest ago. One call
    // adds at most one scope, so one removal brings 31 back to 30.
    if (seen.size > MAX_SCOPES) seen.delete(seen.keys().next().value as string);
  }

  // A change counts if it happened in the list or inside it, or if an added node is the list or
  // brought it along.
  function touches(list: Element, record: MutationRecord): boolean {
    if (list.contains(record.target)) return true;
    for (const node of Array.from(record.addedNodes)) {
      if (node.contains(list)) return true;
    }
    return false;
  }

  let observer: MutationObserver | null = null;

  function startWatch(): void {
    if (observer || !document.body) return;
    observer = new MutationObserver((records) => {
      for (const watched of WATCHED) {
        const list = document.getElementById(watched.id);
        // However many records a batch holds, each list is handled at most once for it.
        if (list && records.some((record) => touches(list, record))) handleList(watched, list);
      }
    });
    // Attributes are not observed, so adding or removing the highlight class does not call the
    // observer again.
    observer.observe(document.body, { childList: true, subtree: true });
  }

  function stopWatch(): void {
    if (observer) observer.disconnect();
    observer = null;
    for (const id of pending) window.clearTimeout(id);
    pending.clear();
    highlighted.clear();
  }

  if (reducedQuery) {
    reducedQuery.addEventListener('change', () => {
      // Turning reduced motion on ends running highlights at once instead of leaving them to their
      // timers.
      if (reducedQuery.matches) for (const element of Array.from(highlighted.keys())) unhighlight(element);
    });
  }
  if (document.body) startWatch();
  else document.addEventListener('DOMContentLoaded', startWatch, { once: true });
  window.addEventListener('pagehide', stopWatch);

  Object.defineProperty(window, 'HearthMotion', {
    value: Object.freeze({ success, highlight, reduced }),
    enumerable: true,
  });
})();
