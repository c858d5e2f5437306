// What the device-identity check costs a circle read: the family tree of a 60-person circle (12
// members, 48 placeholders, 90 relations, 60 saved positions) read over loopback HTTP from a
// service that requires device identity, with the reader's device token, against the same read
// from a service on the same database without the check (the tight limit). One request at a
// time, the two alternating, median of 500 each; on SQLite and on PostgreSQL. Prints the ratio.
// Then the same read through the main process's circle relay (its route and acting-user checks,
// the service key and the device token added, the reply parsed) against the read sent directly
// with fetch, as a page sends it on the desktop's own service: both over the platform's fetch,
// alternating, median of 500 each. The window's message hop between page and main process is not
// part of it (it needs the running application).
//   node --import tsx bench/circle-identity.ts   (PostgreSQL from BENCH_DATABASE_URL or TEST_DATABASE_URL)
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { SharedCircleDb } from '../app/database/sharedCircleDb';
import { createCircleServiceClient } from '../app/services/circleServiceClient';
import { createLocalCircleServer, defaultCircleFamilies } from '../app/ipc/circleService/localCircleServer';
import { registerSyncthingHandlers } from '../app/ipc/sharing/syncthingHandler';
import { createSharingSessionHolder } from '../app/ipc/sharing/sharingSession';
import { relayedCircleRoutes } from '../app/ipc/sharing/circleRelay';
import type { AutomaticSharing } from '../app/services/sharing/automaticSharing';
import type { OperationEvent, OperationRegistry } from '../src/bridgeContract';
import { onBothEngines, quiet, seedCircleTree } from './circleBench';

const MEMBERS = 12;
const PLACEHOLDERS = 48;
const RELATIONS = 90;
const SAMPLES = 500;
const WARM_UP = 50;
const KEY = 'bench-circle-identity-key';

/** The circle, and an approved computer of every member; answers a member's route and token. */
async function seed(db: SharedCircleDb): Promise<{ route: string; token: string; reader: number }> {
  const tokens: string[] = [];
  const { gid, users } = await seedCircleTree(db, { members: MEMBERS, placeholders: PLACEHOLDERS, relations: RELATIONS, perRow: 10 }, (ids, now) =>
    ids.map((id) => {
      const token = randomBytes(32).toString('hex');
      tokens.push(token);
      return {
        sql: `INSERT INTO sharing_devices (device_id, fingerprint, user_id, name, token_hash, expires_at, revoked_at, created_at)
              VALUES (?, ?, ?, 'Family computer', ?, ?, NULL, ?)`,
        params: [`DEVICE-${randomBytes(8).toString('hex')}`, randomBytes(32).toString('hex'), id, createHash('sha256').update(token).digest('hex'), now + 86_400_000, now],
      };
    }),
  );
  // A member's read, so the check finds the token of someone other than the circle's owner.
  return { route: `/api/group/${gid}/tree/${users[1]}`, token: tokens[1], reader: Number(users[1]) };
}

