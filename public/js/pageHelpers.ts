// The small DOM and storage routines that the page scripts share: finding an element by its id,
// three ways of building an element, and reading the browser's local storage (the session token
// among it) without failing where the storage is refused.
//
// A plain page script that every page using these routines loads before its other scripts. It
// only defines page-wide routines and runs nothing while it loads; a script that wraps itself in
// a function may still keep a routine of the same name of its own.

/** The page's element with this id, or none. */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A new element from its properties, then its children (none and undefined are skipped). `text`
 * sets its text, `className` its class, an `on…` property that is a function listens for that
 * event; any other property is an attribute: present and empty for true, left out for false,
 * null and undefined.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, unknown> = {},
  children: Array<Node | string | null | undefined> = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'text') node.textContent = String(value);
    else if (name === 'className') node.className = String(value);
    else if (name.startsWith('on') && typeof value === 'function') node.addEventListener(name.slice(2), value as EventListener);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) if (child !== null && child !== undefined) node.append(child);
  return node;
}

/** A new element with exactly these attributes (names as written, `class` among them), then its children. */
function elAttrs<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** A new element with a class (when one is given, and not empty) and a text (when one is given). */
function elText<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A value of the browser's local storage; none when it is missing or the storage is refused. */
function storageGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Removes a value from the browser's local storage; a refused storage changes nothing. */
function storageRemove(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    /* storage refused */
  }
}

/**
 * The session token that the sign-in stored, read anew at each call (a changed password stores
 * a new one); none when there is none or the storage is refused. It reads the storage itself, so
 * the read is one call below the routine that wants the token.
 */
function storedToken(): string | null {
  try {
    return window.localStorage.getItem('token');
  } catch {
    return null;
  }
}
