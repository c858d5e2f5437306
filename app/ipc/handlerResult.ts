// The answer of most bridge operations: success with its payload, or an error sentence for the user.
// Types only, importing nothing that needs Node.js: the page program type-checks against them
// through src/bridgeContract.ts.

/** The answer of most operations: success with its members, or an error sentence for the user. */
export type HandlerResult<T extends object = {}> =
  | ({ success: true } & T)
  | { success: false; error: string; status?: number; current?: unknown };

/** An answer whose members are still open: the operation is declared, its records are not yet. */
export type OpenResult = HandlerResult<{ [member: string]: unknown }>;
