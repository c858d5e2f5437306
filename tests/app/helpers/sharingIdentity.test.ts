/*
 * Checks the proof that ties a device ID, a certificate and a signed statement together. Test
 * identities sign a statement; verifyDeviceProof checks the signature against the enrollment
 * statement for the given e-mail and ID, while verifyDeviceMessage checks it against a statement
 * the caller supplies. Success returns the certificate's fingerprint. Input of the wrong form or
 * size gets one error message, and well-formed input that does not verify gets another. The engine
 * identities are made once and shared, so tests copy proofs instead of changing them.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  canonicalDeviceId,
  consentEnrollmentMessage,
  DEVICE_ID,
  enrollmentMessage,
  verifyDeviceMessage,
  verifyDeviceProof,
} from '../../../app/helpers/sharingIdentity';
import { engineIdentity, signStatement, withOtherCheckCharacters, type EngineIdentity } from '../../helpers/engineIdentity';
import { tempDir } from '../../helpers/tempDir';

type Identity = EngineIdentity;

// A self-signed certificate of another key type, for the signature rule by key type.
function opensslIdentity(keyArgs: string[]): Identity {
  const dir = tempDir('homefold-key-');
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // keyArgs chooses the key type, and -nodes leaves the key file unencrypted so that signing needs
  // no passphrase. The call throws if openssl is not installed or fails, so the tests using this
  // helper need it on the machine.
  execFileSync('openssl', ['req', '-x509', ...keyArgs, '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=engine'], {
    stdio: 'ignore',
  });
  const certificate = fs.readFileSync(certFile, 'utf8');
  // The ID comes from canonicalDeviceId itself, so these identities can test signatures but are no
  // independent check of how IDs are derived.
  return { deviceId: canonicalDeviceId(certificate), certificate, key: fs.readFileSync(keyFile, 'utf8') };
}

const signWith = signStatement;

/**
 * Node gives the SHA-256 fingerprint as upper-case pairs with colons; this turns 'AB:CD' into
 * 'abcd', the form the verifier returns.
 */
function fingerprintOf(certificate: string): string {
  return new X509Certificate(certificate).fingerprint256.replace(/:/g, '').toLowerCase();
}

/**
 * Made once, when the module loads. Alice is the usual signer, and Bob supplies a valid but wrong
 * key, certificate or ID.
 */
const engines = [engineIdentity(), engineIdentity(), engineIdentity()];
const [alice, bob] = engines;

