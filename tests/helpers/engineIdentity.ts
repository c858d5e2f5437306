// Real sync-engine identities for the tests: Debian's syncthing writes cert.pem and key.pem into a
// temporary home and tells its own device ID; proofs are signed with that key as the desktop does.
import { execFileSync } from 'node:child_process';
import { sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { consentEnrollmentMessage, enrollmentMessage } from '../../app/helpers/sharingIdentity';
import { tempDir } from './tempDir';

export interface EngineIdentity {
  deviceId: string;
  certificate: string;
  key: string;
}

export function engineIdentity(): EngineIdentity {
  const home = tempDir('homefold-engine-');
  execFileSync('syncthing', ['generate', `--home=${home}`, '--no-default-folder'], { stdio: 'ignore' });
  const deviceId = execFileSync('syncthing', [`--home=${home}`, '--device-id'], { encoding: 'utf8' }).trim();
  return {
    deviceId,
    certificate: fs.readFileSync(path.join(home, 'cert.pem'), 'utf8'),
    key: fs.readFileSync(path.join(home, 'key.pem'), 'utf8'),
  };
}

/** The engine's ECDSA key signs a SHA-256 digest of the statement. */
export function signStatement(identity: EngineIdentity, message: string, algorithm: string | null = 'sha256'): string {
  return sign(algorithm, Buffer.from(message, 'utf8'), identity.key).toString('base64');
}

/** The enrollment proof fields, optionally under another written device ID. */
export function enrollmentProof(identity: EngineIdentity, email: string, deviceId = identity.deviceId) {
  return { email, deviceId, certificate: identity.certificate, signature: signStatement(identity, enrollmentMessage(email, deviceId)) };
}

/** The consent completion proof for a challenge. */
export function consentProof(identity: EngineIdentity, email: string, challengeId: string, deviceId = identity.deviceId) {
  return { certificate: identity.certificate, signature: signStatement(identity, consentEnrollmentMessage(email, deviceId, challengeId)) };
}

/** Replaces the check character of each of the four 14-character blocks of a device ID. */
export function withOtherCheckCharacters(deviceId: string): string {
  const plain = deviceId.replace(/-/g, '').split('');
  for (const at of [13, 27, 41, 55]) plain[at] = plain[at] === 'A' ? 'B' : 'A';
  return plain.join('').match(/.{7}/g)!.join('-');
}
