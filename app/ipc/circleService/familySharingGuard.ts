// What the family sharing routes bring to the circle service besides their own routes: the
// managed-circle guard.
// A circle is managed when it takes part in family sharing (a document library, a family story
// library or a calendar event); changing its membership then needs the acting computer's device
// token, checked by the sharing family's `authorizeActor`.
import type { IncomingMessage } from 'node:http';
import { type CircleRouteFamily, HttpError, actingUserId } from './circleRouteKit';

export const FAMILY_SHARING_PREFIX = '/api/sharing/';
export const FAMILY_SHARING_FAILURE_TEXT = 'Unable to update family sharing.';

/** The sharing tables whose rows make a circle managed, looked up in this order. */
export const MANAGED_TABLES = ['sharing_libraries', 'sharing_story_libraries', 'calendar_events'] as const;

/** Resolves when the request carries a device token of an approved computer of that user. */
export type AuthorizeActor = (req: IncomingMessage, userId: number) => Promise<void>;

type Guard = NonNullable<CircleRouteFamily['guard']>;

const sharingSwitchedOn = (env: NodeJS.ProcessEnv): boolean => env.SHARED_LIBRARY_ENABLED === 'true';

/** The guard of the sharing family: runs only while `SHARED_LIBRARY_ENABLED` is exactly "true". */
export function createManagedCircleGuard(authorizeActor: AuthorizeActor): Guard {
  return async (ctx, request, circleId) => {
    if (!sharingSwitchedOn(ctx.env)) return;
    let managed = false;
    for (const table of MANAGED_TABLES) {
      if (await ctx.db.getAsync(`SELECT 1 AS found FROM ${table} WHERE group_id = ? LIMIT 1`, [circleId])) {
        managed = true;
        break;
      }
    }
    if (!managed) return;
    try {
      await authorizeActor(request.req, actingUserId(await request.body()));
    } catch (err) {
      if (err instanceof HttpError || typeof (err as { status?: unknown }).status === 'number') throw err;
      throw new HttpError(403, err instanceof Error ? err.message : String(err));
    }
  };
}
