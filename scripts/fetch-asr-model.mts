// `npm run fetch-asr-model -- [model…]`: fetches models once into the service's model folders, with progress,
// every file checked, resumable: without a name the default speech model, the default voice model and the
// embedding model answers search with, else the models named; `--list` names them.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { EMBEDDING_MODEL } from '../server/src/embedding/catalog.mts';
import { FetchError, hubEndpoint } from '../server/src/models/hub.mts';
import { DEFAULT_SPEECH_MODEL, SPEECH_MODELS, speechModel } from '../server/src/speech/local/catalog.mts';
import { installModel } from '../server/src/speech/local/install.mts';
import { DEFAULT_VOICE_MODEL, VOICE_MODELS, voiceModel } from '../server/src/voice/model/catalog.mts';
import { installVoiceModel } from '../server/src/voice/model/install.mts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const listing = () => {
  console.log('Speech models (npm run fetch-asr-model -- <name>):');
  for (const model of SPEECH_MODELS) console.log(`  ${model.name.padEnd(22)} ${model.about}`);
  console.log('Voice models, for telling the user\'s voice apart:');
  for (const model of VOICE_MODELS) console.log(`  ${model.name.padEnd(22)} ${model.about}`);
  console.log('Embedding model, for finding your entries by meaning:');
  console.log(`  ${EMBEDDING_MODEL.name.padEnd(22)} ${EMBEDDING_MODEL.about}`);
};
if (args.includes('--list') || args.includes('--help')) {
  listing();
  process.exit(0);
}
const named = args.filter((arg) => !arg.startsWith('--'));
const choices = named.length > 0 ? named : [DEFAULT_SPEECH_MODEL, DEFAULT_VOICE_MODEL, EMBEDDING_MODEL.name];
const unknown = choices.filter((name) => speechModel(name) === undefined && voiceModel(name) === undefined && name !== EMBEDDING_MODEL.name);
if (unknown.length > 0) {
  console.error(`没有名为 "${unknown.join('", "')}" 的模型 / Unknown model "${unknown.join('", "')}". Choose among:`);
  listing();
  process.exit(2);
}
const dataDir = process.env.QUENLYRA_DATA_DIR ?? join(root, 'data');
const speechTarget = process.env.QUENLYRA_ASR_MODEL_DIR ?? join(dataDir, 'models', 'asr');
const voiceTarget = process.env.QUENLYRA_VOICE_MODEL_DIR ?? join(dataDir, 'models', 'voice');
const embeddingTarget = process.env.QUENLYRA_EMBEDDING_MODEL_DIR ?? join(dataDir, 'models', 'embedding');
// One conversion environment for every model, beside the speech model's folder unless chosen.
const python = { python: process.env.QUENLYRA_PYTHON ?? 'python3', venv: process.env.QUENLYRA_CONVERT_VENV ?? join(dirname(speechTarget), '.convert-python') };

const HINTS: Readonly<Record<FetchError['kind'], string>> = {
  network: '无法连接模型仓库，请检查网络后重新运行（已下载的部分会保留）；也可以用 HF_ENDPOINT 指定镜像。 / Cannot reach the model hub: check the network and run the command again (what was downloaded is kept); HF_ENDPOINT names a mirror.',
  missing: '模型仓库现在不提供这个模型。 / The hub does not serve this model here; try another name (--list).',
  corrupt: '下载的文件校验不通过，已删除，请重新运行。 / A downloaded file did not match its published hash and was removed; run the command again.',
  disk: '磁盘空间不足或无法写入。 / Not enough disk space, or the folder cannot be written.',
  folder: '这个文件夹里有别的文件，不是模型文件夹，没有改动它；请换一个空文件夹。 / That folder holds other files; nothing was changed there.',
};

const fetches = choices.flatMap((name) => {
  const speech = speechModel(name);
  const voice = voiceModel(name);
  if (speech !== undefined) return [{ name, what: '语音识别', target: speechTarget, run: () => installModel(speech, speechTarget, { endpoint: hubEndpoint(), python }) }];
  // Retrieval by meaning: without this model, answers find entries by shared words alone.
  if (name === EMBEDDING_MODEL.name) return [{ name, what: '检索', target: embeddingTarget, run: () => installModel(EMBEDDING_MODEL, embeddingTarget, { endpoint: hubEndpoint(), python }) }];
  return voice === undefined ? [] : [{ name, what: '声音', target: voiceTarget, run: () => installVoiceModel(voice, voiceTarget, { python }) }];
});
for (const { name, what, target, run } of fetches) {
  try {
    const done = await run();
    console.log(done.state === 'present' ? `Model "${name}" is already in ${target}, checked.` : `Model "${name}" is in ${target}; the service uses it at its next start.`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`\n${what}模型 ${name} 下载失败 / Fetching the model ${name} failed: ${message}`);
    if (error instanceof FetchError) console.error(HINTS[error.kind]);
    process.exitCode = 1;
  }
}
