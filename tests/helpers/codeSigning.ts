// Code-signing certificates of the tests' own, made with openssl, and Authenticode signatures made
// with osslsigncode: a trusted authority with its publisher, and a second authority that nothing
// trusts, whose publisher carries the very same name.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './tempDir';

export interface Signer {
  cert: string;
  key: string;
}

export interface CodeSigning {
  /** PEM file of the authority that verification trusts. */
  authorityFile: string;
  /** The publisher as the pinned names write it. */
  publisherName: string;
  trusted: Signer;
  /** Same subject, issued by an authority that is not trusted. */
  untrusted: Signer;
  sign(input: string, output: string, signer?: Signer): void;
}

const SUBJECT = '/C=US/O=Homefold Test/CN=Homefold Test Publisher';
export const PUBLISHER_NAME = 'CN=Homefold Test Publisher, O=Homefold Test, C=US';

let made: CodeSigning | undefined;

/** Made once per test file (the folder goes when the file's tests end). */
export function codeSigning(): CodeSigning {
  if (made) return made;
  const dir = tempDir('homefold-codesign-');
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  fs.writeFileSync(file('signer.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n');
  const authority = (name: string, cn: string) =>
    openssl('req', '-x509', ...ecKey, '-keyout', file(`${name}.key`), '-out', file(`${name}.pem`), '-days', '2', '-subj', `/CN=${cn}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  const signer = (name: string, ca: string): Signer => {
    openssl('req', ...ecKey, '-keyout', file(`${name}.key`), '-out', file(`${name}.csr`), '-subj', SUBJECT);
    openssl('x509', '-req', '-in', file(`${name}.csr`), '-CA', file(`${ca}.pem`), '-CAkey', file(`${ca}.key`), '-CAcreateserial',
      '-out', file(`${name}.pem`), '-days', '2', '-extfile', file('signer.ext'));
    return { cert: file(`${name}.pem`), key: file(`${name}.key`) };
  };
  authority('ca', 'Homefold Test Code Authority');
  authority('other-ca', 'Someone Else Code Authority');
  const trusted = signer('trusted', 'ca');
  const untrusted = signer('untrusted', 'other-ca');
  made = {
    authorityFile: file('ca.pem'),
    publisherName: PUBLISHER_NAME,
    trusted,
    untrusted,
    sign(input, output, by = trusted) {
      fs.rmSync(output, { force: true });
      execFileSync('osslsigncode', ['sign', '-certs', by.cert, '-key', by.key, '-h', 'sha256', '-in', input, '-out', output], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    },
  };
  return made;
}
