import { createEngine, type UtteranceDecoder } from './decoders.mts';
import type { ModelManifest } from './model-folder.mts';
import { loadSherpa } from './native.mts';
import type { FromWorker, ToWorker } from './protocol.mts';

// A child process of the service: a fault in the native recogniser ends this process, never the service.
const send = (message: FromWorker) => process.send?.(message);
if (process.send === undefined) throw new Error('the recogniser runs as a child process of the service');
// Nothing but the service may end it; its end is the service's end of the channel.
process.on('disconnect', () => process.exit(0));

const model = JSON.parse(process.argv[2] ?? '{}') as ModelManifest;
const decoders = new Map<number, UtteranceDecoder>();

try {
  const engine = createEngine(loadSherpa(), model, 'auto');
  send({ type: 'ready', streaming: engine.streaming });
  process.on('message', (message: ToWorker) => {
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
        send({ type: 'final', id, text: decoder === undefined ? '' : decoder.finish() });
      } else {
        decoders.delete(id);
      }
    } catch (error) {
      decoders.delete(id);
      send({ type: 'failed', id, message: error instanceof Error ? error.message : String(error) });
    }
  });
} catch (error) {
  send({ type: 'broken', message: error instanceof Error ? error.message : String(error) });
  process.disconnect();
}
