// Certificate authorities trusted beside the system's, from the PEM file that
// `HOMEFOLD_EXTRA_CA_FILE` names (a family's own mail server, or a test authority): used by the
// mail delivery and the release reads. Certificate checks are never switched off.
import fs from 'node:fs';

export function extraAuthorities(env: NodeJS.ProcessEnv = process.env): Buffer[] {
  const file = (env.HOMEFOLD_EXTRA_CA_FILE ?? '').trim();
  return file ? [fs.readFileSync(file)] : [];
}
