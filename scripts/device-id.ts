// Prints the family sharing device ID of one account on one computer: the identity of the sync
// engine kept in that user-data folder for the account, which the other computers of a family that
// share one machine name in their HOMEFOLD_SYNCTHING_PEERS. When the account has no engine identity
// yet it is made here, as the app makes it when sharing first starts, and the app then keeps it.
//   node --import tsx scripts/device-id.ts <user-data folder> [account number, 1 for the first account]
import path from 'node:path';
import { engineExecutable, engineNetworkSettings } from '../app/services/sharing/engineSettings';
import { SyncthingPilot } from '../app/services/sharing/syncthingPilot';

async function main(): Promise<void> {
  const [folder, account = '1'] = process.argv.slice(2);
  if (!folder || !/^[1-9]\d{0,9}$/.test(account)) {
    console.error('Usage: node --import tsx scripts/device-id.ts <user-data folder> [account number]');
    process.exit(2);
  }
  const binary = engineExecutable(path.resolve(__dirname, '..', 'bin', 'syncthing', 'syncthing.exe'));
  // The account's sharing root, as the desktop names it inside its user-data folder.
  const root = path.join(path.resolve(folder), 'shared-library-pilot', account);
  const pilot = new SyncthingPilot({ root, binary, networkOptions: engineNetworkSettings().networkOptions });
  console.log(await pilot.ensureIdentity());
}

main().catch((err) => {
  console.error(`[device-id] ${(err as Error).message}`);
  process.exit(1);
});
