// Places a development offline AI pack in the application folder: the llama-server stand-in as
// the engine, under the pack's file names, with small placeholder runtime and model files, so
// the app shows a ready Private AI on a machine without the real engine. With --archive it
// instead writes the same pack as downloads (the engine archive, the two models, and the whole
// pack as one archive) with their SHA-256 and sizes, so the real installer can fetch, verify and
// install it from a loopback server; --serve then serves them until stopped.
//
// Without --archive it also places the offline speech assets in the application folder: the
// whisper-cli stand-in as the transcriber and a placeholder model, with a sample question
// registered for any recording that is not silence, so a spoken question can be tried here.
//
//   npm run dev-pack [-- --force] [-- --root DIR]
//   npm run dev-pack -- --archive DIR [--serve] [--port N]
//   node --import tsx scripts/dev-pack.ts --when-none   (what ./run does before it starts the app:
//   the engine when no pack is installed, the transcriber when none is, each left alone otherwise)
//
// A real engine or transcriber already in place is left alone unless --force is given; real
// model files and registered transcripts are never replaced.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getOfflineAiAssetStatus, getOfflineAiPaths, getProjectRoot, getUserOfflineAiRoot, type OfflineAiPaths } from '../app/ipc/localModels/offlineAiAssets';
import { app } from '../platform/desktop';
import { overrideKey } from '../app/ipc/localModels/offlineAiInstaller';
import { isEngineLauncher, writeEngineLauncher } from '../platform/llama-server';
import { isWhisperStandIn, registerTranscript, TRANSCRIPTS_FILE_NAME, writePlaceholderModel, writeWhisperLauncher } from '../platform/whisper-cli';
import { offlineVoiceAssets } from '../app/ipc/voice/offlineVoiceHandler';
import { startPackServer } from './packServer';
import { writeZip } from './zipArchive';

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

/** The question the development transcriber hears in any recording that is not silence. */
export const DEV_SPOKEN_QUESTION = 'What is my blood group?';

/** Places the development speech assets in the application folder `appFolder`; gives their paths. */
export function writeDevSpeech(appFolder: string, options: { force?: boolean } = {}) {
  const assets = offlineVoiceAssets({ packagedRoot: null, appFolder });
  if (fs.existsSync(assets.exe) && !isWhisperStandIn(assets.exe) && !options.force) {
    throw new Error(`A real transcriber is already installed at ${assets.exe}; use --force to replace it.`);
  }
  writeWhisperLauncher(assets.exe);
  if (!fs.existsSync(assets.model)) writePlaceholderModel(assets.model);
  const transcripts = path.join(path.dirname(assets.model), TRANSCRIPTS_FILE_NAME);
  let registered: Record<string, unknown> = {};
  try {
    registered = JSON.parse(fs.readFileSync(transcripts, 'utf8'));
  } catch {
    registered = {};
  }
  if (!('*' in registered)) registerTranscript(transcripts, '*', DEV_SPOKEN_QUESTION);
  return { ...assets, transcripts };
}

export interface PackDownload {
  /** The manifest entry's key, name and label. */
  name: string;
  file: string;
  sha256: string;
  sizeBytes: number;
}

export interface DevPackArchive {
  dir: string;
  /** The per-file downloads in manifest order: engine archive, chat model, embedding model. */
  files: PackDownload[];
  /** The whole pack as one archive. */
  pack: PackDownload;
  /** Per-file manifest (`offline-ai-manifest.json`) and whole-pack manifest (`offline-ai-pack-manifest.json`). */
  manifest: string;
  packManifest: string;
}

function sha256Of(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(1 << 20);
  try {
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0; ) hash.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex').toUpperCase();
}

function download(name: string, file: string): PackDownload {
  return { name, file, sha256: sha256Of(file), sizeBytes: fs.statSync(file).size };
}

function packEntries(paths: OfflineAiPaths, prefix: (file: string) => string) {
  return [paths.serverExe, paths.runtimeDll].map((file) => ({ name: prefix(file), file, mode: fs.statSync(file).mode & 0o777 }));
}

