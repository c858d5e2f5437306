// What the operations of several features share: the session token a page sends and a file the
// person chose in a page.
// Types only, importing nothing that needs Node.js: the page program type-checks against them
// through src/bridgeContract.ts.

/** A session token as pages hold it. */
export type Token = string;

/**
 * A file the person chose in the page's file chooser or dropped on it: the page passes the File
 * object itself, and the shell finds its path (a page never names a path).
 */
export type ChosenFile = File;
