// Runs the circle service alone, as the hosted server that a family's desktops share:
// PostgreSQL when DATABASE_URL is set, else the SQLite circle database; bind address, port and
// service key from P2P_HOST, P2P_PORT / PORT, RENDER and P2P_API_KEY. A non-loopback bind needs
// a service key, and the service refuses to start without one. Connection limits:
// P2P_MAX_CONNECTIONS_PER_CLIENT (default 64), P2P_MAX_CONNECTIONS (default 512), and
// P2P_TRUSTED_PROXY_HOPS, the reverse proxies whose X-Forwarded-For is believed (default 1 with
// RENDER, whose platform proxy stands in front, else 0). Family sharing: SHARED_LIBRARY_ENABLED
// ("true" switches the sharing authority and calendar on, read at each request); a hosted
// service approves computers by e-mailed code only, whatever SHARING_ENROLLMENT_MODE says.
// A hosted service (or P2P_DEVICE_IDENTITY=required) asks every acting-user route for the device
// token of a computer approved for that user; P2P_DEVICE_IDENTITY=off, for the change-over only,
// believes the acting user a request names and warns at every start.
// `npm run circle-server` execs this process in place of npm's shell, so the SIGTERM or SIGINT
// that npm passes on to its child reaches the service, which then stops and closes its database:
// requests in flight have a few seconds to finish (STOP_GRACE_MS), then every connection still
// open is ended. A second signal ends the process at once.
import path from 'node:path';
import { defaultUserDataFolder, protectUserDataFolder } from '../platform/userFolders';
import { loadEnv } from '../app/helpers/loadEnv';
import { sharedCircleDb, useCircleDatabaseFolder } from '../app/database/sharedCircleDb';
import { startLocalCircleServer, stopLocalCircleServer } from '../app/ipc/circleService/localCircleServer';

async function main(): Promise<void> {
  // The same user-data redirection as the desktop's start-up, read before the .env file.
  const testFolder = process.env.HOMEFOLD_TEST_USER_DATA_DIR;
  const userData = testFolder ? path.resolve(testFolder) : defaultUserDataFolder();
  // The database holds every family's addresses, names and invitation tokens: the folder and
  // everything this process writes into it are for this user alone, as on the desktop.
  protectUserDataFolder(userData);
  useCircleDatabaseFolder(userData);
  loadEnv();
  console.log(`[circle-server] Using ${sharedCircleDb.isPostgres ? 'PostgreSQL (DATABASE_URL)' : 'the SQLite circle database'}`);
  await startLocalCircleServer();
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) {
      console.log(`[circle-server] ${signal} again: exiting now`);
      process.exit(1);
    }
    stopping = true;
    console.log(`[circle-server] ${signal}: stopping`);
    stopLocalCircleServer()
      .then(() => sharedCircleDb.close())
      .then(
        () => process.exit(0),
        (err) => {
          console.error('[circle-server] Stop failed:', (err as Error).message);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch(async (err) => {
  console.error('[circle-server] Could not start:', (err as Error).message);
  await sharedCircleDb.close().catch(() => undefined);
  process.exit(1);
});
