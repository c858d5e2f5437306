// Reads the family tree of a circle of 200 people (20 members, 180 placeholders) with 400
// relations and 200 saved positions, over loopback HTTP, on SQLite and on PostgreSQL.
// Prints requests per second (median of the runs) and the 99th-percentile latency.
//   node --import tsx bench/circle-tree.ts        (PostgreSQL from BENCH_DATABASE_URL or TEST_DATABASE_URL)
import http from 'node:http';
import type { SharedCircleDb } from '../app/database/sharedCircleDb';
import { createLocalCircleServer } from '../app/ipc/circleService/localCircleServer';
import { onBothEngines, quiet, seedCircleTree } from './circleBench';

/**
 * These three sizes shape the seeded tree, and getOnce compares the warm-up replies with them, so
 * a change here moves both together.
 */
const MEMBERS = 20;
const PLACEHOLDERS = 180;
const RELATIONS = 400;
const RUNS = 5;
const REQUESTS_PER_RUN = 400;
const CONCURRENCY = 8;

/**
 * Resolves with the milliseconds from just before the request to the end of the body; a status
 * other than 200 or a socket error rejects.
 */
function getOnce(agent: http.Agent, port: number, route: string, check = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.get({ host: '127.0.0.1', port, path: route, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
        // Taken before the parse below, so checking a reply adds nothing to its time.
        const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
        if (!check) return resolve(elapsed);
        const tree = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (tree.people.length !== MEMBERS + PLACEHOLDERS || tree.relations.length !== RELATIONS) {
          return reject(new Error('unexpected tree size'));
        }
        resolve(elapsed);
      });
    });
    req.on('error', reject);
  });
}

async function measure(label: string, db: SharedCircleDb): Promise<void> {
  const { gid, users } = await seedCircleTree(db, { members: MEMBERS, placeholders: PLACEHOLDERS, relations: RELATIONS, perRow: 20 });
  const owner = users[0];
  const server = createLocalCircleServer({ db, port: 0, env: {}, logger: quiet });
  const { port } = await server.start();
  // One kept-alive socket for each worker, so requests don't queue in the agent and later ones
  // skip the TCP handshake.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const route = `/api/group/${gid}/tree/${owner}`;
  try {
    for (let i = 0; i < 50; i++) await getOnce(agent, port, route, true); // warm-up, checking the reply
    const rates: number[] = [];
    const latencies: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let next = 0;
      const started = process.hrtime.bigint();
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          // The test and the increment run with no await between them, so the workers share one
          // counter without overshooting: each run sends exactly 400 requests.
          while (next < REQUESTS_PER_RUN) {
            next += 1;
            latencies.push(await getOnce(agent, port, route));
          }
        }),
      );
      // Nanoseconds to seconds: 400 requests in 0.5 s give a rate of 800.
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      rates.push(REQUESTS_PER_RUN / seconds);
    }
    rates.sort((a, b) => a - b);
    latencies.sort((a, b) => a - b);
    // Nearest rank over the latencies of all runs together: 5 runs of 400 give 2000 values,
    // ceil(1980) - 1 is index 1979, and 20 slower ones lie above it.
    const p99 = latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)];
    console.log(`${label}_tree_requests_per_second: ${rates[Math.floor(rates.length / 2)].toFixed(1)}`);
    console.log(`${label}_tree_p99_ms: ${p99.toFixed(2)}`);
  } finally {
    // Closes the idle kept-alive sockets before the server is asked to stop.
    agent.destroy();
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(`circle_people: ${MEMBERS + PLACEHOLDERS}`);
  console.log(`circle_relations: ${RELATIONS}`);
  console.log(`concurrency: ${CONCURRENCY}`);
  // The second argument is the name printed as skipped when no PostgreSQL URL is set.
  await onBothEngines(measure, 'postgres_tree_requests_per_second');
}

main().catch((err) => {
  console.error('[bench] circle-tree failed:', (err as Error).message);
  process.exit(1);
});
