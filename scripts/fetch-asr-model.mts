// `npm run fetch-asr-model -- [model]`: fetches a speech model once into the service's model folder, with
// progress, every file checked, resumable; `--list` names the models.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { FetchError, hubEndpoint } from '../server/src/models/hub.mts';
import { DEFAULT_SPEECH_MODEL, SPEECH_MODELS, speechModel } from '../server/src/speech/local/catalog.mts';
import { installModel } from '../server/src/speech/local/install.mts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
if (args.includes('--list') || args.includes('--help')) {
  console.log('Models (npm run fetch-asr-model -- <name>):');
  for (const model of SPEECH_MODELS) console.log(`  ${model.name.padEnd(22)} ${model.about}`);
  process.exit(0);
}
const choice = args.find((arg) => !arg.startsWith('--')) ?? DEFAULT_SPEECH_MODEL;
const model = speechModel(choice);
if (model === undefined) {
  console.error(`没有名为 "${choice}" 的模型 / Unknown model "${choice}". Choose one of:`);
  for (const known of SPEECH_MODELS) console.error(`  ${known.name.padEnd(22)} ${known.about}`);
  process.exit(2);
}
const target = process.env.QUENLYRA_ASR_MODEL_DIR ?? join(process.env.QUENLYRA_DATA_DIR ?? join(root, 'data'), 'models', 'asr');

const HINTS: Readonly<Record<FetchError['kind'], string>> = {
  network: '无法连接模型仓库，请检查网络后重新运行（已下载的部分会保留）；也可以用 HF_ENDPOINT 指定镜像。 / Cannot reach the model hub: check the network and run the command again (what was downloaded is kept); HF_ENDPOINT names a mirror.',
  missing: '模型仓库现在不提供这个模型。 / The hub does not serve this model here; try another name (--list).',
  corrupt: '下载的文件校验不通过，已删除，请重新运行。 / A downloaded file did not match its published hash and was removed; run the command again.',
  disk: '磁盘空间不足或无法写入。 / Not enough disk space, or the folder cannot be written.',
  folder: '这个文件夹里有别的文件，不是模型文件夹，没有改动它；请换一个空文件夹。 / That folder holds other files; nothing was changed there.',
};

try {
  const done = await installModel(model, target, {
    endpoint: hubEndpoint(),
    python: { python: process.env.QUENLYRA_PYTHON ?? 'python3', venv: process.env.QUENLYRA_CONVERT_VENV ?? join(dirname(target), '.convert-python') },
  });
  console.log(done.state === 'present' ? `Model "${model.name}" is already in ${target}, checked.` : `Model "${model.name}" is in ${target}; the service uses it at its next start.`);
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`\n语音模型下载失败 / Fetching the model failed: ${message}`);
  if (error instanceof FetchError) console.error(HINTS[error.kind]);
  process.exitCode = 1;
}
