import type { ModelManifest } from '../local/model-folder.mts';
import type { FromWorker, ToWorker } from '../local/protocol.mts';
import { serveParent } from '../processes/child-pool.mts';
import { createEngine, type Engine, type UtteranceDecoder } from './decoders.mts';
import { loadSherpa } from './native.mts';

// A recogniser process: the model once, a decoder per utterance of any socket.
const model = JSON.parse(process.argv[2] ?? '{}') as ModelManifest;
const decoders = new Map<number, UtteranceDecoder>();
let engine: Engine;

serveParent<ToWorker, FromWorker>(
  (message, send) => {
    const { id } = message;
    try {
      if (message.type === 'begin') {
        decoders.set(id, engine.begin());
      } else if (message.type === 'audio') {
        const partial = decoders.get(id)?.accept(message.samples) ?? null;
        if (partial !== null) send({ type: 'partial', id, text: partial });
      } else if (message.type === 'finish') {
        const decoder = decoders.get(id);
        decoders.delete(id);
        send({ type: 'final', id, text: decoder === undefined ? '' : decoder.finish(message.samples) });
      } else {
        decoders.delete(id);
      }
    } catch (error) {
      decoders.delete(id);
      send({ type: 'failed', id, message: error instanceof Error ? error.message : String(error) });
    }
  },
  () => {
    engine = createEngine(loadSherpa(), model, 'auto');
    return engine.streaming ? 'streaming' : 'per-sentence';
  },
);
