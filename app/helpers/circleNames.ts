// The length of the names the circle service stores, and the name an account registers with.
import { withoutBidiControls } from './bidiControls';

/** The longest circle or person name the circle service stores, in UTF-16 code units. */
export const CIRCLE_NAME_LIMIT = 120;

/**
 * The name an account registers with on the circle service: its name without bidirectional
 * controls, else its e-mail, cut to what the service stores (never through the middle of a
 * character).
 */
export function circleRegistrationName(name: string | null | undefined, email: string): string {
  const shown = withoutBidiControls(name ?? '').trim() || email;
  if (shown.length <= CIRCLE_NAME_LIMIT) return shown;
  const cut = shown.slice(0, CIRCLE_NAME_LIMIT);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}
