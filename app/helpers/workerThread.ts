// Starts a worker thread from one of the application's own modules. From the source tree the
// module is TypeScript, so the worker first registers the TypeScript loader the main process runs
// under; a built application starts the compiled file directly.
import path from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';

export function startWorker(entryFile: string, options: WorkerOptions = {}): Worker {
  if (!entryFile.endsWith('.ts')) return new Worker(entryFile, options);
  const loader = require.resolve('tsx/cjs/api');
  const boot = `require(${JSON.stringify(loader)}).register();\nrequire(${JSON.stringify(entryFile)});`;
  return new Worker(boot, { ...options, eval: true });
}

/** A module file beside `moduleFile` (give `__filename`), with the same extension. */
export function siblingModule(moduleFile: string, baseName: string): string {
  return path.join(path.dirname(moduleFile), baseName + path.extname(moduleFile));
}
