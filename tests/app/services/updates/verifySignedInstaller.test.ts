/*
 * Builds small Windows executables, signs them with a throwaway authority and checks which ones
 * the installer verification lets through. The first group shares one unsigned file, one signed
 * copy and one set of options, so each refusal changes a single ingredient: the file, the pinned
 * names, the version or the verifier program. The second group feeds literal text to the two
 * parsing steps: one takes the signer's subject out of a verifier report, the other rewrites such
 * a subject in the Windows form that pinned names use.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { primarySignerSubject, verifySignedInstaller, windowsSubjectName } from '../../../../app/services/updates/verifySignedInstaller';
import { codeSigning } from '../../../helpers/codeSigning';
import { buildPe } from '../../../helpers/peFile';
import { tempDir } from '../../../helpers/tempDir';
const FIXTURES = path.resolve(__dirname, '..', '..', '..', 'fixtures');

/**
 * Several different causes share this one message, so a match shows that the file was refused but
 * not why. Each case therefore has to be wrong in just one respect.
 */
const UNTRUSTED = /The installer is unsigned, altered, or signed by an untrusted publisher\./;

describe('installer signature check', () => {
  // Set-up runs synchronously in the describe body, so the files exist before the first test
  // starts. Signing writes to a second path and leaves the unsigned input available for the
  // refusal cases.
  const signing = codeSigning();
  const dir = tempDir('homefold-verify-');
  const unsigned = path.join(dir, 'unsigned.exe');
  fs.writeFileSync(unsigned, buildPe({ productVersion: [1, 0, 21, 0], payload: Buffer.alloc(8192, 7) }));
  const signed = path.join(dir, 'Homefold Setup.exe');
  signing.sign(unsigned, signed);
  const options = { authorityFile: signing.authorityFile, version: '1.0.21' };
  const pinned = [signing.publisherName];

  it('accepts a trusted signature of a pinned publisher with the expected version', async () => {
    await verifySignedInstaller(signed, pinned, options);
    // One matching entry is enough; the others may name different publishers.
    await verifySignedInstaller(signed, ['CN=Someone Else', signing.publisherName], options);
    // Relative paths are checked as the absolute file they name.
    await verifySignedInstaller(path.relative(process.cwd(), signed), pinned, options);
  });

  it('refuses unsigned, altered and untrusted installers, and a publisher name that differs in letter case', async () => {
    const altered = path.join(dir, 'altered.exe');
    const bytes = fs.readFileSync(signed);
    // XOR with 0xff flips every bit, so the byte is sure to change: a payload byte of 7 becomes
    // 0xf8. The offset counts back from the end because signing adds its data there, and it must
    // reach past that data.
    bytes[bytes.length - 9000] ^= 0xff; // a payload byte, inside what the signature covers
    fs.writeFileSync(altered, bytes);
    const foreign = path.join(dir, 'foreign.exe');
    signing.sign(unsigned, foreign, signing.untrusted);
    for (const file of [unsigned, altered, foreign]) {
      await assert.rejects(verifySignedInstaller(file, pinned, options), UNTRUSTED, file);
    }
    // The name must contain "Publisher" with a capital, or replace would return it unchanged and
    // the installer would be accepted.
    await assert.rejects(verifySignedInstaller(signed, [signing.publisherName.replace('Publisher', 'publisher')], options), UNTRUSTED);
    // The common name alone has a valid form, so it passes the check on names and fails later,
    // when compared with the full subject.
    await assert.rejects(verifySignedInstaller(signed, ['CN=Homefold Test Publisher'], options), UNTRUSTED);
    // Without the test authority the system's authorities decide, and they do not know it.
    await assert.rejects(verifySignedInstaller(signed, pinned, { version: '1.0.21', env: {} }), UNTRUSTED);
  });

  it('refuses a signed installer of another version', async () => {
    for (const version of ['1.0.22', '1.0', '1.0.21.0']) {
      await assert.rejects(
        verifySignedInstaller(signed, pinned, { ...options, version }),
        /The signed installer version does not match the selected release\./,
        version,
      );
    }
    const revision = path.join(dir, 'revision.exe');
    fs.writeFileSync(path.join(dir, 'revision-unsigned.exe'), buildPe({ productVersion: [1, 0, 21, 5] }));
    signing.sign(path.join(dir, 'revision-unsigned.exe'), revision);
    await assert.rejects(verifySignedInstaller(revision, pinned, options), /does not match the selected release/);
  });

  it('needs full publisher names', async () => {
    // An empty list is an error, not permission for any publisher, and one incomplete entry spoils
    // a list that also holds the right name. The last three cases are wrong types that callers
    // could pass at run time.
    for (const publishers of [[], ['Homefold Test'], [signing.publisherName, 'O=x'], 'CN=x', [42], null]) {
      await assert.rejects(verifySignedInstaller(signed, publishers, options), /A full trusted signing publisher name is required\./);
    }
  });

  it('fails closed when the verifier cannot run, hangs, floods or answers what it should not', async () => {
    const standIn = path.join(FIXTURES, 'bin', 'verifier-stand-in');
    const run = (behaviour: string, timeoutMs = 20_000) => {
      process.env.VERIFIER_BEHAVIOUR = behaviour;
      return verifySignedInstaller(signed, pinned, { ...options, program: standIn, timeoutMs });
    };
    try {
      await assert.rejects(
        verifySignedInstaller(signed, pinned, { ...options, program: path.join(dir, 'no-such-program') }),
        /Windows signature verification failed\./,
      );
      // The short limit keeps the test quick; with the default it would wait 20 seconds for the
      // hanging program.
      await assert.rejects(run('hang', 300), /Windows signature verification failed\./);
      await assert.rejects(run('flood'), /Windows signature verification failed\./);
      // A verifier that finishes but gives an unusable answer has its own message, separate from
      // one that could not run to its end.
      await assert.rejects(run('garbage'), /Windows signature verification returned an invalid result\./);
      await assert.rejects(run('no-subject'), /Windows signature verification returned an invalid result\./);
    } finally {
      delete process.env.VERIFIER_BEHAVIOUR;
    }
  });
});

