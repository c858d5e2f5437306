// A certificate authority of the tests' own and a server certificate it signed for 127.0.0.1 and
// localhost, made with openssl in a temporary folder. Clients in the tests trust the authority
// through their settings; certificate checks stay on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './tempDir';

export interface TestCertificates {
  /** The authority's certificate (PEM), for a client's trusted list. */
  ca: string;
  /** The server's private key and certificate (PEM). */
  key: string;
  cert: string;
}

let made: TestCertificates | undefined;

/** Made once per test file (the folder goes when the file's tests end). */
export function testCertificates(): TestCertificates {
  if (made) return made;
  const dir = tempDir('homefold-certs-');
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...ecKey, '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', '2', '-subj', '/CN=Homefold Test Authority',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('req', ...ecKey, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=127.0.0.1');
  fs.writeFileSync(
    file('server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1,DNS:localhost\n',
  );
  openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'), '-CAcreateserial',
    '-out', file('server.crt'), '-days', '2', '-extfile', file('server.ext'));
  made = {
    ca: fs.readFileSync(file('ca.crt'), 'utf8'),
    key: fs.readFileSync(file('server.key'), 'utf8'),
    cert: fs.readFileSync(file('server.crt'), 'utf8'),
  };
  return made;
}
