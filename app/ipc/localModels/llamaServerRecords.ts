// The engine processes this application started, written to a small file in the user-data
// folder (mode 0600) as each one is spawned and struck out as it exits. A real engine keeps
// running when the application is killed, and would then hold the servers' ports against the
// next start; that start reads the file and ends each recorded process that is still alive and
// whose command line is still that engine of that pack. A process that was never recorded, or
// whose command line differs (another program that got the same pid), is never touched.
import fs from 'node:fs';
import path from 'node:path';

export interface EngineRecord {
  pid: number;
  port: number;
  /** The pack the engine was started from. */
  packRoot: string;
  /** The arguments it was started with. */
  args: string[];
}

export interface EngineRecordsOptions {
  logger?: { log(...a: unknown[]): void; warn(...a: unknown[]): void };
  /** How long a recorded engine gets to end after the request before it is killed; 5 s. */
  graceMs?: number;
  /** A live process's arguments, or null when they cannot be read. */
  readCommandLine?: (pid: number) => string[] | null;
}

export interface EngineRecords {
  add(record: EngineRecord): void;
  remove(pid: number): void;
  /** Ends the recorded engines that are still running; gives those it ended. */
  reclaim(): Promise<EngineRecord[]>;
}

const PREFIX = '[llamaProcess]';

/** A process's arguments from /proc; null where there is no /proc or the process is gone. */
export function procCommandLine(pid: number): string[] | null {
  try {
    const raw = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const parts = raw.split('\0');
    if (parts[parts.length - 1] === '') parts.pop();
    return parts;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True when `argv` is the recorded engine: it ends with the recorded arguments, which name the pack and the port. */
export function isRecordedEngine(argv: string[], record: EngineRecord): boolean {
  const { args } = record;
  if (args.length === 0 || argv.length < args.length) return false;
  const tail = argv.slice(argv.length - args.length);
  if (!tail.every((a, i) => a === args[i])) return false;
  const portAt = args.indexOf('--port');
  if (portAt < 0 || args[portAt + 1] !== String(record.port)) return false;
  const packPrefix = path.resolve(record.packRoot) + path.sep;
  return args.some((a) => path.isAbsolute(a) && path.resolve(a).startsWith(packPrefix));
}

function valid(value: unknown): value is EngineRecord {
  const r = value as EngineRecord;
  return (
    !!r &&
    Number.isInteger(r.pid) && r.pid > 0 &&
    Number.isInteger(r.port) &&
    typeof r.packRoot === 'string' &&
    Array.isArray(r.args) && r.args.every((a) => typeof a === 'string')
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createEngineRecords(file: () => string | null, options: EngineRecordsOptions = {}): EngineRecords {
  const logger = options.logger ?? console;
  const graceMs = options.graceMs ?? 5000;
  const readCommandLine = options.readCommandLine ?? procCommandLine;

  function read(at: string): EngineRecord[] {
    try {
      const parsed = JSON.parse(fs.readFileSync(at, 'utf8')) as { engines?: unknown };
      return Array.isArray(parsed.engines) ? parsed.engines.filter(valid) : [];
    } catch {
      return [];
    }
  }

  function write(at: string, engines: EngineRecord[]): void {
    try {
      fs.mkdirSync(path.dirname(at), { recursive: true });
      const temp = `${at}.${process.pid}.tmp`;
      fs.writeFileSync(temp, JSON.stringify({ engines }, null, 2), { mode: 0o600 });
      fs.renameSync(temp, at);
    } catch (err) {
      logger.warn(`${PREFIX} Could not record the AI servers: ${(err as Error).message}`);
    }
  }

  function update(change: (engines: EngineRecord[]) => EngineRecord[]): void {
    const at = file();
    if (!at) return;
    write(at, change(read(at)));
  }

  async function end(record: EngineRecord): Promise<void> {
    try {
      process.kill(record.pid, 'SIGTERM');
    } catch {
      return;
    }
    const until = Date.now() + graceMs;
    while (alive(record.pid) && Date.now() < until) await sleep(50);
    if (alive(record.pid)) {
      try {
        process.kill(record.pid, 'SIGKILL');
      } catch {
        /* ended meanwhile */
      }
      const killedBy = Date.now() + 2000;
      while (alive(record.pid) && Date.now() < killedBy) await sleep(50);
    }
  }

  return {
    add(record) {
      update((engines) => [...engines.filter((e) => e.pid !== record.pid), record]);
    },
    remove(pid) {
      update((engines) => engines.filter((e) => e.pid !== pid));
    },
    async reclaim() {
      const at = file();
      if (!at) return [];
      const ended: EngineRecord[] = [];
      for (const record of read(at)) {
        if (record.pid === process.pid || !alive(record.pid)) continue;
        const argv = readCommandLine(record.pid);
        if (!argv || !isRecordedEngine(argv, record)) continue;
        logger.log(`${PREFIX} Ending the AI server left running on port ${record.port} (pid ${record.pid})`);
        await end(record);
        ended.push(record);
      }
      // Whatever is left in the file now is not ours (ended, gone, or another program's pid).
      write(at, []);
      return ended;
    },
  };
}