function getOnce(agent: http.Agent, port: number, route: string, headers: Record<string, string>, check = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.get({ host: '127.0.0.1', port, path: route, agent, headers: { 'X-Hearthwell-Key': KEY, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
        if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}: ${Buffer.concat(chunks).toString('utf8')}`));
        if (check) {
          const tree = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (tree.people.length !== MEMBERS + PLACEHOLDERS || tree.relations.length !== RELATIONS) return reject(new Error('unexpected tree size'));
        }
        resolve(elapsed);
      });
    });
    req.on('error', reject);
  });
}

const SHELL_PAGE = '/app/public/index.html';

/** The relay's read operation as the main process registers it, for the reader's account on this computer. */
function relayFor(port: number, token: string, reader: number): (route: string) => Promise<unknown> {
  const handlers = new Map<string, (event: OperationEvent, payload: unknown) => unknown>();
  const registry = { handle: (op: string, h: never) => void handlers.set(op, h), on: () => undefined } as unknown as OperationRegistry;
  registerSyncthingHandlers(registry, {
    circle: createCircleServiceClient({ server: `http://127.0.0.1:${port}`, apiKey: KEY }),
    decodeToken: () => ({ userId: 1, email: 'reader@example.org' }),
    circleUserOf: async () => reader,
    routes: relayedCircleRoutes(defaultCircleFamilies()),
    shellPages: [SHELL_PAGE],
    sessions: createSharingSessionHolder<AutomaticSharing>(),
    deviceToken: () => token,
    deviceIdentity: true,
  });
  const handler = handlers.get('sharedLibrary:circleRequest')!;
  const event: OperationEvent = { sender: {}, senderFrame: { isMainFrame: true, isWebView: false, url: `file://${SHELL_PAGE}` } };
  return (route) => handler(event, { token: 'session', route, method: 'GET' }) as Promise<unknown>;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function measure(label: string, db: SharedCircleDb): Promise<void> {
  const checked = createLocalCircleServer({ db, port: 0, apiKey: KEY, env: { P2P_DEVICE_IDENTITY: 'required' }, logger: quiet });
  const plain = createLocalCircleServer({ db, port: 0, apiKey: KEY, env: {}, logger: quiet });
  // The start makes the tables, the sharing ones too, before the seed writes into them.
  const checkedPort = (await checked.start()).port;
  const plainPort = (await plain.start()).port;
  const { route, token, reader } = await seed(db);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const withToken = { Authorization: `Bearer ${token}` };
  try {
    // The check refuses a read without the token: the measured reads pass through it.
    await getOnce(agent, checkedPort, route, {}).then(
      () => Promise.reject(new Error('a read without a token was answered')),
      (err: Error) => (err.message.startsWith('status 401') ? undefined : Promise.reject(err)),
    );
    for (let i = 0; i < WARM_UP; i++) {
      await getOnce(agent, checkedPort, route, withToken, true);
      await getOnce(agent, plainPort, route, {}, true);
    }
    const withCheck: number[] = [];
    const without: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      withCheck.push(await getOnce(agent, checkedPort, route, withToken));
      without.push(await getOnce(agent, plainPort, route, {}));
    }
    const checkedMs = median(withCheck);
    const plainMs = median(without);
    console.log(`${label}_tree_read_with_identity_check_median_ms: ${checkedMs.toFixed(3)}`);
    console.log(`${label}_tree_read_without_check_median_ms: ${plainMs.toFixed(3)}`);
    console.log(`${label}_identity_check_ratio: ${(checkedMs / plainMs).toFixed(3)}`);

    const relay = relayFor(checkedPort, token, reader);
    const address = `http://127.0.0.1:${checkedPort}${route}`;
    const viaRelay = async () => {
      const reply = (await relay(route)) as { success: boolean; data?: { people?: unknown[] }; error?: string };
      if (!reply.success || reply.data?.people?.length !== MEMBERS + PLACEHOLDERS) throw new Error(`relay: ${reply.error ?? 'unexpected tree'}`);
    };
    const direct = async () => {
      const response = await fetch(address, { headers: { 'X-Hearthwell-Key': KEY, ...withToken } });
      const tree = (await response.json()) as { people?: unknown[] };
      if (!response.ok || tree.people?.length !== MEMBERS + PLACEHOLDERS) throw new Error(`direct: status ${response.status}`);
    };
    for (let i = 0; i < WARM_UP; i++) {
      await viaRelay();
      await direct();
    }
    const relayed: number[] = [];
    const directly: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      relayed.push(await timed(viaRelay));
      directly.push(await timed(direct));
    }
    const relayMs = median(relayed);
    const directMs = median(directly);
    console.log(`${label}_tree_read_through_relay_median_ms: ${relayMs.toFixed(3)}`);
    console.log(`${label}_tree_read_direct_from_page_median_ms: ${directMs.toFixed(3)}`);
    console.log(`${label}_relay_ratio: ${(relayMs / directMs).toFixed(3)}`);
  } finally {
    agent.destroy();
    await checked.stop();
    await plain.stop();
  }
}

async function main(): Promise<void> {
  console.log(`circle_people: ${MEMBERS + PLACEHOLDERS}`);
  console.log(`samples: ${SAMPLES}`);
  await onBothEngines(measure, 'postgres_identity_check_ratio');
}

main().catch((err) => {
  console.error('[bench] circle-identity failed:', (err as Error).message);
  process.exit(1);
});
