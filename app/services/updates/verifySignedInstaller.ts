// The installer check: a downloaded installer is accepted only when its Authenticode signature
// verifies against the trusted authorities, its signer is exactly one of the pinned publishers,
// and its product version is the expected one. osslsigncode does the signature work, run with an
// argument array (never a shell) and the installer's path as one argument. Every error, time-out
// and malformed answer refuses the installer: an unverifiable installer is never run.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { productVersion, resourceSection } from './releaseInfo';

export const SIGNATURE_TIMEOUT_MS = 20_000;
const MAX_OUTPUT_BYTES = 65_536;
const HEADER_BYTES = 4096;

const PUBLISHERS_REQUIRED = 'A full trusted signing publisher name is required.';
const VERIFICATION_FAILED = 'Windows signature verification failed.';
const INVALID_RESULT = 'Windows signature verification returned an invalid result.';
const UNTRUSTED = 'The installer is unsigned, altered, or signed by an untrusted publisher.';
const VERSION_MISMATCH = 'The signed installer version does not match the selected release.';

export interface ExecuteResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with arguments (no shell) and answers its exit and output; fails when it cannot run. */
export type ProcessRunner = (program: string, args: string[], options: { timeoutMs: number; maxOutputBytes: number }) => Promise<ExecuteResult>;

export interface VerifyOptions {
  execute?: ProcessRunner;
  /** The expected product version ("major.minor.patch"); none: not checked. */
  version?: string;
  /**
   * PEM file of the authorities that may issue code-signing certificates; without it (and without
   * `HOMEFOLD_CODE_SIGNING_CA_FILE`) the system's authorities.
   */
  authorityFile?: string;
  /** The verifier program (osslsigncode on PATH by default). */
  program?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

const runProcess: ProcessRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { timeout: options.timeoutMs, maxBuffer: options.maxOutputBytes, windowsHide: true, encoding: 'utf8' },
      (err, stdout, stderr) => {
        // A program that ran and exited non-zero is an answer; one that could not run, ran too
        // long or wrote too much is a failure.
        if (err && (typeof (err as { code?: unknown }).code !== 'number' || (err as { killed?: boolean }).killed)) {
          reject(err);
          return;
        }
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
  });

const ATTRIBUTE_NAMES: Record<string, string> = { ST: 'S', emailAddress: 'E' };

/**
 * A subject in osslsigncode's one-line form ("/C=US/O=Homefold/CN=Homefold") written as Windows
 * writes certificate subjects ("CN=Homefold, O=Homefold, C=US"), or null when the form is not
 * one that reads unambiguously: the one-line form leaves some characters unescaped, so a subject
 * with escapes, non-ASCII text or multi-valued parts is refused rather than guessed at.
 */
export function windowsSubjectName(oneLine: string): string | null {
  if (!oneLine.startsWith('/') || /[\\+\x00-\x1f\x7f-\uffff]/.test(oneLine)) return null;
  const parts = oneLine.slice(1).split('/');
  const names: string[] = [];
  for (const part of parts) {
    const at = part.indexOf('=');
    if (at <= 0) return null;
    const type = part.slice(0, at);
    const value = part.slice(at + 1);
    if (!/^[A-Za-z][A-Za-z0-9.]*$/.test(type)) return null;
    const quoted = value === '' || /[,=+<>#;"]|^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
    names.push(`${ATTRIBUTE_NAMES[type] ?? type}=${quoted}`);
  }
  return names.reverse().join(', ');
}

/**
 * The signer subject of the primary signature, from osslsigncode's verify report, when the report
 * says that signature verified; else null.
 */
export function primarySignerSubject(report: string): string | null {
  const lines = report.split(/\r?\n/);
  const start = lines.findIndex((l) => /^Signature Index: 0\s+\(Primary Signature\)\s*$/.test(l));
  if (start < 0) return null;
  let end = lines.findIndex((l, i) => i > start && /^Signature Index: /.test(l));
  if (end < 0) end = lines.length;
  const block = lines.slice(start, end);
  if (block.filter((l) => l.startsWith('Signature verification:')).join('\n') !== 'Signature verification: ok') return null;
  const signer = block.findIndex((l) => l === "Signer's certificate:");
  if (signer < 0) return null;
  const heading = block.findIndex((l, i) => i > signer && l.trim() === 'Signer #0:');
  if (heading < 0) return null;
  const subject = /^\t\tSubject: (.+)$/.exec(block[heading + 1] ?? '');
  return subject ? subject[1] : null;
}

/** The product version in an installer's version resource, read from the file itself. */
function fileProductVersion(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    const header = Buffer.alloc(HEADER_BYTES);
    const read = fs.readSync(fd, header, 0, HEADER_BYTES, 0);
    const section = resourceSection(header.subarray(0, read));
    const data = Buffer.alloc(section.size);
    if (fs.readSync(fd, data, 0, section.size, section.offset) !== section.size) throw new Error('The resource section is cut short');
    return productVersion(section, data);
  } finally {
    fs.closeSync(fd);
  }
}

/** Accepts the installer or fails with the reason. */
export async function verifySignedInstaller(file: string, publishers: unknown, options: VerifyOptions = {}): Promise<void> {
  if (!Array.isArray(publishers) || publishers.length === 0 || !publishers.every((p) => typeof p === 'string' && p.includes('CN='))) {
    throw new Error(PUBLISHERS_REQUIRED);
  }
  const env = options.env ?? process.env;
  const execute = options.execute ?? runProcess;
  const installer = path.resolve(file);
  const authorityFile = options.authorityFile ?? ((env.HOMEFOLD_CODE_SIGNING_CA_FILE ?? '').trim() || undefined);
  const args = ['verify', ...(authorityFile ? ['-CAfile', authorityFile] : []), '-in', installer];

  let result: ExecuteResult;
  try {
    result = await execute(options.program ?? 'osslsigncode', args, {
      timeoutMs: options.timeoutMs ?? SIGNATURE_TIMEOUT_MS,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
  } catch {
    throw new Error(VERIFICATION_FAILED);
  }
  // osslsigncode reports an unsigned, altered or untrusted file with a non-zero exit.
  if (result.code !== 0) throw new Error(UNTRUSTED);
  const report = result.stdout.replace(/^\uFEFF/, '');
  const lastLine = report.trimEnd().split(/\r?\n/).pop();
  const subject = primarySignerSubject(report);
  if (lastLine !== 'Succeeded' || subject === null) throw new Error(INVALID_RESULT);

  const signer = windowsSubjectName(subject);
  if (signer === null || !publishers.includes(signer)) throw new Error(UNTRUSTED);

  if (options.version !== undefined) {
    let version: string;
    try {
      version = fileProductVersion(installer);
    } catch {
      throw new Error(VERSION_MISMATCH);
    }
    if (version !== options.version) throw new Error(VERSION_MISMATCH);
  }
}
