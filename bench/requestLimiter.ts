// The cost of one call of the circle service's request limiter with 1,000 and with 100,000 client
// addresses held, against the tight limit of the same counting: a plain Map of {count, endsAt}
// records, read and written once per call, that is told which address ends next (no search for
// ended windows, no bound). Two workloads at each size: calls from addresses already held
// (`known`), and calls each from a new address while the oldest one's window ends, so that the
// number held stays the same (`churn`). Also the heap held per address.
// Prints `name: value` lines.
//   node --import tsx bench/requestLimiter.ts
import v8 from 'node:v8';
import vm from 'node:vm';
import { createRequestLimiter } from '../app/ipc/circleService/requestLimiter';

const SIZES = [1_000, 100_000];
const CALLS = 1_000_000;
const RUNS = 5;
const LIMIT = 1_000_000;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Addresses as a proxy reports them, from documentation ranges. */
const address = (i: number): string => `check:2001:db8:${(i >>> 16).toString(16)}:${(i & 0xffff).toString(16)}::1`;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Nanoseconds per call of `step(i)` over CALLS calls, the median of RUNS runs. */
function timePerCall(step: (i: number) => void): number {
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < CALLS; i++) step(i);
    runs.push(Number(process.hrtime.bigint() - started) / CALLS);
  }
  return median(runs);
}

function measure(size: number): void {
  const keys = Array.from({ length: size + CALLS * RUNS }, (_, i) => address(i));

  // Calls from addresses already held; the window outlasts the run.
  const limiter = createRequestLimiter();
  for (let i = 0; i < size; i++) limiter.take(keys[i], LIMIT, 3_600_000, 0);
  let at = 1;
  const known = timePerCall((i) => limiter.take(keys[i % size], LIMIT, 3_600_000, at++));
  const counts = new Map<string, { count: number; endsAt: number }>();
  for (let i = 0; i < size; i++) counts.set(keys[i], { count: 1, endsAt: 3_600_000 });
  const knownBaseline = timePerCall((i) => {
    const record = counts.get(keys[i % size])!;
    record.count += 1;
    if (record.count > LIMIT) throw new Error('limited');
  });
  if (limiter.size !== size) throw new Error(`known: ${limiter.size} addresses held, expected ${size}`);

  // A new address per millisecond with a window of `size` milliseconds: one window ends per call.
  const churning = createRequestLimiter();
  for (let i = 0; i < size; i++) churning.take(keys[i], LIMIT, size, i);
  let next = size;
  const churn = timePerCall(() => {
    churning.take(keys[next], LIMIT, size, next);
    next += 1;
  });
  if (churning.size !== size) throw new Error(`churn: ${churning.size} addresses held, expected ${size}`);
  const plain = new Map<string, { count: number; endsAt: number }>();
  for (let i = 0; i < size; i++) plain.set(keys[i], { count: 1, endsAt: i + size });
  let added = size;
  const churnBaseline = timePerCall(() => {
    plain.delete(keys[added - size]);
    if (plain.get(keys[added])) throw new Error('held already');
    plain.set(keys[added], { count: 1, endsAt: added + size });
    added += 1;
  });

  console.log(`limiter_known_ns_per_take_${size}: ${known.toFixed(1)}`);
  console.log(`map_known_ns_per_call_${size}: ${knownBaseline.toFixed(1)}`);
  console.log(`limiter_known_ratio_${size}: ${(known / knownBaseline).toFixed(2)}`);
  console.log(`limiter_churn_ns_per_take_${size}: ${churn.toFixed(1)}`);
  console.log(`map_churn_ns_per_call_${size}: ${churnBaseline.toFixed(1)}`);
  console.log(`limiter_churn_ratio_${size}: ${(churn / churnBaseline).toFixed(2)}`);
}

/** Heap held per address by a limiter holding `size` of them, the key texts not counted. */
function bytesPerAddress(size: number): number {
  const keys = Array.from({ length: size }, (_, i) => address(i));
  gc();
  const before = process.memoryUsage().heapUsed;
  const limiter = createRequestLimiter();
  for (const key of keys) limiter.take(key, 30, 600_000, 0);
  gc();
  const held = process.memoryUsage().heapUsed - before;
  if (limiter.size !== size) throw new Error('not every address is held');
  return held / size;
}

function main(): void {
  console.log(`calls_per_run: ${CALLS}`);
  for (const size of SIZES) measure(size);
  console.log(`limiter_bytes_per_address_100000: ${bytesPerAddress(100_000).toFixed(0)}`);
}

main();
