import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { convertFeatureExtraction, convertWhisper, downloadFile, FetchError, fetchFile, fileUrl, listRepo, ProgressBar, type PythonSetup, stagedInstall } from '../../models/index.mts';
import type { SpeechModel } from './catalog.mts';
import { MODEL_KINDS, type ModelRole, readModelFolder, writeManifest } from './model-folder.mts';

export interface InstallOptions {
  readonly endpoint: string;
  readonly python: PythonSetup;
  readonly out?: NodeJS.WriteStream;
}

export type Installed = { readonly state: 'fetched' | 'present'; readonly folder: string };

/**
 * Fetches a model into `target` through a staging folder beside it: downloads go on where an interrupted run
 * stopped, every file is checked, and the folder only changes once the whole model is there and its manifest
 * written. A folder holding anything but a model is never touched.
 */
export async function installModel(model: SpeechModel, target: string, options: InstallOptions): Promise<Installed> {
  const present = await readModelFolder(target);
  if (present.state === 'ready' && present.manifest.name === model.name) return { state: 'present', folder: target };

  await stagedInstall(target, { needsBytes: model.needsBytes, setting: 'QUENLYRA_ASR_MODEL_DIR' }, async (staging) => {
    const downloads = join(staging, 'download');
    const built = join(staging, 'model');
    await mkdir(downloads, { recursive: true });
    let source: Record<string, string>;
    let files: Partial<Record<ModelRole, string>>;
    if (model.source.from === 'hub') {
      source = await fetchFromHub(model, downloads, options);
      files = { ...model.files };
      await rm(built, { recursive: true, force: true });
      if (model.source.convert === 'whisper-onnx') {
        const out = join(staging, 'onnx-export');
        await convertWhisper(options.python, downloads, out);
        await place(join(out, 'encoder_model.onnx'), join(built, files.encoder ?? ''));
        await place(join(out, 'decoder_model_merged.onnx'), join(built, files.decoder ?? ''));
        await rm(out, { recursive: true, force: true });
      } else if (model.source.convert === 'feature-onnx') {
        const out = join(staging, 'onnx-export');
        await convertFeatureExtraction(options.python, downloads, out);
        await place(join(out, 'quantized', 'model_quantized.onnx'), join(built, files.model ?? ''));
        await rm(out, { recursive: true, force: true });
      }
      for (const role of MODEL_KINDS[model.kind]) {
        const file = files[role];
        if (file === undefined) throw new Error(`the catalogue names no ${role} file for ${model.name}`);
        if (!existsSync(join(built, file))) await place(join(downloads, file), join(built, file));
      }
    } else {
      const archive = join(downloads, basename(new URL(model.source.url).pathname));
      await fetchFile(model.source.url, archive, { size: null }, options.out);
      await rm(built, { recursive: true, force: true });
      await unpack(archive, staging);
      const unpacked = join(staging, model.source.folder);
      files = pickArchiveFiles(unpacked, model);
      for (const file of Object.values(files)) await place(join(unpacked, file), join(built, file));
      await rm(unpacked, { recursive: true, force: true });
      source = { url: model.source.url };
    }
    await writeManifest(built, { name: model.name, kind: model.kind, files, source });
    return built;
  });
  return { state: 'fetched', folder: target };
}

async function fetchFromHub(model: SpeechModel, downloads: string, options: InstallOptions): Promise<Record<string, string>> {
  if (model.source.from !== 'hub') throw new Error('not a hub model');
  const { repo, download } = model.source;
  console.log(`Fetching ${repo} from ${new URL(options.endpoint).host}…`);
  const listing = await listRepo(options.endpoint, repo);
  const wanted = download.map((path) => {
    const file = listing.files.find((f) => f.path === path);
    if (file === undefined) throw new FetchError('missing', `${repo} has no ${path} at commit ${listing.commit.slice(0, 10)}`);
    return file;
  });
  const total = wanted.reduce((sum, f) => sum + f.size, 0);
  const bar = new ProgressBar(`${repo} (${wanted.length} files)`, total, options.out);
  let before = 0;
  for (const file of wanted) {
    const target = join(downloads, file.path);
    if (!existsSync(target)) {
      const offset = before;
      await downloadFile(fileUrl(options.endpoint, repo, listing.commit, file.path), target, file, (n) => bar.update(offset + n));
    }
    before += file.size;
    bar.update(before);
  }
  bar.end();
  return { repo, commit: listing.commit };
}

async function place(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  await rename(from, to);
}

function unpack(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const tar = spawn('tar', ['-xjf', archive, '-C', into], { stdio: ['ignore', 'ignore', 'inherit'] });
    tar.on('error', (error) => reject(new Error(`cannot run tar (${error.message})`)));
    tar.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('tar could not unpack the archive (is bzip2 installed?)'))));
  });
}

/** The file of each role the kind needs; a full-precision graph is preferred over its int8 twin. */
function pickArchiveFiles(folder: string, model: SpeechModel): Partial<Record<ModelRole, string>> {
  if (!existsSync(folder)) throw new FetchError('corrupt', `the archive does not hold ${basename(folder)}`);
  const names = readdirSync(folder);
  const picked: Partial<Record<ModelRole, string>> = {};
  for (const role of MODEL_KINDS[model.kind]) {
    if (role === 'tokens') {
      if (!names.includes('tokens.txt')) throw new FetchError('corrupt', 'the archive has no tokens.txt');
      picked.tokens = 'tokens.txt';
      continue;
    }
    const prefix = role === 'model' ? 'model' : role;
    const graphs = names.filter((n) => n.startsWith(prefix) && n.endsWith('.onnx')).sort((a, b) => Number(a.includes('int8')) - Number(b.includes('int8')));
    const first = graphs[0];
    if (first === undefined) throw new FetchError('corrupt', `the archive has no ${role} graph (${names.join(', ')})`);
    picked[role] = first;
  }
  return picked;
}

