// A refusal of the circle service's sharing authority, as the sharing client and its circle
// operations pass it on: the service's own text, its HTTP status and, on 409, its current copy.

/** A refusal of the circle service: its text, its HTTP status and, on 409, the server's current copy. */
export class SharingRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly current?: unknown,
  ) {
    super(message);
  }
}

/** The HTTP status a refusal carries, if it is one of the circle service's. */
export const statusOf = (err: unknown) => (err instanceof SharingRequestError ? err.status : undefined);
