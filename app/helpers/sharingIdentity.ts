// Proofs that a computer owns a sync-engine identity. The engine's device ID is derived from its
// own self-signed certificate, so a computer proves an ID is its own by signing a fixed statement
// with the engine's private key and sending the certificate along: the verifier recomputes the ID
// from the certificate and checks the signature with the certificate's public key. No certificate
// authority, validity dates or extensions take part; the pinned digest is the identity.
import { createHash, verify as verifySignature, X509Certificate } from 'node:crypto';

export interface DeviceMessageProof {
  deviceId: unknown;
  certificate: unknown;
  signature: unknown;
}

export interface DeviceProof extends DeviceMessageProof {
  email: unknown;
}

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const MAX_CERTIFICATE_CHARS = 8192;
const MAX_SIGNATURE_CHARS = 2048;

// Eight groups of seven base-32 characters joined by "-"; nothing else matches.
export const DEVICE_ID = /^[A-Z2-7]{7}(?:-[A-Z2-7]{7}){7}$/;

export function enrollmentMessage(email: unknown, deviceId: string): string {
  return ['Hearthwell document sharing enrollment v1', String(email).trim().toLowerCase(), deviceId].join('\n');
}

export function consentEnrollmentMessage(email: unknown, deviceId: string, challengeId: string): string {
  return ['Hearthwell sharing confirmation v1', String(email).trim().toLowerCase(), deviceId, challengeId].join('\n');
}

// RFC 4648 base 32, most significant bits first, without "=" fill: 52 characters for 32 bytes.
function base32(bytes: Buffer): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32_ALPHABET[(buffer >> bits) & 31];
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32_ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

// The engine's check character: Luhn mod 32 over the alphabet, factor 1 on the leftmost character
// and alternating 2/1, each product folded as quotient plus remainder by 32.
function luhn32(chunk: string): string {
  let sum = 0;
  let factor = 1;
  for (const ch of chunk) {
    const product = factor * BASE32_ALPHABET.indexOf(ch);
    sum += Math.floor(product / 32) + (product % 32);
    factor = factor === 1 ? 2 : 1;
  }
  return BASE32_ALPHABET[(32 - (sum % 32)) % 32];
}

function certificateDigest(certificate: string): Buffer {
  return createHash('sha256').update(new X509Certificate(certificate).raw).digest();
}

function groupDeviceId(chars56: string): string {
  return chars56.match(/.{7}/g)!.join('-');
}

// The device ID the engine itself derives from this certificate, check characters included. The
// engine refuses an ID whose check characters are wrong, so IDs handed to other computers are
// always written in this form. Throws the parser's error for a certificate that does not parse.
export function canonicalDeviceId(certificate: string): string {
  const data = base32(certificateDigest(certificate));
  let full = '';
  for (let i = 0; i < 4; i += 1) {
    const chunk = data.slice(i * 13, i * 13 + 13);
    full += chunk + luhn32(chunk);
  }
  return groupDeviceId(full);
}

// Verifies a statement signed with the engine's key and returns the certificate fingerprint
// (SHA-256 of the DER bytes, lower-case hex). The check characters of the ID are not compared, so
// a statement signed under an ID that differs only in them still verifies for the same certificate.
export function verifyDeviceMessage(proof: DeviceMessageProof, message: string): string {
  const { deviceId, certificate, signature } = proof ?? ({} as DeviceMessageProof);
  if (
    typeof deviceId !== 'string' ||
    !DEVICE_ID.test(deviceId) ||
    typeof certificate !== 'string' ||
    certificate.length > MAX_CERTIFICATE_CHARS ||
    typeof signature !== 'string' ||
    signature.length > MAX_SIGNATURE_CHARS
  ) {
    throw new Error('Invalid device identity.');
  }
  const parsed = new X509Certificate(certificate);
  const digest = createHash('sha256').update(parsed.raw).digest();
  const plain = deviceId.replace(/-/g, '');
  const dataChars = [0, 14, 28, 42].map((start) => plain.slice(start, start + 13)).join('');
  const key = parsed.publicKey;
  // Edwards keys sign the bytes themselves; ECDSA and RSA sign a SHA-256 digest.
  const algorithm = key.asymmetricKeyType === 'ed25519' || key.asymmetricKeyType === 'ed448' ? null : 'sha256';
  let signed = false;
  try {
    signed = verifySignature(algorithm, Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    signed = false;
  }
  if (dataChars !== base32(digest) || !signed) throw new Error('Device identity could not be verified.');
  return digest.toString('hex');
}

export function verifyDeviceProof(proof: DeviceProof): string {
  const { email, deviceId } = proof ?? ({} as DeviceProof);
  return verifyDeviceMessage(proof, enrollmentMessage(email, typeof deviceId === 'string' ? deviceId : ''));
}
