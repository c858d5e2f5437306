// Real engine identities for tests: Debian's syncthing writes cert.pem and key.pem into a
// temporary home and tells its own device ID.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './tempDir';

export interface EngineIdentity {
  deviceId: string;
  certificate: string;
  key: string;
}

export function engineIdentity(): EngineIdentity {
  const home = tempDir('homefold-engine-');
  execFileSync('syncthing', ['generate', `--home=${home}`, '--no-default-folder'], { stdio: 'ignore' });
  return {
    deviceId: execFileSync('syncthing', [`--home=${home}`, '--device-id'], { encoding: 'utf8' }).trim(),
    certificate: fs.readFileSync(path.join(home, 'cert.pem'), 'utf8'),
    key: fs.readFileSync(path.join(home, 'key.pem'), 'utf8'),
  };
}
