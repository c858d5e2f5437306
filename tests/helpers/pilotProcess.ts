// A separate application process that starts a sync engine for a root and keeps it: prints
// "ready <engine pid>" once the engine answers, disposes it when "stop" arrives on its input.
import path from 'node:path';
import { engineExecutable } from '../../app/services/sharing/engineSettings';
import { SyncthingPilot } from '../../app/services/sharing/syncthingPilot';

const ENGINE = engineExecutable(path.resolve(__dirname, '../../bin/syncthing/syncthing.exe')) as string;

const root = process.argv[2];
const pilot = new SyncthingPilot({
  root,
  binary: ENGINE,
  networkOptions: {
    listenAddresses: ['tcp://127.0.0.1:0'],
    globalAnnounceEnabled: false,
    localAnnounceEnabled: false,
    relaysEnabled: false,
    natEnabled: false,
  },
});
pilot.start().then(
  () => process.stdout.write(`ready ${pilot.pid}\n`),
  (err) => {
    process.stdout.write(`failed ${(err as Error).message}\n`);
    process.exit(1);
  },
);
process.stdin.on('data', (d) => {
  if (String(d).includes('stop')) void pilot.dispose().then(() => process.exit(0));
});
