// Installing a 1 GiB offline AI pack from a loopback server through the setup's whole-pack path
// (download with its progress messages, SHA-256 verification, unpacking into the staging
// folder), timed phase by phase from the progress messages, beside `curl` fetching the same
// archive and `sha256sum` hashing it in the same run. The best of a few rounds of each counts.
//
//   node --import tsx bench/pack-install.ts [sizeMiB]
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installFromPackArchive, readManifest, type ProgressPayload } from '../app/ipc/localModels/offlineAiInstaller';
import { writeDevPack, writeDevPackArchive } from '../scripts/dev-pack';
import { startPackServer } from '../scripts/packServer';

const ROUNDS = 3;
const MiB = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 1024);

function fillRandom(file: string, bytes: number): void {
  const fd = fs.openSync(file, 'w');
  const block = Buffer.allocUnsafe(8 * MiB);
  try {
    for (let left = bytes; left > 0; left -= block.length) {
      crypto.randomFillSync(block);
      fs.writeSync(fd, block, 0, Math.min(block.length, left));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Runs a command to its end, in seconds; asynchronously, since the server runs in this process. */
function timed(command: string, args: string[]): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(Number(process.hrtime.bigint() - start) / 1e9);
      else reject(new Error(`${command} failed with code ${code}`));
    });
  });
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'hf-bench-pack-'));
  fs.mkdirSync(path.join(work, 'served'));
  const server = await startPackServer(path.join(work, 'served'));
  try {
    const source = path.join(work, 'source');
    const paths = writeDevPack(source);
    fillRandom(paths.llmModel, sizeMiB * MiB);
    const archive = writeDevPackArchive(path.join(work, 'served'), { baseUrl: server.url, packRoot: source });
    // Only the whole pack is used here; the per-file copies would only take disk space.
    for (const f of archive.files) fs.rmSync(f.file);
    fs.rmSync(source, { recursive: true });
    const manifest = readManifest({ manifestPath: archive.packManifest, env: {} });
    const mb = archive.pack.sizeBytes / 1e6;

    let curlS = Infinity;
    let shaS = Infinity;
    let downloadS = Infinity;
    let unpackS = Infinity;
    let messages = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const fetched = path.join(work, 'curl.zip');
      curlS = Math.min(curlS, await timed('curl', ['-s', '-f', '-o', fetched, manifest.downloadUrl]));
      shaS = Math.min(shaS, await timed('sha256sum', [fetched]));
      fs.rmSync(fetched);

      const staging = path.join(work, 'staging');
      const archivePath = path.join(work, 'offline-ai-1.0.0.zip');
      let prepared = 0n;
      let sent = 0;
      const send = (payload: ProgressPayload) => {
        sent++;
        if (payload.message === 'Preparing the Private AI package...') prepared = process.hrtime.bigint();
      };
      const start = process.hrtime.bigint();
      await installFromPackArchive(send, manifest, staging, archivePath, undefined, { env: {} });
      const end = process.hrtime.bigint();
      downloadS = Math.min(downloadS, Number(prepared - start) / 1e9);
      unpackS = Math.min(unpackS, Number(end - prepared) / 1e9);
      messages = sent;
      if (fs.statSync(path.join(staging, 'models', path.basename(paths.llmModel))).size !== sizeMiB * MiB) throw new Error('unpacked model has the wrong size');
      fs.rmSync(staging, { recursive: true });
      fs.rmSync(archivePath);
    }

    console.log(`pack_size_mb: ${mb.toFixed(0)}`);
    console.log(`progress_messages: ${messages}`);
    console.log(`download_and_verify_mb_per_s: ${(mb / downloadS).toFixed(0)}`);
    console.log(`unpack_mb_per_s: ${(mb / unpackS).toFixed(0)}`);
    console.log(`curl_mb_per_s: ${(mb / curlS).toFixed(0)}`);
    console.log(`sha256sum_mb_per_s: ${(mb / shaS).toFixed(0)}`);
    console.log(`curl_plus_sha256sum_mb_per_s: ${(mb / (curlS + shaS)).toFixed(0)}`);
    console.log(`pack_install_ratio: ${(downloadS / (curlS + shaS)).toFixed(2)}`);
  } finally {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

void main();
