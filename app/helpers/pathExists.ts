import fs from 'node:fs';

/** Whether something is at the path; a path that cannot be examined counts as absent. */
export function pathExists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}
