import type { ModelManifest } from '../local/model-folder.mts';
import type { FromWorker, ToWorker } from '../local/protocol.mts';
import { serveParent } from '../processes/child-pool.mts';
import { loadWhisper, type WhisperRecogniser } from './recogniser.mts';
import { scheduleOver } from './schedule.mts';

// A Whisper recogniser process: the model once, the utterances of many sockets decoded in turn.
const model = JSON.parse(process.argv[2] ?? '{}') as ModelManifest;
const threads = Number(process.argv[3] ?? '1');
const loaded: WhisperRecogniser | Error = await loadWhisper(model, threads).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
const send = (message: FromWorker) => process.send?.(message);
const schedule = loaded instanceof Error ? null : scheduleOver(loaded, send);

serveParent<ToWorker, FromWorker>(
  (message) => {
    if (schedule === null) return;
    const { id } = message;
    if (message.type === 'begin') schedule.begin(id, message.background);
    else if (message.type === 'audio') schedule.audio(id, message.samples);
    else if (message.type === 'finish') schedule.finish(id, message.samples);
    else schedule.drop(id);
  },
  () => {
    if (loaded instanceof Error) throw loaded;
    return 'per-sentence';
  },
);
