// Places a development offline AI pack in the application folder: the llama-server stand-in as
// the engine, under the pack's file names, with small placeholder runtime and model files, so
// the app shows a ready Private AI on a machine without the real engine.
//
//   npm run dev-pack [-- --force] [-- --root DIR]
//
// A real engine already in place is left alone unless --force is given; real model files are
// never replaced.
import fs from 'node:fs';
import { getOfflineAiPaths, getProjectRoot } from '../app/ipc/offlineAiAssets';
import { isEngineLauncher, writeEngineLauncher } from '../platform/llama-server';

export interface DevPackOptions {
  /** Environment for the stand-in engine (its HOMEFOLD_LLAMA_* switches). */
  engineEnv?: Record<string, string>;
  /** Replace an engine that is not the stand-in. */
  force?: boolean;
}

const PLACEHOLDER = 'GGUF\n# Placeholder model of the development AI engine; it holds no weights.\n';

/** Writes a development pack under `root`; gives the pack's paths. */
export function writeDevPack(root: string, options: DevPackOptions = {}) {
  const paths = getOfflineAiPaths(root);
  if (fs.existsSync(paths.serverExe) && !isEngineLauncher(paths.serverExe) && !options.force) {
    throw new Error(`A real AI engine is already installed at ${paths.serverExe}; use --force to replace it.`);
  }
  writeEngineLauncher(paths.serverExe, { env: options.engineEnv });
  if (!fs.existsSync(paths.runtimeDll)) {
    fs.writeFileSync(paths.runtimeDll, '# Placeholder runtime library of the development AI engine.\n');
  }
  fs.mkdirSync(paths.modelDir, { recursive: true });
  for (const model of [paths.llmModel, paths.embedModel]) {
    if (!fs.existsSync(model)) fs.writeFileSync(model, PLACEHOLDER);
  }
  return paths;
}

function main(argv: string[]): void {
  const force = argv.includes('--force');
  const rootAt = argv.indexOf('--root');
  const root = rootAt >= 0 && argv[rootAt + 1] ? argv[rootAt + 1] : getProjectRoot();
  try {
    const paths = writeDevPack(root, { force });
    console.log(`[dev-pack] Development offline AI pack ready in ${paths.basePath}`);
    console.log(`[dev-pack] Engine: ${paths.serverExe}`);
  } catch (err) {
    console.error(`[dev-pack] ${(err as Error).message}`);
    process.exit(1);
  }
}

if (require.main === module) main(process.argv.slice(2));
