// The answer of most bridge operations: success with its payload, or an error sentence for the user.

export type HandlerResult<T extends object = {}> =
  | ({ success: true } & T)
  | { success: false; error: string; status?: number; current?: unknown };

