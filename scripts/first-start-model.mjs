// The speech, voice and embedding models a first start fetches, shared by `npm start` and `npm run dev`.
import { spawnSync } from 'node:child_process';
import console from 'node:console';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Each model a first start fetches when its folder holds none, in plain view; its `skip` setting set to `none`
 * skips it, and a fetch that cannot be done leaves a service without what the model gives.
 */
const FIRST_START_MODELS = [
  {
    // Words in the transcript, when the local recogniser is the one configured.
    applies: () => ['auto', 'local'].includes(process.env.QUENLYRA_ASR_PROVIDER ?? 'auto'),
    skip: 'QUENLYRA_ASR_LOCAL_MODEL',
    name: () => process.env.QUENLYRA_ASR_LOCAL_MODEL ?? 'whisper-small',
    dirSetting: 'QUENLYRA_ASR_MODEL_DIR',
    folder: 'asr',
    fetching: (dir, name) => [
      `没有找到语音识别模型（${dir}）。现在下载 ${name}，只需一次；跳过请用 QUENLYRA_ASR_LOCAL_MODEL=none npm start。`,
      `No speech model in ${dir}: fetching ${name} once (npm run fetch-asr-model -- --list names the others; QUENLYRA_ASR_LOCAL_MODEL=none skips this).`,
    ],
    failed: [
      '语音识别模型没有下载成功：服务照常启动，记录说话时间和录音，但不转写文字。之后运行 npm run fetch-asr-model 再重启即可加上。',
      'The speech model could not be fetched: the service starts without words. Run `npm run fetch-asr-model`, then restart, to add them.',
    ],
  },
  {
    // The user's own voice told apart.
    applies: () => true,
    skip: 'QUENLYRA_VOICE_LOCAL_MODEL',
    name: () => process.env.QUENLYRA_VOICE_LOCAL_MODEL ?? 'resemblyzer',
    dirSetting: 'QUENLYRA_VOICE_MODEL_DIR',
    folder: 'voice',
    fetching: (dir, name) => [
      `没有找到声音模型（${dir}）。现在下载 ${name}，只需一次；跳过请用 QUENLYRA_VOICE_LOCAL_MODEL=none npm start。`,
      `No voice model in ${dir}: fetching ${name} once (QUENLYRA_VOICE_LOCAL_MODEL=none skips this).`,
    ],
    failed: [
      '声音模型没有下载成功：服务照常启动，但不提供本人声音识别。之后运行 npm run fetch-asr-model 再重启即可加上。',
      'The voice model could not be fetched: the service starts without voice profiles. Run `npm run fetch-asr-model`, then restart, to add them.',
    ],
  },
  {
    // Answers that find the user's entries by meaning; the name is the fetch command's (server/src/embedding).
    applies: () => true,
    skip: 'QUENLYRA_EMBEDDING_LOCAL_MODEL',
    name: () => 'paraphrase-multilingual-minilm-q8',
    dirSetting: 'QUENLYRA_EMBEDDING_MODEL_DIR',
    folder: 'embedding',
    fetching: (dir) => [
      `没有找到检索模型（${dir}）。现在下载，只需一次；跳过请用 QUENLYRA_EMBEDDING_LOCAL_MODEL=none npm start。`,
      `No embedding model in ${dir}: fetching it once (QUENLYRA_EMBEDDING_LOCAL_MODEL=none skips this).`,
    ],
    failed: [
      '检索模型没有下载成功：服务照常启动，参考答案只按相同的字词查找你的资料。之后运行 npm run fetch-asr-model 再重启即可加上。',
      'The embedding model could not be fetched: answers find your entries by shared words only. Run `npm run fetch-asr-model`, then restart, to add it.',
    ],
  },
];

/** Fetches, one after another, every model a first start needs and does not find. */
export function fetchModelsOnFirstStart(dataDir) {
  for (const model of FIRST_START_MODELS) {
    if (!model.applies() || process.env[model.skip] === 'none') continue;
    const dir = process.env[model.dirSetting] ?? join(dataDir, 'models', model.folder);
    if (existsSync(join(dir, 'model.json'))) continue;
    const name = model.name();
    for (const line of model.fetching(dir, name)) console.log(line);
    const fetched = spawnSync(process.execPath, [join(root, 'scripts', 'fetch-asr-model.mts'), name], { stdio: 'inherit', env: { ...process.env, [model.dirSetting]: dir } });
    if (fetched.status !== 0) for (const line of model.failed) console.log(line);
  }
}