describe('signer names', () => {
  it('writes the one-line subject in the Windows order and form, and refuses forms that do not read unambiguously', () => {
    // Parts come out in reverse order, ST becomes S and emailAddress becomes E. A value with a
    // comma or quote is wrapped in quotes, with inner quotes doubled. Null stands for a refused
    // form: backslash escapes, a plus joining two attributes, no leading slash, or a part without
    // an equals sign.
    const cases: Array<[string, string | null]> = [
      ['/C=US/O=Homefold/CN=Homefold', 'CN=Homefold, O=Homefold, C=US'],
      ['/C=US/ST=Oregon/L=Portland/O=Homefold, Inc./CN=Homefold', 'CN=Homefold, O="Homefold, Inc.", L=Portland, S=Oregon, C=US'],
      ['/CN=Say "hi"/emailAddress=a@b.c', 'E=a@b.c, CN="Say ""hi"""'],
      ['/C=US/O=H\\xC3\\xA9/CN=x', null],
      ['/C=US/O=A\\/CN=x', null],
      ['/CN=b+OU=a', null],
      ['C=US/CN=x', null],
      ['/CN', null],
    ];
    for (const [oneLine, windows] of cases) assert.equal(windowsSubjectName(oneLine), windows, oneLine);
  });

  it('reads the primary signature’s signer, only when that signature verified', () => {
    // The nested signature reports ok in every variant, so the failed case proves that a good
    // nested signature cannot stand in for the primary one.
    const report = (result: string) =>
      [
        'Signature Index: 0  (Primary Signature)',
        "Signer's certificate:",
        '\t------------------',
        '\tSigner #0:',
        '\t\tSubject: /C=US/CN=Primary',
        `Signature verification: ${result}`,
        'Signature Index: 1  (Nested Signature)',
        "Signer's certificate:",
        '\tSigner #0:',
        '\t\tSubject: /C=US/CN=Nested',
        'Signature verification: ok',
        'Succeeded',
      ].join('\n');
    assert.equal(primarySignerSubject(report('ok')), '/C=US/CN=Primary');
    assert.equal(primarySignerSubject(report('failed')), null);
    // A success line without a signature block and subject names nobody, so the answer is null.
    assert.equal(primarySignerSubject('Signature verification: ok\nSucceeded'), null);
  });
});