/**
 * Writes a pack's downloads and manifests into `dir`, addressed under `baseUrl`. The pack comes
 * from `packRoot` when given (its files as they are), else a new development pack.
 */
export function writeDevPackArchive(dir: string, options: { baseUrl: string; packRoot?: string; engineEnv?: Record<string, string> }): DevPackArchive {
  fs.mkdirSync(dir, { recursive: true });
  const scratch = options.packRoot ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'hf-dev-pack-'));
  try {
    const paths = options.packRoot ? getOfflineAiPaths(options.packRoot) : writeDevPack(scratch!, { engineEnv: options.engineEnv });
    const engineZip = path.join(dir, `${path.basename(paths.llamaDir)}.zip`);
    writeZip(engineZip, packEntries(paths, (file) => path.basename(file)));
    const models = [paths.llmModel, paths.embedModel].map((model) => {
      const copy = path.join(dir, path.basename(model));
      fs.copyFileSync(model, copy);
      return copy;
    });
    const packZip = path.join(dir, 'offline-ai-pack.zip');
    const relative = (file: string) => path.relative(paths.basePath, file).split(path.sep).join('/');
    writeZip(packZip, [...packEntries(paths, relative), ...[paths.llmModel, paths.embedModel].map((file) => ({ name: relative(file), file }))]);

    const files = [download('AI engine', engineZip), download('AI knowledge', models[0]), download('AI search', models[1])];
    const targets = [relative(paths.llamaDir), relative(paths.llmModel), relative(paths.embedModel)];
    const types = ['runtime', 'model', 'embedding'];
    const url = (file: string) => `${options.baseUrl}/${encodeURIComponent(path.basename(file))}`;
    const manifest = path.join(dir, 'offline-ai-manifest.json');
    fs.writeFileSync(
      manifest,
      JSON.stringify(
        {
          version: '1.0.0',
          downloadUrl: '',
          sha256: '',
          sizeBytes: 0,
          files: files.map((f, i) => ({
            key: f.name, name: f.name, label: f.name, type: types[i], url: url(f.file), targetPath: targets[i],
            sha256: f.sha256, sizeBytes: f.sizeBytes, extract: i === 0, required: true,
          })),
        },
        null,
        2,
      ) + '\n',
    );
    const pack = download('Private AI package', packZip);
    const packManifest = path.join(dir, 'offline-ai-pack-manifest.json');
    fs.writeFileSync(
      packManifest,
      JSON.stringify({ version: '1.0.0', downloadUrl: url(packZip), sha256: pack.sha256, sizeBytes: pack.sizeBytes, files: [] }, null, 2) + '\n',
    );
    return { dir, files, pack, manifest, packManifest };
  } finally {
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** The environment that points the shipped manifest's three entries at these downloads. */
export function perFileOverrides(archive: DevPackArchive, baseUrl: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const f of archive.files) {
    const key = `OFFLINE_AI_${overrideKey({ key: f.name })}`;
    env[`${key}_URL`] = `${baseUrl}/${encodeURIComponent(path.basename(f.file))}`;
    env[`${key}_SHA256`] = f.sha256;
    env[`${key}_SIZE_BYTES`] = String(f.sizeBytes);
  }
  return env;
}