describe('sharingIdentity', () => {
  it('derives the same device ID as the engine, check characters included', () => {
    for (const engine of engines) {
      assert.match(engine.deviceId, DEVICE_ID);
      assert.equal(canonicalDeviceId(engine.certificate), engine.deviceId);
    }
    assert.notEqual(engines[0].deviceId, engines[1].deviceId);
    assert.throws(() => canonicalDeviceId('not a certificate'));
  });

  it('accepts exactly eight groups of seven base-32 characters', () => {
    const good = alice.deviceId;
    // The base-32 alphabet is A to Z and 2 to 7, which is why a leading 1 or 8 fails. The line
    // feed case matters because statements are split into lines: an ID that carried one could add
    // a line of its own.
    const cases: Array<[string, boolean]> = [
      [good, true],
      [good.toLowerCase(), false],
      [good.replace(/-/g, ' '), false],
      [good.replace(/-/g, ''), false],
      [`${good}-AAAAAAA`, false],
      [good.slice(0, -1), false],
      [`${good}\n`, false],
      [good.replace(/^./, '1'), false],
      [good.replace(/^./, '8'), false],
    ];
    for (const [id, ok] of cases) assert.equal(DEVICE_ID.test(id), ok, id);
  });

  it('writes the statements with the e-mail trimmed and lower-cased, and nothing after the last line', () => {
    assert.equal(
      enrollmentMessage('  Ada@Example.COM ', alice.deviceId),
      `Hearthwell document sharing enrollment v1\nada@example.com\n${alice.deviceId}`,
    );
    assert.equal(
      consentEnrollmentMessage(' Ada@Example.com', alice.deviceId, 'ch-1'),
      `Hearthwell sharing confirmation v1\nada@example.com\n${alice.deviceId}\nch-1`,
    );
    // The builder turns the number 42 into text and accepts 'X' as an ID. It does not check form;
    // that happens when a proof is verified.
    assert.equal(enrollmentMessage(42, 'X'), 'Hearthwell document sharing enrollment v1\n42\nX');
  });

  it('verifies an engine-signed enrollment and returns the certificate fingerprint', () => {
    // The signature covers the statement, not the certificate, so the verifier must also check
    // that the certificate belongs to the device ID.
    const proof = {
      email: 'ada@example.com',
      deviceId: alice.deviceId,
      certificate: alice.certificate,
      signature: signWith(alice, enrollmentMessage('ada@example.com', alice.deviceId)),
    };
    const fingerprint = verifyDeviceProof(proof);
    assert.equal(fingerprint, fingerprintOf(alice.certificate));
    assert.match(fingerprint, /^[0-9a-f]{64}$/);
    // A proof made for the trimmed lower-case e-mail verifies for its written forms, and back.
    assert.equal(verifyDeviceProof({ ...proof, email: '  ADA@example.com ' }), fingerprint);
    // The reverse of the case above: the signer used the untidy e-mail and the proof carries the
    // tidy one. Both lead to the same statement.
    const shouted = { ...proof, signature: signWith(alice, enrollmentMessage(' ADA@Example.com', alice.deviceId)) };
    assert.equal(verifyDeviceProof(shouted), fingerprint);
  });

  it('accepts other check characters for the same certificate, with the same fingerprint', () => {
    const changed = withOtherCheckCharacters(alice.deviceId);
    assert.notEqual(changed, alice.deviceId);
    // The signature is made over the changed ID, so the statement matches. The check characters
    // carry no certificate data, so the proof still binds to the same certificate.
    const fingerprint = verifyDeviceProof({
      email: 'ada@example.com',
      deviceId: changed,
      certificate: alice.certificate,
      signature: signWith(alice, enrollmentMessage('ada@example.com', changed)),
    });
    assert.equal(fingerprint, fingerprintOf(alice.certificate));
    // The canonical ID is still the engine's, which is what lets a caller refuse the changed one.
    assert.equal(canonicalDeviceId(alice.certificate), alice.deviceId);
  });

  it('refuses proofs that do not bind this certificate, key, e-mail or statement', () => {
    const message = enrollmentMessage('ada@example.com', alice.deviceId);
    // A valid proof that each case below copies, changing just what its label names.
    const good = { email: 'ada@example.com', deviceId: alice.deviceId, certificate: alice.certificate, signature: signWith(alice, message) };
    // Swaps the first character for A, or for B if it is already A, so the ID always differs. That
    // character carries certificate data, unlike the check characters in the test above.
    const dataChanged = alice.deviceId.replace(/^./, alice.deviceId[0] === 'A' ? 'B' : 'A');
    // Where the device ID changes, the statement is signed again with the new ID. The signature
    // then matches its statement, and just the link between ID and certificate is left to refuse
    // the proof.
    const cases: Array<[string, Parameters<typeof verifyDeviceProof>[0]]> = [
      ['signed by another key', { ...good, signature: signWith(bob, message) }],
      ['another certificate under this ID', { ...good, certificate: bob.certificate }],
      ['another device ID for this certificate', { ...good, deviceId: bob.deviceId, signature: signWith(alice, enrollmentMessage('ada@example.com', bob.deviceId)) }],
      ['a data character changed', { ...good, deviceId: dataChanged, signature: signWith(alice, enrollmentMessage('ada@example.com', dataChanged)) }],
      ['another e-mail', { ...good, email: 'bea@example.com' }],
      ['a line feed at the end', { ...good, signature: signWith(alice, `${message}\n`) }],
      ['signature not base64 of a signature', { ...good, signature: 'not-a-signature' }],
      ['empty signature', { ...good, signature: '' }],
    ];
    for (const [label, proof] of cases) {
      // The message is the same for each case, so it does not reveal which check refused the
      // proof.
      assert.throws(() => verifyDeviceProof(proof), { message: 'Device identity could not be verified.' }, label);
    }
  });

  it('keeps enrollment and consent statements, and challenges, apart', () => {
    const proofBase = { deviceId: alice.deviceId, certificate: alice.certificate };
    const enrollment = signWith(alice, enrollmentMessage('ada@example.com', alice.deviceId));
    const consentA = signWith(alice, consentEnrollmentMessage('ada@example.com', alice.deviceId, 'challenge-a'));
    // Changes nothing but the challenge, so a refusal for another id can come from that alone.
    const consentMessage = (id: string) => consentEnrollmentMessage('ada@example.com', alice.deviceId, id);
    assert.equal(verifyDeviceMessage({ ...proofBase, signature: consentA }, consentMessage('challenge-a')), fingerprintOf(alice.certificate));
    // Both statements carry the same e-mail and ID; the different first line and the challenge
    // keep an enrollment signature from passing as consent.
    assert.throws(() => verifyDeviceMessage({ ...proofBase, signature: enrollment }, consentMessage('challenge-a')), {
      message: 'Device identity could not be verified.',
    });
    // A confirmation for one challenge cannot be replayed for another, because the challenge id is
    // part of the signed text.
    assert.throws(() => verifyDeviceMessage({ ...proofBase, signature: consentA }, consentMessage('challenge-b')), {
      message: 'Device identity could not be verified.',
    });
    // The opposite direction: a consent signature does not enroll a device.
    assert.throws(() => verifyDeviceProof({ ...proofBase, email: 'ada@example.com', signature: consentA }), {
      message: 'Device identity could not be verified.',
    });
  });

  it('checks form and sizes before parsing anything', () => {
    const message = enrollmentMessage('ada@example.com', alice.deviceId);
    const good = { email: 'ada@example.com', deviceId: alice.deviceId, certificate: alice.certificate, signature: signWith(alice, message) };
    // Padding after the PEM block keeps it parseable, so only the size rule can refuse it.
    const longCertificate = good.certificate + ' '.repeat(8193 - good.certificate.length);
    // Exactly 8,192 characters still verify, so the limit is inclusive, and the case of 8,193
    // below fails by a single character.
    const fitting = good.certificate + ' '.repeat(8192 - good.certificate.length);
    assert.equal(verifyDeviceProof({ ...good, certificate: fitting }), fingerprintOf(alice.certificate));
    // These inputs get 'Invalid device identity.', not the message for a failed verification, so a
    // caller can tell malformed input from a proof that does not hold. A missing proof gives the
    // same error and not a TypeError.
    const cases: Array<[string, unknown]> = [
      ['lower-case device ID', { ...good, deviceId: alice.deviceId.toLowerCase() }],
      ['certificate of 8,193 characters', { ...good, certificate: longCertificate }],
      ['signature of 2,049 characters', { ...good, signature: 'A'.repeat(2049) }],
      ['device ID missing', { ...good, deviceId: undefined }],
      ['certificate not text', { ...good, certificate: Buffer.from(good.certificate) }],
      ['signature not text', { ...good, signature: 12 }],
      ['no proof at all', undefined],
    ];
    for (const [label, proof] of cases) {
      // The cast lets deliberately wrong types past the compiler, since proofs from outside carry
      // no type guarantee at run time.
      assert.throws(() => verifyDeviceProof(proof as never), { message: 'Invalid device identity.' }, label);
    }
    // A certificate that does not parse throws the parser's own error.
    assert.throws(
      () => verifyDeviceProof({ ...good, certificate: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n' }),
      (error: Error) => !/Device identity|Invalid device identity/.test(error.message),
    );
  });

  it('chooses the signature by key type: Edwards keys sign the bytes, others a SHA-256 digest', () => {
    // An arbitrary statement, neither enrollment nor consent, shows that verifyDeviceMessage is
    // not tied to those two forms.
    const message = 'Hearthwell family story v1\n{"title":"Harvest"}';
    const ed25519 = opensslIdentity(['-newkey', 'ed25519']);
    const ed448 = opensslIdentity(['-newkey', 'ed448']);
    const rsa = opensslIdentity(['-newkey', 'rsa:2048']);
    for (const identity of [ed25519, ed448]) {
      // Passing null means no separate digest: Ed25519 and Ed448 do their own hashing as part of
      // signing, so they take the message bytes directly.
      const proof = { deviceId: identity.deviceId, certificate: identity.certificate, signature: signWith(identity, message, null) };
      assert.equal(verifyDeviceMessage(proof, message), fingerprintOf(identity.certificate));
    }
    // Without a third argument the helper signs with its default digest, which has to be the
    // SHA-256 that the verifier expects for RSA.
    const rsaProof = { deviceId: rsa.deviceId, certificate: rsa.certificate, signature: signWith(rsa, message) };
    assert.equal(verifyDeviceMessage(rsaProof, message), fingerprintOf(rsa.certificate));
    // A digest other than SHA-256 is not accepted, for RSA or for the engine's ECDSA key.
    for (const identity of [rsa, alice]) {
      // The key, certificate and message are all genuine here, so the digest is the sole reason
      // for the refusal.
      assert.throws(
        () => verifyDeviceMessage({ deviceId: identity.deviceId, certificate: identity.certificate, signature: signWith(identity, message, 'sha384') }, message),
        { message: 'Device identity could not be verified.' },
      );
    }
    // The fingerprint is the DER digest, the same every time.
    const der = new X509Certificate(alice.certificate).raw;
    // Hashes the certificate's raw bytes directly, which confirms the helper that the other tests
    // compare against.
    assert.equal(fingerprintOf(alice.certificate), createHash('sha256').update(der).digest('hex'));
  });
});
