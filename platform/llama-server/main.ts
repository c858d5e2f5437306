// Command line of the llama-server stand-in: the same flags as llama.cpp's server, the same
// refusal of invalid ones, then the HTTP server on the given port (503 while "loading").
//
// Environment for development and tests (the real server has no such switches):
//   HOMEFOLD_LLAMA_LOAD_MS            how long loading takes (default 200)
//   HOMEFOLD_LLAMA_EXIT_DURING_LOAD   exit with this code while loading, as a crash would
//   HOMEFOLD_LLAMA_LAUNCH_LOG         append one JSON line per launch: pid, argv, cwd, time
import fs from 'node:fs';
import { LlamaStandIn, type StandInOptions } from './server';

class UsageError extends Error {}

const POOLING = new Set(['none', 'mean', 'cls', 'last', 'rank']);

/** Flags of the real server that the stand-in accepts and ignores: name → takes a value. */
const IGNORED: Record<string, boolean> = {
  '--alias': true,
  '-a': true,
  '--parallel': true,
  '-np': true,
  '--batch-size': true,
  '-b': true,
  '--ubatch-size': true,
  '-ub': true,
  '--threads-batch': true,
  '-tb': true,
  '--flash-attn': true,
  '-fa': true,
  '--cont-batching': false,
  '-cb': false,
  '--no-mmap': false,
  '--mlock': false,
  '--jinja': false,
  '--no-webui': false,
  '--log-disable': false,
  '--verbose': false,
  '-v': false,
};

function integer(flag: string, value: string, min: number, max: number): number {
  if (!/^-?\d+$/.test(value)) throw new UsageError(`error: invalid argument: ${flag} ${value}`);
  const n = Number(value);
  if (n < min || n > max) throw new UsageError(`error: invalid argument: ${flag} ${value}`);
  return n;
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): StandInOptions {
  const options: StandInOptions = {
    modelPath: 'models/7B/ggml-model-f16.gguf',
    host: '127.0.0.1',
    port: 8080,
    ctxSize: 4096,
    embeddings: false,
    pooling: 'mean',
    threads: 4,
    gpuLayers: 0,
    loadMs: Number(env.HOMEFOLD_LLAMA_LOAD_MS ?? 200) || 0,
    exitDuringLoad: env.HOMEFOLD_LLAMA_EXIT_DURING_LOAD ? Number(env.HOMEFOLD_LLAMA_EXIT_DURING_LOAD) || 1 : null,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new UsageError(`error: expected value for argument: ${flag}`);
      return v;
    };
    switch (flag) {
      case '-m':
      case '--model':
        options.modelPath = value();
        break;
      case '--host':
        options.host = value();
        break;
      case '--port':
        options.port = integer(flag, value(), 0, 65535);
        break;
      case '-t':
      case '--threads':
        options.threads = integer(flag, value(), -1, 1024);
        break;
      case '-c':
      case '--ctx-size':
        options.ctxSize = integer(flag, value(), 0, 1 << 24);
        break;
      case '--embedding':
      case '--embeddings':
        options.embeddings = true;
        break;
      case '--pooling': {
        const v = value();
        if (!POOLING.has(v)) throw new UsageError(`error: invalid argument: ${flag} ${v}`);
        options.pooling = v;
        break;
      }
      case '-ngl':
      case '--gpu-layers':
      case '--n-gpu-layers':
        options.gpuLayers = integer(flag, value(), -1, 100000);
        break;
      case '-h':
      case '--help':
        throw new UsageError('usage: llama-server --model FILE [--port N] [--threads N] [--ctx-size N] [--embeddings] [--pooling TYPE] [--n-gpu-layers N]');
      default:
        if (flag in IGNORED) {
          if (IGNORED[flag]) value();
          break;
        }
        throw new UsageError(`error: invalid argument: ${flag}`);
    }
  }
  return options;
}

function recordLaunch(env: NodeJS.ProcessEnv, argv: string[]): void {
  const file = env.HOMEFOLD_LLAMA_LAUNCH_LOG;
  if (!file) return;
  fs.appendFileSync(file, JSON.stringify({ pid: process.pid, argv, cwd: process.cwd(), at: Date.now() }) + '\n');
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  let options: StandInOptions;
  try {
    options = parseArgs(argv, process.env);
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(err.message + '\n');
      process.exit(/^usage:/.test(err.message) ? 0 : 1);
    }
    throw err;
  }
  // Like the real server, it keeps running when its parent goes away: whoever started it ends it.
  recordLaunch(process.env, argv);
  const server = new LlamaStandIn(options);
  try {
    await server.listen();
  } catch (err) {
    process.stderr.write(`error: couldn't bind HTTP server socket, hostname: ${options.host}, port: ${options.port}: ${(err as Error).message}\n`);
    process.exit(1);
  }
  process.stderr.write(`main: server is listening on http://${options.host}:${options.port} - starting the main loop\n`);
  const shutdown = () => {
    server.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  try {
    await server.load();
  } catch (err) {
    process.stderr.write(`error: failed to load model '${options.modelPath}': ${(err as Error).message}\n`);
    process.exit(1);
  }
  process.stderr.write('main: model loaded\n');
}

if (require.main === module) {
  void main();
}