async function archiveMain(argv: string[]): Promise<void> {
  const dir = path.resolve(argv[argv.indexOf('--archive') + 1] ?? '');
  const portAt = argv.indexOf('--port');
  const serve = argv.includes('--serve');
  const server = serve ? await startPackServer(dir, portAt >= 0 ? Number(argv[portAt + 1]) : 0) : null;
  const baseUrl = server?.url ?? `http://127.0.0.1:${portAt >= 0 ? Number(argv[portAt + 1]) : 8765}`;
  const archive = writeDevPackArchive(dir, { baseUrl });
  console.log(`[dev-pack] Pack downloads and manifests written to ${dir}`);
  console.log('[dev-pack] The shipped manifest fetches them with:');
  for (const [name, value] of Object.entries(perFileOverrides(archive, baseUrl))) console.log(`  ${name}=${value}`);
  console.log('[dev-pack] Or as one archive:');
  console.log(`  OFFLINE_AI_PACK_URL=${baseUrl}/offline-ai-pack.zip`);
  console.log(`  OFFLINE_AI_PACK_SHA256=${archive.pack.sha256}`);
  console.log(`  OFFLINE_AI_PACK_SIZE_BYTES=${archive.pack.sizeBytes}`);
  if (server) console.log(`[dev-pack] Serving ${dir} on ${server.url} until stopped`);
  else console.log(`[dev-pack] Serve ${dir} at ${baseUrl} (or run again with --serve)`);
}

export type DevPlacement = 'placed' | 'present' | 'left out';

/**
 * What `./run` does before it starts the app. When no pack location (the per-user install root,
 * the application folder) holds a complete pack, places the development engine in the install
 * root, the one the setup screens install into; when the application folder holds no transcriber
 * and model, places the development transcriber there; each placement is said in one line.
 * `HOMEFOLD_NO_DEV_PACK=1` leaves both out, so the setup screens can be tried; a packaged build
 * never gets them.
 */
export function placeDevPackWhenNone(
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = console.log,
): { engine: DevPlacement; transcriber: DevPlacement } {
  if (env.HOMEFOLD_NO_DEV_PACK === '1' || app.isPackaged) return { engine: 'left out', transcriber: 'left out' };
  let engine: DevPlacement = 'present';
  if (!getOfflineAiAssetStatus().installed) {
    const paths = writeDevPack(getUserOfflineAiRoot());
    log(
      `[dev-pack] No Private AI pack was installed, so the development engine is placed in ${paths.basePath}: ` +
        'it composes answers from the lines of your documents and is not a language model (HOMEFOLD_NO_DEV_PACK=1 leaves it out).',
    );
    engine = 'placed';
  }
  let transcriber: DevPlacement = 'present';
  const voice = offlineVoiceAssets({ packagedRoot: null, appFolder: getProjectRoot() });
  if (!fs.existsSync(voice.exe) || !fs.existsSync(voice.model)) {
    const speech = writeDevSpeech(getProjectRoot());
    log(
      `[dev-pack] No transcriber was installed, so the development transcriber is placed in ${path.dirname(speech.exe)}: ` +
        `it recognises no speech and hears every spoken question that is not silence as "${DEV_SPOKEN_QUESTION}".`,
    );
    transcriber = 'placed';
  }
  return { engine, transcriber };
}

function main(argv: string[]): void {
  if (argv.includes('--when-none')) {
    try {
      placeDevPackWhenNone();
    } catch (err) {
      // The app still starts; its setup screens and the microphone say what is missing.
      console.error(`[dev-pack] The development pack was not placed: ${(err as Error).message}`);
    }
    return;
  }
  if (argv.includes('--archive')) {
    archiveMain(argv).catch((err) => {
      console.error(`[dev-pack] ${(err as Error).message}`);
      process.exit(1);
    });
    return;
  }
  const force = argv.includes('--force');
  const rootAt = argv.indexOf('--root');
  const root = rootAt >= 0 && argv[rootAt + 1] ? argv[rootAt + 1] : getProjectRoot();
  try {
    const paths = writeDevPack(root, { force });
    console.log(`[dev-pack] Development offline AI pack ready in ${paths.basePath}`);
    console.log(`[dev-pack] Engine: ${paths.serverExe}`);
    const speech = writeDevSpeech(root, { force });
    console.log(`[dev-pack] Transcriber: ${speech.exe}`);
    console.log(`[dev-pack] Spoken questions are heard as "${DEV_SPOKEN_QUESTION}" (transcripts in ${speech.transcripts})`);
  } catch (err) {
    console.error(`[dev-pack] ${(err as Error).message}`);
    process.exit(1);
  }
}

if (require.main === module) main(process.argv.slice(2));
