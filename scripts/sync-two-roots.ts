// Two computers' sharing roots on this machine, driven through the engine driver: a document
// published by one is read and verified on the other, then the lease is withdrawn and both sides'
// circle folders are paused. The engines keep running until the script is ended; a script killed
// outright leaves them behind, and its next run reclaims them before it starts its own.
//   node --import tsx scripts/sync-two-roots.ts [folder] [--exit]
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { recoverOrphan, enginePidFile } from '../app/services/sharing/engineRecovery';
import { engineExecutable } from '../app/services/sharing/engineSettings';
import type { ManifestLibrary } from '../app/services/sharing/manifestReconciliation';
import { freePort, SyncthingPilot } from '../app/services/sharing/syncthingPilot';

const args = process.argv.slice(2);
const exitAtEnd = args.includes('--exit');
const base = path.resolve(args.find((a) => !a.startsWith('--')) ?? path.join(os.tmpdir(), 'homefold-sync-two-roots'));
const engine = engineExecutable(path.resolve(__dirname, '../bin/syncthing/syncthing.exe'));
if (!engine) throw new Error('Syncthing is not installed.');
// Static loopback addresses only; a refused first dial is tried again after 5 s, not the default 60 s.
const OFF = { globalAnnounceEnabled: false, globalAnnounceServers: [], localAnnounceEnabled: false, relaysEnabled: false, natEnabled: false, reconnectionIntervalS: 5 };
// Fixed per root, so both runs of the script use the same libraries.
const LIBRARY = `hearth-circle-${createHash('sha256').update(base).digest('hex').slice(0, 32)}`;

async function main(): Promise<void> {
  const addresses = new Map<string, string[]>();
  const pilots: SyncthingPilot[] = [];
  for (const name of ['ana', 'ben']) {
    const port = await freePort();
    const pilot = new SyncthingPilot({
      root: path.join(base, name),
      binary: engine,
      networkOptions: { ...OFF, listenAddresses: [`tcp://127.0.0.1:${port}`] },
      peerAddresses: (id) => addresses.get(id) ?? ['dynamic'],
      recover: async (o) => {
        const check = await recoverOrphan({ ...o, pidFile: enginePidFile(o.home) });
        console.log(`${name}: engines reclaimed ${check.stopped}, active ${check.active}`);
        return check;
      },
    });
    addresses.set(await pilot.ensureIdentity(), [`tcp://127.0.0.1:${port}`]);
    pilots.push(pilot);
  }
  const [ana, ben] = pilots;
  const stop = () => Promise.all(pilots.map((p) => p.dispose()));
  process.once('SIGINT', () => void stop().then(() => process.exit(130)));
  process.once('SIGTERM', () => void stop().then(() => process.exit(143)));
  try {
    await Promise.all(pilots.map((p) => p.start()));
    console.log(`ana ${ana.deviceId} (engine pid ${ana.pid}), ben ${ben.deviceId} (engine pid ${ben.pid})`);
    const anaLibs: ManifestLibrary[] = [{ id: LIBRARY, label: 'Ana documents', role: 'publisher', devices: [ben.deviceId!] }];
    const benLibs: ManifestLibrary[] = [{ id: LIBRARY, label: 'Ana documents', role: 'receiver', devices: [ana.deviceId!] }];
    await Promise.all([ana.reconcile(anaLibs), ben.reconcile(benLibs)]);

    const bytes = randomBytes(1024 * 1024);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const source = path.join(base, 'letter.pdf');
    fs.writeFileSync(source, bytes);
    const id = randomBytes(16).toString('hex');
    const manifest = { version: 1, type: 'homefold-vault-document', id, name: 'Letter.pdf', file: `hf-vault-${id}-${sha256}.pdf`, sha256, size: bytes.length, topic: '' };
    const started = Date.now();
    await ana.publishVault(LIBRARY, source, manifest);
    const arrived = path.join(ben.folderPath(LIBRARY), manifest.file);
    const manifestFile = path.join(ben.folderPath(LIBRARY), `hf-vault-${id}.json`);
    while (!(fs.existsSync(arrived) && fs.existsSync(manifestFile) && fs.statSync(arrived).size === bytes.length)) {
      if (Date.now() - started > 60_000) throw new Error('The document did not arrive.');
      await new Promise((r) => setTimeout(r, 10));
    }
    const digest = createHash('sha256').update(fs.readFileSync(arrived)).digest('hex');
    console.log(`document arrived on ben after ${Date.now() - started} ms, verified: ${digest === sha256}`);

    await Promise.all([ana.pauseManaged(), ben.pauseManaged()]);
    for (const [name, pilot] of [['ana', ana], ['ben', ben]] as const) {
      const folder = await pilot.getFolder(LIBRARY);
      console.log(`${name}: lease withdrawn, folder paused ${folder.paused}, shared with ${folder.devices.length - 1} other device(s)`);
    }
  } catch (err) {
    await stop();
    throw err;
  }
  if (exitAtEnd) {
    await stop();
    console.log('engines stopped');
  } else {
    console.log('engines keep running; end the script to stop them');
  }
}

main().catch((err) => {
  console.error((err as Error).message);
  process.exitCode = 1;
});
