// The speech, voice and embedding models a first start fetches, shared by `npm start` and `npm run dev`.
import { spawnSync } from 'node:child_process';
import console from 'node:console';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The name the fetch command knows the embedding model by (its catalogue entry in server/src/embedding).
const EMBEDDING_MODEL_NAME = 'paraphrase-multilingual-minilm-q8';

/**
 * A first start with no speech model fetches the default one in plain view, so that the transcript holds
 * words; QUENLYRA_ASR_LOCAL_MODEL=none skips it, and a fetch that cannot be done leaves a service without words.
 */
export function fetchSpeechModelOnFirstStart(dataDir) {
  const provider = process.env.QUENLYRA_ASR_PROVIDER ?? 'auto';
  const wanted = process.env.QUENLYRA_ASR_LOCAL_MODEL ?? 'whisper-small';
  const modelDir = process.env.QUENLYRA_ASR_MODEL_DIR ?? join(dataDir, 'models', 'asr');
  if (!['auto', 'local'].includes(provider) || wanted === 'none' || existsSync(join(modelDir, 'model.json'))) return;
  console.log(`没有找到语音识别模型（${modelDir}）。现在下载 ${wanted}，只需一次；跳过请用 QUENLYRA_ASR_LOCAL_MODEL=none npm start。`);
  console.log(`No speech model in ${modelDir}: fetching ${wanted} once (npm run fetch-asr-model -- --list names the others; QUENLYRA_ASR_LOCAL_MODEL=none skips this).`);
  const fetched = spawnSync(process.execPath, [join(root, 'scripts', 'fetch-asr-model.mts'), wanted], { stdio: 'inherit', env: { ...process.env, QUENLYRA_ASR_MODEL_DIR: modelDir } });
  if (fetched.status === 0) return;
  console.log('语音识别模型没有下载成功：服务照常启动，记录说话时间和录音，但不转写文字。之后运行 npm run fetch-asr-model 再重启即可加上。');
  console.log('The speech model could not be fetched: the service starts without words. Run `npm run fetch-asr-model`, then restart, to add them.');
}


/**
 * A first start with no voice model fetches the default one too, so that the user's own voice can be told apart;
 * QUENLYRA_VOICE_LOCAL_MODEL=none skips it, and a fetch that cannot be done leaves a service without voice profiles.
 */
export function fetchVoiceModelOnFirstStart(dataDir) {
  const wanted = process.env.QUENLYRA_VOICE_LOCAL_MODEL ?? 'resemblyzer';
  const modelDir = process.env.QUENLYRA_VOICE_MODEL_DIR ?? join(dataDir, 'models', 'voice');
  if (wanted === 'none' || existsSync(join(modelDir, 'model.json'))) return;
  console.log(`没有找到声音模型（${modelDir}）。现在下载 ${wanted}，只需一次；跳过请用 QUENLYRA_VOICE_LOCAL_MODEL=none npm start。`);
  console.log(`No voice model in ${modelDir}: fetching ${wanted} once (QUENLYRA_VOICE_LOCAL_MODEL=none skips this).`);
  const fetched = spawnSync(process.execPath, [join(root, 'scripts', 'fetch-asr-model.mts'), wanted], { stdio: 'inherit', env: { ...process.env, QUENLYRA_VOICE_MODEL_DIR: modelDir } });
  if (fetched.status === 0) return;
  console.log('声音模型没有下载成功：服务照常启动，但不提供本人声音识别。之后运行 npm run fetch-asr-model 再重启即可加上。');
  console.log('The voice model could not be fetched: the service starts without voice profiles. Run `npm run fetch-asr-model`, then restart, to add them.');
}

/**
 * A first start with no sentence-embedding model fetches it too, so that answers find the user's entries by
 * meaning; QUENLYRA_EMBEDDING_LOCAL_MODEL=none skips it, and a fetch that cannot be done leaves answers finding
 * entries by shared words.
 */
export function fetchEmbeddingModelOnFirstStart(dataDir) {
  if (process.env.QUENLYRA_EMBEDDING_LOCAL_MODEL === 'none') return;
  const modelDir = process.env.QUENLYRA_EMBEDDING_MODEL_DIR ?? join(dataDir, 'models', 'embedding');
  if (existsSync(join(modelDir, 'model.json'))) return;
  console.log(`没有找到检索模型（${modelDir}）。现在下载，只需一次；跳过请用 QUENLYRA_EMBEDDING_LOCAL_MODEL=none npm start。`);
  console.log(`No embedding model in ${modelDir}: fetching it once (QUENLYRA_EMBEDDING_LOCAL_MODEL=none skips this).`);
  const fetched = spawnSync(process.execPath, [join(root, 'scripts', 'fetch-asr-model.mts'), EMBEDDING_MODEL_NAME], {
    stdio: 'inherit',
    env: { ...process.env, QUENLYRA_EMBEDDING_MODEL_DIR: modelDir },
  });
  if (fetched.status === 0) return;
  console.log('检索模型没有下载成功：服务照常启动，参考答案只按相同的字词查找你的资料。之后运行 npm run fetch-asr-model 再重启即可加上。');
  console.log('The embedding model could not be fetched: answers find your entries by shared words only. Run `npm run fetch-asr-model`, then restart, to add it.');
}
